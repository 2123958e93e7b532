// Depth-first search of an unpacked release for the folder (or file) that holds a program. The
// listings are sorted, so the answer never depends on the order a file system returns entries
// in; as with a stack, the subfolder listed last is searched next. Linked folders are not
// entered, and unreadable ones are skipped.
import { promises as fs, type Dirent } from 'node:fs';
import { join } from 'node:path';

async function sortedListing(dir: string): Promise<Dirent[] | null> {
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return null;
  }
}

/**
 * Visits `root` and the folders below it depth first; `visit` sees each folder with its sorted
 * listing and returns an answer or null. The first answer wins.
 */
export async function searchDepthFirst<T>(root: string, visit: (dir: string, entries: Dirent[]) => T | null | Promise<T | null>): Promise<T | null> {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    const entries = await sortedListing(dir);
    if (!entries) continue;
    const found = await visit(dir, entries);
    if (found !== null) return found;
    for (const e of entries) if (e.isDirectory()) stack.push(join(dir, e.name));
  }
  return null;
}

/** The first folder that holds one of `names` as a file passing `accept`. */
export function findDirHolding(root: string, names: readonly string[], accept: (file: string) => boolean | Promise<boolean> = () => true): Promise<string | null> {
  return searchDepthFirst(root, async (dir, entries) => {
    for (const name of names) {
      const entry = entries.find((e) => e.name === name);
      if (!entry || !(entry.isFile() || entry.isSymbolicLink())) continue;
      if (await accept(join(dir, name))) return dir;
    }
    return null;
  });
}

/** The first regular file (not a link) named one of `names`. */
export function findRegularFile(root: string, names: readonly string[]): Promise<string | null> {
  return searchDepthFirst(root, (dir, entries) => {
    const hit = entries.find((e) => e.isFile() && names.includes(e.name));
    return hit ? join(dir, hit.name) : null;
  });
}
