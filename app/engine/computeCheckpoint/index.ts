// Checkpoints of the local engine's two stores, taken while no task runs: an online backup of the
// backend's business database (SQLite) and a copy of the whole task database root
// (`compute-postgres`). A checkpoint is assembled in a partial folder beside its destination and
// gets its name by one rename once complete (and, on restore, verified); live data is never
// written, and nothing here restarts what it stopped: that is the caller's duty.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../common/jsonFile.js';
import { copyCheckpointFile, copyCheckpointTree } from './copyTree.js';
import { listCheckpointFiles, sameCheckpointFiles, type CheckpointFile } from './listing.js';

export type { CheckpointFile } from './listing.js';

export const CHECKPOINT_MANIFEST = 'checkpoint.json';
export const CHECKPOINT_KIND = 'kestrova-compute-checkpoint';
const BUSINESS_DATABASE = 'business.sqlite';
const POSTGRES_ROOT = 'compute-postgres';

export interface CheckpointManifest {
  version: 1;
  kind: typeof CHECKPOINT_KIND;
  createdAt: string;
  files: CheckpointFile[];
}

/** An open handle of the business database that can write an online backup to a file path. */
export interface SqliteBackupHandle {
  backup(path: string): unknown;
}

export interface CreateCheckpointOptions {
  destination: string;
  /** The live `compute-postgres` folder. */
  postgresRoot: string;
  sqliteDatabase: SqliteBackupHandle;
  /** Stops the scheduler from claiming new tasks. */
  stopClaims: () => unknown;
  /** The number of tasks running now. */
  activeTasks: () => number | Promise<number>;
  stopPostgres: () => unknown;
  /** Injected clock (tests). */
  now?: () => Date;
}

export interface RestoreCheckpointOptions {
  checkpoint: string;
  destination: string;
}

export interface RestoredCheckpoint {
  businessDatabase: string;
  postgresRoot: string;
}

const exists = (path: string) =>
  fs.lstat(path).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return false;
      throw err;
    },
  );

/** Anything at the path counts, a dangling link included (lstat, never stat). */
async function assertDestinationFree(destination: string): Promise<void> {
  if (await exists(destination)) throw new Error('Checkpoint destination already exists; refusing to overwrite data');
}

async function assertPostgresStopped(root: string): Promise<void> {
  if (await exists(join(root, 'data', 'postmaster.pid'))) throw new Error('PostgreSQL must be stopped before checkpoint or restore');
}

/** Runs `fill` in a fresh owner-only partial folder beside `destination`, renamed to it at the end; removed on any failure. */
async function assemble<T>(destination: string, fill: (partial: string) => Promise<T>): Promise<T> {
  const partial = `${destination}.partial-${randomUUID()}`;
  await fs.mkdir(partial, { mode: 0o700 });
  try {
    await fs.chmod(partial, 0o700); // exactly, whatever the umask
    const result = await fill(partial);
    await assertDestinationFree(destination);
    await fs.rename(partial, destination);
    return result;
  } catch (err) {
    await fs.rm(partial, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

export async function createComputeCheckpoint(options: CreateCheckpointOptions): Promise<CheckpointManifest> {
  const { destination, postgresRoot, sqliteDatabase, stopClaims, activeTasks, stopPostgres } = options;
  if (typeof stopClaims !== 'function' || typeof activeTasks !== 'function' || typeof stopPostgres !== 'function') {
    throw new Error('Checkpoint requires explicit scheduler and database lifecycle callbacks');
  }
  await assertDestinationFree(destination);
  await stopClaims();
  if ((await activeTasks()) !== 0) throw new Error('Active tasks must drain before rollback checkpoint');
  await stopPostgres();
  await assertPostgresStopped(postgresRoot);
  if ((await activeTasks()) !== 0) throw new Error('Tasks changed while preparing checkpoint');

  return assemble(destination, async (partial) => {
    await sqliteDatabase.backup(join(partial, BUSINESS_DATABASE));
    await copyCheckpointTree(postgresRoot, join(partial, POSTGRES_ROOT));
    await assertPostgresStopped(join(partial, POSTGRES_ROOT));
    const manifest: CheckpointManifest = {
      version: 1,
      kind: CHECKPOINT_KIND,
      createdAt: (options.now ?? (() => new Date()))().toISOString(),
      files: await listCheckpointFiles(partial),
    };
    await writeFileAtomic(join(partial, CHECKPOINT_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { exclusive: true, mode: 0o600, mkdir: false });
    return manifest;
  });
}

async function readManifest(checkpoint: string): Promise<CheckpointManifest> {
  const invalid = () => new Error('Invalid checkpoint manifest');
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(join(checkpoint, CHECKPOINT_MANIFEST), 'utf8'));
  } catch (err) {
    throw Object.assign(invalid(), { cause: err });
  }
  const m = value as Partial<CheckpointManifest> | null;
  if (!m || typeof m !== 'object' || m.version !== 1 || m.kind !== CHECKPOINT_KIND || !Array.isArray(m.files)) throw invalid();
  return m as CheckpointManifest;
}

export async function restoreComputeCheckpoint(options: RestoreCheckpointOptions): Promise<RestoredCheckpoint> {
  const { checkpoint, destination } = options;
  await assertDestinationFree(destination);
  const manifest = await readManifest(checkpoint);
  const present = (await listCheckpointFiles(checkpoint)).filter((f) => f.path !== CHECKPOINT_MANIFEST);
  if (!sameCheckpointFiles(manifest.files, present)) throw new Error('Checkpoint integrity verification failed');
  await assertPostgresStopped(join(checkpoint, POSTGRES_ROOT));

  await assemble(destination, async (partial) => {
    await copyCheckpointTree(join(checkpoint, POSTGRES_ROOT), join(partial, POSTGRES_ROOT));
    await copyCheckpointFile(join(checkpoint, BUSINESS_DATABASE), join(partial, BUSINESS_DATABASE));
    if (!sameCheckpointFiles(manifest.files, await listCheckpointFiles(partial))) {
      throw new Error('Restored checkpoint integrity verification failed');
    }
  });
  return { businessDatabase: join(destination, BUSINESS_DATABASE), postgresRoot: join(destination, POSTGRES_ROOT) };
}
