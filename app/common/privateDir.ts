// Folders that hold the studio's own records (data, audit) are owner-only: new ones are created
// 0700, and one an older run created wider is narrowed, when it is ours.
import { promises as fs, statSync, type Stats } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;

const isOurs = (stat: Stats) => stat.uid === process.getuid?.();
const isOwnerOnly = (stat: Stats) => (stat.mode & 0o777) === PRIVATE_DIR_MODE;

/** Creates `dir` (and missing parents) owner-only and narrows an existing one of ours to 0700. */
export async function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (platform === 'win32') return; // folder access there is a matter of ACLs, not mode bits
  const stat = await fs.stat(dir);
  if (isOwnerOnly(stat) || !isOurs(stat)) return;
  await fs.chmod(dir, PRIVATE_DIR_MODE);
}

/** True when `dir` is a folder of ours that nobody else may write (any folder on Windows). */
export function isPrivateDirSync(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    const stat = statSync(dir);
    return stat.isDirectory() && (platform === 'win32' || (isOurs(stat) && isOwnerOnly(stat)));
  } catch {
    return false;
  }
}
