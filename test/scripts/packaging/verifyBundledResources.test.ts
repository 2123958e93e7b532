/*
 * Exercises the check that bundled resources are present and fit for a target platform before
 * packaging, and the lock manifest it writes. Most tests lay out a small project in a temporary
 * folder, write a resource template, run a verifier with injected host, clock and checks, and
 * compare the lock or the exact failure text. Others start the compiled script or read the
 * checkout's own template, so they need a build. A recurring rule is that problems are gathered
 * into one message and that a failed run leaves an earlier lock untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PROJECT_ROOT } from '../../../app/common/appPaths.js';
import { memoryLogger } from '../../../app/common/log.js';
import { runProcess } from '../../../app/common/runProcess.js';
import { createResourceVerifier, resolveVerificationTarget, VERIFY_USAGE, type Artifact } from '../../../app/scripts/packaging/verifyBundledResources.js';
import type { NativeLipOperations } from '../../../app/scripts/packaging/buildSteps.js';
import { machoHeader } from '../../helpers/binaryHeaders.js';
import { makeTempDir } from '../../helpers/tmp.js';

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * The descriptors below need a revision of 40 hex digits and digests of 64; these two give values
 * of the right length.
 */
const H40 = 'a'.repeat(40);
const H64 = 'b'.repeat(64);
const LAUNCHER = 'from ._lip_native import *\n';

/**
 * Makes a project whose desktop root is dist/app. put writes below that root and returns the
 * absolute path; the template lies at the project root, while the lock is expected next to the
 * desktop files.
 */
function tree(t: Parameters<typeof makeTempDir>[0]) {
  const root = makeTempDir(t);
  const desktop = join(root, 'dist', 'app');
  mkdirSync(desktop, { recursive: true });
  const put = (rel: string, data: Buffer | string) => {
    const path = join(desktop, rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
    return path;
  };
  // extra is spread last, so a caller can override version, kind or id as well as add fields.
  const template = (artifacts: Partial<Artifact>[], extra: Record<string, unknown> = {}) =>
    writeFileSync(join(root, 'resources.manifest.json'), JSON.stringify({ version: 1, kind: 'core', id: 'core-1', artifacts, ...extra }));
  const lockPath = join(desktop, 'resources.manifest.lock.json');
  return { root, desktop, put, template, lockPath };
}

type Tree = ReturnType<typeof tree>;

/**
 * Shared by every test in the file and never cleared, so assertions on it should ask whether a
 * path is included, not how many there are.
 */
const binaries: string[] = [];
/**
 * Describes a single native module whatever the target. Its source is a launcher that only
 * re-exports a compiled companion whose name starts with _lip_native; the binary check just
 * records the path it is given.
 */
const nativeLip: NativeLipOperations = {
  nativeLipModulesForTarget: () => [{ name: 'lip-native', directory: 'tools/lip' }],
  nativeLipSource: () => 'lip_native.py',
  nativeLipStem: () => '_lip_native',
  nativeLipLauncher: () => LAUNCHER,
  assertNativeBinary: (path) => void binaries.push(path),
};

/**
 * Each call gets its own log. The PostgreSQL check passes unless a test supplies a failing one, so
 * tests about other resources see no unrelated problem.
 */
function verifier(tr: Tree, env: NodeJS.ProcessEnv = {}, postgres?: () => Promise<never>) {
  const log = memoryLogger();
  const v = createResourceVerifier({
    desktopRoot: tr.desktop,
    projectRoot: tr.root,
    env,
    // Used when a call names no target and the environment gives none, which keeps results the
    // same on every machine.
    host: () => ({ platform: 'linux', arch: 'x64' }),
    logger: log,
    nativeLip,
    verifyPostgresRuntime: postgres ?? (async () => ({ inventory: [], links: [] })),
    // A fixed clock makes generatedAt predictable: time zero is written as
    // 1970-01-01T00:00:00.000Z.
    now: () => new Date(0),
  });
  return { ...v, log };
}

async function failureOf(p: Promise<unknown>): Promise<string> {
  // Both handlers go to the same then call, so the error from assert.fail is not caught by the
  // second one. An unexpected success therefore fails the test instead of being returned as a
  // message.
  return p.then(
    () => assert.fail('expected a failure'),
    (e: Error) => e.message,
  );
}

test('the target: arguments, then the environment; only the three aliases; release architecture per platform', () => {
  const host = () => ({ platform: 'linux', arch: 'arm64' });
  // A platform taken from the environment brings its release architecture: ' windows ' is trimmed
  // to win32 and gives x64 although the host is arm64. With nothing set, the host's own pair is
  // used. Arguments beat the environment, and an explicit architecture such as x86_64 is passed on
  // unchanged. Aliases are case-sensitive, so 'Mac' stays 'Mac' and takes the host's arm64.
  const cases: [{ platform?: string; arch?: string }, NodeJS.ProcessEnv, string, string][] = [
    [{}, { MARLPINE_DESKTOP_PLATFORM: 'mac' }, 'darwin', 'arm64'],
    [{}, { MARLPINE_DESKTOP_PLATFORM: ' windows ' }, 'win32', 'x64'],
    [{}, { MARLPINE_DESKTOP_PLATFORM: 'linux' }, 'linux', 'x64'],
    [{}, {}, 'linux', 'arm64'],
    [{ platform: ' win ', arch: 'x86_64' }, { MARLPINE_DESKTOP_PLATFORM: 'mac', MARLPINE_DESKTOP_ARCH: 'arm64' }, 'win32', 'x86_64'],
    [{ platform: 'Mac' }, {}, 'Mac', 'arm64'],
    [{}, { MARLPINE_DESKTOP_PLATFORM: 'darwin', MARLPINE_DESKTOP_ARCH: 'aarch64' }, 'darwin', 'aarch64'],
  ];
  for (const [given, env, platform, arch] of cases) {
    assert.deepEqual(resolveVerificationTarget(given, env, host), { platform, arch }, JSON.stringify([given, env]));
  }
  // Only the aliases themselves: names every object has are platforms like any other.
  for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
    // A plain object used as the alias table would find inherited members under these names and
    // return a function or an object instead of the text.
    assert.deepEqual(resolveVerificationTarget({ platform: name, arch: 'x64' }, {}, host), { platform: name, arch: 'x64' }, name);
  }
});

const script = join(PROJECT_ROOT, 'dist', 'app', 'scripts', 'packaging', 'verifyBundledResources.js');
/**
 * Only PATH is handed on, so target or bundling variables set in the developer's shell cannot
 * change the outcome.
 */
const runScript = (args: string[]) => runProcess(process.execPath, [script, ...args], { cwd: PROJECT_ROOT, env: { PATH: process.env.PATH }, timeoutMs: 60_000 });

test('the command line: a wrong option is one failure line with the usage, no stack trace', async () => {
  // An option cannot serve as another's value: after --platform, the word --arch counts as a
  // missing value. A bare word is refused like an unknown option.
  const cases: [string[], string][] = [
    [['--bogus'], 'unknown option: --bogus'],
    [['--platform', 'linux', '--arch'], '--arch needs a value'],
    [['--platform', '--arch', 'x64'], '--platform needs a value'],
    [['linux'], 'unknown option: linux'],
  ];
  for (const [args, problem] of cases) {
    const res = await runScript(args);
    assert.equal(res.code, 1, args.join(' '));
    // Comparing the whole stream, not searching it, is what rules out a stack trace or any second
    // message.
    assert.equal(res.stderr, `[resources] failed: ${problem}\n${VERIFY_USAGE}\n`, args.join(' '));
    assert.equal(res.stdout, '', args.join(' '));
  }
});

test('the committed template: read from the checkout, with resources for every release target', async (t) => {
  const templatePath = join(PROJECT_ROOT, 'resources.manifest.json');
  const template = JSON.parse(readFileSync(templatePath, 'utf8')) as { artifacts: Artifact[] };
  // Leaving the native module list empty makes launchers in the template count as ordinary files,
  // so no companion binaries have to be created.
  const noNativeModules: NativeLipOperations = { ...nativeLip, nativeLipModulesForTarget: () => [] };
  const targets: [string, 'x64' | 'arm64'][] = [['linux', 'x64'], ['linux', 'arm64'], ['win32', 'x64'], ['darwin', 'arm64'], ['darwin', 'x64']];
  for (const [platform, arch] of targets) {
    const tr = tree(t);
    // Each listed file as the provisioners leave it: large enough, built for the target.
    for (const a of template.artifacts) {
      // For macOS targets the architecture of some roles is read from the file itself, so each
      // file gets a Mach-O header for the tested architecture. Elsewhere a short text is enough.
      const path = tr.put(a.path, platform === 'darwin' ? machoHeader(arch) : `${a.role}\n`);
      // truncateSync lengthens a shorter file with zeros, so a large minBytes is met without
      // building its content in memory. An entry without minBytes ends up at 64 bytes: 'ffmpeg\n'
      // grows from 7 to 64.
      truncateSync(path, Math.max(a.minBytes ?? 0, 64));
    }
    // The two macOS sidecars are checked apart from the template's entries, so the loop above does
    // not provide them.
    tr.put('vendor/coreml-clip/marlpine-coreml-clip', machoHeader(arch));
    tr.put('vendor/qwen3-tts-mlx/marlpine-qwen3-tts-mlx', machoHeader(arch));
    const torch = { platform: 'win32', arch: 'x64', cuda: 'cu130', revision: H40, sha256: H64, wheels: [{ name: 'torch-2.9.1+cu130-cp312-cp312-win_amd64.whl' }] };
    tr.put('bundle-stage/web_server/runtime/ai-engine-windows-x64.json', JSON.stringify(torch));
    // Bundling the models is switched on, which skips the Windows base-model descriptor; the Torch
    // descriptor written above is then enough for win32.
    const v = createResourceVerifier({
      desktopRoot: tr.desktop,
      projectRoot: tr.root,
      env: { KESTROVA_BUNDLE_AI_MODELS: '1' },
      logger: memoryLogger(),
      nativeLip: noNativeModules,
      verifyPostgresRuntime: async () => ({ inventory: [], links: [] }),
    });
    const lock = await v.verifyBundledResources({ platform, arch, templatePath });
    const roles = lock.artifacts.map((a) => a.role);
    for (const role of ['ffmpeg', 'ffprobe', 'yt-dlp', 'llama-server', 'loud']) assert.ok(roles.includes(role), `${platform}/${arch}: ${role}`);
    assert.equal(roles.includes('ace-lm'), platform !== 'win32', `${platform}/${arch}: Windows packages leave ACE-Step out`);
    assert.equal(roles.includes('halvo-mlx-lighttae'), platform === 'darwin' && arch === 'arm64', `${platform}/${arch}`);
    // A Set drops repeated paths, so equal counts mean that filtering and substitution left no
    // file listed twice for this target.
    assert.equal(new Set(lock.artifacts.map((a) => a.path)).size, lock.artifacts.length, `${platform}/${arch}: one entry per file`);
    // The remaining check does not depend on the target, so one pass through it is enough.
    if (platform !== 'linux' || arch !== 'x64') continue;
    // Until the project's build scripts provide the native module list, every resource says so.
    const unwired = createResourceVerifier({ desktopRoot: tr.desktop, projectRoot: tr.root, env: {}, logger: memoryLogger(), verifyPostgresRuntime: async () => ({ inventory: [], links: [] }) });
    // This verifier gets no native module operations. The tree has just passed, so the failure
    // comes from that gap and is reported per resource, here on ffmpeg.
    const message = await failureOf(unwired.verifyBundledResources({ platform, arch, templatePath }));
    assert.ok(message.includes("\n- ffmpeg (vendor/ffmpeg/ffmpeg): nativeLipModulesForTarget is not available in this build (it comes from the project's build scripts)"), message);
  }
});

test('resources:verify in the checkout reads the committed template and reports problems, not a missing file', async () => {
  const res = await runScript(['--platform', 'linux', '--arch', 'x64']);
  assert.equal(res.code, 1);
  // The dash right after the heading shows that the run got as far as single resources. A bad
  // template ends earlier, with a message that contains the template's path, which the next
  // assertion excludes.
  assert.match(res.stderr, /^\[resources\] failed: bundled resource verification failed for linux\/x64:\n- /);
  assert.ok(!res.stderr.includes('resources.manifest.json'), res.stderr);
});

test('template checks, one table: filters, optional, digests, sizes, paths, and every problem at once', async (t) => {
  const tr = tree(t);
  const ok = tr.put('vendor/ffmpeg/ffmpeg', 'x'.repeat(100));
  tr.put('vendor/llama/llama-server', 'y'.repeat(10));
  // The first entry has an upper-case digest and an unknown field. The next two are filtered out
  // for linux/x64, one by a platform given as text and one by an architecture given as a list. The
  // last is missing but not required, so it causes no problem and gets no lock entry.
  tr.template([
    { role: 'ffmpeg', path: 'vendor/ffmpeg/ffmpeg', minBytes: 50, sha256: sha(readFileSync(ok)).toUpperCase(), extra: 'kept' },
    { role: 'mac-only', path: 'vendor/mac/thing', platform: 'darwin' },
    { role: 'arm-only', path: 'vendor/arm/thing', arch: ['arm64'] },
    { role: 'optional', path: 'vendor/none/opt', required: false },
  ]);
  const v = verifier(tr);
  const lock = await v.verifyBundledResources({ platform: 'linux', arch: 'x64' });
  // One of four entries remains. Its digest is written in lower case, the measured size of 100 is
  // added as bytes, and the unknown field is carried over. The injected clock supplies
  // generatedAt.
  assert.deepEqual(lock, {
    version: 1,
    kind: 'core',
    id: 'core-1',
    platform: 'linux',
    arch: 'x64',
    generatedAt: '1970-01-01T00:00:00.000Z',
    artifacts: [{ role: 'ffmpeg', path: 'vendor/ffmpeg/ffmpeg', minBytes: 50, sha256: sha(readFileSync(ok)), extra: 'kept', bytes: 100 }],
  });
  // The file holds exactly the returned object, indented by two spaces and ended by a newline.
  assert.equal(readFileSync(tr.lockPath, 'utf8'), `${JSON.stringify(lock, null, 2)}\n`);
  assert.ok(v.log.lines.includes('[resources] ffmpeg: vendor/ffmpeg/ffmpeg (100 bytes)'));
  assert.ok(v.log.lines.includes(`[resources] lock manifest written: ${tr.lockPath}`));

  // Now every kind of problem; the old lock must stay byte for byte.
  const before = readFileSync(tr.lockPath);
  // Each entry breaks one rule: a wrong digest, 10 bytes against a minimum of 11, a path that
  // climbs out, an absolute path, no path at all, and a folder in place of a file.
  tr.template([
    { role: 'ffmpeg', path: 'vendor/ffmpeg/ffmpeg', sha256: 'ABC' },
    { role: 'llama-server', path: 'vendor/llama/llama-server', minBytes: 11 },
    { role: 'up', path: '../outside' },
    { role: 'abs', path: '/etc/passwd' },
    { role: 'empty' },
    { role: 'dir', path: 'vendor' },
  ]);
  const message = await failureOf(v.verifyBundledResources({ platform: 'linux', arch: 'x64' }));
  // The problems come in template order and none hides a later one. The wanted digest appears as
  // abc because it is lower-cased before the comparison.
  assert.equal(
    message,
    [
      'bundled resource verification failed for linux/x64:',
      `- ffmpeg (vendor/ffmpeg/ffmpeg): SHA-256 mismatch ${sha(readFileSync(ok))} != abc`,
      '- llama-server (vendor/llama/llama-server): 10 bytes is smaller than minBytes 11',
      '- up (../outside): artifact path escapes desktop/desktop: ../outside',
      '- abs (/etc/passwd): artifact path must be relative: /etc/passwd',
      '- empty (undefined): artifact path must be relative: (empty)',
      '- dir (vendor): not a regular file',
    ].join('\n'),
  );
  // The lock may be replaced only after every check has passed; otherwise a failed run would leave
  // a lock for resources that were not verified.
  assert.deepEqual(readFileSync(tr.lockPath), before);

  // Filtering can leave nothing to check. That counts as a failure, since an empty lock would
  // otherwise look like a verified package.
  tr.template([{ role: 'mac-only', path: 'x', platform: ['darwin'] }]);
  assert.equal(await failureOf(v.verifyBundledResources({ platform: 'win32', arch: 'x64' })), 'bundled resource verification failed for win32/x64:\n- template has no resources for win32/x64');
  // A template with the wrong version is refused as a whole: the message lacks the per-target
  // heading because no resource was looked at.
  writeFileSync(join(tr.root, 'resources.manifest.json'), JSON.stringify({ version: 2, kind: 'core', artifacts: [] }));
  assert.equal(await failureOf(v.verifyBundledResources()), `invalid core resource template: ${join(tr.root, 'resources.manifest.json')}`);
  assert.deepEqual(readFileSync(tr.lockPath), before);
});

test('PostgreSQL problems join the first pass with the ensure hint', async (t) => {
  const tr = tree(t);
  tr.put('a', 'a');
  tr.template([{ role: 'a', path: 'a' }]);
  // The one listed resource is valid, so the rejected PostgreSQL check has to become a problem
  // line by itself instead of escaping as a raw error. Its text is kept, and a period and the
  // command to run are added.
  const v = verifier(tr, {}, async () => {
    throw new Error('PostgreSQL runtime target mismatch');
  });
  const message = await failureOf(v.verifyBundledResources({ platform: 'linux', arch: 'x64' }));
  assert.match(message, /^bundled resource verification failed for linux\/x64:\n- PostgreSQL runtime: PostgreSQL runtime target mismatch\. Run "npm run postgres:ensure"/);
});

test('macOS: the architecture of named roles through `file`, then the sidecars once the first pass is clean', async (t) => {
  const tr = tree(t);
  tr.put('vendor/ffmpeg/ffmpeg', machoHeader('x64'));
  tr.put('vendor/misc/tool', machoHeader('x64'));
  // Both files are built for x64 while the target is arm64. The ffmpeg role is on the architecture
  // list and helper is not, so just one of them may be reported.
  tr.template([
    { role: 'ffmpeg', path: 'vendor/ffmpeg/ffmpeg' },
    { role: 'helper', path: 'vendor/misc/tool' },
  ]);
  const v = verifier(tr);
  const first = await failureOf(v.verifyBundledResources({ platform: 'darwin', arch: 'arm64' }));
  assert.match(first, /^bundled resource verification failed for darwin\/arm64:\n- ffmpeg \(vendor\/ffmpeg\/ffmpeg\): architecture mismatch; wanted arm64, file says Mach-O 64-bit x86_64 executable/);
  // Two lines are the heading and the ffmpeg problem. The count also shows that the missing
  // sidecars are not mentioned while the first pass still has a problem.
  assert.equal(first.split('\n').length, 2, 'the helper role is not architecture-tested');

  tr.put('vendor/ffmpeg/ffmpeg', machoHeader('arm64'));
  const clip = join(tr.desktop, 'vendor/coreml-clip/marlpine-coreml-clip');
  const tts = join(tr.desktop, 'vendor/qwen3-tts-mlx/marlpine-qwen3-tts-mlx');
  // With ffmpeg corrected, the second stage runs and reports both missing sidecars together, by
  // absolute path and each in its own wording.
  assert.equal(
    await failureOf(v.verifyBundledResources({ platform: 'darwin', arch: 'arm64' })),
    `bundled resource verification failed for darwin/arm64:\n- coreml-clip (${clip}): not found\n- Swift MLX Qwen3-TTS (${tts}): not a file`,
  );
  tr.put('vendor/coreml-clip/marlpine-coreml-clip', machoHeader('arm64'));
  tr.put('vendor/qwen3-tts-mlx/marlpine-qwen3-tts-mlx', machoHeader('arm64'));
  const lock = await v.verifyBundledResources({ platform: 'darwin', arch: 'arm64' });
  // The sidecars are verified but are not resources of the template, so the lock still lists just
  // the two entries.
  assert.equal(lock.artifacts.length, 2);
  assert.ok(v.log.lines.includes('[resources] coreml-clip target architecture: arm64'));
});

test('native launchers get their compiled companion entry first; the launcher loses minBytes', async (t) => {
  const tr = tree(t);
  tr.put('bundle-stage/web_server/tools/lip/lip_native.py', LAUNCHER);
  const so = tr.put('bundle-stage/web_server/tools/lip/_lip_native.cpython-312-darwin.so', Buffer.alloc(1500, 1));
  // The launcher text is 27 bytes long, so a minimum of 5000 would reject it; the size rule has to
  // move to the compiled companion.
  tr.template([{ role: 'lip', path: 'bundle-stage/web_server/tools/lip/lip_native.py', minBytes: 5000 }]);
  const v = verifier(tr);
  const lock = await v.verifyBundledResources({ platform: 'linux', arch: 'x64' });
  // The companion comes right before its launcher and has its own minimum of 1000, which its 1500
  // bytes meet. The launcher's entry no longer has minBytes.
  assert.deepEqual(lock.artifacts, [
    { role: 'lip-native', path: 'bundle-stage/web_server/tools/lip/_lip_native.cpython-312-darwin.so', minBytes: 1000, bytes: 1500, sha256: sha(readFileSync(so)) },
    { role: 'lip', path: 'bundle-stage/web_server/tools/lip/lip_native.py', bytes: LAUNCHER.length, sha256: sha(LAUNCHER) },
  ]);
  // Shows that the companion's own path, not the launcher's, went to the binary check.
  assert.ok(binaries.includes(so));

  // Each change starts from a valid pair. A .pyd beside the .so makes two files with the same
  // stem, so neither can be chosen. 999 bytes is one short of the minimum. The linked companion
  // points to a file of 1500 bytes, so it is refused for being a link and not for its size.
  const cases: [string, () => void, string][] = [
    ['wrong launcher text', () => tr.put('bundle-stage/web_server/tools/lip/lip_native.py', 'import os\n'), 'Invalid native resource launcher: lip-native'],
    ['two companions', () => tr.put('bundle-stage/web_server/tools/lip/_lip_native.pyd', Buffer.alloc(1500)), 'Missing or ambiguous native resource companion: lip-native'],
    ['small companion', () => writeFileSync(so, Buffer.alloc(999)), 'Invalid native resource companion: lip-native'],
    [
      'linked companion',
      () => {
        rmSync(so);
        symlinkSync(tr.put('elsewhere/real.so', Buffer.alloc(1500, 2)), so);
      },
      'Invalid native resource companion: lip-native',
    ],
  ];
  for (const [label, change, want] of cases) {
    tr.put('bundle-stage/web_server/tools/lip/lip_native.py', LAUNCHER);
    // Removal has to come before the write: writeFileSync follows a link, so it would fill the
    // link's target and leave the link in place.
    rmSync(so, { force: true });
    writeFileSync(so, Buffer.alloc(1500, 1));
    change();
    const message = await failureOf(v.verifyBundledResources({ platform: 'linux', arch: 'x64' }));
    // The problem is reported under the launcher's role and path, the entry in the template,
    // although the companion is at fault in most rows.
    assert.equal(message, `bundled resource verification failed for linux/x64:\n- lip (bundle-stage/web_server/tools/lip/lip_native.py): ${want}`, label);
    // The second companion has to go, or the following rows would fail as ambiguous before
    // reaching their own rule.
    rmSync(join(tr.desktop, 'bundle-stage/web_server/tools/lip/_lip_native.pyd'), { force: true });
  }
});

test('the isolated stage: stage-relative paths move into it, and it must be a child of the project tmp folder', async (t) => {
  const tr = tree(t);
  const isolated = join(tr.root, 'tmp', 'stage-1');
  mkdirSync(isolated, { recursive: true });
  writeFileSync(join(isolated, 'server.js'), 'serve()');
  // The template keeps the usual stage path, but server.js exists only in the isolated folder, so
  // finding it proves that the path was redirected. Its content, serve(), is the 7 bytes checked
  // below.
  tr.template([{ role: 'api', path: 'bundle-stage/web_server/server.js' }]);
  const lock = await verifier(tr, { MARLPINE_STAGE_OUTPUT_DIR: isolated }).verifyBundledResources({ platform: 'linux', arch: 'x64' });
  assert.equal(lock.artifacts[0]!.bytes, 7);
  // The tmp folder itself and the project root are refused because the stage must lie below tmp.
  // The third path starts with the same letters as tmp but is a sibling folder, which a plain text
  // prefix test would accept.
  for (const stage of [join(tr.root, 'tmp'), tr.root, join(tr.root, 'tmpx', 'a')]) {
    assert.equal(
      await failureOf(verifier(tr, { MARLPINE_STAGE_OUTPUT_DIR: stage }).verifyBundledResources({ platform: 'linux', arch: 'x64' })),
      'bundled resource verification failed for linux/x64:\n- api (bundle-stage/web_server/server.js): Isolated stage output must be a child directory of project tmp',
      stage,
    );
  }
});

test('substitutions: the LightTAE entry becomes the remote base-model manifest; an environment manifest falls back to the wheelhouse', async (t) => {
  const tr = tree(t);
  tr.put('bundle-stage/web_server/runtime/ai-engine-base-models-mac-arm64.json', 'm'.repeat(600));
  tr.put('bundle-stage/web_server/runtime/mlx-wheelhouse/manifest.json', '{"wheels":[]}');
  // Neither listed file is written, so the run can pass only through substitution. The swap
  // follows the entry and not the target, which is linux/x64 here.
  tr.template([
    { role: 'halvo-mlx-lighttae', path: 'bundle-stage/web_server/models/halvo-mlx/lighttaew2_2.safetensors', sha256: H64, minBytes: 45684280 },
    { role: 'ai-engine-environment-manifest', path: 'bundle-stage/web_server/runtime/ai-engine-mac-arm64.json' },
  ]);
  const lock = await verifier(tr).verifyBundledResources({ platform: 'linux', arch: 'x64' });
  // The replaced entry takes a new role, path and minimum: 600 bytes satisfy 500 but would fail
  // the original 45684280, and the original digest is not applied either. The environment entry
  // keeps its role and changes only its path.
  assert.deepEqual(
    lock.artifacts.map((a) => [a.role, a.path, a.minBytes]),
    [
      ['ai-engine-base-models-manifest', 'bundle-stage/web_server/runtime/ai-engine-base-models-mac-arm64.json', 500],
      ['ai-engine-environment-manifest', 'bundle-stage/web_server/runtime/mlx-wheelhouse/manifest.json', undefined],
    ],
  );
});

test('Windows: the offline Torch/CUDA and base-model descriptors, and the legacy bundled CUDA runtime', async (t) => {
  const tr = tree(t);
  tr.put('a', 'a');
  tr.template([{ role: 'a', path: 'a' }]);
  const torch = { platform: 'win32', arch: 'x64', cuda: 'cu130', revision: H40, sha256: H64, wheels: [{ name: 'torch-2.9.1+cu130-cp312-cp312-win_amd64.whl' }] };
  const file = (name: string) => ({ name, bytes: 10, sha256: H64 });
  // The inventory has one name under models/ and one under tools/syncnet/, so both kinds are
  // accepted before the cases below break single rules.
  const models = { kind: 'kestrova-ai-engine-base-models', platform: 'win32', arch: 'x64', revision: H40, sha256: H64, remotePath: 'models/windows-x64/r1', files: [file('models/a.onnx'), file('tools/syncnet/syncnet_v2.model')] };
  const write = (torchDoc: unknown, modelsDoc: unknown) => {
    tr.put('bundle-stage/web_server/runtime/ai-engine-windows-x64.json', JSON.stringify(torchDoc));
    tr.put('bundle-stage/web_server/runtime/ai-engine-base-models-windows-x64.json', JSON.stringify(modelsDoc));
  };
  const v = verifier(tr);
  write(torch, models);
  // The result is not looked at: a rejected descriptor would reject this promise and fail the
  // test.
  await v.verifyBundledResources({ platform: 'win32', arch: 'x64' });
  assert.ok(v.log.lines.includes('[resources] Windows CUDA/cuDNN: external verified AI Engine archive'));
  assert.ok(v.log.lines.includes('[resources] Windows base models: external verified AI Engine archive'));

  // Each row spoils one field of an otherwise valid pair, so the message can be traced to a single
  // rule. The escaping name begins with models/ and would pass a mere prefix check; it is refused
  // because its `..` segments climb out of that folder.
  const cases: [string, unknown, unknown, string][] = [
    ['no torch wheel', { ...torch, wheels: [{ name: 'numpy-2.whl' }] }, models, 'invalid offline Torch/CUDA descriptor'],
    ['wrong cuda', { ...torch, cuda: 'cu128' }, models, 'invalid offline Torch/CUDA descriptor'],
    ['remote path', torch, { ...models, remotePath: 'models/mac/r1' }, 'invalid Windows base-model descriptor'],
    ['repeated name', torch, { ...models, files: [file('models/a.onnx'), file('models/a.onnx')] }, 'unsafe or invalid base-model inventory'],
    ['escaping name', torch, { ...models, files: [file('models/../../x')] }, 'unsafe or invalid base-model inventory'],
    ['other prefix', torch, { ...models, files: [file('runtime/x')] }, 'unsafe or invalid base-model inventory'],
    ['zero bytes', torch, { ...models, files: [{ ...file('models/a'), bytes: 0 }] }, 'unsafe or invalid base-model inventory'],
  ];
  for (const [label, torchDoc, modelsDoc, want] of cases) {
    write(torchDoc, modelsDoc);
    assert.equal(await failureOf(v.verifyBundledResources({ platform: 'win32', arch: 'x64' })), `bundled resource verification failed for win32/x64:\n- Windows AI Engine: ${want}`, label);
  }
  write(torch, models);
  // models/a.onnx is listed in the external inventory and now also lies in the stage, so the
  // package would carry a file that is delivered separately.
  tr.put('bundle-stage/web_server/models/a.onnx', 'shipped');
  assert.match(await failureOf(v.verifyBundledResources({ platform: 'win32', arch: 'x64' })), /Windows AI Engine: external base model duplicated in stage: models\/a\.onnx$/);
  // Bundling the models skips the descriptor, duplicates included.
  await verifier(tr, { KESTROVA_BUNDLE_AI_MODELS: '1' }).verifyBundledResources({ platform: 'win32', arch: 'x64' });

  // Bundling the models keeps the duplicate above from failing this run, so the CUDA runtime check
  // can be seen alone.
  const legacy = verifier(tr, { KESTROVA_BUNDLE_AI_MODELS: '1', KESTROVA_LEGACY_BUNDLED_CUDA: '1' });
  const cuda = join(tr.desktop, 'vendor', 'cuda');
  // The cudart library is present, even though empty, so the message lists just the other two name
  // prefixes as missing.
  tr.put('vendor/cuda/bin/cudart64_13.dll', '');
  assert.match(await failureOf(legacy.verifyBundledResources({ platform: 'win32', arch: 'x64' })), new RegExp(`- win-cuda-runtime \\(${cuda}\\): missing cublas64_, cudnn\\. Run "npm run cuda:ensure"`));
});
