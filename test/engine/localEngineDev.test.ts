// Development and external modes, the watchdog and the retry's early answers, with real child
// processes on free loopback ports: the stand-in backend as the development API and a small
// fixture page server (the source tree's own commands are data the engine is given).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalEngine, RETRY_ERRORS, type LocalEngine, type LocalEngineDeps } from '../../app/engine/localEngine.js';
import { isPortBusy, listeningPids, waitForPortRelease } from '../../app/engine/portTools.js';
import type { DevCommands } from '../../app/engine/devCommands.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../app/platform/memory/host.js';
import type { Logger } from '../../app/common/log.js';
import { startPageServer } from '../../dev/pageServer.js';
import { startStandInBackend } from '../../dev/backend/server.js';
import { makeTempDir } from '../helpers/tmp.js';
import { closedPort } from '../helpers/ports.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';

/**
 * Drives the local engine through its development and external modes and its retry, and tests the
 * page server once by itself. Engines come from one helper with quiet defaults, and most checks
 * read their log lines, their snapshots or the records that fixture children write to disk. In the
 * first test two engines share one pair of ports, and its subtests must run in order, since each
 * begins with the processes the one before left running. The watchdog's interval is replaced by a
 * captured callback that the tests fire by hand.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const standInMain = fileURLToPath(new URL('../../dev/backend/main.js', import.meta.url));

/** A logger whose lines can be awaited. */
function watchedLogger(): Logger & { lines: string[]; until(pred: (line: string) => boolean): Promise<void> } {
  const lines: string[] = [];
  // Waits that no line has satisfied yet; an entry leaves the list when its predicate first
  // matches.
  const waiters: Array<{ pred: (l: string) => boolean; resolve: () => void }> = [];
  const push = (line: string) => {
    lines.push(line);
    // Loops over a copy because a match is spliced out of the list. Were two neighbouring waiters
    // to match the same line, removing the first from the list being walked would make the loop
    // skip the second.
    for (const w of [...waiters]) if (w.pred(line)) (waiters.splice(waiters.indexOf(w), 1), w.resolve());
  };
  return {
    lines,
    info: push,
    warn: push,
    // Looks through the lines already logged first, so a message that came before the call still
    // counts, even one from an earlier step. There is no time limit here: a line that never comes
    // is ended by the timeout of the test.
    until: (pred) => (lines.some(pred) ? Promise.resolve() : new Promise((resolve) => waiters.push({ pred, resolve }))),
  };
}

/** An engine without a shell around it: no start-up log, no package, nothing logged unless asked. */
function bareEngine(platform: MemoryPlatform, deps: Partial<LocalEngineDeps> & Pick<LocalEngineDeps, 'isPackaged'>): LocalEngine {
  // The caller's values are spread last and replace these defaults whole, env and log included.
  // isPackaged has no default, which is why the parameter type demands it.
  return createLocalEngine({
    isQuitting: () => false,
    logStartupStage: () => undefined,
    dialogs: platform.dialogs,
    resourcesPath: '/nonexistent',
    userDataDir: '/nonexistent',
    env: {},
    log: { info: () => undefined, warn: () => undefined },
    ...deps,
  });
}

/**
 * What a fixture child reports about its own start. The trailing underscore leaves the built-in
 * Record type usable for the env field.
 */
interface Record_ {
  argv: string[];
  env: Record<string, string>;
}
/**
 * Returns the records in directory order, which need not be the order of the starts, so taking the
 * first one is only meaningful while there is a single record of that kind.
 */
const records = (dir: string, kind: 'api' | 'page') =>
  readdirSync(dir)
    .filter((f) => f.startsWith(`${kind}-`))
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record_);

const stopGroup = async (pid: number | null, port: number) => {
  // Guards the kill below: a null pid would be negated to -0, and a signal to process 0 reaches
  // the test's own process group.
  assert.ok(pid, 'a child to stop');
  // The negative id signals the whole group, so the child must lead one. Waiting for the port
  // afterwards makes sure the next probe finds the service down.
  process.kill(-pid, 'SIGTERM');
  assert.ok(await waitForPortRelease(port), `port ${port} released`);
};

/**
 * Resolves at the child's first output, so the program given must print only once it is listening.
 * A child that ends without printing leaves the promise pending until the test times out; its
 * errors show up through the inherited stderr.
 */
function foreignProcess(args: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
}

test('local engine, development mode: fresh start, reuse, partial restarts, foreign page, watchdog', { timeout: 90000 }, async (t) => {
  const root = makeTempDir(t);
  const backendPort = await closedPort();
  const devPagePort = await closedPort();
  // The consent secret and PORT are decoys. The API child must receive the engine's own secret and
  // the backend port instead of 'inherited' and 1, and the page server must receive no secret at
  // all.
  const shellEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, KESTROVA_FIXTURE_RECORDS: root, KESTROVA_CONSENT_UI_SECRET: 'inherited', PORT: '1' };
  const devCommands: DevCommands = {
    api: () => ({ file: process.execPath, args: [fixture('devApi.cjs'), standInMain] }),
    // The host flag comes first, which the check of the first two recorded arguments counts on.
    pageServer: (_root, target) => ({ file: process.execPath, args: [fixture('devPage.cjs'), '--host', target.host, '--port', String(target.port)] }),
    // The command 'false' exits with a failure at once, so a start that took this route could not
    // pass unnoticed.
    packageDevScript: () => ({ file: 'false', args: [] }),
  };
  const platform = createMemoryPlatform();
  const engines: LocalEngine[] = [];
  // Engines go before the platform, because they hold its dialogs.
  t.after(async () => {
    for (const e of engines) await e.dispose();
    await platform.dispose();
  });
  // Holds the callback of the current interval and is null when none is set. Nothing calls it on
  // its own, so the watchdog runs exactly when a test says so.
  let tick: (() => void) | null = null;
  // All engines made here share the ports and the single tick variable, so only one watchdog can
  // be followed at a time. An override replaces a whole option: a different env has to spread
  // shellEnv itself.
  const make = (over: Partial<LocalEngineDeps> = {}) => {
    const log = watchedLogger();
    const engine = bareEngine(platform, {
      isPackaged: false,
      sourceRoot: root,
      env: shellEnv,
      ports: { backendPort, devPagePort },
      devCommands,
      log,
      timers: { setInterval: (fn) => ((tick = fn), 1), clearInterval: () => (tick = null) },
      ...over,
    });
    engines.push(engine);
    return { engine, log };
  };
  const pageUrl = `http://127.0.0.1:${devPagePort}/app`;

  const first = make();
  await t.test('a foreign page on the page port is cleared with the API port, then both start afresh', async () => {
    const foreignPage = await foreignProcess([fixture('devPage.cjs'), '--host', '127.0.0.1', '--port', String(devPagePort)], { ...shellEnv, KESTROVA_FIXTURE_FOREIGN: '1', KESTROVA_FIXTURE_RECORDS: '' });
    // A bare TCP listener that accepts connections but never answers HTTP, so the API port is
    // taken by something that cannot pass a health check.
    const foreignApi = await foreignProcess(['-e', `require('node:net').createServer().listen(${backendPort}, '127.0.0.1', () => console.log('up'))`], shellEnv);
    // The exit listeners must be in place before the engine starts, since exit fires once and a
    // listener added after it would wait forever.
    const gone = Promise.all([foreignPage, foreignApi].map((c) => new Promise((resolve) => c.once('exit', resolve))));
    assert.equal(await first.engine.ensureWorkbenchServer(), pageUrl);
    await gone;
    assert.ok(first.log.lines.includes(`[desktop] existing :${devPagePort} is not current workbench HTML; restarting`));
    // Matched as a prefix, so further process ids may follow the foreign page's.
    assert.ok(first.log.lines.some((l) => l.startsWith(`[desktop] stopping stale listeners on ${devPagePort}: ${foreignPage.pid}`)));
    assert.ok(first.log.lines.some((l) => l.startsWith('[desktop] startup api-health-ready: ')));
    const [page] = records(root, 'page');
    assert.deepEqual(page.argv.slice(0, 2), ['--host', '127.0.0.1'], 'the page server binds loopback only');
    assert.equal(page.env.KESTROVA_CONSENT_UI_SECRET, undefined, 'no consent secret for the page server');
    const [api] = records(root, 'api');
    assert.equal(api.env.KESTROVA_CONSENT_UI_SECRET, first.engine.consentSecret);
    assert.equal(api.env.PORT, String(backendPort));
  });

  // Uses the same ports as the first engine, whose children are still running, and is the only one
  // of the two with the watchdog's variable set.
  const second = make({ env: { ...shellEnv, MARLPINE_DEV_API_AUTO_RESTART: '1' } });
  await t.test('both answering with the workbench page: reused, nothing started', async () => {
    await second.engine.ensureWorkbenchServer();
    assert.ok(second.log.lines.some((l) => l.startsWith('[desktop] startup reuse-web-and-api: ')));
    // The API that another run started is named as such: quitting this one leaves it running.
    assert.ok(second.log.lines.some((l) => l === `[desktop] using the existing API on port ${backendPort} (not started by this studio; quitting leaves it running)`));
    // Both child ids stay null although both services answer: the engine uses them without owning
    // them.
    assert.deepEqual(second.engine.snapshot(), { webChildPid: null, devApiChildPid: null, taskDatabase: false, watchdog: false });
  });

  await t.test('API down: only the API restarts; page down: only the page server restarts', async () => {
    // The running children still belong to the first engine, so their ids come from its snapshot
    // while the second engine does the recovery. After both halves of this subtest the second
    // engine owns an API and a page server, which the watchdog and stop subtests build on.
    await stopGroup(first.engine.snapshot().devApiChildPid, backendPort);
    await second.engine.ensureWorkbenchServer();
    assert.ok(second.log.lines.some((l) => l.startsWith('[desktop] startup api-recovered: ')));
    assert.ok(second.engine.snapshot().devApiChildPid);
    assert.equal(second.engine.snapshot().webChildPid, null);

    await stopGroup(first.engine.snapshot().webChildPid, devPagePort);
    await second.engine.ensureWorkbenchServer();
    assert.ok(second.log.lines.some((l) => l.startsWith('[desktop] startup page-server-recovered: ')));
    assert.ok(second.engine.snapshot().webChildPid);
  });

  await t.test('watchdog: restarts a dead API while the page answers; only where enabled', async () => {
    first.engine.startDevApiWatchdog();
    assert.equal(first.engine.snapshot().watchdog, false, 'not enabled without MARLPINE_DEV_API_AUTO_RESTART');
    second.engine.startDevApiWatchdog();
    assert.equal(second.engine.snapshot().watchdog, true);
    // This time the API is the second engine's own child, started in the subtest before.
    await stopGroup(second.engine.snapshot().devApiChildPid, backendPort);
    // Fires one watchdog round. The callback gives nothing to await, so the log line below is the
    // sign that the recovery has finished.
    tick!();
    await second.log.until((l) => l === '[desktop] API recovered');
    assert.equal((await fetch(`http://127.0.0.1:${backendPort}/api/health`)).status, 200);
  });

  await t.test('stop ends both children and the watchdog', async () => {
    await second.engine.stopLocalEngine();
    // Null shows that the engine cleared its interval, not merely that it stopped the children.
    assert.equal(tick, null);
    assert.ok(!(await isPortBusy(backendPort)) && !(await isPortBusy(devPagePort)));
  });
});

test('local engine, external mode: only probes, with the two messages', async (t) => {
  const backendPort = await closedPort();
  const devPagePort = await closedPort();
  const web = await startFixtureServer(t);
  web.route('GET', '/app', (_req, res) => void res.end('<div id="boot-splash"></div>'));
  const platform = createMemoryPlatform();
  t.after(() => platform.dispose());
  // The env of a case is spread after the external flag and can replace it. The second case does
  // so and sets MARLPINE_DESKTOP_SPAWN_BACKEND to 0 instead, and still gets the external mode's
  // message.
  const engine = (isPackaged: boolean, env: NodeJS.ProcessEnv) =>
    bareEngine(platform, { isPackaged, env: { MARLPINE_DESKTOP_EXTERNAL: '1', ...env }, ports: { backendPort, devPagePort } });
  // The spaces around the configured URL must be trimmed from the result. Nothing listens on
  // either of the two reserved ports at this point.
  assert.equal(await engine(true, { MARLPINE_DESKTOP_URL: ` ${web.url}/app ` }).ensureWorkbenchServer(), `${web.url}/app`);
  // A packaged engine without a configured URL looks for the page on the backend port; the
  // unpackaged one below looks on the page port.
  await assert.rejects(engine(true, { MARLPINE_DESKTOP_SPAWN_BACKEND: '0', MARLPINE_DESKTOP_EXTERNAL: '' }).ensureWorkbenchServer(), {
    message: new RegExp(`^Web UI not reachable at http://127\\.0\\.0\\.1:${backendPort}/app\\.`),
  });
  // Accepts each connection and drops it without an HTTP reply. That the message below still calls
  // the web UI up shows that an open port is enough for this probe.
  const page = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => page.listen(devPagePort, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => page.close(() => resolve())));
  await assert.rejects(engine(false, {}).ensureWorkbenchServer(), {
    message: new RegExp(`^Web UI is up at http://127\\.0\\.0\\.1:${devPagePort}/app but API is down \\(http://127\\.0\\.0\\.1:${backendPort}/api/health\\)\\.`),
  });
});

test('retry: early answers, the channel and an idle stop', async (t) => {
  const platform = createMemoryPlatform();
  t.after(() => platform.dispose());
  // The engine reads this through a closure, so a single engine can serve all cases while the
  // value changes between them.
  let quitting = false;
  const engine = bareEngine(platform, { isPackaged: true, isQuitting: () => quitting });
  // A case without an answer queues none, and dialogs is the number of dialogs that case alone may
  // open. Being closed takes precedence over being paused: the second case is both and opens no
  // dialog.
  const cases: Array<{ name: string; paused: boolean; quit?: boolean; answer?: number | Error; want: unknown; dialogs: number }> = [
    { name: 'not paused: nothing to do, no dialog', paused: false, want: { ok: true, recovered: false }, dialogs: 0 },
    { name: 'closing', paused: true, quit: true, want: { ok: false, error: RETRY_ERRORS.closing }, dialogs: 0 },
    { name: 'the dialog cannot be shown', paused: true, answer: new Error('no display'), want: { ok: false, error: RETRY_ERRORS.noDialog }, dialogs: 1 },
    { name: 'cancelled', paused: true, answer: 0, want: { ok: true, recovered: false }, dialogs: 1 },
  ];
  for (const c of cases) {
    // The platform's record grows over all cases, so only the difference belongs to the current
    // one.
    const before = platform.record.dialogs.length;
    engine.distributedComputingPaused = c.paused;
    quitting = c.quit ?? false;
    if (c.answer instanceof Error) {
      const err = c.answer;
      // Queues a function, so the rejected promise comes into being when the dialog is requested.
      // One created here would have no handler yet and could end the run as an unhandled
      // rejection.
      platform.queueDialogAnswer('message', () => Promise.reject(err));
    } else if (c.answer !== undefined) platform.queueDialogAnswer('message', { response: c.answer, checkboxChecked: false });
    assert.deepEqual(await engine.retryLocalTaskDatabase(), c.want, c.name);
    assert.equal(platform.record.dialogs.length - before, c.dialogs, c.name);
    // No early answer changes the flag: after a cancelled or failed dialog the engine is still
    // paused, and a later retry can ask again.
    assert.equal(engine.distributedComputingPaused, c.paused, `${c.name}: the flag is kept`);
  }

  // The channel's sender check is the shell's channel guard, tested with every other channel.
  quitting = false;
  // The last case left the flag true, so it is reset before the unpaused answer is checked once
  // more.
  engine.distributedComputingPaused = false;
  assert.deepEqual(await engine.retryLocalTaskDatabase(), { ok: true, recovered: false });

  const started = Date.now();
  await engine.stopLocalEngine();
  // This engine never started a child, so the stop has no exit to wait for and must finish within
  // 100 ms.
  assert.ok(Date.now() - started < 100, 'nothing to stop completes at once');
});

test('development page server: proxies to the API on loopback and refuses foreign hosts', async (t) => {
  const api = await startStandInBackend();
  t.after(() => api.close());
  // Port 0 lets the system choose a free port, which the server then reports.
  const server = await startPageServer({ host: '127.0.0.1', port: 0, api: api.url });
  t.after(() => server.close());
  assert.equal((await fetch(`${server.url}/api/health`)).status, 200);
  const rebinding = await new Promise<number>((resolve, reject) => {
    // Connects to loopback but names another site in the Host header, as happens in DNS rebinding
    // when a foreign domain resolves to 127.0.0.1. The same path answered 200 just above, so the
    // 403 comes from the header. The body is drained unread, as only the status matters.
    const req = request({ host: '127.0.0.1', port: server.port, path: '/api/health', headers: { host: `evil.example:${server.port}` } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  assert.equal(rebinding, 403);
});

test("development mode with the source tree's own commands: stand-in API in watch mode behind the page server; the watchdog restarts a killed API", { timeout: 60000 }, async (t) => {
  const backendPort = await closedPort();
  const devPagePort = await closedPort();
  const platform = createMemoryPlatform();
  const log = watchedLogger();
  let tick: (() => void) | null = null;
  // No devCommands and no source root are passed, so the engine falls back on its own; only the
  // interval is replaced.
  const engine = bareEngine(platform, {
    isPackaged: false,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, MARLPINE_DEV_API_AUTO_RESTART: '1' },
    ports: { backendPort, devPagePort },
    log,
    timers: { setInterval: (fn) => ((tick = fn), 1), clearInterval: () => (tick = null) },
  });
  t.after(async () => {
    await engine.dispose();
    await platform.dispose();
  });
  const url = await engine.ensureWorkbenchServer();
  assert.equal(url, `http://127.0.0.1:${devPagePort}/app`);
  const page = await fetch(url);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /boot-splash/);
  assert.equal((await fetch(`http://127.0.0.1:${devPagePort}/api/health`)).status, 200, 'the page server passes API calls on');

  // The stand-in itself dies (its watch-mode runner lives on): the page server answers 502 for
  // the workbench, but its own health route tells the watchdog the page side is up.
  engine.startDevApiWatchdog();
  const [standIn] = await listeningPids(backendPort);
  assert.ok(standIn, 'the stand-in listens');
  // A positive id hits this one process, unlike the group kill in stopGroup, so the runner
  // survives.
  process.kill(standIn, 'SIGKILL');
  assert.ok(await waitForPortRelease(backendPort));
  assert.equal((await fetch(url)).status, 502);
  assert.equal((await fetch(`http://127.0.0.1:${devPagePort}/__page-server/health`)).status, 200);
  tick!();
  // Waits for either outcome, so a failed recovery ends the wait at once and the next assertion
  // can print the log, instead of hanging until the timeout.
  await log.until((l) => l === '[desktop] API recovered' || l.startsWith('[desktop] API recovery failed'));
  assert.ok(log.lines.includes('[desktop] API recovered'), log.lines.join('\n'));
  // Goes through the page port, which shows that the page server reaches the restarted API without
  // a restart of its own.
  assert.equal((await fetch(`http://127.0.0.1:${devPagePort}/api/health`)).status, 200);

  await engine.stopLocalEngine();
  assert.ok(!(await isPortBusy(backendPort)) && !(await isPortBusy(devPagePort)));
});
