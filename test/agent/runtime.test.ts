/*
 * Drives the agent control runtime with child processes and checks that its settings file, its
 * status, the tokens it hands out and the running child agree with each other. Each test builds a
 * rig with `agentRig`, which holds the runtime, its data folder and port, a token codec, and lists
 * of started children, announced changes and warnings. Calls on `rig.runtime` change the settings
 * and start, stop or restart the child, and the outcome is read from the status, from
 * agent-control.json, from a dump the child writes, or over HTTP. Tests that pass in `manualClock`
 * fire timers themselves, and use `until` where the child or a file needs real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { lanMissingMessage } from '../../app/agent/runtime.js';
import { deriveCommuteToken } from '../../app/common/commuteToken.js';
import { deviceSeenKey } from '../../app/common/deviceSeen.js';
import { writeJsonFileAtomic } from '../../app/common/jsonFile.js';
import { makeTempDir } from '../helpers/tmp.js';
import { agentRig, isAlive, manualClock, until, type AgentRig } from './agentHarness.js';

/**
 * The URL-safe Base64 alphabet without padding. 32 bytes come to 43 such characters: 256 bits
 * divided by 6, rounded up.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * Reads synchronously and throws on partial JSON. The test of racing saves relies on this to
 * notice a half-written file.
 */
function readSettings(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'agent-control.json'), 'utf8')) as Record<string, unknown>;
}

test('first load: owner-only file, keys in order, a protected 43-character token', async (t) => {
  const rig = await agentRig(t);
  await rig.runtime.loadSettings();
  const path = join(rig.dataDir, 'agent-control.json');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  const text = readFileSync(path, 'utf8');
  assert.ok(text.endsWith('}\n') && text.includes('\n  "enabled": true'));
  const stored = readSettings(rig.dataDir);
  // `Object.keys` follows the order in the file, so this fixes the written key order as well as
  // the set of keys. `protectedToken` stands there and no clear `token` does.
  assert.deepEqual(Object.keys(stored), ['enabled', 'lanEnabled', 'lanHost', 'port', 'updatedAt', 'devices', 'protectedToken']);
  assert.deepEqual([stored.enabled, stored.lanEnabled, stored.lanHost, stored.port, stored.devices], [true, false, '', rig.port, []]);
  // The stored value has to be turned back before its form can be checked. The clear token must
  // not appear anywhere in the file text, yet it is what `connectionConfig` hands out.
  const token = rig.codec.unprotectToken(stored.protectedToken as string);
  assert.match(token, TOKEN_FORM);
  assert.ok(!text.includes(token));
  assert.equal(rig.runtime.connectionConfig().headers.Authorization, `Bearer ${token}`);
  // A second load reads the same token back.
  await rig.runtime.loadSettings();
  assert.equal(rig.runtime.connectionConfig().headers.Authorization, `Bearer ${token}`);
});

test('clear tokens of an older file are read and saved protected; odd values take their defaults', async (t) => {
  const rig = await agentRig(t);
  mkdirSync(rig.dataDir, { recursive: true });
  const main = 'm'.repeat(43);
  const dev = 'd'.repeat(43);
  // Nearly every value here is odd in its own way: a text for `enabled`, a public LAN host, clear
  // tokens, a device with an empty label, no id and a text for `connected`, and a list item that
  // is not a record. Loading must correct them one by one and keep both tokens.
  writeFileSync(
    join(rig.dataDir, 'agent-control.json'),
    JSON.stringify({
      enabled: 'no',
      lanEnabled: true,
      lanHost: '8.8.8.8',
      token: main,
      devices: [{ label: '', token: dev, connected: 'yes', createdAt: 5, pairingExpiresAt: 9 }, 'junk'],
    }),
  );
  await rig.runtime.loadSettings();
  const stored = readSettings(rig.dataDir);
  assert.equal(stored.enabled, true, 'only exactly false switches off');
  // A public host is dropped; with LAN on and no host, the first LAN address is taken.
  assert.equal(stored.lanHost, '192.168.50.20');
  assert.equal(stored.lanEnabled, true);
  // The clear `token` key has to be gone from the file, not just joined by a protected copy.
  assert.equal('token' in stored, false);
  assert.equal(rig.codec.unprotectToken(stored.protectedToken as string), main);
  const [device] = stored.devices as Array<Record<string, unknown>>;
  // Only the record survives; the text `junk` is dropped. The device is given an id of 16 hex
  // digits and the default label, and `connected` becomes false because only a real true counts.
  assert.equal((stored.devices as unknown[]).length, 1);
  assert.match(device!.id as string, /^[0-9a-f]{16}$/);
  assert.deepEqual([device!.label, device!.connected, device!.revoked, device!.createdAt, device!.pairingExpiresAt], ['Office laptop', false, false, 5, 9]);
  // A device that was never seen has no `lastSeenAt` in the file. It is left out and not stored as
  // null.
  assert.equal('lastSeenAt' in device!, false);
  assert.equal(rig.codec.unprotectToken(device!.protectedToken as string), dev);
  assert.ok(!readFileSync(join(rig.dataDir, 'agent-control.json'), 'utf8').includes(dev));
});

test('a file that does not parse is kept aside before defaults are saved', async (t) => {
  const rig = await agentRig(t);
  mkdirSync(rig.dataDir, { recursive: true });
  writeFileSync(join(rig.dataDir, 'agent-control.json'), '{"enabled": false, "protectedToken": "abc"');
  await rig.runtime.loadSettings();
  // The name is matched by its beginning because the rest of it is not fixed.
  const kept = readdirSync(rig.dataDir).filter((name) => name.startsWith('agent-control.json.corrupt-'));
  assert.equal(kept.length, 1);
  assert.equal(readFileSync(join(rig.dataDir, kept[0]!), 'utf8'), '{"enabled": false, "protectedToken": "abc"');
  // The broken text said `false`, but nothing is taken over from a file that does not parse, so
  // the default `true` is saved.
  assert.equal(readSettings(rig.dataDir).enabled, true);
  assert.match(rig.warnings.join('\n'), /kept as .*corrupt-/);
});

// Permission bits do not stop root from reading, so the case cannot be set up there. `getuid` is
// called optionally because Node does not offer it on Windows, where the comparison gives false
// and the test is not skipped.
test('a file that cannot be read is left untouched: state error, no new token, no start', { skip: process.getuid?.() === 0 && 'root reads every file' }, async (t) => {
  const rig = await agentRig(t);
  mkdirSync(rig.dataDir, { recursive: true });
  const path = join(rig.dataDir, 'agent-control.json');
  writeFileSync(path, '{"enabled": true}');
  chmodSync(path, 0o000);
  // Gives the permissions back even when an assertion fails part-way.
  t.after(() => {
    try {
      chmodSync(path, 0o600);
    } catch {
      // already removed with its folder
    }
  });
  await rig.runtime.loadSettings();
  assert.equal(rig.runtime.status().state, 'error');
  assert.match(rig.runtime.status().lastError ?? '', /could not be read/);
  assert.equal(rig.runtime.status().tokenConfigured, false);
  // Both calls must refuse with the read error. Going on with defaults would write a new token
  // over settings that are merely out of reach for now.
  await assert.rejects(rig.runtime.start(), /could not be read/);
  await assert.rejects(rig.runtime.setEnabled(true), /could not be read/);
  // The test needs read access again to compare the text. Unchanged text shows that none of the
  // calls above saved anything.
  chmodSync(path, 0o600);
  assert.equal(readFileSync(path, 'utf8'), '{"enabled": true}');
  assert.deepEqual(rig.started(), []);
});

test('saves racing the device-seen poll always leave one whole record', async (t) => {
  const rig = await agentRig(t);
  await rig.runtime.loadSettings();
  await rig.runtime.setLan({ enabled: true });
  const pairing = await rig.runtime.createLanPairing('Phone');
  const seenPath = join(rig.dataDir, 'mcp-device-seen.json');
  const writes: Promise<unknown>[] = [];
  for (let i = 1; i <= 40; i += 1) {
    // The file maps a key derived from the device token to the time the device was last seen. The
    // times run from 1001 to 1040, so 1040 marks the newest write.
    writeFileSync(seenPath, JSON.stringify({ [deviceSeenKey(pairing.payload.token)]: 1000 + i }));
    // Not awaited, so the saves overlap with each other and with the poll. Odd steps switch LAN
    // off and even ones on, so step 40 ends with it on. Failures are ignored here because only the
    // file matters.
    writes.push(rig.runtime.setLan({ enabled: i % 2 === 0, host: '192.168.50.20' }).catch(() => undefined));
    // Read while saves are under way: the text must parse and hold all seven keys at any moment,
    // which a file written in place could not promise.
    const stored = readSettings(rig.dataDir);
    assert.equal(Object.keys(stored).length, 7);
  }
  await Promise.all(writes);
  // The poll updates the status before its save lands: wait for the file too.
  const savedSeenAt = () => ((readSettings(rig.dataDir).devices as Array<{ lastSeenAt?: number }>)[0]?.lastSeenAt);
  await until(rig, (s) => s.devices[0]?.lastSeenAt === 1040 && savedSeenAt() === 1040);
  const stored = readSettings(rig.dataDir);
  assert.equal((stored.devices as unknown[]).length, 1);
  // A save that left its temporary file behind would show up here.
  assert.deepEqual(readdirSync(rig.dataDir).filter((n) => n.endsWith('.tmp')), []);
});

test('the restart budget: restarts after 1, 2 and 3 s, then error until a manual start, which resets it', async (t) => {
  const clock = manualClock();
  // The child takes its mode from this file, so the test can turn an exiting child into a
  // listening one later and keep the same runtime and its restart count.
  const modeFile = join(makeTempDir(t), 'mode');
  writeFileSync(modeFile, 'exit');
  const rig = await agentRig(t, { clock, fakeEnv: { FAKE_MCP_MODE_FILE: modeFile } });
  // Restarts wait at least one second. Shorter timers, which serve other waits, are left out of
  // the list.
  const restartDelays = () => clock.pending().filter((p) => p.ms >= 1000).map((p) => p.ms);
  await assert.rejects(rig.runtime.start(), /^Error: Agent control exited code=3 signal=null$/);
  const delays: number[] = [];
  // The failed manual start has already set the count to 1 and scheduled a restart after 1000 ms.
  // Each turn notes the waiting delay, fires it and lets the next child exit, so the count reads
  // 1, 2, 3. The exit after the third restart schedules nothing more, which makes four starts in
  // all.
  for (let i = 1; i <= 3; i += 1) {
    assert.equal(rig.runtime.status().restartCount, i);
    delays.push(...restartDelays());
    clock.fireNext();
    // The scheduled start runs, its child exits, and (within the budget) the next one is scheduled.
    await until(rig, (s) => rig.started().length === i + 1 && s.state === 'error' && (i === 3 || restartDelays().length === 1));
  }
  assert.deepEqual(delays, [1000, 2000, 3000]);
  assert.deepEqual(restartDelays(), []);
  assert.equal(rig.runtime.status().restartCount, 3);
  assert.equal(rig.runtime.status().lastError, 'Agent control exited code=3 signal=null');
  // From here on the child listens. The manual start must succeed although the budget is used up,
  // and must put the count back to 0.
  writeFileSync(modeFile, 'listen');
  const running = await rig.runtime.start();
  assert.equal(running.state, 'running');
  assert.equal(running.restartCount, 0);
  assert.ok(running.pid);
});

test('after setEnabled(false) an exit schedules nothing; stop while disabled stays disabled', async (t) => {
  const clock = manualClock();
  const rig = await agentRig(t, { clock });
  const running = await rig.runtime.start();
  assert.equal(running.state, 'running');
  const off = await rig.runtime.setEnabled(false);
  assert.equal(off.state, 'disabled');
  // `setEnabled(false)` resolves only after the child is gone, so this can be checked at once and
  // without waiting.
  assert.equal(isAlive(running.pid!), false);
  assert.deepEqual(clock.pending().filter((p) => p.ms >= 1000), []);
  assert.equal((await rig.runtime.stop()).state, 'disabled');
  // Starting while disabled is not an error: the promise resolves with the state `disabled` and no
  // child.
  assert.equal((await rig.runtime.start()).state, 'disabled');
  assert.equal(readSettings(rig.dataDir).enabled, false);
  // Only exactly `true` switches on, so a text leaves it disabled. Reading the file works the
  // other way round, where only exactly `false` switches off.
  assert.equal((await rig.runtime.setEnabled('yes')).state, 'disabled');
  assert.equal((await rig.runtime.setEnabled(true)).state, 'running');
});

test('a late exit of an earlier child changes nothing', async (t) => {
  const clock = manualClock();
  const holders: Array<ReturnType<typeof createServer>> = [];
  const fakes: EventEmitter[] = [];
  // A placeholder. `spawn` has to exist before the rig is built, while the port is known only from
  // the rig. It is filled in before the first start calls `spawn`.
  let port = 0;
  const spawn = () => {
    // The "child" holds the port itself; a pid-less handle is dropped without a signal.
    const server = createServer();
    server.listen(port, '127.0.0.1');
    holders.push(server);
    // Null for both `exitCode` and `signalCode` is how Node describes a child that is still
    // running. With no pid there is no process to signal, so the test decides when each exit event
    // comes.
    const fake = Object.assign(new EventEmitter(), { pid: undefined, exitCode: null, signalCode: null, kill: () => true });
    fakes.push(fake);
    return fake as unknown as ChildProcess;
  };
  const rig = await agentRig(t, { clock, spawn });
  port = rig.port;
  t.after(() => holders.forEach((s) => s.close()));
  assert.equal((await rig.runtime.start()).state, 'running');
  // The test process itself holds the port, and stopping the fake child does not free it. The
  // first server must be closed or the restart would find the port in use.
  await new Promise<void>((resolve) => holders[0]!.close(() => resolve()));
  assert.equal((await rig.runtime.restart()).state, 'running');
  const changes = rig.changes.length;
  const timers = clock.pending().length;
  // The first child reports its exit only after a second one has taken its place. The exit handler
  // must recognise that it belongs to an earlier child, or it would mark a healthy runtime as
  // failed and schedule a restart.
  fakes[0]!.emit('exit', 1, null);
  assert.equal(rig.runtime.status().state, 'running');
  assert.equal(rig.runtime.status().lastError, null);
  assert.equal(rig.changes.length, changes);
  assert.equal(clock.pending().length, timers, 'no restart scheduled');
  // The current child's own exit is still seen.
  fakes[1]!.emit('exit', 1, null);
  assert.equal(rig.runtime.status().state, 'error');
  assert.equal(rig.runtime.status().lastError, 'Agent control exited code=1 signal=null');
  // This exit adds one timer, the restart, where the late exit added none.
  assert.equal(clock.pending().length, timers + 1);
});

test('two concurrent starts give one child; a taken port starts none', async (t) => {
  const rig = await agentRig(t);
  // The second call comes while the first is still starting, so it has to join that start. Two
  // children would compete for one port.
  const [a, b] = await Promise.all([rig.runtime.start(), rig.runtime.start()]);
  assert.equal(a.pid, b.pid);
  assert.equal(rig.started().length, 1);
  assert.equal((await rig.runtime.start()).pid, a.pid);
  await rig.runtime.stop();

  // The port is taken only after the stop has released it. The start must then fail before
  // anything is spawned, so the list of started children still has one entry.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(rig.port, '127.0.0.1', resolve));
  t.after(() => taken.close());
  await assert.rejects(rig.runtime.start(), new RegExp(`^Error: Port ${rig.port} is already in use$`));
  assert.equal(rig.runtime.status().state, 'error');
  assert.equal(rig.started().length, 1);
});

test('a child that ignores SIGTERM is killed after the grace period', async (t) => {
  // A grace period of 300 ms keeps the test short. The child does not react to the first signal,
  // so `stop` has to go on to one it cannot ignore.
  const rig = await agentRig(t, { stopTimeoutMs: 300, fakeEnv: { FAKE_MCP_MODE: 'stubborn' } });
  const { pid } = await rig.runtime.start();
  const stopped = await rig.runtime.stop();
  assert.equal(stopped.state, 'stopped');
  assert.equal(stopped.pid, null);
  // `stop` may resolve only once the process is really gone, since a later start needs its port.
  assert.equal(isAlive(pid!), false);
});

test('a child that never listens is stopped and reported', async (t) => {
  const rig = await agentRig(t, { listenTimeoutMs: 400, fakeEnv: { FAKE_MCP_MODE: 'never' } });
  await assert.rejects(rig.runtime.start(), new RegExp(`^Error: Agent control did not listen on 127\\.0\\.0\\.1:${rig.port}$`));
  const [first] = rig.started();
  // A child that started but never opened its port must not be left running after the rejected
  // start.
  assert.equal(isAlive(first!.pid), false);
  assert.equal(rig.runtime.status().lastError, `Agent control did not listen on 127.0.0.1:${rig.port}`);
  // With agent control switched off, no restart can follow the failed start once the test is over.
  await rig.runtime.setEnabled(false);
});

test('the child environment is an allow-list with agent control variables on top', async (t) => {
  const dump = join(makeTempDir(t), 'env.json');
  // Two sources feed the child: `shellEnv` and `fakeEnv`. Both contain names that must not get
  // through, and both set PATH, so the test covers filtering each source as well as joining them.
  const rig = await agentRig(t, {
    apiBase: 'http://127.0.0.1:9999',
    shellEnv: {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: '/home/studio',
      LANG: 'C.UTF-8',
      KESTROVA_MCP_HEADLESS: '1',
      KESTROVA_MCP_PROFILE: 'commute',
      KESTROVA_LIP_VAULT_TOKEN: 'vault-secret',
      KESTROVA_LIP_VAULT_URL: 'http://127.0.0.1:1',
      KESTROVA_CONSENT_UI_SECRET: 'consent',
      KESTROVA_QUEUE_DATABASE_URL: 'postgres://u:p@127.0.0.1/db',
      NODE_OPTIONS: '--require /tmp/evil.js',
      MARLPINE_FFMPEG_BIN: '/opt/ffmpeg',
      SOMETHING_ELSE: 'x',
    },
    fakeEnv: { FAKE_MCP_DUMP: dump, PATH: '/opt/cuda/bin', KESTROVA_MCP_HEADLESS: 'yes', NODE_OPTIONS: '--inspect' },
  });
  await rig.runtime.loadSettings();
  await rig.runtime.setLan({ enabled: true });
  // Pairing restarts the child so that it learns the new device token. The dump is read after that
  // and describes this latest child.
  const pairing = await rig.runtime.createLanPairing('Phone');
  const { env, argv, cwd } = JSON.parse(readFileSync(dump, 'utf8')) as { env: Record<string, string>; argv: string[]; cwd: string };
  // Several of these names share the prefix of variables that are passed on, so a prefix alone
  // does not let a name through. `NODE_OPTIONS` is left out although both sources set it, because
  // it can make Node load further code.
  for (const name of ['KESTROVA_MCP_HEADLESS', 'KESTROVA_MCP_PROFILE', 'KESTROVA_LIP_VAULT_TOKEN', 'KESTROVA_LIP_VAULT_URL', 'KESTROVA_CONSENT_UI_SECRET', 'KESTROVA_QUEUE_DATABASE_URL', 'NODE_OPTIONS', 'SOMETHING_ELSE']) {
    assert.equal(env[name], undefined, name);
  }
  // The PATH from `fakeEnv` goes in front and the shell's own PATH follows, so programs in the
  // added folder are found first.
  assert.equal(env.PATH, '/opt/cuda/bin:/usr/local/bin:/usr/bin:/bin');
  assert.equal(env.HOME, '/home/studio');
  assert.equal(env.MARLPINE_FFMPEG_BIN, '/opt/ffmpeg');
  const token = rig.runtime.connectionConfig().headers.Authorization.slice('Bearer '.length);
  // The chosen variables are compared as one object, so a failure shows all the differences
  // together. The parent pid is that of this test process, because the runtime runs inside it.
  assert.deepEqual(
    {
      KESTROVA_RUN_AS_NODE: env.KESTROVA_RUN_AS_NODE,
      NODE_ENV: env.NODE_ENV,
      MARLPINE_MCP_TOKEN: env.MARLPINE_MCP_TOKEN,
      MARLPINE_MCP_DEVICE_TOKENS: env.MARLPINE_MCP_DEVICE_TOKENS,
      MARLPINE_MCP_DEVICE_SEEN_PATH: env.MARLPINE_MCP_DEVICE_SEEN_PATH,
      MARLPINE_MCP_LAN_HOST: env.MARLPINE_MCP_LAN_HOST,
      MARLPINE_MCP_API_BASE: env.MARLPINE_MCP_API_BASE,
      MARLPINE_WEB_DATA_DIR: env.MARLPINE_WEB_DATA_DIR,
      MARLPINE_MCP_AUDIT: env.MARLPINE_MCP_AUDIT,
      MARLPINE_MCP_PARENT_PID: env.MARLPINE_MCP_PARENT_PID,
    },
    {
      KESTROVA_RUN_AS_NODE: '1',
      NODE_ENV: 'production',
      MARLPINE_MCP_TOKEN: token,
      MARLPINE_MCP_DEVICE_TOKENS: pairing.payload.token,
      MARLPINE_MCP_DEVICE_SEEN_PATH: join(rig.dataDir, 'mcp-device-seen.json'),
      MARLPINE_MCP_LAN_HOST: '192.168.50.20',
      MARLPINE_MCP_API_BASE: 'http://127.0.0.1:9999',
      MARLPINE_WEB_DATA_DIR: rig.dataDir,
      MARLPINE_MCP_AUDIT: '1',
      MARLPINE_MCP_PARENT_PID: String(process.pid),
    },
  );
  assert.equal(env.MARLPINE_MCP_APPROVAL_URL, undefined, 'no callback server was asked for');
  assert.deepEqual(argv, ['--bind', '127.0.0.1', '--port', String(rig.port)]);
  assert.equal(cwd, rig.dir);
});

test('LAN hosts: private IPv4 only, with the messages users see', async (t) => {
  const addresses = ['192.168.50.20', '169.254.10.20', '172.31.0.5', '10.1.2.3'];
  const rig = await agentRig(t, { interfaces: () => ({ eth0: addresses.map((address) => ({ address, family: 'IPv4', internal: false })) }) });
  await rig.runtime.loadSettings();
  await assert.rejects(rig.runtime.createLanPairing('x'), /^Error: Turn on office-laptop LAN access before adding a device$/);
  for (const host of ['0.0.0.0', '8.8.8.8', 'localhost', '::1', 'fe80::1', '127.0.0.1', '172.32.0.5', '192.168.1.256', '010.0.0.1']) {
    await assert.rejects(rig.runtime.setLan({ enabled: true, host }), /^Error: Select a private LAN address\. Binding 0\.0\.0\.0 is not allowed\.$/, host);
  }
  // Refused hosts must leave no trace: LAN stays off and no child was started for them.
  assert.equal(rig.runtime.status().lanEnabled, false);
  assert.deepEqual(rig.started(), []);
  // The link-local 169.254 range is accepted too. The last host has spaces around it, which must
  // be trimmed before it reaches the status and the address.
  for (const host of ['169.254.10.20', '172.31.0.5', ' 10.1.2.3 ']) {
    const status = await rig.runtime.setLan({ enabled: true, host });
    assert.equal(status.lanHost, host.trim());
    assert.equal(status.lanUrl, `http://${host.trim()}:${rig.port}/mcp`);
    assert.equal(status.state, 'running');
  }
  assert.equal(rig.runtime.diagnostics().bind, 'lan+loopback');
  assert.equal(rig.runtime.connectionConfig('lan').url, `http://10.1.2.3:${rig.port}/mcp`);
  const off = await rig.runtime.setLan({ enabled: false });
  assert.deepEqual([off.lanEnabled, off.lanHost, off.lanUrl], [false, '', null]);
  // Switching LAN off clears the host in the status but keeps it in the file. A request for the
  // `lan` connection then falls back to the loopback address.
  assert.equal(readSettings(rig.dataDir).lanHost, '10.1.2.3', 'the host stays in the settings');
  assert.equal(rig.runtime.connectionConfig('lan').url, `http://127.0.0.1:${rig.port}/mcp`);
  // The commute profile has its own path and a token computed from the main one, so it needs no
  // stored token of its own. The derived token has the usual form but must differ from the main
  // one.
  const commute = rig.runtime.connectionConfig('loopback', 'commute');
  assert.equal(commute.url, `http://127.0.0.1:${rig.port}/mcp-commute`);
  const main = rig.runtime.connectionConfig().headers.Authorization.slice(7);
  assert.equal(commute.headers.Authorization, `Bearer ${deriveCommuteToken(main)}`);
  assert.notEqual(deriveCommuteToken(main), main);
  assert.match(deriveCommuteToken(main), TOKEN_FORM);
});

test('pairing, revocation and rotation', async (t) => {
  const clock = manualClock();
  const rig = await agentRig(t, { clock });
  await rig.runtime.loadSettings();
  await rig.runtime.setLan({ enabled: true });
  const pairing = await rig.runtime.createLanPairing('  ');
  assert.equal(pairing.label, 'Office laptop');
  assert.match(pairing.id, /^[0-9a-f]{16}$/);
  // The code is the first six digits of the id in capitals, so an id beginning `3fa91c` gives
  // `3FA91C`.
  assert.equal(pairing.code, pairing.id.slice(0, 6).toUpperCase());
  // A pairing stays open for 600000 ms, ten minutes, counted on the runtime's clock, which stands
  // still here.
  assert.equal(pairing.expiresAt, clock.now() + 600000);
  assert.equal(pairing.url, `http://192.168.50.20:${rig.port}/mcp`);
  assert.equal(pairing.machineName, 'studio-mac');
  // The token is new on every run, so it is compared with itself here and its form is checked on
  // the next line.
  assert.deepEqual(pairing.payload, { v: 1, name: 'Kestrova', url: pairing.url, token: pairing.payload.token, code: pairing.code, expiresAt: pairing.expiresAt });
  assert.match(pairing.payload.token, TOKEN_FORM);
  assert.deepEqual(pairing.connection, { url: pairing.url, headers: { Authorization: `Bearer ${pairing.payload.token}` } });
  assert.equal(pairing.status.state, 'running');
  // A device never seen has `lastSeenAt` null in the status, although the file leaves the field
  // out.
  assert.deepEqual(pairing.status.devices.map((d) => [d.id, d.connected, d.lastSeenAt]), [[pairing.id, false, null]]);
  const before = rig.runtime.connectionConfig().headers.Authorization;

  const revoked = await rig.runtime.revokeLanDevice(pairing.id);
  assert.deepEqual(revoked.devices, []);
  // A revoked device stays in the file with `revoked` set and is only hidden from the status. Code
  // that reads the file must filter on that flag.
  assert.equal((readSettings(rig.dataDir).devices as Array<{ revoked: boolean }>)[0]!.revoked, true);
  // Revoking an id that does not exist is accepted without an error.
  await rig.runtime.revokeLanDevice('no-such-device');
  assert.equal(rig.runtime.diagnostics().deviceCount, 0);

  await rig.runtime.createLanPairing('Tablet');
  // Rotation replaces the main token and also drops the devices, so the tablet has to be paired
  // again. The runtime is running again when the call resolves.
  const rotated = await rig.runtime.rotateCredentials();
  assert.deepEqual(rotated.devices, []);
  assert.equal(rotated.state, 'running');
  const after = rig.runtime.connectionConfig().headers.Authorization;
  assert.notEqual(after, before);
  assert.match(after.slice(7), TOKEN_FORM);
  const diag = rig.runtime.diagnostics();
  // The exact key list stops new fields from slipping into the diagnostics unnoticed. The next
  // assertion checks that the current main token is not among the values.
  assert.deepEqual(Object.keys(diag), ['name', 'state', 'bind', 'url', 'lanUrl', 'port', 'pid', 'restartCount', 'lastError', 'deviceCount', 'lanError']);
  assert.ok(!JSON.stringify(diag).includes(after.slice(7)));
});

test('testConnection: needs a running endpoint that gates on the token', async (t) => {
  const rig = await agentRig(t);
  // A stopped runtime is reported in the result. The call does not reject, so callers have to look
  // at `ok`.
  assert.deepEqual(await rig.runtime.testConnection().then((r) => [r.ok, r.error]), [false, 'Agent control is stopped']);
  await rig.runtime.start();
  const result = await rig.runtime.testConnection();
  assert.deepEqual([result.ok, result.httpStatus], [true, 200]);
  assert.equal(existsSync(join(rig.dataDir, 'agent-control.json')), true);
});

test('a start without an entry file reports the missing runtime', async (t) => {
  // No entry file is named and the application folder does not exist, so there is nothing to run.
  // The failure must also end up in the status.
  const rig = await agentRig(t, { entryPath: null, appPath: join(process.env.TMPDIR ?? '/tmp', 'no-such-app') });
  await assert.rejects(rig.runtime.start(), /^Error: Packaged MCP runtime is missing$/);
  assert.deepEqual([rig.runtime.status().state, rig.runtime.status().lastError], ['error', 'Packaged MCP runtime is missing']);
});

test('stopping where the tree-kill command cannot be started ends the child itself', async (t) => {
  // taskkill does not exist here, which is the case this covers; the child is ended in any case.
  const rig = await agentRig(t, { platform: 'win32' });
  const { pid } = await rig.runtime.start();
  // Keeps the child from outliving the test if stopping fails. Signalling a process that no longer
  // exists throws, which is the expected outcome.
  t.after(() => {
    try {
      process.kill(pid!, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  });
  const stopped = await rig.runtime.stop();
  assert.deepEqual([stopped.state, stopped.pid], ['stopped', null]);
  assert.equal(isAlive(pid!), false);
});

test('a pairing that expires far ahead is looked at again within the longest timer', async (t) => {
  const clock = manualClock();
  const rig = await agentRig(t, { clock });
  mkdirSync(rig.dataDir, { recursive: true });
  // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold, which is
  // about 24.8 days. A longer delay would make Node fire almost at once, so the wait has to be cut
  // to that maximum and the expiry looked at again afterwards.
  writeFileSync(
    join(rig.dataDir, 'agent-control.json'),
    JSON.stringify({ enabled: true, token: 'm'.repeat(43), devices: [{ id: 'a'.repeat(16), token: 'd'.repeat(43), createdAt: clock.now(), pairingExpiresAt: clock.now() + 40 * 86_400_000 }] }),
  );
  await rig.runtime.start();
  const longest = Math.max(...clock.pending().map((p) => p.ms));
  assert.equal(longest, 2 ** 31 - 1);
});

/** What the fake child answers a request with this bearer token. */
async function answerTo(port: number, token: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/mcp`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{}' });
  // Only the status is of interest. Cancelling the unread body lets `fetch` release the
  // connection.
  await res.body?.cancel();
  return res.status;
}

/**
 * Read anew on each call, so after a rotation it returns the new token. Tests that want the old
 * one must keep it beforehand.
 */
const mainToken = (rig: AgentRig) => rig.runtime.connectionConfig().headers.Authorization.slice('Bearer '.length);

/** The status says what the file says: switches, LAN host, main token, the devices not revoked. */
function assertStatusMatchesFile(rig: AgentRig, label: string): void {
  const stored = readSettings(rig.dataDir);
  const status = rig.runtime.status();
  assert.equal(status.enabled, stored.enabled, `${label}: enabled`);
  assert.equal(status.lanEnabled, stored.lanEnabled, `${label}: lanEnabled`);
  // With LAN off the status shows an empty host while the file keeps the last choice, so the two
  // can be compared only while LAN is on.
  if (status.lanEnabled) assert.equal(status.lanHost, stored.lanHost, `${label}: lanHost`);
  assert.equal(rig.codec.unprotectToken(stored.protectedToken as string), mainToken(rig), `${label}: token`);
  // Revoked devices stay in the file and must be filtered out first. The ids are then compared in
  // file order.
  const live = (stored.devices as Array<{ id: string; revoked: boolean }>).filter((d) => !d.revoked).map((d) => d.id);
  assert.deepEqual(status.devices.map((d) => d.id), live, `${label}: devices`);
}

test('a full disk changes nothing: enable, disable, rotate, LAN, pairing and revocation fail with the error and leave state, child and tokens as saved', async (t) => {
  type Op = (rig: AgentRig, ctx: { deviceId: string }) => Promise<unknown>;
  // `prepare` puts the rig into the opposite state where needed, so that the operation has
  // something to change: LAN must be off before it can be switched on.
  const cases: Array<{ name: string; prepare?: Op; op: Op }> = [
    { name: 'disable', op: (rig) => rig.runtime.setEnabled(false) },
    { name: 'enable', prepare: (rig) => rig.runtime.setEnabled(false), op: (rig) => rig.runtime.setEnabled(true) },
    { name: 'rotate', op: (rig) => rig.runtime.rotateCredentials() },
    { name: 'LAN on', prepare: (rig) => rig.runtime.setLan({ enabled: false }), op: (rig) => rig.runtime.setLan({ enabled: true }) },
    { name: 'LAN off', op: (rig) => rig.runtime.setLan({ enabled: false }) },
    { name: 'LAN host change', op: (rig) => rig.runtime.setLan({ enabled: true, host: '10.1.2.3' }) },
    { name: 'revoke', op: (rig, ctx) => rig.runtime.revokeLanDevice(ctx.deviceId) },
    { name: 'pairing', op: (rig) => rig.runtime.createLanPairing('Tablet') },
  ];
  for (const c of cases) {
    // The writer below reads this variable on every save, so setting it makes the disk full for
    // one operation only and leaves the preparation and the retry alone.
    let full = false;
    const rig = await agentRig(t, {
      interfaces: () => ({ eth0: ['192.168.50.20', '10.1.2.3'].map((address) => ({ address, family: 'IPv4', internal: false })) }),
      writeSettingsFile: async (path, record) => {
        // Thrown before anything is written, with the code and wording Node uses for a full disk.
        // The runtime must pass this error on to the caller.
        if (full) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
        await writeJsonFileAtomic(path, record, { mode: 0o600 });
      },
    });
    await rig.runtime.loadSettings();
    await rig.runtime.setLan({ enabled: true });
    const pairing = await rig.runtime.createLanPairing('Phone');
    await c.prepare?.(rig, { deviceId: pairing.id });
    // Taken right before the failing call. The status includes the pid and the restart count, so
    // comparing it later also shows whether the child was replaced for a moment.
    const before = rig.runtime.status();
    const fileBefore = readFileSync(join(rig.dataDir, 'agent-control.json'), 'utf8');
    const token = mainToken(rig);
    const changes = rig.changes.length;
    const starts = rig.started().length;

    full = true;
    await assert.rejects(c.op(rig, { deviceId: pairing.id }), /ENOSPC/, c.name);
    full = false;

    // The file must be saved before memory, child or tokens change. Otherwise a failed save would
    // leave the runtime acting on settings that a reload does not know.
    assert.deepEqual(rig.runtime.status(), before, `${c.name}: the status is as it was`);
    assert.equal(rig.changes.length, changes, `${c.name}: nothing was announced`);
    assert.equal(readFileSync(join(rig.dataDir, 'agent-control.json'), 'utf8'), fileBefore, `${c.name}: the file is as it was`);
    assert.equal(mainToken(rig), token, `${c.name}: the same token is handed out`);
    assertStatusMatchesFile(rig, c.name);
    assert.equal(rig.started().length, starts, `${c.name}: no child was started or stopped`);
    // After the preparation for `enable` no child is running, so only the other cases can be asked
    // over HTTP.
    if (before.state === 'running') {
      assert.equal(isAlive(before.pid!), true, `${c.name}: the child still serves`);
      assert.equal(await answerTo(rig.port, token), 200, `${c.name}: the saved token still works`);
      assert.equal(await answerTo(rig.port, pairing.payload.token), 200, `${c.name}: the device still works`);
    }
    // Once the disk has room again, the same operation goes through and the file follows it.
    await c.op(rig, { deviceId: pairing.id });
    assertStatusMatchesFile(rig, `${c.name}, retried`);
    // Each case has a rig of its own, which is closed here so that its child does not run on
    // through the remaining cases.
    await rig.runtime.dispose();
  }
});

test('overlapping stops of one child share one stop: no exit listeners pile up on it', async (t) => {
  const children: ChildProcess[] = [];
  const rig = await agentRig(t, {
    // Starts the real child and keeps its handle, which the test needs to count listeners on it.
    spawn: (command, args, options) => {
      const proc = spawnProcess(command, [...args], options);
      children.push(proc);
      return proc;
    },
  });
  await rig.runtime.start();
  const warnings: Error[] = [];
  const onWarning = (warning: Error) => warnings.push(warning);
  process.on('warning', onWarning);
  t.after(() => process.off('warning', onWarning));
  const proc = children[0]!;
  // All 15 calls are made with no await in between, and the listeners are counted straight
  // afterwards while each stop is still pending. Node warns above 10 listeners for one event, so a
  // separate listener for each stop would trigger the warning.
  const stops = Array.from({ length: 15 }, () => rig.runtime.stop());
  const listening = proc.listenerCount('exit');
  await Promise.all(stops);
  // Node emits process warnings a moment later and not at once. Waiting one turn of the event loop
  // gives a warning time to arrive before the list is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(listening <= 3, `exit listeners on the child during 15 stops: ${listening}`);
  assert.deepEqual(warnings.filter((w) => w.name === 'MaxListenersExceededWarning').map((w) => w.message), []);
  assert.equal(isAlive(proc.pid!), false);
  assert.equal(rig.runtime.status().state, 'stopped');
});

test('a pairing that runs out while its restart is still starting is not accepted: the child starts over without it', async (t) => {
  const clock = manualClock();
  let lateBy = 0;
  const dump = join(makeTempDir(t), 'env.json');
  const rig = await agentRig(t, {
    clock,
    // The child listens only `lateBy` ms (on the runtime's clock) after it was spawned.
    spawn: (command, args, options) => {
      const proc = spawnProcess(command, [...args], options);
      // Moving the clock inside `spawn` makes time pass between choosing the tokens for the child
      // and the moment it listens. `lateBy` is then set back to 0, so only the next child is late
      // and the one after it starts on time.
      clock.advance(lateBy);
      lateBy = 0;
      return proc;
    },
    fakeEnv: { FAKE_MCP_DUMP: dump },
  });
  await rig.runtime.loadSettings();
  await rig.runtime.setLan({ enabled: true });
  const pairing = await rig.runtime.createLanPairing('Phone');
  assert.equal(await answerTo(rig.port, pairing.payload.token), 200);
  // Each child overwrites the dump when it starts, so this reads the device tokens given to the
  // newest one.
  const dumped = () => (JSON.parse(readFileSync(dump, 'utf8')) as { env: Record<string, string> }).env.MARLPINE_MCP_DEVICE_TOKENS;
  assert.equal(dumped(), pairing.payload.token);

  // Any restart (a revocation of an unknown device) that begins 100 ms before the pairing runs
  // out, with a child that takes 200 ms to listen.
  clock.advance(pairing.expiresAt - clock.now() - 100);
  lateBy = 200;
  const starts = rig.started().length;
  const after = await rig.runtime.revokeLanDevice('no-such-device');
  assert.equal(after.state, 'running');
  // The expiry has to be checked again after the child listens. Checked only before the spawn, it
  // would leave a running child that still accepts the expired token.
  assert.equal(rig.started().length, starts + 2, 'one start with the stale token, one without');
  assert.equal(dumped(), '');
  assert.equal(await answerTo(rig.port, pairing.payload.token), 401);
  assert.equal(await answerTo(rig.port, mainToken(rig)), 200);
  // The device is still listed after its pairing has run out, but it has never connected.
  assert.equal(rig.runtime.status().devices[0]!.connected, false);
});

test('a saved LAN address the machine no longer has: loopback serves, the status names it, and LAN comes back with it', async (t) => {
  const clock = manualClock();
  const home = { address: '192.168.50.20', family: 'IPv4', internal: false };
  // The runtime is given this same object on each read, so replacing `eth0` later looks like a
  // network card losing or regaining its address.
  const table: { eth0: Array<typeof home> } = { eth0: [home] };
  const dump = join(makeTempDir(t), 'env.json');
  const rig = await agentRig(t, { clock, interfaces: () => table, fakeEnv: { FAKE_MCP_DUMP: dump } });
  const lanHostOfChild = () => (JSON.parse(readFileSync(dump, 'utf8')) as { env: Record<string, string> }).env.MARLPINE_MCP_LAN_HOST;
  // One poll period: the poll timer is set again once its read has finished.
  const poll = async () => {
    // Waiting for the 1000 ms timer makes sure the previous round has finished. Firing earlier
    // could hit a different timer or none.
    await until(rig, () => clock.pending().some((p) => p.ms === 1000));
    clock.fireNext();
  };
  await rig.runtime.loadSettings();
  const on = await rig.runtime.setLan({ enabled: true });
  assert.deepEqual([on.lanEnabled, on.lanHost, on.lanError], [true, '192.168.50.20', null]);
  assert.equal(lanHostOfChild(), '192.168.50.20');

  // The address goes away (the laptop left its office network): the child runs on, the status says so.
  table.eth0 = [];
  await poll();
  const gone = rig.runtime.status();
  const message = lanMissingMessage('192.168.50.20');
  assert.match(message, /192\.168\.50\.20/);
  // The pid is unchanged, so losing the address does not restart the child. The status shows LAN
  // as off although the setting is on, and `lanError` tells this apart from LAN switched off by
  // choice.
  assert.deepEqual([gone.state, gone.pid, gone.lanEnabled, gone.lanHost, gone.lanUrl, gone.lanError], ['running', on.pid, false, '', null, message]);
  assert.equal(rig.changes.at(-1)!.lanError, message, 'the workbench was told');
  assert.deepEqual([rig.runtime.diagnostics().bind, rig.runtime.diagnostics().lanError], ['loopback', message]);
  assert.equal(rig.runtime.connectionConfig('lan').url, `http://127.0.0.1:${rig.port}/mcp`);
  // Pairing is refused with the same text the status shows, since a device could not reach the
  // address it would be given.
  await assert.rejects(rig.runtime.createLanPairing('Phone'), { message });
  assert.deepEqual([readSettings(rig.dataDir).lanEnabled, readSettings(rig.dataDir).lanHost], [true, '192.168.50.20'], 'the choice stays saved');

  // Started while it is missing: loopback only, and loopback answers.
  const restarted = await rig.runtime.restart();
  assert.equal(restarted.state, 'running');
  // The child gets an empty LAN host and not the saved address, because binding to an address the
  // machine lacks would fail.
  assert.equal(lanHostOfChild(), '');
  assert.equal(await answerTo(rig.port, mainToken(rig)), 200);

  // It is back: the child is restarted to listen there as well.
  table.eth0 = [home];
  await poll();
  // The restart follows from the poll and is not awaited by it. A pid different from the earlier
  // one is what shows that a new child has taken over.
  const back = await until(rig, (s) => s.state === 'running' && s.pid !== restarted.pid && s.lanEnabled);
  assert.deepEqual([back.lanHost, back.lanUrl, back.lanError], ['192.168.50.20', `http://192.168.50.20:${rig.port}/mcp`, null]);
  assert.equal(lanHostOfChild(), '192.168.50.20');
});
