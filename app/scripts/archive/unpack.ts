// Unpacks a downloaded release archive into a folder: zip files with PowerShell's Expand-Archive
// on a Windows host and `unzip` elsewhere, anything else with `tar -xzf`. Releases hold files,
// folders and links, nothing else: a tar archive listing a device, FIFO or socket is refused
// before anything is unpacked, and tar never restores owners (as root it would by default).
// What lands there is then checked: a special file refuses the archive, setuid, setgid and
// sticky bits and group or world write access are masked off, and a symbolic link that is
// absolute or resolves outside the folder refuses the archive, so nothing installed from it can
// reach beyond what was shipped or plant a setuid program in the vendor store.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { runProcess } from '../../common/runProcess.js';
import { hostPlatform, type RuntimeContext } from '../targetRuntime.js';
import { assertLinksInside } from './links.js';

/** Failure prefixes ("<prefix>: <output>") of the three unpackers. */
export interface UnpackMessages {
  powershell: string;
  unzip: string;
  tar: string;
}

export interface UnpackOptions extends RuntimeContext {
  /** Whether only a lower-case `.zip` ending counts as a zip file (default: any case). */
  zipCaseSensitive?: boolean;
  messages?: Partial<UnpackMessages>;
  /** What a failure message shows when the tool printed nothing (default: the archive's path). */
  silentOutput?: 'archive' | 'empty';
  signal?: AbortSignal;
}

export class ArchiveSpecialFileError extends Error {
  readonly code = 'ARCHIVE_SPECIAL_FILE';
  constructor(
    readonly archive: string,
    readonly entry: string,
  ) {
    super(`${basename(archive)} holds a device, FIFO or socket (${entry}); release archives hold only files, folders and links — refused`);
    this.name = 'ArchiveSpecialFileError';
  }
}

/** The most an unpacked file or folder may allow: no setuid, setgid or sticky bit, no group or world write. */
export const UNPACKED_MODE_MASK = 0o755;

export const DEFAULT_UNPACK_MESSAGES: UnpackMessages = {
  powershell: '解压 zip 失败',
  unzip: 'unzip 失败',
  tar: '解压失败',
};

/** A path inside a single-quoted PowerShell literal: every quote doubled. */
export function powershellLiteral(path: string): string {
  return `'${path.replace(/'/g, "''")}'`;
}

export function isZipArchive(file: string, caseSensitive = false): boolean {
  return caseSensitive ? file.endsWith('.zip') : file.toLowerCase().endsWith('.zip');
}

/** The program and arguments that unpack `archive` into `dir` on this host. */
export function buildUnpackCommand(archive: string, dir: string, options: UnpackOptions = {}): { file: string; args: string[]; kind: keyof UnpackMessages } {
  if (isZipArchive(archive, options.zipCaseSensitive)) {
    if (hostPlatform(options) === 'win32') {
      const command = `Expand-Archive -LiteralPath ${powershellLiteral(archive)} -DestinationPath ${powershellLiteral(dir)} -Force`;
      return { file: 'powershell', args: ['-NoProfile', '-Command', command], kind: 'powershell' };
    }
    return { file: 'unzip', args: ['-o', archive, '-d', dir], kind: 'unzip' };
  }
  return { file: 'tar', args: ['--no-same-owner', '--no-same-permissions', '-xzf', archive, '-C', dir], kind: 'tar' };
}

// `tar -tv` mode column: c (character device), b (block device), p (FIFO), s (socket).
const SPECIAL_LISTING = /^[cbps][-rwxsStT]{9}\s/;

/** Refuses a gzip-compressed tar archive that lists a device, FIFO or socket; nothing is unpacked. */
export async function assertNoSpecialTarEntries(archive: string, options: Pick<UnpackOptions, 'env' | 'signal'> = {}): Promise<void> {
  const res = await runProcess('tar', ['-tvzf', archive], { env: { ...(options.env ?? process.env), LC_ALL: 'C' }, signal: options.signal });
  if (!res.ok) return; // unreadable: the unpacking itself reports it in its own words
  const special = res.stdout.split('\n').find((line) => SPECIAL_LISTING.test(line));
  if (special) throw new ArchiveSpecialFileError(archive, special.trim());
}

/**
 * Walks an unpacked tree without following links: a device, FIFO or socket refuses it; files and
 * folders lose what UNPACKED_MODE_MASK does not allow. Modes are left alone on a Windows host.
 */
export async function sanitizeUnpackedTree(dir: string, options: RuntimeContext & { archive?: string } = {}): Promise<void> {
  const windowsHost = hostPlatform(options) === 'win32';
  const pending = [dir];
  while (pending.length > 0) {
    const at = pending.pop() as string;
    for (const name of await fs.readdir(at)) {
      const path = join(at, name);
      const st = await fs.lstat(path);
      if (st.isSymbolicLink()) continue;
      if (!st.isFile() && !st.isDirectory()) throw new ArchiveSpecialFileError(options.archive ?? dir, path);
      if (!windowsHost && (st.mode & 0o7777 & ~UNPACKED_MODE_MASK) !== 0) await fs.chmod(path, st.mode & UNPACKED_MODE_MASK);
      if (st.isDirectory()) pending.push(path);
    }
  }
}

export async function unpackArchive(archive: string, dir: string, options: UnpackOptions = {}): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const { file, args, kind } = buildUnpackCommand(archive, dir, options);
  if (kind === 'tar') await assertNoSpecialTarEntries(archive, options);
  const res = await runProcess(file, args, { env: options.env ?? process.env, signal: options.signal });
  if (!res.ok) {
    const output = res.stderr.trim() || res.stdout.trim() || (options.silentOutput === 'empty' ? '' : archive);
    const prefix = { ...DEFAULT_UNPACK_MESSAGES, ...options.messages }[kind];
    throw Object.assign(new Error(`${prefix}: ${output}`), { code: 'ARCHIVE_UNPACK_FAILED' });
  }
  await sanitizeUnpackedTree(dir, { ...options, archive });
  await assertLinksInside(dir);
}
