// Desktop updates against the in-memory update facility with an injected sleep: which builds may
// update, the version rule, retries, downloads and their verification, the restart prompt, one
// check at a time, and the privacy mode's say over the feed.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryPlatform, type MemoryPlatform } from '../../app/platform/index.js';
import type { AppFactsOptions } from '../../app/platform/appFacts.js';
import { createDesktopNetworkEnvelope } from '../../app/privacy/envelope.js';
import {
  createDesktopUpdater,
  isNewerVersion,
  isTransientUpdateError,
  isUpdateUnsupported,
  UPDATE_UNAVAILABLE_TEXT,
  type DesktopUpdater,
} from '../../app/shell/desktopUpdater.js';
import { memoryShellLog } from '../../app/shell/log.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * One test's fixture: the updater under test beside everything it was built from. `platform` both
 * scripts the update facility and records what was asked of it, and `sleeps` holds the retry
 * delays in milliseconds in the order they were requested.
 */
interface Rig {
  platform: MemoryPlatform;
  updates: DesktopUpdater;
  sleeps: number[];
  log: ReturnType<typeof memoryShellLog>;
  envelope: ReturnType<typeof createDesktopNetworkEnvelope>;
}

/**
 * Builds a fresh updater over a temporary directory. The defaults describe a build that may
 * update: packaged, macOS, version 1.2.9, feed file present, privacy status ready in hybrid mode.
 * Each option takes away or replaces one of these, and `options.app` is spread last so it wins
 * over the defaults.
 */
function rig(t: TestContext, options: { app?: AppFactsOptions; feed?: boolean; mode?: string; ready?: boolean; env?: NodeJS.ProcessEnv } = {}): Rig {
  const dir = makeTempDir(t);
  const resources = join(dir, 'resources');
  mkdirSync(resources);
  // Only an explicit false leaves the feed file out. The case tables pass `feed: undefined` for
  // most rows, and those must still get the file.
  if (options.feed !== false) writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\nurl: http://127.0.0.1:9/feed\n');
  const platform = createMemoryPlatform({
    app: {
      isPackaged: true,
      platform: 'darwin',
      version: '1.2.9',
      name: 'kestrova',
      appRoot: resources,
      appPath: '/Applications/Kestrova.app/Contents/Resources/app',
      executablePath: '/Applications/Kestrova.app/Contents/MacOS/Kestrova',
      home: dir,
      temp: dir,
      env: {},
      ...options.app,
    },
  });
  t.after(() => platform.dispose());
  const envelope = createDesktopNetworkEnvelope();
  // With `ready: false` the envelope never receives a status, which stands for the time before the
  // first one arrives. The mode is then irrelevant, because it would only be delivered through
  // this call.
  if (options.ready !== false) envelope.updatePrivacyStatus({ mode: options.mode ?? 'hybrid', source: 'default', ready: true });
  const sleeps: number[] = [];
  const log = memoryShellLog();
  const updates = createDesktopUpdater({
    updater: platform.updater,
    app: platform.app,
    dialogs: platform.dialogs,
    envelope,
    log,
    env: options.env ?? {},
    // Records the delay and resolves at once, so the retries cost no real time. `void` drops the
    // number that `push` returns.
    sleep: async (ms) => void sleeps.push(ms),
  });
  return { platform, updates, sleeps, log, envelope };
}

/**
 * A factory rather than a shared constant, so each scripted failure is its own Error object.
 */
const econnreset = () => new Error('net::ERR_CONNECTION_RESET ECONNRESET');

test('builds that cannot update answer unsupported or unavailable without touching the facility', async (t) => {
  // Each row states only what differs from the updatable default build. The Windows row has to
  // change the platform along with the executable path, while the bundle row stays on macOS and
  // changes only the application path.
  const cases: Array<{ name: string; app?: AppFactsOptions; env?: NodeJS.ProcessEnv; feed?: boolean; status: string }> = [
    { name: 'unpackaged', app: { isPackaged: false }, status: 'unsupported' },
    { name: 'store build', env: { MARLPINE_DISTRIBUTION: 'mas' }, status: 'unsupported' },
    { name: 'linux', app: { platform: 'linux' }, status: 'unsupported' },
    { name: 'debug executable', app: { platform: 'win32', executablePath: 'C:\\Program Files\\Kestrova\\KestrovaDebug.exe' }, status: 'unsupported' },
    { name: 'debug app bundle', app: { appPath: '/Applications/Kestrova Debug.app/Contents/Resources/app' }, status: 'unsupported' },
    { name: 'no feed configuration', feed: false, status: 'unavailable' },
  ];
  for (const c of cases) {
    const r = rig(t, { app: c.app, env: c.env, feed: c.feed });
    // Offers a much newer release on purpose. If a refused build slipped through, the status would
    // change and the call list below would no longer be empty.
    r.platform.updater.script({ latest: '9.0.0' });
    const state = await r.updates.checkDesktopUpdate(null);
    // Only the unavailable state carries an `error`. The strict comparison also fails on an extra
    // key holding undefined, so the unsupported state must not have that key at all.
    const expected = c.status === 'unavailable' ? { status: 'unavailable', version: '1.2.9', error: UPDATE_UNAVAILABLE_TEXT } : { status: 'unsupported', version: '1.2.9' };
    assert.deepEqual(state, expected, c.name);
    assert.deepEqual(r.platform.updater.calls, [], c.name);
    // The refusal is also kept as the current state, so a later reader of `updaterState` sees the
    // same answer as the caller of the check.
    assert.deepEqual(r.updates.updaterState(), expected, c.name);
  }
  // A host without self-update (the Chromium host) is unsupported whatever the build.
  const r = rig(t);
  // Switched off after the updater was built, so this passes only if the flag is read when a check
  // runs and not once at construction.
  r.platform.updater.supported = false;
  assert.equal((await r.updates.checkDesktopUpdate(null)).status, 'unsupported');
  // The counterpart to the refusals: an ordinary packaged Windows build is not caught by the debug
  // executable rule.
  assert.equal(isUpdateUnsupported({ isPackaged: true, platform: 'win32', version: '1', resourcesPath: '', appPath: 'C:\\app', executablePath: 'C:\\Kestrova\\Kestrova.exe', getLocale: () => 'en' }), false);
});

test('version rule: the offered version is newer only when its first differing part is larger', () => {
  const cases: Array<[string, string, boolean]> = [
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.0.1', false],
    ['1.2.0.1', '1.2', true],
    ['1.2.9', '1.2.9', false],
    ['1.2.8', '1.2.9', false],
    ['2.0.0', '1.99.99', true],
    ['1.3.0-beta.1', '1.2.9', true],
  ];
  for (const [offered, running, newer] of cases) assert.equal(isNewerVersion(offered, running), newer, `${offered} vs ${running}`);
});

test('retries: transient failures twice then success after 1 s and 2 s; 404 is final, 503 retried; a third failure is passed on', async (t) => {
  // Connection errors, time-outs, 429 and the 5xx statuses listed count as transient. A status
  // must stand as a number of its own: "build 15030 failed" contains the digits 503 but is final,
  // while "(504)." with its punctuation is retried.
  for (const [text, transient] of [
    ['ECONNRESET', true],
    ['getaddrinfo EAI_AGAIN feed', true],
    ['Request timed out', true],
    ['HttpError: 503 Service Unavailable', true],
    ['HttpError: 429', true],
    ['HttpError: 404 Not Found', false],
    ['Cannot parse feed', false],
    ['build 15030 failed', false],
    ['HttpError: 500 \n"method: GET url: https://updates.example/latest-mac.yml"', true],
    ['Error: 502 Bad Gateway', true],
    ['server answered (504).', true],
    ['status code 500', true],
    // Digits inside versions, file names and paths are no status.
    ['Cannot find latest-mac.yml in v1.500.2', false],
    ['Cannot find latest.yml in the latest release artifacts (https://updates.example/download/v2.503.0/latest.yml): HttpError: 404', false],
    ['sha512 checksum mismatch for Kestrova-Setup-1.2.500.exe', false],
    ['Kestrova-504.dmg is not signed', false],
    ['no such file /releases/429/latest.yml', false],
    ['ENOENT: v500 missing', false],
  ] as const) {
    assert.equal(isTransientUpdateError(new Error(text)), transient, text);
  }

  const r = rig(t);
  // Each entry answers one call to the facility, in order. Two failures and one success therefore
  // need exactly three checks, with one delay after each failure and none after the success.
  r.platform.updater.script({ error: econnreset() }, { error: econnreset() }, { latest: '1.2.9' });
  assert.deepEqual(await r.updates.checkDesktopUpdate(null), { status: 'current', version: '1.2.9', latestVersion: '1.2.9' });
  assert.deepEqual(r.sleeps, [1000, 2000]);
  assert.deepEqual(r.platform.updater.calls, ['checkForUpdates', 'checkForUpdates', 'checkForUpdates']);

  const notFound = rig(t);
  // The second entry would succeed with a newer version. Ending in check-error with no sleeps
  // shows that the 404 was not tried again.
  notFound.platform.updater.script({ error: new Error('HttpError: 404 Not Found "latest-mac.yml"') }, { latest: '2.0.0' });
  const failed = await notFound.updates.checkDesktopUpdate(null);
  assert.deepEqual(failed, { status: 'check-error', version: '1.2.9', error: 'HttpError: 404 Not Found "latest-mac.yml"' });
  assert.deepEqual(notFound.sleeps, []);
  assert.match(notFound.log.text(), /\[desktop-update\] check-error HttpError: 404/);

  const down = rig(t);
  // The third failure has its own text, so the assertion can tell that the last error is reported
  // and not the first. The fourth entry would succeed but is never reached: three attempts are the
  // limit.
  down.platform.updater.script({ error: new Error('503') }, { error: new Error('503') }, { error: new Error('503 again') }, { latest: '2.0.0' });
  assert.equal((await down.updates.checkDesktopUpdate(null)).error, '503 again');
  assert.deepEqual(down.sleeps, [1000, 2000]);
});

test('downloads: progress, ready only after verification, a long failure cut to 300 characters', async (t) => {
  const r = rig(t);
  // The first entry answers the check and the second answers the download that follows it.
  r.platform.updater.script({ latest: '1.3.0' }, { progress: [10, 60, 100] });
  const percents: Array<number | undefined> = [];
  // Deliberately not awaited here. The listener below has to be attached while the check is still
  // running, or the progress events would already have passed.
  const checking = r.updates.checkDesktopUpdate(null, { download: true });
  // Registered after the updater's own listener, so each event shows the state it produced.
  r.platform.updater.onEvent((e) => {
    if (e.type === 'progress') percents.push(r.updates.updaterState().percent);
  });
  const state = await checking;
  // The percentage seen during the download is gone from the final state; a leftover `percent` key
  // would fail this comparison.
  assert.deepEqual(state, { status: 'ready', version: '1.2.9', latestVersion: '1.3.0' });
  assert.deepEqual(percents, [10, 60, 100]);
  assert.deepEqual(r.platform.updater.calls, ['checkForUpdates', 'downloadUpdate', 'verifyCodeSignature']);
  // The facility's own downloading is switched off because the updater asks for the download
  // itself. Installing on quit ends up on only after verification; the checksum test below shows
  // it off when verification fails.
  assert.equal(r.platform.updater.autoDownload, false);
  assert.equal(r.platform.updater.autoInstallOnAppQuit, true);
  // The check has already resolved although the prompt is still open, so callers never wait for
  // the user's answer. Response 0 is "Later" and closes the prompt.
  (await r.platform.nextDialog('message')).answer({ response: 0, checkboxChecked: false });

  const long = rig(t);
  // The message is 10 + 600 = 610 characters long, above both limits checked below: 300 for the
  // state and 500 for the log line. Because a release had already been found, the status is
  // `error` with `latestVersion` kept, and not `check-error`.
  long.platform.updater.script({ latest: '1.3.0' }, { error: new Error(`disk full ${'x'.repeat(600)}`) });
  const failed = await long.updates.checkDesktopUpdate(null);
  assert.equal(failed.status, 'error');
  assert.equal(failed.latestVersion, '1.3.0');
  assert.equal(failed.error!.length, 300);
  assert.ok(failed.error!.startsWith('disk full x'));
  // The facility's own error event is logged once, cut to 500 characters.
  const eventLine = long.log.lines.find((l) => l.line.startsWith('[desktop-update] disk full'))!;
  assert.equal(eventLine.line.length, '[desktop-update] '.length + 500);
});

test('verification: a checksum or signature mismatch is a download failure and nothing installs', async (t) => {
  const checksum = rig(t);
  // The scripted digest is 64 bytes of the value 7, which does not match the delivered bytes, so
  // the download completes but its verification fails.
  checksum.platform.updater.script({ latest: '1.3.0' }, { bytes: Buffer.from('tampered'), sha512: Buffer.alloc(64, 7).toString('base64') });
  const bad = await checksum.updates.checkDesktopUpdate(null);
  assert.deepEqual(bad, { status: 'error', version: '1.2.9', latestVersion: '1.3.0', error: 'Update verification failed: SHA-512 mismatch' });
  assert.equal(checksum.platform.updater.autoInstallOnAppQuit, false);
  assert.equal(checksum.platform.record.dialogs.length, 0);
  // Quitting is the moment a downloaded update would install by itself, so the empty install list
  // only means something after this call.
  checksum.platform.quit();
  assert.deepEqual(checksum.platform.updater.installs, []);

  const signer = rig(t, { app: { platform: 'win32', executablePath: 'C:\\Kestrova\\Kestrova.exe', appPath: 'C:\\Kestrova\\resources\\app' } });
  // The download entry overrides nothing, so the failure comes from the rejected signature alone.
  // Both kinds of mismatch are reported with the same "Update verification failed" prefix.
  signer.platform.updater.script({ latest: '1.3.0' }, {});
  signer.platform.updater.rejectSignature(new Error('signed by "Someone Else", not "Kestrova Labs"'));
  const unsigned = await signer.updates.checkDesktopUpdate(null);
  assert.equal(unsigned.status, 'error');
  assert.equal(unsigned.error, 'Update verification failed: signed by "Someone Else", not "Kestrova Labs"');
  signer.platform.quit();
  assert.deepEqual(signer.platform.updater.installs, []);
});

test('download false finds the release; download true then downloads and prompts; ready only prompts again', async (t) => {
  const r = rig(t);
  // Two checks and one download. Finding the release first does not spare the second call its own
  // check, so the release has to be scripted twice.
  r.platform.updater.script({ latest: '1.3.0' }, { latest: '1.3.0' }, {});
  assert.deepEqual(await r.updates.checkDesktopUpdate(null, { download: false }), { status: 'available', version: '1.2.9', latestVersion: '1.3.0' });
  assert.deepEqual(r.platform.updater.calls, ['checkForUpdates']);
  // Leaving out the options means download, so this call goes all the way to ready and opens the
  // prompt.
  assert.equal((await r.updates.checkDesktopUpdate(null)).status, 'ready');
  const first = await r.platform.nextDialog('message');
  // Button 0 is "Later", and both the default and the cancel index point to it. Pressing Enter or
  // dismissing the dialog therefore never restarts the application.
  assert.deepEqual(first.options, {
    type: 'info',
    message: 'Update downloaded. Restart to install?',
    detail: 'Wait for active tasks to finish before restarting.',
    buttons: ['Later', 'Restart and install'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  assert.equal(first.parent, null);
  // While the prompt is open a further check neither checks again nor stacks a second prompt.
  assert.equal((await r.updates.checkDesktopUpdate(null)).status, 'ready');
  assert.equal(r.platform.record.dialogs.length, 1);
  first.answer({ response: 0, checkboxChecked: false });
  // Lets the updater finish handling the answer first. Otherwise the next check could still count
  // as made while a prompt is open, and the dialog count would prove nothing.
  await r.updates.whenPromptClosed();
  // Once ready, `download: false` only reports the state and leaves the dialog count at 1, whereas
  // the default call after it raises the count to 2.
  assert.equal((await r.updates.checkDesktopUpdate(null, { download: false })).status, 'ready');
  assert.equal(r.platform.record.dialogs.length, 1);
  assert.equal((await r.updates.checkDesktopUpdate(null)).status, 'ready');
  assert.equal(r.platform.record.dialogs.length, 2);
  // Still the calls of the first two checks: every check made once the update was ready was
  // answered without asking the facility again.
  assert.deepEqual(r.platform.updater.calls, ['checkForUpdates', 'checkForUpdates', 'downloadUpdate', 'verifyCodeSignature']);
  (await r.platform.nextDialog('message')).answer({ response: 0, checkboxChecked: false });
  await r.updates.whenPromptClosed();
  // "Later": the verified update installs when the application quits.
  r.platform.quit();
  // Installing on quit is silent and does not start the application again, the reverse of both
  // flags when the user picks "Restart and install".
  assert.deepEqual(r.platform.updater.installs, [{ version: '1.3.0', isSilent: true, isForceRunAfter: false }]);
});

test('concurrent callers share one check', async (t) => {
  const r = rig(t);
  // The promise executor runs synchronously, so `open` is assigned before the next statement; the
  // `!` tells the type checker so. Until it is called, the scripted check stays pending.
  let open!: () => void;
  r.platform.updater.script({ latest: '1.3.0', gate: new Promise<void>((resolve) => (open = resolve)) });
  const a = r.updates.checkDesktopUpdate(null, { download: false });
  const b = r.updates.checkDesktopUpdate(null, { download: false });
  // Holds straight after the calls with nothing awaited, so the state turns to checking
  // synchronously. The second caller can rely on that to join the running check.
  assert.equal(r.updates.updaterState().status, 'checking');
  open();
  assert.deepEqual(await a, await b);
  assert.equal((await a).status, 'available');
  assert.deepEqual(r.platform.updater.calls, ['checkForUpdates']);
});

test('restart prompt: Chinese under a zh locale; "Restart and install" awaits the install callback, then installs and relaunches', async (t) => {
  const r = rig(t, { app: { locale: 'zh-CN' } });
  r.platform.updater.script({ latest: '1.3.0' }, {});
  const order: string[] = [];
  let stopped!: () => void;
  // Stays pending until the test calls `stopped`, which opens a window to observe that nothing is
  // installed while the callback is still working.
  const beforeInstall = async () => {
    order.push('before-install');
    await new Promise<void>((resolve) => (stopped = resolve));
    order.push('engine-stopped');
  };
  // Notes how many install calls had been made when the quit began. One means the quit came out of
  // the install itself; zero would mean the application was leaving before the install was
  // requested.
  r.platform.onBeforeQuit(() => order.push(`quit after ${r.platform.updater.calls.filter((c) => c.startsWith('quitAndInstall')).length} installs`));
  assert.equal((await r.updates.checkDesktopUpdate(beforeInstall)).status, 'ready');
  const prompt = await r.platform.nextDialog('message');
  assert.equal(prompt.options.message, '更新已下载，重启安装？');
  assert.equal(prompt.options.detail, '请先等待当前任务完成。');
  assert.deepEqual(prompt.options.buttons, ['稍后', '重启安装']);
  prompt.answer({ response: 1, checkboxChecked: false });
  // One turn of the event loop lets the updater take the answer and enter the callback. It also
  // gives a premature install the chance to show up in the assertions below.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, ['before-install']);
  assert.equal(r.platform.updater.calls.some((c) => c.startsWith('quitAndInstall')), false);
  // Safe to call only because the order list has just shown that the callback started, which is
  // what assigns `stopped`.
  stopped();
  await r.updates.whenPromptClosed();
  assert.deepEqual(order, ['before-install', 'engine-stopped', 'quit after 1 installs']);
  assert.equal(r.platform.updater.calls.at(-1), 'quitAndInstall {"isSilent":false,"isForceRunAfter":true}');
  assert.deepEqual(r.platform.updater.installs, [{ version: '1.3.0', isSilent: false, isForceRunAfter: true }]);
});

test('privacy: airgap, enterprise and the time before the first status answer check-error and contact nothing', async (t) => {
  // The third case sets no mode at all: what refuses there is the missing status, not a strict
  // mode.
  for (const options of [{ mode: 'airgap' }, { mode: 'enterprise' }, { ready: false }]) {
    const r = rig(t, options);
    r.platform.updater.script({ latest: '1.3.0' });
    const state = await r.updates.checkDesktopUpdate(null);
    assert.equal(state.status, 'check-error', JSON.stringify(options));
    assert.match(state.error!, /app_update/);
    assert.deepEqual(r.platform.updater.calls, []);
    // A check that is allowed switches this to false, as the download test shows. Finding it still
    // true means the refusal came before the facility was even configured.
    assert.equal(r.platform.updater.autoDownload, true, 'facility left as it was');
  }
  // Privacy mode on its own does not block the feed; only the cases above do.
  const privacy = rig(t, { mode: 'privacy' });
  privacy.platform.updater.script({ latest: '1.2.9' });
  assert.equal((await privacy.updates.checkDesktopUpdate(null)).status, 'current');
});
