import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonFileAtomic, readJsonFile } from '../../app/common/jsonFile.js';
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
