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
  await Promise.all(Array.from({ length: 20 }, (_, i) => writeJsonFileAtomic(target, { i })));
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), { i: 19 });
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
  await assert.rejects(writeJsonFileAtomic(target, { second: true }, { exclusive: true }), { code: 'EEXIST' });
  assert.equal(readFileSync(target, 'utf8'), '{"first":true}\n');
  assert.equal(statSync(target).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['connection.json']);
});

test('the first write into a folder removes the temporary files of dead writers, and only those', async (t) => {
  // A process that has exited stands for a writer killed mid-write.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
  const writers: Array<[string, (target: string) => Promise<void> | void]> = [
    ['async', (target) => writeJsonFileAtomic(target, { ok: true })],
    ['sync', (target) => writeFileAtomicSync(target, '{"ok":true}\n')],
  ];
  for (const [name, write] of writers) {
    const dir = makeTempDir(t);
    const leftovers = {
      dead: `.state.json.${deadPid}.0123456789ab.tmp`,
      otherDead: `.other.json.${deadPid}.ba9876543210.tmp`,
      alive: `.state.json.${process.ppid}.0123456789ab.tmp`,
      own: `.state.json.${process.pid}.0123456789ab.tmp`,
      notOurs: `.state.json.${deadPid}.tmp`,
    };
    for (const file of Object.values(leftovers)) writeFileSync(join(dir, file), 'half');
    await write(join(dir, 'state.json'));
    assert.deepEqual(
      readdirSync(dir).sort(),
      [leftovers.alive, leftovers.notOurs, leftovers.own, 'state.json'].sort(),
      `${name} writer`,
    );
    // Later writes into the same folder do not read it again.
    writeFileSync(join(dir, leftovers.dead), 'half');
    await write(join(dir, 'state.json'));
    assert.ok(readdirSync(dir).includes(leftovers.dead), `${name} writer sweeps once`);
  }
});

test('leftover names: only the writer\'s own pattern with a dead process id', () => {
  const alive = (pid: number) => pid === 7;
  assert.deepEqual(
    deadWriterLeftovers(['.a.json.12.00ff00ff00ff.tmp', '.a.json.7.00ff00ff00ff.tmp', 'a.json.12.00ff00ff00ff.tmp', '.a.json.12.00FF00FF00FF.tmp', '.a.json.x.00ff00ff00ff.tmp', '.b.mp4.99.abcdefabcdef.tmp'], alive),
    ['.a.json.12.00ff00ff00ff.tmp', '.b.mp4.99.abcdefabcdef.tmp'],
  );
});
