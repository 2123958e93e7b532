/*
 * Checks that appending a line either adds it whole or leaves the file unchanged, with the
 * blocking and the awaited version run through the same steps. One test uses a simulated disk
 * whose remaining room is set between appends, the other plants files with a broken ending. Both
 * read the result back as parsed records, so a leftover fragment would show up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appendLine, appendLineSync } from '../../app/common/appendLine.js';
import { fillingDisk, type FillingDisk } from '../helpers/fillingDisk.js';
import { wholeLines } from '../helpers/jsonLines.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * Without a disk, undefined is passed on in its place, as the torn-line test does.
 */
type Append = (path: string, line: string, disk?: FillingDisk) => Promise<void>;

const variants: Array<[string, Append]> = [
  ['blocking', async (path, line, disk) => appendLineSync(path, line, {}, disk?.sync)],
  ['awaited', (path, line, disk) => appendLine(path, line, {}, disk?.async)],
];

const record = (n: number, pad = 0) => JSON.stringify({ n, text: 'x'.repeat(pad) });


test('a full disk: the failed append leaves the file as it was, the next one lands whole', async (t) => {
  for (const [name, append] of variants) {
    const path = join(makeTempDir(t), 'audit.jsonl');
    const disk = fillingDisk();
    await append(path, record(1), disk);
    const before = readFileSync(path);
    // Room for part of the line: the write is short, and the next part fails.
    disk.room = 7;
    // The record is 57 characters long, so seven bytes would get no further than {"n":2, and must
    // be taken back.
    await assert.rejects(append(path, record(2, 40), disk), { code: 'ENOSPC' }, name);
    assert.deepEqual(readFileSync(path), before, `${name}: no half line kept`);
    // Now not even the first byte fits, so the append fails without a short write before it.
    disk.room = 0;
    await assert.rejects(append(path, record(3), disk), { code: 'ENOSPC' }, name);
    assert.deepEqual(readFileSync(path), before, name);
    // Null lifts the limit. Record 4 must follow record 1 directly, with no trace of 2 and 3.
    disk.room = null;
    await append(path, record(4), disk);
    assert.deepEqual(wholeLines(path), [{ n: 1, text: '' }, { n: 4, text: '' }], name);
    // The mask drops the file type bits and leaves the permissions, here of a file the first
    // append created.
    assert.equal(statSync(path).mode & 0o777, 0o600, `${name}: owner-only`);
  }
});

test('a torn last line (a writer killed mid-line) is cut off before the next append', async (t) => {
  for (const [name, append] of variants) {
    const dir = makeTempDir(t);
    // Each case holds a label that also names its file, the planted content, and the records that
    // must survive. With nothing but a torn line, none do, and the new record stands alone.
    const cases: Array<[string, string, unknown[]]> = [
      ['torn after whole lines', `${record(1)}\n${record(2)}\n{"n":3,"te`, [{ n: 1, text: '' }, { n: 2, text: '' }]],
      ['torn alone', '{"n":3', []],
      // Longer than the tail read at once: the search for the last whole line goes on back.
      ['a long torn tail', `${record(1)}\n${'y'.repeat(150_000)}`, [{ n: 1, text: '' }]],
    ];
    for (const [label, content, kept] of cases) {
      const path = join(dir, `${label}.jsonl`);
      writeFileSync(path, content);
      await append(path, record(9));
      assert.deepEqual(wholeLines(path), [...kept, { n: 9, text: '' }], `${name}: ${label}`);
    }
  }
});
