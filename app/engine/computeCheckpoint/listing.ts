// The file list of a checkpoint: every regular file below a folder with its size and SHA-256,
// hashed while it streams. Links and special files are refused wherever they appear, so a copy
// can never follow one out of the checkpoint or stall on a pipe.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { hashFile } from '../../common/fileHash.js';

export interface CheckpointFile {
  /** Relative to the listed folder, parts joined with "/". */
  path: string;
  bytes: number;
  /** Lower-case hex SHA-256 of the content. */
  sha256: string;
}

export const SYMLINK_REFUSED = 'Checkpoint cannot contain symbolic links';
export const UNSUPPORTED_ENTRY = 'Unsupported checkpoint entry';

/** The manifest's order: the default locale's text comparison, as the manifest has always been written. */
export function sortCheckpointFiles(files: CheckpointFile[]): CheckpointFile[] {
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

export async function listCheckpointFiles(dir: string): Promise<CheckpointFile[]> {
  const files: CheckpointFile[] = [];
  const walk = async (abs: string, rel: string): Promise<void> => {
    const entries = await fs.readdir(abs, { withFileTypes: true });
    for (const entry of entries) {
      const childAbs = join(abs, entry.name);
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) throw new Error(SYMLINK_REFUSED);
      if (entry.isDirectory()) await walk(childAbs, childRel);
      else if (entry.isFile()) files.push({ path: childRel, ...(await hashFile(childAbs)) });
      else throw new Error(UNSUPPORTED_ENTRY);
    }
  };
  await walk(dir, '');
  return sortCheckpointFiles(files);
}

/**
 * True when both lists name the same paths, each with the same size and digest. Compared by path,
 * not by position: the manifest's order depends on the locale it was written under (a Danish
 * collation puts "AA" after "Z"), and a checkpoint must verify wherever it is restored.
 */
export function sameCheckpointFiles(expected: readonly unknown[], actual: readonly CheckpointFile[]): boolean {
  if (expected.length !== actual.length) return false;
  const byPath = new Map(actual.map((f) => [f.path, f]));
  if (byPath.size !== actual.length) return false;
  const seen = new Set<string>();
  for (const entry of expected) {
    if (!entry || typeof entry !== 'object') return false;
    const { path, bytes, sha256 } = entry as Record<string, unknown>;
    if (typeof path !== 'string' || seen.has(path)) return false;
    seen.add(path);
    const file = byPath.get(path);
    if (!file || file.bytes !== bytes || file.sha256 !== sha256) return false;
  }
  return true;
}
