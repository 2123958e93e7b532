import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readPackagerContext } from '../../../app/scripts/packaging/packagerContext.js';

// Contexts as the packager hands them to its hooks (only the fields read here).
const recorded = {
  mac: { electronPlatformName: 'darwin', appOutDir: '/r/release/mac-arm64', arch: 3, packager: { appInfo: { productFilename: 'Kestrova Director' }, config: { productName: 'Kestrova Director' } } },
  win: { electronPlatformName: 'win32', appOutDir: 'C:/r/release/win-unpacked', arch: 1, packager: { appInfo: { productFilename: 'Kestrova Director' }, config: { forceCodeSigning: true } } },
  linux: { appOutDir: '/r/release/linux-unpacked', arch: 1, packager: { platform: { nodeName: 'linux' }, appInfo: { productFilename: 'kestrova' }, config: {} } },
};

test('platform, output folder, architecture, product and resources of each platform', () => {
  const mac = readPackagerContext(recorded.mac);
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
  const win = readPackagerContext(recorded.win);
  assert.equal(win.arch, 'x64');
  assert.equal(win.resourcesDir, join('C:/r/release/win-unpacked', 'resources'));
  assert.equal(win.appBundle, null);
  assert.equal(win.forceCodeSigning, true);
  const linux = readPackagerContext(recorded.linux);
  assert.deepEqual([linux.platform, linux.arch, linux.productFilename], ['linux', 'x64', 'kestrova']);
  assert.deepEqual(
    [0, 1, 2, 3, 4, 9, 'arm64', undefined].map((arch) => readPackagerContext({ ...recorded.linux, arch }).arch),
    ['ia32', 'x64', 'armv7l', 'arm64', 'universal', null, 'arm64', null],
  );
});

test('product name fallbacks and the packager signing operation', async () => {
  const named = readPackagerContext({ electronPlatformName: 'darwin', appOutDir: '/o', packager: { appInfo: {}, config: { productName: 'Studio' } } });
  assert.equal(named.appBundle, '/o/Studio.app');
  assert.equal(readPackagerContext({ electronPlatformName: 'darwin', appOutDir: '/o' }).productFilename, 'Kestrova');
  const signed: string[] = [];
  const packager = {
    appInfo: { productFilename: 'K' },
    sign(this: { appInfo: unknown }, path: string) {
      assert.ok(this.appInfo, 'called on the packager');
      signed.push(path);
      return Promise.resolve(path.endsWith('.exe'));
    },
  };
  const ctx = readPackagerContext({ electronPlatformName: 'win32', appOutDir: '/o', packager });
  assert.equal(await ctx.signFile!('/o/a.exe'), true);
  assert.equal(await ctx.signFile!('/o/a.txt'), false);
  assert.deepEqual(signed, ['/o/a.exe', '/o/a.txt']);
  assert.throws(() => readPackagerContext({ appOutDir: '/o' }), /no target platform/);
});
