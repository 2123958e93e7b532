// The loud.cpp source build on a tiny CMake project laid out like loud.cpp (target `main` puts a
// `loud` whose help lists the flags into build/bin; cmake/*.cmake files name loopback dependency
// URLs), with real cmake, ninja, curl, tar, git, file and strings: pinned, cached downloads and the
// offline rebuild, dependency mirroring, the stamp, the CUDA architecture list, a Git checkout held
// to its pinned commit, and a Mac cross build with recording stand-ins for the Apple tools.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  buildLoud,
  collectCmakeUrls,
  curlDownload,
  loudDownloadUrl,
  resolveCudaArchitectures,
  rewriteCmakeUrls,
  urlBelongsToPlatform,
  type BuildLoudOptions,
} from '../../app/scripts/loud/buildLoud.js';
import { patchMarlpineLoudSources } from '../../app/scripts/loud/loudMarlpinePatches.js';
import { LOUD_PROFILE_STAMP } from '../../app/scripts/loud/stamp.js';
import { machoHeader } from '../helpers/binaryHeaders.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { startFixtureServer, type FixtureServer } from '../helpers/fixtureServer.js';
import { writeLoudTree } from '../helpers/loudTree.js';
import { isPlainFile, plantLinks } from '../helpers/plantedLinks.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * Lower-case hex, the form used both in the pin map and in the `.sha256` file kept beside a
 * download.
 */
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * Used two ways: the shell script prints it as help text, and the Mach-O bytes carry it as plain
 * text, so a build check can find the flags by running the program or by reading its strings.
 */
const FLAGS = '--token-timestamps --split-on-word --no-gpu --vad-model';

/**
 * `pins` is keyed by the full URL, including the loopback server's address, so pins from one
 * fixture do not fit another.
 */
interface Fixture {
  root: string;
  server: FixtureServer;
  archiveUrl: string;
  depUrl: string;
  pins: Record<string, string>;
  overlay: string;
}

/** The source tree, packed as a GitHub-style archive (one top folder) and served with its dependency. */
async function sourceFixture(t: { after(fn: () => unknown): void }, options: { program?: Buffer | string; coremlFallbackOption?: boolean } = {}): Promise<Fixture> {
  // One temp root holds the source tree, the archive, the workspace and the vendor folder. Tests
  // that need a clean state call this again instead of emptying the root.
  const root = makeTempDir(t);
  const server = await startFixtureServer(t);
  const dep = Buffer.from('dependency archive bytes');
  const depUrl = `${server.url}/deps/libfoo-1.0.tar.gz`;
  // The default program is a shell script, so a Linux build can run it and read its help. The Mac
  // test passes raw bytes instead.
  const program = options.program ?? `#!/bin/sh\necho "usage: loud ${FLAGS}"\n`;
  // Only an explicit `false` drops the option; leaving it out keeps the line. Without the
  // declaration the CMake cache has no typed entry for the fallback, which the Mac build needs
  // before it writes a stamp.
  const fallbackOption = options.coremlFallbackOption !== false ? 'option(WHISPER_COREML_ALLOW_FALLBACK "Core ML fallback" OFF)\n' : '';
  // The project enables no languages, so configuring needs no compiler. FOO_ARCHIVE starts as a
  // URL, and a URL is never an existing file, so the FATAL_ERROR branch stops any build whose
  // dependency was not rewritten to a local path. A finished build is therefore already proof of
  // mirroring.
  const { overlay } = writeLoudTree(root, {
    'loud.cpp-1.0.3/CMakeLists.txt': [
      'cmake_minimum_required(VERSION 3.16)',
      'project(loudfixture NONE)',
      'option(WHISPER_COREML "Core ML" OFF)',
      fallbackOption,
      'include(cmake/whisper.cmake)',
      'include(cmake/deps.cmake)',
      'if(NOT EXISTS "${FOO_ARCHIVE}")',
      '  message(FATAL_ERROR "dependency not mirrored: ${FOO_ARCHIVE}")',
      'endif()',
      'add_custom_target(main ALL',
      '  COMMAND ${CMAKE_COMMAND} -E make_directory ${CMAKE_BINARY_DIR}/bin',
      '  COMMAND ${CMAKE_COMMAND} -E copy ${CMAKE_SOURCE_DIR}/tools/loud ${CMAKE_BINARY_DIR}/bin/loud',
      '  COMMAND ${CMAKE_COMMAND} -E copy ${CMAKE_SOURCE_DIR}/tools/libextra.so ${CMAKE_BINARY_DIR}/bin/libextra.so',
      '  COMMAND ${CMAKE_COMMAND} -E copy ${CMAKE_SOURCE_DIR}/tools/libonnxruntime.1.17.1.dylib ${CMAKE_BINARY_DIR}/bin/libonnxruntime.1.17.1.dylib)',
      '',
    ].join('\n'),
    'loud.cpp-1.0.3/cmake/deps.cmake': [
      `set(FOO_ARCHIVE "${depUrl}")`,
      `# FetchContent_Declare(old URL ${server.url}/deps/old.zip)`,
      `FetchContent_Declare(winonly URL ${server.url}/deps/bar-windows-x64.zip)`,
      '',
    ].join('\n'),
    'loud.cpp-1.0.3/tools/libextra.so': 'lib',
    'loud.cpp-1.0.3/tools/libonnxruntime.1.17.1.dylib': 'onnx',
  }, 'loud.cpp-1.0.3');
  // Written apart from the text files because the program may be a Buffer whose bytes must stay as
  // they are. The executable bit is set before packing so that the archive carries it.
  writeFileSync(join(root, 'loud.cpp-1.0.3', 'tools', 'loud'), program);
  chmodSync(join(root, 'loud.cpp-1.0.3', 'tools', 'loud'), 0o755);
  execFileSync('tar', ['-czf', join(root, 'source.tar.gz'), '-C', root, 'loud.cpp-1.0.3']);
  // Read once, so the bytes that are served and the bytes that are hashed for the pin are the
  // same. Packing again could give a different gzip stream and a pin that no longer matches.
  const archive = readFileSync(join(root, 'source.tar.gz'));
  server.route('GET', '/loud.tar.gz', (_req, res) => void res.end(archive));
  // The commented old.zip and the Windows-only zip get neither a route nor a pin, so a Linux or
  // Mac build that tried to mirror them would fail.
  server.route('GET', '/deps/libfoo-1.0.tar.gz', (_req, res) => void res.end(dep));
  const archiveUrl = `${server.url}/loud.tar.gz`;
  return { root, server, archiveUrl, depUrl, pins: { [archiveUrl]: sha(archive), [depUrl]: sha(dep) }, overlay };
}

/**
 * The order of the spreads matters. `extra` replaces the defaults above it, and `env` is then
 * built again so that a test's variables are added to the base ones. With `{
 * MARLPINE_LOUD_OFFLINE: 'true' }` the PATH, pins and workspace stay in place; if `extra` came
 * last, its `env` would wipe them out. The returned `lines` is the array `log` pushes to, so a
 * test reads it after the build.
 */
function buildOptions(f: Fixture, extra: Partial<BuildLoudOptions> & { env?: NodeJS.ProcessEnv } = {}): BuildLoudOptions & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    profile: 'vulkan',
    // A fixed host keeps the profile checks independent of the machine that runs the tests; a Mac
    // test overrides it.
    host: () => ({ platform: 'linux', arch: 'x64' }),
    home: f.root,
    vendorDir: join(f.root, 'vendor', 'loud'),
    // The real patch step runs on the unpacked tree, but takes its overlay from the folder written
    // for this fixture.
    patch: (dir) => patchMarlpineLoudSources(dir, { overlayDir: f.overlay }),
    log: (line) => lines.push(line),
    output: () => undefined,
    ...extra,
    env: {
      PATH: process.env.PATH,
      HOME: f.root,
      MARLPINE_LOUD_ARCHIVE_URL: f.archiveUrl,
      MARLPINE_LOUD_BUILD_SHA256: JSON.stringify(f.pins),
      MARLPINE_LOUD_BUILD_ROOT: join(f.root, 'workspace'),
      ...extra.env,
    },
  };
}

// Two builds share one fixture and so one workspace. The first fills the fetch cache and the
// second must live from it, so they cannot be swapped or split into separate tests.
test('source build: pinned downloads, patched and mirrored tree, plain install, stamp in key order; offline rebuild from the cache', async (t) => {
  const f = await sourceFixture(t);
  const options = buildOptions(f);
  const vendor = join(f.root, 'vendor', 'loud');
  // Links left in the install folder are replaced, never written through.
  const planted = plantLinks(vendor, join(f.root, 'outside'), { escaping: ['loud'], dangling: ['libextra.so'] });
  const result = await buildLoud(options);
  planted.assertOutsideUntouched();
  assert.ok(isPlainFile(join(vendor, 'loud')) && isPlainFile(join(vendor, 'libextra.so')));
  assert.deepEqual(result, { path: join(vendor, 'loud'), profile: 'vulkan', tier: 'primary' });
  // The mask drops the file-type bits that `mode` also holds, leaving only the permissions.
  assert.equal(statSync(join(vendor, 'loud')).mode & 0o777, 0o755);
  assert.ok(existsSync(join(vendor, 'libextra.so')) && existsSync(join(vendor, 'libonnxruntime.1.17.1.dylib')), 'a plain install takes .so, .dll and .dylib files');
  const stamp = JSON.parse(readFileSync(join(vendor, LOUD_PROFILE_STAMP), 'utf8'));
  // Key order needs its own check because `deepEqual` on objects ignores it. `JSON.parse` keeps
  // the order in which these keys stand in the file.
  assert.deepEqual(Object.keys(stamp), ['profile', 'tier', 'accel', 'version', 'platform', 'arch', 'buildHostArch', 'validation', 'pipelineRevision', 'coremlFallback', 'builtAt']);
  // `builtAt` differs on each run, so it is overwritten. The expected object must name it too,
  // since strict comparison tells an undefined property from an absent one.
  assert.deepEqual({ ...stamp, builtAt: undefined }, {
    profile: 'vulkan', tier: 'primary', accel: 'vulkan', version: 'v1.0.3-marlpine-fast-diar-vulkan-asr-first-solo-skip-v1', platform: 'linux', arch: 'x64',
    buildHostArch: 'x64', validation: 'runtime-help', pipelineRevision: 'asr-first-solo-skip-v1', coremlFallback: false, builtAt: undefined,
  });
  // Checks the raw text: two-space indent, `profile` first and a single newline at the end.
  assert.match(readFileSync(join(vendor, LOUD_PROFILE_STAMP), 'utf8'), /^\{\n  "profile": "vulkan",[\s\S]*\}\n$/);
  // The dependency URL now names the local copy; the commented and the Windows-only ones stay.
  const deps = readFileSync(join(f.root, 'workspace', 'loud.cpp', 'cmake', 'deps.cmake'), 'utf8');
  // The cached name is twenty hex digits, but the `.tar.gz` ending survives.
  assert.match(deps, /set\(FOO_ARCHIVE ".*\/fetch-cache\/dep-[0-9a-f]{20}\.tar\.gz"\)/);
  assert.ok(deps.includes(`${f.server.url}/deps/old.zip`) && deps.includes(`${f.server.url}/deps/bar-windows-x64.zip`));
  assert.ok(readFileSync(join(f.root, 'workspace', 'loud.cpp', 'src', 'diarization.cpp'), 'utf8').includes('threshold = 0.78'), 'patched');
  assert.ok(options.lines.includes('[loud-build] profile=vulkan tier=primary accel=vulkan'));
  assert.ok(options.lines.includes(`[loud-build] installed → ${join(vendor, 'loud')}`));
  // Counted before the server goes away. The expected two are the source archive and libfoo.
  const fetched = f.server.requests.length;

  // Offline, server gone: every download comes from the verified cache.
  await f.server.close();
  // A new options object brings an empty `lines`, so the count of cached archives below covers the
  // second build alone.
  const again = buildOptions(f, { env: { MARLPINE_LOUD_OFFLINE: 'true' } });
  await buildLoud(again);
  assert.equal(again.lines.filter((l) => l.startsWith('[loud-build] cached archive: ')).length, 2);
  assert.equal(fetched, 2);
});

// The steps build on each other through `dest`: an invalid cache entry, then a real download over
// it, then an offline hit on what that download left.
test('downloads: an empty cached file never counts, four attempts then the last error, a wrong pin keeps nothing, a missing one asks nothing', async (t) => {
  const root = makeTempDir(t);
  const server = await startFixtureServer(t);
  server.route('GET', '/a.tar.gz', (_req, res) => void res.end('payload'));
  const url = `${server.url}/a.tar.gz`;
  // The pin travels in the environment here; the mismatch case further down passes it as the
  // `sha256` option instead.
  const pinned = { MARLPINE_LOUD_BUILD_SHA256: JSON.stringify({ [url]: sha('payload') }), PATH: process.env.PATH };
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const dest = join(root, 'a.tar.gz');

  // The pair is consistent, because the side file holds the true digest of zero bytes. A check
  // that only compared file and side file would accept it.
  writeFileSync(dest, '');
  writeFileSync(`${dest}.sha256`, sha(''));
  await assert.rejects(curlDownload(url, dest, { ...pinned, MARLPINE_LOUD_OFFLINE: '1' }, { log, output: () => undefined }), { message: `Offline native build: missing or invalid dependency archive ${dest}` });
  // The same path, now online, must replace the bad pair. Both the file and its side file are read
  // back, because the offline call that follows depends on them.
  await curlDownload(url, dest, pinned, { log, output: () => undefined });
  assert.equal(readFileSync(dest, 'utf8'), 'payload');
  assert.equal(readFileSync(`${dest}.sha256`, 'utf8'), sha('payload'));
  await curlDownload(url, dest, { ...pinned, MARLPINE_LOUD_OFFLINE: '1' }, { log, output: () => undefined });
  assert.equal(lines.at(-1), `[loud-build] cached archive: ${dest}`);

  const wrong = join(root, 'wrong.tar.gz');
  // The server answers 'payload' while the pin belongs to 'other', so the transfer itself succeeds
  // and only the digest check can refuse it.
  await assert.rejects(curlDownload(url, wrong, { PATH: process.env.PATH }, { sha256: sha('other'), log, output: () => undefined }), /SHA-256 mismatch/);
  // Taken after the mismatch case, which did reach the server; the unpinned call must leave this
  // number unchanged.
  const asked = server.requests.length;
  await assert.rejects(curlDownload(url, wrong, { PATH: process.env.PATH }, { log, output: () => undefined }), {
    message: `no pinned SHA-256 for ${url}; set MARLPINE_LOUD_BUILD_SHA256 (a JSON object of URL to SHA-256) or pin it in LOUD_BUILD_SHA256. Nothing was downloaded`,
  });
  assert.equal(server.requests.length, asked, 'an unpinned URL is never requested');
  // Covers both refusals: neither the final file, the partial one nor the side file may remain, or
  // a later run could take it for a cached download.
  assert.ok(!existsSync(wrong) && !existsSync(`${wrong}.partial`) && !existsSync(`${wrong}.sha256`));

  // A curl that always fails: four attempts, one warning each, then its error.
  const bin = makeFakeBin(join(root, 'bin'));
  // 22 is the code curl itself uses for an HTTP error under its fail option. The fake is handed
  // over through the `curl` option, not found through PATH.
  const curl = bin.add('curl', 'process.exit(22)');
  // Emptied in place because `log` pushes to this same array.
  lines.length = 0;
  await assert.rejects(curlDownload(url, join(root, 'never.tar.gz'), pinned, { log, curl: curl.path, output: () => undefined }), /exited 22/);
  assert.equal(curl.calls().length, 4);
  // Cuts each line at the first colon followed by a space, which removes the error text. The
  // colons inside the URL are followed by a slash or a digit, so the URL stays whole.
  assert.deepEqual(lines.map((l) => l.replace(/: .*/, '')), [1, 2, 3, 4].map((n) => `[loud-build] download attempt ${n}/4 failed for ${url}`));
});

test('a dependency without a pin is refused before its first request, every unpinned one named', async (t) => {
  const f = await sourceFixture(t);
  // The source archive keeps its pin, because the dependency URL is only known once the unpacked
  // CMake files can be read. The refusal thus comes after one request, not before all of them.
  const options = buildOptions(f, { env: { MARLPINE_LOUD_BUILD_SHA256: JSON.stringify({ [f.archiveUrl]: f.pins[f.archiveUrl] }) } });
  await assert.rejects(buildLoud(options), {
    message: `no pinned SHA-256 for ${f.depUrl}; set MARLPINE_LOUD_BUILD_SHA256 (a JSON object of URL to SHA-256) or pin it in LOUD_BUILD_SHA256. Nothing was downloaded`,
  });
  assert.deepEqual(f.server.requests.map((r) => r.url), ['/loud.tar.gz'], 'only the pinned source archive was fetched');
});

test('mirroring rules: live lines only, platform words, GitHub archives, whole-token replacement longest first', () => {
  // The first URL stands in a comment and again on a live line, and is listed because of the live
  // one. The second appears twice unquoted and is listed once.
  assert.deepEqual(collectCmakeUrls('# http://a/x.zip\nset(A "http://a/x.zip")\nset(B http://b/y.tgz)\nset(C http://b/y.tgz)\n'), ['http://a/x.zip', 'http://b/y.tgz']);
  // Each row is URL, platform, expected answer. A platform word counts only as a word of its own:
  // `darwinism` does not tie its archive to macOS, so Linux accepts it. A URL that names no
  // platform belongs to all of them, even one without a word of its own such as freebsd.
  const platforms: Array<[string, string, boolean]> = [
    ['https://h/onnxruntime-linux-x64-1.17.1.tgz', 'linux', true],
    ['https://h/onnxruntime-linux-x64-1.17.1.tgz', 'darwin', false],
    ['https://h/onnxruntime-win-x64-1.17.1.zip', 'linux', false],
    ['https://h/onnxruntime-win-x64-1.17.1.zip', 'win32', true],
    ['https://h/onnxruntime-osx-universal2-1.17.1.tgz', 'win32', false],
    ['https://h/onnxruntime-osx-universal2-1.17.1.tgz', 'darwin', true],
    ['https://h/darwinism.tar.gz', 'linux', true],
    ['https://h/src.tar.gz', 'freebsd', true],
  ];
  for (const [url, platform, want] of platforms) assert.equal(urlBelongsToPlatform(url, platform), want, `${url} on ${platform}`);
  // `.tgz` becomes `tar.gz` in the codeload path, and the ref keeps its dots and slashes. In the
  // third case the query string means the URL no longer ends in an archive suffix, so it comes
  // back unchanged.
  assert.equal(loudDownloadUrl('https://github.com/o/r/archive/v1.2.tgz'), 'https://codeload.github.com/o/r/tar.gz/v1.2');
  assert.equal(loudDownloadUrl('https://github.com/o/r/archive/refs/tags/v1.zip'), 'https://codeload.github.com/o/r/zip/refs/tags/v1');
  assert.equal(loudDownloadUrl('https://github.com/o/r/archive/v1.tgz?x=1'), 'https://github.com/o/r/archive/v1.tgz?x=1');

  // `short` is a prefix of `long` and stands first in the map. Replacing in map order would turn A
  // into `/c/short-extra.tar.gz`. D starts with `short` too but is not in the map, so it must stay
  // as it is: a match has to cover the whole token.
  const short = 'http://h/lib';
  const long = 'http://h/lib-extra.tar.gz';
  const text = `set(A "${long}")\nset(B '${short}')\nset(C ${short})\nset(D ${short}-not-mirrored.zip)\n`;
  // Each replaced value comes out in double quotes, whatever quoting it had, and with forward
  // slashes, since a backslash is an escape character in a CMake string.
  assert.equal(
    rewriteCmakeUrls(text, new Map([[short, '/c/short'], [long, 'C:\\c\\long']])),
    `set(A "C:/c/long")\nset(B "/c/short")\nset(C "/c/short")\nset(D ${short}-not-mirrored.zip)\n`,
  );
});

test('CUDA architectures: the setting normalised, or the host default', () => {
  // Commas, semicolons and spaces all separate, and empty items vanish: ` 86, 89;;120 ` gives
  // `86;89;120`. A blank setting counts as unset and yields the host's default, which is shorter
  // on Windows than on Linux.
  const cases: Array<[string | undefined, string, string]> = [
    [' 86, 89;;120 ', 'linux', '86;89;120'],
    [',86 ,,89 ;; 120;', 'win32', '86;89;120'],
    [undefined, 'win32', '75;86;89;120'],
    ['  ', 'linux', '75;80;86;89;90;100;120'],
  ];
  // For `undefined` the variable is left out of the environment altogether.
  for (const [value, platform, want] of cases) assert.equal(resolveCudaArchitectures(value === undefined ? {} : { MARLPINE_CUDA_ARCHITECTURES: value }, platform), want, String(value));
});

test('profiles and hosts: unknown ids and hosts that cannot build fail before anything runs; nvcc missing is a warning', async (t) => {
  const f = await sourceFixture(t);
  // The message lists the valid ids in a fixed order, so adding or reordering a profile changes
  // this text.
  await assert.rejects(buildLoud(buildOptions(f, { profile: 'metal' })), { message: 'Unknown loud profile "metal". Use: mac-arm64, cuda, vulkan, intel-cpu' });
  await assert.rejects(buildLoud(buildOptions(f, { profile: 'intel-cpu', host: () => ({ platform: 'darwin', arch: 'arm64' }) })), {
    message: 'Profile "intel-cpu" cannot build on darwin/arm64. Run on a matching host, or use the correct machine (M-series / NVIDIA box).',
  });
  await assert.rejects(buildLoud(buildOptions(f, { profile: 'cuda', host: () => ({ platform: 'darwin', arch: 'arm64' }) })), /cannot build on darwin\/arm64/);
  // Must stay ahead of the cuda build below, which does make requests.
  assert.equal(f.server.requests.length, 0);

  // A PATH without nvcc: the cuda build warns and goes on; the architecture list reaches CMake.
  const withoutNvcc = (process.env.PATH ?? '').split(delimiter).filter((dir) => !existsSync(join(dir, 'nvcc'))).join(delimiter);
  // The setting has a comma and a space on purpose; the cache line must show the normalised
  // `86;120`.
  const cuda = buildOptions(f, { profile: 'cuda', env: { PATH: withoutNvcc, MARLPINE_CUDA_ARCHITECTURES: '86, 120' } });
  await buildLoud(cuda);
  assert.ok(cuda.lines.includes('[loud-build] nvcc not found — CUDA toolkit may be missing; cmake may fail.'));
  // CMake marks a `-D` value without a type as UNINITIALIZED when the project never declares it.
  // As the fixture project enables no languages, CUDA is never looked for, and the configure step
  // passes without a toolkit.
  assert.match(readFileSync(join(f.root, 'workspace', 'build', 'CMakeCache.txt'), 'utf8'), /^CMAKE_CUDA_ARCHITECTURES:UNINITIALIZED=86;120$/m);
});

test('a Git checkout must land on the pinned commit of the tag', async (t) => {
  const f = await sourceFixture(t);
  const repo = join(f.root, 'repo');
  execFileSync('cp', ['-r', join(f.root, 'loud.cpp-1.0.3'), repo]);
  // The identity comes from the environment, so the commit works on a machine without a Git user.
  // The output is trimmed because the newline after `rev-parse` would spoil both the pin and the
  // expected message.
  const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } }).trim();
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'upstream');
  git('tag', 'v1.0.3');
  // Tag and HEAD name the same commit here, so this is the hash that checking out v1.0.3 must
  // give.
  const commit = git('rev-parse', 'HEAD');
  const gitEnv = { MARLPINE_LOUD_ARCHIVE_URL: '', MARLPINE_LOUD_GIT_URL: `file://${repo}` };
  // The wrong pin is noticed only after the clone, and the checkout stays in the default workspace
  // for the last build of this test.
  await assert.rejects(buildLoud(buildOptions(f, { env: { ...gitEnv, MARLPINE_LOUD_GIT_COMMIT: '0'.repeat(40) } })), new RegExp(`resolved to ${commit}, not the pinned commit 0{40}`));
  // A separate workspace keeps this refusal away from the checkout that the last build reuses.
  await assert.rejects(buildLoud(buildOptions(f, { env: { ...gitEnv, MARLPINE_LOUD_BUILD_ROOT: join(f.root, 'ws2') } })), /no pinned commit for loud\.cpp v1\.0\.3/);
  const ok = buildOptions(f, { env: { ...gitEnv, MARLPINE_LOUD_GIT_COMMIT: commit } });
  await buildLoud(ok);
  assert.ok(!ok.lines.some((l) => l.includes('cloning')), 'the checkout from the first run is reset, not cloned again');
});

test('Mac cross build on an Intel Mac: cross arguments, no Homebrew, flags from strings, Apple tools called, stamp file+strings; without Core ML fallback no stamp', async (t) => {
  // The flags sit between NUL bytes so that `strings` sees them as a run of their own, apart from
  // the header and the padding. These bytes cannot be run, so a build that tried to start the
  // program for its help would fail.
  const program = Buffer.concat([machoHeader('arm64'), Buffer.alloc(64), Buffer.from(`\0usage ${FLAGS}\0`)]);
  const f = await sourceFixture(t, { program });
  const bin = makeFakeBin(join(f.root, 'fakes'));
  // The otool fake copies the layout of `otool -L`: the file name, then one indented library per
  // line. It names one Homebrew library, which must be rewritten, and one system library, which
  // must be left alone.
  const tools = Object.fromEntries(['brew', 'otool', 'install_name_tool', 'codesign', 'xattr'].map((name) => [name, bin.add(name, name === 'otool' ? `process.stdout.write(argv[1] + ':\\n\\t/usr/local/opt/libomp/lib/libomp.dylib (compat)\\n\\t/usr/lib/libSystem.B.dylib (compat)\\n')` : undefined)]));
  const vendor = join(f.root, 'vendor', 'loud');
  const planted = plantLinks(vendor, join(f.root, 'outside'), { escaping: ['loud'], dangling: ['libonnxruntime.1.17.1.dylib'] });
  const mac = (extra: Partial<BuildLoudOptions> = {}) => buildOptions(f, { profile: 'mac-arm64', host: () => ({ platform: 'darwin', arch: 'x64' }), env: { PATH: bin.PATH }, ...extra });

  const options = mac();
  await buildLoud(options);
  planted.assertOutsideUntouched();
  const stamp = JSON.parse(readFileSync(join(vendor, LOUD_PROFILE_STAMP), 'utf8'));
  // The program is built for arm64 on an x64 host, so the stamp records that it was checked by its
  // file type and strings, not by running it.
  assert.deepEqual([stamp.validation, stamp.arch, stamp.buildHostArch, stamp.platform, stamp.coremlFallback], ['file+strings', 'arm64', 'x64', 'darwin', true]);
  assert.equal(tools.brew!.calls().length, 0, 'a cross build needs no OpenMP from Homebrew');
  assert.ok(lstatSync(join(vendor, 'libonnxruntime.dylib')).isSymbolicLink());
  // A relative target keeps the link valid when the folder is moved or copied.
  assert.equal(readlinkSync(join(vendor, 'libonnxruntime.dylib')), 'libonnxruntime.1.17.1.dylib');
  const cache = readFileSync(join(f.root, 'workspace', 'build', 'CMakeCache.txt'), 'utf8');
  // WHISPER_COREML has type BOOL because the fixture's CMakeLists declares it with `option`; the
  // others are never declared there and stay UNINITIALIZED.
  for (const line of ['CMAKE_OSX_ARCHITECTURES:UNINITIALIZED=arm64', 'GGML_OPENMP:UNINITIALIZED=OFF', 'CURL_USE_SECTRANSP:UNINITIALIZED=ON', 'WHISPER_COREML:BOOL=ON']) assert.ok(cache.split('\n').includes(line), line);
  assert.deepEqual(tools.install_name_tool!.calls().map((c) => c.argv), [
    ['-change', '/usr/local/opt/libomp/lib/libomp.dylib', '@rpath/libomp.dylib', join(vendor, 'loud')],
    ['-add_rpath', '@executable_path', join(vendor, 'loud')],
  ]);
  // The files are signed, not the link to one of them.
  assert.deepEqual(tools.codesign!.calls().map((c) => c.argv.at(-1)), ['libonnxruntime.1.17.1.dylib', 'loud'].map((n) => join(vendor, n)));
  // One recursive call on the folder covers the installed files; `-s` makes it act on links
  // themselves, not on their targets.
  assert.deepEqual(tools.xattr!.calls().map((c) => c.argv), [['-drs', 'com.apple.quarantine', vendor]]);

  // A cache without the Core ML fallback line: the build fails after installing, and the
  // earlier stamp is gone rather than vouching for the new program.
  const g = await sourceFixture(t, { program, coremlFallbackOption: false });
  mkdirSync(join(g.root, 'vendor', 'loud'), { recursive: true });
  // Left as if by an earlier good build, so the last check of this block can tell a removed stamp
  // from one that was never written.
  writeFileSync(join(g.root, 'vendor', 'loud', LOUD_PROFILE_STAMP), '{"profile":"mac-arm64"}\n');
  await assert.rejects(buildLoud(buildOptions(g, { profile: 'mac-arm64', host: () => ({ platform: 'darwin', arch: 'x64' }), env: { PATH: bin.PATH } })), { message: 'Mac Loud requires Core ML fallback for GGML-only models' });
  assert.ok(existsSync(join(g.root, 'vendor', 'loud', 'loud')), 'installed');
  assert.ok(!existsSync(join(g.root, 'vendor', 'loud', LOUD_PROFILE_STAMP)), 'no stamp');

  // The wrong architecture is caught by `file` before anything else is read, also in the
  // default store folder, whose name says "darwin-arm64".
  const h = await sourceFixture(t, { program: Buffer.concat([machoHeader('x64'), Buffer.from(FLAGS)]) });
  const store = join(h.root, 'vendor-by-arch', 'darwin-arm64', 'loud');
  // The flags are present in this program, so only the architecture can be at fault.
  await assert.rejects(
    buildLoud(buildOptions(h, { profile: 'mac-arm64', host: () => ({ platform: 'darwin', arch: 'x64' }), vendorDir: store, env: { PATH: bin.PATH } })),
    (err: Error) => {
      assert.match(err.message, /^built loud architecture mismatch: wanted arm64, file says Mach-O 64-bit .*x86_64/);
      // `file` prints the path before its verdict. With the path left in, a search for `arm64`
      // would match the folder name and let the x64 program pass, so the text must hold the
      // verdict alone.
      assert.ok(!err.message.includes('darwin-arm64'), err.message);
      // `assert.rejects` counts the check as passed only when this function returns true.
      return true;
    },
  );
  assert.ok(!existsSync(join(store, LOUD_PROFILE_STAMP)));
});
