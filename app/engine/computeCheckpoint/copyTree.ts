// Copies a folder tree of plain files and folders, keeping every mode: PostgreSQL refuses a data
// folder that is not 0700, and `connection.json` must stay owner-only. Links and special files
// stop the copy, as they stop the listing.
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { SYMLINK_REFUSED, UNSUPPORTED_ENTRY } from './listing.js';

const MODE_BITS = 0o7777;

export async function copyCheckpointFile(source: string, destination: string): Promise<void> {
  const { mode } = await fs.lstat(source);
  await fs.copyFile(source, destination, constants.COPYFILE_EXCL);
  await fs.chmod(destination, mode & MODE_BITS);
}

/** Copies `source` (a folder) to `destination`, which must not exist yet. */
export async function copyCheckpointTree(source: string, destination: string): Promise<void> {
  const info = await fs.lstat(source);
  if (info.isSymbolicLink()) throw new Error(SYMLINK_REFUSED);
  if (!info.isDirectory()) throw new Error(UNSUPPORTED_ENTRY);
  // Owner-only while it fills; the source's own mode once it is complete.
  await fs.mkdir(destination, { mode: 0o700 });
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(destination, entry.name);
    if (entry.isSymbolicLink()) throw new Error(SYMLINK_REFUSED);
    if (entry.isDirectory()) await copyCheckpointTree(from, to);
    else if (entry.isFile()) await copyCheckpointFile(from, to);
    else throw new Error(UNSUPPORTED_ENTRY);
  }
  await fs.chmod(destination, info.mode & MODE_BITS);
}
