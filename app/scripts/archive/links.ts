// Symbolic links met while installing from a folder (an unpacked release, a local build): a link
// counts only when it resolves inside that folder, both by its text and, where it exists, by its
// real path, so neither an absolute link nor a chain through a linked folder can pull in a file
// from elsewhere on the machine.
import { promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { writeFileEntry } from '../vendorEntry.js';

export class LinkOutsideSourceError extends Error {
  readonly code = 'LINK_OUTSIDE_SOURCE';
  constructor(
    readonly link: string,
    readonly linkText: string,
    readonly root: string,
  ) {
    super(`link ${link} → ${linkText} points outside ${root}; refused`);
    this.name = 'LinkOutsideSourceError';
  }
}

export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await fs.realpath(path);
  } catch {
    return null;
  }
}

/**
 * The absolute path the link at `link` resolves to, checked to stay inside `root`; throws
 * `LinkOutsideSourceError` otherwise. A dangling link is judged by its text alone.
 */
export async function resolveLinkInside(root: string, link: string): Promise<string> {
  const text = await fs.readlink(link);
  const target = resolve(dirname(link), text);
  const rootAbs = resolve(root);
  if (isAbsolute(text) || !isInside(rootAbs, target)) throw new LinkOutsideSourceError(link, text, rootAbs);
  const real = await realOrNull(target);
  if (real !== null) {
    const realRoot = (await realOrNull(rootAbs)) ?? rootAbs;
    if (!isInside(realRoot, real)) throw new LinkOutsideSourceError(link, text, rootAbs);
  }
  return target;
}

/** Refuses the folder when any link below it leaves it. Linked folders are not entered. */
export async function assertLinksInside(root: string): Promise<void> {
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink()) await resolveLinkInside(root, path);
      else if (entry.isDirectory()) pending.push(path);
    }
  }
}

/**
 * Recreates the link `link` (inside `root`) at `dest` with the same link text; where links cannot
 * be made, copies the file it resolves to in its place, when there is one. Returns what was done.
 */
export async function recreateLink(root: string, link: string, dest: string, mode?: number): Promise<'linked' | 'copied' | 'skipped'> {
  const target = await resolveLinkInside(root, link);
  const text = await fs.readlink(link);
  try {
    await fs.symlink(text, dest);
    return 'linked';
  } catch {
    const st = await fs.stat(target).catch(() => null);
    if (!st?.isFile()) return 'skipped';
    await writeFileEntry(target, dest, mode);
    return 'copied';
  }
}

/**
 * Copies the tree `src` into `dest` (created): folders recursively, regular files with their
 * mode, links recreated with their text (or the file they resolve to where links cannot be made).
 * A link leaving `src` refuses the copy.
 */
export async function copyTreePreservingLinks(src: string, dest: string, root = src): Promise<void> {
  await fs.mkdir(dest, { recursive: true });
  for (const entry of await fs.readdir(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dest, entry.name);
    if (entry.isSymbolicLink()) await recreateLink(root, from, to);
    else if (entry.isDirectory()) await copyTreePreservingLinks(from, to, root);
    else if (entry.isFile()) await writeFileEntry(from, to);
  }
}
