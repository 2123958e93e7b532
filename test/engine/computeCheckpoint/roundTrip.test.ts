// A checkpoint of the real stores: the cluster that the task database supervisor creates and a
// real SQLite database, restored into a fresh place where PostgreSQL starts again and both hold
// what was written before the checkpoint; the restore also runs under a Danish collation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { BundledPostgres } from '../../../app/engine/taskDatabase/bundledPostgres.js';
import { resolvePostgresRuntimeDir } from '../../../app/engine/taskDatabase/runtimeDir.js';
import { createComputeCheckpoint, restoreComputeCheckpoint, type CheckpointManifest } from '../../../app/engine/computeCheckpoint/index.js';
import { sortCheckpointFiles } from '../../../app/engine/computeCheckpoint/listing.js';
import { makeTempDir } from '../../helpers/tmp.js';
import { openSqliteCli } from '../../helpers/sqlite.js';

/**
 * Takes one checkpoint of a live PostgreSQL cluster and a SQLite file, then examines it in three
 * subtests that share the manifest and the checkpoint directory. The stop callback handed to the
 * creation shuts the source cluster down, so the first subtest compares the copy with files that
 * no longer change. The other two restore into separate directories below the same temporary base,
 * one in this process and one in a child process with another locale. Every supervisor goes
 * through one list, from which the clean-up stops them.
 */
const run = promisify(execFile);
/**
 * Masks out the file type bits: a regular file with permissions 0o600 has mode 0o100600 and would
 * never equal 0o600 without the mask.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

/**
 * Takes the connection URL from the environment that a supervisor's start returned. The client is
 * ended even when the callback throws, so a failed query leaves no open connection to a server
 * that is about to be stopped.
 */
async function withClient<T>(env: Record<string, string>, use: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: env.KESTROVA_QUEUE_DATABASE_URL });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

test('checkpoint and restore of the real task database and business database', { timeout: 120000 }, async (t) => {
  const runtimeDir = resolvePostgresRuntimeDir();
  // A machine without PostgreSQL fails the test here instead of skipping it.
  assert.ok(runtimeDir, 'a PostgreSQL installation');
  const base = makeTempDir(t);
  const live = join(base, 'live');
  const supervisors: BundledPostgres[] = [];
  const supervise = (userDataDir: string) => {
    // 1e9 ms is more than eleven days against a test limit of two minutes, so no periodic health
    // check comes due during the run.
    const s = new BundledPostgres({ runtimeDir, userDataDir, healthIntervalMs: 1e9, startupTimeoutMs: 20000, log: () => undefined });
    supervisors.push(s);
    return s;
  };
  t.after(async () => {
    // The test body stops both servers itself when all goes well. Swallowing a rejection here lets
    // the loop go on to the remaining supervisors.
    for (const s of supervisors) await s.stop().catch(() => undefined);
  });

  const db = supervise(live);
  const env = await db.start();
  await withClient(env, async (c) => {
    await c.query('CREATE TABLE tasks (id int PRIMARY KEY, title text)');
    await c.query("INSERT INTO tasks VALUES (1, 'dub the interview')");
  });
  const postgresRoot = join(live, 'compute-postgres');
  // Names whose order differs between collations: Danish sorts "AA" after "Z".
  mkdirSync(join(postgresRoot, 'exports'));
  // An English collation gives AA1, aa2, b, Z1; Danish reads a double a as å and gives b, Z1, AA1,
  // aa2. The third subtest needs this difference.
  for (const name of ['AA1', 'Z1', 'aa2', 'b']) writeFileSync(join(postgresRoot, 'exports', name), name);
  const business = openSqliteCli(join(live, 'business.sqlite'));
  // SQLite numbers the two rows 1 and 2 in the order of insertion, which the ordered read after
  // the restore relies on.
  business.exec("CREATE TABLE projects (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO projects (name) VALUES ('Launch video'), ('Podcast');");

  const calls: string[] = [];
  const checkpoint = join(base, 'checkpoint');
  const manifest = await createComputeCheckpoint({
    destination: checkpoint,
    postgresRoot,
    sqliteDatabase: business,
    stopClaims: () => void calls.push('stopClaims'),
    // The comma expression records the call and then answers 0, so the drain finds nothing to wait
    // for.
    activeTasks: () => (calls.push('activeTasks'), 0),
    stopPostgres: async () => {
      calls.push('stopPostgres');
      // A real shutdown, because the data files of a running cluster cannot simply be copied file
      // by file into a consistent state.
      await db.stop();
    },
    now: () => new Date('2026-03-01T10:00:00.000Z'),
  });

  await t.test('creation drains, stops, copies and describes every file once', () => {
    // Claims stop before the first count, so no new task can slip in behind it, and the count is
    // taken again once PostgreSQL is down.
    assert.deepEqual(calls, ['stopClaims', 'activeTasks', 'stopPostgres', 'activeTasks']);
    assert.equal(manifest.version, 1);
    assert.equal(manifest.kind, 'kestrova-compute-checkpoint');
    assert.equal(manifest.createdAt, '2026-03-01T10:00:00.000Z');
    const onDisk = JSON.parse(readFileSync(join(checkpoint, 'checkpoint.json'), 'utf8')) as CheckpointManifest;
    assert.deepEqual(onDisk, manifest);
    // Pins the exact bytes, including the two-space indentation and the final newline, which the
    // comparison of parsed values above cannot see.
    assert.equal(readFileSync(join(checkpoint, 'checkpoint.json'), 'utf8'), `${JSON.stringify(manifest, null, 2)}\n`);
    const paths = manifest.files.map((f) => f.path);
    assert.ok(!paths.includes('checkpoint.json'), 'the manifest never lists itself');
    assert.ok(paths.includes('business.sqlite'));
    assert.ok(paths.includes('compute-postgres/connection.json'));
    assert.ok(paths.includes('compute-postgres/data/PG_VERSION'));
    assert.ok(!paths.some((p) => p.endsWith('postmaster.pid')));
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(manifest.files[0]!), ['path', 'bytes', 'sha256']);
    assert.deepEqual(paths, sortCheckpointFiles([...manifest.files]).map((f) => f.path), 'in the default locale order');
    const connection = manifest.files.find((f) => f.path === 'compute-postgres/connection.json')!;
    assert.equal(connection.bytes, statSync(join(postgresRoot, 'connection.json')).size);
    assert.match(connection.sha256, /^[0-9a-f]{64}$/);
    assert.equal(mode(join(checkpoint, 'checkpoint.json')), 0o600);
    assert.equal(mode(checkpoint), 0o700);
    assert.equal(mode(join(checkpoint, 'compute-postgres')), 0o700);
    // PostgreSQL refuses to start on a data directory that its group can write to or that others
    // can access, so the copy has to keep this mode.
    assert.equal(mode(join(checkpoint, 'compute-postgres', 'data')), 0o700);
    assert.equal(mode(join(checkpoint, 'compute-postgres', 'connection.json')), 0o600);
  });

  await t.test('a restore starts PostgreSQL and reads the row; the SQLite copy holds its rows', async () => {
    const restored = join(base, 'restored');
    const result = await restoreComputeCheckpoint({ checkpoint, destination: restored });
    assert.deepEqual(result, { businessDatabase: join(restored, 'business.sqlite'), postgresRoot: join(restored, 'compute-postgres') });
    assert.equal(mode(join(restored, 'compute-postgres', 'data')), 0o700);
    assert.equal(mode(join(restored, 'compute-postgres', 'connection.json')), 0o600);
    assert.equal(mode(join(restored, 'compute-postgres')), 0o700);
    assert.equal(openSqliteCli(result.businessDatabase).exec('SELECT name FROM projects ORDER BY id;'), 'Launch video\nPodcast\n');
    // The new supervisor gets the parent of the restored compute-postgres directory, just as the
    // first one got the live directory. Had it created an empty cluster instead of using the
    // restored one, the query below would fail for want of a tasks table.
    const again = supervise(restored);
    const restoredEnv = await again.start();
    const rows = await withClient(restoredEnv, async (c) => (await c.query('SELECT id, title FROM tasks')).rows);
    assert.deepEqual(rows, [{ id: 1, title: 'dub the interview' }]);
    await again.stop();
  });

  await t.test('a checkpoint written under one collation restores under another', async () => {
    // Absolute file URLs, because a script passed with -e has no file of its own against which
    // these relative paths would resolve.
    const module = new URL('../../../app/engine/computeCheckpoint/index.js', import.meta.url).href;
    const listing = new URL('../../../app/engine/computeCheckpoint/listing.js', import.meta.url).href;
    // With -e there is no script path in process.argv, so the two arguments start at index 1. The
    // script sorts a copy of the manifest's files under its own locale and reports whether that
    // order differs from the stored one.
    const script = `
      const { restoreComputeCheckpoint } = await import(${JSON.stringify(module)});
      const { sortCheckpointFiles } = await import(${JSON.stringify(listing)});
      const [checkpoint, destination] = process.argv.slice(1);
      const manifest = JSON.parse(require('node:fs').readFileSync(checkpoint + '/checkpoint.json', 'utf8'));
      const own = sortCheckpointFiles([...manifest.files]).map((f) => f.path);
      const reordered = own.join() !== manifest.files.map((f) => f.path).join();
      await restoreComputeCheckpoint({ checkpoint, destination });
      console.log(JSON.stringify({ reordered, locale: new Intl.Collator().resolvedOptions().locale }));
    `;
    // A separate process is needed because the default locale is settled from the environment at
    // start-up. The async wrapper allows await in a CommonJS script, and exit code 1 turns a
    // failed restore into a rejection here.
    const { stdout } = await run(process.execPath, ['--input-type=commonjs', '-e', `(async () => { ${script} })().catch((e) => { console.error(e.message); process.exit(1); })`, checkpoint, join(base, 'danish')], {
      env: { PATH: process.env.PATH, LC_ALL: 'da_DK.UTF-8' },
    });
    // Checking the locale as well shows that the Danish setting really took effect in the child.
    assert.deepEqual(JSON.parse(stdout), { reordered: true, locale: 'da-DK' }, 'the Danish side sorts the names differently and still restores');
  });
});
