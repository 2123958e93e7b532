/*
 * Runs the macOS signing steps against a fake codesign program that records its arguments, so the
 * tests can check which files are signed, with which flags, and what is left on disk. For the
 * Python half, `fixture` packs a small tree into a tar.gz archive and returns a signer bound to
 * the fake PATH and to a temp root of its own; the tests then compare the recorded calls, the
 * re-packed archive and the receipt. The last test lays out a node_modules tree by hand and passes
 * in its own command runner, which is how the fake codesign reaches that code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryLogger } from '../../../app/common/log.js';
import { createPythonSigner, PYTHON_SIGNATURE_RECEIPT } from '../../../app/scripts/signing/signBundledPython.js';
import { signStagedMacDependencies } from '../../../app/scripts/signing/signStagedMacDependencies.js';
import { runSync } from '../../../app/scripts/signing/codesign.js';
import { makeFakeBin } from '../../helpers/fakeExec.js';
import { machoHeader, machoUniversal } from '../../helpers/binaryHeaders.js';
import { makeTempDir } from '../../helpers/tmp.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const darwin = { electronPlatformName: 'darwin', appOutDir: '/out/mac-arm64', arch: 3 };

/**
 * The parent folder, reached with '..', is created first, so a nested path can be written in one
 * call.
 */
function put(path: string, data: Buffer | string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
}

function fixture(t: Parameters<typeof makeTempDir>[0]) {
  const dir = makeTempDir(t);
  const fakes = makeFakeBin(join(dir, 'bin'));
  // A recording codesign that refuses when asked to by the test.
  const codesign = fakes.add('codesign', `if (process.env.FAKE_CODESIGN_FAIL && argv.includes('--verify')) { process.stderr.write('invalid signature'); process.exit(1); }`);
  // One Mach-O file lies under bin and one does not, which separates the two sets of codesign
  // flags. `os.py` must survive the re-pack unsigned, and `junk` is a second top-level folder that
  // must be gone from the new archive.
  const src = join(dir, 'src');
  put(join(src, 'python/bin/python3'), machoHeader('arm64'));
  put(join(src, 'python/lib/libx.dylib'), machoUniversal(['arm64', 'x64']));
  put(join(src, 'python/lib/os.py'), 'import sys\n');
  put(join(src, 'junk/readme.txt'), 'left over');
  const backend = join(dir, 'web_server');
  const pyDir = join(backend, 'runtime/python');
  mkdirSync(pyDir, { recursive: true });
  const archive = join(pyDir, 'cpython-3.12.tar.gz');
  // With -C the entry names are relative to `src`, so the archive has `python/` and `junk/` at its
  // top instead of long temp paths.
  execFileSync('tar', ['-czf', archive, '-C', src, 'python', 'junk']);
  // The signer unpacks below this folder only, so an empty listing afterwards proves that it
  // cleaned up.
  const temps = join(dir, 'temps');
  mkdirSync(temps);
  const log = memoryLogger();
  // `env` is spread last, so a test can add a variable for the fake codesign or switch signing
  // off.
  const signer = (env: NodeJS.ProcessEnv = {}) =>
    createPythonSigner({ env: { PATH: fakes.PATH, CSC_NAME: 'Developer ID Application: Test', ...env }, logger: log, tempRoot: temps, entitlements: '/ent.plist' });
  return { dir, codesign, backend, pyDir, archive, temps, log, signer };
}

test('Python archives: Mach-O files signed, entitlements only under bin, re-packed from python/, receipt of the new archive', async (t) => {
  const f = fixture(t);
  const receipt = await f.signer().signBundledPython(f.backend, darwin);
  const calls = f.codesign.calls().map((c) => c.argv);
  // Signing and verifying calls share one list; the first argument tells them apart.
  const signed = calls.filter((a) => a[0] === '--force');
  assert.equal(signed.length, 2);
  // The file is the last argument and sits below a temp folder whose name varies, so it is found
  // by its ending and not by its place in the call order.
  const python = signed.find((a) => a.at(-1)!.endsWith('python/bin/python3'))!;
  const lib = signed.find((a) => a.at(-1)!.endsWith('python/lib/libx.dylib'))!;
  assert.deepEqual(python.slice(0, -1), ['--force', '--sign', 'Developer ID Application: Test', '--timestamp', '--options', 'runtime', '--entitlements', '/ent.plist']);
  assert.deepEqual(lib.slice(0, -1), ['--force', '--sign', 'Developer ID Application: Test', '--timestamp', '--options', 'runtime']);
  assert.equal(calls.filter((a) => a[0] === '--verify' && a[1] === '--strict').length, 2);

  const listing = execFileSync('tar', ['-tzf', f.archive], { encoding: 'utf8' });
  assert.ok(listing.includes('python/bin/python3') && listing.includes('python/lib/os.py'));
  assert.ok(!listing.includes('junk'));
  const written = JSON.parse(readFileSync(join(f.pyDir, PYTHON_SIGNATURE_RECEIPT), 'utf8'));
  // The digest is taken from the archive as it is now, after the re-pack, so a receipt computed
  // from the input archive would not match.
  assert.deepEqual(written, { archive: 'cpython-3.12.tar.gz', sha256: sha(readFileSync(f.archive)), identity: 'Developer ID Application: Test', binaries: 2 });
  assert.deepEqual(receipt, written);
  assert.ok(f.log.lines.includes('[afterPack] Developer ID signed 2 bundled Python binaries'));
  assert.deepEqual(readdirSync(f.temps), []);
  assert.deepEqual(readdirSync(f.pyDir).sort(), ['cpython-3.12.tar.gz', PYTHON_SIGNATURE_RECEIPT]);
});

// The fake fails only on --verify, so the error comes after a file was signed but before the
// archive may be replaced. Equal bytes and a folder without a receipt show that nothing was
// published half done.
test('a failed signature leaves the archive as it was and no temp folder', async (t) => {
  const f = fixture(t);
  const before = readFileSync(f.archive);
  await assert.rejects(f.signer({ FAKE_CODESIGN_FAIL: '1' }).signBundledPython(f.backend, darwin), /codesign failed \(exit 1\): invalid signature/);
  assert.deepEqual(readFileSync(f.archive), before);
  assert.deepEqual(readdirSync(f.temps), []);
  assert.deepEqual(readdirSync(f.pyDir), ['cpython-3.12.tar.gz']);
});

test('nothing happens on other targets, with signing switched off, or without a python folder; no Mach-O fails', async (t) => {
  const f = fixture(t);
  const before = readFileSync(f.archive);
  for (const [label, ctx, env] of [
    ['win32', { electronPlatformName: 'win32', appOutDir: '/out' }, {}],
    ['mas', { electronPlatformName: 'mas', appOutDir: '/out' }, {}],
    ['signing off', darwin, { CSC_IDENTITY_AUTO_DISCOVERY: 'false' }],
  ] as const) {
    assert.equal(await f.signer(env).signBundledPython(f.backend, ctx), null, label);
  }
  assert.equal(await f.signer().signBundledPython(join(f.dir, 'nowhere'), darwin), null);
  assert.equal(f.codesign.calls().length, 0);
  assert.deepEqual(readFileSync(f.archive), before);
  assert.equal(existsSync(join(f.pyDir, PYTHON_SIGNATURE_RECEIPT)), false);

  // This overwrites the fixture's archive, so it has to come after the comparison with `before`. A
  // Python archive with nothing to sign is an error, unlike the skipped cases above, which give
  // null.
  const src = join(f.dir, 'plain');
  put(join(src, 'python/lib/os.py'), 'x');
  execFileSync('tar', ['-czf', f.archive, '-C', src, 'python']);
  await assert.rejects(f.signer().signBundledPython(f.backend, darwin), { message: 'Bundled Python archive contains no Mach-O binaries' });
  assert.deepEqual(readdirSync(f.temps), []);
});

test('staged dependencies: native modules that are Mach-O are signed without entitlements; links skipped', async (t) => {
  const dir = makeTempDir(t);
  const fakes = makeFakeBin(join(dir, 'bin'));
  const codesign = fakes.add('codesign');
  const nm = join(dir, 'stage', 'node_modules');
  // Apart from its first four bytes the buffer is zero, so those bytes alone must be enough to
  // recognise it.
  const fat64 = Buffer.alloc(64);
  fat64.writeUInt32BE(0xcafebabf, 0);
  put(join(nm, 'sharp/build/sharp.node'), machoHeader('arm64'));
  put(join(nm, 'ort/lib/libonnxruntime.dylib'), fat64);
  // The same four leading bytes as above in reverse order, which must count as well.
  put(join(nm, 'ort/lib/libswapped.so'), Buffer.from('bfbafeca00000000', 'hex'));
  // The next three files must stay unsigned: one has a fitting extension but other leading bytes,
  // one has a fitting header but ends in .txt, and one has its extension in capitals, which the
  // lookup does not match.
  put(join(nm, 'ort/lib/linux.so'), Buffer.from('7f454c46', 'hex'));
  put(join(nm, 'ort/lib/readme.dylib.txt'), machoHeader('arm64'));
  put(join(nm, 'ort/lib/UPPER.DYLIB'), machoHeader('arm64'));
  // Following this link would sign `sharp.node` a second time and make the count 4 instead of 3.
  symlinkSync(join(nm, 'sharp/build/sharp.node'), join(nm, 'link.node'));
  // Replaces the environment of each command, so that codesign resolves to the fake one.
  const run: typeof runSync = (program, args, options) => runSync(program, args, { ...options, env: { PATH: fakes.PATH } });
  const count = await signStagedMacDependencies(join(dir, 'stage'), 'Developer ID Application: Test', run);
  assert.equal(count, 3);
  const signed = codesign.calls().filter((c) => c.argv[0] === '--force').map((c) => c.argv);
  assert.deepEqual(signed.map((a) => a.at(-1)!.slice(nm.length + 1)).sort(), ['ort/lib/libonnxruntime.dylib', 'ort/lib/libswapped.so', 'sharp/build/sharp.node']);
  assert.ok(signed.every((a) => !a.includes('--entitlements')));
  // A stage folder that does not exist counts as nothing to sign, not as an error.
  assert.equal(await signStagedMacDependencies(join(dir, 'empty'), 'x', run), 0);
});
