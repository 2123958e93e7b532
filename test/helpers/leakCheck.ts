// Fails a test file that leaves a child process behind. Loaded before every test file by
// `bin/test` (`node --import ./dist/test/helpers/leakCheck.js --test …`), so nothing in the files
// needs to change: it records every child the file's process spawns (PostgreSQL, Chromium, the MCP
// server, ffmpeg, fixtures…) and, when the process exits (after every test and hook), looks for
// those children and their descendants. A survivor is named on standard error with its pid and
// command, stopped, and the file's process exits with code 1, which the runner reports as a
// failure of that file. Children that are already stopping get a short grace period first.
import { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** How long exiting children get before they count as left behind. */
const GRACE_MS = Number(process.env.KESTROVA_LEAK_GRACE_MS ?? 3000);
const POLL_MS = 25;

interface Spawned {
  pid: number;
  command: string;
  detached: boolean;
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  pgrp: number;
  state: string;
  command: string;
}

const spawned = new Map<number, Spawned>();

function describeSpawn(child: ChildProcess): string {
  const args = child.spawnargs.length > 0 ? child.spawnargs : [child.spawnfile];
  const text = args.join(' ');
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/** Starts recording; idempotent. */
export function installLeakCheck(): void {
  const proto = ChildProcess.prototype as unknown as { spawn(options: unknown): unknown; __leakCheck?: true };
  if (proto.__leakCheck) return;
  proto.__leakCheck = true;
  const original = proto.spawn;
  proto.spawn = function (this: ChildProcess, options: unknown) {
    const result = original.call(this, options);
    const pid = this.pid;
    if (pid !== undefined) {
      const detached = Boolean((options as { detached?: boolean } | null)?.detached);
      spawned.set(pid, { pid, command: describeSpawn(this), detached });
      this.once('exit', () => spawned.delete(pid));
    }
    return result;
  };
  process.once('exit', onExit);
}

/** The processes of the machine as /proc shows them; null where there is no /proc. */
export function readProcessTable(): Map<number, ProcessInfo> | null {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return null;
  }
  const table = new Map<number, ProcessInfo>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses.
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      let command = stat.slice(stat.indexOf('(') + 1, close);
      try {
        const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
        if (cmdline) command = cmdline.length > 300 ? `${cmdline.slice(0, 300)}…` : cmdline;
      } catch {
        // gone meanwhile, or not ours to read
      }
      table.set(Number(name), { pid: Number(name), state: fields[0]!, ppid: Number(fields[1]), pgrp: Number(fields[2]), command });
    } catch {
      // the process ended while the table was read
    }
  }
  return table;
}

/**
 * The live processes that belong to this process's children: a recorded child, a process in the
 * group of a detached one, or any descendant of this process or of a recorded child.
 */
export function findLeftovers(
  self: number,
  children: ReadonlyMap<number, Pick<Spawned, 'command' | 'detached'>>,
  table: ReadonlyMap<number, ProcessInfo> | null,
): Array<{ pid: number; command: string }> {
  if (!table) {
    return [...children].filter(([pid]) => isAlive(pid)).map(([pid, child]) => ({ pid, command: child.command }));
  }
  const roots = new Set<number>([self, ...children.keys()]);
  const groups = new Set([...children].filter(([, child]) => child.detached).map(([pid]) => pid));
  const belongs = (info: ProcessInfo): boolean => {
    if (children.has(info.pid) || groups.has(info.pgrp)) return true;
    const seen = new Set<number>();
    for (let p = info.ppid; p > 1 && !seen.has(p); p = table.get(p)?.ppid ?? 0) {
      if (roots.has(p)) return true;
      seen.add(p);
    }
    return false;
  };
  const found: Array<{ pid: number; command: string }> = [];
  for (const info of table.values()) {
    if (info.pid === self || info.state === 'Z' || info.state === 'X') continue;
    if (belongs(info)) found.push({ pid: info.pid, command: children.get(info.pid)?.command ?? info.command });
  }
  return found;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function onExit(): void {
  let leftovers = findLeftovers(process.pid, spawned, readProcessTable());
  const deadline = Date.now() + GRACE_MS;
  while (leftovers.length > 0 && Date.now() < deadline) {
    sleepSync(POLL_MS);
    leftovers = findLeftovers(process.pid, spawned, readProcessTable());
  }
  if (leftovers.length === 0) return;
  const file = process.argv[1] ?? 'this test file';
  for (const { pid, command } of leftovers) {
    process.stderr.write(`[leak-check] ${file}: child process ${pid} (${command}) outlived the test file\n`);
  }
  for (const { pid } of leftovers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended by now
    }
  }
  process.exitCode = 1;
}

// Only the test files' own processes are checked, not the runner that starts them.
if (process.env.NODE_TEST_CONTEXT) installLeakCheck();
