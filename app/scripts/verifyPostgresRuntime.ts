// Verifies a PostgreSQL runtime folder against its inventory manifest and its target: the three
// server programs built for the target (and executable where that applies), every listed file
// with its size and digest, every listed link with its text, nothing resolving outside the folder,
// and nothing in the folder that the inventory does not list. The first failure wins; nothing is
// repaired.
import { constants, promises as fs } from 'node:fs';
import { dirname, join, posix, resolve, win32 } from 'node:path';
import { isInside } from './archive/links.js';
import { hashFile } from '../common/fileHash.js';
import { assertPostgresBinaryTarget } from './postgresBinaryTarget.js';
import {
  POSTGRES_PACKAGE_LICENSE,
  POSTGRES_REQUIRED_TOOLS,
  postgresToolFile,
  readPostgresRuntimeManifest,
  walkPostgresRuntime,
  type PostgresRuntimeManifest,
} from './postgresRuntimeManifest.js';

export interface VerifyOptions {
  /** The platform running the check (default: this one). */
  hostPlatform?: NodeJS.Platform;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isAbsoluteAnywhere = (path: string) => posix.isAbsolute(path) || win32.isAbsolute(path);
const hasParentSegment = (path: string) => path.split(/[\\/]/).includes('..');
const isSafeRelative = (path: unknown): path is string => isText(path) && !isAbsoluteAnywhere(path) && !hasParentSegment(path);
// Listed and found paths compared with one separator: a runtime staged on one system may be checked on another.
const slashed = (path: string) => path.replace(/\\/g, '/');

async function realOrResolved(path: string): Promise<string> {
  try {
    return await fs.realpath(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    // A dangling link is judged by where its text points.
    const text = await fs.readlink(path).catch(() => null);
    return text === null ? resolve(path) : resolve(dirname(path), text);
  }
}

export async function verifyPostgresRuntime(dir: string, platform: string, arch: string, options: VerifyOptions = {}): Promise<PostgresRuntimeManifest> {
  const host = options.hostPlatform ?? process.platform;
  const root = await fs.realpath(dir);
  const manifest = await readPostgresRuntimeManifest(root);
  if (manifest.platform !== platform || manifest.arch !== arch) throw new Error('PostgreSQL runtime target mismatch');

  for (const tool of POSTGRES_REQUIRED_TOOLS) {
    const name = postgresToolFile(tool, platform);
    const path = join(root, 'bin', name);
    await fs.stat(path);
    if (platform !== 'win32' && host !== 'win32') {
      await fs.access(path, constants.X_OK).catch(() => {
        throw new Error(`PostgreSQL binary is not executable: ${name}`);
      });
    }
    await assertPostgresBinaryTarget(path, platform, arch);
  }
  for (const required of ['share', 'lib', POSTGRES_PACKAGE_LICENSE]) await fs.stat(join(root, required));

  const { inventory, links } = manifest as { inventory: unknown; links: unknown };
  if (!Array.isArray(inventory) || inventory.length === 0) throw new Error('PostgreSQL runtime inventory missing');
  // Every path is checked before any file is read.
  for (const entry of inventory as Array<Record<string, unknown>>) {
    if (!isSafeRelative(entry?.path)) throw new Error('Unsafe PostgreSQL inventory path');
  }
  for (const entry of inventory as Array<{ path: string; bytes: unknown; sha256: unknown }>) {
    const abs = join(root, entry.path);
    if (!isInside(root, await realOrResolved(abs))) throw new Error('PostgreSQL resource escapes runtime');
    const actual = await hashFile(abs);
    if (actual.bytes !== entry.bytes || actual.sha256 !== entry.sha256) throw new Error(`PostgreSQL runtime checksum mismatch: ${entry.path}`);
  }

  if (!Array.isArray(links)) throw new Error('PostgreSQL symbolic link inventory missing');
  for (const link of links as Array<Record<string, unknown>>) {
    if (!isSafeRelative(link?.path) || !isText(link.target) || isAbsoluteAnywhere(link.target)) throw new Error('Unsafe PostgreSQL symbolic link');
  }
  for (const link of links as Array<{ path: string; target: string }>) {
    const abs = join(root, link.path);
    const info = await fs.lstat(abs).catch(() => null);
    const text = info?.isSymbolicLink() ? await fs.readlink(abs) : null;
    if (text !== link.target) throw new Error(`PostgreSQL symbolic link mismatch: ${link.path}`);
    if (!isInside(root, await realOrResolved(abs))) throw new Error('PostgreSQL symbolic link escapes runtime');
  }

  // The inventory is the whole runtime: a file or link it does not list was not staged.
  const listedFiles = new Set((inventory as Array<{ path: string }>).map((e) => slashed(e.path)));
  const listedLinks = new Set((links as Array<{ path: string }>).map((l) => slashed(l.path)));
  for (const entry of await walkPostgresRuntime(root)) {
    if (entry.kind === 'link') {
      if (!listedLinks.has(slashed(entry.path))) throw new Error(`PostgreSQL symbolic link not in inventory: ${entry.path}`);
    } else if (entry.kind !== 'file' || !listedFiles.has(slashed(entry.path))) {
      throw new Error(`PostgreSQL runtime file not in inventory: ${entry.path}`);
    }
  }
  return manifest;
}
