// Running the PostgreSQL server programs: one spawn point with an explicit environment, a time
// limit and an output cap, failing with one error kind that keeps what the tool said.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { POSTGRES_TOOLS, postgresToolFile, type PostgresTool } from '../../common/postgresPrograms.js';

export { POSTGRES_TOOLS, type PostgresTool };

const OUTPUT_LIMIT = 1024 * 1024;
const STDERR_TAIL = 400;

export function postgresToolPath(runtimeDir: string, tool: PostgresTool, platform: NodeJS.Platform = process.platform): string {
  return join(runtimeDir, 'bin', postgresToolFile(tool, platform));
}

// What the server programs may see of the shell's environment: enough to run and find their
// libraries and temp folder. Everything else stays out: the shell's secrets, and libpq's PG*
// variables, which would change what the tools connect to or how the server starts.
const PASS_THROUGH = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'USERNAME',
  'TMPDIR',
  'TEMP',
  'TMP',
  'TZ',
  'LANG',
  'LANGUAGE',
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
]);

/** The environment of every PostgreSQL tool, built from the shell's own. */
export function postgresToolEnv(shellEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(shellEnv)) {
    if (value === undefined) continue;
    const upper = key.toUpperCase();
    if (PASS_THROUGH.has(upper) || upper.startsWith('LC_')) env[key] = value;
  }
  return env;
}

export class PostgresToolError extends Error {
  readonly command: string;
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly timedOut: boolean;
  readonly stderr: string;
  constructor(message: string, details: { command: string; exitCode?: number | null; signal?: string | null; timedOut?: boolean; stderr?: string; cause?: unknown }) {
    super(message, { cause: details.cause });
    this.name = 'PostgresToolError';
    this.command = details.command;
    this.exitCode = details.exitCode ?? null;
    this.signal = details.signal ?? null;
    this.timedOut = details.timedOut ?? false;
    this.stderr = details.stderr ?? '';
  }
}

export interface ToolRun {
  stdout: string;
  stderr: string;
}

/** Runs one tool; a non-zero exit, the time limit or a start failure rejects with `PostgresToolError`. */
export function runPostgresTool(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ToolRun> {
  const command = [file, ...args].join(' ');
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: timeoutMs, maxBuffer: OUTPUT_LIMIT, windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (!err) return resolve({ stdout, stderr });
      const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: NodeJS.Signals | null; code?: number | string };
      const tail = stderr.trim().slice(-STDERR_TAIL);
      const exitCode = typeof e.code === 'number' ? e.code : null;
      const timedOut = e.killed === true && exitCode === null;
      const what = timedOut ? `timed out after ${timeoutMs}ms` : exitCode !== null ? `exit ${exitCode}` : e.signal ? `signal ${e.signal}` : String(e.code ?? e.message);
      reject(new PostgresToolError(`${file} failed (${what})${tail ? `: ${tail}` : ''}`, { command, exitCode, signal: e.signal ?? null, timedOut, stderr, cause: err }));
    });
  });
}

/** The major version in `postgres --version` output ("postgres (PostgreSQL) 15.18 ..."), or null. */
export function parsePostgresMajor(versionText: string): string | null {
  return /PostgreSQL\)?\s+(\d+)/.exec(versionText)?.[1] ?? null;
}

/** Opens a log for appending, owner-only (the mode is set again in case the file already existed). */
export async function openAppendLog(path: string): Promise<FileHandle> {
  const handle = await fs.open(path, 'a', 0o600);
  await handle.chmod(0o600).catch(() => undefined);
  return handle;
}

/**
 * Runs one tool with its output appended to `logPath` (the Windows start goes through pg_ctl,
 * whose console output has no other home). Only the first outcome counts.
 */
export async function runPostgresLauncher(file: string, args: string[], env: NodeJS.ProcessEnv, logPath: string, timeoutMs: number): Promise<void> {
  const log = await openAppendLog(logPath);
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      const child = spawn(file, args, { env, stdio: ['ignore', log.fd, log.fd], windowsHide: true });
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
        // Report once it is gone (or soon, should the exit never be seen).
        setTimeout(() => settle(new Error(`PostgreSQL launcher timed out; see ${logPath}`)), 1000).unref();
      }, timeoutMs);
      child.once('error', (err) => settle(err));
      child.once('exit', (code, signal) => {
        if (timedOut) settle(new Error(`PostgreSQL launcher timed out; see ${logPath}`));
        else if (code === 0) settle();
        else settle(new Error(`PostgreSQL launcher failed (${signal ?? code}); see ${logPath}`));
      });
    });
  } finally {
    await log.close().catch(() => undefined);
  }
}
