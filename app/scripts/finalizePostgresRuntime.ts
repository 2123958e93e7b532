// The Windows packaging step of the PostgreSQL runtime: verify the staged runtime, copy it into
// the package, have the packager sign the programs in that copy, record their new digests in the
// copy's manifest (the staged manifest keeps the old ones) and verify the copy again.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { copyTreePreservingLinks } from './archive/links.js';
import { hashFile } from '../common/fileHash.js';
import { writePostgresRuntimeManifest, type PostgresRuntimeManifest } from './postgresRuntimeManifest.js';
import { verifyPostgresRuntime, type VerifyOptions } from './verifyPostgresRuntime.js';

/** What the packager's hook context offers for signing (the after-pack hook hands its own context). */
export interface PostgresSigningContext {
  /** The configuration forces code signing. */
  forceCodeSigning: boolean;
  /** Signs a file when the packager is configured to sign; answers whether it did. */
  signFile: ((path: string) => Promise<boolean>) | null;
  /** Other files the packager signs besides the server programs (its DLLs, say); default none. */
  isSignable?: (path: string) => boolean;
}

const SERVER_PROGRAMS = new Set(['bin/postgres.exe', 'bin/initdb.exe', 'bin/pg_ctl.exe']);
const isServerProgram = (path: string) => SERVER_PROGRAMS.has(path.replace(/\\/g, '/').toLowerCase());

export async function finalizePostgresRuntime(
  sourceDir: string,
  destDir: string,
  context: PostgresSigningContext,
  arch: string,
  options: VerifyOptions = {},
): Promise<PostgresRuntimeManifest> {
  const source = await verifyPostgresRuntime(sourceDir, 'win32', arch, options);
  await fs.rm(destDir, { recursive: true, force: true });
  await copyTreePreservingLinks(sourceDir, destDir);
  // Signed here, in the copy that ships: the packager signed its own copy of these files while it
  // laid out the resources, and that copy has just been replaced by the staged, unsigned one.
  for (const entry of source.inventory) {
    if (!isServerProgram(entry.path) && !context.isSignable?.(entry.path)) continue;
    const signed = context.signFile ? await context.signFile(join(destDir, entry.path)) : false;
    if (!signed && context.forceCodeSigning) throw new Error(`PostgreSQL binary signing skipped: ${entry.path}`);
  }
  const inventory = [];
  for (const entry of source.inventory) inventory.push({ path: entry.path, ...(await hashFile(join(destDir, entry.path))) });
  await writePostgresRuntimeManifest(destDir, { ...source, inventory });
  return verifyPostgresRuntime(destDir, 'win32', arch, options);
}
