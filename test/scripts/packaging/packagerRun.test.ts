// The packager itself packs a Linux directory target over a stand-in runtime folder and calls
// the after-pack hook with its own context: the context adapter and the hook meet the real thing,
// and so do the link rule and the PostgreSQL verifier, over what the packager copied.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from '../../../app/common/appPaths.js';
import { runProcess } from '../../../app/common/runProcess.js';
import { isInside } from '../../../app/scripts/archive/links.js';
import { AFTER_PACK_PINS } from '../../../app/scripts/packaging/afterPackPins.js';
import { elfHeader } from '../../helpers/binaryHeaders.js';
import { hostArch, stageFixtureRuntime } from '../../helpers/postgresRuntime.js';
import { makeTempDir } from '../../helpers/tmp.js';
import { writePackagedBackend, writeStage, writer } from '../../helpers/packagedApp.js';

/** Every link below `dir`, with where it leads (its real path, or its text for a dangling one). */
function linksBelow(dir: string): { path: string; leadsTo: string }[] {
  const found: { path: string; leadsTo: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // lstat describes the link itself. With stat, a link to a folder would look like a folder, and
    // the walk would follow it out of the tree or round in a loop.
    const st = lstatSync(path);
    if (st.isSymbolicLink()) {
      let leadsTo: string;
      try {
        // realpathSync throws when the target is missing, so the fallback resolves the link's text
        // against the folder holding it. A dangling link that points outside is therefore still
        // reported with an outside target.
        leadsTo = realpathSync(path);
      } catch {
        leadsTo = resolve(dirname(path), readlinkSync(path));
      }
      found.push({ path, leadsTo });
    } else if (st.isDirectory()) found.push(...linksBelow(path));
  }
  return found;
}

/**
 * The hook is loaded by the packager's own Node process, which gets plain JavaScript, so it
 * imports the compiled modules under dist by URL.
 */
const distModule = (rel: string) => pathToFileURL(join(PROJECT_ROOT, 'dist', 'app', 'scripts', 'packaging', rel)).href;

// The limit covers all three packing runs of this test together; each run also has its own limit
// of 150 seconds.
test('a packing run hands the after-pack hook a context the adapter reads, and the hook completes the package', { timeout: 180_000 }, async (t) => {
  const project = makeTempDir(t);
  const put = writer(project);
  put('app/main.js', 'console.log("main")\n');
  chmodSync(put('electron-dist/electron', '#!/bin/sh\necho stand-in\n'), 0o755);
  const appDir = join(project, 'desktop-app');
  const stage = join(appDir, 'bundle-stage', 'web_server');
  writeStage(stage);
  // The returned pins describe the files just written. They reach the hook through setup.json, so
  // that its checks are made against this backend.
  const pins = writePackagedBackend(join(project, 'backend'), 'linux');
  put('backend/runtime/.keep', '');
  await stageFixtureRuntime(join(project, 'vendor', 'postgres'), 'linux');
  put('vendor/ffmpeg/ffmpeg', 'program');

  const appOutDir = join(project, 'release', 'linux-unpacked');
  const resources = join(appOutDir, 'resources');
  const backend = join(resources, 'web_server');
  // Links that must not ship, in every copy: the staged dependencies and models the hook copies,
  // the packaged backend and the runtimes the packager copies.
  const models = `models/hf-cache/${AFTER_PACK_PINS.modelPublisher}`;
  // These cover the different ways out: a relative climb with more `..` than the path has folders
  // (the surplus stops at the root), absolute paths to system files and folders, and into-stage,
  // whose target exists in the project but lies outside the packed application.
  const escaping: [string, string][] = [
    [join(stage, 'node_modules/pkg/rel-escape'), '../../../../../../../../../../../../../../etc/passwd'],
    [join(stage, 'node_modules/pkg/abs'), '/etc/passwd'],
    [join(stage, 'node_modules/pkg/into-stage'), join(stage, 'node_modules/pkg/cli.js')],
    [join(stage, models, 'escape'), '/etc/passwd'],
    [join(project, 'backend/tools/escape'), '/etc/passwd'],
    [join(project, 'vendor/ffmpeg/escape'), '/usr/bin'],
  ];
  for (const [path, text] of escaping) symlinkSync(text, path);
  // This target does not exist yet, because the packager creates the backend folder later. The
  // link is absolute but ends inside the finished package, so it has to survive in relative form.
  symlinkSync(join(backend, 'node_modules/pkg/cli.js'), join(stage, 'node_modules/pkg/abs-inside'));
  put('setup.json', JSON.stringify({ pins, appDir, projectRoot: project }));
  // The hook runs in the packager's process and can share no variables with this test. It reads
  // its inputs from setup.json and reports through two files: context.json is written before the
  // hook proper starts, calls.json only after it has finished. JSON.stringify turns the module
  // URLs into quoted literals inside the generated source, and dynamic import lets this CommonJS
  // file load ES modules.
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
      verifyPostgresRuntime: async (d, p, a) => {
        calls.push(['pgVerify', d, p, a]);
        const { verifyPostgresRuntime } = await import(${JSON.stringify(pathToFileURL(join(PROJECT_ROOT, 'dist', 'app', 'scripts', 'verifyPostgresRuntime.js')).href)});
        return verifyPostgresRuntime(d, p, a);
      },
    },
    signBundledPython: async (d, c) => void calls.push(['signPython', d, c.electronPlatformName]),
  });
  await hook.afterPack(context);
  writeFileSync(join(__dirname, 'calls.json'), JSON.stringify(calls));
};
`,
  );
  // With asar off, the packed files stay ordinary files that can be inspected below. electronDist
  // takes the runtime from the project folder, npmRebuild: false skips rebuilding native modules,
  // and extraResources puts backend at resources/web_server and vendor at resources/vendor, the
  // two places the hook works on.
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
  // Kept as a function because the same project is packed again after each change at the end. The
  // environment is built from scratch: only PATH comes from the caller, while the home and cache
  // folders lie in the temporary project, so user settings there play no part.
  const pack = () =>
    runProcess(builder, ['--linux', 'dir', '--x64', '--projectDir', project], {
      cwd: project,
      env: { PATH: process.env.PATH, HOME: project, ELECTRON_BUILDER_CACHE: join(project, 'cache'), CI: 'true' },
      timeoutMs: 150_000,
    });
  const res = await pack();
  assert.ok(res.ok, `${res.stdout}\n${res.stderr}`);

  const ctx = JSON.parse(readFileSync(join(project, 'context.json'), 'utf8'));
  // A function would be lost in JSON, so the hook wrote the word 'function' or null for signFile;
  // null means this packager offers no signing operation to the adapter. The Linux package also
  // has no app bundle, and its resources sit directly under the output folder.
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
  // The order is part of the contract: models and PostgreSQL are checked before wheels and
  // delivery, and the Python signing step comes after every check.
  assert.deepEqual(calls.map((c) => c[0]), ['loudModels', 'pgVerify', 'wheels', 'delivery', 'signPython']);
  // Unlike the other recorded checks, this one goes on to the real verifier, so a successful run
  // also means that the copied PostgreSQL runtime matched its inventory.
  assert.deepEqual(calls[1], ['pgVerify', join(resources, 'vendor', 'postgres'), 'linux', hostArch()]);
  assert.deepEqual(calls[4], ['signPython', backend, 'linux']);
  // The staged dependencies replaced the packed ones, their relative link intact.
  assert.equal(readlinkSync(join(backend, 'node_modules/.bin/pkg')), '../pkg/cli.js');
  assert.equal(existsSync(join(backend, 'node_modules/old')), false);
  assert.ok(existsSync(join(backend, 'dist/mediapipe/face_landmarker.task')));
  // No link in the package leads out of it; the absolute one inside became relative.
  assert.deepEqual(linksBelow(appOutDir).filter((l) => !isInside(appOutDir, l.leadsTo)), []);
  // lstat is used because existsSync follows links and would report a dangling leftover as absent.
  // Without an entry it returns undefined here instead of throwing.
  for (const rel of ['node_modules/pkg/rel-escape', 'node_modules/pkg/abs', 'node_modules/pkg/into-stage', `${models}/escape`, 'tools/escape']) {
    assert.equal(lstatSync(join(backend, rel), { throwIfNoEntry: false }), undefined, rel);
  }
  assert.equal(lstatSync(join(resources, 'vendor/ffmpeg/escape'), { throwIfNoEntry: false }), undefined);
  // The link and cli.js share a folder in the package, so the absolute path shrinks to the bare
  // file name and keeps working when the package is moved.
  assert.equal(readlinkSync(join(backend, 'node_modules/pkg/abs-inside')), 'cli.js');
  assert.equal(readlinkSync(join(resources, 'vendor/postgres/lib/libpq.so.5')), 'libpq.so.5.18', 'the runtime keeps its own links');

  // A runtime with a file or a link its inventory does not list fails the package, named.
  const extras: [string, () => void, string][] = [
    ['an extra link', () => symlinkSync('/etc/passwd', join(project, 'vendor/postgres/lib/evil')), 'PostgreSQL symbolic link not in inventory: lib/evil'],
    ['an extra program', () => void chmodSync(put('vendor/postgres/bin/pg_evil', elfHeader(hostArch())), 0o755), 'PostgreSQL runtime file not in inventory: bin/pg_evil'],
  ];
  // The extras pile up: lib/evil is still there when pg_evil is added, so the second run has to
  // name the program while both are present. The message may appear on either output stream, so
  // the two are searched together.
  for (const [label, add, message] of extras) {
    add();
    const refused = await pack();
    assert.equal(refused.ok, false, label);
    assert.ok(`${refused.stdout}\n${refused.stderr}`.includes(message), `${label}: ${refused.stdout}\n${refused.stderr}`);
  }
});
