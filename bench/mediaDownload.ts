// Media cache download against curl, on a loopback server in a process of its own:
//   throttled:  every connection is held to a fixed rate (as CDNs and long links do); the
//               parallel download should take about 1/N of curl's time with N connections;
//   full speed: no limit, 1 GiB by default; the download should take at most 1.1× curl's time
//               and 1.5× its CPU time (the benchmark's own CPU against curl's).
// Needs curl (Debian: apt-get install -y curl). Run on the built output:
//   node dist/bench/mediaDownload.js [sizeMiB=1024] [rateMiBps=20] [runs=5] [connections=8]
// Both sides write into the same temporary folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { downloadToMediaCache } from '../app/export/downloads/index.js';
import { startFixtureServer } from '../test/helpers/fixtureServer.js';
import { serveMedia } from '../test/helpers/mediaServer.js';
import { figure, pairedRuns, printFigures, seconds, type Pair } from './figures.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;

async function serve(sizeMiB: number, throttledMiB: number, rateMiBps: number): Promise<void> {
  const server = await startFixtureServer();
  const body = randomBytes(sizeMiB * MiB);
  serveMedia(server, '/free.mp4', { body, etag: '"bench"' });
  serveMedia(server, '/slow.mp4', { body: body.subarray(0, throttledMiB * MiB), etag: '"bench-slow"' }, { rateBytesPerSec: rateMiBps * MiB });
  // The fixture keeps every request it saw; a benchmark has no use for them.
  setInterval(() => (server.requests.length = 0), 1000).unref();
  process.stdout.write(`${server.url}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

function startServer(sizeMiB: number, throttledMiB: number, rateMiBps: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', String(sizeMiB), String(throttledMiB), String(rateMiBps)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`[bench] server exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (url) => resolve({ child, url: url.trim() }));
  });
}

/** CPU seconds of this process's children that have ended (curl's, once it is waited for). */
function childCpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
  // Fields 16 and 17 of the file (cutime, cstime), in clock ticks of 1/100 s.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

function ownCpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

async function main(): Promise<void> {
  const [sizeMiB, rateMiBps, runs, connections] = [1024, 20, 5, 8].map((d, i) => Number(process.argv[2 + i] ?? d));
  try {
    await run('curl', ['--version']);
  } catch {
    throw new Error('[bench] curl is missing: apt-get install -y curl');
  }
  const throttledMiB = Math.min(sizeMiB, 100);
  const { child, url } = await startServer(sizeMiB, throttledMiB, rateMiBps);
  const work = mkdtempSync(join(tmpdir(), 'kestrova-bench-dl-'));
  let n = 0;
  const ours = async (path: string, size: number) => {
    const root = join(work, `cache-${n++}`);
    const cpu0 = ownCpuSeconds();
    const sec = await seconds(() => downloadToMediaCache({ url: `${url}${path}`, cacheRoot: root, connections }));
    const cpu = ownCpuSeconds() - cpu0;
    rmSync(root, { recursive: true, force: true });
    return { sec, cpu, size };
  };
  const curl = async (path: string, size: number) => {
    const target = join(work, 'curl.out');
    const cpu0 = childCpuSeconds();
    const sec = await seconds(() => run('curl', ['-sS', '-f', '-o', target, `${url}${path}`]));
    const cpu = childCpuSeconds() - cpu0;
    if (statSync(target).size !== size * MiB) throw new Error('[bench] curl got a short file');
    rmSync(target);
    return { sec, cpu };
  };
  try {
    // Seconds long and steady: a few pairs say enough.
    const throttled = await pairedRuns(Math.min(runs, 5), async () => (await ours('/slow.mp4', throttledMiB)).sec, async () => (await curl('/slow.mp4', throttledMiB)).sec);
    const cpu: Pair[] = [];
    const time = await pairedRuns(
      runs,
      async (i) => {
        const r = await ours('/free.mp4', sizeMiB);
        (cpu[i] ??= { candidate: 0, reference: 0 }).candidate = r.cpu;
        return r.sec;
      },
      async (i) => {
        const r = await curl('/free.mp4', sizeMiB);
        (cpu[i] ??= { candidate: 0, reference: 0 }).reference = r.cpu;
        return r.sec;
      },
    );
    printFigures(
      'mediaDownload',
      [
        figure(`throttled download of ${throttledMiB} MiB at ${rateMiBps} MiB/s per connection, time`, 's', throttled, +(1.1 / connections).toFixed(3)),
        figure(`download of ${sizeMiB} MiB at full loopback speed, time`, 's', time, 1.1),
        figure(`download of ${sizeMiB} MiB at full loopback speed, CPU`, 'CPU s', cpu, 1.5),
      ],
      { connections },
    );
  } finally {
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
else await main();
