// The inventory manifest of a staged PostgreSQL runtime (`kestrova-postgres-runtime.json`): every
// regular file with its size and SHA-256 and every symbolic link with its text, so a package can
// prove that what it ships is what was staged.
import { promises as fs } from 'node:fs';
import { join, relative } from 'node:path';
import { hashFile } from '../common/fileHash.js';
import { isTempNameFor, writeFileAtomic } from '../common/jsonFile.js';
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

export interface PostgresRuntimeEntry {
  /** Relative to the runtime folder, with the host's separators. */
  path: string;
  abs: string;
  /** A symbolic link, or anything else that is not a folder (a regular file, normally). */
  kind: 'file' | 'link' | 'other';
}

/** The manifest and its writer's temporary files, which are no part of the runtime they describe. */
const isManifestFile = (name: string) => name === POSTGRES_RUNTIME_MANIFEST || isTempNameFor(POSTGRES_RUNTIME_MANIFEST, name);

/** Every entry below `dir` except folders, in name order; links are listed, never followed. */
export async function walkPostgresRuntime(dir: string): Promise<PostgresRuntimeEntry[]> {
  const found: PostgresRuntimeEntry[] = [];
  const walk = async (current: string): Promise<void> => {
    const entries = await fs.readdir(current, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const abs = join(current, entry.name);
      if (current === dir && isManifestFile(entry.name)) continue;
      if (entry.isDirectory()) await walk(abs);
      else found.push({ path: relative(dir, abs), abs, kind: entry.isSymbolicLink() ? 'link' : entry.isFile() ? 'file' : 'other' });
    }
  };
  await walk(dir);
  return found;
}

/** Every file and link below `dir` (links are recorded, never followed), the manifest itself left out. */
export async function inventoryPostgresRuntime(dir: string): Promise<Pick<PostgresRuntimeManifest, 'inventory' | 'links'>> {
  const inventory: PostgresInventoryEntry[] = [];
  const links: PostgresLinkEntry[] = [];
  for (const entry of await walkPostgresRuntime(dir)) {
    if (entry.kind === 'link') links.push({ path: entry.path, target: await fs.readlink(entry.abs) });
    else if (entry.kind === 'file') inventory.push({ path: entry.path, ...(await hashFile(entry.abs)) });
  }
  return { inventory, links };
}

export async function readPostgresRuntimeManifest(dir: string): Promise<PostgresRuntimeManifest> {
  return JSON.parse(await fs.readFile(join(dir, POSTGRES_RUNTIME_MANIFEST), 'utf8')) as PostgresRuntimeManifest;
}

/** Indented by two spaces, with no line end after it; readable by everyone, as the files it lists. */
export async function writePostgresRuntimeManifest(dir: string, manifest: PostgresRuntimeManifest): Promise<void> {
  await writeFileAtomic(join(dir, POSTGRES_RUNTIME_MANIFEST), JSON.stringify(manifest, null, 2), { mode: 0o644, mkdir: false });
}
