// Folders that hold the studio's own records (data, audit) are owner-only: new ones are created
// 0700, and one an older run created wider is narrowed, when it is ours.
import { promises as fs } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;

/** Creates `dir` (and missing parents) owner-only and narrows an existing one of ours to 0700. */
export async function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (platform === 'win32') return; // folder access there is a matter of ACLs, not mode bits
  const stat = await fs.stat(dir);
  if ((stat.mode & 0o777) === PRIVATE_DIR_MODE || stat.uid !== process.getuid?.()) return;
  await fs.chmod(dir, PRIVATE_DIR_MODE);
}
