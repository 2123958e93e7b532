/*
 * Checks that the packager settings in package.json fit the files and modules they point to, and
 * that packDir turns a host and an architecture into the right commands. The configuration is
 * parsed once at load and shared by the first two tests. The packDir tests inject the host, the
 * environment and the run function, so no packaging command starts; they look at exit statuses,
 * call order and command lines. Entitlements are looked up under dist/app, so a build has to come
 * first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from '../../../app/common/appPaths.js';
import { buildPackDirSteps, packDir } from '../../../app/scripts/packaging/packDir.js';

interface BuildConfig {
  afterPack?: string;
  afterSign?: string;
  mac?: { notarize?: unknown; entitlements?: string; entitlementsInherit?: string; hardenedRuntime?: boolean };
  win?: { signExts?: string[]; signtoolOptions?: { sign?: string; signingHashAlgorithms?: string[] } };
}

const config = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { build: BuildConfig }).build;

test('the packager configuration names hook modules whose default export is a function', async () => {
  const hooks = { afterPack: config.afterPack, afterSign: config.afterSign, sign: config.win?.signtoolOptions?.sign };
  for (const [name, rel] of Object.entries(hooks)) {
    assert.ok(rel, name);
    const path = join(PROJECT_ROOT, rel);
    assert.ok(existsSync(path), `${name}: ${rel}`);
    // An absolute path is not a portable import specifier (a Windows drive letter reads as a URL
    // scheme), hence the file URL.
    const mod = (await import(pathToFileURL(path).href)) as { default?: unknown };
    assert.equal(typeof mod.default, 'function', name);
  }
});

test('the packager signs once per file with sha256, DLLs and native modules too, and leaves notarization to the hook', () => {
  assert.deepEqual(config.win?.signtoolOptions?.signingHashAlgorithms, ['sha256']);
  assert.deepEqual(config.win?.signExts, ['.dll', '.node']);
  assert.equal(config.mac?.notarize, false);
  assert.equal(config.mac?.hardenedRuntime, true);
  // Entitlements named under app/ are looked up in the build output:
  // app/build/entitlements.python.plist is tested as dist/app/build/entitlements.python.plist. A
  // path without that prefix is tested as written.
  for (const file of [config.mac?.entitlements, config.mac?.entitlementsInherit, 'app/build/entitlements.python.plist']) {
    assert.ok(file && existsSync(join(PROJECT_ROOT, file.replace(/^app\//, 'dist/app/'))), String(file));
  }
});

test('packDir: macOS only; three steps in order, the first failing status ends it', () => {
  assert.throws(() => packDir({ host: () => ({ platform: 'linux', arch: 'x64' }) }), { message: 'packDir currently builds a macOS .app directory on macOS' });
  // Each row gives the statuses the steps return, the status packDir must return and how many
  // steps may start. In the second row the 7 from step two comes back unchanged and step three
  // never starts; in the third a null status becomes 1.
  const cases: [string, (number | null)[], number, number][] = [
    ['all pass', [0, 0, 0], 0, 3],
    ['verification fails', [0, 7], 7, 2],
    ['packager killed', [0, 0, null], 1, 3],
  ];
  for (const [label, statuses, want, steps] of cases) {
    const seen: { program: string; args: string[]; cwd: string }[] = [];
    const status = packDir({
      host: () => ({ platform: 'darwin', arch: 'arm64' }),
      env: { PATH: '/bin' },
      run: (program, args, options) => {
        seen.push({ program, args, cwd: options.cwd });
        // The explicit undefined test keeps a scripted null as null; with `?? 0` the killed
        // packager would count as a success.
        const answer = statuses[seen.length - 1];
        return answer === undefined ? 0 : answer;
      },
    });
    assert.equal(status, want, label);
    assert.equal(seen.length, steps, label);
    assert.ok(seen.every((s) => s.cwd === PROJECT_ROOT), `${label}: every step runs in the checkout`);
  }
});

test('packDir: the command lines it builds, run where the packager finds its configuration', () => {
  const env = { PATH: '/bin', CSC_LINK: 'kept' };
  // The host platform changes just the program names: on win32 they gain .cmd, while the verified
  // target stays darwin.
  for (const [arch, hostPlatform, npm, npx] of [['arm64', 'darwin', 'npm', 'npx'], ['x64', 'win32', 'npm.cmd', 'npx.cmd']] as const) {
    assert.deepEqual(buildPackDirSteps(arch, env, undefined, hostPlatform), [
      { program: npm, args: ['run', 'mcp:build'], cwd: PROJECT_ROOT, env },
      { program: npm, args: ['run', 'resources:verify', '--', '--platform', 'darwin', '--arch', arch], cwd: PROJECT_ROOT, env },
      { program: npx, args: ['electron-builder', '--mac', 'dir', `--${arch}`, '-c.mac.identity=null'], cwd: PROJECT_ROOT, env: { ...env, CSC_IDENTITY_AUTO_DISCOVERY: 'false' } },
    ]);
  }
  // The packager reads its project from the folder it runs in: the checkout's package.json, with
  // the scripts the steps name and the packager configuration.
  const project = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string>; build?: unknown };
  assert.ok(project.scripts['mcp:build'] && project.scripts['resources:verify'] && project.build);
  assert.ok(existsSync(join(PROJECT_ROOT, 'node_modules', '.bin', 'electron-builder')));
});

test("the packager's notarization facility is installed with it", async () => {
  // Widening the specifier to string stops TypeScript from resolving the module at compile time,
  // so a missing package shows up here as a failed import.
  const mod = (await import('@electron/notarize' as string)) as { notarize?: unknown };
  assert.equal(typeof mod.notarize, 'function');
});
