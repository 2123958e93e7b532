// Reading the cluster's own marker files.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

/** The cluster's major version from `PG_VERSION`; null when no cluster exists (the file is missing). */
export async function readClusterVersion(dataDir: string): Promise<string | null> {
  try {
    return (await fs.readFile(join(dataDir, 'PG_VERSION'), 'utf8')).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The port that the running server wrote into `postmaster.pid` (its fourth line). */
export async function readPostmasterPort(dataDir: string): Promise<number | null> {
  const lines = (await fs.readFile(join(dataDir, 'postmaster.pid'), 'utf8')).split(/\r?\n/);
  const port = Number((lines[3] ?? '').trim());
  return Number.isInteger(port) && port > 0 ? port : null;
}
