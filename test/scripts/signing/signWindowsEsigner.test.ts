/*
 * Drives the Windows signing hook from end to end with fake Java and signtool programs, so
 * scanning, signing, verifying and caching can be checked on any host. `rig` gives each test a
 * fresh profile folder, certificate, environment and hook. Scan replies are queued before `sign`
 * is called, since each scan uses one; afterwards the tests look at the recorded program calls,
 * the log lines, the file's bytes and the cache folder. `createAuthenticodeVerifier` serves as an
 * independent check of who signed the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { memoryLogger } from '../../../app/common/log.js';
import { canPreserveVendorSignature, createWindowsEsignerHook, scrubSecrets } from '../../../app/scripts/signing/signWindowsEsigner.js';
import { createAuthenticodeVerifier } from '../../../app/scripts/signing/authenticode.js';
import { makeTempDir } from '../../helpers/tmp.js';
import { makeWindowsSigningKit, peFixture, type TestCertificate, type WindowsSigningKit } from '../../helpers/windowsSigning.js';

/**
 * The malware reply used further down also contains the word "malware", so a verdict cannot rest
 * on that word alone.
 */
const CLEAN = { out: 'Scan result: code object is not a malware\n' };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * What a test gets from `rig`. `sleeps` holds the waits the hook asked for, in milliseconds, and
 * `cacheDir` is the place where signed copies are expected; `rig` itself does not create it.
 */
interface Rig {
  dir: string;
  kit: WindowsSigningKit;
  ours: TestCertificate;
  env: NodeJS.ProcessEnv;
  log: ReturnType<typeof memoryLogger>;
  sleeps: number[];
  sign(path: string): Promise<void>;
  file(rel: string, tag?: string): string;
  cacheDir: string;
}

function rig(t: { after: (fn: () => void) => void }, password = 'pa55-word'): Rig {
  const dir = makeTempDir(t);
  const kit = makeWindowsSigningKit(join(dir, 'kit'));
  const ours = kit.makeCertificate('Kestrova Test Signing');
  // The credentials are read from two files in the user's profile. Each ends with a newline that
  // is not part of the value.
  const profile = join(dir, 'profile');
  mkdirSync(profile);
  writeFileSync(join(profile, 'ssl_username.txt'), 'builder\n');
  writeFileSync(join(profile, 'ssl_password.txt'), `${password}\n`);
  const cacheDir = join(profile, '.kestrova-signatures');
  // The thumbprint is given in lower case on purpose: the cache folder and the signtool argument
  // are expected in upper case, so the hook has to normalise it.
  const env: NodeJS.ProcessEnv = {
    PATH: kit.PATH,
    USERPROFILE: profile,
    KESTROVA_ESIGNER_THUMBPRINT: ours.thumbprint.toLowerCase(),
    KESTROVA_CODESIGN_TOOL_DIR: kit.toolDir,
    KESTROVA_SIGNTOOL: kit.signtool.path,
    KESTROVA_ESIGNER_CREDENTIAL_ID: 'cred-1',
  };
  const log = memoryLogger();
  const sleeps: number[] = [];
  // The platform is passed in, so the hook takes its Windows path on any machine, and `sleep` only
  // notes the wait, so retries cost no time.
  const hook = createWindowsEsignerHook({ platform: 'win32', env, logger: log, sleep: async (ms) => void sleeps.push(ms) });
  return {
    dir,
    kit,
    ours,
    env,
    log,
    sleeps,
    cacheDir,
    sign: (path) => hook({ path }),
    // The tag decides the bytes. Files with the same tag have the same content, which the cache
    // test depends on; without a tag the relative path is used, so different paths give different
    // files.
    file(rel, tag = rel) {
      const path = join(dir, 'app', rel);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, peFixture(tag));
      return path;
    },
  };
}

test('the Authenticode check reads the path from its variable, quotes in file names included', async (t) => {
  const r = rig(t);
  const verify = createAuthenticodeVerifier(r.env);
  // These characters would close a quoted string or start a substitution if the path were pasted
  // into script text. Each file is checked before and after signing, so a check that cannot find
  // the file would not pass.
  for (const name of ["it's.dll", 'it’s.dll', 'a‛b$(x).exe']) {
    const file = r.file(name);
    assert.deepEqual(await verify(file), { valid: false, thumbprint: null }, name);
    r.kit.signWith(r.ours, file);
    assert.deepEqual(await verify(file), { valid: true, thumbprint: r.ours.thumbprint }, name);
  }
});

test('vendor runtimes keep their own publisher; the same DLL elsewhere is scanned and signed by us', async (t) => {
  const r = rig(t);
  const other = r.kit.makeCertificate('Other Publisher');
  const vendorDll = r.file('resources/vendor/ffmpeg/avcodec.dll', 'codec');
  const looseDll = r.file('resources/web_server/avcodec.dll', 'codec');
  // Both copies start out with a valid signature by the same foreign publisher, so the folder is
  // the only thing that can make the hook treat them differently.
  r.kit.signWith(other, vendorDll);
  r.kit.signWith(other, looseDll);
  const vendorBytes = readFileSync(vendorDll);
  r.kit.queueScans(CLEAN);

  await r.sign(vendorDll);
  assert.deepEqual(readFileSync(vendorDll), vendorBytes);
  // No Java call means that the vendor file was not even scanned.
  assert.equal(r.kit.java.calls().length, 0);
  assert.ok(r.log.lines.includes('[eSigner] existing signature verified: avcodec.dll'));

  await r.sign(looseDll);
  // The single queued reply is used here: a valid foreign signature outside the vendor folder does
  // not save the file from being scanned and signed again.
  assert.equal(r.kit.java.calls().length, 1);
  const check = await createAuthenticodeVerifier(r.env)(looseDll);
  assert.deepEqual(check, { valid: true, thumbprint: r.ours.thumbprint });
  assert.ok(r.log.lines.includes('[eSigner] signature verified: avcodec.dll'));

  // The folder name is matched without regard to case and as a whole path segment, so `VENDOR`
  // counts and `vendored` does not. `elevate.exe` is accepted by its file name, outside a vendor
  // folder.
  assert.equal(canPreserveVendorSignature('C:\\App\\Resources\\VENDOR\\x.dll'), true);
  assert.equal(canPreserveVendorSignature('C:\\App\\elevate.exe'), true);
  assert.equal(canPreserveVendorSignature('C:\\App\\vendored\\x.dll'), false);
});

test('the same bytes twice are scanned and signed once, then restored from the cache', async (t) => {
  const r = rig(t);
  const first = r.file('a/tool.exe', 'same');
  const second = r.file('b/tool.exe', 'same');
  const original = readFileSync(first);
  r.kit.queueScans(CLEAN);
  await r.sign(first);
  const signed = readFileSync(first);
  assert.notDeepEqual(signed, original);
  // An entry is filed under the thumbprint and named after the digest of the unsigned bytes, so a
  // later file can be looked up before it is signed. The receipt beside it ties that digest to the
  // digest of the signed copy.
  const entry = join(r.cacheDir, r.ours.thumbprint.toUpperCase(), `${sha(original)}.exe`);
  assert.deepEqual(readFileSync(entry), signed);
  assert.deepEqual(JSON.parse(readFileSync(`${entry}.json`, 'utf8')), { originalHash: sha(original), signedHash: sha(signed) });

  // The count is taken after the first run; if it is unchanged after the second, the restored file
  // was checked without signtool.
  const signCalls = r.kit.signtool.calls().length;
  await r.sign(second);
  assert.deepEqual(readFileSync(second), signed);
  assert.equal(r.kit.java.calls().length, 1);
  assert.equal(r.kit.signtool.calls().length, signCalls);
  assert.ok(r.log.lines.includes('[eSigner] cached signature verified: tool.exe'));

  // The signing run itself: sha256 digests, the timestamp server, our thumbprint, then a verify.
  const [sign, verify] = r.kit.signtool.calls().map((c) => c.argv);
  // Argument 3 is not compared. The rest fixes the order of the flags, with the file as the last
  // one, and the next check shows that verification follows signing.
  assert.deepEqual(sign!.slice(0, 3), ['sign', '/fd', 'sha256']);
  assert.equal(sign![4], 'http://ts.ssl.com');
  assert.deepEqual(sign!.slice(5, 10), ['/td', 'sha256', '/sha1', r.ours.thumbprint.toUpperCase(), first]);
  assert.deepEqual(verify, ['verify', '/pa', '/v', first]);
  const scan = r.kit.java.calls()[0]!;
  // The Java tool is run from its own folder, while the jar is still named by its full path.
  assert.equal(scan.cwd, r.kit.toolDir);
  assert.deepEqual(scan.argv.slice(0, 3), ['-jar', join(r.kit.toolDir, 'jar', 'code_sign_tool-1.3.2.jar'), 'scan_code']);
  assert.ok(scan.argv.includes('-credential_id=cred-1') && scan.argv.includes(`-input_file_path=${first}`));
});

test('a cache entry whose receipt names another digest is refused, the file signed afresh and the entry replaced', async (t) => {
  const r = rig(t);
  const file = r.file('x/lib.dll', 'lib');
  const original = readFileSync(file);
  // The entry is named .exe although the file is a .dll, because the cache uses one extension for
  // both.
  const entry = join(r.cacheDir, r.ours.thumbprint.toUpperCase(), `${sha(original)}.exe`);
  mkdirSync(join(entry, '..'), { recursive: true });
  writeFileSync(entry, Buffer.from('stale'));
  // The digest of the signed copy is right and only the original one is wrong, so the refusal can
  // come from nothing but the original digest.
  writeFileSync(`${entry}.json`, JSON.stringify({ originalHash: '0'.repeat(64), signedHash: sha(Buffer.from('stale')) }));
  r.kit.queueScans(CLEAN);
  await r.sign(file);
  assert.ok(r.log.lines.includes('[eSigner] ignored invalid signature cache entry'));
  assert.equal(r.kit.java.calls().length, 1);
  const signed = readFileSync(file);
  assert.deepEqual(readFileSync(entry), signed);
  assert.equal(JSON.parse(readFileSync(`${entry}.json`, 'utf8')).originalHash, sha(original));
});

test('scan verdicts: no verdict is tried three times with two waits; a failing tool ends at once; all scrubbed', async (t) => {
  // The password holds the user name and characters that mean something in patterns.
  const password = 'builder$&.*(builder';
  // Three scans have two gaps between them, hence two waits of 2000. A clear malware verdict and a
  // non-zero exit both stop after one call, since trying again would not change them. The account
  // line in the messages is not part of the queued text, and the name and password in it must be
  // hidden too.
  const cases: { name: string; scans: { out: string; exit?: number }[]; calls: number; sleeps: number[]; message: RegExp }[] = [
    { name: 'no verdict', scans: [{ out: 'pending' }, { out: 'pending' }, { out: 'pending {user} {password}' }], calls: 3, sleeps: [2000, 2000], message: /^eSigner scan did not confirm a clean file: pending \[REDACTED\] \[REDACTED\]account \[REDACTED\] \/ \[REDACTED\]\n$/ },
    { name: 'malware', scans: [{ out: 'the file is a malware' }], calls: 1, sleeps: [], message: /^eSigner scan did not confirm a clean file: the file is a malware/ },
    { name: 'tool failure', scans: [{ out: 'denied for {user}', exit: 3 }], calls: 1, sleeps: [], message: /^eSigner operation failed \(3\): denied for \[REDACTED\]\naccount \[REDACTED\] \/ \[REDACTED\]\n$/ },
  ];
  for (const c of cases) {
    // A new rig for each case starts the call counts and the list of waits at zero.
    const r = rig(t, password);
    const file = r.file('app.exe', c.name);
    r.kit.queueScans(...c.scans);
    // Turns the rejection into a value, so several checks can be made on one error; a signing that
    // wrongly succeeds gives null and fails on the next line.
    const err = await r.sign(file).then(() => null, (e: Error) => e);
    assert.ok(err, c.name);
    assert.match(err.message, c.message, c.name);
    // The password begins and ends with the user name. If the name were replaced first, the middle
    // of the password, including `$&`, would stay readable.
    assert.ok(!err.message.includes('builder') && !err.message.includes('-password') && !err.message.includes('$&'), c.name);
    assert.equal(r.kit.java.calls().length, c.calls, c.name);
    assert.deepEqual(r.sleeps, c.sleeps, c.name);
    assert.equal(r.kit.signtool.calls().length, 0, c.name);
  }
  // The short secret comes first in the list and is the start of the longer one. Replacing in list
  // order would leave `x[REDACTED]pass123x`.
  assert.equal(scrubSecrets('xuserpass123x', ['user', 'userpass123']), 'x[REDACTED]x');
});

test('a signature under another certificate, missing credentials and a non-Windows host fail', async (t) => {
  const r = rig(t);
  const other = r.kit.makeCertificate('Wrong Certificate');
  // signtool signs with whatever certificate the thumbprint names: point ours at the other's key.
  const certs = join(r.dir, 'kit', 'certs');
  // The files keep our thumbprint in their names but hold the other certificate, so signing
  // succeeds and only the comparison afterwards can notice.
  writeFileSync(join(certs, `${r.ours.thumbprint}.key`), readFileSync(join(certs, `${other.thumbprint}.key`)));
  writeFileSync(join(certs, `${r.ours.thumbprint}.crt`), readFileSync(join(certs, `${other.thumbprint}.crt`)));
  const file = r.file('app.exe');
  r.kit.queueScans(CLEAN);
  await assert.rejects(r.sign(file), { message: 'Signed artifact certificate differs' });

  const r2 = rig(t);
  // A password file with nothing but white space counts as missing.
  writeFileSync(join(r2.env.USERPROFILE!, 'ssl_password.txt'), '  \n');
  await assert.rejects(r2.sign(r2.file('b.exe')), { message: 'Missing eSigner account credentials' });

  const linux = createWindowsEsignerHook({ platform: 'linux', env: r2.env });
  await assert.rejects(linux({ path: r2.file('c.exe') }), { message: 'eSigner signing requires Windows' });
  // The platform is right here, but the profile folder is overridden; the hook answers with the
  // same message as on another host.
  const noProfile = createWindowsEsignerHook({ platform: 'win32', env: { ...r2.env, USERPROFILE: '' } });
  await assert.rejects(noProfile({ path: r2.file('d.exe') }), { message: 'eSigner signing requires Windows' });
});

test('an unwritable signature cache only warns', async (t) => {
  const r = rig(t);
  // A file where the certificate's folder should be: no entry can be read or written there.
  mkdirSync(r.cacheDir, { recursive: true });
  // The signing must still finish: the file ends up with our valid signature, and the obstacle is
  // neither removed nor overwritten.
  writeFileSync(join(r.cacheDir, r.ours.thumbprint.toUpperCase()), 'not a folder');
  const file = r.file('app.exe');
  r.kit.queueScans(CLEAN);
  await r.sign(file);
  assert.ok(r.log.lines.some((l) => l.startsWith('[eSigner] signed artifact verified; signature cache could not be saved')));
  assert.ok(r.log.lines.includes('[eSigner] signature verified: app.exe'));
  assert.equal(readFileSync(join(r.cacheDir, r.ours.thumbprint.toUpperCase()), 'utf8'), 'not a folder');
  assert.deepEqual(await createAuthenticodeVerifier(r.env)(file), { valid: true, thumbprint: r.ours.thumbprint });
});
