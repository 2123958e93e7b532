// The built MCP server entry run as a real process, with its output collected.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './tmp.js';

export const MCP_ENTRY = fileURLToPath(new URL('../../app/generated/mcp-server.js', import.meta.url));

export interface McpProcess {
  readonly child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  /** Exit status (null when ended by a signal). */
  readonly exited: Promise<number | null>;
  /** Resolves with the first match of the pattern in standard error. */
  waitForStderr(pattern: RegExp): Promise<RegExpMatchArray>;
}

/** A child environment with only what the process needs; secrets are passed explicitly. */
export function mcpEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', ...extra };
}

export function spawnMcp(args: string[], env: Record<string, string>, t?: { after(fn: () => unknown): void }): McpProcess {
  // Every host makes its preview cache in the data folder; without one that is `.data` in the tree.
  const dataDir = env.MARLPINE_WEB_DATA_DIR ?? makeTempDir(t ?? null);
  const child = spawn(process.execPath, [MCP_ENTRY, ...args], { env: { ...env, MARLPINE_WEB_DATA_DIR: dataDir }, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  t?.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitForStderr(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(err);
          if (match) {
            child.stderr.off('data', check);
            child.off('close', onClose);
            resolve(match);
          }
        };
        const onClose = () => {
          check();
          reject(new Error(`process ended without ${pattern}; stderr: ${err}`));
        };
        child.stderr.on('data', check);
        child.once('close', onClose);
        check();
      });
    },
  };
}
