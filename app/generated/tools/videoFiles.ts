// The video files under a path, for importing a folder: a file stands for itself, a folder is
// walked depth first (hidden entries skipped, links followed). Folders are remembered by their
// real path, so a link back to an ancestor ends instead of looping, and the walk stops as soon as
// it has found more files than the caller can take.
import { readdir, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.mov', '.mkv', '.webm', '.m4v', '.avi']);

export interface CollectVideoFilesOptions {
  /** Folder that a relative path is resolved against (default: the process's working directory). */
  cwd?: string;
  /** The walk stops at the file after this many, so the caller sees that there are too many. */
  maxFiles?: number;
}

/** Absolute paths sorted by UTF-16 code units; raises on a missing or unreadable path. */
export async function collectVideoFiles(path: string, options: CollectVideoFilesOptions = {}): Promise<string[]> {
  const root = resolve(options.cwd ?? process.cwd(), path);
  const info = await stat(root);
  if (info.isFile()) return [root];
  if (!info.isDirectory()) throw new Error(`not a file or directory: ${root}`);

  const limit = options.maxFiles ?? Number.POSITIVE_INFINITY;
  const found: string[] = [];
  const visited = new Set<string>();
  // Resolves false once the limit is passed.
  const walk = async (dir: string): Promise<boolean> => {
    const real = await realpath(dir);
    if (visited.has(real)) return true;
    visited.add(real);
    const names = (await readdir(dir)).filter((name) => !name.startsWith('.')).sort();
    for (const name of names) {
      const full = join(dir, name);
      const entry = await stat(full);
      if (entry.isDirectory()) {
        if (!(await walk(full))) return false;
      } else if (entry.isFile() && VIDEO_EXTENSIONS.has(extname(name).toLowerCase())) {
        found.push(full);
        if (found.length > limit) return false;
      }
      // Sockets, pipes and devices inside a folder are not videos; they are passed over.
    }
    return true;
  };
  await walk(root);
  return found.sort();
}
