// The single-instance lock between real processes: a later instance hands its arguments to the
// first and exits; a lock left by a killed instance is recovered; starts racing for a stale
// lock end with exactly one first instance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LOCK_FILE } from '../../app/platform/index.js';
import { makeTempDir } from '../helpers/tmp.js';

const entry = fileURLToPath(new URL('./fixtures/lockInstance.js', import.meta.url));

interface Instance {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  /** Resolves with the first printed line that satisfies `pred`. */
  next(pred: (l: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function start(t: { after(fn: () => unknown): void }, dir: string, args: string[] = [], cwd?: string): Instance {
  const child = spawn(process.execPath, [entry, dir, ...args], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<{ pred: (l: Record<string, unknown>) => boolean; resolve: (l: Record<string, unknown>) => void }> = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    lines.push(line);
    for (const w of [...waiters]) if (w.pred(line)) waiters.splice(waiters.indexOf(w), 1)[0].resolve(line);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    return exited;
  });
  return {
    child,
    lines,
    exited,
    next: (pred) => {
      const hit = lines.find(pred);
      if (hit) return Promise.resolve(hit);
      // An instance that never says what was expected fails the test instead of hanging it.
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`instance ${child.pid} did not print the expected line: ${JSON.stringify(lines)}`)), 10_000);
        waiters.push({ pred, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      });
    },
  };
}

const isStatus = (l: Record<string, unknown>) => 'primary' in l;

test('a second instance hands its arguments and working directory to the first and exits', async (t) => {
  const dir = makeTempDir(t);
  const work = makeTempDir(t);
  const first = start(t, dir);
  assert.equal((await first.next(isStatus)).primary, true);
  const second = start(t, dir, ['kestrova://mcp?client=cursor', '--kestrova-installer-quit'], work);
  assert.equal((await second.next(isStatus)).primary, false);
  assert.equal(await second.exited, 0);
  assert.deepEqual(await first.next((l) => 'second' in l), { second: ['kestrova://mcp?client=cursor', '--kestrova-installer-quit'], cwd: work });
  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
  assert.equal(existsSync(join(dir, LOCK_FILE)), false, 'released on quit');
});

test('the lock of a killed instance is recovered, and racing starts leave exactly one first instance', async (t) => {
  const dir = makeTempDir(t);
  const crashed = start(t, dir);
  await crashed.next(isStatus);
  crashed.child.kill('SIGKILL');
  await crashed.exited;
  assert.equal(existsSync(join(dir, LOCK_FILE)), true, 'a killed instance leaves its lock behind');

  const racers = [start(t, dir, ['a']), start(t, dir, ['b']), start(t, dir, ['c'])];
  const statuses = await Promise.all(racers.map((r) => r.next(isStatus)));
  const primaries = racers.filter((_, i) => statuses[i].primary === true);
  assert.equal(primaries.length, 1);
  const [winner] = primaries;
  const others = racers.filter((r) => r !== winner);
  assert.deepEqual(await Promise.all(others.map((r) => r.exited)), [0, 0]);
  for (const r of others) {
    const arg = r.child.spawnargs.at(-1);
    await winner.next((l) => Array.isArray(l.second) && (l.second as string[])[0] === arg);
  }

  // A damaged lock file (no holder can be reached) is recovered too.
  winner.child.kill('SIGKILL');
  await winner.exited;
  writeFileSync(join(dir, LOCK_FILE), '{"half');
  const next = start(t, dir);
  assert.equal((await next.next(isStatus)).primary, true);
});
