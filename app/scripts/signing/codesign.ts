// Running the signing tools: a blocking argument-list run that raises on failure, and the
// `codesign` lines the macOS signers share.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program to its end; raises unless it exited with status 0. */
export type SyncRun = (program: string, args: readonly string[], options?: RunOptions) => void;

export const runSync: SyncRun = (program, args, options = {}) => {
  const res = spawnSync(program, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    windowsHide: true,
    maxBuffer: 16 * 1024 * 1024,
  });
  if (res.error) throw Object.assign(new Error(`${program} could not run: ${res.error.message}`), { cause: res.error });
  if (res.status !== 0) {
    const why = res.status === null ? `signal ${res.signal}` : `exit ${res.status}`;
    const detail = `${res.stderr ?? ''}`.trim() || `${res.stdout ?? ''}`.trim();
    throw new Error(`${program} failed (${why})${detail ? `: ${detail}` : ''}`);
  }
};

export function codesignSignArgs(identity: string, file: string, entitlements?: string): string[] {
  return ['--force', '--sign', identity, '--timestamp', '--options', 'runtime', ...(entitlements ? ['--entitlements', entitlements] : []), file];
}

export function codesignVerifyArgs(file: string): string[] {
  return ['--verify', '--strict', file];
}

/**
 * Regular files under `root` (links are neither followed nor returned), in listing order, with
 * their paths relative to `root`. A missing root gives nothing.
 */
export async function listRegularFiles(root: string, rel = ''): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(join(root, rel), { withFileTypes: true });
  } catch (err) {
    if (rel === '' && (err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: string[] = [];
  for (const entry of entries) {
    const path = rel ? join(rel, entry.name) : entry.name;
    if (entry.isDirectory()) out.push(...(await listRegularFiles(root, path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}
