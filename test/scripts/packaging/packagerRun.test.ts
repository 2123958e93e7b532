// The packager itself packs a Linux directory target over a stand-in runtime folder and calls
// the after-pack hook with its own context: the context adapter and the hook meet the real thing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from '../../../app/common/appPaths.js';
import { runProcess } from '../../../app/common/runProcess.js';
import { makeTempDir } from '../../helpers/tmp.js';
import { writePackagedBackend, writeStage, writer } from '../../helpers/packagedApp.js';

const distModule = (rel: string) => pathToFileURL(join(PROJECT_ROOT, 'dist', 'app', 'scripts', 'packaging', rel)).href;

test('a packing run hands the after-pack hook a context the adapter reads, and the hook completes the package', { timeout: 180_000 }, async (t) => {
  const project = makeTempDir(t);
  const put = writer(project);
  put('app/main.js', 'console.log("main")\n');
  chmodSync(put('electron-dist/electron', '#!/bin/sh\necho stand-in\n'), 0o755);
  const appDir = join(project, 'desktop-app');
  writeStage(join(appDir, 'bundle-stage', 'web_server'));
  const pins = writePackagedBackend(join(project, 'backend'), 'linux');
  put('backend/runtime/.keep', '');
  put('vendor/postgres/bin/postgres');
  put('setup.json', JSON.stringify({ pins, appDir, projectRoot: project }));
  put(
    'hook.cjs',
    `// Runs the after-pack hook with recording stand-ins for the checks that live elsewhere.
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
exports.default = async function afterPack(context) {
  const { createAfterPackHook } = await import(${JSON.stringify(distModule('afterPackCopyStageDeps.js'))});
  const { readPackagerContext } = await import(${JSON.stringify(distModule('packagerContext.js'))});
  const setup = JSON.parse(readFileSync(join(__dirname, 'setup.json'), 'utf8'));
  const calls = [];
  const ctx = readPackagerContext(context);
  writeFileSync(join(__dirname, 'context.json'), JSON.stringify({ ...ctx, signFile: ctx.signFile ? 'function' : null }));
  const hook = createAfterPackHook({
    pins: setup.pins, appDir: setup.appDir, projectRoot: setup.projectRoot, env: {}, hostArch: 'x64',
    checks: {
      verifyBundledLoudDiarizationModels: async (d) => void calls.push(['loudModels', d]),
      shouldStageCompliancePack: () => false,
      assertRequiredWheels: (text, names) => void calls.push(['wheels', names]),
      assertDesktopDelivery: async (d, o) => void calls.push(['delivery', d, o.target]),
    },
    runtime: {
      verifyPostgresRuntime: async (d, p, a) => (calls.push(['pgVerify', d, p, a]), { inventory: [1], links: [] }),
    },
    signBundledPython: async (d, c) => void calls.push(['signPython', d, c.electronPlatformName]),
  });
  await hook.afterPack(context);
  writeFileSync(join(__dirname, 'calls.json'), JSON.stringify(calls));
};
`,
  );
  put(
    'package.json',
    JSON.stringify({
      name: 'kestrova-desktop',
      version: '0.1.0',
      description: 'stand-in',
      author: 'Kestrova',
      main: 'app/main.js',
      build: {
        appId: 'studio.kestrova.test',
        productName: 'Kestrova Director',
        electronVersion: '38.0.0',
        electronDist: 'electron-dist',
        npmRebuild: false,
        asar: false,
        directories: { output: 'release' },
        files: ['app/**/*'],
        extraResources: [
          { from: 'backend', to: 'web_server' },
          { from: 'vendor', to: 'vendor' },
        ],
        afterPack: './hook.cjs',
        linux: { target: 'dir' },
      },
    }),
  );

  const builder = join(PROJECT_ROOT, 'node_modules', '.bin', 'electron-builder');
  const res = await runProcess(builder, ['--linux', 'dir', '--x64', '--projectDir', project], {
    cwd: project,
    env: { PATH: process.env.PATH, HOME: project, ELECTRON_BUILDER_CACHE: join(project, 'cache'), CI: 'true' },
    timeoutMs: 150_000,
  });
  assert.ok(res.ok, `${res.stdout}\n${res.stderr}`);

  const appOutDir = join(project, 'release', 'linux-unpacked');
  const resources = join(appOutDir, 'resources');
  const ctx = JSON.parse(readFileSync(join(project, 'context.json'), 'utf8'));
  assert.deepEqual(ctx, {
    platform: 'linux',
    appOutDir,
    arch: 'x64',
    productFilename: 'Kestrova Director',
    appBundle: null,
    resourcesDir: resources,
    forceCodeSigning: false,
    signFile: null,
  });
  const calls = JSON.parse(readFileSync(join(project, 'calls.json'), 'utf8')) as unknown[][];
  const backend = join(resources, 'web_server');
  assert.deepEqual(calls.map((c) => c[0]), ['loudModels', 'pgVerify', 'wheels', 'delivery', 'signPython']);
  assert.deepEqual(calls[1], ['pgVerify', join(resources, 'vendor', 'postgres'), 'linux', 'x64']);
  assert.deepEqual(calls[4], ['signPython', backend, 'linux']);
  // The staged dependencies replaced the packed ones, their relative link intact.
  assert.equal(readlinkSync(join(backend, 'node_modules/.bin/pkg')), '../pkg/cli.js');
  assert.equal(existsSync(join(backend, 'node_modules/old')), false);
  assert.ok(existsSync(join(backend, 'dist/mediapipe/face_landmarker.task')));
});
