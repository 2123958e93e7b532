// Cold start of the studio from a source tree, headless, with fresh user data and data folders:
// from starting `node dist/app/run.js` to the shell's "startup workbench-document" line (the
// workbench page loaded in its window), against the same result by hand: the stand-in backend
// started as its own process and, once it listens, the system's Chromium headless printing the
// DOM of the loaded `/app` (both timed from the first spawn to the loaded page). Goal: at most 1.5×. Each run quits the studio and waits for it to
// end before the next. A second figure times later starts on user data that one start has kept
// (its code cache of the automation library written, its browser profile made).
//
// The studio listens on its fixed ports (5178, 8788); run this where nothing else holds them. As
// root it runs every side in a network namespace of its own (loopback only), so nothing else on
// the machine can answer on those ports.
//   node dist/bench/coldStart.js [runs=5]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { resolveChromiumExecutable } from '../app/platform/chromium/findChromium.js';
import { CODE_CACHE_DELAY_MS } from '../app/platform/chromium/playwrightLoad.js';
import { figure, pairedRuns, printFigures } from './figures.js';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const runs = Number(process.argv[2] ?? 5);

/** As root: a private network namespace per process tree, with only its loopback up. */
const isolate = process.getuid?.() === 0 && spawnSync('unshare', ['-n', 'true']).status === 0;
function start(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const [file, argv] = isolate ? ['unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', command, ...args]] : [command, args];
  return spawn(file, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Resolves with the time from `t0` to the first line of either stream that matches. */
function lineAt(child: ChildProcess, pattern: RegExp, t0: number, trace: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const onLine = (line: string) => {
      trace.push(`${(performance.now() - t0).toFixed(0).padStart(6)} ms  ${line}`);
      if (pattern.test(line)) resolve((performance.now() - t0) / 1000);
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    child.once('exit', (code, signal) => reject(new Error(`exited (${code ?? signal}) before ${pattern}:\n${trace.join('\n')}`)));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGINT'): Promise<void> {
  const done = ended(child);
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await done;
  clearTimeout(timer);
}

const baseEnv = (): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), LANG: process.env.LANG ?? 'C.UTF-8' };
  if (process.env.KESTROVA_CHROMIUM) env.KESTROVA_CHROMIUM = process.env.KESTROVA_CHROMIUM;
  return env;
};

let lastStudioTrace: string[] = [];

/** One start, in fresh user data or in `kept` (which stays); `stayMs` more before it quits. */
async function studio(kept?: string, stayMs = 0): Promise<number> {
  const dir = kept ?? mkdtempSync(join(tmpdir(), 'kestrova-bench-cold-'));
  const trace: string[] = [];
  const t0 = performance.now();
  const child = start(process.execPath, [here('../app/run.js')], { ...baseEnv(), MARLPINE_DESKTOP_USER_DATA: join(dir, 'user'), MARLPINE_DATA_DIR: join(dir, 'data') });
  try {
    return await lineAt(child, /\[desktop\] startup workbench-document/, t0, trace);
  } finally {
    if (stayMs > 0) await new Promise((resolve) => setTimeout(resolve, stayMs));
    await stop(child);
    lastStudioTrace = trace;
    if (!kept) rmSync(dir, { recursive: true, force: true });
  }
}

async function byHand(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-cold-hand-'));
  const trace: string[] = [];
  const chromium = resolveChromiumExecutable(undefined, process.env);
  const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // The backend, a wait until it listens, then the browser printing the loaded page's DOM.
  const script = [
    '"$0" "$1" & backend=$!',
    'until (exec 3<>/dev/tcp/127.0.0.1/8788) 2>/dev/null; do sleep 0.005; done',
    `"$2" ${flags.map((f) => `'${f}'`).join(' ')} --dump-dom http://127.0.0.1:8788/app`,
    'kill $backend; wait',
  ].join('\n');
  const args = [process.execPath, here('../dev/backend/main.js'), chromium];
  const t0 = performance.now();
  // One namespace for the backend and the browser.
  const child = start('bash', ['-c', script, ...args], { ...baseEnv(), PORT: '8788' });
  try {
    return await lineAt(child, /boot-splash|<\/html>/, t0, trace);
  } finally {
    await ended(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isolate) process.stderr.write('[bench] not root: the studio uses the machine\'s own ports 5178 and 8788\n');
const pairs = await pairedRuns(runs, () => studio(), () => byHand());
if (process.env.KESTROVA_BENCH_TRACE === '1') process.stderr.write(`[bench] last studio run:\n${lastStudioTrace.join('\n')}\n`);
// Later starts: the user data of one start that ran long enough to keep its code cache.
const kept = mkdtempSync(join(tmpdir(), 'kestrova-bench-cold-kept-'));
let later: Awaited<ReturnType<typeof pairedRuns>>;
try {
  await studio(kept, CODE_CACHE_DELAY_MS + 1_000);
  later = await pairedRuns(runs, () => studio(kept), () => byHand());
} finally {
  rmSync(kept, { recursive: true, force: true });
}
printFigures(
  'coldStart',
  [
    figure('cold start to the workbench loaded, against the stand-in backend and Chromium printing the loaded /app by hand', 's', pairs, 1.5),
    figure('a later start on the same user data (code cache and browser profile kept), against the same by hand', 's', later, 1.5),
  ],
  { isolated: isolate },
);
