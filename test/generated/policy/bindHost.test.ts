/*
 * Checks which addresses a server may listen on and when listening there needs a token. A
 * requested host is trimmed, unbracketed and lower-cased, then classed as loopback, lan or
 * forbidden. Resolving adds the lan keyword, which takes an address from the interface table, and
 * turns a forbidden class into a bind_forbidden error. The resulting kind is what the token check
 * takes as its first argument. Interface tables are passed in as literals, so the results do not
 * depend on the network of the machine running the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyBindHost,
  isLanIpv6,
  isLoopbackHost,
  normalizeHost,
  resolveBindHost,
  type BindHostClass,
  type NetworkInterfaceTable,
} from '../../../app/generated/policy/bindHost.js';
import { requireLanToken } from '../../../app/generated/policy/tokens.js';

test('bind host classes', () => {
  const cases: Array<[unknown, BindHostClass]> = [
    ['', { host: '127.0.0.1', kind: 'loopback' }],
    [undefined, { host: '127.0.0.1', kind: 'loopback' }],
    ['   ', { host: '127.0.0.1', kind: 'loopback' }],
    ['LOCALHOST', { host: '127.0.0.1', kind: 'loopback' }],
    ['[::1]', { host: '::1', kind: 'loopback' }],
    ['127.0.0.1', { host: '127.0.0.1', kind: 'loopback' }],
    ['192.168.1.20', { host: '192.168.1.20', kind: 'lan' }],
    ['172.31.255.255', { host: '172.31.255.255', kind: 'lan' }],
    ['169.254.3.4', { host: '169.254.3.4', kind: 'lan' }],
    ['10.0.0.5', { host: '10.0.0.5', kind: 'lan' }],
    ['fe80::1', { host: 'fe80::1', kind: 'lan' }],
    ['[FD12:3456::1]', { host: 'fd12:3456::1', kind: 'lan' }],
    ['fe80::1%eth0', { host: 'fe80::1%eth0', kind: 'lan' }],
    ['172.32.0.1', { host: '172.32.0.1', kind: 'forbidden' }],
    ['256.1.1.1', { host: '256.1.1.1', kind: 'forbidden' }],
    ['2001:db8::1', { host: '2001:db8::1', kind: 'forbidden' }],
    ['0.0.0.0', { host: '0.0.0.0', kind: 'forbidden' }],
    ['[::]', { host: '::', kind: 'forbidden' }],
    ['::0', { host: '::0', kind: 'forbidden' }],
    ['127.0.0.2', { host: '127.0.0.2', kind: 'forbidden' }],
    ['myhost.local', { host: 'myhost.local', kind: 'forbidden' }],
    ['010.0.0.1', { host: '010.0.0.1', kind: 'forbidden' }],
    ['fd::1', { host: 'fd::1', kind: 'forbidden' }],
  ];
  for (const [value, expected] of cases) assert.deepEqual(classifyBindHost(value), expected, String(value));
  assert.equal(normalizeHost(' [Host] '), 'host');
  // An opening bracket is removed even when its partner is missing.
  assert.equal(normalizeHost('[::1'), '::1');
  assert.equal(isLoopbackHost(' [::1] '), true);
  assert.equal(isLoopbackHost('127.0.0.2'), false);
});

test('LAN IPv6 means fc00::/7 or fe80::/10 of a parsed address, not a text prefix', () => {
  // The first group may run from fc00 to fdff or from fe80 to febf, so fbff and fec0 each lie one
  // step outside a range. An IPv4-mapped address gives false even when the IPv4 part is private.
  const cases: Array<[string, boolean]> = [
    ['fc00::1', true],
    ['fdff:ffff::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fe80::1%eth0', true],
    // Prefix look-alikes: fd::1 is 00fd::1, fdzz is no address, fec0 is past fe80::/10.
    ['fd::1', false],
    ['fdzz::1', false],
    ['fd', false],
    ['fec0::1', false],
    ['fbff::1', false],
    ['ff02::1', false],
    ['::ffff:10.0.0.1', false],
    ['2001:db8::1', false],
  ];
  for (const [text, expected] of cases) assert.equal(isLanIpv6(text), expected, text);
});

test('resolving --bind: lan picks the first LAN IPv4, forbidden hosts fail with the value as given', () => {
  const interfaces: NetworkInterfaceTable = {
    eth0: [{ address: '203.0.113.7', family: 'IPv4', internal: false }],
    eth1: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
  };
  // eth0 comes first but holds a public address, so the search has to go on to eth1.
  assert.deepEqual(resolveBindHost(' lan ', interfaces), { host: '10.0.0.5', kind: 'lan' });
  // Some Node releases report the family as the number 4 instead of the text IPv4; both must be
  // accepted.
  assert.deepEqual(resolveBindHost('LAN', { en0: [{ address: '169.254.1.2', family: 4, internal: false }] }), {
    host: '169.254.1.2',
    kind: 'lan',
  });
  assert.deepEqual(resolveBindHost('  ', interfaces), { host: '127.0.0.1', kind: 'loopback' });
  assert.deepEqual(resolveBindHost('192.168.1.20', interfaces), { host: '192.168.1.20', kind: 'lan' });
  // With only a public address on offer the keyword fails; it does not fall back to loopback.
  assert.throws(() => resolveBindHost('lan', { eth0: interfaces.eth0 }), {
    code: 'bind_forbidden',
    message: 'No RFC1918 IPv4 address found; pass --bind 192.168.x.x explicitly',
  });
  for (const value of ['0.0.0.0', ' 203.0.113.7', '::', 'example.com']) {
    assert.throws(() => resolveBindHost(value, interfaces), {
      code: 'bind_forbidden',
      message: `MCP must bind loopback or RFC1918/link-local; refused ${value}`,
    });
  }
});

test('a LAN bind demands a token; loopback takes none', () => {
  assert.equal(requireLanToken('lan', '  secret '), 'secret');
  assert.equal(requireLanToken('loopback', ''), '');
  assert.equal(requireLanToken('loopback', undefined), '');
  // Trimming comes before the check, so a token of spaces counts as missing.
  for (const token of ['', '   ', undefined]) {
    assert.throws(() => requireLanToken('lan', token), {
      code: 'token_required',
      message: 'LAN MCP requires --token or MARLPINE_MCP_TOKEN',
    });
  }
});
