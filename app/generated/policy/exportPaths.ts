// Where an export may write: inside the allowed roots, after every symbolic link is resolved,
// and never into a system folder.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { McpPolicyError } from './errors.js';

export interface ExportPathOptions {
  /** Platform whose system folders are refused (default the running one). */
  readonly platform?: NodeJS.Platform;
  /** Home folder whose `Library` is refused (default the user's). */
  readonly homeDir?: string;
}

const PARENT_SEGMENT = sep === '\\' ? /(^|[\\/])\.\.(?=[\\/]|$)[\\/]?/ : /(^|\/)\.\.(?=\/|$)\/?/;

// The system gives up on longer chains of links, and so does the check.
const MAX_LINK_HOPS = 40;

/** Raised when a path leads through more links than the system follows (a loop, in practice). */
class LinkLoopError extends Error {}

function linkTarget(path: string): string | null {
  try {
    return lstatSync(path).isSymbolicLink() ? readlinkSync(path) : null;
  } catch {
    return null;
  }
}

function realPathOf(absolute: string, hops: number): string {
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return join(realpathSync(current), ...missing);
    } catch {
      // not there (yet): try the parent
    }
    const target = linkTarget(current);
    if (target !== null && hops >= MAX_LINK_HOPS) throw new LinkLoopError(absolute);
    if (target !== null) {
      // A link whose target does not exist: writing through it would create that target.
      return join(resolveWithParents(isAbsolute(target) ? target : dirname(current) + sep + target, hops + 1), ...missing);
    }
    const parent = dirname(current);
    if (parent === current) return absolute;
    missing.unshift(basename(current));
    current = parent;
  }
}

function resolveWithParents(path: string, hops: number): string {
  let rest = path;
  for (let match = PARENT_SEGMENT.exec(rest); match; match = PARENT_SEGMENT.exec(rest)) {
    const before = rest.slice(0, match.index + match[1]!.length);
    const after = rest.slice(match.index + match[0].length);
    const parent = dirname(realPathOf(resolve(before), hops));
    // Joined as text: `join` would fold the next `..` lexically again.
    rest = after === '' ? parent : (parent.endsWith(sep) ? parent : parent + sep) + after;
  }
  return realPathOf(resolve(rest), hops);
}

/**
 * The absolute path with every link resolved: the real path of the deepest existing ancestor
 * followed by the components that do not exist yet. A `..` is taken from the real folder before
 * it, as the system does when the file is opened, so `link/..` cannot lead out; a link whose
 * target is missing counts as its target.
 */
export function resolveExistingRealPath(path: string): string {
  try {
    return resolveWithParents(path, 0);
  } catch (err) {
    if (err instanceof LinkLoopError) return resolve(path);
    throw err;
  }
}

export function defaultExportRoots(dataDir: string): string[] {
  return [resolve(dataDir, 'exports')];
}

function isSameOrInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

const WINDOWS_SYSTEM = /^[a-z]:\\(windows|program files)/i;
const SYSTEM_FOLDERS = ['/etc', '/sys', '/usr', '/bin', '/sbin', '/Library', '/System'];

function systemFolders(homeDir: string): string[] {
  const folders = [...SYSTEM_FOLDERS, join(homeDir, 'Library')];
  // Resolved paths are compared, so a system folder that is itself a link (/etc on macOS is
  // /private/etc) is refused under its real name too.
  for (const folder of [...folders]) {
    const real = realPathOf(folder, 0);
    if (real !== folder) folders.push(real);
  }
  return folders;
}

/** The resolved export path, or `path_forbidden` when it is empty, a system folder or outside the roots. */
export function assertExportPathAllowed(path: unknown, allowedRoots: readonly string[], options: ExportPathOptions = {}): string {
  const given = typeof path === 'string' ? path : path === undefined || path === null ? '' : String(path);
  const trimmed = given.trim();
  if (trimmed === '' || trimmed.includes('\0')) throw new McpPolicyError('path_forbidden', 'export path is required');
  let resolved: string;
  try {
    resolved = resolveWithParents(trimmed, 0);
  } catch (err) {
    // The system would refuse to open it; nothing is written through a loop of links.
    if (err instanceof LinkLoopError) throw new McpPolicyError('path_forbidden', `export path not allowed: ${given}`);
    throw err;
  }
  const platform = options.platform ?? process.platform;
  const refused = systemFolders(options.homeDir ?? homedir());
  if ((platform === 'win32' && WINDOWS_SYSTEM.test(resolved)) || refused.some((folder) => isSameOrInside(resolved, folder))) {
    throw new McpPolicyError('path_forbidden', `export path not allowed: ${given}`);
  }
  if (!allowedRoots.some((root) => isSameOrInside(resolved, resolveExistingRealPath(root)))) {
    throw new McpPolicyError('path_forbidden', 'export path must stay inside the whitelist');
  }
  return resolved;
}
