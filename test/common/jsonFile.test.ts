/*
 * Tests the atomic file helpers on real temporary directories and checks what is left on disk:
 * contents, permission bits and directory listings, where a stray temporary file would show up.
 * The cleanup test drives the async and the sync writer through the same steps, and the last test
 * checks the name filter alone, with a made-up process probe. Each round of the cleanup loop asks
 * for its own directory, so a sweep already done for one writer's target does not count for the
 * other's.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { deadWriterLeftovers, readJsonFile, writeFileAtomicSync, writeJsonFileAtomic } from '../../app/common/jsonFile.js';
import { makeTempDir } from '../helpers/tmp.js';

test('atomic JSON writes: owner-only, no temp files left, last write wins in order', async (t) => {
  const dir = makeTempDir(t);
  const target = join(dir, 'nested', 'state.json');
  // The twenty writes start without waiting for one another, so ending at i = 19 depends on the
  // writer applying them in call order. The nested folder is not made here, so the first write has
  // to create it.
  await Promise.all(Array.from({ length: 20 }, (_, i) => writeJsonFileAtomic(target, { i })));
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { i: 19 });
  // The mask drops the file type bits from the mode and leaves the permissions.
  assert.equal(statSync(target).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(join(dir, 'nested')), ['state.json']);
});

test('reading: missing means defaults, a damaged file is backed up before it is replaced', async (t) => {
  const dir = makeTempDir(t);
  const target = join(dir, 'state.json');
  assert.deepEqual(await readJsonFile(target), { status: 'missing' });
  writeFileSync(target, '{"half":');
  const res = await readJsonFile(target);
  assert.equal(res.status, 'corrupt');
  // The status check narrows the union so that backupPath can be read.
  assert.ok(res.status === 'corrupt' && res.backupPath);
  assert.equal(readFileSync(res.backupPath!, 'utf8'), '{"half":');
  await writeJsonFileAtomic(target, { ok: true });
  assert.deepEqual(await readJsonFile(target), { status: 'ok', value: { ok: true } });
});

test('exclusive atomic create: never replaces an existing file, leaves no temp file', async (t) => {
  const dir = makeTempDir(t);
  const target = join(dir, 'connection.json');
  await writeJsonFileAtomic(target, { first: true }, { exclusive: true, indent: 0 });
  assert.equal(readFileSync(target, 'utf8'), '{"first":true}\n');
  // The failed create must also clean up after itself: the directory listing below would show its
  // temporary file.
  await assert.rejects(writeJsonFileAtomic(target, { second: true }, { exclusive: true }), { code: 'EEXIST' });
  assert.equal(readFileSync(target, 'utf8'), '{"first":true}\n');
  assert.equal(statSync(target).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['connection.json']);
});

test("the first write of a target removes its dead writers' temporary files, and only those", async (t) => {
  // A process that has exited stands for a writer killed mid-write.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
  const writers: Array<[string, (target: string) => Promise<void> | void]> = [
    ['async', (target) => writeJsonFileAtomic(target, { ok: true })],
    ['sync', (target) => writeFileAtomicSync(target, '{"ok":true}\n')],
  ];
  for (const [name, write] of writers) {
    const dir = makeTempDir(t);
    // The sweep keys on a dot, the target name, a process id, twelve lowercase hex digits and
    // .tmp. The parent's process id stands for a live writer.
    const leftovers = {
      dead: `.state.json.${deadPid}.0123456789ab.tmp`,
      // Another file of ours, and other programs' files of the same shape: not this write's to remove.
      otherTarget: `.other.json.${deadPid}.ba9876543210.tmp`,
      otherProgram: `.userapp.state.${deadPid}.abcdefabcdef.tmp`,
      longerName: `.state.json.bak.${deadPid}.abcdefabcdef.tmp`,
      alive: `.state.json.${process.ppid}.0123456789ab.tmp`,
      own: `.state.json.${process.pid}.0123456789ab.tmp`,
      notOurs: `.state.json.${deadPid}.tmp`,
    };
    for (const file of Object.values(leftovers)) writeFileSync(join(dir, file), 'half');
    await write(join(dir, 'state.json'));
    const kept = Object.values(leftovers).filter((f) => f !== leftovers.dead);
    assert.deepEqual(readdirSync(dir).sort(), [...kept, 'state.json'].sort(), `${name} writer`);
    // Later writes of the same target do not read the folder again; the first of another does.
    writeFileSync(join(dir, leftovers.dead), 'half');
    await write(join(dir, 'state.json'));
    assert.ok(readdirSync(dir).includes(leftovers.dead), `${name} writer sweeps once`);
    await write(join(dir, 'other.json'));
    assert.ok(!readdirSync(dir).includes(leftovers.otherTarget), `${name} writer sweeps the other target's own`);
    assert.ok(readdirSync(dir).includes(leftovers.otherProgram));
  }
});

test("leftover names: only the target's own name, then a dead process id and the writer's suffix", () => {
  // Only process 7 counts as running, so ids 12 and 99 are dead whatever runs on the machine.
  const alive = (pid: number) => pid === 7;
  assert.deepEqual(
    deadWriterLeftovers('/x/a.json', ['.a.json.12.00ff00ff00ff.tmp', '.a.json.7.00ff00ff00ff.tmp', 'a.json.12.00ff00ff00ff.tmp', '.a.json.12.00FF00FF00FF.tmp', '.a.json.x.00ff00ff00ff.tmp', '.b.mp4.99.abcdefabcdef.tmp', '.a.json.old.12.00ff00ff00ff.tmp', '.xa.json.12.00ff00ff00ff.tmp'], alive),
    ['.a.json.12.00ff00ff00ff.tmp'],
  );
});
