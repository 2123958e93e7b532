/*
 * Covers the vendor stores, one folder per platform and architecture under `vendor-by-arch`, and
 * the `vendor` link that makes one of them active. The tests go from pure path building to
 * activation, which writes the link and a stamp file, then to the migration of an old real
 * `vendor` folder, and last to the command line. Activation migrates such a folder before it
 * creates the link, since both need the same path. Host, environment and clock are passed in, and
 * each test that writes does so in its own temp folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  activateHostVendor,
  activateVendorArch,
  activeVendorRoot,
  DESKTOP_ROOT,
  migrateLegacyVendorIfNeeded,
  vendorActiveStampPath,
  vendorComponentDir,
  vendorLayout,
  vendorStoreKey,
  vendorStoreRoot,
} from '../../app/scripts/vendorLayout.js';
import { APP_DIR, PROJECT_ROOT } from '../../app/common/appPaths.js';
import { hostArch, hostPlatform } from '../../app/scripts/targetRuntime.js';
import { memoryLogger } from '../../app/common/log.js';
import { makeTempDir } from '../helpers/tmp.js';
import { copyCompiledApp } from '../helpers/appCopy.js';
import { elfHeader, machoHeader, writeExecutable } from '../helpers/binaryHeaders.js';

/**
 * The promise resolves with stdout and stderr and rejects on a non-zero exit with an error that
 * carries the exit code and stderr.
 */
const run = promisify(execFile);
/**
 * Fixed hosts, so the expected store names do not depend on the machine running the tests.
 */
const macArm = () => ({ platform: 'darwin', arch: 'arm64' });
const linuxArm = () => ({ platform: 'linux', arch: 'arm64' });

test('the application folder holds scripts/; the source-tree root is two levels above it', () => {
  assert.equal(DESKTOP_ROOT, APP_DIR);
  assert.ok(existsSync(join(DESKTOP_ROOT, 'scripts')));
  assert.equal(join(PROJECT_ROOT, 'dist', 'app'), APP_DIR);
  assert.ok(existsSync(join(PROJECT_ROOT, 'package.json')));
});

test('store paths for each platform and architecture', () => {
  // The test never creates this folder; the functions below only build paths from it.
  const root = '/opt/kestrova/app';
  const cases: [string, string, string][] = [
    ['mac', 'aarch64', 'darwin-arm64'],
    ['darwin', 'x86_64', 'darwin-x64'],
    ['Windows', 'AMD64', 'win32-x64'],
    ['win', 'arm64', 'win32-arm64'],
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'ia32', 'linux-ia32'],
  ];
  for (const [platform, arch, key] of cases) {
    assert.equal(vendorStoreKey(platform, arch), key);
    assert.equal(vendorStoreRoot(root, platform, arch), `${root}/vendor-by-arch/${key}`);
    assert.equal(vendorComponentDir('postgres', root, platform, arch), `${root}/vendor-by-arch/${key}/postgres`);
  }
  // Defaults: the target from the environment, the host when it says nothing.
  const env = { MARLPINE_DESKTOP_PLATFORM: 'win', MARLPINE_DESKTOP_ARCH: 'x86_64' };
  // Undefined arguments are filled from the environment first. It names both parts here, so the
  // host plays no role; in the next line it supplies both.
  assert.equal(vendorStoreKey(undefined, undefined, { env, host: macArm }), 'win32-x64');
  assert.equal(vendorStoreKey(undefined, undefined, { env: {}, host: macArm }), 'darwin-arm64');
  // The layout object must give the same paths as the single functions, with the root and target
  // fixed once.
  const layout = vendorLayout({ desktopRoot: root, env: {}, host: macArm });
  assert.equal(layout.componentDir('ffmpeg'), `${root}/vendor-by-arch/darwin-arm64/ffmpeg`);
  assert.equal(layout.activeRoot, activeVendorRoot(root));
  assert.equal(layout.stampPath, vendorActiveStampPath(root));
  assert.equal(activeVendorRoot(root), `${root}/vendor`);
  assert.equal(vendorActiveStampPath(root), `${root}/vendor-active.json`);
});

test('activation writes a relative link and the stamp; activating again reuses the link', async (t) => {
  const root = makeTempDir(t);
  const logger = memoryLogger();
  // The clock is a variable that `now` reads on each call, so the test can move time forward
  // between two activations.
  let clock = Date.parse('2025-03-04T05:06:07.089Z');
  const now = () => new Date(clock);
  const first = await activateVendorArch({ desktopRoot: root, platform: 'mac', arch: 'aarch64', logger, now, env: {} });
  const store = join(root, 'vendor-by-arch', 'darwin-arm64');
  assert.deepEqual(first, { platform: 'darwin', arch: 'arm64', store, reused: false });
  // The link is relative, so it stays valid when the whole application folder is moved.
  assert.equal(readlinkSync(join(root, 'vendor')), 'vendor-by-arch/darwin-arm64');
  const stampText = readFileSync(join(root, 'vendor-active.json'), 'utf8');
  // Compared as text and not as parsed data, which also fixes the key order, the indent of two and
  // the final newline.
  assert.equal(
    stampText,
    `${JSON.stringify({ platform: 'darwin', arch: 'arm64', store: 'vendor-by-arch/darwin-arm64', activatedAt: '2025-03-04T05:06:07.089Z' }, null, 2)}\n`,
  );
  assert.deepEqual(logger.lines, ['[vendor] active → vendor-by-arch/darwin-arm64 (darwin/arm64)']);

  // Placed in the store to show that a second activation does not empty or recreate it.
  writeFileSync(join(store, 'kept.txt'), 'x');
  // One minute later: the stamp must go from 05:06:07.089 to 05:07:07.089, so it is rewritten even
  // when the link is reused.
  clock += 60_000;
  const second = await activateVendorArch({ desktopRoot: root, platform: 'darwin', arch: 'arm64', logger, now, env: {} });
  assert.equal(second.reused, true);
  assert.equal(JSON.parse(readFileSync(join(root, 'vendor-active.json'), 'utf8')).activatedAt, '2025-03-04T05:07:07.089Z');
  assert.equal(logger.lines.length, 1, 'a reuse logs nothing');
  assert.ok(existsSync(join(root, 'vendor', 'kept.txt')));
});

test('a link to another store is re-pointed and that store survives; a vendor file is replaced', async (t) => {
  const root = makeTempDir(t);
  const opts = { desktopRoot: root, logger: memoryLogger(), env: {}, host: linuxArm };
  await activateVendorArch({ ...opts, arch: 'x64' });
  // Written through the link, so the file really lands in the `linux-x64` store. Removing the link
  // must not remove what is behind it.
  writeFileSync(join(root, 'vendor', 'old.txt'), 'old store');
  const res = await activateHostVendor(root, opts);
  assert.deepEqual(res, { platform: 'linux', arch: 'arm64', store: join(root, 'vendor-by-arch', 'linux-arm64'), reused: false });
  assert.equal(readlinkSync(join(root, 'vendor')), 'vendor-by-arch/linux-arm64');
  assert.equal(readFileSync(join(root, 'vendor-by-arch', 'linux-x64', 'old.txt'), 'utf8'), 'old store');

  const other = makeTempDir(t);
  // A plain file in the way is neither migrated nor an error; it is dropped and the link takes its
  // place.
  writeFileSync(join(other, 'vendor'), 'not a folder');
  await activateVendorArch({ ...opts, desktopRoot: other });
  assert.ok(lstatSync(join(other, 'vendor')).isSymbolicLink());
});

test('a legacy vendor folder moves into the store its executables were built for', async (t) => {
  // darwin host on arm64 with an x86_64 legacy folder: it becomes darwin-x64, then arm64 is activated.
  const root = makeTempDir(t);
  mkdirSync(join(root, 'vendor', 'ffmpeg'), { recursive: true });
  // The header differs from the arm64 host, so a migration that merely assumed the host's
  // architecture would pick the wrong store.
  writeExecutable(join(root, 'vendor', 'ffmpeg', 'ffmpeg'), machoHeader('x64'));
  const logger = memoryLogger();
  const res = await activateVendorArch({ desktopRoot: root, logger, env: {}, host: macArm });
  assert.equal(res.store, join(root, 'vendor-by-arch', 'darwin-arm64'));
  assert.ok(existsSync(join(root, 'vendor-by-arch', 'darwin-x64', 'ffmpeg', 'ffmpeg')));
  assert.equal(readlinkSync(join(root, 'vendor')), 'vendor-by-arch/darwin-arm64');
  // The order of the lines shows that the move comes before the activation.
  assert.deepEqual(logger.lines, [
    '[vendor] migrated legacy vendor/ → vendor-by-arch/darwin-x64',
    '[vendor] active → vendor-by-arch/darwin-arm64 (darwin/arm64)',
  ]);

  // Linux: ELF spells the architecture "x86-64"; an earlier probe without a verdict is passed over.
  const linux = makeTempDir(t);
  mkdirSync(join(linux, 'vendor', 'loud'), { recursive: true });
  mkdirSync(join(linux, 'vendor', 'llama'), { recursive: true });
  // A shell script names no architecture, so the search has to go on to `llama-server`, whose
  // header decides for x64 against the arm64 host.
  writeExecutable(join(linux, 'vendor', 'loud', 'loud'), '#!/bin/sh\n');
  writeExecutable(join(linux, 'vendor', 'llama', 'llama-server'), elfHeader('x64'));
  assert.deepEqual(await migrateLegacyVendorIfNeeded(linux, { logger, host: linuxArm }), { migrated: true, arch: 'x64', action: 'renamed' });
  assert.ok(existsSync(join(linux, 'vendor-by-arch', 'linux-x64', 'llama', 'llama-server')));

  // Nothing telling: the host's architecture.
  const plain = makeTempDir(t);
  // The folder holds no executable at all, so there is nothing to read an architecture from.
  mkdirSync(join(plain, 'vendor', 'yt-dlp'), { recursive: true });
  assert.deepEqual(await migrateLegacyVendorIfNeeded(plain, { logger, host: linuxArm }), { migrated: true, arch: 'arm64', action: 'renamed' });
});

test('a legacy folder whose store already exists is deleted and the store kept', async (t) => {
  const root = makeTempDir(t);
  mkdirSync(join(root, 'vendor', 'ffmpeg'), { recursive: true });
  // A text file says nothing about the architecture, so the host's arm64 is assumed, and that
  // store is created just below to force the conflict.
  writeFileSync(join(root, 'vendor', 'ffmpeg', 'legacy.txt'), 'legacy');
  mkdirSync(join(root, 'vendor-by-arch', 'linux-arm64', 'ffmpeg'), { recursive: true });
  writeFileSync(join(root, 'vendor-by-arch', 'linux-arm64', 'ffmpeg', 'store.txt'), 'store');
  const logger = memoryLogger();
  const res = await migrateLegacyVendorIfNeeded(root, { logger, host: linuxArm });
  assert.deepEqual(res, { migrated: true, arch: 'arm64', action: 'removed-legacy-duplicate' });
  assert.equal(existsSync(join(root, 'vendor')), false);
  // The two folders are not merged: `legacy.txt` is gone and the store has only its own file.
  assert.deepEqual(readdirSync(join(root, 'vendor-by-arch', 'linux-arm64', 'ffmpeg')), ['store.txt']);
  assert.deepEqual(logger.lines, [
    '[vendor] legacy vendor/ looks like linux/arm64, but vendor-by-arch/linux-arm64 already exists — keeping store',
  ]);

  // Anything but a plain folder is left alone.
  const other = makeTempDir(t);
  assert.deepEqual(await migrateLegacyVendorIfNeeded(other), { migrated: false, reason: 'missing' });
  // The link points at nothing. A check that followed it would report `missing`, so the path
  // itself has to be examined.
  symlinkSync('elsewhere', join(other, 'vendor'));
  assert.deepEqual(await migrateLegacyVendorIfNeeded(other), { migrated: false, reason: 'symlink' });
});

test('command line: --arch=x86_64 activates the host platform store; failures exit 1 with the tag', async (t) => {
  const root = makeTempDir(t);
  // The script works on the application folder it lies in, so it is run from a copy and leaves the
  // real one alone.
  const app = copyCompiledApp(root, ['common', 'scripts']);
  const script = join(app, 'scripts', 'vendorLayout.js');
  // The environment names win32, yet the expected store is that of the real host, because the
  // command line takes only the architecture from its argument and ignores this variable.
  const env = { PATH: process.env.PATH ?? '', MARLPINE_DESKTOP_PLATFORM: 'win32' };
  const { stdout } = await run(process.execPath, [script, '--arch=x86_64'], { env });
  const key = `${hostPlatform()}-x64`;
  // An exact match means that stdout carries the JSON result and nothing else, so another program
  // can parse it.
  assert.equal(stdout, `${JSON.stringify({ platform: hostPlatform(), arch: 'x64', store: join(app, 'vendor-by-arch', key), reused: false }, null, 2)}\n`);
  assert.equal(readlinkSync(join(app, 'vendor')), `vendor-by-arch/${key}`);

  const host = await run(process.execPath, [script, '--host'], { env });
  assert.equal(JSON.parse(host.stdout).arch, hostArch());

  // A store path taken by a file.
  writeFileSync(join(app, 'vendor-by-arch', `${hostPlatform()}-ia32`), '');
  await assert.rejects(run(process.execPath, [script, '--arch=ia32'], { env }), (err: { code: number; stderr: string }) => {
    assert.equal(err.code, 1);
    // Both codes are accepted, since the error depends on which file operation meets the file
    // first.
    assert.match(err.stderr, /^\[vendor\] E(EXIST|NOTDIR)/);
    return true;
  });
});
