// Appending one whole line to a JSON Lines log (the audits). A write that fails part-way, as on
// a full disk, would leave half a line that the next append glues onto its own, making two
// records one unreadable line. So an append that fails cuts the file back to the length it had,
// and a torn last line left by a process killed mid-write is cut off before the next append:
// the file only ever holds whole lines.
import * as nodeFs from 'node:fs';

export const LOG_FILE_MODE = 0o600;
const TAIL_CHUNK = 64 * 1024;

/** The calls of `node:fs` the blocking append uses (tests hand in one whose disk fills up). */
export type SyncAppendFs = Pick<typeof nodeFs, 'openSync' | 'fstatSync' | 'readSync' | 'writeSync' | 'ftruncateSync' | 'closeSync'>;

/** The one call of `node:fs/promises` the awaited append uses. */
export interface AsyncAppendFs {
  open(path: string, flags: string, mode: number): Promise<AppendHandle>;
}

/** The operations of a `FileHandle` the awaited append uses. */
export interface AppendHandle {
  stat(): Promise<{ size: number }>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Buffer, offset: number, length: number): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface AppendLineOptions {
  /** Mode of a file the append creates (owner-only by default). */
  mode?: number;
}

function lineBytes(line: string): Buffer {
  return Buffer.from(line.endsWith('\n') ? line : `${line}\n`, 'utf8');
}

// A write that takes nothing and reports no error would loop for ever.
function wrote(count: number): number {
  if (count > 0) return count;
  throw Object.assign(new Error('write made no progress'), { code: 'EIO' });
}

function wholeLength(tail: Buffer, tailStart: number): number | undefined {
  const at = tail.lastIndexOf(0x0a);
  return at === -1 ? undefined : tailStart + at + 1;
}

/** The length of the file's whole lines: up to and including its last line feed (0 when none). */
function wholeLinesLengthSync(fs: SyncAppendFs, fd: number, size: number): number {
  let end = size;
  while (end > 0) {
    const start = Math.max(0, end - TAIL_CHUNK);
    const chunk = Buffer.alloc(end - start);
    const read = fs.readSync(fd, chunk, 0, chunk.length, start);
    const found = wholeLength(chunk.subarray(0, read), start);
    if (found !== undefined) return found;
    end = start;
  }
  return 0;
}

async function wholeLinesLength(handle: AppendHandle, size: number): Promise<number> {
  let end = size;
  while (end > 0) {
    const start = Math.max(0, end - TAIL_CHUNK);
    const chunk = Buffer.alloc(end - start);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, start);
    const found = wholeLength(chunk.subarray(0, bytesRead), start);
    if (found !== undefined) return found;
    end = start;
  }
  return 0;
}

/**
 * Appends `line` (a line feed added when it has none) with blocking writes, so that lines of
 * concurrent callers in this process never interleave. Raises when it cannot; the file then
 * holds exactly what it held before.
 */
export function appendLineSync(path: string, line: string, options: AppendLineOptions = {}, fs: SyncAppendFs = nodeFs): void {
  const bytes = lineBytes(line);
  const fd = fs.openSync(path, 'a+', options.mode ?? LOG_FILE_MODE);
  try {
    let size = fs.fstatSync(fd).size;
    const last = Buffer.alloc(1);
    if (size > 0 && fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a) {
      size = wholeLinesLengthSync(fs, fd, size);
      fs.ftruncateSync(fd, size);
    }
    try {
      for (let done = 0; done < bytes.length; ) done += wrote(fs.writeSync(fd, bytes, done, bytes.length - done));
    } catch (err) {
      try {
        fs.ftruncateSync(fd, size);
      } catch {
        // The write's own error is the one worth reporting.
      }
      throw err;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** `appendLineSync` with awaited writes; callers serialise their appends to one file. */
export async function appendLine(path: string, line: string, options: AppendLineOptions = {}, fs: AsyncAppendFs = nodeFs.promises): Promise<void> {
  const bytes = lineBytes(line);
  const handle = await fs.open(path, 'a+', options.mode ?? LOG_FILE_MODE);
  try {
    let size = (await handle.stat()).size;
    const last = Buffer.alloc(1);
    if (size > 0 && (await handle.read(last, 0, 1, size - 1)).bytesRead === 1 && last[0] !== 0x0a) {
      size = await wholeLinesLength(handle, size);
      await handle.truncate(size);
    }
    try {
      for (let done = 0; done < bytes.length; ) done += wrote((await handle.write(bytes, done, bytes.length - done)).bytesWritten);
    } catch (err) {
      await handle.truncate(size).catch(() => undefined);
      throw err;
    }
  } finally {
    await handle.close();
  }
}
