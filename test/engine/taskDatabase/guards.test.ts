// What the supervisor refuses or checks before any server runs: version and credential guards,
// tool runs and their environment, port choice, the launcher, and the identity login.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync, readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { BundledPostgres, selectPostgresStartupPort, runPostgresLauncher, type TaskDatabaseState } from '../../../app/engine/taskDatabase/bundledPostgres.js';
import { resolvePostgresRuntimeDir } from '../../../app/engine/taskDatabase/runtimeDir.js';
import { postgresToolEnv, parsePostgresMajor } from '../../../app/engine/taskDatabase/tools.js';
import { probeLoopbackPort } from '../../../app/engine/taskDatabase/ports.js';
import { queryDataDirectory } from '../../../app/engine/taskDatabase/identity.js';
import { makeTempDir } from '../../helpers/tmp.js';
import { makeFakeBin } from '../../helpers/fakeExec.js';

const quiet = () => undefined;
/**
 * The settings every connection case starts from: 'ab' repeated 32 times is 64 lowercase hex
 * characters. The invalid variants spread this object and change one field, so a refusal can be
 * traced to that field alone.
 */
const validSettings = { user: 'kestrova', password: 'ab'.repeat(32), port: 45432 };

/** Every path under `dir` with its size and modification time. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  // Entries are sorted so that two snapshots of an unchanged tree compare equal. Directories are
  // listed as well as files: a file created and deleted between two snapshots is gone from the
  // list, but it still shifts the modification time of its parent folder.
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const st = statSync(p);
      out.push(`${p} ${st.size} ${st.mtimeMs}`);
      if (st.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * Asks the real binary for its version, so the cases built from it hold for whichever major is
 * installed. With 16 installed, the older cluster is written as 15.
 */
function realMajor(runtimeDir: string): number {
  return Number(parsePostgresMajor(execFileSync(join(runtimeDir, 'bin', 'postgres'), ['--version'], { encoding: 'utf8' })));
}

test('existing data is never reinitialised or changed: older cluster, missing or invalid credentials', async (t) => {
  const runtimeDir = resolvePostgresRuntimeDir();
  assert.ok(runtimeDir);
  const major = realMajor(runtimeDir);
  // A null connection means that connection.json is not written at all, which is a different
  // refusal from a file that is present but invalid.
  const cases: Array<{ name: string; pgVersion: string; connection: string | null; message: RegExp }> = [
    {
      name: 'a cluster of an older major',
      pgVersion: String(major - 1),
      connection: JSON.stringify(validSettings),
      message: new RegExp(`^Local database is PostgreSQL ${major - 1}; bundled ${major} requires an explicit upgrade$`),
    },
    { name: 'a cluster without connection.json', pgVersion: String(major), connection: null, message: /^Existing local database credentials missing; refusing to reinitialize$/ },
    ...[
      { ...validSettings, user: 'postgres' },
      { ...validSettings, port: 0 },
      { ...validSettings, port: 65536 },
      { ...validSettings, port: '45432' },
      { ...validSettings, password: 'AB'.repeat(32) },
      { ...validSettings, password: 'ab'.repeat(31) },
      [validSettings],
    ].map((s) => ({
      name: `invalid settings ${JSON.stringify(s)}`,
      pgVersion: String(major),
      connection: JSON.stringify(s),
      message: /^Local database connection settings invalid; refusing to change existing credentials$/,
    })),
    { name: 'unparsable settings', pgVersion: String(major), connection: '{"user":"kestrova","pass', message: /^Local database connection settings unreadable/ },
  ];
  for (const c of cases) {
    const userDataDir = makeTempDir(t);
    const root = join(userDataDir, 'compute-postgres');
    // PG_VERSION is the only file in the data directory, and that is enough for the supervisor to
    // treat it as an existing cluster. No usable cluster is needed, since each case has to be
    // refused before a server would open it.
    mkdirSync(join(root, 'data'), { recursive: true, mode: 0o700 });
    writeFileSync(join(root, 'data', 'PG_VERSION'), `${c.pgVersion}\n`);
    if (c.connection !== null) writeFileSync(join(root, 'connection.json'), c.connection, { mode: 0o600 });
    // Taken after the setup and before the supervisor exists, so any difference afterwards comes
    // from the supervisor.
    const before = snapshot(userDataDir);
    const states: TaskDatabaseState[] = [];
    const supervisor = new BundledPostgres({ runtimeDir, userDataDir, onState: (s) => states.push(s), log: quiet });
    await assert.rejects(supervisor.start(), { message: c.message }, c.name);
    assert.deepEqual(snapshot(userDataDir), before, `${c.name}: nothing touched`);
    // Exactly one state is expected: a refused start goes straight to failed. The state carries a
    // general message, while the detailed reason is found in the rejection.
    assert.deepEqual(states, [{ state: 'failed', message: 'Local task database could not start' }], c.name);
  }
});

/** A runtime of fake tools; `initdb` records what it saw and fails, so no server ever runs. */
function fakeRuntime(dir: string, versionText = 'postgres (PostgreSQL) 15.3') {
  const bin = makeFakeBin(join(dir, 'bin'));
  // Both this path and the version text go into the fake scripts through JSON.stringify, so quotes
  // or backslashes in them still form a valid string literal. The fake initdb has to record the
  // password file itself, because the file is gone once start() has rejected.
  const record = join(dir, 'initdb-saw.json');
  const tools = {
    postgres: bin.add('postgres', `process.stdout.write(${JSON.stringify(versionText + '\n')});`),
    initdb: bin.add(
      'initdb',
      `const fs = require('node:fs');
const pw = argv[argv.indexOf('--pwfile') + 1];
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ mode: fs.statSync(pw).mode & 0o777, password: fs.readFileSync(pw, 'utf8'), env: process.env }));
process.stderr.write('initdb: could not create directory: boom\\n');
process.exit(1);`,
    ),
    pg_ctl: bin.add('pg_ctl', 'process.exit(3);'),
  };
  return { tools, record };
}

test('cluster creation: password handed over in a 0600 file that is removed after initdb, no secrets in the tools environment', async (t) => {
  const dir = makeTempDir(t);
  const { tools, record } = fakeRuntime(join(dir, 'runtime'));
  const userDataDir = join(dir, 'user');
  // A mix of variables to keep and to drop: only PATH, HOME and LC_ALL may reach initdb, as the
  // key list below checks.
  const env = { PATH: process.env.PATH, HOME: '/home/x', LC_ALL: 'C', PGPASSWORD: 'leak', PGPORT: '1', KESTROVA_LIP_VAULT_TOKEN: 'secret', NODE_OPTIONS: '--require evil' };
  const supervisor = new BundledPostgres({ runtimeDir: join(dir, 'runtime'), userDataDir, env, log: quiet });
  await assert.rejects(supervisor.start(), /initdb failed \(exit 1\): initdb: could not create directory: boom/);
  const root = join(userDataDir, 'compute-postgres');
  const saved = JSON.parse(readFileSync(join(root, 'connection.json'), 'utf8')) as { password: string };
  const saw = JSON.parse(readFileSync(record, 'utf8')) as { mode: number; password: string; env: Record<string, string> };
  assert.equal(saw.mode, 0o600);
  // Strict equality over the whole file text: the password handed to initdb is the one saved in
  // connection.json, with no newline added.
  assert.equal(saw.password, saved.password);
  assert.equal(existsSync(join(root, 'init-password')), false, 'removed although initdb failed');
  assert.deepEqual(Object.keys(saw.env).sort(), ['HOME', 'LC_ALL', 'PATH']);
  assert.deepEqual(tools.initdb.calls()[0].argv, [
    '-D',
    join(root, 'data'),
    '-U',
    'kestrova',
    '--pwfile',
    join(root, 'init-password'),
    '--auth-local=scram-sha-256',
    '--auth-host=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C',
  ]);
  // These call lists describe the first attempt only, so they are checked before the second
  // start() below adds to them. The version was read once, and pg_ctl was not reached because
  // initdb failed.
  assert.deepEqual(tools.postgres.calls().map((c) => c.argv), [['--version']]);
  assert.deepEqual(tools.pg_ctl.calls(), []);

  // The settings written by the failed attempt are reused, not replaced, by the next one.
  await assert.rejects(supervisor.start(), /boom/);
  assert.equal((JSON.parse(readFileSync(join(root, 'connection.json'), 'utf8')) as { password: string }).password, saved.password);
});

test('start guards before anything runs: missing tool, unknown version; stop before a start runs no tool', async (t) => {
  const dir = makeTempDir(t);
  // The version text contains no number to parse, which is what triggers the version guard in
  // start().
  const { tools } = fakeRuntime(join(dir, 'odd'), 'something else entirely');
  const states: TaskDatabaseState[] = [];
  const odd = new BundledPostgres({ runtimeDir: join(dir, 'odd'), userDataDir: join(dir, 'u1'), onState: (s) => states.push(s), log: quiet });
  // stop() comes first on purpose: start() would run a tool and could record a state, and the two
  // empty lists below would then prove nothing about stop().
  await odd.stop();
  assert.deepEqual(states, [], 'no state record');
  assert.deepEqual([...tools.postgres.calls(), ...tools.pg_ctl.calls(), ...tools.initdb.calls()], [], 'no tool ran');
  // Given a regular expression, assert.rejects tests the error converted to a string, hence the
  // leading "Error: " in the anchored pattern.
  await assert.rejects(odd.start(), /^Error: Bundled PostgreSQL version cannot be determined$/);

  // Two of the three tools are present, so the error has to name the one that is absent, initdb.
  const partial = makeFakeBin(join(dir, 'partial', 'bin'));
  partial.add('postgres');
  partial.add('pg_ctl');
  const missing = new BundledPostgres({ runtimeDir: join(dir, 'partial'), userDataDir: join(dir, 'u2'), log: quiet });
  await assert.rejects(missing.start(), (err: NodeJS.ErrnoException) => err.code === 'ENOENT' && err.message.includes(join('bin', 'initdb')));

  const none = new BundledPostgres({ userDataDir: join(dir, 'u3'), resolveRuntimeDir: () => null, log: quiet });
  await assert.rejects(none.start(), /Bundled PostgreSQL runtime not found/);
});

test('the tools environment keeps what the programs need and nothing else', () => {
  const env = postgresToolEnv({
    PATH: '/bin',
    Path: 'C:\\bin',
    SystemRoot: 'C:\\Windows',
    TEMP: '/t',
    LANG: 'C.UTF-8',
    LC_MESSAGES: 'C',
    PGPASSWORD: 'x',
    PGDATA: '/elsewhere',
    PGOPTIONS: '-c x=y',
    KESTROVA_LIP_VAULT_TOKEN: 'x',
    MARLPINE_MCP_TOKEN: 'x',
    LD_PRELOAD: '/evil.so',
    NODE_OPTIONS: '--inspect',
  });
  // Both spellings, PATH and Path, are kept as they came. PGDATA, PGOPTIONS and PGPASSWORD go
  // because PostgreSQL programs read them on their own, and the caller's shell could then redirect
  // or alter the run.
  assert.deepEqual(Object.keys(env).sort(), ['LANG', 'LC_MESSAGES', 'PATH', 'Path', 'SystemRoot', 'TEMP']);
});

test('startup port: the saved one when free, else an assigned one that differs and is free', async (t) => {
  const free = new Set([5000, 6001]);
  const probe = async (p: number) => free.has(p);
  // Stands in for the system's port assignment: hands out the given ports in order, then 0, which
  // the fake probe reports as not free.
  const queue = (...ports: number[]) => async () => ports.shift() ?? 0;
  assert.equal(await selectPostgresStartupPort(5000, probe, queue()), 5000);
  assert.equal(await selectPostgresStartupPort(5001, probe, queue(5001, 6001)), 6001, 'the saved port is not taken again');
  // Ports 7000 and 7001 are busy and the third assigned port, 6001, is accepted. In the next check
  // 6001 comes fourth and is not reached, so three assigned ports are the limit.
  assert.equal(await selectPostgresStartupPort(5001, probe, queue(7000, 7001, 6001)), 6001);
  await assert.rejects(selectPostgresStartupPort(5001, probe, queue(7000, 7001, 7002, 6001)), /^Error: No available loopback port for local task database$/);
  // A probe that fails is not the same as a busy port: its error is passed on and no other port is
  // tried.
  await assert.rejects(selectPostgresStartupPort(5001, async () => Promise.reject(new Error('EINVAL')), queue()), /EINVAL/);

  const holder = createTcpServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  const held = (holder.address() as AddressInfo).port;
  assert.equal(await probeLoopbackPort(held), false);
  // No probe or port source is passed here, so this goes through the real ones against a port that
  // is really held.
  const picked = await selectPostgresStartupPort(held);
  assert.notEqual(picked, held);
  assert.equal(await probeLoopbackPort(picked), true);
});

test('launcher: output appended to an owner-only log; failures, signals and the time limit reported', async (t) => {
  const dir = makeTempDir(t);
  const bin = makeFakeBin(join(dir, 'bin'));
  const ok = bin.add('ok', "process.stdout.write('out line\\n'); process.stderr.write('err line\\n');");
  const fails = bin.add('fails', 'process.exit(3);');
  // The interval keeps the process alive until its own signal arrives; otherwise it might exit
  // normally first.
  const signalled = bin.add('signalled', "process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000);");
  const hangs = bin.add('hangs', "require('node:fs').writeFileSync(argv[0], String(process.pid)); setInterval(() => {}, 1000);");
  const logPath = join(dir, 'postgres-launcher.log');
  // The log already exists with wider permissions. A mode given when opening a file applies only
  // if the file is created, so the 0600 checked below requires the launcher to tighten an existing
  // log as well.
  writeFileSync(logPath, 'earlier\n', { mode: 0o644 });
  const env = { PATH: process.env.PATH };
  await runPostgresLauncher(ok.path, ['-w', 'start'], env, logPath, 5000);
  assert.equal(readFileSync(logPath, 'utf8'), 'earlier\nout line\nerr line\n');
  assert.equal(statSync(logPath).mode & 0o777, 0o600);
  assert.deepEqual(ok.calls()[0].argv, ['-w', 'start']);
  await assert.rejects(runPostgresLauncher(fails.path, [], env, logPath, 5000), { message: `PostgreSQL launcher failed (3); see ${logPath}` });
  await assert.rejects(runPostgresLauncher(signalled.path, [], env, logPath, 5000), { message: `PostgreSQL launcher failed (SIGTERM); see ${logPath}` });
  const pidFile = join(dir, 'hang.pid');
  // The 800 ms must leave the fake enough time to start and write its pid file, which is read
  // right after the rejection.
  await assert.rejects(runPostgresLauncher(hangs.path, [pidFile], env, logPath, 800), { message: `PostgreSQL launcher timed out; see ${logPath}` });
  const pid = Number(readFileSync(pidFile, 'utf8'));
  // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means that it is
  // gone.
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, 'the hung launcher was killed');
  await assert.rejects(runPostgresLauncher(join(dir, 'bin', 'absent'), [], env, logPath, 5000), { code: 'ENOENT' });
});

test('identity login offers the password only to SCRAM: cleartext and MD5 requests get nothing', async (t) => {
  for (const method of ['cleartext', 'md5'] as const) {
    const received: Buffer[] = [];
    // Sockets are kept because closing a server waits for its open connections; the cleanup
    // destroys them first.
    const sockets = new Set<Socket>();
    const server = createTcpServer((socket) => {
      sockets.add(socket);
      let greeted = false;
      socket.on('data', (chunk) => {
        // Recorded before the greeted check, so whatever the client sends in answer to the
        // authentication request is captured too.
        received.push(chunk);
        if (greeted) return;
        greeted = true;
        // AuthenticationCleartextPassword (3) or AuthenticationMD5Password (5) with a salt.
        const reply = method === 'cleartext' ? Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 3]) : Buffer.from([0x52, 0, 0, 0, 12, 0, 0, 0, 5, 1, 2, 3, 4]);
        socket.write(reply);
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const port = (server.address() as AddressInfo).port;
    await assert.rejects(queryDataDirectory({ port, user: 'kestrova', password: validSettings.password }), /Refusing non-SCRAM authentication/, method);
    const all = Buffer.concat(received);
    // Without this check, the two searches below would also pass on an empty buffer.
    assert.ok(all.length > 0, 'the startup message arrived');
    assert.equal(all.includes(Buffer.from(validSettings.password)), false, `${method}: no password`);
    // A PostgreSQL MD5 response starts with the text md5, so its absence shows that no hash was
    // sent.
    assert.equal(all.includes(Buffer.from('md5')), false, `${method}: no hash`);
  }
});

test('runtime directory: the package its own, else the host vendor store, else the newest complete system major', (t) => {
  const dir = makeTempDir(t);
  const runtime = (path: string, tools = ['postgres', 'initdb', 'pg_ctl']) => {
    const bin = makeFakeBin(join(path, 'bin'));
    for (const tool of tools) bin.add(tool);
    return path;
  };
  const system = join(dir, 'usr-lib-postgresql');
  // Majors must be compared as numbers, since as text 9 sorts after 15. Version 16 lacks pg_ctl
  // and common is not a version, which leaves 15 as the newest complete one.
  runtime(join(system, '9'));
  runtime(join(system, '15'));
  runtime(join(system, '16'), ['postgres', 'initdb']);
  mkdirSync(join(system, 'common'));
  const emptyStore = join(dir, 'vendor-by-arch', 'linux-x64', 'postgres');
  const systemRoots = [join(dir, 'absent'), system];

  // Nothing exists under res, yet its path is returned: for a package the location is fixed and is
  // not checked here.
  assert.equal(resolvePostgresRuntimeDir({ resourcesDir: join(dir, 'res'), systemRoots }), join(dir, 'res', 'vendor', 'postgres'), 'never a system server for a package');
  assert.equal(resolvePostgresRuntimeDir({ env: { MARLPINE_DESKTOP_RESOURCES_PATH: join(dir, 'res2') }, systemRoots }), join(dir, 'res2', 'vendor', 'postgres'));
  // The store folder was not created and the first system root is absent; both are passed over
  // without an error.
  assert.equal(resolvePostgresRuntimeDir({ resourcesDir: null, vendorStoreDir: emptyStore, systemRoots }), join(system, '15'));
  const store = runtime(join(dir, 'store', 'postgres'));
  assert.equal(resolvePostgresRuntimeDir({ resourcesDir: null, vendorStoreDir: store, systemRoots }), store);
  assert.equal(resolvePostgresRuntimeDir({ resourcesDir: null, vendorStoreDir: emptyStore, systemRoots: [join(dir, 'absent')] }), null);
});
