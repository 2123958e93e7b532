// A studio that dies without its clean-up (kill -9) leaves no engine behind, and the next start
// never adopts one holding the dead studio's secrets: the development children end by themselves
// once the shell is gone, and a start stops what an earlier studio's record names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { createChildRecords, ENGINE_CHILDREN_FILE } from '../../app/engine/childRecords.js';
import { createLocalEngine } from '../../app/engine/localEngine.js';
import { listeningPids } from '../../app/engine/portTools.js';
import { waitForUrl } from '../../app/engine/processHelpers.js';
import { isProcessAlive } from '../../app/common/jsonFile.js';
import { createMemoryPlatform } from '../../app/platform/index.js';
import { closedPort } from '../helpers/ports.js';
import { makeTempDir } from '../helpers/tmp.js';

const studioMain = fileURLToPath(new URL('./fixtures/sourceStudio.js', import.meta.url));
const standInMain = fileURLToPath(new URL('../../dev/backend/main.js', import.meta.url));

interface StudioReport {
  pid: number;
  consentSecret: string;
  children: { webChildPid: number | null; devApiChildPid: number | null };
}

function groupAlive(pgid: number): boolean {
  if (!(pgid > 1)) return false;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True once none of the processes (and none of the groups they lead) is left, within `ms`. */
async function allGone(pids: Array<number | null | undefined>, ms = 15_000): Promise<boolean> {
  const real = pids.filter((p): p is number => Number.isInteger(p) && p! > 1);
  for (const deadline = Date.now() + ms; Date.now() < deadline; ) {
    if (real.every((pid) => !isProcessAlive(pid) && !groupAlive(pid))) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

function stopQuietly(pids: Array<number | null | undefined>): void {
  // Never 0 or 1: a kill of "-0" would reach this test's own process group.
  for (const pid of pids.filter((p): p is number => Number.isInteger(p) && p! > 1)) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
}

/** Starts the studio fixture and resolves to its report once its workbench answers. */
function startStudio(dir: string, backendPort: number, devPagePort: number, started: ChildProcess[]): Promise<StudioReport> {
  const child = spawn(process.execPath, [studioMain, dir, String(backendPort), String(devPagePort)], {
    env: { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as StudioReport));
    child.once('exit', (code, signal) => reject(new Error(`the studio ended (${code ?? signal}) before its workbench answered:\n${errors}`)));
  });
}

function postConsent(backendPort: number, secret: string): Promise<number> {
  return fetch(`http://127.0.0.1:${backendPort}/api/user-consent/native`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-kestrova-consent-ui': secret },
    body: JSON.stringify({ id: 'decl-1' }),
  }).then((r) => r.status);
}

test('a source-run studio killed with SIGKILL and started again: nothing of the first run is left, the new run has its own secrets', { timeout: 120_000 }, async (t) => {
  const dir = makeTempDir(t);
  const backendPort = await closedPort();
  const devPagePort = await closedPort();
  const studios: ChildProcess[] = [];
  const everyPid: Array<number | null> = [];
  t.after(async () => {
    stopQuietly(studios.map((s) => s.pid));
    // The children of the last studio end by themselves, as the first run's did.
    if (!(await allGone(everyPid))) stopQuietly(everyPid);
  });

  const first = await startStudio(dir, backendPort, devPagePort, studios);
  // The shell, the watch-mode runner, the page server and the stand-in under the runner.
  const firstRun = [...new Set([first.pid, first.children.devApiChildPid, first.children.webChildPid, ...(await listeningPids(backendPort)), ...(await listeningPids(devPagePort))])].filter((p): p is number => p !== null);
  assert.equal(firstRun.length, 4, firstRun.join(', '));
  everyPid.push(...firstRun);
  assert.equal(await postConsent(backendPort, first.consentSecret), 200);

  process.kill(first.pid, 'SIGKILL');
  const second = await startStudio(dir, backendPort, devPagePort, studios);
  everyPid.push(second.pid, second.children.devApiChildPid, second.children.webChildPid, ...(await listeningPids(backendPort)));
  assert.ok(await allGone(firstRun), `left of the first run: ${firstRun.filter((p) => isProcessAlive(p) || groupAlive(p)).join(', ')}`);
  assert.ok(second.children.devApiChildPid && second.children.webChildPid, 'the second run started its own engine');
  assert.notEqual(second.consentSecret, first.consentSecret);
  assert.equal(await postConsent(backendPort, second.consentSecret), 200, "the API holds the new run's consent secret");
  assert.equal(await postConsent(backendPort, first.consentSecret), 403, "the dead run's secret is refused");

  // Killed again: its children end within a few probe intervals, with nobody starting after it.
  process.kill(second.pid, 'SIGKILL');
  assert.ok(await allGone(everyPid), 'the children of a killed studio end by themselves');
});

test("a start stops what a dead studio's record names, and only what still runs its recorded command", { timeout: 60_000 }, async (t) => {
  const dir = makeTempDir(t);
  const backendPort = await closedPort();
  const devPagePort = await closedPort();
  const deadShell = spawnSync(process.execPath, ['-e', '']).pid!;
  // A stand-in left by that studio, holding its secret (no parent to watch: older builds ran so).
  const leftover = spawn(process.execPath, [standInMain], { env: { PATH: process.env.PATH, PORT: String(backendPort), KESTROVA_CONSENT_UI_SECRET: 'stale-secret' }, detached: true, stdio: 'ignore' });
  // A process that reused a recorded id: another program's.
  const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
  const leftoverExit = new Promise((r) => leftover.once('exit', r));
  const platform = createMemoryPlatform();
  const lines: string[] = [];
  const engine = createLocalEngine({
    isQuitting: () => false,
    logStartupStage: () => undefined,
    dialogs: platform.dialogs,
    isPackaged: false,
    resourcesPath: '/nonexistent',
    userDataDir: dir,
    env: { PATH: process.env.PATH, HOME: dir },
    ports: { backendPort, devPagePort },
    childStdio: 'ignore',
    log: { info: (l) => void lines.push(l), warn: (l) => void lines.push(l) },
  });
  t.after(async () => {
    await engine.dispose();
    stopQuietly([leftover.pid!, stranger.pid!]);
    await platform.dispose();
  });
  await waitForUrl(`http://127.0.0.1:${backendPort}/api/health`, { timeoutMs: 20_000 });
  writeFileSync(
    join(dir, ENGINE_CHILDREN_FILE),
    JSON.stringify({
      version: 1,
      shellPid: deadShell,
      children: [
        { label: 'development API', pid: leftover.pid, argv: leftover.spawnargs },
        { label: 'page development server', pid: stranger.pid, argv: [process.execPath, 'dist/dev/pageServer.js'] },
      ],
    }),
  );

  await engine.ensureWorkbenchServer();
  await leftoverExit;
  assert.ok(lines.includes(`[desktop] stopping the development API (pid ${leftover.pid}) left running by an earlier studio`), lines.join('\n'));
  assert.ok(!lines.some((l) => l.startsWith('[desktop] using the existing API')), 'nothing adopted');
  assert.ok(isProcessAlive(stranger.pid!), "another program's process is never stopped");
  assert.equal(await postConsent(backendPort, engine.consentSecret), 200);
  assert.equal(await postConsent(backendPort, 'stale-secret'), 403);

  // While the recording studio lives, its children are its own.
  const records = createChildRecords({ userDataDir: () => dir, log: { info: () => undefined, warn: () => undefined }, shellPid: process.pid + 1 });
  writeFileSync(join(dir, ENGINE_CHILDREN_FILE), JSON.stringify({ version: 1, shellPid: stranger.pid, children: [{ label: 'x', pid: stranger.pid, argv: stranger.spawnargs }] }));
  assert.deepEqual(await records.stopLeftovers(), []);
  assert.ok(isProcessAlive(stranger.pid!));
});
