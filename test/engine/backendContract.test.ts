import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backendStartupLogEntry,
  createBackendStartupMessage,
  parseBackendJson,
  parseBackendPort,
  resolveBackendPort,
  backendBaseUrl,
  backendHealthUrl,
  backendWorkbenchUrl,
  readBackendJson,
  backendFailureReason,
} from '../../app/engine/backendContract.js';

test('start-up message: the log entry carries childPid, childElapsedMs, durationMs, then the child details', () => {
  const message = createBackendStartupMessage('db-migrated', 120, { tables: 7 }, 900.4);
  assert.deepEqual(message, { type: 'kestrova:startup', stage: 'db-migrated', elapsedMs: 900, durationMs: 120, details: { tables: 7 } });
  // Through the IPC channel the message arrives as its JSON copy.
  const received = JSON.parse(JSON.stringify(message)) as unknown;
  const entry = backendStartupLogEntry(received, 4321);
  assert.deepEqual(entry, { stage: 'db-migrated', details: { childPid: 4321, childElapsedMs: 900, durationMs: 120, tables: 7 } });
  assert.deepEqual(Object.keys(entry!.details), ['childPid', 'childElapsedMs', 'durationMs', 'tables']);

  // The child's own details win on a clash; a "__proto__" key stays a plain field.
  const clash = backendStartupLogEntry(JSON.parse('{"type":"kestrova:startup","stage":"s","elapsedMs":1,"durationMs":2,"details":{"childPid":1,"__proto__":{"x":1}}}'), 9);
  assert.equal(clash!.details.childPid, 1);
  assert.equal(Object.getPrototypeOf(clash!.details), Object.prototype);
  assert.ok(Object.hasOwn(clash!.details, '__proto__'));
});

test('start-up message: other types and malformed messages write nothing', () => {
  const ignored: unknown[] = [
    null,
    'kestrova:startup',
    [{ type: 'kestrova:startup', stage: 'x' }],
    { type: 'other', stage: 'x', elapsedMs: 1, durationMs: 1, details: {} },
    { type: 'kestrova:startup', elapsedMs: 1 },
    { type: 'kestrova:startup', stage: '' },
    { type: 'kestrova:startup', stage: 42 },
  ];
  for (const m of ignored) assert.equal(backendStartupLogEntry(m, 1), null, JSON.stringify(m));
  // Missing times and non-object details are left out rather than written as junk.
  assert.deepEqual(backendStartupLogEntry({ type: 'kestrova:startup', stage: 'x', elapsedMs: 'soon', details: [1] }, 5), { stage: 'x', details: { childPid: 5 } });
});

test('JSON bodies: objects as they are, anything else as {}', async () => {
  const cases: Array<[string | Buffer | null | undefined, unknown]> = [
    ['{"ok":true,"n":1}', { ok: true, n: 1 }],
    [Buffer.from('{"error":"nope","code":"E1"}'), { error: 'nope', code: 'E1' }],
    ['', {}],
    ['   ', {}],
    [null, {}],
    [undefined, {}],
    ['<html>502 Bad Gateway</html>', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['"text"', {}],
    ['{"half":', {}],
  ];
  for (const [body, want] of cases) assert.deepEqual(parseBackendJson(body), want, String(body));
  assert.deepEqual(await readBackendJson({ text: async () => '{"a":1}' }), { a: 1 });
  assert.deepEqual(await readBackendJson({ text: async () => Promise.reject(new Error('reset')) }), {});
  assert.deepEqual(backendFailureReason({ error: 'Project not found', code: 'not_found' }), { error: 'Project not found', code: 'not_found' });
  assert.deepEqual(backendFailureReason({ error: '  ', code: 3 }), { error: null, code: null });
});

test('address: PORT parsing and the fixed URLs', () => {
  const ports: Array<[string | undefined, number | null]> = [
    ['8788', 8788],
    [' 9000 ', 9000],
    ['0', 0],
    ['65535', 65535],
    ['65536', null],
    ['-1', null],
    ['80.5', null],
    ['1e3', null],
    ['', null],
    [undefined, null],
  ];
  for (const [raw, want] of ports) assert.equal(parseBackendPort(raw), want, String(raw));
  assert.equal(resolveBackendPort({}), 8788);
  assert.equal(resolveBackendPort({ PORT: '0' }), 8788);
  assert.equal(resolveBackendPort({ PORT: 'abc' }), 8788);
  assert.equal(resolveBackendPort({ PORT: '9100' }), 9100);
  assert.equal(backendBaseUrl(), 'http://127.0.0.1:8788');
  assert.equal(backendHealthUrl(), 'http://127.0.0.1:8788/api/health');
  assert.equal(backendWorkbenchUrl(9100), 'http://127.0.0.1:9100/app');
});
