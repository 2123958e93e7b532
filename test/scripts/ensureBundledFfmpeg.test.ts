/*
 * Exercises the step that puts ffmpeg and ffprobe into a vendor folder, both by direct calls and
 * as a command-line script. The install tests build a temp tree of fake executables and pass in
 * their own PATH and download location, so no outside network is needed. A local HTTP server
 * records requests, which is how a fetched ffmpeg is told from one that was kept or refused.
 * Results, folder contents and log lines are checked together, because a failed ffmpeg install can
 * still leave ffprobe in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, delimiter } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import {
  ensureBundledFfmpeg,
  filterListHasAss,
  platformFfmpegAssetName,
  type EnsureFfmpegOptions,
  type PrebuiltFfmpeg,
} from '../../app/scripts/ensureBundledFfmpeg.js';
import { memoryLogger } from '../../app/common/log.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';
import { addFakeFfmpeg } from '../helpers/fakeFfmpeg.js';
import { machoHeader, writeExecutable } from '../helpers/binaryHeaders.js';

/**
 * Resolves to the two output streams; a non-zero exit rejects with an error that carries `code`
 * and `stderr`, which the command-line test reads.
 */
const run = promisify(execFile);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Pins the host, so asset names and log lines come out the same on whatever machine runs the
 * tests.
 */
const linuxX64 = () => ({ platform: 'linux', arch: 'x64' });
const script = fileURLToPath(new URL('../../app/scripts/ensureBundledFfmpeg.js', import.meta.url));

/** A temp tree with a fake ffprobe first on PATH (so `which ffprobe` finds it) and a vendor folder. */
function setup(t: Parameters<typeof makeTempDir>[0]) {
  const root = makeTempDir(t);
  const bin = join(root, 'bin');
  addFakeFfmpeg(bin, 'libass', 'ffprobe');
  // Just a path: the folder does not exist until a test or the installer creates it.
  const vendorDir = join(root, 'vendor', 'ffmpeg');
  // The system folders stay behind the fake one so that tools such as `which` still resolve.
  return { root, bin, vendorDir, PATH: [bin, '/usr/bin', '/bin'].join(delimiter) };
}

/** The gzip release asset of a fake ffmpeg build. */
function fakeAsset(root: string, kind: 'libass' | 'no-libass'): Buffer {
  // Built in a folder that is neither on PATH nor the vendor folder, so the installer can reach
  // this build only through the server.
  const tool = addFakeFfmpeg(join(root, 'asset-src'), kind);
  return gzipSync(readFileSync(tool.path));
}

test('download: the gzip asset is verified and installed, ffprobe comes from PATH, concurrent calls download once', async (t) => {
  const { root, vendorDir, PATH } = setup(t);
  const server = await startFixtureServer(t);
  const gz = fakeAsset(root, 'libass');
  server.route('GET', '/rel/ffmpeg-linux-x64.gz', (_req, res) => void res.end(gz));
  const logger = memoryLogger();
  // The base URL has spaces around it and a trailing slash; the expected log line shows it trimmed
  // and joined to the asset name with a single slash.
  const options: EnsureFfmpegOptions = {
    vendorDir,
    logger,
    host: linuxX64,
    // With no prebuilt copy on offer, the download step is the one that has to deliver ffmpeg.
    prebuilt: () => null,
    env: { PATH, FFMPEG_BINARIES_URL: ` ${server.url}/rel/ `, MARLPINE_FFMPEG_SHA256: sha(gz) },
  };
  // Both calls start before either has finished. The first fetches; the second finds the finished
  // file, so its result says `downloaded: false` and has no `source`.
  const [first, second] = await Promise.all([ensureBundledFfmpeg(options), ensureBundledFfmpeg(options)]);
  const target = join(vendorDir, 'ffmpeg');
  assert.deepEqual(first, { ok: true, path: target, hasAss: true, downloaded: true, source: 'download' });
  assert.deepEqual(second, { ok: true, path: target, hasAss: true, downloaded: false });
  assert.equal(server.requests.length, 1);
  // Gzip data carries no file mode, so the installer has to set the executable bits itself. The
  // mask drops the file-type bits that `mode` also holds.
  assert.equal(statSync(target).mode & 0o777, 0o755);
  assert.match((await run(target, ['-version'])).stdout, /ffmpeg version 6.1-libass/);
  // Apart from .jsonl files the listing must be exact, so a partial download left under another
  // name would fail here.
  assert.deepEqual(readdirSync(vendorDir).filter((f) => !f.endsWith('.jsonl')).sort(), ['ffmpeg', 'ffprobe']);
  // The order matters: ffprobe is put in place before the ffmpeg download starts, which is why it
  // survives a failed download in the next test.
  assert.deepEqual(logger.lines.slice(0, 4), [
    `[bundled-ffmpeg] ffprobe from PATH → ${join(vendorDir, 'ffprobe')}`,
    `[bundled-ffmpeg] downloading ${server.url}/rel/ffmpeg-linux-x64.gz`,
    `[bundled-ffmpeg] installed: ${target} (libass ok)`,
    `[bundled-ffmpeg] ffprobe ready: ${join(vendorDir, 'ffprobe')}`,
  ]);
});

test('a wrong digest installs nothing; an unpinned asset is never fetched; downloads can be forbidden', async (t) => {
  const { root, vendorDir, PATH } = setup(t);
  const server = await startFixtureServer(t);
  const gz = fakeAsset(root, 'libass');
  server.route('GET', '/ffmpeg-linux-x64.gz', (_req, res) => void res.end(gz));
  // Has no `env`; each call below adds its own, so a single setting separates one refusal from the
  // next.
  const base = { vendorDir, logger: memoryLogger(), host: linuxX64, prebuilt: () => null };
  const target = join(vendorDir, 'ffmpeg');

  await assert.rejects(
    ensureBundledFfmpeg({ ...base, env: { PATH, FFMPEG_BINARIES_URL: server.url, MARLPINE_FFMPEG_SHA256: 'f'.repeat(64) } }),
    /SHA-256 mismatch for .*ffmpeg-linux-x64\.gz: expected f{64}, got [0-9a-f]{64}; nothing was installed/,
  );
  assert.equal(existsSync(target), false);
  // ffprobe came from PATH before the digest was checked, so it is the one program in the folder.
  assert.deepEqual(readdirSync(vendorDir).filter((f) => !f.endsWith('.jsonl')), ['ffprobe']);

  await assert.rejects(ensureBundledFfmpeg({ ...base, env: { PATH, FFMPEG_BINARIES_URL: server.url } }), {
    message: 'no pinned SHA-256 for ffmpeg-linux-x64.gz (release b6.1.1); pin it in FFMPEG_RELEASE_SHA256 or set MARLPINE_FFMPEG_SHA256',
  });
  // Still the one request from the wrong-digest call: a missing pin is noticed before anything is
  // fetched.
  assert.equal(server.requests.length, 1);

  // The digest is right this time, so nothing but `allowDownload` or the platform can stop the
  // calls below.
  const env = { PATH, FFMPEG_BINARIES_URL: server.url, MARLPINE_FFMPEG_SHA256: sha(gz) };
  // A flag, a function and an async function must all be understood. A promise that was not
  // awaited would be truthy and let the download through.
  for (const allowDownload of [false, () => false, async () => false]) {
    await assert.rejects(ensureBundledFfmpeg({ ...base, env, allowDownload }), { message: `bundled ffmpeg 未就绪且当前模式禁止下载：${target}` });
  }
  // The variable replaces only the platform; the arch still comes from the host, hence
  // freebsd/x64.
  await assert.rejects(ensureBundledFfmpeg({ ...base, env: { ...env, MARLPINE_DESKTOP_PLATFORM: 'freebsd' } }), { message: '不支持的平台：freebsd/x64' });
  assert.equal(server.requests.length, 1);
});

test('an existing ffmpeg is kept without a request; the deeper probe sees a missing libass; the prebuilt copy comes next', async (t) => {
  const { root, vendorDir, PATH } = setup(t);
  const target = join(vendorDir, 'ffmpeg');
  // This build lacks libass, yet the ordinary check below reports `hasAss: true`. The filter list
  // is consulted once MARLPINE_FFMPEG_PROBE_FILTERS is set to 1.
  addFakeFfmpeg(vendorDir, 'no-libass');
  let asked = 0;
  const allowDownload = () => {
    asked += 1;
    return true;
  };
  const logger = memoryLogger();
  // A location nobody listens on: any request would fail the call.
  const env = { PATH, FFMPEG_BINARIES_URL: 'http://127.0.0.1:1' };
  const base = { vendorDir, logger, host: linuxX64, allowDownload, prebuilt: () => null };
  assert.deepEqual(await ensureBundledFfmpeg({ ...base, env }), { ok: true, path: target, hasAss: true, downloaded: false });
  assert.ok(logger.lines.includes(`[bundled-ffmpeg] ready for linux/x64: ${target} (libass ok)`));

  const deep = await ensureBundledFfmpeg({ ...base, env: { ...env, MARLPINE_FFMPEG_PROBE_FILTERS: '1' } });
  assert.equal(deep.hasAss, false);
  assert.ok(logger.lines.includes(`[bundled-ffmpeg] ready for linux/x64: ${target} (no libass → overlay fallback)`));
  assert.equal(asked, 0, 'the download question is only asked when a download is due');

  // A broken file is replaced by a copy of the build machine's prebuilt ffmpeg.
  addFakeFfmpeg(vendorDir, 'broken');
  const prebuilt: PrebuiltFfmpeg = { name: 'ffmpeg-static', path: addFakeFfmpeg(join(root, 'pkg'), 'libass').path };
  const copied = await ensureBundledFfmpeg({ ...base, env, prebuilt: () => prebuilt });
  // `source` takes the name given by the prebuilt lookup, and a local copy does not count as
  // downloaded.
  assert.deepEqual(copied, { ok: true, path: target, hasAss: true, downloaded: false, source: 'ffmpeg-static' });
  assert.deepEqual(readFileSync(target), readFileSync(prebuilt.path));
  assert.ok(logger.lines.includes(`[bundled-ffmpeg] from ffmpeg-static → ${target} (libass ok)`));

  // A prebuilt lookup that fails is reported, then the download step decides.
  const warned = memoryLogger();
  // `force` disregards the good copy installed just above, so the lookup runs and throws. That
  // error ends up in the log, while the caller gets the one from the forbidden download.
  await assert.rejects(
    ensureBundledFfmpeg({
      ...base,
      force: true,
      logger: warned,
      env,
      allowDownload: false,
      prebuilt: () => {
        throw new Error('package is damaged');
      },
    }),
    /禁止下载/,
  );
  assert.ok(warned.lines.includes('[bundled-ffmpeg] ffmpeg-static 不可用，尝试下载：package is damaged'));
});

test('cross target: nothing is run, the prebuilt ffmpeg and PATH ffprobe are skipped', async (t) => {
  const { vendorDir, PATH } = setup(t);
  mkdirSync(vendorDir, { recursive: true });
  // A bare Mach-O header is no runnable program, so acceptance must rest on reading the file's
  // architecture.
  const target = writeExecutable(join(vendorDir, 'ffmpeg'), machoHeader('arm64'));
  let prebuiltAsked = 0;
  const base = {
    vendorDir,
    logger: memoryLogger(),
    host: linuxX64,
    allowDownload: false,
    prebuilt: () => {
      prebuiltAsked += 1;
      return null;
    },
  };
  const env = { PATH, MARLPINE_DESKTOP_PLATFORM: 'darwin', MARLPINE_DESKTOP_ARCH: 'arm64' };
  assert.deepEqual(await ensureBundledFfmpeg({ ...base, env }), { ok: true, path: target, hasAss: true, crossValidated: true, downloaded: false });
  // The ffprobe on PATH belongs to the build machine and would be of no use to a darwin/arm64
  // target.
  assert.equal(existsSync(join(vendorDir, 'ffprobe')), false);

  // The same file does not count for an x64 target.
  await assert.rejects(ensureBundledFfmpeg({ ...base, env: { ...env, MARLPINE_DESKTOP_ARCH: 'x64' } }), /禁止下载/);
  // Covers both calls, the accepted one and the refused one.
  assert.equal(prebuiltAsked, 0);
});

test('filterListHasAss: the real ffmpeg of this machine, and the line shapes it accepts', async () => {
  // Needs a real ffmpeg with libass on the test runner's own PATH.
  const { stdout, stderr } = await run('ffmpeg', ['-hide_banner', '-filters']);
  assert.equal(filterListHasAss(`${stdout}\n${stderr}`), true);
  // A line counts when three flag characters, the exact name `ass` or `subtitles`, and an arrow
  // column follow each other. So `assa`, a missing arrow, the letters XYZ and a fourth flag dot
  // each fail.
  const cases: [string, boolean][] = [
    [' ... ass               V->V       Render ASS subtitles', true],
    [' T.. subtitles  V->V  Render text subtitles', true],
    ['..C ass V->V', true],
    [' ... assa   V->V', false],
    [' ... ass', false],
    [' TSC overlay  VV->V', false],
    [' XYZ ass   V->V', false],
    [' .... ass  V->V', false],
  ];
  for (const [line, want] of cases) assert.equal(filterListHasAss(`header\n${line}\n`), want, line);
});

test('command line: prints the result as JSON; a failure prints the tag and exits 1', async (t) => {
  const { root, vendorDir, PATH } = setup(t);
  const server = await startFixtureServer(t);
  const gz = fakeAsset(root, 'libass');
  // The child process gets no `host` option, so the route has to use the asset name of the machine
  // running the test.
  const asset = platformFfmpegAssetName();
  server.route('GET', `/rel/${asset}`, (_req, res) => void res.end(gz));
  // Replaces the child's whole environment, so settings of the test runner cannot leak in.
  const env = { PATH, MARLPINE_FFMPEG_VENDOR_DIR: vendorDir, FFMPEG_BINARIES_URL: `${server.url}/rel`, MARLPINE_FFMPEG_SHA256: sha(gz) };
  const first = await run(process.execPath, [script], { env });
  const target = join(vendorDir, 'ffmpeg');
  // Standard output holds the JSON and nothing else; log lines go to standard error, so a caller
  // can parse the output directly.
  assert.equal(first.stdout, `${JSON.stringify({ ok: true, path: target, hasAss: true, downloaded: true, source: 'download' }, null, 2)}\n`);
  assert.match(first.stderr, /\[bundled-ffmpeg\] installed: /);

  const kept = await run(process.execPath, [script], { env });
  assert.equal(JSON.parse(kept.stdout).downloaded, false);
  // `--force` skips the installed copy, and /gone has no route, so the download ends in a 404.
  await assert.rejects(run(process.execPath, [script, '--force'], { env: { ...env, FFMPEG_BINARIES_URL: `${server.url}/gone` } }), (err: { code: number; stderr: string }) => {
    assert.equal(err.code, 1);
    assert.match(err.stderr, new RegExp(`\\[bundled-ffmpeg\\] failed: 下载失败 HTTP 404: ${server.url}/gone/${asset}\\n$`));
    return true;
  });
  assert.ok(existsSync(target), 'a failed forced download keeps the installed ffmpeg');
});
