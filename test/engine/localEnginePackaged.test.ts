// Packaged mode end to end: the real PostgreSQL server programs and the stand-in backend as the
// package's backend entry (a fixture package tree in a temp dir). One cluster is shared by the
// steps, which run in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLocalEngine, BACKEND_PORT_BUSY, ENGINE_CHILD_EXITED, RETRY_ERRORS, type LocalEngine, type LocalEngineDeps } from '../../app/engine/localEngine.js';
import { resolvePostgresRuntimeDir } from '../../app/engine/taskDatabase/runtimeDir.js';
import { TASK_DATABASE_UNAVAILABLE_REASON } from '../../app/engine/backendEnvironment.js';
import { PLAIN_SCRIPT_SWITCH } from '../../app/common/scriptRuntime.js';
import type { TaskDatabaseState } from '../../app/engine/taskDatabase/bundledPostgres.js';
import { createMemoryPlatform } from '../../app/platform/memory/host.js';
import { memoryLogger } from '../../app/common/log.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { closedPort } from '../helpers/ports.js';

const standIn = pathToFileURL(fileURLToPath(new URL('../../dev/backend/main.js', import.meta.url))).href;

interface Launch {
  env: Record<string, string>;
  cwd: string;
  argv: string[];
  ipc: boolean;
  pid: number;
}

/** A package's resources: the backend entry records how it was launched, then runs the stand-in. */
function makePackage(root: string): { resources: string; web: string; entry: string; launch(): Launch; linkPostgres(): void; unlinkPostgres(): void } {
  const resources = join(root, 'resources');
  const web = join(resources, 'web_server');
  const server = join(web, 'dist-server', 'server');
  mkdirSync(server, { recursive: true });
  mkdirSync(join(resources, 'vendor', 'ffmpeg'), { recursive: true });
  writeFileSync(join(resources, 'vendor', 'ffmpeg', 'ffmpeg'), '');
  writeFileSync(join(web, 'package.json'), '{ "type": "commonjs" }\n');
  const record = join(root, 'launch.json');
  const entry = join(server, 'index.js');
  writeFileSync(
    entry,
    `const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ env: process.env, cwd: process.cwd(), argv: process.argv, ipc: typeof process.send === 'function', pid: process.pid }));
if (process.env.KESTROVA_FIXTURE_EXIT) process.exit(Number(process.env.KESTROVA_FIXTURE_EXIT));
import(${JSON.stringify(standIn)});
`,
  );
  const link = join(resources, 'vendor', 'postgres');
  const runtime = resolvePostgresRuntimeDir({ resourcesDir: null });
  assert.ok(runtime, 'a PostgreSQL installation');
  return {
    resources,
    web,
    entry,
    launch: () => JSON.parse(readFileSync(record, 'utf8')) as Launch,
    linkPostgres: () => symlinkSync(runtime, link, 'dir'),
    unlinkPostgres: () => rmSync(link),
  };
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('local engine, packaged mode, on real PostgreSQL and the stand-in backend', { timeout: 120000 }, async (t) => {
  const root = makeTempDir(t);
  const pkg = makePackage(root);
  pkg.linkPostgres();
  const userData = join(root, 'user-data');
  const port = await closedPort();
  const platform = createMemoryPlatform();
  t.after(() => platform.dispose());
  const shellEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TMPDIR: process.env.TMPDIR,
    LANG: 'C.UTF-8',
    // Inherited values that must not reach the backend or move it.
    PORT: '1',
    NODE_OPTIONS: '--max-old-space-size=256',
    KESTROVA_CONSENT_UI_SECRET: 'inherited-from-outside',
  };
  const engines: LocalEngine[] = [];
  t.after(async () => {
    for (const e of engines) await e.dispose();
  });

  const events: string[] = [];
  let onEvent: (() => void) | null = null;
  const note = (e: string) => {
    events.push(e);
    onEvent?.();
  };
  const eventually = async (pred: () => boolean) => {
    while (!pred()) await new Promise<void>((resolve) => (onEvent = resolve));
  };
  const loads: string[] = [];
  let quitting = false;
  const make = (over: Partial<LocalEngineDeps> = {}) => {
    const log = memoryLogger();
    const engine = createLocalEngine({
      isQuitting: () => quitting,
      logStartupStage: (stage, details) => note(`stage:${stage}${details && 'childPid' in details ? `:${details.childPid}` : ''}`),
      dialogs: platform.dialogs,
      loadWorkbench: async (url) => void loads.push(url),
      isPackaged: true,
      resourcesPath: pkg.resources,
      userDataDir: userData,
      vaultEnv: () => ({ KESTROVA_LIP_VAULT_URL: 'http://127.0.0.1:9', KESTROVA_LIP_VAULT_TOKEN: 'b'.repeat(64) }),
      env: shellEnv,
      ports: { backendPort: port },
      log,
      onTaskDatabaseState: (s: TaskDatabaseState) => note(`db:${s.state}`),
      ...over,
    });
    engines.push(engine);
    return { engine, log };
  };
  const postmasterRunning = () => existsSync(join(userData, 'compute-postgres', 'data', 'postmaster.pid'));

  await t.test('a quit during the database start spawns no backend and stops the database again', async () => {
    const { engine } = make({
      logStartupStage: (stage) => {
        note(`stage:${stage}`);
        if (stage === 'local-task-database-start') quitting = true;
      },
    });
    await assert.rejects(engine.ensureWorkbenchServer(), { message: 'Desktop startup cancelled by Quit' });
    quitting = false;
    assert.ok(!events.some((e) => e.startsWith('stage:api-process-spawned')));
    assert.ok(!existsSync(join(root, 'launch.json')), 'no backend was started');
    assert.ok(!postmasterRunning());
    await engine.stopLocalEngine();
    events.length = 0;
  });

  await t.test('start: database, then the backend with its environment; the base URL awaited, /app returned; stop backend then database', async () => {
    const { engine, log } = make();
    const url = await engine.ensureWorkbenchServer();
    assert.equal(url, `http://127.0.0.1:${port}/app`);
    assert.ok(log.lines.includes(`[desktop] waiting for http://127.0.0.1:${port} ...`), 'the base URL is what is awaited');
    const launch = pkg.launch();
    await eventually(() => events.includes(`stage:standin-listening:${launch.pid}`));
    const order = ['stage:initial-web-probe-done', 'stage:local-task-database-start', 'db:ready', 'stage:local-task-database', `stage:api-process-spawned:${launch.pid}`, `stage:standin-listening:${launch.pid}`];
    assert.deepEqual(events.filter((e) => order.includes(e)), order);

    assert.equal(launch.cwd, pkg.web);
    assert.equal(launch.argv[1], pkg.entry);
    assert.ok(launch.ipc, 'an IPC channel');
    const env = launch.env;
    assert.equal(env.PORT, String(port), 'the inherited PORT does not move the backend');
    assert.equal(env.KESTROVA_CONSENT_UI_SECRET, engine.consentSecret);
    assert.match(engine.consentSecret, /^[0-9a-f]{64}$/);
    assert.equal(env.KESTROVA_LIP_VAULT_TOKEN, 'b'.repeat(64));
    assert.equal(env.NODE_OPTIONS, undefined);
    assert.equal(env[PLAIN_SCRIPT_SWITCH], '1');
    assert.equal(env.NODE_ENV, 'production');
    assert.equal(env.MARLPINE_DATA_DIR, join(userData, 'data'));
    assert.equal(env.MARLPINE_FFMPEG_BIN, join(pkg.resources, 'vendor', 'ffmpeg', 'ffmpeg'));
    assert.equal(env.KESTROVA_QUEUE_MIGRATE, '1');
    assert.equal(env.KESTROVA_QUEUE_UNAVAILABLE_REASON, undefined);
    const saved = JSON.parse(readFileSync(join(userData, 'compute-postgres', 'connection.json'), 'utf8')) as { password: string; port: number };
    assert.equal(env.KESTROVA_QUEUE_DATABASE_URL, `postgresql://kestrova:${saved.password}@127.0.0.1:${saved.port}/postgres`);
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/health`)).status, 200);

    events.length = 0;
    await engine.stopLocalEngine();
    const exited = events.findIndex((e) => e.startsWith('stage:api-process-exited'));
    assert.ok(exited >= 0 && exited < events.indexOf('db:stopped'), `backend first, then the database: ${events.join(', ')}`);
    assert.ok(!isAlive(launch.pid));
    assert.ok(!postmasterRunning());
    assert.deepEqual(engine.snapshot(), { webChildPid: null, devApiChildPid: null, taskDatabase: false, watchdog: false });
    events.length = 0;
  });

  await t.test('paused: no database, the disabled-queue set; a foreign listener or an early exit fails fast', async () => {
    const { engine } = make();
    engine.distributedComputingPaused = true;
    await engine.ensureWorkbenchServer();
    const env = pkg.launch().env;
    assert.equal(env.KESTROVA_QUEUE_MIGRATE, '0');
    assert.equal(env.KESTROVA_QUEUE_UNAVAILABLE_REASON, TASK_DATABASE_UNAVAILABLE_REASON);
    assert.ok(!events.includes('stage:local-task-database-start'));
    assert.ok(!postmasterRunning());
    await engine.stopLocalEngine();

    const foreign = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => foreign.listen(port, '127.0.0.1', resolve));
    events.length = 0;
    await assert.rejects(engine.ensureWorkbenchServer(), (err: Error & { code?: string }) => err.code === BACKEND_PORT_BUSY && err.message.includes(`Port ${port}`));
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
    assert.ok(!events.some((e) => e.startsWith('stage:api-process-spawned')), 'our backend was never started');
    assert.equal(engine.snapshot().webChildPid, null);

    // A backend that exits at once ends the wait with its exit, not after the readiness limit.
    const exiting = make({ env: { ...shellEnv, KESTROVA_FIXTURE_EXIT: '3' } }).engine;
    exiting.distributedComputingPaused = true;
    const started = Date.now();
    await assert.rejects(exiting.ensureWorkbenchServer(), (err: Error & { code?: string }) => err.code === ENGINE_CHILD_EXITED && /exited \(code=3 signal=null\)/.test(err.message));
    assert.ok(Date.now() - started < 10000);
  });

  await t.test('retry while paused: one dialog for two calls; a failing retry stays paused, a working one recovers', async () => {
    const { engine } = make();
    engine.distributedComputingPaused = true;
    await engine.ensureWorkbenchServer();
    pkg.unlinkPostgres(); // the database cannot start
    const dialogsBefore = platform.record.dialogs.length;
    platform.queueDialogAnswer('message', { response: 1, checkboxChecked: false });
    const [a, b] = await Promise.all([engine.retryLocalTaskDatabase(), engine.retryLocalTaskDatabase()]);
    assert.deepEqual(a, { ok: false, error: RETRY_ERRORS.stillUnavailable });
    assert.equal(b, a, 'both callers share one answer');
    const shown = platform.record.dialogs.slice(dialogsBefore);
    assert.equal(shown.length, 1);
    assert.deepEqual(shown[0].options, {
      type: 'warning',
      message: 'Retry local task database and reload the workbench?',
      detail: 'Save your edits before continuing. Reloading can discard unsaved edits.',
      buttons: ['Cancel', 'Retry and reload'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    assert.equal(engine.distributedComputingPaused, true);
    assert.equal(pkg.launch().env.KESTROVA_QUEUE_MIGRATE, '0', 'the backend runs again without the database');
    assert.deepEqual(loads, [`http://127.0.0.1:${port}/app`]);

    pkg.linkPostgres();
    platform.queueDialogAnswer('message', { response: 1, checkboxChecked: false });
    assert.deepEqual(await engine.retryLocalTaskDatabase(), { ok: true, recovered: true });
    assert.equal(engine.distributedComputingPaused, false);
    assert.equal(pkg.launch().env.KESTROVA_QUEUE_MIGRATE, '1');
    assert.ok(postmasterRunning());
    assert.equal(loads.length, 2);
    assert.deepEqual(await engine.retryLocalTaskDatabase(), { ok: true, recovered: false }, 'not paused: nothing to retry');
    await engine.stopLocalEngine();
    assert.ok(!postmasterRunning());
  });

  await t.test('no staged backend: the web-server root development script runs through the package runner', async () => {
    const source = join(root, 'source');
    mkdirSync(source, { recursive: true });
    const bin = makeFakeBin(join(root, 'bin'), shellEnv.PATH);
    const npm = bin.add('npm', `import(${JSON.stringify(standIn)});`);
    rmSync(pkg.entry);
    const { engine, log } = make({ sourceRoot: source, env: { ...shellEnv, PATH: bin.PATH } });
    engine.distributedComputingPaused = true;
    assert.equal(await engine.ensureWorkbenchServer(), `http://127.0.0.1:${port}/app`);
    assert.deepEqual(npm.calls(), [{ argv: ['run', 'dev'], cwd: source }]);
    assert.ok(log.lines.some((l) => l.startsWith('[desktop] packaged API unavailable (No packaged backend entry under')));
    await engine.stopLocalEngine();
  });
});
