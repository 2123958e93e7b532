import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLocalCredentialStorage } from '../../app/credentials/localCredentialStorage.js';
import {
  startLipCredentialVault,
  resolvePairingLabel,
  type LipCredentialVault,
  type LipCredentialVaultOptions,
} from '../../app/credentials/lipCredentialVault.js';
import { createPairingConfirmation } from '../../app/credentials/pairingConfirmation.js';
import type { MessageBoxOptions } from '../../app/platform/types.js';
import { makeTempDir } from '../helpers/tmp.js';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Call {
  method?: string;
  path?: string;
  /** `null` sends no Authorization header; a text replaces the right one. */
  authorization?: string | null;
  headers?: Record<string, string>;
  body?: string;
}

function call(vault: LipCredentialVault, c: Call = {}): Promise<Reply> {
  const { KESTROVA_LIP_VAULT_URL: base, KESTROVA_LIP_VAULT_TOKEN: secret } = vault.variables;
  const headers: Record<string, string> = { ...c.headers };
  // Only undefined is replaced by the right header: null was handled by the condition, and an
  // empty text goes out as an empty header, which the bearer cases rely on.
  if (c.authorization !== null) headers.authorization = c.authorization ?? `Bearer ${secret}`;
  if (c.body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    // Turning the agent off gives each request its own connection, so no kept-alive socket is
    // reused once a vault has closed.
    const req = request(base + (c.path ?? '/'), { method: c.method ?? 'GET', headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(c.body);
  });
}

/**
 * extra is spread last and may override the method, the body or the authorization.
 */
const put = (vault: LipCredentialVault, token: unknown, extra: Partial<Call> = {}) =>
  call(vault, { method: 'PUT', body: JSON.stringify({ token }), ...extra });
const getToken = async (vault: LipCredentialVault) => {
  const reply = await call(vault);
  assert.equal(reply.status, 200);
  return (JSON.parse(reply.body) as { token: string }).token;
};
/**
 * Sixty-four copies of one character, which is a valid credential when c is a lowercase hex digit.
 */
const hex = (c: string) => c.repeat(64);

/**
 * userData names a folder that does not exist yet, which lets a test see whether the vault creates
 * it. The returned storage, userData and file belong to this default folder even when options
 * replace it, so a caller that passes its own userData must keep its own paths.
 */
async function startVault(t: TestContext, options: Partial<LipCredentialVaultOptions> = {}) {
  const userData = join(makeTempDir(t), 'user-data');
  const storage = createLocalCredentialStorage(userData);
  const vault = await startLipCredentialVault({ credentialStorage: storage, userData, ...options });
  // close must accept repeated calls, since the first test has already closed its vault twice when
  // this hook runs.
  t.after(() => vault.close());
  return { vault, storage, userData, file: join(userData, 'lan-lip-group.enc') };
}

test('vault start: private variables, a fresh 64-hex secret each start, nothing put in process.env', async (t) => {
  const { vault } = await startVault(t);
  const second = await startVault(t);
  const { KESTROVA_LIP_VAULT_URL: url, KESTROVA_LIP_VAULT_TOKEN: secret } = vault.variables;
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(secret, /^[0-9a-f]{64}$/);
  assert.notEqual(second.vault.variables.KESTROVA_LIP_VAULT_TOKEN, secret);
  assert.deepEqual(Object.keys(vault.variables).sort(), ['KESTROVA_LIP_VAULT_TOKEN', 'KESTROVA_LIP_VAULT_URL']);
  assert.equal(process.env.KESTROVA_LIP_VAULT_URL, undefined);
  assert.equal(process.env.KESTROVA_LIP_VAULT_TOKEN, undefined);

  await vault.close();
  await vault.close();
  await assert.rejects(call(vault), { code: 'ECONNREFUSED' });
});

test('group credential: empty before a PUT, stored encrypted, replaced, refused when malformed, deleted by an empty PUT', async (t) => {
  const { vault, storage, userData, file } = await startVault(t);
  assert.equal(await getToken(vault), '');
  // Reading an absent credential must leave the disk alone: even the folder is still missing.
  assert.equal(existsSync(userData), false);

  const stored = await put(vault, hex('a'));
  assert.deepEqual([stored.status, stored.body, stored.headers['content-type']], [200, '{}', 'application/json']);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(storage.decryptString(readFileSync(file)), hex('a'));
  // Searches the raw bytes, so a file that kept the credential readable beside the encrypted form
  // would fail.
  assert.equal(readFileSync(file).includes(hex('a')), false);
  const got = await call(vault);
  assert.equal(got.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(got.body), { token: hex('a') });

  assert.equal((await put(vault, '0123456789abcdef'.repeat(4))).status, 200);
  assert.equal(await getToken(vault), '0123456789abcdef'.repeat(4));

  const invalid: Array<[string, string]> = [
    ['uppercase hex', JSON.stringify({ token: hex('A') })],
    ['63 characters', JSON.stringify({ token: 'a'.repeat(63) })],
    ['65 characters', JSON.stringify({ token: 'a'.repeat(65) })],
    ['not hex', JSON.stringify({ token: hex('g') })],
    ['a number', JSON.stringify({ token: 7 })],
    ['no token', '{}'],
    ['an array', JSON.stringify([hex('b')])],
    ['not JSON', '{"token":'],
  ];
  for (const [label, body] of invalid) {
    const reply = await call(vault, { method: 'PUT', body });
    assert.deepEqual([reply.status, reply.body], [400, ''], label);
  }
  // Size is a different failure from form: the token itself is well formed, but the body is over
  // the limit, so the status is 500 and not 400. The read after it shows that none of the refused
  // bodies replaced the stored value.
  const oversize = await call(vault, { method: 'PUT', body: JSON.stringify({ token: hex('b'), pad: 'x'.repeat(1024) }) });
  assert.deepEqual([oversize.status, oversize.body], [500, ''], 'over 1024 characters');
  assert.equal(await getToken(vault), '0123456789abcdef'.repeat(4));

  // 1024 characters is still within the limit.
  const exact = JSON.stringify({ token: hex('c') });
  // The plain body is 76 characters, so 948 trailing spaces bring it to exactly 1024. JSON allows
  // trailing spaces, so only the limit is tested.
  assert.equal((await call(vault, { method: 'PUT', body: exact + ' '.repeat(1024 - exact.length) })).status, 200);

  const deleted = await put(vault, '');
  assert.deepEqual([deleted.status, deleted.body], [200, '{}']);
  assert.equal(existsSync(file), false);
  assert.equal(await getToken(vault), '');
  assert.equal((await put(vault, '')).status, 200, 'deleting nothing is fine');
  // Apart from the folder that holds the installation key, nothing may remain, neither the
  // credential file nor a temporary one.
  assert.deepEqual(readdirSync(userData).filter((n) => n !== 'credential-storage'), []);
});

test('bearer: only the exact header passes; refusals leave the stored credential alone', async (t) => {
  const { vault } = await startVault(t);
  assert.equal((await put(vault, hex('1'))).status, 200);
  const secret = vault.variables.KESTROVA_LIP_VAULT_TOKEN;
  const wrong: Array<[string, string | null]> = [
    ['missing', null],
    ['empty', ''],
    ['lower-case scheme', `bearer ${secret}`],
    ['other scheme', `Token ${secret}`],
    ['two spaces', `Bearer  ${secret}`],
    ['no scheme', secret],
    ['wrong secret', `Bearer ${hex('0')}`],
    ['longer secret', `Bearer ${secret}0`],
    ['shorter secret', `Bearer ${secret.slice(1)}`],
  ];
  // Each header is tried for reading and for writing. The write carries hex('2'), so finding
  // hex('1') at the end shows that no refused PUT was stored.
  for (const [label, authorization] of wrong) {
    for (const reply of [await call(vault, { authorization }), await put(vault, hex('2'), { authorization })]) {
      assert.deepEqual([reply.status, reply.body], [401, ''], label);
    }
  }
  assert.equal(await getToken(vault), hex('1'));
});

test('loopback only by name: foreign Host or any Origin is refused, as are other paths and methods', async (t) => {
  const { vault } = await startVault(t);
  const port = new URL(vault.variables.KESTROVA_LIP_VAULT_URL).port;
  // The Host header must carry the right port as well as a loopback name, and even the vault's own
  // address is refused as an Origin. The pairing path gives 404 here because startVault was given
  // no pairRemoteMcp.
  const cases: Array<[string, Call, number]> = [
    ['localhost host', { headers: { host: `localhost:${port}` } }, 200],
    ['query ignored', { path: '/?x=1' }, 200],
    ['rebound host name', { headers: { host: `vault.example:${port}` } }, 403],
    ['other port', { headers: { host: `127.0.0.1:${Number(port) + 1}` } }, 403],
    ['host without port', { headers: { host: '127.0.0.1' } }, 403],
    ['page origin', { headers: { origin: 'https://example.com' } }, 403],
    ['loopback page origin', { headers: { origin: `http://127.0.0.1:${port}` } }, 403],
    ['other path', { path: '/token' }, 404],
    ['nested path', { path: '//' }, 404],
    ['pair route without a callback', { method: 'POST', path: '/mcp-pair', body: '{}' }, 404],
    ['POST /', { method: 'POST', body: '{}' }, 405],
    ['DELETE /', { method: 'DELETE' }, 405],
    ['HEAD /', { method: 'HEAD' }, 405],
  ];
  for (const [label, c, status] of cases) {
    const reply = await call(vault, c);
    assert.equal(reply.status, status, label);
    if (status !== 200) assert.equal(reply.body, '', label);
  }
});

test('an oversize body is cut off early and answered 500', async (t) => {
  const { vault, file } = await startVault(t);
  // call rejects on a socket error, so the 500 has to arrive even though the client may still be
  // sending its four MiB.
  const reply = await call(vault, { method: 'PUT', body: JSON.stringify({ token: hex('d'), pad: 'x'.repeat(4 * 1024 * 1024) }) });
  assert.deepEqual([reply.status, reply.body], [500, '']);
  assert.equal(existsSync(file), false);
  assert.equal(await getToken(vault), '');
});

test('GET reads what cannot be used as no credential, and fails on a foreign envelope', async (t) => {
  const { vault, file, userData } = await startVault(t);
  assert.equal((await put(vault, hex('e'))).status, 200);
  // Kept so that the same valid envelope can be put back and read first with the key missing and
  // then under a different one.
  const envelope = readFileSync(file);

  writeFileSync(file, 'plain text from an older build');
  assert.equal(await getToken(vault), '');

  // A vault started after the key file went away finds nothing usable.
  writeFileSync(file, envelope);
  rmSync(join(userData, 'credential-storage'), { recursive: true });
  const later = await startVault(t, { userData, credentialStorage: createLocalCredentialStorage(userData) });
  assert.equal(await getToken(later.vault), '');

  // Under a new installation key the old envelope is damage, not absence.
  createLocalCredentialStorage(userData).encryptString('new key');
  // A missing key gave an empty credential above. With a different key the envelope is still in
  // place but cannot be decrypted, and that has to surface as a 500.
  const third = await startVault(t, { userData, credentialStorage: createLocalCredentialStorage(userData) });
  const reply = await call(third.vault);
  assert.deepEqual([reply.status, reply.body], [500, '']);
});

test('a storage that cannot encrypt, or only keeps plain text, makes the vault answer 503', async (t) => {
  // Each round overrides one capability of a working storage, so either answer alone must be
  // enough for the 503.
  for (const quirk of [{ isEncryptionAvailable: () => false }, { isPlainTextOnly: () => true }]) {
    const userData = makeTempDir(t);
    const credentialStorage = { ...createLocalCredentialStorage(userData), ...quirk };
    const { vault } = await startVault(t, { userData, credentialStorage });
    for (const reply of [await call(vault), await put(vault, hex('f'))]) assert.deepEqual([reply.status, reply.body], [503, '']);
    assert.equal((await call(vault, { authorization: 'Bearer x' })).status, 401, 'the bearer is checked first');
  }
});

test('concurrent PUTs and GETs: every answer is a whole credential, the last write stands, no temp files stay', async (t) => {
  const { vault, userData } = await startVault(t);
  const tokens = '0123456789abcdef'.split('').map(hex);
  // Sixteen PUTs and sixteen GETs are interleaved without waiting. Their separate connections may
  // be served in another order than they were started, so the final check accepts any of the
  // sixteen credentials and not just the last in the list.
  const replies = await Promise.all(tokens.flatMap((token) => [put(vault, token), call(vault)]));
  for (const reply of replies) {
    assert.equal(reply.status, 200);
    const got = (JSON.parse(reply.body) as { token?: string }).token;
    // A PUT answers {} and has no token, so undefined is skipped. A GET served before the first
    // write gives the empty text; a value cut short or mixed from two writes would match no entry.
    if (got !== undefined) assert.ok(got === '' || tokens.includes(got), got);
  }
  assert.ok(tokens.includes(await getToken(vault)));
  assert.deepEqual(readdirSync(userData).sort(), ['credential-storage', 'lan-lip-group.enc']);
});

test('pairing: asks the user with the device label first; only a yes reaches the pairing callback', async (t) => {
  const asked: string[] = [];
  const relayed: unknown[] = [];
  // Read by the confirmation at the moment it is asked, so the loop below sets it before each
  // request. An Error stands for a dialog that fails.
  let answer: boolean | Error = true;
  const { vault } = await startVault(t, {
    confirmPairing: async (label) => {
      asked.push(label);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    pairRemoteMcp: async (requestBody) => {
      relayed.push(requestBody);
      // This label gets past the confirmation and fails in the callback, which separates the 500
      // of a failed pairing from the 403 of a denied one.
      if (requestBody.label === 'broken') throw new Error('MCP runtime not ready');
      return { connection: { url: 'http://192.168.1.5:8791/mcp', headers: { Authorization: 'Bearer device' } }, deviceId: '0011223344556677' };
    },
  });
  const pair = (body: string) => call(vault, { method: 'POST', path: '/mcp-pair', body });

  const ok = await pair(JSON.stringify({ label: 'Studio Mac', extra: 1 }));
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(ok.body), { connection: { url: 'http://192.168.1.5:8791/mcp', headers: { Authorization: 'Bearer device' } }, deviceId: '0011223344556677' });
  assert.deepEqual(asked, ['Studio Mac']);
  assert.deepEqual(relayed, [{ label: 'Studio Mac', extra: 1 }]);

  // The first three rows have readable bodies and reach the user. The last three fail before that,
  // the final one because 2048 letters plus the JSON around them make 2060 characters.
  const refusals: Array<[string, boolean | Error, string, number]> = [
    ['user denies', false, '{"label":"Phone"}', 403],
    ['dialog fails', new Error('no window'), '{"label":"Phone"}', 403],
    ['callback fails', true, '{"label":"broken"}', 500],
    ['not JSON', true, 'label=x', 500],
    ['not an object', true, '"Phone"', 500],
    ['over 2048 characters', true, JSON.stringify({ label: 'x'.repeat(2048) }), 500],
  ];
  for (const [label, a, body, status] of refusals) {
    answer = a;
    const reply = await pair(body);
    assert.deepEqual([reply.status, reply.body], [status, ''], label);
  }
  assert.deepEqual(asked, ['Studio Mac', 'Phone', 'Phone', 'broken'], 'bad bodies never reach the user');
  assert.deepEqual(relayed.length, 2, 'a refusal never reaches the pairing callback');
  answer = true;
  // A wrong method on the pairing path counts as an unknown route and gives 404, unlike the 405 at
  // the root path.
  assert.equal((await call(vault, { method: 'GET', path: '/mcp-pair' })).status, 404);
  assert.equal((await call(vault, { method: 'POST', path: '/mcp-pair', body: '{}', authorization: null })).status, 401);
});

test('pairing without a confirmation hook is always refused', async (t) => {
  let relayed = 0;
  // A missing confirmPairing counts as a no: the counter stays at 0, so the callback was never
  // run.
  const { vault } = await startVault(t, { pairRemoteMcp: () => ++relayed });
  const reply = await call(vault, { method: 'POST', path: '/mcp-pair', body: '{"label":"Laptop"}' });
  assert.deepEqual([reply.status, relayed], [403, 0]);
});

test('pairing label: text of the request label, blanked control characters, default, 80 characters', () => {
  // In the third row the line break becomes a space, and the trailing direction mark becomes a
  // blank that trimming removes, giving 'Lap top'. A number is turned into text, but an object
  // falls back to the default, as does a label that is blank after trimming.
  const cases: Array<[unknown, string]> = [
    [{ label: 'Office PC' }, 'Office PC'],
    [{ label: '  Laptop  ' }, 'Laptop'],
    [{ label: 'Lap\ntop\u202e' }, 'Lap top'],
    [{ label: '' }, 'Nearby Agent'],
    [{ label: '   ' }, 'Nearby Agent'],
    [{}, 'Nearby Agent'],
    [{ label: { name: 'x' } }, 'Nearby Agent'],
    [{ label: 42 }, '42'],
    [null, 'Nearby Agent'],
    [{ label: 'y'.repeat(100) }, 'y'.repeat(80)],
  ];
  for (const [input, label] of cases) assert.equal(resolvePairingLabel(input), label, JSON.stringify(input));
});

test('pairing dialog: names the device, Deny is the default and the cancel answer', async () => {
  const shown: MessageBoxOptions[] = [];
  // The index of the pressed button: 1 confirms and 0 denies.
  let response = 1;
  const confirm = createPairingConfirmation({
    showMessageBox: async (_parent, options) => {
      shown.push(options);
      return { response, checkboxChecked: false };
    },
  });
  assert.equal(await confirm('Studio Mac'), true);
  response = 0;
  assert.equal(await confirm('Studio Mac'), false);
  const [options] = shown;
  assert.match(options.message, /"Studio Mac"/);
  // If defaultId were unset, index -1 would give undefined and the check would fail. Sharing the
  // index with cancelId means that dismissing the dialog denies the pairing.
  assert.equal(options.buttons?.[options.defaultId ?? -1], 'Deny');
  assert.equal(options.cancelId, options.defaultId);
});
