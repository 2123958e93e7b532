// Media cache download against curl, on a loopback server in a process of its own:
//   throttled: every connection is held to a fixed rate (as CDNs and long links do); the
//              parallel download should take about 1/N of curl's time with N connections.
//   full speed: no limit; the download should take at most 1.1× curl's time.
// Needs curl (Debian: apt-get install -y curl). Run on the built output:
//   node dist/bench/mediaDownload.js [sizeMiB=200] [rateMiBps=20] [fullSpeedRuns=5] [connections=8]
// Full-speed figures are medians; both sides write into the same temporary folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { downloadToMediaCache } from '../app/export/downloads/index.js';
import { startFixtureServer } from '../test/helpers/fixtureServer.js';
import { serveMedia } from '../test/helpers/mediaServer.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;

async function serve(sizeMiB: number, rateMiBps: number): Promise<void> {
  const server = await startFixtureServer();
  const body = randomBytes(sizeMiB * MiB);
  serveMedia(server, '/free.mp4', { body, etag: '"bench"' });
  serveMedia(server, '/slow.mp4', { body, etag: '"bench"' }, { rateBytesPerSec: rateMiBps * MiB });
  // The fixture keeps every request it saw; a benchmark has no use for them.
  setInterval(() => (server.requests.length = 0), 1000).unref();
  process.stdout.write(`${server.url}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

function startServer(sizeMiB: number, rateMiBps: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', String(sizeMiB), String(rateMiBps)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`[bench] server exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (url) => resolve({ child, url: url.trim() }));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

async function main(): Promise<void> {
  const [sizeMiB, rateMiBps, runs, connections] = [200, 20, 5, 8].map((d, i) => Number(process.argv[2 + i] ?? d));
  try {
    await run('curl', ['--version']);
  } catch {
    throw new Error('[bench] curl is missing: apt-get install -y curl');
  }
  const { child, url } = await startServer(sizeMiB, rateMiBps);
  const work = mkdtempSync(join(tmpdir(), 'kestrova-bench-dl-'));
  try {
    const results: Record<string, { ours: number; curl: number }> = {};
    for (const [name, path, n] of [
      // Seconds long and steady: one run says enough.
      ['throttled', '/slow.mp4', 1],
      ['full speed', '/free.mp4', runs],
    ] as const) {
      const ours: number[] = [];
      const curl: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const target = join(work, 'curl.out');
        curl.push(await timed(() => run('curl', ['-sS', '-f', '-o', target, `${url}${path}`])));
        if (statSync(target).size !== sizeMiB * MiB) throw new Error('[bench] curl got a short file');
        rmSync(target);
        const root = join(work, `cache-${name.replace(' ', '-')}-${i}`);
        ours.push(await timed(() => downloadToMediaCache({ url: `${url}${path}`, cacheRoot: root, connections })));
        rmSync(root, { recursive: true, force: true });
      }
      results[name] = { ours: median(ours), curl: median(curl) };
    }
    const t = results['throttled'];
    const f = results['full speed'];
    console.log(
      JSON.stringify(
        {
          sizeMiB,
          perConnectionMiBps: rateMiBps,
          connections,
          throttled: { oursSec: +t.ours.toFixed(3), curlSec: +t.curl.toFixed(3), ratio: +(t.ours / t.curl).toFixed(3), goal: +(1 / connections).toFixed(3) },
          fullSpeed: { oursSec: +f.ours.toFixed(3), curlSec: +f.curl.toFixed(3), ratio: +(f.ours / f.curl).toFixed(3), goal: 1.1 },
        },
        null,
        2,
      ),
    );
  } finally {
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(Number(process.argv[3]), Number(process.argv[4]));
else await main();
