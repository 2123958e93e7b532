/*
 * Runs ensureBundledAceStep through its outcomes: a downloaded release, a local build folder, a
 * vendor folder already in place, and targets that are skipped or refused. The programs are mostly
 * shell scripts that print a usage line; one test compiles a real program and library with gcc, so
 * that the system's loader takes part. Host, environment and folders are passed in as options, so
 * results do not hang on the machine's own settings. Checks compare the returned object, the
 * folder contents, the recorded requests or tool calls and the exact log lines, so rewording a log
 * message breaks tests here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBundledAceStep, smokeTestAceStep, type EnsureAceStepOptions } from '../../app/scripts/ensureBundledAceStep.js';
import { memoryLogger } from '../../app/common/log.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { isPlainFile, plantLinks } from '../helpers/plantedLinks.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { writeExecutable } from '../helpers/binaryHeaders.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const linuxX64 = () => ({ platform: 'linux', arch: 'x64' });
const PATH = process.env.PATH ?? '/usr/bin:/bin';
/**
 * The text is the same for each exit code, so a test can show that the code alone decides.
 */
const usage = (exit = 0) => `#!/bin/sh\necho 'usage: ace-lm --models <dir>'\nexit ${exit}\n`;

/** A release archive: programs nested one folder down, docs beside them, a library big enough not to look like an error page. */
function releaseArchive(root: string): Buffer {
  const bin = join(root, 'release', 'acestep-linux-x64', 'bin');
  mkdirSync(bin, { recursive: true });
  writeExecutable(join(bin, 'ace-lm'), usage());
  writeExecutable(join(bin, 'ace-synth'), usage());
  writeExecutable(join(bin, 'ace-server'), usage());
  // Random bytes hardly shrink under gzip, so the packed archive stays well above the 500 bytes of
  // the error page used below.
  writeFileSync(join(bin, 'libggml-base.so'), randomBytes(4096));
  // This file and config.json must be missing from the installed folder. The upper-case ending
  // also checks that the filter does not depend on letter case.
  writeFileSync(join(bin, 'NOTES.TXT'), 'not shipped');
  writeFileSync(join(bin, 'config.json'), '{}');
  const file = join(root, 'acestep-linux-x64.tar.gz');
  execFileSync('tar', ['-czf', file, '-C', join(root, 'release'), '.']);
  return readFileSync(file);
}

test('download: curl first, the built-in downloader after an error page; the proxy reaches curl; the release installs', async (t) => {
  const root = makeTempDir(t);
  const archive = releaseArchive(root);
  const page = Buffer.alloc(500, 'x');
  const server = await startFixtureServer(t);
  // The answer depends on who asks: curl gets the page, the built-in downloader gets the archive.
  // One route can thus make the first try fail and the second succeed.
  server.route('GET', '/rel/acestep-linux-x64.tar.gz', (req, res) => void res.end(req.headers['user-agent'] === 'marlpine-acestep-ensure' ? archive : page));
  const proxy = await startFixtureServer(t);
  proxy.fallback((_req, res) => void res.end(page));

  // The digest is that of the archive, so the page curl receives can never pass for it.
  const env = { PATH, MARLPINE_ACE_STEP_CPP_ASSET_URL: `${server.url}/rel/acestep-linux-x64.tar.gz`, MARLPINE_ACE_STEP_CPP_SHA256: sha(archive) };
  const vendorDir = join(root, 'vendor', 'ace-step');
  const logger = memoryLogger();
  // `tempRoot` points at the test's own folder, so that leftovers of the unpacking can be looked
  // for afterwards.
  const options: EnsureAceStepOptions = { vendorDir, logger, host: linuxX64, home: join(root, 'home'), tempRoot: root, env };
  assert.deepEqual(await ensureBundledAceStep(options), { ok: true, path: join(vendorDir, 'ace-lm'), vendorDir, skipped: false });
  // Only the part before the slash is compared, because curl puts its version after it. The order
  // of the two entries is the order of the attempts.
  assert.deepEqual(
    server.requests.map((r) => (r.headers['user-agent'] ?? '').split('/')[0]),
    ['curl', 'marlpine-acestep-ensure'],
  );
  // The nested `bin` folder is flattened, the two document files are gone, and the `.so.0` name is
  // an alias added by the install.
  assert.deepEqual(readdirSync(vendorDir).sort(), ['ace-lm', 'ace-server', 'ace-synth', 'libggml-base.so', 'libggml-base.so.0']);
  assert.equal(statSync(join(vendorDir, 'ace-lm')).mode & 0o777, 0o755);
  assert.deepEqual(logger.lines.slice(0, 2), [
    `[ace-step] downloading ${server.url}/rel/acestep-linux-x64.tar.gz`,
    '[ace-step] created SONAME alias libggml-base.so.0',
  ]);
  // The third line names a temp folder with a changing suffix, so it is matched by pattern and
  // kept out of the exact comparison above.
  assert.match(logger.lines[2] ?? '', /^\[ace-step\] bundled linux\/x64 ← .*marlpine-acestep-.*\/extract\/acestep-linux-x64\/bin$/);
  assert.deepEqual(readdirSync(root).filter((n) => n.startsWith('marlpine-acestep-')), [], 'the unpacked release is removed');

  // Through a proxy: curl asks the proxy (which answers an error page); the fallback still installs.
  await ensureBundledAceStep({ ...options, force: true, vendorDir: join(root, 'v2'), env: { ...env, HTTPS_PROXY: ' ', https_proxy: proxy.url } });
  // A client talking to an HTTP proxy sends the whole URL in its request line, hence the full
  // address. The blank upper-case HTTPS_PROXY is passed over and the lower-case one is used.
  assert.deepEqual(proxy.requests.map((r) => r.url), [`${server.url}/rel/acestep-linux-x64.tar.gz`]);
  assert.ok(existsSync(join(root, 'v2', 'ace-synth')));

  // A wrong digest from both downloaders installs nothing.
  await assert.rejects(ensureBundledAceStep({ ...options, vendorDir: join(root, 'v3'), env: { ...env, MARLPINE_ACE_STEP_CPP_SHA256: 'ef'.repeat(32) } }), /SHA-256 mismatch/);
  assert.equal(existsSync(join(root, 'v3', 'ace-lm')), false);
  // A custom URL without its digest is never fetched.
  const before = server.requests.length;
  await assert.rejects(
    ensureBundledAceStep({ ...options, vendorDir: join(root, 'v4'), env: { PATH, MARLPINE_ACE_STEP_CPP_ASSET_URL: env.MARLPINE_ACE_STEP_CPP_ASSET_URL } }),
    /MARLPINE_ACE_STEP_CPP_ASSET_URL\) needs its SHA-256 in MARLPINE_ACE_STEP_CPP_SHA256/,
  );
  // The refusal comes before either downloader runs, so the count has not moved.
  assert.equal(server.requests.length, before);
});

test('a real ace-lm linked to libggml.so.0 runs only once the alias exists, on the reuse path too; usage with exit 1 fails', async (t) => {
  const root = makeTempDir(t);
  const build = join(root, 'build');
  mkdirSync(build);
  writeFileSync(join(build, 'ggml.c'), 'int ggml_version(void) { return 7; }\n');
  writeFileSync(join(build, 'ace-lm.c'), '#include <stdio.h>\nint ggml_version(void);\nint main(void) { printf("usage: ace-lm --models <dir> (ggml %d)\\n", ggml_version()); return 0; }\n');
  // The file is named libggml.so but carries the soname libggml.so.0. The linker copies the soname
  // into ace-lm, so at run time the loader asks for a name that does not exist in this folder.
  execFileSync('gcc', ['-shared', '-fPIC', '-Wl,-soname,libggml.so.0', '-o', join(build, 'libggml.so'), join(build, 'ggml.c')]);
  execFileSync('gcc', ['-o', join(build, 'ace-lm'), join(build, 'ace-lm.c'), `-L${build}`, '-lggml']);
  writeExecutable(join(build, 'ace-synth'), usage());

  const ctx = { host: linuxX64, env: { PATH } };
  // The smoke test only looks and does not repair: the folder still lacks the alias, and the
  // loader's message reaches `detail`.
  const before = await smokeTestAceStep(build, ctx);
  assert.equal(before.ok, false);
  assert.match(before.detail, /^smoke failed: .*libggml\.so\.0/);

  // Reuse: an existing folder without the alias gets it, then passes.
  const vendorDir = join(root, 'vendor');
  mkdirSync(vendorDir);
  // Contents are copied without the alias, which recreates a vendor folder that has a library but
  // not the name the loader wants.
  for (const name of ['ace-lm', 'ace-synth', 'libggml.so']) writeFileSync(join(vendorDir, name), readFileSync(join(build, name)), { mode: 0o755 });
  const logger = memoryLogger();
  // `skipped: true` marks reuse. The alias has to be made before the smoke test, or this folder
  // would count as broken and, with downloads off, could not be replaced.
  assert.deepEqual(await ensureBundledAceStep({ ...ctx, vendorDir, logger, allowDownload: false }), { ok: true, path: join(vendorDir, 'ace-lm'), vendorDir, skipped: true });
  assert.deepEqual(logger.lines, ['[ace-step] created SONAME alias libggml.so.0', `[ace-step] vendor ready: ${join(vendorDir, 'ace-lm')}`]);

  // Install from a local build folder named by the setting.
  const installed = join(root, 'installed');
  // The same build folder failed its smoke test above, so this install succeeds only because the
  // alias is added to the copy.
  const result = await ensureBundledAceStep({ host: linuxX64, env: { PATH, MARLPINE_ACE_STEP_CPP_BIN_DIR: build }, vendorDir: installed, logger: memoryLogger(), home: root, allowDownload: false });
  assert.deepEqual(result, { ok: true, path: join(installed, 'ace-lm'), vendorDir: installed, skipped: false });
  assert.ok(existsSync(join(installed, 'libggml.so.0')));
  assert.equal(existsSync(join(installed, 'ace-lm.c')), true, 'plain files directly inside are copied, as the release folder holds them');

  const broken = join(root, 'broken');
  mkdirSync(broken);
  writeExecutable(join(broken, 'ace-lm'), usage(1));
  writeExecutable(join(broken, 'ace-synth'), usage());
  // The usage text is right but the exit code is 1, so the result is a failure with that text as
  // its detail.
  assert.deepEqual(await smokeTestAceStep(broken, ctx), { ok: false, detail: 'smoke failed: usage: ace-lm --models <dir>' });
});

test('links left in the vendor folder: programs, libraries and aliases replace them, modes never follow them', async (t) => {
  const root = makeTempDir(t);
  const src = join(root, 'build');
  mkdirSync(src);
  for (const name of ['ace-lm', 'ace-synth']) writeExecutable(join(src, name), usage());
  writeFileSync(join(src, 'libggml.so'), 'ggml');
  writeFileSync(join(src, 'libggml-base.so'), 'ggml-base');
  const vendorDir = join(root, 'vendor', 'ace-step');
  // ace-lm and libggml-base.so are copied over escaping links; ace-server (not in the build) is
  // only given a mode; the libggml.so.0 alias stands as a dangling link.
  const planted = plantLinks(vendorDir, join(root, 'outside'), { escaping: ['ace-lm', 'ace-server', 'libggml-base.so'], dangling: ['libggml.so.0'] });
  const logger = memoryLogger();
  // `sourceDir` names the build folder directly, without the environment setting used in the
  // previous test.
  const result = await ensureBundledAceStep({ vendorDir, sourceDir: src, logger, host: linuxX64, env: { PATH } });
  assert.equal(result.ok, true);
  planted.assertOutsideUntouched();
  // ace-server is not in this list: the build has no such file, so nothing replaces its link.
  for (const name of ['ace-lm', 'ace-synth', 'libggml-base.so', 'libggml.so.0', 'libggml-base.so.0']) assert.ok(isPlainFile(join(vendorDir, name)), name);
  // The alias now holds the library's bytes itself; the dangling link is gone and its missing
  // target was not created.
  assert.equal(readFileSync(join(vendorDir, 'libggml.so.0'), 'utf8'), 'ggml');
  assert.ok(logger.lines.includes('[ace-step] created SONAME alias libggml.so.0'));

  // A link alias that resolves inside the folder is a fine alias and stays.
  const inside = join(root, 'inside');
  mkdirSync(inside);
  for (const name of ['ace-lm', 'ace-synth']) writeExecutable(join(inside, name), usage());
  writeFileSync(join(inside, 'libggml.so'), 'ggml');
  symlinkSync('libggml.so', join(inside, 'libggml.so.0'));
  await ensureBundledAceStep({ vendorDir: inside, logger: memoryLogger(), host: linuxX64, env: { PATH } });
  // `readlinkSync` throws on a plain file, so this line also fails if the alias had been replaced
  // by a copy.
  assert.equal(readlinkSync(join(inside, 'libggml.so.0')), 'libggml.so');
});

test('targets without ACE-Step: Windows is skipped without a tool call, an Intel Mac has no prebuilt package', async (t) => {
  const root = makeTempDir(t);
  // Both fakes record each call and fail, so a stray download or unpack would show up in the last
  // check of this test even if its error were swallowed.
  const fakes = makeFakeBin(join(root, 'bin'), PATH);
  const curl = fakes.add('curl', 'process.exit(7)');
  const tar = fakes.add('tar', 'process.exit(2)');
  const logger = memoryLogger();
  // The setting wins over the host, which still says linux.
  const win = await ensureBundledAceStep({ host: linuxX64, env: { PATH: fakes.PATH, MARLPINE_DESKTOP_PLATFORM: 'windows' }, vendorDir: join(root, 'v'), logger });
  assert.deepEqual(win, { ok: true, skipped: true });
  assert.deepEqual(logger.lines, ['[ace-step] skip (not bundled in Windows product)']);
  assert.equal(existsSync(join(root, 'v')), false);

  const intel = { host: linuxX64, env: { PATH: fakes.PATH, MARLPINE_DESKTOP_PLATFORM: 'darwin', MARLPINE_DESKTOP_ARCH: 'x64' }, vendorDir: join(root, 'v'), home: root };
  const text = 'acestep.cpp 无 darwin/x64 预编译包（Intel Mac 需本机 cmake 编译）。 Apple Silicon DMG 使用 darwin-arm64 Metal。';
  const mac = memoryLogger();
  // Without a download ban this resolves instead of throwing: `ok` is false, yet `skipped` is
  // true, so a caller must read both fields. The same text goes to the log and to `detail`.
  assert.deepEqual(await ensureBundledAceStep({ ...intel, logger: mac }), { ok: false, skipped: true, vendorDir: join(root, 'v'), detail: text });
  assert.deepEqual(mac.lines, [`[ace-step] ${text}`]);
  // `allowDownload` may also be a function. When it answers false the same target becomes an
  // error.
  await assert.rejects(ensureBundledAceStep({ ...intel, logger: memoryLogger(), allowDownload: () => false }), /^Error: 未找到 acestep\.cpp。设置 MARLPINE_ACE_STEP_CPP_BIN_DIR 或允许下载 v0\.0\.5。$/);
  // Covers the three calls above together, as they share one PATH of fakes.
  assert.deepEqual([...curl.calls(), ...tar.calls()], []);
});
