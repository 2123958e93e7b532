/*
 * Checks which addresses count as LAN hosts, first one text at a time, then picked out of a
 * network interface table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPrivateIpv4Host, listLanIpv4Hosts, parseDottedIpv4 } from '../../app/common/lanAddress.js';

test('private IPv4 hosts: the LAN ranges only, by decimal groups', () => {
  const cases: Array<[unknown, boolean]> = [
    ['169.254.10.20', true],
    ['172.31.0.5', true],
    [' 10.0.0.5 ', true],
    ['192.168.1.20', true],
    ['172.32.0.5', false],
    ['172.15.255.255', false],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['localhost', false],
    ['fe80::1', false],
    ['192.168.1', false],
    ['192.168.1.256', false],
    ['192.168.1.1.1', false],
    ['', false],
    [undefined, false],
    // The resolver reads 010 as octal 8: 010.010.010.010 would bind 8.8.8.8.
    ['010.010.010.010', false],
    ['192.168.01.1', false],
  ];
  // The cases sit on range edges: 172.31 is in, 172.32 and 172.15 are just outside. Outer spaces
  // are tolerated here, while parseDottedIpv4 below returns null for a trailing space, so the
  // strict parser does no trimming.
  for (const [host, expected] of cases) assert.equal(isPrivateIpv4Host(host), expected, String(host));
  assert.deepEqual(parseDottedIpv4('0.10.100.255'), [0, 10, 100, 255]);
  assert.equal(parseDottedIpv4('1.2.3.4 '), null);
});

test('LAN hosts of the interface table: non-internal private IPv4 in table order, family as text or number', () => {
  const hosts = listLanIpv4Hosts({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '203.0.113.7', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '10.0.0.5', family: 'IPv4', internal: false },
    ],
    wlan0: [
      { address: '169.254.3.4', family: 4, internal: false },
      { address: '192.168.9.9', family: 'IPv4', internal: true },
    ],
    down: undefined,
  });
  assert.deepEqual(hosts, [
    { name: 'eth0', address: '10.0.0.5' },
    { name: 'wlan0', address: '169.254.3.4' },
  ]);
});
