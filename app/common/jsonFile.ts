// Small JSON state files: written to a temporary file beside the target (process id plus a
// random suffix), owner-only, then moved over the target with one rename, so a reader sees the
// old or the new document and never half of one. Writers of one path are serialised in-process.
// The folder is fsynced after the rename, so a power loss cannot take back a renamed file, and
// before the first write of a target the temporary files that dead writers of that same target
// left beside it are removed (other programs' files in the folder may look alike: never those).
import { promises as fs, mkdirSync, openSync, writeFileSync, fsyncSync, closeSync, chmodSync, renameSync, rmSync, readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, basename, join, resolve } from 'node:path';

const chains = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task queued for the same key has settled. */
export function serialize<T>(key: string, task: () => Promise<T>): Promise<T> {
  const prev = chains.get(key) ?? Promise.resolve();
  const next = prev.then(task, task);
  const tail = next.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return next;
}

export function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** `<pid>.<12 hex>.tmp`: what `tempPathFor` puts after the target's own name. */
const TEMP_SUFFIX = /^(\d+)\.[0-9a-f]{12}\.tmp$/;

/** The writer's process id when `name` is one `tempPathFor` gives a target named `targetName`, else null. */
function tempWriterPid(targetName: string, name: string): number | null {
  const prefix = `.${targetName}.`;
  const match = name.startsWith(prefix) ? TEMP_SUFFIX.exec(name.slice(prefix.length)) : null;
  return match ? Number(match[1]) : null;
}

/** True for a name `tempPathFor` gives the temporary files of a target named `targetName`. */
export function isTempNameFor(targetName: string, name: string): boolean {
  return tempWriterPid(targetName, name) !== null;
}

/** True while a process with this id runs (one of another user counts as running). */
export function isProcessAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Of the names in the target's folder, the temporary files of `tempPathFor(target)` whose writing process no longer runs. */
export function deadWriterLeftovers(target: string, names: readonly string[], alive: (pid: number) => boolean = isProcessAlive): string[] {
  return names.filter((name) => {
    const pid = tempWriterPid(basename(target), name);
    return pid !== null && !alive(pid);
  });
}

const sweptTargets = new Set<string>();

function firstWriteOf(target: string): boolean {
  const key = resolve(target);
  if (sweptTargets.has(key)) return false;
  sweptTargets.add(key);
  return true;
}

/** Removes dead writers' leftovers of `target` once per process; a folder it cannot read is left as it is. */
async function sweepOnce(target: string): Promise<void> {
  if (!firstWriteOf(target)) return;
  const dir = dirname(target);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(deadWriterLeftovers(target, names).map((name) => fs.rm(join(dir, name), { force: true }).catch(() => undefined)));
}

function sweepOnceSync(target: string): void {
  if (!firstWriteOf(target)) return;
  const dir = dirname(target);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of deadWriterLeftovers(target, names)) {
    try {
      rmSync(join(dir, name), { force: true });
    } catch {
      // another writer may have swept it first
    }
  }
}

// Folders cannot be opened for syncing on Windows, and some file systems refuse to sync them:
// the rename stands either way.
const UNSYNCABLE_DIR = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EACCES', 'EBADF']);

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (err) {
    if (!UNSYNCABLE_DIR.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function syncDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch (err) {
    if (!UNSYNCABLE_DIR.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export interface WriteOptions extends AtomicWriteOptions {
  /** Indentation of the JSON text (default 2). */
  indent?: number;
}

export interface AtomicWriteOptions {
  /** File mode of the written file (default 0o600). */
  mode?: number;
  /** Create the parent folder first (default true). */
  mkdir?: boolean;
  /**
   * Only create: the file appears whole or not at all, and an existing target is never replaced
   * (the write fails with EEXIST). A hard link stands in for the rename.
   */
  exclusive?: boolean;
}

const TEXT_CHUNK = 1 << 20;

/** Writes the data; a long text is encoded through one small buffer, never as a second copy of itself. */
async function writeAll(handle: fs.FileHandle, data: string | Uint8Array): Promise<void> {
  if (typeof data !== 'string' || data.length <= TEXT_CHUNK) {
    await handle.writeFile(data);
    return;
  }
  const buffer = Buffer.allocUnsafe(TEXT_CHUNK * 3);
  for (let at = 0; at < data.length; ) {
    let end = Math.min(at + TEXT_CHUNK, data.length);
    // Never split a surrogate pair between two pieces.
    const last = data.charCodeAt(end - 1);
    if (end < data.length && last >= 0xd800 && last <= 0xdbff) end--;
    const length = buffer.write(data.slice(at, end), 0, 'utf8');
    for (let written = 0; written < length; ) written += (await handle.write(buffer, written, length - written)).bytesWritten;
    at = end;
  }
}

/** Writes bytes or text atomically: temporary file in the same folder, fsync, one rename. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const dir = dirname(target);
  if (options.mkdir !== false) await fs.mkdir(dir, { recursive: true });
  await sweepOnce(target);
  const tmp = tempPathFor(target);
  const handle = await fs.open(tmp, 'wx', mode);
  try {
    await writeAll(handle, data);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await handle.close();
  try {
    // The umask may have narrowed the mode at creation; set it exactly.
    await fs.chmod(tmp, mode);
    if (options.exclusive) {
      await fs.link(tmp, target);
      await fs.rm(tmp, { force: true });
    } else {
      await fs.rename(tmp, target);
    }
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDir(dir);
}

/**
 * The blocking twin of `writeFileAtomic`, for writers that must read, change and write a file
 * without yielding to other work of the process.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: { mode?: number; mkdir?: boolean } = {}): void {
  const mode = options.mode ?? 0o600;
  const dir = dirname(target);
  if (options.mkdir !== false) mkdirSync(dir, { recursive: true });
  sweepOnceSync(target);
  const tmp = tempPathFor(target);
  const fd = openSync(tmp, 'wx', mode);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(tmp, mode);
    renameSync(tmp, target);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw err;
  }
  syncDirSync(dir);
}

/** Writes a JSON document atomically; writes to one path never interleave within this process. */
export function writeJsonFileAtomic(target: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  const text = JSON.stringify(value, null, options.indent ?? 2) + '\n';
  return serialize(target, () => writeFileAtomic(target, text, options));
}

export type JsonReadResult<T> =
  | { status: 'missing' }
  | { status: 'ok'; value: T }
  /** `readable` false: the file exists but could not be read (no backup is taken then). */
  | { status: 'corrupt'; error: Error; backupPath: string | null; readable: boolean };

/**
 * Reads a JSON document. A missing file is `missing` (callers use defaults); a file that exists
 * but cannot be read or parsed is copied to `<name>.corrupt-<time>` before anything may replace it.
 */
export async function readJsonFile<T = unknown>(path: string, options: { backup?: boolean } = {}): Promise<JsonReadResult<T>> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'corrupt', error: err as Error, backupPath: null, readable: false };
  }
  try {
    return { status: 'ok', value: JSON.parse(text) as T };
  } catch (err) {
    let backupPath: string | null = null;
    if (options.backup !== false) {
      backupPath = `${path}.corrupt-${Date.now()}`;
      try {
        await fs.copyFile(path, backupPath);
      } catch {
        backupPath = null;
      }
    }
    return { status: 'corrupt', error: err as Error, backupPath, readable: true };
  }
}
