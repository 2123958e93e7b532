/*
 * Checks how target names are normalised, how the target is chosen from the environment or the
 * host, and how a binary is matched to it. The host is always passed in as a function, so the
 * results do not depend on the machine. The binary checks use small hand-made headers: the first
 * of them runs the real `file` command, the second a fake one that counts its calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  binaryMatchesTarget,
  describeBinary,
  isCrossTarget,
  normalizeTargetArch,
  normalizeTargetPlatform,
  resolveTarget,
  targetLabel,
} from '../../app/scripts/targetRuntime.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { elfHeader, machoHeader, machoUniversal, peHeader, writeExecutable } from '../helpers/binaryHeaders.js';

const linuxHost = () => ({ platform: 'linux', arch: 'x64' });

test('target names are normalised; empty means the host', () => {
  // The host differs from most expected values, so a name that wrongly fell back to it would be
  // noticed.
  const ctx = { host: () => ({ platform: 'darwin', arch: 'arm64' }) };
  // Names are trimmed and compared without regard to case, and an unknown name such as `freebsd`
  // passes through unchanged.
  const platforms: [string | undefined, string][] = [
    [' MAC ', 'darwin'],
    ['win', 'win32'],
    ['Windows', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'freebsd'],
    ['', 'darwin'],
    [undefined, 'darwin'],
  ];
  for (const [value, want] of platforms) assert.equal(normalizeTargetPlatform(value, ctx), want, String(value));
  // A value of blanks only is trimmed to nothing and so gives the host's architecture.
  const archs: [string | undefined, string][] = [
    ['AMD64', 'x64'],
    ['x86_64', 'x64'],
    [' aarch64', 'arm64'],
    ['ia32', 'ia32'],
    ['  ', 'arm64'],
    [undefined, 'arm64'],
  ];
  for (const [value, want] of archs) assert.equal(normalizeTargetArch(value, ctx), want, String(value));
});

test('the target comes from the environment, else it is the host', () => {
  assert.deepEqual(resolveTarget({ env: {}, host: linuxHost }), { platform: 'linux', arch: 'x64' });
  assert.equal(isCrossTarget({ env: {}, host: linuxHost }), false);
  assert.equal(targetLabel({ env: {}, host: linuxHost }), 'linux/x64');

  const cross = { env: { MARLPINE_DESKTOP_PLATFORM: 'mac', MARLPINE_DESKTOP_ARCH: 'aarch64' }, host: linuxHost };
  assert.equal(targetLabel(cross), 'darwin/arm64');
  assert.equal(isCrossTarget(cross), true);
  // A different architecture on the same platform is enough to count as a cross target.
  assert.equal(isCrossTarget({ env: { MARLPINE_DESKTOP_ARCH: 'arm64' }, host: linuxHost }), true);
});

test('binaryMatchesTarget reads real file descriptions of hand-made headers', (t) => {
  const dir = makeTempDir(t);
  // The store folder's own name says arm64; only the file's contents may decide.
  const store = join(dir, 'vendor-by-arch', 'darwin-arm64', 'ffmpeg');
  mkdirSync(store, { recursive: true });
  const x64 = writeExecutable(join(store, 'ffmpeg'), machoHeader('x64'));
  const arm = writeExecutable(join(dir, 'arm'), machoHeader('arm64'));
  const fat = writeExecutable(join(dir, 'fat'), machoUniversal(['x64', 'arm64']));
  // A script has no architecture, so it shows what happens when the description names none.
  const script = writeExecutable(join(dir, 'script'), '#!/bin/sh\necho hi\n');

  assert.match(describeBinary(x64), /^Mach-O 64-bit x86_64 executable/);
  assert.match(describeBinary(fat), /universal binary with 2 architectures/);
  assert.match(describeBinary(writeExecutable(join(dir, 'elf'), elfHeader('arm64'))), /ELF 64-bit.*aarch64/);
  assert.match(describeBinary(writeExecutable(join(dir, 'pe'), peHeader('x64'))), /PE32\+ executable.*x86-64/);

  // The first case guards against matching on the path, which `file` prints in front of its
  // answer. A universal binary fits either of its architectures. The last case passes even for a
  // script, because only arm64 and x64 are compared on darwin.
  const cases: [string, string, string, boolean][] = [
    ['x86_64 in an arm64-named folder', x64, 'arm64', false],
    ['x86_64', x64, 'x64', true],
    ['arm64', arm, 'arm64', true],
    ['arm64 for x64', arm, 'x64', false],
    ['universal for arm64', fat, 'arm64', true],
    ['universal for x64', fat, 'x64', true],
    ['a shell script', script, 'arm64', false],
    ['other architectures are accepted', script, 'ia32', true],
  ];
  for (const [label, path, arch, want] of cases) {
    assert.equal(binaryMatchesTarget(path, { platform: 'darwin', arch }), want, label);
  }
  // Without a working `file` there is no description, so darwin checks fail closed.
  assert.equal(binaryMatchesTarget(arm, { platform: 'darwin', arch: 'arm64' }, { fileCommand: join(dir, 'no-such-file-tool') }), false);
  assert.equal(describeBinary(arm, { fileCommand: join(dir, 'no-such-file-tool') }), '');
});

test('binaryMatchesTarget for linux and win32 targets does not run file', (t) => {
  const dir = makeTempDir(t);
  // The canned answer names no architecture, so a platform that did consult it could not get a
  // match from it.
  const fileTool = makeFakeBin(join(dir, 'bin')).add('file', 'process.stdout.write("ELF 64-bit")');
  const mach = writeExecutable(join(dir, 'mach'), machoHeader('arm64'));
  for (const platform of ['linux', 'win32', 'windows']) {
    assert.equal(binaryMatchesTarget(mach, { platform, arch: 'x64' }, { fileCommand: fileTool.path }), true);
  }
  // The default target is read from the environment.
  const env = { MARLPINE_DESKTOP_PLATFORM: 'darwin', MARLPINE_DESKTOP_ARCH: 'x64' };
  // The empty target is filled from the environment as darwin/x64, so the fake is asked and its
  // answer does not fit.
  assert.equal(binaryMatchesTarget(mach, {}, { env, host: linuxHost, fileCommand: fileTool.path }), false);
  // The one call belongs to the darwin check, which proves that the three platforms in the loop
  // made none.
  assert.equal(fileTool.calls().length, 1);
});
