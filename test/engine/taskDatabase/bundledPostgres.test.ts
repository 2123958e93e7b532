// The supervisor against the real PostgreSQL server programs, one cluster shared by the steps
// (each step relies on what the one before left), so the server starts only a few times.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { BundledPostgres, type TaskDatabaseState } from '../../../app/engine/taskDatabase/bundledPostgres.js';
import { resolvePostgresRuntimeDir } from '../../../app/engine/taskDatabase/runtimeDir.js';
import { makeTempDir } from '../../helpers/tmp.js';

function recorder() {
  const states: TaskDatabaseState[] = [];
  let wake: Array<() => void> = [];
  return {
    states,
    onState(s: TaskDatabaseState) {
      states.push(s);
      const w = wake;
      wake = [];
      for (const f of w) f();
    },
    async waitFor(pred: (states: TaskDatabaseState[]) => boolean): Promise<void> {
      // The health timer does not hold the event loop open (the shell's windows do); here we must.
      const hold = setInterval(() => undefined, 1000);
      try {
        while (!pred(states)) await new Promise<void>((resolve) => wake.push(resolve));
      } finally {
        clearInterval(hold);
      }
    },
  };
}

const postmasterPid = (dataDir: string) => Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
const savedConnection = (root: string) => JSON.parse(readFileSync(join(root, 'connection.json'), 'utf8')) as { user: string; password: string; port: number };

async function query(port: number, password: string, sql: string): Promise<Record<string, unknown>> {
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'kestrova', password, database: 'postgres' });
  await client.connect();
  try {
    return (await client.query(sql)).rows[0] as Record<string, unknown>;
  } finally {
    await client.end();
  }
}

test('task database supervisor on a real cluster', { timeout: 120000 }, async (t) => {
  const runtimeDir = resolvePostgresRuntimeDir();
  assert.ok(runtimeDir, 'a PostgreSQL installation');
  const userDataDir = makeTempDir(t);
  const root = join(userDataDir, 'compute-postgres');
  const dataDir = join(root, 'data');
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const supervisors: BundledPostgres[] = [];
  const make = (rec: ReturnType<typeof recorder>, healthIntervalMs: number, now?: () => number) => {
    const s = new BundledPostgres({ runtimeDir, userDataDir, onState: rec.onState, healthIntervalMs, recoveryBackoffMs: 20, startupTimeoutMs: 20000, log, now });
    supervisors.push(s);
    return s;
  };
  t.after(async () => {
    for (const s of supervisors.reverse()) await s.stop().catch(() => undefined);
    try {
      process.kill(-postmasterPid(dataDir), 'SIGKILL');
    } catch {
      // stopped cleanly
    }
  });

  const a = recorder();
  const supervisor = make(a, 100);
  let env: Record<string, string> = {};

  await t.test('first start creates the cluster with SCRAM, owner-only settings and no password left behind', async () => {
    const [first, second] = await Promise.all([supervisor.start(), supervisor.start()]);
    assert.equal(first, second, 'concurrent starts share one start');
    env = first;
    const saved = savedConnection(root);
    assert.equal(saved.user, 'kestrova');
    assert.match(saved.password, /^[0-9a-f]{64}$/);
    assert.ok(Number.isInteger(saved.port) && saved.port > 0);
    assert.equal(readFileSync(join(root, 'connection.json'), 'utf8').trim(), JSON.stringify(saved), 'compact JSON');
    assert.equal(statSync(join(root, 'connection.json')).mode & 0o777, 0o600);
    assert.equal(statSync(root).mode & 0o777, 0o700);
    assert.equal(statSync(join(root, 'postgres.log')).mode & 0o777, 0o600);
    assert.equal(existsSync(join(root, 'init-password')), false);
    assert.deepEqual(env, {
      KESTROVA_COMPUTE_QUEUE_BACKEND: 'postgres',
      KESTROVA_QUEUE_DATABASE_URL: `postgresql://kestrova:${saved.password}@127.0.0.1:${saved.port}/postgres`,
      KESTROVA_QUEUE_SCHEMA: 'kestrova_compute',
      KESTROVA_QUEUE_MIGRATE: '1',
      KESTROVA_ALLOW_TEST_CLOUD: '0',
    });
    const rules = readFileSync(join(dataDir, 'pg_hba.conf'), 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#'));
    assert.ok(rules.length > 0);
    for (const rule of rules) assert.equal(rule.split(/\s+/).at(-1), 'scram-sha-256', rule);
    const facts = await query(
      saved.port,
      saved.password,
      "SELECT current_setting('data_directory') AS dir, current_setting('server_encoding') AS enc, current_setting('lc_collate') AS coll, current_setting('listen_addresses') AS listen, current_setting('unix_socket_directories') AS sockets, current_setting('max_connections') AS conns",
    );
    assert.deepEqual(facts, { dir: dataDir, enc: 'UTF8', coll: 'C', listen: '127.0.0.1', sockets: '', conns: '40' });
    assert.deepEqual(a.states, [{ state: 'ready' }]);
  });

  await t.test('a second supervisor over the same folder adopts the running server', async () => {
    const pid = postmasterPid(dataDir);
    const b = recorder();
    const other = make(b, 1e9);
    assert.deepEqual(await other.start(), env);
    assert.equal(postmasterPid(dataDir), pid, 'no second server');
    assert.ok(logs.some((l) => l.startsWith('adopting the running task database on port')));
    assert.deepEqual(b.states, [{ state: 'ready' }]);
  });

  await t.test('a killed server is relaunched by the health check until the budget of 3 is spent; a start waits for a recovery', async () => {
    for (let round = 1; round <= 4; round++) {
      const before = a.states.length;
      process.kill(-postmasterPid(dataDir), 'SIGKILL');
      if (round === 2) {
        // A start asked for during a recovery waits for it, then adopts what it relaunched.
        await a.waitFor((s) => s.length > before);
        const adopted = logs.length;
        assert.deepEqual(await supervisor.start(), env);
        assert.ok(logs.slice(adopted).some((l) => l.startsWith('adopting')));
        assert.deepEqual(a.states.slice(before), [{ state: 'recovering' }, { state: 'ready' }, { state: 'ready' }]);
        assert.equal(supervisor.status().restartCount, round);
      } else if (round <= 3) {
        await a.waitFor((s) => s.length >= before + 2);
        assert.deepEqual(a.states.slice(before), [{ state: 'recovering' }, { state: 'ready' }], `round ${round}`);
        assert.equal(supervisor.status().restartCount, round);
        const saved = savedConnection(root);
        assert.equal((await query(saved.port, saved.password, "SELECT current_setting('data_directory') AS dir")).dir, dataDir);
      } else {
        await a.waitFor((s) => s.length > before);
        assert.deepEqual(a.states.slice(before), [{ state: 'failed', message: 'Local task database restart limit reached' }]);
        assert.equal(supervisor.status().monitoring, false, 'the timer stopped');
      }
    }
  });

  await t.test('the budget counts restarts within ten minutes of each other: a long healthy run earns it back', async () => {
    let clock = 1_000_000;
    const w = recorder();
    const windowed = make(w, 100, () => clock);
    await windowed.start();
    const crash = async (expected: TaskDatabaseState[]) => {
      const before = w.states.length;
      process.kill(-postmasterPid(dataDir), 'SIGKILL');
      await w.waitFor((s) => s.length >= before + expected.length);
      assert.deepEqual(w.states.slice(before), expected);
    };
    const recovered: TaskDatabaseState[] = [{ state: 'recovering' }, { state: 'ready' }];
    // Three crashes, each after ten healthy minutes: every one is the first of its window.
    for (let day = 0; day < 3; day++) {
      clock += 10 * 60_000;
      await crash(recovered);
      assert.equal(windowed.status().restartCount, 1, `crash ${day + 1}`);
    }
    // Then a crash loop: two more restarts fill the budget of three, the next crash is final.
    clock += 9 * 60_000;
    await crash(recovered);
    clock += 60_000 - 1;
    await crash(recovered);
    assert.equal(windowed.status().restartCount, 3);
    await crash([{ state: 'failed', message: 'Local task database restart limit reached' }]);
    assert.equal(windowed.status().monitoring, false);
  });

  await t.test('a saved port held by another listener is replaced and saved; stop waits for the start', async (tt) => {
    const saved = savedConnection(root);
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(saved.port, '127.0.0.1', resolve));
    tt.after(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    const c = recorder();
    const next = make(c, 1e9);
    const starting = next.start();
    const stopping = next.stop();
    const startedEnv = await starting;
    await stopping;
    const now = savedConnection(root);
    assert.notEqual(now.port, saved.port);
    assert.deepEqual({ ...now, port: saved.port }, saved, 'only the port changed');
    assert.ok(startedEnv.KESTROVA_QUEUE_DATABASE_URL.endsWith(`@127.0.0.1:${now.port}/postgres`));
    assert.deepEqual(readdirSync(root).sort(), ['connection.json', 'data', 'postgres.log'], 'no temporary files');
    assert.equal(statSync(join(root, 'connection.json')).mode & 0o777, 0o600);
    assert.deepEqual(c.states, [{ state: 'ready' }, { state: 'stopped' }]);
    assert.equal(existsSync(join(dataDir, 'postmaster.pid')), false, 'the server is stopped');
  });
});
