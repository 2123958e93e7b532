/*
 * Exercises the access grant store through its own calls, from creating a token to verifying,
 * revoking, counting and pruning it. The store tests each build a fresh store on a clock they move
 * by hand, so a grant expires when `clock.t` is advanced and no test has to wait. The steps inside
 * a test depend on their order, because each call judges the grants by the clock value at that
 * moment. The lifetime rule is a pure function and is checked apart, from a table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAccessGrantStore, grantTtlMs } from '../../app/generated/lan/grants.js';

const MIN = 60_000;

/**
 * The store reads the time through a closure over `clock`, so assigning `clock.t` changes what its
 * next `now()` call returns.
 */
function clockedStore() {
  const clock = { t: 1_700_000_000_000 };
  const store = createAccessGrantStore({ now: () => clock.t });
  return { clock, store };
}

test('lifetimes: default 15 min, held to 1 min .. 1 h; NaN counts as absent', () => {
  // Zero falls back to the default, while -5 is raised to the minimum. A numeric string is not
  // converted: '600000' gives 15 minutes, not 10.
  const cases: Array<[unknown, number]> = [
    [undefined, 15 * MIN],
    [0, 15 * MIN],
    [10_000, MIN],
    [-5, MIN],
    [2 * 60 * MIN, 60 * MIN],
    [Infinity, 60 * MIN],
    [NaN, 15 * MIN],
    ['600000', 15 * MIN],
    [5 * MIN, 5 * MIN],
  ];
  for (const [requested, expected] of cases) assert.equal(grantTtlMs(requested), expected, String(requested));
  assert.equal(grantTtlMs(2 * 60 * MIN, 30 * MIN), 30 * MIN);
});

test('create hands out "<id>.<secret>" and keeps only the secret hash', () => {
  const { clock, store } = clockedStore();
  const { token, grant } = store.create({ projectId: 'p1', proposalId: 'v1', ttlMs: 10_000 });
  assert.match(token, /^[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{32}$/);
  assert.equal(token.length, 49);
  // The requested 10 seconds were raised to one minute, hence `clock.t + MIN`.
  assert.deepEqual(grant, { id: token.split('.')[0], projectId: 'p1', proposalId: 'v1', createdAt: clock.t, expiresAt: clock.t + MIN, revokedAt: null });
  assert.equal('secretHash' in grant, false);
  const verdict = store.verify(token);
  assert.ok(verdict.ok);
  assert.equal('secretHash' in verdict.grant, false);
  assert.equal(JSON.stringify(verdict).includes(token.split('.')[1]!), false);
});

test('verify: invalid forms, then revoked before expired, then expired at expiresAt', () => {
  const { clock, store } = clockedStore();
  const { token, grant } = store.create({ projectId: 'p', proposalId: 'v' });
  const [id, secret] = token.split('.') as [string, string];
  const other = store.create({ projectId: 'p', proposalId: 'v2' }).token;
  const cases: Array<[string, unknown]> = [
    ['a third part', `${token}.x`],
    ['empty id', `.${secret}`],
    ['empty secret', `${id}.`],
    ['no dot', id],
    // The last character changed to one it is not (a fixed 'A' would match 1 secret in 64).
    ['wrong secret', `${id}.${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`],
    ["another grant's secret", `${id}.${other.split('.')[1]}`],
    ['unknown id', `AAAAAAAAAAAAAAAA.${secret}`],
    ['not a text', 42],
  ];
  for (const [name, presented] of cases) assert.deepEqual(store.verify(presented), { ok: false, reason: 'invalid' }, name);

  clock.t = grant.expiresAt - 1;
  // The last millisecond before `expiresAt` still verifies; `expiresAt` itself does not.
  assert.equal(store.verify(token).ok, true);
  clock.t = grant.expiresAt;
  assert.deepEqual(store.verify(token), { ok: false, reason: 'expired' });
  store.revoke(id);
  assert.deepEqual(store.verify(token), { ok: false, reason: 'revoked' }, 'revoked wins over expired');
});

test('revoke keeps the first time; unknown ids give null; stats count each grant once', () => {
  const { clock, store } = clockedStore();
  const a = store.create({ projectId: 'p', proposalId: 'a' });
  const b = store.create({ projectId: 'p', proposalId: 'b', ttlMs: MIN });
  store.create({ projectId: 'p', proposalId: 'c' });
  assert.equal(store.revoke('nope'), null);
  const first = store.revoke(a.grant.id);
  assert.equal(first?.revokedAt, clock.t);
  clock.t += 5000;
  assert.equal(store.revoke(a.grant.id)?.revokedAt, first?.revokedAt);
  clock.t += MIN;
  // 65 seconds have passed: `b` ended at 60, `c` runs on its default 15 minutes, and `a` counts as
  // revoked although its lifetime is not over.
  assert.deepEqual(store.stats(), { active: 1, expired: 1, revoked: 1, total: 3 });
  assert.equal(store.verify(b.token).ok, false);
});

test('prune on create drops grants ended more than the longest lifetime ago', () => {
  const { clock, store } = clockedStore();
  const expired = store.create({ projectId: 'p', proposalId: 'old', ttlMs: MIN });
  clock.t += MIN;
  const revoked = store.create({ projectId: 'p', proposalId: 'revoked', ttlMs: 60 * MIN });
  // Revoked at the same millisecond in which the first grant expires, so both reach the pruning
  // limit together.
  store.revoke(revoked.grant.id);
  clock.t += 60 * MIN; // both ended exactly one hour ago: kept
  store.create({ projectId: 'p', proposalId: 'new' });
  assert.equal(store.stats().total, 3);
  clock.t += 1;
  store.create({ projectId: 'p', proposalId: 'newer' });
  assert.deepEqual(store.stats(), { active: 2, expired: 0, revoked: 0, total: 2 });
  // A pruned grant is unknown to the store, so its token now reads as invalid instead of expired.
  assert.deepEqual(store.verify(expired.token), { ok: false, reason: 'invalid' });
  assert.equal(store.revoke(revoked.grant.id), null);
});
