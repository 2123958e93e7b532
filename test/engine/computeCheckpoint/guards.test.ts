// What a checkpoint refuses: an occupied destination, missing lifecycle callbacks, tasks that do
// not drain, a database still running, links and special files, a tampered checkpoint. Whatever
// fails leaves neither the destination nor a partial folder behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync, appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createComputeCheckpoint, restoreComputeCheckpoint, type CreateCheckpointOptions } from '../../../app/engine/computeCheckpoint/index.js';
import { makeTempDir } from '../../helpers/tmp.js';

/** A stopped task database root and a stand-in business database handle. */
function fixture(t: Parameters<typeof makeTempDir>[0]) {
  const base = makeTempDir(t);
  const postgresRoot = join(base, 'live', 'compute-postgres');
  mkdirSync(join(postgresRoot, 'data', 'base'), { recursive: true, mode: 0o700 });
  writeFileSync(join(postgresRoot, 'data', 'PG_VERSION'), '15\n');
  writeFileSync(join(postgresRoot, 'data', 'base', '1'), 'rows');
  writeFileSync(join(postgresRoot, 'connection.json'), '{}', { mode: 0o600 });
  const calls: string[] = [];
  const options = (over: Partial<CreateCheckpointOptions> = {}): CreateCheckpointOptions => ({
    destination: join(base, 'checkpoint'),
    postgresRoot,
    sqliteDatabase: { backup: (path: string) => writeFileSync(path, 'sqlite') },
    stopClaims: () => void calls.push('stopClaims'),
    activeTasks: () => (calls.push('activeTasks'), 0),
    stopPostgres: () => void calls.push('stopPostgres'),
    ...over,
  });
  /** Names in the destination's folder other than the live data. */
  const leftovers = () => readdirSync(base).filter((n) => n !== 'live').sort();
  return { base, postgresRoot, calls, options, leftovers };
}

test('an occupied destination is refused before anything is stopped, even as a dangling link', async (t) => {
  const cases: Array<[string, (path: string) => void]> = [
    ['a file', (p) => writeFileSync(p, 'x')],
    ['a folder', (p) => mkdirSync(p)],
    ['a dangling link', (p) => symlinkSync('/nonexistent/kestrova', p)],
  ];
  for (const [label, occupy] of cases) {
    const f = fixture(t);
    const options = f.options();
    occupy(options.destination);
    await assert.rejects(createComputeCheckpoint(options), { message: 'Checkpoint destination already exists; refusing to overwrite data' }, label);
    assert.deepEqual(f.calls, [], label);
    const restoreTo = join(f.base, `restore-${label.replace(/ /g, '-')}`);
    occupy(restoreTo);
    await assert.rejects(restoreComputeCheckpoint({ checkpoint: options.destination, destination: restoreTo }), {
      message: 'Checkpoint destination already exists; refusing to overwrite data',
    });
  }
});

test('the scheduler and database callbacks are required and the tasks must drain', async (t) => {
  const f = fixture(t);
  for (const missing of ['stopClaims', 'activeTasks', 'stopPostgres'] as const) {
    await assert.rejects(createComputeCheckpoint(f.options({ [missing]: undefined })), {
      message: 'Checkpoint requires explicit scheduler and database lifecycle callbacks',
    });
  }
  assert.deepEqual(f.calls, []);

  const busy = fixture(t);
  await assert.rejects(createComputeCheckpoint(busy.options({ activeTasks: () => (busy.calls.push('activeTasks'), 1) })), {
    message: 'Active tasks must drain before rollback checkpoint',
  });
  assert.deepEqual(busy.calls, ['stopClaims', 'activeTasks'], 'the database is never stopped');

  const changed = fixture(t);
  let count = 0;
  await assert.rejects(createComputeCheckpoint(changed.options({ activeTasks: async () => (count++ === 0 ? 0 : 2) })), {
    message: 'Tasks changed while preparing checkpoint',
  });
  assert.deepEqual(changed.leftovers(), []);
});

test('a postmaster.pid in the live root stops the checkpoint after the database was asked to stop', async (t) => {
  const f = fixture(t);
  writeFileSync(join(f.postgresRoot, 'data', 'postmaster.pid'), '4242\n');
  await assert.rejects(createComputeCheckpoint(f.options()), { message: 'PostgreSQL must be stopped before checkpoint or restore' });
  assert.deepEqual(f.calls, ['stopClaims', 'activeTasks', 'stopPostgres']);
  assert.deepEqual(f.leftovers(), []);
});

test('failures while assembling remove the partial folder', async (t) => {
  const cases: Array<[string, (f: ReturnType<typeof fixture>) => Partial<CreateCheckpointOptions>, string]> = [
    ['a FIFO in the live root', (f) => (execFileSync('mkfifo', [join(f.postgresRoot, 'data', 'pipe')]), {}), 'Unsupported checkpoint entry'],
    ['a link in the live root', (f) => (symlinkSync('/etc/hostname', join(f.postgresRoot, 'data', 'conf')), {}), 'Checkpoint cannot contain symbolic links'],
    ['a failing backup', () => ({ sqliteDatabase: { backup: () => Promise.reject(new Error('disk I/O error')) } }), 'disk I/O error'],
    [
      'a destination created meanwhile',
      (f) => ({ sqliteDatabase: { backup: (p: string) => (writeFileSync(p, 'db'), mkdirSync(f.options().destination)) } }),
      'Checkpoint destination already exists; refusing to overwrite data',
    ],
  ];
  for (const [label, arrange, message] of cases) {
    const f = fixture(t);
    await assert.rejects(createComputeCheckpoint(f.options(arrange(f))), { message }, label);
    const left = f.leftovers();
    assert.ok(!left.some((n) => n.includes('.partial-')), `${label}: ${left.join()}`);
    assert.deepEqual(left, label === 'a destination created meanwhile' ? ['checkpoint'] : [], label);
    if (label === 'a destination created meanwhile') assert.deepEqual(readdirSync(join(f.base, 'checkpoint')), [], 'theirs untouched');
  }
});

test('a tampered checkpoint is refused and nothing is restored', async (t) => {
  const cases: Array<[string, (dir: string) => void, string]> = [
    ['one byte changed', (d) => writeFileSync(join(d, 'business.sqlite'), 'sqlitf'), 'Checkpoint integrity verification failed'],
    ['a byte appended', (d) => appendFileSync(join(d, 'compute-postgres', 'data', 'base', '1'), '!'), 'Checkpoint integrity verification failed'],
    ['a file added', (d) => writeFileSync(join(d, 'compute-postgres', 'extra'), ''), 'Checkpoint integrity verification failed'],
    ['a file removed', (d) => rmSync(join(d, 'compute-postgres', 'connection.json')), 'Checkpoint integrity verification failed'],
    ['a symbolic link placed', (d) => symlinkSync('/etc/passwd', join(d, 'compute-postgres', 'data', 'link')), 'Checkpoint cannot contain symbolic links'],
    ['a FIFO placed', (d) => execFileSync('mkfifo', [join(d, 'compute-postgres', 'fifo')]), 'Unsupported checkpoint entry'],
    ['a postmaster.pid in a consistent manifest', (d) => rewriteWith(d, join('compute-postgres', 'data', 'postmaster.pid')), 'PostgreSQL must be stopped before checkpoint or restore'],
    ['another kind of manifest', (d) => editManifest(d, (m) => ({ ...m, kind: 'other' })), 'Invalid checkpoint manifest'],
    ['a manifest of version 2', (d) => editManifest(d, (m) => ({ ...m, version: 2 })), 'Invalid checkpoint manifest'],
    ['a manifest without files', (d) => editManifest(d, (m) => ({ ...m, files: {} })), 'Invalid checkpoint manifest'],
    ['no manifest', (d) => rmSync(join(d, 'checkpoint.json')), 'Invalid checkpoint manifest'],
  ];
  for (const [label, tamper, message] of cases) {
    const f = fixture(t);
    const checkpoint = f.options().destination;
    await createComputeCheckpoint(f.options());
    tamper(checkpoint);
    const destination = join(f.base, 'restored');
    await assert.rejects(restoreComputeCheckpoint({ checkpoint, destination }), { message }, label);
    assert.deepEqual(f.leftovers(), ['checkpoint'], label);
  }
});

test('the manifest is compared by path, not by position', async (t) => {
  const f = fixture(t);
  const checkpoint = f.options().destination;
  await createComputeCheckpoint(f.options());
  editManifest(checkpoint, (m) => ({ ...m, files: [...(m.files as unknown[])].reverse() }));
  const restored = await restoreComputeCheckpoint({ checkpoint, destination: join(f.base, 'restored') });
  assert.equal(readFileSync(restored.businessDatabase, 'utf8'), 'sqlite');
  assert.equal(existsSync(join(restored.postgresRoot, 'data', 'base', '1')), true);
});

function editManifest(dir: string, change: (m: Record<string, unknown>) => Record<string, unknown>): void {
  const path = join(dir, 'checkpoint.json');
  writeFileSync(path, JSON.stringify(change(JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>), null, 2));
}

/** Adds a file and lists it in the manifest, so only the later guards can catch it. */
function rewriteWith(dir: string, rel: string): void {
  writeFileSync(join(dir, rel), '');
  editManifest(dir, (m) => ({
    ...m,
    files: [...(m.files as unknown[]), { path: rel.split('\\').join('/'), bytes: 0, sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' }],
  }));
}
