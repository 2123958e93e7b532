/*
 * Calls the server's start-up, address, request-body and watchdog helpers directly in the test
 * process. Environment, network interfaces, streams and the exit function are passed in as plain
 * values, so results do not depend on the machine, and a run that fails can be read as a returned
 * exit code. Tables of inputs and expected results cover the fall-backs and the edges of each
 * limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable, Writable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { COMMUTE_TOKEN_LABEL, deriveCommuteToken } from '../../app/common/commuteToken.js';
import { isMcpAuditEnabled, resolveMcpDataDir } from '../../app/generated/context.js';
import { bracketIpv6Host, resolveAdvertiseHost } from '../../app/generated/http/advertise.js';
import { readJsonBody, resolveLocalSourcePath } from '../../app/generated/http/helpers.js';
import { runMcpServerMain } from '../../app/generated/serverMain.js';
import { readCliOption, resolveMcpPort, resolvePrimaryToken } from '../../app/generated/process/cli.js';
import { buildReadyReport, resolveMcpProfile } from '../../app/generated/process/ready.js';
import { watchParentProcess } from '../../app/generated/process/watchdog.js';

/**
 * One chunk in a readable stream is all readJsonBody needs here, so the double cast saves building
 * a real HTTP request.
 */
const body = (text: string) => Readable.from([Buffer.from(text, 'utf8')]) as unknown as IncomingMessage;

/**
 * done has to be called for each chunk, or the stream would hold back later writes. text is a
 * function because out keeps growing after the sink has been returned.
 */
function sink(): Writable & { text(): string } {
  let out = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      out += chunk.toString('utf8');
      done();
    },
  });
  return Object.assign(stream, { text: () => out });
}

test('command line, profile, port, data directory and audit switch', () => {
  // Puts the awkward forms in one list: a repeated flag, an equals form and a flag with nothing
  // after it. The first --bind wins, which gives 127.0.0.1.
  const argv = ['--bind', '127.0.0.1', '--port', 'abc', '--bind', 'ignored', '--profile=commute', '--token'];
  assert.equal(readCliOption(argv, '--bind'), '127.0.0.1');
  assert.equal(readCliOption(argv, '--profile'), undefined, 'the equals form is not recognised');
  assert.equal(readCliOption(argv, '--token'), undefined, 'a flag given last has no value');
  // Text, a negative number and no value fall back to 8791, but 0 must be kept, so a plain test
  // for a falsy number would break it.
  assert.deepEqual(['abc', '-5', undefined, '0', '9000'].map((v) => resolveMcpPort(v)), [8791, 8791, 8791, 0, 9000]);
  // Case and padding are ignored, and an unknown name, no value or a number gives full.
  assert.deepEqual([' Commute ', 'full', 'COMMUTE', 'lite', undefined, 7].map(resolveMcpProfile), ['commute', 'full', 'commute', 'full', 'full', 'full']);
  // A blank option counts as not given, so the environment is used; when both hold a token the
  // command line wins. The result is trimmed either way.
  assert.equal(resolvePrimaryToken('  ', { MARLPINE_MCP_TOKEN: ' env-token ' }), 'env-token');
  assert.equal(resolvePrimaryToken(' cli ', { MARLPINE_MCP_TOKEN: 'env' }), 'cli');
  assert.equal(isMcpAuditEnabled({ MARLPINE_MCP_AUDIT: 'ON ' }), true);
  assert.equal(isMcpAuditEnabled({ MARLPINE_MCP_AUDIT: 'yes' }), false);
  assert.equal(resolveMcpDataDir({}, '/srv/app'), '/srv/app/.data');
  // A relative setting is trimmed and resolved against the given root, so ' state ' becomes
  // /srv/app/state.
  assert.equal(resolveMcpDataDir({ MARLPINE_WEB_DATA_DIR: ' state ' }, '/srv/app'), '/srv/app/state');
  const report = buildReadyReport();
  assert.deepEqual([report.transport, report.bind, report.profile, report.name, report.tools.length], ['stdio', 'stdio', 'full', 'kestrova-mcp', 34]);
});

test('advertised hosts and bracketing', () => {
  const interfaces = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }], eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '203.0.113.9', family: 4, internal: false }] };
  assert.equal(resolveAdvertiseHost('192.168.1.4', { env: {}, interfaces }), '192.168.1.4');
  assert.equal(resolveAdvertiseHost('0.0.0.0', { env: {}, interfaces }), '203.0.113.9');
  // With loopback as the only interface, the result is its IPv4 address even though the bind was
  // an IPv6 one.
  assert.equal(resolveAdvertiseHost('::', { env: {}, interfaces: { lo: interfaces.lo } }), '127.0.0.1');
  assert.equal(resolveAdvertiseHost('127.0.0.1', { env: { MARLPINE_MCP_ADVERTISE_HOST: ' studio.local ' }, interfaces }), 'studio.local');
  // A colon marks an IPv6 address, and one that already has brackets is not wrapped twice.
  assert.deepEqual(['fe80::1', '[::1]', '10.0.0.2', 'host'].map(bracketIpv6Host), ['[fe80::1]', '[::1]', '10.0.0.2', 'host']);
});

test('JSON bodies up to 64 KiB, local source paths, commute token form', async () => {
  // The wrapper around the text takes 8 bytes, so 65,536 - 8 = 65,528 letters fill the limit
  // exactly. The extra space further down makes 65,537 bytes and is refused.
  const exact = `{"a":"${'x'.repeat(65_536 - 8)}"}`;
  assert.equal(Buffer.byteLength(exact), 65_536);
  assert.equal(((await readJsonBody(body(exact))).a as string).length, 65_528);
  await assert.rejects(readJsonBody(body(`${exact} `)), { message: 'body_too_large' });
  // Valid JSON that is not an object gives an empty record, as does an empty body; malformed text
  // is an error.
  assert.deepEqual(await readJsonBody(body('[1,2]')), {});
  assert.deepEqual(await readJsonBody(body('')), {});
  await assert.rejects(readJsonBody(body('{nope')), SyntaxError);

  assert.equal(resolveLocalSourcePath('file:///tmp/a%20b.mp4'), '/tmp/a b.mp4');
  assert.equal(resolveLocalSourcePath('/media/c.mp4'), '/media/c.mp4');
  // A file URL that names another host is refused even though its path is absolute.
  for (const source of ['relative/c.mp4', 'https://x/y.mp4', 'file://remote-host/share/a.mp4', '', 5]) assert.equal(resolveLocalSourcePath(source), null, String(source));

  assert.equal(COMMUTE_TOKEN_LABEL.length, 19);
  assert.match(COMMUTE_TOKEN_LABEL, /^[\x20-\x7e]+$/);
  const commute = deriveCommuteToken('main-token');
  // 43 characters is the length of 32 bytes in base64url without padding.
  assert.match(commute, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(deriveCommuteToken('main-token'), commute);
  assert.notEqual(deriveCommuteToken('main-token2'), commute);
});

test('parent watchdog: only a pid above 1 is watched; a failing probe exits with 0', async () => {
  // undefined means that nothing is being watched. 2.5 is in the list because a pid has to be a
  // whole number.
  for (const value of ['0', '1', 'abc', '', '2.5', '-7']) assert.equal(watchParentProcess({ env: { MARLPINE_MCP_PARENT_PID: value } }), undefined, value);
  let probes = 0;
  // The watchdog's timer does not hold the event loop open; the test does.
  const keepAlive = setInterval(() => undefined, 1000);
  // The promise's resolve is passed as the exit function, so the status the process would have
  // ended with becomes the result.
  const exited = await new Promise<number>((resolve) => {
    watchParentProcess({
      env: { MARLPINE_MCP_PARENT_PID: ' 4242 ' },
      intervalMs: 5,
      // Returning normally means the parent is alive. The third call throws, so the watchdog has
      // to carry on after two good probes, and the padded ' 4242 ' must arrive as a number.
      probe: (pid) => {
        assert.equal(pid, 4242);
        if (++probes === 3) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
      },
      exit: resolve,
    });
  });
  // Left running, this interval would keep the test process from ending.
  clearInterval(keepAlive);
  assert.equal(exited, 0);
  assert.equal(probes, 3);
});

test('LAN bind: the first private address of the machine, and never without a token', async () => {
  // The first address is not a private one, so lan has to pass over it and pick 10.0.0.5.
  const interfaces = { eth0: [{ address: '203.0.113.9', family: 'IPv4', internal: false }, { address: '10.0.0.5', family: 'IPv4', internal: false }] };
  // Each row gives arguments, environment, exit code, a text that standard output must contain and
  // the exact text of standard error.
  const cases: Array<[string[], NodeJS.ProcessEnv, number, string, string]> = [
    [['--bind', ' LAN ', '--print-ready'], { MARLPINE_MCP_TOKEN: 't' }, 0, '"bind":"10.0.0.5","tokenRequired":true', ''],
    [['--bind', 'lan', '--print-ready'], {}, 2, '', 'LAN MCP requires --token or MARLPINE_MCP_TOKEN\n'],
  ];
  for (const [argv, env, status, out, err] of cases) {
    const stdout = sink();
    const stderr = sink();
    // Both runs must report their outcome through exitCode; a call to exit fails the test.
    const run = await runMcpServerMain({ argv, env, stdout, stderr, interfaces, exit: () => assert.fail('no exit expected') });
    assert.equal(run.exitCode, status, argv.join(' '));
    assert.ok(stdout.text().includes(out), stdout.text());
    assert.equal(stderr.text(), err);
  }
  const none = sink();
  // A token is set, so the refusal comes from the address alone: loopback does not count as a LAN
  // address.
  const run = await runMcpServerMain({ argv: ['--bind', 'lan'], env: { MARLPINE_MCP_TOKEN: 't' }, stdout: sink(), stderr: none, interfaces: { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] } });
  assert.equal(run.exitCode, 2);
  assert.equal(none.text(), 'No RFC1918 IPv4 address found; pass --bind 192.168.x.x explicitly\n');
});
