/*
 * Checks the file that records when each device token was last seen. A stamp is a JSON entry from
 * the token's SHA-256 digest to a time in milliseconds, and recordDeviceSeen returns true when it
 * wrote one and false when it skipped. The time is passed in, so the two-second limit is tested
 * without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEVICE_SEEN_FILE_NAME, recordDeviceSeen } from '../../../app/generated/policy/deviceSeen.js';
import { makeTempDir } from '../../helpers/tmp.js';

/**
 * Computes the expected key separately from the tested code, so a changed hash or encoding there
 * shows up as a wrong key.
 */
const sha256 = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
const read = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, number>;

test('device stamps: at most one per token per 2 s, digests only, owner-only file', (t) => {
  const dir = makeTempDir(t);
  // Neither nested nor data exists yet; the first stamp has to create both.
  const path = join(dir, 'nested', 'data', DEVICE_SEEN_FILE_NAME);
  const alpha = 'alpha-device-token';
  const beta = 'béta-device-token';

  // The padded token must hash to the same key as the bare one. The next call comes 1,999 ms later
  // and is refused; the one at 12,000 is exactly 2,000 ms later and passes.
  assert.equal(recordDeviceSeen(path, ` ${alpha} `, 10_000), true);
  assert.equal(recordDeviceSeen(path, alpha, 11_999), false);
  assert.equal(recordDeviceSeen(path, beta, 11_999), true);
  assert.equal(recordDeviceSeen(path, alpha, 12_000), true);

  const text = readFileSync(path, 'utf8');
  assert.ok(text.endsWith('}\n'));
  assert.deepEqual(JSON.parse(text), { [sha256(alpha)]: 12_000, [sha256(beta)]: 11_999 });
  assert.ok(!text.includes('device-token'), 'no token in the stamp file');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  // A temporary file left behind by the write would show up in this listing.
  assert.deepEqual(readdirSync(join(dir, 'nested', 'data')), [DEVICE_SEEN_FILE_NAME]);

  assert.equal(recordDeviceSeen('  ', alpha, 50_000), false);
  assert.equal(recordDeviceSeen(path, '   ', 50_000), false);
});

test('damaged, foreign or clock-skewed stamp files never block a stamp', (t) => {
  const dir = makeTempDir(t);
  const path = join(dir, DEVICE_SEEN_FILE_NAME);
  const key = sha256('tok');

  // The first two texts are valid JSON but no key table, and the last two do not parse.
  for (const damaged of ['[1,2,3]', '42', '{"half":', '']) {
    writeFileSync(path, damaged);
    assert.equal(recordDeviceSeen(path, 'tok', 5_000), true, damaged);
    assert.deepEqual(read(path), { [key]: 5_000 });
  }

  // Other keys are kept as they are; a stored 0 or a non-number is no recent stamp.
  writeFileSync(path, JSON.stringify({ other: 'x', [key]: 0 }));
  assert.equal(recordDeviceSeen(path, 'tok', 6_000), true);
  assert.deepEqual(read(path), { other: 'x', [key]: 6_000 });
  writeFileSync(path, JSON.stringify({ [key]: 'soon' }));
  assert.equal(recordDeviceSeen(path, 'tok', 6_500), true);

  // A stamp from the future (the clock was set back) is replaced, not waited out.
  writeFileSync(path, JSON.stringify({ [key]: 9_000_000 }));
  assert.equal(recordDeviceSeen(path, 'tok', 7_000), true);
  assert.deepEqual(read(path), { [key]: 7_000 });
  // Only 500 ms after the replacement, so the limit holds again.
  assert.equal(recordDeviceSeen(path, 'tok', 7_500), false);
});

test('a stamp path whose folder cannot be made raises', (t) => {
  const dir = makeTempDir(t);
  writeFileSync(join(dir, 'file'), '');
  assert.throws(() => recordDeviceSeen(join(dir, 'file', DEVICE_SEEN_FILE_NAME), 'tok', 1_000), { code: /^(EEXIST|ENOTDIR)$/ });
});
