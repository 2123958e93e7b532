// Which engine children this studio runs, kept in `engine-children.json` in the user data: the
// shell's process id and, per child, its process id and command line. A studio that starts after
// one that died without its cleanup (a crash, kill -9) finds the file naming a shell that is gone
// and stops the children still running under their recorded command line: otherwise it would
// adopt a backend holding the dead studio's secrets. A live studio's children are never touched,
// nor a process whose id was reused by another program (its command line differs).
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isProcessAlive, readJsonFile, writeJsonFileAtomic } from '../common/jsonFile.js';
import { errorMessage, type Logger } from '../common/log.js';
import { runProcess } from '../common/runProcess.js';
import { stopOwnedChild, unownedProcess } from './processHelpers.js';

export const ENGINE_CHILDREN_FILE = 'engine-children.json';

export interface ChildRecord {
  label: string;
  pid: number;
  /** The command line as spawned: the program, then its arguments. */
  argv: string[];
}

interface RecordsFile {
  version: 1;
  shellPid: number;
  children: ChildRecord[];
}

export interface ChildRecordsDeps {
  /** The user-data directory (read at each write: it may move before the first start). */
  userDataDir: () => string;
  log: Logger;
  platform?: NodeJS.Platform;
  shellPid?: number;
  isAlive?: (pid: number) => boolean;
  /** The command line of a running process, or null when it cannot be read. */
  commandLine?: (pid: number) => Promise<string[] | null>;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** How long a stopped group gets after SIGTERM before SIGKILL (default 3 s). */
  graceMs?: number;
}

export interface ChildRecords {
  add(label: string, pid: number | undefined, argv: readonly string[]): void;
  remove(pid: number | undefined): void;
  /** Stops what an earlier studio that is gone left running; resolves to the process ids stopped. */
  stopLeftovers(): Promise<number[]>;
  /** Until every write so far has landed (or failed). */
  flushed(): Promise<void>;
}

/** Linux: the exact argument vector. Elsewhere `ps`'s command column, split at spaces. */
async function readCommandLine(pid: number, platform: NodeJS.Platform): Promise<string[] | null> {
  if (platform === 'linux') {
    try {
      const raw = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8');
      return raw.split('\0').slice(0, -1);
    } catch {
      return null;
    }
  }
  if (platform === 'win32') return null;
  const result = await runProcess('ps', ['-o', 'command=', '-p', String(pid)], { timeoutMs: 5000 });
  const text = result.startError ? '' : result.stdout.trim();
  return text ? text.split(/\s+/) : null;
}

function sameCommand(running: readonly string[], recorded: readonly string[], exact: boolean): boolean {
  const a = exact ? running : running.join(' ').split(/\s+/);
  const b = exact ? recorded : recorded.join(' ').split(/\s+/);
  return a.length === b.length && a.every((part, i) => part === b[i]);
}

function validRecords(value: unknown): RecordsFile | null {
  const v = value as Partial<RecordsFile> | null;
  if (!v || typeof v !== 'object' || v.version !== 1 || !Number.isInteger(v.shellPid) || !Array.isArray(v.children)) return null;
  const children = v.children.filter(
    (c): c is ChildRecord => !!c && typeof c.label === 'string' && Number.isInteger(c.pid) && c.pid > 1 && Array.isArray(c.argv) && c.argv.every((a) => typeof a === 'string'),
  );
  return { version: 1, shellPid: v.shellPid as number, children };
}

export function createChildRecords(deps: ChildRecordsDeps): ChildRecords {
  const platform = deps.platform ?? process.platform;
  const shellPid = deps.shellPid ?? process.pid;
  const alive = deps.isAlive ?? isProcessAlive;
  const commandLine = deps.commandLine ?? ((pid: number) => readCommandLine(pid, platform));
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => void process.kill(pid, signal));
  const graceMs = deps.graceMs ?? 3000;
  const children = new Map<number, ChildRecord>();
  let last: Promise<void> = Promise.resolve();
  const path = () => join(deps.userDataDir(), ENGINE_CHILDREN_FILE);

  function save(): void {
    const file: RecordsFile = { version: 1, shellPid, children: [...children.values()] };
    const target = path();
    // Writes of one path are serialised by the writer; a failure only costs the clean-up after a crash.
    last = writeJsonFileAtomic(target, file, { mkdir: false }).catch((err) => deps.log.warn(`[desktop] could not record the engine's children: ${errorMessage(err)}`));
  }

  return {
    add(label, pid, argv) {
      if (!pid) return;
      children.set(pid, { label, pid, argv: [...argv] });
      save();
    },
    remove(pid) {
      if (!pid || !children.delete(pid)) return;
      save();
    },
    async stopLeftovers() {
      if (platform === 'win32') return []; // no command lines to prove a process is the recorded one
      await last;
      const read = await readJsonFile<unknown>(path(), { backup: false });
      const file = read.status === 'ok' ? validRecords(read.value) : null;
      if (!file || file.shellPid === shellPid || alive(file.shellPid)) return [];
      const stopped: number[] = [];
      for (const child of file.children) {
        if (children.has(child.pid) || !alive(child.pid)) continue;
        const running = await commandLine(child.pid);
        if (!running || !sameCommand(running, child.argv, platform === 'linux')) continue;
        deps.log.info(`[desktop] stopping the ${child.label} (pid ${child.pid}) left running by an earlier studio`);
        await stopOwnedChild(unownedProcess(child.pid, { isAlive: alive, kill }), graceMs, { kill, platform });
        stopped.push(child.pid);
      }
      // What is left of that studio is either stopped or not ours: its file is done with.
      if (children.size === 0) await fs.rm(path(), { force: true }).catch(() => undefined);
      else save();
      return stopped;
    },
    flushed: () => last,
  };
}
