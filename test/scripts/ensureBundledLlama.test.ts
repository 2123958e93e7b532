/*
 * Checks how llama-server and its libraries reach a vendor folder: kept from an earlier run,
 * unpacked from a downloaded release, copied from a local build folder, or built from source. A
 * failed download is logged and the next source is tried, so the tests read the log for the cause
 * and the rejection for the final outcome. Host, environment, home and temp root are passed in to
 * keep the machine's own setup out of the results. The fixtures rely on real `tar`, `zip` and
 * `cmake` programs, while the Mac tools are fakes that record their arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensureBundledLlama,
  installLlamaFiles,
  llamaDownload,
  llamaVersionRunPasses,
  smokeTestLlama,
  type EnsureLlamaOptions,
} from '../../app/scripts/ensureBundledLlama.js';
import { memoryLogger } from '../../app/common/log.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { plantLinks } from '../helpers/plantedLinks.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { machoHeader, writeExecutable } from '../helpers/binaryHeaders.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const linuxX64 = () => ({ platform: 'linux', arch: 'x64' });
/**
 * An Intel Mac as host: paired with an arm64 target it makes a cross build, whichever machine the
 * tests run on.
 */
const macX64 = () => ({ platform: 'darwin', arch: 'x64' });
/**
 * The real PATH is kept because the scripts need a shell and the installer and fixtures need
 * archive tools.
 */
const PATH = process.env.PATH ?? '/usr/bin:/bin';

/** A server script answering `--version` like llama.cpp does. */
function serverScript(exit = 0, text = 'version: 10342 (abc123)\nbuilt with cc for x86_64-linux-gnu'): string {
  // The text goes to standard error, so the smoke test has to read that stream too. It sits inside
  // single quotes and must not contain one itself; `%s` prints percent signs unchanged.
  return `#!/bin/sh\nprintf '%s\\n' '${text}' >&2\nexit ${exit}\n`;
}

/** The release layout: the server nested under build/bin with a versioned library link and a DLL. */
function releaseTree(root: string, extra?: (bin: string) => void): string {
  // The random part lets one test create several trees under the same root.
  const src = join(root, `tree-${Math.random().toString(36).slice(2)}`);
  const bin = join(src, 'llama-b10342', 'build', 'bin');
  mkdirSync(bin, { recursive: true });
  writeExecutable(join(bin, 'llama-server'), serverScript());
  writeFileSync(join(bin, 'libllama.so.1'), 'lib');
  // A relative target keeps working after the folder is packed, unpacked and moved; the installer
  // is expected to keep it as it is.
  symlinkSync('libllama.so.1', join(bin, 'libllama.so'));
  writeFileSync(join(bin, 'ggml-base.dll'), 'dll');
  writeFileSync(join(bin, 'README.md'), 'not shipped');
  // Runs after the standard files exist, so a test can add a bad link to an otherwise valid
  // release.
  extra?.(bin);
  return src;
}

function tarGz(root: string, src: string, name: string): Buffer {
  const file = join(root, name);
  // Packs the contents of `src` rather than the folder itself, so the random folder name does not
  // get into the archive.
  execFileSync('tar', ['-czf', file, '-C', src, '.']);
  return readFileSync(file);
}

async function serve(t: Parameters<typeof startFixtureServer>[0], name: string, body: Buffer) {
  const server = await startFixtureServer(t);
  server.route('GET', `/rel/${name}`, (_req, res) => void res.end(body));
  return server;
}

test('download: the release is verified, found under build/bin, installed with its links, and really runs', async (t) => {
  const root = makeTempDir(t);
  const name = 'llama-b10342-bin-ubuntu-x64.tar.gz';
  const body = tarGz(root, releaseTree(root), name);
  const server = await serve(t, name, body);
  const vendorDir = join(root, 'vendor', 'llama');
  // Links left by an earlier install go with the folder; nothing is written through them.
  const planted = plantLinks(vendorDir, join(root, 'outside'), { escaping: ['llama-server'], dangling: ['libllama.so.1'] });
  // A separate, empty temp root, so that a plain listing after the install shows anything left
  // behind.
  const tempRoot = join(root, 'tmp');
  mkdirSync(tempRoot);
  const logger = memoryLogger();
  // Used again unchanged for the second run, which therefore may not depend on anything but the
  // installed folder. The URL carries a query string to check that logging strips it.
  const options: EnsureLlamaOptions = {
    vendorDir,
    logger,
    tempRoot,
    host: linuxX64,
    home: join(root, 'home'),
    env: { PATH, MARLPINE_LLAMA_ASSET_URL: `${server.url}/rel/${name}?sig=secret`, MARLPINE_LLAMA_SHA256: sha(body) },
  };
  const result = await ensureBundledLlama(options);
  const serverPath = join(vendorDir, 'llama-server');
  assert.equal(result.skipped, false);
  // The checks on `ok` and `skipped` narrow the result type before `source` is read; a skipped
  // result has no such field.
  assert.equal(result.ok && !result.skipped && result.source, 'download');
  // The full listing proves three things: README.md is not shipped, the DLL and both library names
  // are, and nothing from the earlier folder remains.
  assert.deepEqual(readdirSync(vendorDir).sort(), ['ggml-base.dll', 'libllama.so', 'libllama.so.1', 'llama-server']);
  assert.equal(readlinkSync(join(vendorDir, 'libllama.so')), 'libllama.so.1');
  assert.equal(statSync(serverPath).mode & 0o777, 0o755);
  // The last line ends with the name of the server when the program was really started. A target
  // that cannot be run here reports a static architecture check instead.
  assert.match(logger.lines.at(-1) ?? '', /^\[llama\] bundled .*llama-server \(\d+\.\d KB\) · smoke ok \(llama-server\)$/);
  assert.ok(logger.lines.includes(`[llama] downloading ${server.url}/rel/${name}`), 'the query stays out of the log');
  assert.deepEqual(readdirSync(tempRoot), [], 'the unpacked release is removed after the install');
  planted.assertOutsideUntouched();

  // The next run keeps the folder after the smoke test, without a request.
  const again = await ensureBundledLlama(options);
  assert.deepEqual(again, { ok: true, path: serverPath, vendorDir, skipped: true });
  // Still one request after two runs.
  assert.equal(server.requests.length, 1);
});

test('a wrong digest, an unpinned custom URL and an escaping link install nothing', async (t) => {
  const root = makeTempDir(t);
  const name = 'llama-b10342-bin-ubuntu-x64.tar.gz';
  const good = tarGz(root, releaseTree(root), name);
  // The archive is valid except for one absolute link, and it is served with its true digest, so
  // the link check alone has to stop it.
  const evil = tarGz(root, releaseTree(root, (bin) => symlinkSync('/etc/passwd', join(bin, 'libevil.so'))), `evil-${name}`);
  const server = await startFixtureServer(t);
  server.route('GET', `/rel/${name}`, (_req, res) => void res.end(good));
  server.route('GET', `/evil/${name}`, (_req, res) => void res.end(evil));
  const vendorDir = join(root, 'vendor', 'llama');
  mkdirSync(vendorDir, { recursive: true });
  // The folder holds no server, so it is not reused. The file acts as a marker: if a failing
  // source emptied the folder too early, it would be gone.
  writeFileSync(join(vendorDir, 'keep'), 'earlier install');

  // Each case gives a label, the settings and the warning expected in the log.
  const cases: Array<[string, NodeJS.ProcessEnv, RegExp]> = [
    ['wrong digest', { MARLPINE_LLAMA_ASSET_URL: `${server.url}/rel/${name}`, MARLPINE_LLAMA_SHA256: 'ab'.repeat(32) }, /SHA-256 mismatch/],
    ['unpinned custom URL', { MARLPINE_LLAMA_ASSET_URL: `${server.url}/rel/${name}` }, /MARLPINE_LLAMA_ASSET_URL needs its SHA-256 in MARLPINE_LLAMA_SHA256/],
    ['escaping link', { MARLPINE_LLAMA_ASSET_URL: `${server.url}/evil/${name}`, MARLPINE_LLAMA_SHA256: sha(evil) }, /libevil\.so → \/etc\/passwd points outside/],
  ];
  // All three cases reject with the same five-line advice, since neither a local build nor a
  // source tree is found after the download. What really went wrong is visible in the log alone.
  for (const [label, env, warning] of cases) {
    const logger = memoryLogger();
    await assert.rejects(
      ensureBundledLlama({ vendorDir, logger, host: linuxX64, home: join(root, 'home'), tempRoot: root, env: { PATH, ...env } }),
      {
        message: [
          '未找到目标架构 linux/x64 的 llama-server。',
          '可选：',
          '  1) 设置 MARLPINE_LLAMA_CPP_BIN_DIR 指向匹配架构的 bin',
          '  2) 允许联网下载官方 release（默认开启；须在 MARLPINE_LLAMA_SHA256 中给出其 SHA-256）',
          '  3) 准备 llama.cpp 源码供本机/交叉编译',
        ].join('\n'),
      },
      label,
    );
    // The dot does not match a line break, so the cause must stand on the same line as the
    // fallback notice.
    assert.match(logger.lines.join('\n'), new RegExp(`\\[llama\\] download failed, will try source build: .*${warning.source}`), label);
    assert.deepEqual(readdirSync(vendorDir), ['keep'], label);
  }
  // The wrong-digest case has to fetch the file before it can compare it, which accounts for the
  // one request. The escaping link uses /evil/ and is not counted here.
  assert.equal(server.requests.filter((r) => r.url.startsWith('/rel/')).length, 1, 'the unpinned URL is never fetched');
  // The temp root is shared with the fixtures in this test, so leftovers are picked out by their
  // prefix.
  assert.deepEqual(readdirSync(root).filter((n) => n.startsWith('marlpine-llama-')), []);

  // A local build folder with a link out of it is refused before the vendor folder is touched.
  const local = join(releaseTree(root, (bin) => symlinkSync('../../../../outside.so', join(bin, 'libout.so'))), 'llama-b10342', 'build', 'bin');
  // A folder named through `sourceDir` does not fall through to another source: the error reaches
  // the caller, with a code it can test.
  await assert.rejects(ensureBundledLlama({ vendorDir, sourceDir: local, logger: memoryLogger(), host: linuxX64, env: { PATH } }), { code: 'LINK_OUTSIDE_SOURCE' });
  assert.deepEqual(readdirSync(vendorDir), ['keep']);
});

test('smoke test: version lines pass, loader errors never do, Windows needs a GPU backend, architecture must match', async (t) => {
  const root = makeTempDir(t);
  const loader = 'llama-server: error while loading shared libraries: libllama.so: cannot open shared object file: No such file or directory';
  // The exit code alone does not decide. A version line passes even with exit 1, whereas a message
  // that merely mentions llama does not.
  const runs: Array<[string, number, string, boolean]> = [
    ['exit 0 with a version', 0, 'version: 10342 (abc123)', true],
    ['exit 1 with a version', 1, 'version: 1234', true],
    ['exit 127 with a loader error', 127, loader, false],
    ['exit 1 naming llama without a version', 1, 'llama: unknown option --version', false],
  ];
  for (const [label, code, text, ok] of runs) {
    const dir = join(root, label.replace(/\W+/g, '-'));
    mkdirSync(dir);
    writeExecutable(join(dir, 'llama-server'), serverScript(code, text));
    const smoke = await smokeTestLlama(dir, { host: linuxX64, env: { PATH } });
    assert.equal(smoke.ok, ok, label);
    // Both failing texts are well under the 215-character limit, prefix included, so they are
    // compared whole here.
    if (!ok) assert.equal(smoke.detail, `smoke failed: ${text}`.slice(0, 215), label);
  }
  // Exit 0 does not rescue an output that holds a loader error.
  assert.equal(llamaVersionRunPasses(0, `${loader}\n`), false);
  assert.equal(llamaVersionRunPasses(-1, 'version: 1'), false, 'a server that never started');

  // A win32 cross target from a real zip: without a GPU backend DLL the install fails.
  const zipName = 'llama-b10342-bin-win-vulkan-x64.zip';
  const winSrc = join(root, 'win');
  mkdirSync(winSrc);
  writeFileSync(join(winSrc, 'llama-server.exe'), 'MZ');
  writeFileSync(join(winSrc, 'ggml-cpu.dll'), 'dll');
  // Runs inside the folder so that the entries sit at the top of the archive, without the nested
  // folders of the tar fixture.
  execFileSync('zip', ['-qr', join(root, zipName), '.'], { cwd: winSrc });
  const zip = readFileSync(join(root, zipName));
  const server = await serve(t, zipName, zip);
  // Only the platform is overridden. The arch stays x64 from the host, which gives the win32/x64
  // target seen in the detail below.
  const winEnv = { PATH, MARLPINE_DESKTOP_PLATFORM: 'win32', MARLPINE_LLAMA_ASSET_URL: `${server.url}/rel/${zipName}`, MARLPINE_LLAMA_SHA256: sha(zip) };
  // Unlike a failed download, a failed check after the install ends the call with its own message
  // instead of the general advice.
  await assert.rejects(
    ensureBundledLlama({ vendorDir: join(root, 'vendor-win'), logger: memoryLogger(), host: linuxX64, home: root, tempRoot: root, env: winEnv }),
    /^Error: Windows llama-server is CPU-only; GPU backend is required$/,
  );
  // The refused install has left its files in vendor-win, so one more DLL is enough to turn the
  // result. Its upper-case name shows that the backend is matched without regard to case.
  writeFileSync(join(root, 'vendor-win', 'GGML-VULKAN.DLL'), 'dll');
  // The .exe holds just two bytes and could not be started; for a foreign target the smoke test
  // reads the file instead of running it.
  assert.deepEqual(await smokeTestLlama(join(root, 'vendor-win'), { host: linuxX64, env: winEnv }), { ok: true, detail: 'static architecture ok (win32/x64)' });

  // An x86_64 Mach-O for an arm64 Mac target is refused without being run.
  const mac = join(root, 'mac');
  mkdirSync(mac);
  writeExecutable(join(mac, 'llama-server'), machoHeader('x64'));
  assert.deepEqual(await smokeTestLlama(mac, { host: macX64, env: { PATH, MARLPINE_DESKTOP_PLATFORM: 'darwin', MARLPINE_DESKTOP_ARCH: 'arm64' } }), {
    ok: false,
    detail: 'architecture mismatch; need darwin/arm64',
  });
});

test('where the release comes from: override first, the mirror only for win32 at its tag, none for win32/arm64', async (t) => {
  // Gives null where there is no release to download, so that case fits in the same table as the
  // addresses.
  const url = (env: NodeJS.ProcessEnv, host = linuxX64) => llamaDownload({ env, host })?.url ?? null;
  const gh = 'https://github.com/ggml-org/llama.cpp/releases/download';
  // Settings are normalised before the address is built: `aarch64` becomes arm64, `mac` becomes
  // darwin, and the spaces around ` b9000 ` and the custom URL are dropped. The win32 mirror holds
  // for tag b10342; with b10400 the address goes back to the project's own releases.
  const cases: Array<[string, NodeJS.ProcessEnv, string | null]> = [
    ['linux/x64', {}, `${gh}/b10342/llama-b10342-bin-ubuntu-x64.tar.gz`],
    ['linux/arm64, own tag', { MARLPINE_DESKTOP_ARCH: 'aarch64', MARLPINE_LLAMA_RELEASE_TAG: ' b9000 ' }, `${gh}/b9000/llama-b9000-bin-ubuntu-arm64.tar.gz`],
    ['darwin/arm64', { MARLPINE_DESKTOP_PLATFORM: 'mac', MARLPINE_DESKTOP_ARCH: 'arm64' }, `${gh}/b10342/llama-b10342-bin-macos-arm64.tar.gz`],
    ['win32 at b10342: mirror', { MARLPINE_DESKTOP_PLATFORM: 'win32' }, 'https://huggingface.co/marlpine/desktop-runtimes/resolve/main/runtimes/llama/llama-b10342-bin-win-vulkan-x64.zip'],
    ['win32 at another tag', { MARLPINE_DESKTOP_PLATFORM: 'win32', MARLPINE_LLAMA_RELEASE_TAG: 'b10400' }, `${gh}/b10400/llama-b10400-bin-win-vulkan-x64.zip`],
    ['override beats the mirror', { MARLPINE_DESKTOP_PLATFORM: 'win32', MARLPINE_LLAMA_ASSET_URL: ' https://example.test/l.zip ' }, 'https://example.test/l.zip'],
    ['win32/arm64', { MARLPINE_DESKTOP_PLATFORM: 'win32', MARLPINE_DESKTOP_ARCH: 'arm64' }, null],
  ];
  for (const [label, env, want] of cases) assert.equal(url(env), want, label);
  // The tables hold no invented digests: the default release refuses until one is pinned.
  assert.equal(llamaDownload({ env: {}, host: linuxX64 })?.sha256, null);

  const root = makeTempDir(t);
  // With no release for this target and an empty home, the call goes straight to the final advice.
  await assert.rejects(
    ensureBundledLlama({ vendorDir: join(root, 'v'), home: root, logger: memoryLogger(), host: linuxX64, env: { PATH, MARLPINE_DESKTOP_PLATFORM: 'win32', MARLPINE_DESKTOP_ARCH: 'arm64' } }),
    (err: Error) => {
      // A heading, the line that introduces the options, and three options.
      assert.equal(err.message.split('\n').length, 5);
      assert.match(err.message, /^未找到目标架构 win32\/arm64 的 llama-server。/);
      return true;
    },
  );

  // A 404 warns and moves on; the local build folder is looked for under the given home only.
  const server = await startFixtureServer(t);
  const home = join(root, 'home');
  const logger = memoryLogger();
  const env = { PATH, MARLPINE_LLAMA_ASSET_URL: `${server.url}/missing.tar.gz`, MARLPINE_LLAMA_SHA256: 'cd'.repeat(32) };
  // The digest is well formed but matches nothing, which does not matter: the 404 comes before any
  // comparison. The home folder does not exist yet, so no local build can step in.
  await assert.rejects(ensureBundledLlama({ vendorDir: join(root, 'v'), home, logger, host: linuxX64, tempRoot: root, env }), /未找到目标架构/);
  assert.match(logger.lines.join('\n'), /\[llama\] download failed, will try source build: 下载失败 HTTP 404: /);
  // The same home as in the failed call above; creating this folder is what makes the next call
  // succeed.
  const bin = join(home, 'GitHub', 'llama.cpp', 'build', 'bin');
  mkdirSync(bin, { recursive: true });
  writeExecutable(join(bin, 'llama-server'), serverScript());
  const found = await ensureBundledLlama({ vendorDir: join(root, 'v'), home, logger: memoryLogger(), host: linuxX64, allowDownload: false, env: { PATH } });
  // `sourceDir` names the folder the files were copied from, while `path` points at the installed
  // copy.
  assert.deepEqual(found, { ok: true, path: join(root, 'v', 'llama-server'), vendorDir: join(root, 'v'), skipped: false, sourceDir: bin, source: 'local-bin' });
});

test('an arm64 Mac target on an Intel Mac builds from source with the cross flags and the host UI tool', async (t) => {
  const root = makeTempDir(t);
  const src = join(root, 'llama.cpp');
  mkdirSync(join(src, 'tools', 'ui'), { recursive: true });
  mkdirSync(join(src, 'scripts'));
  writeFileSync(join(src, 'tools', 'ui', 'embed.cpp'), 'int main() { return 0; }\n');
  // Takes the place of a compiled server: the CMake target below merely copies it, and its arm64
  // header is what the final architecture check reads.
  writeFileSync(join(src, 'server.macho'), machoHeader('arm64'));
  // `project(... NONE)` enables no language, so real cmake can configure and build this tree on a
  // machine without a compiler.
  writeFileSync(
    join(src, 'CMakeLists.txt'),
    [
      'cmake_minimum_required(VERSION 3.16)',
      'project(llama_fixture NONE)',
      'add_custom_target(llama-server',
      '  COMMAND ${CMAKE_COMMAND} -E make_directory ${CMAKE_BINARY_DIR}/bin',
      '  COMMAND ${CMAKE_COMMAND} -E copy ${CMAKE_SOURCE_DIR}/server.macho ${CMAKE_BINARY_DIR}/bin/llama-server)',
      '',
    ].join('\n'),
  );
  // The asset script records the embedding tool it was given and whether the server was built yet.
  writeFileSync(
    join(src, 'scripts', 'ui-assets.cmake'),
    'if(EXISTS "${UI_BINARY_DIR}/../../bin/llama-server")\n  set(built yes)\nelse()\n  set(built no)\nendif()\nfile(WRITE "${UI_BINARY_DIR}/assets.txt" "${LLAMA_UI_EMBED} built=${built}")\n',
  );
  const build = join(src, 'build-marlpine-arm64');
  mkdirSync(build);
  // A file cmake would not touch, so its absence later shows that the folder itself was cleared.
  writeFileSync(join(build, 'stale'), 'from an earlier build');

  const fakes = makeFakeBin(join(root, 'fakebin'), PATH);
  // Writes the file named after `-o`, as a compiler would, and notes whether CMakeCache.txt
  // existed at that moment. That gives a record of the order of steps without any timing.
  const clang = fakes.add(
    'clang++',
    `const fs = require('node:fs');
fs.writeFileSync(argv[argv.indexOf('-o') + 1], 'host tool');
fs.appendFileSync(${JSON.stringify(join(root, 'order.txt'))}, 'clang configured=' + fs.existsSync(${JSON.stringify(join(build, 'CMakeCache.txt'))}) + '\\n');`,
  );
  const otool = fakes.add('otool');
  const vendorDir = join(root, 'vendor', 'llama');
  const logger = memoryLogger();
  // Downloads are off and the home is empty, so the source tree named in MARLPINE_LLAMA_CPP_ROOT
  // is the one place left to get a server from.
  const result = await ensureBundledLlama({
    vendorDir,
    logger,
    home: join(root, 'home'),
    host: macX64,
    allowDownload: false,
    env: { PATH: fakes.PATH, MARLPINE_DESKTOP_PLATFORM: 'darwin', MARLPINE_DESKTOP_ARCH: 'arm64', MARLPINE_LLAMA_CPP_ROOT: src },
  });
  assert.deepEqual(result, { ok: true, path: join(vendorDir, 'llama-server'), vendorDir, skipped: false, sourceDir: join(build, 'bin'), source: 'source-build' });
  assert.equal(existsSync(join(build, 'stale')), false, 'a cross build starts from a fresh build folder');

  // Reads back what cmake was really given. It records a `-D` value without a type as
  // UNINITIALIZED when the project does not declare it, hence that word in each flag.
  const cache = readFileSync(join(build, 'CMakeCache.txt'), 'utf8');
  for (const flag of ['CMAKE_OSX_ARCHITECTURES:UNINITIALIZED=arm64', 'GGML_NATIVE:UNINITIALIZED=OFF', 'GGML_OPENMP:UNINITIALIZED=OFF', 'GGML_CPU_ARM_ARCH:UNINITIALIZED=armv8.2-a+dotprod+fp16', 'GGML_METAL:UNINITIALIZED=ON', 'LLAMA_BUILD_UI:UNINITIALIZED=OFF']) {
    assert.ok(cache.includes(flag), flag);
  }
  // Lies inside the build folder, so it has to be compiled after that folder has been cleared and
  // configured.
  const hostTool = join(build, 'tools', 'ui', 'llama-ui-embed-host');
  // The embedding tool runs during the build, so it is compiled for the Intel host (x86_64) and
  // not for the arm64 target.
  assert.deepEqual(
    clang.calls().map((c) => c.argv),
    [['-O2', '-std=c++17', '-arch', 'x86_64', '-o', hostTool, join(src, 'tools', 'ui', 'embed.cpp')]],
  );
  // One line means one compiler call, and `true` means cmake had already configured the folder.
  assert.equal(readFileSync(join(root, 'order.txt'), 'utf8'), 'clang configured=true\n');
  // The asset script received the host tool, and it ran before the server was built.
  assert.equal(readFileSync(join(build, 'tools', 'ui', 'assets.txt'), 'utf8'), `${hostTool} built=no`);
  assert.equal(statSync(join(build, 'tools', 'ui', 'llama-ui-embed')).mode & 0o777, 0o755);
  // Cross: the server is never started and no OpenSSL relinking happens.
  assert.match(logger.lines.at(-1) ?? '', /· static architecture ok \(darwin\/arm64\)$/);
  // An empty list shows that the libraries of a cross-built server are not even inspected.
  assert.deepEqual(otool.calls(), []);
  assert.ok(logger.lines.includes(`[llama] configuring darwin/arm64 in ${build}`));
});

test('a native Mac install points the server at its own folder for libraries', async (t) => {
  const root = makeTempDir(t);
  const from = join(root, 'bin');
  mkdirSync(from);
  writeExecutable(join(from, 'llama-server'), machoHeader('arm64'));
  writeFileSync(join(from, 'libggml.dylib'), 'lib');
  const fakes = makeFakeBin(join(root, 'fakebin'), PATH);
  // Imitates `otool -L`: the file name first, then an indented line per library. `argv[1]` is the
  // file, since `argv[0]` is the `-L` option.
  const otool = fakes.add('otool', `process.stdout.write(argv[1] + ':\\n\\t/usr/local/opt/openssl@3/lib/libssl.3.dylib (compatibility version 3.0.0)\\n');`);
  const nameTool = fakes.add('install_name_tool');
  const vendorDir = join(root, 'vendor');
  // No target is set in the environment, so host and target agree and the Mac relinking step
  // applies.
  await installLlamaFiles(from, vendorDir, { host: () => ({ platform: 'darwin', arch: 'arm64' }), env: { PATH: fakes.PATH } });
  const server = join(vendorDir, 'llama-server');
  // The server is inspected; the library copied along with it is not.
  assert.deepEqual(otool.calls().map((c) => c.argv), [['-L', server]]);
  // The build machine has no Homebrew OpenSSL here, so only the run-path is added.
  assert.deepEqual(nameTool.calls().map((c) => c.argv), [['-add_rpath', '@executable_path', server]]);
  assert.deepEqual(readdirSync(vendorDir).sort(), ['libggml.dylib', 'llama-server']);
});
