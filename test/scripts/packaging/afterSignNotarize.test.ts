/*
 * Runs the hook made by createAfterSignNotarize with a fake notarize call and a fake sleep, so no
 * upload and no waiting takes place. rig wires both to an environment object and a memory log, and
 * each test compares the recorded options, pauses and log lines. The environment object is shared
 * with the hook, which clears the proxy variables in it during a call and puts them back
 * afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { memoryLogger } from '../../../app/common/log.js';
import { createAfterSignNotarize, type NotarizeFacility } from '../../../app/scripts/packaging/afterSignNotarize.js';

const mac = { electronPlatformName: 'darwin', appOutDir: '/build/mac-arm64', packager: { appInfo: { productFilename: 'Kestrova Director' } } };
/**
 * Output folder, product file name and ".app" joined; the space in the name has to survive.
 */
const APP = '/build/mac-arm64/Kestrova Director.app';
const SKIP_CREDENTIALS =
  '[afterSign] skip notarize — provide APPLE_API_KEY{,_ID,_ISSUER}, or APPLE_ID + APPLE_APP_SPECIFIC_PASSWORD + APPLE_TEAM_ID, or APPLE_KEYCHAIN_PROFILE';

/**
 * The answers form a queue, one per notarize call: an Error is thrown, while null or an empty
 * queue means success.
 */
function rig(env: NodeJS.ProcessEnv, answers: (Error | null)[] = []) {
  const calls: Record<string, unknown>[] = [];
  const proxiesSeen: (string | undefined)[][] = [];
  const sleeps: number[] = [];
  const log = memoryLogger();
  const notarize: NotarizeFacility = async (options) => {
    calls.push(options);
    // Read during the call, because the variables are back in place by the time the hook has
    // finished.
    proxiesSeen.push(['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy'].map((k) => env[k]));
    const answer = answers.shift();
    if (answer) throw answer;
  };
  const hook = createAfterSignNotarize({ env, notarize, sleep: async (ms) => void sleeps.push(ms), logger: log });
  return { hook, calls, proxiesSeen, sleeps, log };
}

test('credential sets: the first complete one wins and only its fields are passed', async () => {
  const api = { APPLE_API_KEY: 'keys/AuthKey.p8', APPLE_API_KEY_ID: 'KEYID', APPLE_API_ISSUER: 'issuer' };
  const appleId = { APPLE_ID: 'dev@example.com', APPLE_APP_SPECIFIC_PASSWORD: 'abcd-efgh', APPLE_TEAM_ID: 'TEAM' };
  // The expected options are compared whole, so a field from a losing set would fail. " notary "
  // must arrive trimmed, and a blank issuer counts as missing, which makes the API key set
  // incomplete.
  const cases: [string, NodeJS.ProcessEnv, Record<string, unknown> | null][] = [
    ['keychain beats a complete API key', { APPLE_KEYCHAIN_PROFILE: ' notary ', ...api, ...appleId }, { keychainProfile: 'notary' }],
    ['API key, path made absolute', { ...api, ...appleId }, { appleApiKey: resolve('keys/AuthKey.p8'), appleApiKeyId: 'KEYID', appleApiIssuer: 'issuer' }],
    ['empty issuer falls through to Apple ID', { ...api, APPLE_API_ISSUER: ' ', ...appleId }, { appleId: 'dev@example.com', appleIdPassword: 'abcd-efgh', teamId: 'TEAM' }],
    ['no complete set skips', { APPLE_ID: 'dev@example.com', APPLE_TEAM_ID: 'TEAM' }, null],
  ];
  for (const [label, env, want] of cases) {
    const r = rig(env);
    await r.hook(mac);
    if (want) {
      assert.deepEqual(r.calls, [{ appPath: APP, ...want }], label);
      assert.deepEqual(r.log.lines, [`[afterSign] notarizing ${APP}`, '[afterSign] notarize OK'], label);
      // The app-specific password must not reach the log, even when it is the credential in use.
      assert.ok(!r.log.lines.join('\n').includes('abcd-efgh'), label);
    } else {
      assert.deepEqual(r.calls, [], label);
      assert.deepEqual(r.log.lines, [SKIP_CREDENTIALS], label);
    }
  }
});

test('skips: other platforms, the skip switch, signing switched off', async () => {
  const creds = { APPLE_KEYCHAIN_PROFILE: 'notary' };
  // Every row has a complete credential set, so a skip can only come from the platform or the
  // switch. The win32 context has no packager, so the hook must return before reading it.
  const cases: [string, unknown, NodeJS.ProcessEnv, string[], number][] = [
    ['mas returns at once', { ...mac, electronPlatformName: 'mas' }, creds, [], 0],
    ['win32', { electronPlatformName: 'win32', appOutDir: '/b' }, creds, [], 0],
    ['skip On', mac, { ...creds, MARLPINE_SKIP_NOTARIZE: ' On ' }, ['[afterSign] skip notarize (MARLPINE_SKIP_NOTARIZE)'], 0],
    ['skip 2 does not skip', mac, { ...creds, MARLPINE_SKIP_NOTARIZE: '2' }, [`[afterSign] notarizing ${APP}`, '[afterSign] notarize OK'], 1],
    ['signing disabled', mac, { ...creds, CSC_IDENTITY_AUTO_DISCOVERY: 'false' }, ['[afterSign] skip notarize (signing disabled)'], 0],
  ];
  for (const [label, ctx, env, lines, count] of cases) {
    const r = rig(env);
    await r.hook(ctx);
    assert.deepEqual(r.log.lines, lines, label);
    assert.equal(r.calls.length, count, label);
  }
});

test('transient errors are retried after 8, 16, 32 and 60 s; others are raised at once; proxies come back', async () => {
  // Covers three states to restore: a set value, an empty string and variables that are absent.
  const env: NodeJS.ProcessEnv = { APPLE_KEYCHAIN_PROFILE: 'notary', HTTPS_PROXY: 'http://proxy:3128', http_proxy: '' };
  const hang = () => new Error('socket hang up\nat upload');
  // Four failures and a success make five calls with four pauses. The pause doubles from 8 s, and
  // the fourth, which would be 64 s, is capped at 60.
  const r = rig(env, [hang(), hang(), hang(), hang(), null]);
  await r.hook(mac);
  assert.deepEqual(r.sleeps, [8000, 16000, 32000, 60000]);
  assert.equal(r.calls.length, 5);
  assert.ok(r.proxiesSeen.every((p) => p.every((v) => v === undefined)));
  // Only the first line of the error text is logged; "at upload" after the line break is left out.
  assert.equal(r.log.lines[1], '[afterSign] notarize attempt 1/5 failed; retry in 8s: socket hang up');
  assert.equal(r.log.lines.at(-1), '[afterSign] notarize OK');
  assert.equal(env.HTTPS_PROXY, 'http://proxy:3128');
  assert.equal(env.http_proxy, '');
  // An absent variable must stay absent, not come back as a key holding undefined.
  assert.ok(!('ALL_PROXY' in env));

  // Reuses the same environment, so the proxy check below also shows that restoring works when the
  // hook throws.
  const invalid = rig(env, [new Error('The signature of the binary is invalid')]);
  await assert.rejects(invalid.hook(mac), { message: 'The signature of the binary is invalid' });
  assert.equal(invalid.calls.length, 1);
  assert.deepEqual(invalid.sleeps, []);
  assert.equal(env.HTTPS_PROXY, 'http://proxy:3128');

  // The fifth transient failure is the last attempt: its error is raised at once, without a fifth
  // pause.
  const five = rig(env, [1, 2, 3, 4, 5].map(() => new Error('HTTPClientError: ETIMEDOUT')));
  await assert.rejects(five.hook(mac), /HTTPClientError/);
  assert.equal(five.calls.length, 5);
  assert.deepEqual(five.sleeps, [8000, 16000, 32000, 60000]);
  assert.equal(env.HTTPS_PROXY, 'http://proxy:3128');
  assert.equal(env.http_proxy, '');
});
