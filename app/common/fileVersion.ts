// What tells one version of a file from the next for the caches kept beside the files they read
// (probe answers, source facts, compiled code): its size, modification time and inode. A file
// replaced by another, or written again, gets another key.
import type { Stats } from 'node:fs';

export function fileVersionKey(stat: Pick<Stats, 'size' | 'mtimeMs' | 'ino'>): string {
  return [stat.size, stat.mtimeMs, stat.ino].join('\0');
}
