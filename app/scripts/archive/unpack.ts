// Unpacks a downloaded release archive into a folder: zip files with PowerShell's Expand-Archive
// on a Windows host and `unzip` elsewhere, anything else with `tar -xzf`. What lands there is then
// checked: a symbolic link that is absolute or resolves outside the folder refuses the archive,
// so nothing installed from it can reach beyond what was shipped.
import { promises as fs } from 'node:fs';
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
  return { file: 'tar', args: ['-xzf', archive, '-C', dir], kind: 'tar' };
}

export async function unpackArchive(archive: string, dir: string, options: UnpackOptions = {}): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const { file, args, kind } = buildUnpackCommand(archive, dir, options);
  const res = await runProcess(file, args, { env: options.env ?? process.env, signal: options.signal });
  if (!res.ok) {
    const output = res.stderr.trim() || res.stdout.trim() || (options.silentOutput === 'empty' ? '' : archive);
    const prefix = { ...DEFAULT_UNPACK_MESSAGES, ...options.messages }[kind];
    throw Object.assign(new Error(`${prefix}: ${output}`), { code: 'ARCHIVE_UNPACK_FAILED' });
  }
  await assertLinksInside(dir);
}
