/*
 * Checks how access tokens are read from a request, split from a list and compared.
 * readRequestToken picks one token out of the headers, and the matching functions decide whether
 * it equals an accepted token or belongs to a device. An empty string stands for no token
 * throughout and must not match anything. The last test sends a real HTTP request, since header
 * objects written by hand do not show how Node delivers repeated headers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import {
  anyTokenEquals,
  matchDeviceToken,
  readRequestToken,
  splitTokenList,
  tokensEqual,
  type RequestHeaders,
} from '../../../app/generated/policy/tokens.js';
import { startFixtureServer } from '../../helpers/fixtureServer.js';

test('tokens compare by their UTF-8 bytes; empty never matches', () => {
  assert.equal(tokensEqual('', ''), false);
  assert.equal(tokensEqual('', 'abc'), false);
  assert.equal(tokensEqual('abc', 'abcd'), false);
  assert.equal(tokensEqual('abcd', 'abc'), false);
  assert.equal(tokensEqual('abc', 'abc'), true);
  assert.equal(tokensEqual('abc', 'abC'), false);
  // Same UTF-16 length, different byte lengths: a length check on the texts would hand the
  // byte comparison buffers of unequal size.
  assert.equal(tokensEqual('caf\u00e9', 'cafe'), false);
  assert.equal(tokensEqual('cafe', 'caf\u00e9'), false);
  // Both texts have three bytes, so here the contents decide and not the length.
  assert.equal(tokensEqual('\u00e9x', '\u00e9y'), false);
  assert.equal(tokensEqual('密钥🔑', '密钥🔑'), true);
});

test('token lists, accepted tokens and device matching', () => {
  // Commas and whitespace both separate, and runs of them leave no empty entries.
  assert.deepEqual(splitTokenList(' a,b ,, c\n\td '), ['a', 'b', 'c', 'd']);
  assert.deepEqual(splitTokenList(''), []);
  assert.deepEqual(splitTokenList(undefined), []);
  assert.equal(anyTokenEquals('b', ['a', 'b']), true);
  // An empty entry in the list must not admit a request that carries no token.
  assert.equal(anyTokenEquals('', ['', 'a']), false);
  assert.equal(anyTokenEquals('c', []), false);

  assert.equal(matchDeviceToken(' dev2 ', ['dev1', 'dev2'], 'main'), 'dev2');
  assert.equal(matchDeviceToken('main', ['dev1'], 'main'), null);
  // The primary token is never a device, even when a device token has the same value.
  assert.equal(matchDeviceToken('same', ['same'], 'same'), null);
  // An empty primary token excludes nothing, so the same device token now matches.
  assert.equal(matchDeviceToken('same', ['same'], ''), 'same');
  assert.equal(matchDeviceToken('   ', [''], 'main'), null);
  assert.equal(matchDeviceToken('other', ['dev1'], 'main'), null);
});

test('request token: custom header first, then a bearer Authorization', () => {
  // Header names match in any letter case. A blank custom header falls through to Authorization,
  // and of a bearer value only the first word after the scheme counts.
  const cases: Array<[RequestHeaders, string]> = [
    [{ authorization: 'Bearer abc' }, 'abc'],
    [{ Authorization: '  bearer   xyz  ' }, 'xyz'],
    [{ authorization: 'Bearer' }, ''],
    [{ authorization: 'Bearer   ' }, ''],
    [{ authorization: 'Basic abc' }, ''],
    [{ authorization: 'Bearerabc' }, ''],
    [{ authorization: 'Bearer a b' }, 'a'],
    [{ 'X-Kestrova-MCP-Token': ' tok ', authorization: 'Bearer other' }, 'tok'],
    [{ 'x-kestrova-mcp-token': '   ', authorization: 'Bearer fallback' }, 'fallback'],
    [{ 'x-kestrova-mcp-token': ['first', 'second'] }, 'first'],
    [{ authorization: ['Bearer one', 'Bearer two'] }, 'one'],
    [{}, ''],
  ];
  for (const [headers, expected] of cases) assert.equal(readRequestToken(headers), expected, JSON.stringify(headers));
});

test('request token from a real request with a repeated custom header', async (t) => {
  const server = await startFixtureServer(t);
  server.route('GET', '/mcp', (_req, res) => {
    res.end('ok');
  });
  await new Promise<void>((resolve, reject) => {
    // Node sends an array as one header line per item, and its headers object joins repeated
    // custom lines with a comma. The reader still has to give the first value alone.
    const req = request(`${server.url}/mcp`, {
      headers: { 'X-Kestrova-Mcp-Token': ['dev-token', 'ignored'], Authorization: 'Bearer main' },
    });
    // The body must be drained, or end would not fire and the promise would stay pending.
    req.on('response', (res) => res.resume().on('end', resolve));
    req.on('error', reject);
    req.end();
  });
  assert.equal(readRequestToken(server.requests[0]!.headers), 'dev-token');
});
