import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createLocalCredentialStorage, LEGACY_CREDENTIAL } from '../../app/credentials/localCredentialStorage.js';
import { appCredentialStorage, configureAppCredentialStorage } from '../../app/credentials/appCredentialStorage.js';
import { createTokenProtection } from '../../app/credentials/protectedToken.js';
import { makeTempDir } from '../helpers/tmp.js';

const keyPathOf = (dir: string) => join(dir, 'credential-storage', 'installation.key');

test('envelopes: fresh IV each time, exact layout under the installation key, empty text is 36 bytes', (t) => {
  const dir = join(makeTempDir(t), 'user data');
  const storage = createLocalCredentialStorage(dir);
  assert.equal(storage.isEncryptionAvailable(), true);
  const text = 'tok-😀-令牌';
  const a = storage.encryptString(text);
  const b = storage.encryptString(text);
  assert.notDeepEqual(a, b);
  assert.equal(storage.decryptString(a), text);
  assert.equal(storage.decryptString(new Uint8Array(b)), text);

  // The key: 32 raw bytes, owner-only, in an owner-only folder; the layout decrypts by hand.
  const key = readFileSync(keyPathOf(dir));
  assert.equal(key.length, 32);
  assert.equal(statSync(keyPathOf(dir)).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, 'credential-storage')).mode & 0o777, 0o700);
  assert.equal(a.subarray(0, 8).toString('ascii'), 'KSLOCAL1');
  const d = createDecipheriv('aes-256-gcm', key, a.subarray(8, 20));
  d.setAuthTag(a.subarray(20, 36));
  assert.equal(Buffer.concat([d.update(a.subarray(36)), d.final()]).toString('utf8'), text);

  const empty = storage.encryptString('');
  assert.equal(empty.length, 36);
  assert.equal(storage.decryptString(empty), '');

  // An existing key is used as it is, by a later storage over the same folder too.
  assert.equal(createLocalCredentialStorage(dir).decryptString(a), text);
  assert.deepEqual(readFileSync(keyPathOf(dir)), key);
});

test('decrypt refusals: legacy input, another installation, a damaged envelope, a missing key', (t) => {
  const dir = makeTempDir(t);
  const storage = createLocalCredentialStorage(dir);
  const envelope = storage.encryptString('secret');

  const legacy: Array<[string, Buffer]> = [
    ['20 bytes', randomBytes(20)],
    ['empty', Buffer.alloc(0)],
    ['35 bytes with the magic', envelope.subarray(0, 35)],
    ['another magic', Buffer.concat([Buffer.from('KSLOCAL2'), envelope.subarray(8)])],
  ];
  for (const [label, input] of legacy) {
    assert.throws(() => storage.decryptString(input), { code: LEGACY_CREDENTIAL, message: 'Legacy credential requires reauthorization' }, label);
  }

  const other = createLocalCredentialStorage(makeTempDir(t));
  other.encryptString('x');
  assert.throws(() => other.decryptString(envelope), (err: Error & { code?: string }) => err.code !== LEGACY_CREDENTIAL && /could not be decrypted/.test(err.message));
  const flipped = Buffer.from(envelope);
  flipped[flipped.length - 1] ^= 1;
  assert.throws(() => storage.decryptString(flipped), /could not be decrypted/);

  // Decrypting never creates a key: a fresh installation answers the file system's "not found".
  const fresh = makeTempDir(t);
  assert.throws(() => createLocalCredentialStorage(fresh).decryptString(envelope), { code: 'ENOENT' });
  assert.equal(existsSync(keyPathOf(fresh)), false);
});

test('a truncated key file fails clearly and is left as it is', (t) => {
  const dir = makeTempDir(t);
  mkdirSync(join(dir, 'credential-storage'), { recursive: true });
  writeFileSync(keyPathOf(dir), randomBytes(16), { mode: 0o600 });
  const storage = createLocalCredentialStorage(dir);
  assert.throws(() => storage.encryptString('x'), { message: 'Local credential encryption key is invalid' });
  assert.throws(() => storage.decryptString(Buffer.concat([Buffer.from('KSLOCAL1'), Buffer.alloc(32)])), { message: 'Local credential encryption key is invalid' });
  assert.equal(readFileSync(keyPathOf(dir)).length, 16);
});

test('a crash during first key creation leaves only a temp file; the next start makes a working key', (t) => {
  const dir = makeTempDir(t);
  const keyDir = join(dir, 'credential-storage');
  mkdirSync(keyDir, { recursive: true, mode: 0o700 });
  // What an interrupted creation leaves: its own half-written temporary file, no key.
  const halfWritten = join(keyDir, `.installation.key.${process.pid}.0a1b2c3d4e5f.tmp`);
  writeFileSync(halfWritten, randomBytes(7), { mode: 0o600 });

  const storage = createLocalCredentialStorage(dir);
  const envelope = storage.encryptString('after the crash');
  assert.equal(readFileSync(keyPathOf(dir)).length, 32);
  assert.equal(createLocalCredentialStorage(dir).decryptString(envelope), 'after the crash');
  assert.ok(readdirSync(keyDir).includes('installation.key'));
});

test('processes racing on the first key all end up with the one key that was linked first', async (t) => {
  const dir = makeTempDir(t);
  const moduleUrl = new URL('../../app/credentials/localCredentialStorage.js', import.meta.url).href;
  // Each child loads the module, says it is ready, and encrypts when the parent releases all at once.
  const script = `const { createLocalCredentialStorage } = await import(${JSON.stringify(moduleUrl)});
    const storage = createLocalCredentialStorage(process.argv[1]);
    process.stdin.once('data', () => { process.stdout.write(storage.encryptString('p' + process.pid).toString('base64')); process.exit(0); });
    process.stderr.write('ready');`;
  const children = Array.from({ length: 8 }, () => spawn(process.execPath, ['--input-type=module', '-e', script, dir], { stdio: ['pipe', 'pipe', 'pipe'] }));
  t.after(() => children.forEach((c) => c.kill()));
  const outputs = children.map(
    (child) =>
      new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d));
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`child exited ${code}`))));
      }),
  );
  await Promise.all(children.map((child) => once(child.stderr, 'data')));
  for (const child of children) child.stdin.write('go');
  const storage = createLocalCredentialStorage(dir);
  for (const stdout of await Promise.all(outputs)) assert.match(storage.decryptString(Buffer.from(stdout, 'base64')), /^p\d+$/);
  assert.deepEqual(readdirSync(join(dir, 'credential-storage')), ['installation.key']);
});

test('token protection: base64 envelopes; unreadable ones mean no token, other failures surface', (t) => {
  const storage = createLocalCredentialStorage(makeTempDir(t));
  const { protectToken, unprotectToken } = createTokenProtection(storage);
  const protectedToken = protectToken('main-token');
  assert.equal(Buffer.from(protectedToken, 'base64').subarray(0, 8).toString('ascii'), 'KSLOCAL1');
  assert.equal(unprotectToken(protectedToken), 'main-token');
  assert.equal(unprotectToken('not base64 at all'), '');
  assert.equal(unprotectToken(''), '');
  const foreign = createTokenProtection(createLocalCredentialStorage(makeTempDir(t))).protectToken('x');
  assert.throws(() => unprotectToken(foreign), /could not be decrypted/);
  assert.equal(createTokenProtection({ ...storage, isEncryptionAvailable: () => false }).protectToken('x'), '');
});

test('app credential storage: created on first use over the configured user-data directory', (t) => {
  assert.equal(appCredentialStorage.isEncryptionAvailable(), true);
  assert.throws(() => appCredentialStorage.encryptString('x'), /before the user-data directory was set/);
  const dir = makeTempDir(t);
  let resolved = 0;
  configureAppCredentialStorage(() => {
    resolved++;
    return dir;
  });
  const envelope = appCredentialStorage.encryptString('shell secret');
  assert.equal(appCredentialStorage.decryptString(envelope), 'shell secret');
  assert.equal(createLocalCredentialStorage(dir).decryptString(envelope), 'shell secret');
  assert.equal(resolved, 1);
  assert.throws(() => configureAppCredentialStorage(() => makeTempDir(t)), /already in use/);
});
