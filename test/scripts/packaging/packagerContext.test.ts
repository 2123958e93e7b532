/*
 * Checks how the loosely shaped context that the packager gives its hooks becomes one normalized
 * record, and how signing decisions are taken from the packager. The first tests feed plain
 * objects for each platform and cover derived paths, architecture codes and name fallbacks. The
 * later ones build real Windows packagers through a helper and compare the adapter's answers with
 * theirs, so the adapter can't drift from the packager's own rules. Signing ends in a recording
 * function, which shows whether and how often a file reached it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { packagerSignsFile, readPackagerContext } from '../../../app/scripts/packaging/packagerContext.js';
import { makeTempDir } from '../../helpers/tmp.js';
import { makeWinPackager, quietPackagerLog, type PackagerConfig } from '../../helpers/winPackager.js';

// Contexts as the packager hands them to its hooks (only the fields read here).
const recorded = {
  mac: { electronPlatformName: 'darwin', appOutDir: '/r/release/mac-arm64', arch: 3, packager: { appInfo: { productFilename: 'Kestrova Director' }, config: { productName: 'Kestrova Director' } } },
  win: { electronPlatformName: 'win32', appOutDir: 'C:/r/release/win-unpacked', arch: 1, packager: { appInfo: { productFilename: 'Kestrova Director' }, config: { forceCodeSigning: true } } },
  linux: { appOutDir: '/r/release/linux-unpacked', arch: 1, packager: { platform: { nodeName: 'linux' }, appInfo: { productFilename: 'kestrova' }, config: {} } },
};

test('platform, output folder, architecture, product and resources of each platform', () => {
  // The rule function is taken out because deepEqual compares functions by identity. signFile is
  // masked with null in the comparison for the same reason, and its real value is asserted
  // separately below.
  const { isSignable: _rule, ...mac } = readPackagerContext(recorded.mac);
  assert.deepEqual(
    { ...mac, signFile: null },
    {
      platform: 'darwin',
      appOutDir: '/r/release/mac-arm64',
      arch: 'arm64',
      productFilename: 'Kestrova Director',
      appBundle: '/r/release/mac-arm64/Kestrova Director.app',
      resourcesDir: '/r/release/mac-arm64/Kestrova Director.app/Contents/Resources',
      forceCodeSigning: false,
      signFile: null,
    },
  );
  assert.equal(mac.signFile, null, 'no signing operation on a packager without one');
  const win = readPackagerContext(recorded.win);
  assert.equal(win.arch, 'x64');
  assert.equal(win.resourcesDir, join('C:/r/release/win-unpacked', 'resources'));
  assert.equal(win.appBundle, null);
  assert.equal(win.forceCodeSigning, true);
  const linux = readPackagerContext(recorded.linux);
  assert.deepEqual([linux.platform, linux.arch, linux.productFilename], ['linux', 'x64', 'kestrova']);
  // The numeric codes 0 to 4 map to names in order, so 3 gives arm64. A name already given as text
  // passes through, while an unknown code such as 9 or a missing one gives null instead of an
  // error.
  assert.deepEqual(
    [0, 1, 2, 3, 4, 9, 'arm64', undefined].map((arch) => readPackagerContext({ ...recorded.linux, arch }).arch),
    ['ia32', 'x64', 'armv7l', 'arm64', 'universal', null, 'arm64', null],
  );
});

test('product name fallbacks', () => {
  // With no productFilename in appInfo, the configured productName is used; with no packager at
  // all, the name falls back to Kestrova. A platform has no such fallback, so a context without
  // one throws.
  const named = readPackagerContext({ electronPlatformName: 'darwin', appOutDir: '/o', packager: { appInfo: {}, config: { productName: 'Studio' } } });
  assert.equal(named.appBundle, '/o/Studio.app');
  assert.equal(readPackagerContext({ electronPlatformName: 'darwin', appOutDir: '/o' }).productFilename, 'Kestrova');
  assert.throws(() => readPackagerContext({ appOutDir: '/o' }), /no target platform/);
});

const winContext = (packager: unknown) => readPackagerContext({ electronPlatformName: 'win32', appOutDir: 'C:/o/win-unpacked', arch: 1, packager });

test("the force switch is the real Windows packager's: the win section over the top level", (t) => {
  const dir = makeTempDir(t);
  // A value in the win section wins even when it is false, as the fourth row shows. A win section
  // that leaves the switch out, as in the last row, lets the top-level true stand.
  const cases: [string, PackagerConfig, boolean][] = [
    ['not set', {}, false],
    ['top level', { forceCodeSigning: true }, true],
    ['win section', { win: { forceCodeSigning: true } }, true],
    ['win section says no', { forceCodeSigning: true, win: { forceCodeSigning: false } }, false],
    ['win section unset', { forceCodeSigning: true, win: { signExts: ['.dll'] } }, true],
  ];
  for (const [label, config, want] of cases) {
    const packager = makeWinPackager(config, dir);
    // The expected value is first held against the packager, so a change in its merging rule fails
    // here under its own label and not as an adapter error.
    assert.equal(packager.forceCodeSigning, want, `${label}: the packager itself`);
    assert.equal(winContext(packager).forceCodeSigning, want, label);
  }
});

test("signing goes through the real Windows packager's signIf, and the files it signs follow its signExts rule", async (t) => {
  const dir = makeTempDir(t);
  quietPackagerLog(t);
  const signed: string[] = [];
  // push returns the new length; void drops it so that the function resolves to nothing, as a
  // signing hook should.
  const sign = async (task: { path: string; hash: string }) => void signed.push(`${task.hash} ${task.path}`);
  const configured = winContext(makeWinPackager({ win: { signExts: ['.dll', '.node'], signtoolOptions: { sign, signingHashAlgorithms: ['sha256'] } } }, dir));
  assert.equal(await configured.signFile!(join(dir, 'bin', 'initdb.exe')), true);
  // One configured hash algorithm gives exactly one call for the file; a second algorithm would
  // add a second entry to this list.
  assert.deepEqual(signed, [`sha256 ${join(dir, 'bin', 'initdb.exe')}`]);

  // A signing function is supplied here too, so the unchanged count of 1 checked below proves that
  // signExecutable: false keeps it from being called.
  const switchedOff = winContext(makeWinPackager({ win: { signExecutable: false, signtoolOptions: { sign } } }, dir));
  assert.equal(await switchedOff.signFile!(join(dir, 'bin', 'initdb.exe')), false, 'signing switched off answers false');
  const unconfigured = winContext(makeWinPackager({}, dir));
  assert.equal(await unconfigured.signFile!(join(dir, 'bin', 'initdb.exe')), false, 'no certificate and no hook answers false');
  assert.equal(signed.length, 1);

  const files = ['bin/initdb.exe', 'lib/libpq.dll', 'lib/addon.node', 'share/x.txt', 'lib/LIBPQ.DLL'];
  // With no rule only .exe files are signed. Listed extensions add to that, and a leading ! takes
  // one away, so '!.exe' refuses initdb.exe while '.dll' still admits libpq.dll. Matching is
  // case-sensitive: LIBPQ.DLL is refused in every row.
  const rules: [string, unknown, boolean[]][] = [
    ['our configuration', ['.dll', '.node'], [true, true, true, false, false]],
    ['none', undefined, [true, false, false, false, false]],
    ['programs excluded', ['!.exe', '.dll'], [false, true, false, false, false]],
  ];
  for (const [label, signExts, want] of rules) {
    assert.deepEqual(files.map((f) => packagerSignsFile(f, signExts)), want, label);
  }
  assert.deepEqual(files.map((f) => configured.isSignable(f)), [true, true, true, false, false], 'read from the packager');
});
