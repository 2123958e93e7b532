// The inventory manifest of a staged PostgreSQL runtime (`kestrova-postgres-runtime.json`): every
// regular file with its size and SHA-256 and every symbolic link with its text, so a package can
// prove that what it ships is what was staged.
import { promises as fs } from 'node:fs';
import { join, relative } from 'node:path';
import { hashFile } from '../common/fileHash.js';
import { writeFileAtomic } from '../common/jsonFile.js';
import { POSTGRES_TOOLS, postgresToolFile, type PostgresTool } from '../common/postgresPrograms.js';

export const POSTGRES_RUNTIME_MANIFEST = 'kestrova-postgres-runtime.json';
export const POSTGRES_PACKAGE_LICENSE = 'POSTGRES_PACKAGE_LICENSE.txt';
export const POSTGRES_SYMLINK_LIST = 'pg-symlinks.json';
export const POSTGRES_REQUIRED_TOOLS: readonly PostgresTool[] = POSTGRES_TOOLS;
export { postgresToolFile };

export interface PostgresInventoryEntry {
  /** Relative to the runtime folder, with the host's separators. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface PostgresLinkEntry {
  path: string;
  /** The link text as stored. */
  target: string;
}

export interface PostgresRuntimeManifest {
  packageName: string;
  packageVersion: string;
  platform: string;
  arch: string;
  inventory: PostgresInventoryEntry[];
  links: PostgresLinkEntry[];
}

/** Every file and link below `dir` (links are recorded, never followed), the manifest itself left out. */
export async function inventoryPostgresRuntime(dir: string): Promise<Pick<PostgresRuntimeManifest, 'inventory' | 'links'>> {
  const inventory: PostgresInventoryEntry[] = [];
  const links: PostgresLinkEntry[] = [];
  const walk = async (current: string): Promise<void> => {
    const entries = await fs.readdir(current, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const abs = join(current, entry.name);
      const path = relative(dir, abs);
      if (entry.isSymbolicLink()) links.push({ path, target: await fs.readlink(abs) });
      else if (entry.isDirectory()) await walk(abs);
      else if (entry.isFile() && path !== POSTGRES_RUNTIME_MANIFEST) inventory.push({ path, ...(await hashFile(abs)) });
    }
  };
  await walk(dir);
  return { inventory, links };
}

export async function readPostgresRuntimeManifest(dir: string): Promise<PostgresRuntimeManifest> {
  return JSON.parse(await fs.readFile(join(dir, POSTGRES_RUNTIME_MANIFEST), 'utf8')) as PostgresRuntimeManifest;
}

/** Indented by two spaces, with no line end after it; readable by everyone, as the files it lists. */
export async function writePostgresRuntimeManifest(dir: string, manifest: PostgresRuntimeManifest): Promise<void> {
  await writeFileAtomic(join(dir, POSTGRES_RUNTIME_MANIFEST), JSON.stringify(manifest, null, 2), { mode: 0o644, mkdir: false });
}
