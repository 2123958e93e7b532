/*
 * Covers the privacy status in two stages: the pure parse step that turns file content plus
 * environment into a status, and the live runtime that reads the file, follows its changes and
 * reports them to listeners. The live tests work on real temporary folders and mostly set
 * pollIntervalMs to 0, so a change arrives through the file watcher or an explicit refresh. Where
 * timing or failure matters, the reader, the watcher or the timers are swapped through the
 * options. A test must subscribe with nextChange before it writes, or the change could pass
 * unheard and the wait would hang.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createDesktopPrivacyRuntime, parseDesktopPrivacyRuntime, type PrivacyRuntimeTimers } from '../../app/privacy/runtime.js';
import { EGRESS_IDS, isMainEgressAllowed, type PrivacyStatus } from '../../app/privacy/urlPolicy.js';
import { makeTempDir } from '../helpers/tmp.js';

test('precedence: forced environment, then a valid file, then the soft mode, then the fallbacks', () => {
  const NO_FILE = undefined;
  // Each row holds a label, the environment, the file content (text, an already parsed object, or
  // undefined for no file) and the expected status. Locked is true just where the environment
  // forces airgap or enterprise. Example: with MARLPINE_PRIVACY_MODE=privacy, a file saying hybrid
  // gives hybrid from runtime, but a file saying enterprise is invalid, so the result is privacy
  // from environment.
  const cases: Array<[string, Record<string, string>, unknown, Omit<PrivacyStatus, 'ready'>]> = [
    ['nothing at all', {}, NO_FILE, { mode: 'hybrid', locked: false, source: 'default' }],
    ['file airgap flag', {}, '{"airgap": true}', { mode: 'airgap', locked: false, source: 'runtime' }],
    ['file airgap false', {}, { airgap: false }, { mode: 'hybrid', locked: false, source: 'runtime' }],
    ['file mode', {}, '{"mode": " Privacy "}', { mode: 'privacy', locked: false, source: 'runtime' }],
    ['mode wins over flag', {}, { mode: 'hybrid', airgap: true }, { mode: 'hybrid', locked: false, source: 'runtime' }],
    ['enterprise cannot come from the file', {}, '{"mode": "enterprise"}', { mode: 'airgap', locked: false, source: 'invalid' }],
    ['broken JSON', {}, '{"mode":', { mode: 'airgap', locked: false, source: 'invalid' }],
    ['not an object', {}, '[]', { mode: 'airgap', locked: false, source: 'invalid' }],
    ['MARLPINE_AIRGAP beats a hybrid file', { MARLPINE_AIRGAP: ' Yes ' }, '{"mode":"hybrid"}', { mode: 'airgap', locked: true, source: 'environment' }],
    ['MARLPINE_AIRGAP off', { MARLPINE_AIRGAP: '0' }, NO_FILE, { mode: 'hybrid', locked: false, source: 'default' }],
    ['enterprise first', { MARLPINE_PRIVACY_MODE: 'ENTERPRISE', MARLPINE_AIRGAP: '1' }, '{}', { mode: 'enterprise', locked: true, source: 'environment' }],
    ['env airgap', { MARLPINE_PRIVACY_MODE: 'airgap' }, '{"mode":"hybrid"}', { mode: 'airgap', locked: true, source: 'environment' }],
    ['soft privacy loses to a valid file', { MARLPINE_PRIVACY_MODE: 'privacy' }, '{"mode":"hybrid"}', { mode: 'hybrid', locked: false, source: 'runtime' }],
    ['soft privacy beats an invalid file', { MARLPINE_PRIVACY_MODE: 'privacy' }, '{"mode":"enterprise"}', { mode: 'privacy', locked: false, source: 'environment' }],
    ['soft hybrid beats a missing file', { MARLPINE_PRIVACY_MODE: ' hybrid' }, NO_FILE, { mode: 'hybrid', locked: false, source: 'environment' }],
    ['unknown env mode is ignored', { MARLPINE_PRIVACY_MODE: 'stealth' }, NO_FILE, { mode: 'hybrid', locked: false, source: 'default' }],
  ];
  for (const [label, env, content, expected] of cases) {
    assert.deepEqual(parseDesktopPrivacyRuntime(content, env), { ...expected, ready: true }, label);
  }
});

/** Resolves with the next status a runtime reports. */
function nextChange(runtime: { onChange(fn: (s: PrivacyStatus) => void): () => void }): Promise<PrivacyStatus> {
  return new Promise((resolve) => {
    // The callback reads off, so this relies on onChange not calling the listener while it
    // registers it; a synchronous call would touch the constant before it is assigned.
    const off = runtime.onChange((s) => {
      off();
      resolve(s);
    });
  });
}

test('follows the file: no file is hybrid, a written file applies, unreadable is airgap', async (t) => {
  const dataDir = join(makeTempDir(t), 'not-yet', 'data');
  const runtime = createDesktopPrivacyRuntime({ dataDir, env: {}, pollIntervalMs: 0 });
  t.after(() => runtime.stop());
  // Until the first read finishes the status is airgap and not ready, although a missing file will
  // turn out to mean hybrid.
  assert.deepEqual(runtime.getStatus(), { mode: 'airgap', locked: false, source: 'initializing', ready: false });

  const first = await runtime.start();
  assert.deepEqual(first, { mode: 'hybrid', locked: false, source: 'default', ready: true });
  // The mask drops the file type bits, so a folder reported as 0o40700 compares as 0o700.
  assert.equal(statSync(dataDir).mode & 0o777, 0o700, 'the data folder it made is owner-only');
  for (const id of [...Object.values(EGRESS_IDS), 'anything']) assert.equal(isMainEgressAllowed(id, first), true, id);

  const changed = nextChange(runtime);
  writeFileSync(runtime.filePath, JSON.stringify({ mode: 'privacy' }));
  assert.deepEqual(await changed, { mode: 'privacy', locked: false, source: 'runtime', ready: true });

  // A folder where the file should be cannot be read: treated as a broken file.
  const broken = join(makeTempDir(t), 'data');
  // Reading this path fails with an error other than "missing", which separates the invalid result
  // here from the default result above.
  mkdirSync(join(broken, 'privacy_runtime.json'), { recursive: true });
  const other = createDesktopPrivacyRuntime({ dataDir: broken, env: {}, pollIntervalMs: 0 });
  t.after(() => other.stop());
  assert.deepEqual(await other.start(), { mode: 'airgap', locked: false, source: 'invalid', ready: true });

  const forced = createDesktopPrivacyRuntime({ dataDir, env: { MARLPINE_AIRGAP: 'true' }, pollIntervalMs: 0 });
  // The environment is applied at construction: locked is already true before start, while source
  // still says initializing.
  assert.deepEqual(forced.getStatus(), { mode: 'airgap', locked: true, source: 'initializing', ready: false });
  forced.dispose();
  forced.dispose();
});

test('a burst of three writes within 50 ms gives one refresh; a throwing listener does not stop others', async (t) => {
  const dataDir = makeTempDir(t);
  let reads = 0;
  const runtime = createDesktopPrivacyRuntime({
    dataDir,
    env: {},
    pollIntervalMs: 0,
    // Counts reads but still goes to the real file, so the watcher and the content behave as in
    // normal use.
    readFile: (path) => {
      reads += 1;
      return readFile(path, 'utf8');
    },
  });
  t.after(() => runtime.stop());
  await runtime.start();
  assert.equal(reads, 1);

  // Both failing listeners are registered ahead of the one that is awaited, so with calls in
  // registration order an escaping throw would leave heard pending.
  runtime.onChange(() => {
    throw new Error('listener failure');
  });
  // This one fails through a rejected promise, which a try/catch around a plain call does not see.
  runtime.onChange(async () => {
    throw new Error('async listener failure');
  });
  const heard = nextChange(runtime);
  const writeStart = Date.now();
  for (const mode of ['privacy', 'hybrid', 'airgap']) writeFileSync(runtime.filePath, JSON.stringify({ mode }));
  // Guards the premise: on a stalled machine the test stops here instead of failing later on a
  // puzzling read count.
  assert.ok(Date.now() - writeStart < 50);

  assert.equal((await heard).mode, 'airgap');
  // Quiet period of several debounce spans: nothing else may read the file.
  await delay(300);
  // One read from start plus one for the whole burst.
  assert.equal(reads, 2);
});

test('overlapping refreshes run one after another, so a slow old read cannot restore a laxer mode', async (t) => {
  let content = '{"mode":"hybrid"}';
  const pending: Array<() => void> = [];
  let reads = 0;
  const runtime = createDesktopPrivacyRuntime({
    dataDir: makeTempDir(t),
    env: {},
    pollIntervalMs: 0,
    readFile: () => {
      reads += 1;
      // The content is captured when the read begins, so the second read delivers hybrid even
      // though it is released after content has become airgap.
      const seen = content;
      if (reads !== 2) return Promise.resolve(seen);
      return new Promise((resolve) => pending.push(() => resolve(seen))); // the slow one
    },
  });
  t.after(() => runtime.stop());
  assert.equal((await runtime.start()).mode, 'hybrid');

  const modes: string[] = [];
  runtime.onChange((s) => modes.push(s.mode));
  const slow = runtime.refresh();
  // Gives the refresh a turn to reach its read, so the slow one is pending before the content
  // changes.
  await delay(0);
  assert.equal(pending.length, 1);
  content = '{"mode":"airgap"}';
  const later = [runtime.refresh(), runtime.refresh(), runtime.refresh()];
  await delay(0);
  pending[0]!();
  await Promise.all([slow, ...later]);
  assert.equal(runtime.getStatus().mode, 'airgap');
  // The slow read yields hybrid, equal to the current mode, so nothing is reported for it; only
  // the third read brings a change.
  assert.deepEqual(modes, ['airgap']);
  assert.equal(reads, 3); // the three later requests shared one read
});

test('without a watcher the poll follows the file; a data folder that cannot be made fails start', async (t) => {
  const dir = makeTempDir(t);
  const intervals: Array<{ fn: () => void; ms: number }> = [];
  // No timer here fires by itself. The interval callback is recorded for the test to call, and the
  // new array length that push returns serves as the handle.
  const timers: PrivacyRuntimeTimers = {
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: (fn, ms) => intervals.push({ fn, ms }),
    clearInterval: () => undefined,
  };
  const runtime = createDesktopPrivacyRuntime({
    dataDir: dir,
    env: {},
    timers,
    watch: () => {
      throw new Error('no inotify here');
    },
  });
  t.after(() => runtime.stop());
  await runtime.start();
  await runtime.start(); // a second start adds no second poll
  assert.deepEqual(intervals.map((i) => i.ms), [1000]);

  const changed = nextChange(runtime);
  writeFileSync(runtime.filePath, '{"airgap": true}');
  // Runs one poll tick by hand, so no real second has to pass.
  intervals[0]!.fn();
  assert.equal((await changed).mode, 'airgap');

  // A plain file used as a parent folder makes creating the data folder fail with ENOTDIR.
  writeFileSync(join(dir, 'plain-file'), '');
  const blocked = createDesktopPrivacyRuntime({ dataDir: join(dir, 'plain-file', 'data'), env: {}, pollIntervalMs: 0 });
  t.after(() => blocked.stop());
  await assert.rejects(blocked.start(), { code: 'ENOTDIR' });
});
