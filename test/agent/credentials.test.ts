/*
 * Checks which device tokens count as live, when the next pairing runs out, how last-seen stamps
 * mark devices connected, and how pairing data is cleaned up. The tests call the credential
 * functions directly with records built by one factory and pass the time in, so results at the
 * edge of an expiry are exact. Stamps are applied to the device object itself, which the tests
 * then read back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deviceSeenKey } from '../../app/common/deviceSeen.js';
import { activeDeviceTokens, applyMcpDeviceSeen, createLanDevice, formatPairingPayload, nextPairingExpiry, type LanDevice } from '../../app/agent/credentials.js';

const NOW = 1_700_000_000_000;

function device(over: Partial<LanDevice>): LanDevice {
  // The random token keeps devices within one test distinct, since they share the same id. `over`
  // is spread last so that a case can replace any default, and without it no `pairingExpiresAt` is
  // set.
  return { id: 'a'.repeat(16), label: 'x', createdAt: NOW - 1000, connected: false, revoked: false, token: `tok-${Math.random()}`, ...over };
}

test('live device tokens: pending in time, connected however old; never revoked or empty', () => {
  const cases: Array<[string, Partial<LanDevice>, boolean]> = [
    ['pending, in time', { pairingExpiresAt: NOW + 1 }, true],
    ['pending, expired', { pairingExpiresAt: NOW - 1 }, false],
    ['pending, expiring now', { pairingExpiresAt: NOW }, false],
    ['connected, pairing long expired', { connected: true, pairingExpiresAt: NOW - 10 ** 9 }, true],
    ['no expiry recorded', {}, true],
    ['revoked', { connected: true, revoked: true }, false],
    ['token unreadable', { connected: true, token: '' }, false],
  ];
  for (const [label, over, live] of cases) {
    const d = device(over);
    assert.deepEqual(activeDeviceTokens([d], NOW), live ? [d.token] : [], label);
  }
  // The next expiry that matters is among the tokens a child holds, one already past included.
  const a = device({ pairingExpiresAt: NOW + 50 });
  // This one decides the result: c's NOW + 5 is ignored because it is connected, and notHeld's NOW
  // + 1 because its token is not in the list, which leaves 50 and 20.
  const b = device({ pairingExpiresAt: NOW + 20 });
  const c = device({ connected: true, pairingExpiresAt: NOW + 5 });
  const notHeld = device({ pairingExpiresAt: NOW + 1 });
  assert.equal(nextPairingExpiry([a, b, c, notHeld], [a.token, b.token, c.token]), NOW + 20);
  const past = device({ pairingExpiresAt: NOW - 100 });
  assert.equal(nextPairingExpiry([a, past], [a.token, past.token]), NOW - 100);
  // With only a connected device held, no expiry is left to wait for.
  assert.equal(nextPairingExpiry([c], [c.token]), null);
});

test('device-seen stamps: only positive numbers count, and the same stamp twice changes nothing', () => {
  for (const stamp of [0, -1, 'x', null, Number.NaN, Infinity]) {
    const d = device({});
    assert.equal(applyMcpDeviceSeen([d], { [deviceSeenKey(d.token)]: stamp }), false, String(stamp));
    assert.equal(d.connected, false);
  }
  // The calls below build on this one device, so their order matters: the result is true only when
  // a stamp changes something, as NOW + 6 still does after NOW + 5.
  const d = device({});
  const seen = { [deviceSeenKey(d.token)]: NOW + 5 };
  assert.equal(applyMcpDeviceSeen([d], seen), true);
  assert.deepEqual([d.connected, d.lastSeenAt], [true, NOW + 5]);
  assert.equal(applyMcpDeviceSeen([d], seen), false);
  assert.equal(applyMcpDeviceSeen([d], { [deviceSeenKey(d.token)]: NOW + 6 }), true);
  const revoked = device({ revoked: true });
  assert.equal(applyMcpDeviceSeen([revoked], { [deviceSeenKey(revoked.token)]: NOW }), false);
  // Keys are digests of the token: the token itself matches nothing.
  const other = device({});
  assert.equal(applyMcpDeviceSeen([other], { [other.token]: NOW }), false);
});

test('pairing payload: token from the field or the bearer header, trimmed; odd expiry is 0', () => {
  assert.deepEqual(formatPairingPayload({ url: ' http://10.0.0.2:8791/mcp ', headers: { Authorization: 'bearer   abc ' }, code: ' AB12CD ', expiresAt: 'soon' }), {
    v: 1,
    name: 'Kestrova',
    url: 'http://10.0.0.2:8791/mcp',
    token: 'abc',
    code: 'AB12CD',
    expiresAt: 0,
  });
  // The token field wins when a header is given too.
  assert.equal(formatPairingPayload({ token: ' t ', headers: { Authorization: 'Bearer other' }, expiresAt: 5 }).token, 't');
  const created = createLanDevice('  Phone  ', NOW);
  // A new pairing stays open for 600000 ms, ten minutes from creation.
  assert.deepEqual([created.label, created.createdAt, created.pairingExpiresAt, created.connected, created.revoked], ['Phone', NOW, NOW + 600000, false, false]);
});
