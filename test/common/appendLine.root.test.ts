// Run as root by bin/test: a small tmpfs really fills up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appendLine, appendLineSync } from '../../app/common/appendLine.js';
import { wholeLines } from '../helpers/jsonLines.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * The async wrapper turns a throw from the blocking version into a rejection, so one loop can
 * await both.
 */
const variants: Array<[string, (path: string, line: string) => Promise<void>]> = [
  ['blocking', async (path, line) => appendLineSync(path, line, {})],
  ['awaited', (path, line) => appendLine(path, line, {})],
];

const record = (n: number, pad = 0) => JSON.stringify({ n, text: 'x'.repeat(pad) });


test('a real tmpfs that fills up: no torn line, before or after space returns', async (t) => {
  // Where getuid does not exist, as on Windows, the optional call gives undefined and the test is
  // skipped too.
  if (process.getuid?.() !== 0) return t.skip('mounting a tmpfs needs root');
  const mount = join(makeTempDir(t), 'small');
  mkdirSync(mount);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', mount], { stdio: 'ignore' });
  } catch {
    return t.skip('mount -t tmpfs is not allowed here');
  }
  // Registered only once the mount has succeeded. The lazy unmount detaches the folder even if
  // something still holds it open.
  t.after(() => {
    try {
      execFileSync('umount', ['-l', mount], { stdio: 'ignore' });
    } catch {
      // The temp folder's own clean-up reports what is left.
    }
  });
  for (const [name, append] of variants) {
    const path = join(mount, `${name}.jsonl`);
    const filler = join(mount, 'filler');
    await append(path, record(1));
    // Fill the rest of the disk, then ask for a line larger than any room left.
    try {
      // 128 KiB cannot fit into 64 KiB, so this throws, but the part already written stays and
      // holds the space.
      writeFileSync(filler, Buffer.alloc(128 * 1024));
    } catch (err) {
      assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
    }
    const before = readFileSync(path);
    let failed = 0;
    // These 38 lines of just over 3000 bytes come to more than 114,000 bytes, beyond the 65,536 of
    // the mount, so some must fail however much the filler took. Early ones may still fit.
    for (let i = 2; i < 40; i++) {
      try {
        await append(path, record(i, 3000));
      } catch (err) {
        assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC', name);
        failed += 1;
      }
    }
    assert.ok(failed > 0, `${name}: the disk filled up`);
    // Only the beginning is compared, since some of the long lines may have been added whole.
    assert.ok(readFileSync(path).subarray(0, before.length).equals(before), name);
    wholeLines(path);
    rmSync(filler, { force: true });
    // With the filler gone there is room again, and the new record must start on its own line.
    await append(path, record(99));
    const lines = wholeLines(path) as Array<{ n: number }>;
    assert.equal(lines.at(-1)!.n, 99, name);
    // Gives the next variant an empty disk to start from.
    rmSync(path);
  }
});
