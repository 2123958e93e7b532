/*
 * Checks how the yt-dlp executable is named, downloaded, verified and kept, along with the names
 * used for ffmpeg and ffprobe. Small fake scripts that print a version stand in for the real
 * program and are served by a local HTTP server, so their digests can be computed on the spot. The
 * download test is one sequence on a single vendor folder: each call relies on the file the call
 * before left there. The last test runs the script as a separate process and checks its output and
 * exit code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import {
  bundledYtDlpFileName,
  bundledYtDlpPath,
  ensureBundledYtDlp,
  platformYtDlpAssetName,
} from '../../app/scripts/ensureBundledYtDlp.js';
import { bundledFfmpegPath, bundledFfprobePath, platformFfmpegAssetName } from '../../app/scripts/ensureBundledFfmpeg.js';
import { memoryLogger } from '../../app/common/log.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeFakeBin } from '../helpers/fakeExec.js';

/**
 * Resolves with the output of the process and rejects on a non-zero exit, with the exit code and
 * stderr on the error.
 */
const run = promisify(execFile);
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const linuxX64 = () => ({ platform: 'linux', arch: 'x64' });
const script = fileURLToPath(new URL('../../app/scripts/ensureBundledYtDlp.js', import.meta.url));

test('asset and executable names per host and target', () => {
  // host, target platform, target arch → ffmpeg asset, ffmpeg file, ffprobe file, yt-dlp asset, yt-dlp file
  const cases: [string, string, string, string, string, string, string, string][] = [
    ['darwin', 'darwin', 'arm64', 'ffmpeg-darwin-arm64.gz', 'ffmpeg', 'ffprobe', 'yt-dlp_macos', 'yt-dlp'],
    ['darwin', 'mac', 'x86_64', 'ffmpeg-darwin-x64.gz', 'ffmpeg', 'ffprobe', 'yt-dlp_macos', 'yt-dlp'],
    ['linux', 'linux', 'aarch64', 'ffmpeg-linux-arm64.gz', 'ffmpeg', 'ffprobe', 'yt-dlp_linux_aarch64', 'yt-dlp'],
    ['linux', 'linux', 'x64', 'ffmpeg-linux-x64.gz', 'ffmpeg', 'ffprobe', 'yt-dlp_linux', 'yt-dlp'],
    ['win32', 'win32', 'x64', 'ffmpeg-win32-x64.gz', 'ffmpeg.exe', 'ffprobe.exe', 'yt-dlp.exe', 'yt-dlp.exe'],
    ['win32', 'windows', 'arm64', 'ffmpeg-win32-arm64.gz', 'ffmpeg.exe', 'ffprobe.exe', 'yt-dlp_arm64.exe', 'yt-dlp.exe'],
    // A macOS host preparing a Windows package: ffmpeg keeps the host's name, yt-dlp the target's.
    ['darwin', 'win32', 'x64', 'ffmpeg-win32-x64.gz', 'ffmpeg', 'ffprobe', 'yt-dlp.exe', 'yt-dlp.exe'],
  ];
  // The host's processor is x64 throughout, so an arm64 asset name can only come from the target
  // variable. The rows also cover aliases: mac, windows, x86_64 and aarch64.
  for (const [host, platform, arch, ffAsset, ffFile, probeFile, ytAsset, ytFile] of cases) {
    const ctx = { host: () => ({ platform: host, arch: 'x64' }), env: { MARLPINE_DESKTOP_PLATFORM: platform, MARLPINE_DESKTOP_ARCH: arch } };
    const label = `${host} → ${platform}/${arch}`;
    assert.equal(platformFfmpegAssetName(ctx), ffAsset, label);
    assert.equal(basename(bundledFfmpegPath('/v', ctx)), ffFile, label);
    assert.equal(basename(bundledFfprobePath('/v', ctx)), probeFile, label);
    assert.equal(platformYtDlpAssetName(ctx), ytAsset, label);
    assert.equal(bundledYtDlpFileName(ctx), ytFile, label);
    assert.equal(bundledYtDlpPath('/v', ctx), `/v/${ytFile}`, label);
  }
  // No target processor is set, so the x64 in the message is taken from the host.
  const odd = { host: linuxX64, env: { MARLPINE_DESKTOP_PLATFORM: 'sunos' } };
  assert.throws(() => platformYtDlpAssetName(odd), { message: '不支持的平台：sunos/x64' });
  assert.throws(() => platformFfmpegAssetName(odd), { message: '不支持的平台：sunos/x64' });
});

/**
 * Returns the bytes of a runnable fake that answers only --version. The version is part of the
 * script, so two versions have different digests.
 */
function ytDlpScript(root: string, version: string): Buffer {
  const tool = makeFakeBin(join(root, `src-${version}`)).add('yt-dlp', `if (argv[0] === '--version') process.stdout.write('${version}\\n');`);
  return readFileSync(tool.path);
}

test('download from an explicit location: verified with a digest, logged without; a mismatch keeps the old file', async (t) => {
  const root = makeTempDir(t);
  const server = await startFixtureServer(t);
  // The route reads this variable at each request, so assigning a new body later changes what the
  // server sends.
  let body = ytDlpScript(root, '2025.01.26');
  server.route('GET', '/yt/yt-dlp_linux', (_req, res) => void res.end(body));
  const vendorDir = join(root, 'yt-dlp');
  const logger = memoryLogger();
  const base = { vendorDir, logger, host: linuxX64 };
  const env = { MARLPINE_YTDLP_RELEASE_URL: `${server.url}/yt/`, MARLPINE_YTDLP_PROBE_VERSION: '1' };
  const target = join(vendorDir, 'yt-dlp');

  const first = await ensureBundledYtDlp({ ...base, env: { ...env, MARLPINE_YTDLP_SHA256: sha(body) } });
  assert.deepEqual(first, { ok: true, path: target, version: '2025.01.26', downloaded: true, source: 'download' });
  assert.deepEqual(server.requests.map((r) => r.url), ['/yt/yt-dlp_linux']);
  // The mask drops the file type bits that stat puts in the same number.
  assert.equal(statSync(target).mode & 0o777, 0o755);
  assert.deepEqual(readdirSync(vendorDir).filter((f) => !f.endsWith('.jsonl')), ['yt-dlp'], 'downloaded beside the target, no leftovers');

  // Kept while it passes; without the version switch only the execute permission is tested.
  assert.deepEqual(await ensureBundledYtDlp({ ...base, env: {} }), { ok: true, path: target, version: 'bundled', downloaded: false });
  // The count is still 1, so the file was kept without asking the server again.
  assert.equal(server.requests.length, 1);

  body = ytDlpScript(root, '2025.02.19');
  // Without force the working file would be kept and the digest never compared. The server already
  // sends the newer script here, and the expected digest belongs to neither.
  await assert.rejects(ensureBundledYtDlp({ ...base, force: true, env: { ...env, MARLPINE_YTDLP_SHA256: sha('not it') } }), /SHA-256 mismatch/);
  // Running the file shows the older version, so a download replaces the target only after its
  // digest has passed.
  assert.match((await run(target, ['--version'])).stdout, /2025\.01\.26/);

  // An explicit location without a digest (the "latest" opt-in) is taken, and its digest logged.
  const unpinned = await ensureBundledYtDlp({ ...base, force: true, env });
  assert.equal(unpinned.version, '2025.02.19');
  // The logged digest is the one of the bytes received, which can then be set as the expected
  // value. The address has one slash before the asset although the setting ends in one.
  assert.ok(logger.lines.includes(`[bundled-yt-dlp] unpinned release ${server.url}/yt/yt-dlp_linux: sha256 ${sha(body)}`));
});

test('the default pinned release is never fetched without its digest; a file that cannot run is not kept', async (t) => {
  const root = makeTempDir(t);
  const vendorDir = join(root, 'yt-dlp');
  mkdirSync(vendorDir);
  writeFileSync(join(vendorDir, 'yt-dlp'), 'not executable');
  // With no execute permission the existing file fails even the simplest check, which forces the
  // download path.
  chmodSync(join(vendorDir, 'yt-dlp'), 0o644);
  const base = { vendorDir, logger: memoryLogger(), host: linuxX64, env: {} };
  // The pattern is matched against the error as a string, hence the leading "Error:". It also
  // requires the message to end with the variable that supplies the digest.
  await assert.rejects(ensureBundledYtDlp(base), /^Error: no pinned SHA-256 for yt-dlp_linux \(release 2025\.01\.26\); .*MARLPINE_YTDLP_SHA256$/);
  // The digest is missing here as well, yet the error is about the forbidden download, so that
  // permission is checked first.
  await assert.rejects(ensureBundledYtDlp({ ...base, allowDownload: () => false }), {
    message: `bundled yt-dlp 未就绪且当前模式禁止下载：${join(vendorDir, 'yt-dlp')}`,
  });
});

test('command line downloads beside the target even when the system temp folder is unusable', async (t) => {
  const root = makeTempDir(t);
  const server = await startFixtureServer(t);
  const body = ytDlpScript(root, '2025.01.26');
  // Named for the real host, because the child process below gets no target variables and works
  // out the same name itself.
  const asset = platformYtDlpAssetName();
  server.route('GET', `/r/${asset}`, (_req, res) => void res.end(body));
  const vendorDir = join(root, 'vendor');
  const env = {
    PATH: process.env.PATH ?? '',
    TMPDIR: join(root, 'no-such-temp'),
    MARLPINE_YTDLP_VENDOR_DIR: vendorDir,
    MARLPINE_YTDLP_RELEASE_URL: `${server.url}/r`,
    MARLPINE_YTDLP_SHA256: sha(body),
  };
  // The given environment replaces the inherited one completely, which is why PATH has to be
  // passed on.
  const { stdout } = await run(process.execPath, [script], { env });
  // Standard output must be this JSON and one line end, nothing more, so that a caller can parse
  // it. The version reads "bundled" because the probe variable is not set.
  assert.equal(stdout, `${JSON.stringify({ ok: true, path: join(vendorDir, 'yt-dlp'), version: 'bundled', downloaded: true, source: 'download' }, null, 2)}\n`);
  // The first run left a good file, so --force is needed to reach the network again. No route
  // exists under this address, and the server's 404 becomes exit code 1 with the reason on stderr.
  await assert.rejects(run(process.execPath, [script, '--force'], { env: { ...env, MARLPINE_YTDLP_RELEASE_URL: `${server.url}/missing` } }), (err: { code: number; stderr: string }) => {
    assert.equal(err.code, 1);
    assert.match(err.stderr, /\[bundled-yt-dlp\] failed: 下载失败 HTTP 404: /);
    // assert.rejects accepts a checking function only if it returns true.
    return true;
  });
});
