import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIT_FILE_NAME, auditLineContainsSensitiveValue, createDesktopPrivacyAudit } from '../../app/privacy/audit.js';
import { fillingDisk } from '../helpers/fillingDisk.js';
import { makeTempDir } from '../helpers/tmp.js';

function lines(path: string): Array<Record<string, unknown>> {
  return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}

test('a line has the keys in order, cut fields, a lower-case host digest and nothing of the URL', async (t) => {
  const dataDir = makeTempDir(t);
  const audit = createDesktopPrivacyAudit({ dataDir, now: () => Date.UTC(2024, 4, 6, 7, 8, 9, 10), pid: 4321 });
  assert.equal(audit.filePath, join(dataDir, 'audit', 'privacy-egress.jsonl'));
  const url = 'https://User:Secret@Media.Example.COM:8443/private/clip.mp4?token=abc123#frag';
  await audit.append({ eventType: 'weird', mode: 'm'.repeat(30), source: 's'.repeat(100), egressId: 'e'.repeat(100), allowed: false, reason: 'r'.repeat(300), url });
  await audit.append({ eventType: 'mode_change', allowed: true });

  const text = readFileSync(audit.filePath, 'utf8');
  const [first, second] = lines(audit.filePath);
  assert.deepEqual(Object.keys(first!), ['timestamp', 'sequence', 'eventType', 'mode', 'source', 'egressId', 'allowed', 'reason', 'destinationHash']);
  assert.equal(first!.timestamp, '2024-05-06T07:08:09.010Z');
  assert.equal(first!.eventType, 'egress');
  assert.equal(first!.mode, 'm'.repeat(20));
  assert.equal(first!.source, 's'.repeat(80));
  assert.equal(first!.egressId, 'e'.repeat(80));
  assert.equal(first!.reason, 'r'.repeat(240));
  assert.equal(first!.destinationHash, createHash('sha256').update('media.example.com').digest('hex').slice(0, 24));
  for (const part of [url, 'Media.Example.COM', 'media.example.com', '/private/clip.mp4', 'clip.mp4', 'token=abc123', 'abc123', 'Secret', 'frag']) {
    assert.equal(auditLineContainsSensitiveValue(text, [part]), false, part);
  }
  assert.deepEqual(second, {
    timestamp: '2024-05-06T07:08:09.010Z',
    sequence: (first!.sequence as number) + 1,
    eventType: 'mode_change',
    mode: 'airgap',
    source: 'desktop',
    egressId: null,
    allowed: true,
    reason: 'desktop_policy',
  });
  assert.equal(statSync(audit.filePath).mode & 0o777, 0o600);
});

test('sequence starts at clock-microseconds plus pid digits, grows strictly, writes keep call order', async (t) => {
  let clock = 5_000;
  const audit = createDesktopPrivacyAudit({ dataDir: makeTempDir(t), now: () => clock, pid: 123_456, repeatWindowMs: 0 });
  const appends: Array<Promise<void>> = [];
  for (let i = 0; i < 40; i++) {
    if (i === 20) clock = 9_000;
    if (i === 30) clock = 1_000; // the wall clock stepping back must not repeat a number
    appends.push(audit.append({ allowed: false, reason: `r${i}` }));
  }
  await audit.flush();
  await Promise.all(appends);
  const got = lines(audit.filePath);
  assert.deepEqual(got.map((l) => l.reason), appends.map((_, i) => `r${i}`));
  const seq = got.map((l) => l.sequence as number);
  assert.equal(seq[0], 5_000_456);
  assert.equal(seq[19], 5_000_475);
  assert.equal(seq[20], 9_000_456);
  assert.equal(seq[30], 9_000_466);
  for (let i = 1; i < seq.length; i++) assert.ok(seq[i]! > seq[i - 1]!);
});

test('a line at the size limit is refused and nothing is written; write failures reach their caller', async (t) => {
  const dataDir = makeTempDir(t);
  const record = { allowed: false, reason: 'x' };
  const probe = createDesktopPrivacyAudit({ dataDir: makeTempDir(t), now: () => 0, pid: 0 });
  await probe.append(record);
  const size = Buffer.byteLength(readFileSync(probe.filePath, 'utf8'));

  const tight = createDesktopPrivacyAudit({ dataDir, now: () => 0, pid: 0, maxLineBytes: size });
  await assert.rejects(tight.append(record), { message: 'privacy audit event exceeds 4KB' });
  await tight.flush();
  assert.equal(existsSync(tight.filePath), false);
  await createDesktopPrivacyAudit({ dataDir, now: () => 0, pid: 0, maxLineBytes: size + 1 }).append(record);
  assert.equal(lines(tight.filePath).length, 1);

  // Even the longest fields stay far below 4 KB, escaping included.
  const wide = createDesktopPrivacyAudit({ dataDir: makeTempDir(t) });
  await wide.append({ mode: '\u0001'.repeat(99), source: '漢'.repeat(999), egressId: '\u0002'.repeat(999), reason: '\u0003'.repeat(999), allowed: false, url: 'https://a.example/' });

  const blockedDir = join(makeTempDir(t), 'file');
  writeFileSync(blockedDir, '');
  const broken = createDesktopPrivacyAudit({ dataDir: blockedDir });
  const failed = broken.append({ allowed: false });
  await assert.rejects(failed);
  await broken.flush(); // resolves after a failed write
  await assert.rejects(broken.append({ allowed: false, reason: 'again' })); // still attempted
});

test('a page retrying a refused request writes one line per window, then counts what it dropped', async (t) => {
  let clock = 1_000_000;
  const audit = createDesktopPrivacyAudit({ dataDir: makeTempDir(t), now: () => clock, repeatWindowMs: 60_000, maxFileBytes: 2_000 });
  const refusal = { source: 'desktop_web_request', egressId: 'renderer_network', allowed: false, reason: 'web_request_blocked' };
  for (let i = 0; i < 500; i++) void audit.append({ ...refusal, url: `https://tracker.example/beacon?n=${i}` });
  void audit.append({ ...refusal, url: 'https://other.example/' });
  void audit.append({ eventType: 'mode_change', mode: 'airgap', source: 'runtime', allowed: true });
  void audit.append({ eventType: 'mode_change', mode: 'airgap', source: 'runtime', allowed: true });
  clock += 60_000;
  await audit.append({ ...refusal, url: 'https://tracker.example/again' });
  let got = lines(audit.filePath);
  assert.equal(got.length, 5);
  assert.equal(got[4]!.suppressed, 499);
  assert.equal(got[4]!.destinationHash, got[0]!.destinationHash);
  assert.equal(got.filter((l) => l.eventType === 'mode_change').length, 2);

  // Many distinct destinations are not rate-limited, but the file is rotated at its size cap.
  for (let i = 0; i < 40; i++) await audit.append({ ...refusal, url: `https://h${i}.example/` });
  got = lines(audit.filePath);
  assert.ok(statSync(audit.filePath).size <= 2_000);
  const rotated = lines(`${audit.filePath}.1`);
  assert.ok(rotated.length > 0 && got.length > 0);
  assert.ok((rotated.at(-1)!.sequence as number) < (got[0]!.sequence as number));
});

test('sensitive value check: any non-empty value, as text, in the line', () => {
  const line = '{"reason":"token 4711 refused","egressId":null}';
  const cases: Array<[unknown[], boolean]> = [
    [['4711'], true],
    [[4711], true],
    [['', null, undefined], false],
    [['secret', 'refused'], true],
    [['secret'], false],
    [[], false],
  ];
  for (const [values, expected] of cases) assert.equal(auditLineContainsSensitiveValue(line, values), expected, JSON.stringify(values));
});

test('rotation keeps every rotated file: numbered from the oldest, an existing one never replaced', async (t) => {
  const dataDir = makeTempDir(t);
  mkdirSync(join(dataDir, 'audit'));
  const kept = '{"kept":"from an earlier run"}\n';
  writeFileSync(join(dataDir, 'audit', `${AUDIT_FILE_NAME}.2`), kept);
  let clock = 1_000_000;
  const audit = createDesktopPrivacyAudit({ dataDir, now: () => (clock += 1), maxFileBytes: 1_000 });
  const total = 60;
  for (let i = 0; i < total; i++) await audit.append({ allowed: false, reason: 'web_request_blocked', url: `https://h${i}.example/` });

  const names = readdirSync(join(dataDir, 'audit'));
  const numbers = names.filter((n) => n !== AUDIT_FILE_NAME).map((n) => Number(n.slice(AUDIT_FILE_NAME.length + 1))).sort((a, b) => a - b);
  assert.ok(numbers.length >= 4, `rotated ${numbers.length} times`);
  assert.deepEqual(numbers, [2, ...numbers.slice(1).map((_, i) => i + 3)], 'after the existing .2 every rotation takes the next number');
  assert.equal(readFileSync(join(dataDir, 'audit', `${AUDIT_FILE_NAME}.2`), 'utf8'), kept);
  const order = [...numbers.filter((n) => n !== 2).map((n) => `${audit.filePath}.${n}`), audit.filePath];
  const sequences = order.flatMap((path) => lines(path).map((l) => l.sequence as number));
  assert.equal(sequences.length, total, 'no line lost');
  assert.deepEqual(sequences, [...sequences].sort((a, b) => a - b), 'oldest file first');
});

test('the data and audit folders are owner-only, and a wider data folder of an earlier run is narrowed', async (t) => {
  const fresh = join(makeTempDir(t), 'data');
  const audit = createDesktopPrivacyAudit({ dataDir: fresh });
  await audit.append({ allowed: false });
  assert.equal(statSync(fresh).mode & 0o777, 0o700);
  assert.equal(statSync(join(fresh, 'audit')).mode & 0o777, 0o700);
  assert.equal(statSync(audit.filePath).mode & 0o777, 0o600);

  const wide = makeTempDir(t);
  mkdirSync(join(wide, 'audit'), { mode: 0o755 });
  chmodSync(wide, 0o755);
  chmodSync(join(wide, 'audit'), 0o755);
  await createDesktopPrivacyAudit({ dataDir: wide }).append({ allowed: false });
  assert.equal(statSync(wide).mode & 0o777, 0o700);
  assert.equal(statSync(join(wide, 'audit')).mode & 0o777, 0o700);
});

test('a full disk: a refused append leaves the file whole, and the next line after space returns is its own', async (t) => {
  const dataDir = makeTempDir(t);
  const disk = fillingDisk();
  let clock = 5_000_000;
  const audit = createDesktopPrivacyAudit({ dataDir, now: () => (clock += 1), appendFs: disk.async, repeatWindowMs: 0 });
  await audit.append({ allowed: false, reason: 'first', url: 'https://a.example/' });
  const before = readFileSync(audit.filePath, 'utf8');
  disk.room = 30;
  await assert.rejects(audit.append({ allowed: false, reason: 'second', url: 'https://b.example/' }), { code: 'ENOSPC' });
  assert.equal(readFileSync(audit.filePath, 'utf8'), before);
  disk.room = null;
  await audit.append({ allowed: false, reason: 'third', url: 'https://c.example/' });
  assert.deepEqual(lines(audit.filePath).map((l) => l.reason), ['first', 'third']);
});

test('a rotation cut short by a kill (one file under two names) is cleared by the next rotation', async (t) => {
  const dataDir = makeTempDir(t);
  const dir = join(dataDir, 'audit');
  mkdirSync(dir, { recursive: true });
  const current = join(dir, AUDIT_FILE_NAME);
  const old = `${'{"reason":"old"}\n'}`.repeat(40);
  writeFileSync(current, old);
  // The link of the move was made, the unlink never happened.
  linkSync(current, `${current}.1`);
  let clock = 7_000_000;
  const audit = createDesktopPrivacyAudit({ dataDir, now: () => (clock += 1), maxFileBytes: 500 });
  await audit.append({ allowed: false, reason: 'new' });
  assert.deepEqual(readdirSync(dir).sort(), [AUDIT_FILE_NAME, `${AUDIT_FILE_NAME}.1`]);
  assert.equal(readFileSync(`${current}.1`, 'utf8'), old);
  assert.notEqual(statSync(current).ino, statSync(`${current}.1`).ino);
  assert.deepEqual(lines(current).map((l) => l.reason), ['new']);
});
