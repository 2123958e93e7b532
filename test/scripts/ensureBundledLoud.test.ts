import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBundledLoud, probeLoudFile, slimLoudVendorDir, type BuildLoud, type EnsureLoudOptions } from '../../app/scripts/loud/ensureBundledLoud.js';
import { memoryLogger } from '../../app/common/log.js';
import { startFixtureServer, type FixtureServer } from '../helpers/fixtureServer.js';
import { isPlainFile, plantLinks } from '../helpers/plantedLinks.js';
import { makeTempDir } from '../helpers/tmp.js';
import { machoHeader, writeExecutable } from '../helpers/binaryHeaders.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const linuxX64 = () => ({ platform: 'linux', arch: 'x64' });
const PATH = process.env.PATH ?? '/usr/bin:/bin';
/**
 * The flags a program must list to be accepted in full. The order matters as well, because one
 * stamp is compared with this array as its list of missing flags.
 */
const ALL = ['--token-timestamps', '--split-on-word', '--no-gpu', '--vad-model'];
/**
 * A fixed clock, so that the stamp can be compared as exact text, `builtAt` included.
 */
const fixed = () => new Date('2026-03-04T05:06:07.089Z');

/** A loud program whose `-h` lists `flags`. */
function loudScript(flags: string[], exit = 0, banner = 'usage: loud [options] file.wav'): string {
  // `printf` repeats its format for each argument, so every flag gets its own line. The script
  // ignores its arguments and gives the same answer to `-h` and anything else.
  return `#!/bin/sh\nprintf '%s\\n' '${banner}' ${flags.map((f) => `'  ${f}'`).join(' ')}\nexit ${exit}\n`;
}

/** A release archive with the program in an inner folder, a library behind a link and `extra`. */
function releaseArchive(root: string, flags: string[], extra?: (bin: string) => void): Buffer {
  const src = join(root, `rel-${Math.random().toString(36).slice(2)}`);
  const bin = join(src, 'loud-v1.0.3', 'bin');
  mkdirSync(bin, { recursive: true });
  writeExecutable(join(bin, 'loud'), loudScript(flags));
  writeFileSync(join(bin, 'libsherpa-onnx-c-api.so.1'), 'lib');
  symlinkSync('libsherpa-onnx-c-api.so.1', join(bin, 'libsherpa-onnx-c-api.so'));
  // Lies one level above the program. The folder that holds the program becomes the vendor folder,
  // so this file must not appear after an install.
  writeFileSync(join(src, 'loud-v1.0.3', 'LICENSE'), 'outside the program folder');
  extra?.(bin);
  const file = join(root, `${Math.random().toString(36).slice(2)}.tar.gz`);
  execFileSync('tar', ['-czf', file, '-C', src, '.']);
  return readFileSync(file);
}

async function releaseServer(t: Parameters<typeof startFixtureServer>[0], body: Buffer): Promise<FixtureServer> {
  const server = await startFixtureServer(t);
  server.route('GET', '/rel/loud-linux-x86-64.tar.gz', (req, res) => {
    // Checked inside the handler, so each download served here has to identify itself this way.
    assert.equal(req.headers['user-agent'], 'marlpine-loud-ensure');
    res.end(body);
  });
  return server;
}

/** A source build stand-in that records its calls and fails, or installs a program with every flag. */
function recordingBuild(outcome: 'fail' | 'install'): BuildLoud & { calls: Array<{ profile: string; vendorDir?: string }> } {
  // The returned function and this closure share the array, so a test can read the calls even
  // after the build has thrown.
  const calls: Array<{ profile: string; vendorDir?: string }> = [];
  const build = async ({ profile, vendorDir }: { profile: string; vendorDir?: string }) => {
    calls.push({ profile, vendorDir });
    // The number in the message tells which call failed, so a test can see whether the first or
    // the second error came through.
    if (outcome === 'fail') throw new Error(`cmake exited 1 (${calls.length})`);
    // The cast is a precondition: the installing variant must be given a vendor folder.
    const path = writeExecutable(join(vendorDir as string, 'loud'), loudScript(ALL));
    return { path, profile, tier: 'primary' };
  };
  return Object.assign(build as BuildLoud, { calls });
}

function setup(t: Parameters<typeof makeTempDir>[0]) {
  const root = makeTempDir(t);
  const tempRoot = join(root, 'tmp');
  mkdirSync(tempRoot);
  const vendorDir = join(root, 'vendor', 'loud');
  // `extra` is spread last and can replace any default. `env` is merged with PATH, because the
  // scripts cannot run without a shell.
  const base = (env: NodeJS.ProcessEnv = {}, extra: Partial<EnsureLoudOptions> = {}): EnsureLoudOptions => ({
    vendorDir,
    tempRoot,
    host: linuxX64,
    now: fixed,
    logger: memoryLogger(),
    env: { PATH, ...env },
    ...extra,
  });
  return { root, tempRoot, vendorDir, base };
}

test('an inner-folder release installs as the vendor folder, links kept, with an accepted stamp; no temp folder stays', async (t) => {
  const { root, tempRoot, vendorDir, base } = setup(t);
  const body = releaseArchive(root, ALL);
  const server = await releaseServer(t, body);
  const url = `${server.url}/rel/loud-linux-x86-64.tar.gz`;
  const logger = memoryLogger();
  const result = await ensureBundledLoud({ ...base({ MARLPINE_LOUD_ASSET_URL: url, MARLPINE_LOUD_SHA256: sha(body) }), logger });
  // On linux/x64 the profile is cuda, whether or not the test machine has a GPU.
  assert.deepEqual(result, { ok: true, path: join(vendorDir, 'loud'), version: 'loud.cpp', downloaded: true, tier: 'primary', profile: 'cuda' });
  assert.deepEqual(readdirSync(vendorDir).sort(), ['libsherpa-onnx-c-api.so', 'libsherpa-onnx-c-api.so.1', 'loud', 'marlpine-loud-profile.json']);
  assert.equal(readlinkSync(join(vendorDir, 'libsherpa-onnx-c-api.so')), 'libsherpa-onnx-c-api.so.1');
  // Compared as text, so the key order, the two-space indent and the final newline are fixed too.
  // `runtime-help` records that the program was accepted by its answer when run.
  assert.equal(
    readFileSync(join(vendorDir, 'marlpine-loud-profile.json'), 'utf8'),
    `${JSON.stringify({ profile: 'cuda', tier: 'primary', accel: 'cuda', version: 'v1.0.3', platform: 'linux', arch: 'x64', source: url, validation: 'runtime-help', builtAt: '2026-03-04T05:06:07.089Z' }, null, 2)}\n`,
  );
  // The whole log is compared, so an additional warning in a smooth install would fail the test.
  assert.deepEqual(logger.lines, [
    '[bundled-loud] host=linux/x64 tier=primary target=cuda (cuda)',
    `[bundled-loud] downloading ${url}`,
    `[bundled-loud] installed (upstream bootstrap): ${join(vendorDir, 'loud')}`,
    '[bundled-loud] next (recommended): npm run loud:build:cuda for Marlpine GPU build',
  ]);
  assert.deepEqual(readdirSync(tempRoot), []);
});

test('the runtime-fetch marker stands in for a CUDA program without a request; --force ignores it', async (t) => {
  const { root, vendorDir, base } = setup(t);
  const body = releaseArchive(root, ALL);
  const server = await releaseServer(t, body);
  mkdirSync(vendorDir, { recursive: true });
  // This marker says that the program will be fetched at run time, so an empty vendor folder is
  // acceptable.
  writeFileSync(join(vendorDir, 'marlpine-loud-runtime.json'), JSON.stringify({ mode: 'fetch' }));
  const env = { MARLPINE_LOUD_ASSET_URL: `${server.url}/rel/loud-linux-x86-64.tar.gz`, MARLPINE_LOUD_SHA256: sha(body) };
  // There is no `ok` field here and `path` is null, so callers have to look at `runtimeFetch`
  // before using the path.
  assert.deepEqual(await ensureBundledLoud(base(env)), { path: null, downloaded: false, runtimeFetch: true, tier: 'primary', profile: 'cuda' });
  assert.equal(server.requests.length, 0);

  // Another mode, or a damaged marker, is ignored.
  writeFileSync(join(vendorDir, 'marlpine-loud-runtime.json'), '{ damaged');
  // Unreadable JSON counts as no marker at all and does not stop the install.
  assert.equal((await ensureBundledLoud(base(env))).downloaded, true);
  assert.equal(server.requests.length, 1);

  // Uses a new folder because the first one now holds an installed program; here the marker is the
  // one thing that could prevent the download.
  const forced = join(root, 'forced');
  mkdirSync(forced);
  writeFileSync(join(forced, 'marlpine-loud-runtime.json'), JSON.stringify({ mode: 'fetch' }));
  assert.equal((await ensureBundledLoud({ ...base(env), vendorDir: forced, force: true })).downloaded, true);
  assert.equal(server.requests.length, 2);
});

test('the probe: a program counts by starting and answering as itself, never by its path or a word in an error', async (t) => {
  const root = makeTempDir(t);
  // `$0` is the script's own path, which contains the word loud, so a probe that merely searched
  // the output for the name would be fooled.
  const loader = `echo "$0: error while loading shared libraries: libwhisper.so.1: cannot open shared object file: No such file or directory" >&2; exit 127`;
  // The exit code does not settle it either way: usage or version text passes with exit 1 or 2,
  // while a loader error fails even with exit 0.
  const cases: Array<{ label: string; body: string; folder?: string; counts: boolean }> = [
    { label: 'working program', body: `echo 'usage: loud [options] file.wav'; exit 0`, counts: true },
    { label: 'usage on a non-zero exit', body: `echo 'usage: loud [options] file.wav' >&2; exit 1`, counts: true },
    { label: 'version line on a non-zero exit', body: `echo 'loud version 1.0.3'; exit 2`, counts: true },
    { label: 'loader error quoting its path', body: loader, counts: false },
    { label: 'loader error on exit 0', body: `echo "$0: error while loading shared libraries: libggml.so" >&2; exit 0`, counts: false },
    { label: 'non-zero exit without usage', body: `echo 'whisper_init: failed to initialize diarization'; exit 1`, counts: false },
    { label: 'the word only in an error', body: `echo 'error: loud could not open -h' >&2; exit 2`, counts: false },
    { label: 'an error whose path reads like a version line', folder: 'build version 2', body: `echo "$0: Segmentation fault"; exit 139`, counts: false },
  ];
  for (const c of cases) {
    // Most cases derive the folder from the label. The last sets its own, so that the quoted path
    // reads `build version 2/loud/loud` in front of the error.
    const dir = join(root, c.folder ?? c.label.replace(/\W+/g, '-'), 'loud');
    mkdirSync(dir, { recursive: true });
    const program = writeExecutable(join(dir, 'loud'), `#!/bin/sh\n${c.body}\n`);
    const probe = await probeLoudFile(program, { host: linuxX64, env: { PATH } });
    // Null means that the file does not count as a working program.
    assert.equal(probe !== null, c.counts, c.label);
  }
});

test('reuse: the program there stays, is stamped, or makes way, by its flags, its stamp and the stock switch', async (t) => {
  const { root, base } = setup(t);
  const body = releaseArchive(root, ALL);
  const server = await releaseServer(t, body);
  // A valid release is on offer in every case, so `downloaded: false` shows a decision to keep the
  // program and not a lack of alternatives.
  const download = { MARLPINE_LOUD_ASSET_URL: `${server.url}/rel/loud-linux-x86-64.tar.gz`, MARLPINE_LOUD_SHA256: sha(body) };
  // Leaves out `--vad-model`. Two cases use this same list and differ only in the stamp, which is
  // what turns a replacement into a reuse.
  const words = ['--token-timestamps', '--split-on-word', '--no-gpu'];
  // A null `stampSource` means that no stamp may be written. The stock switch is read loosely: `
  // YES ` and `1` both turn it on, but it does not save a program that cannot start.
  const cases: Array<{ label: string; flags: string[]; exit?: number; banner?: string; stamp?: boolean; env?: NodeJS.ProcessEnv; downloaded: boolean; stock?: true; stampSource?: string | null }> = [
    { label: 'every flag, no stamp: stamped as accepted', flags: ALL, downloaded: false, stampSource: 'existing-target-binary' },
    { label: 'word flags without --vad-model, no stamp: replaced by the release', flags: words, downloaded: true, stampSource: download.MARLPINE_LOUD_ASSET_URL },
    { label: 'word flags without --vad-model, stamped: stays', flags: words, stamp: true, downloaded: false, stampSource: 'earlier' },
    { label: 'stock program, stock not allowed: stays, no stamp', flags: ['--threads'], downloaded: false, stampSource: null },
    { label: 'stock program, stock allowed: stock stamp', flags: ['--threads'], env: { MARLPINE_LOUD_ALLOW_STOCK: ' YES ' }, downloaded: false, stock: true, stampSource: 'existing-stock-binary' },
    { label: 'a program that does not answer: replaced', flags: [], exit: 3, banner: 'segfault', downloaded: true, stampSource: download.MARLPINE_LOUD_ASSET_URL },
    { label: 'a program the loader cannot start, stock allowed: replaced', flags: [], exit: 127, banner: 'loud: error while loading shared libraries: libwhisper.so.1', env: { MARLPINE_LOUD_ALLOW_STOCK: '1' }, downloaded: true, stampSource: download.MARLPINE_LOUD_ASSET_URL },
  ];
  for (const c of cases) {
    const dir = join(root, c.label.replace(/\W+/g, '-'));
    mkdirSync(dir);
    // An undefined exit code or banner falls back to the defaults of `loudScript`, a working
    // program.
    writeExecutable(join(dir, 'loud'), loudScript(c.flags, c.exit, c.banner));
    // A stamp with nothing but a source is enough to vouch for the program, and it is left as it
    // was.
    if (c.stamp) writeFileSync(join(dir, 'marlpine-loud-profile.json'), JSON.stringify({ source: 'earlier' }));
    const result = await ensureBundledLoud({ ...base({ ...download, ...c.env }), vendorDir: dir });
    assert.equal(result.downloaded, c.downloaded, c.label);
    assert.equal(result.stock, c.stock, c.label);
    const stampFile = join(dir, 'marlpine-loud-profile.json');
    const stamp = existsSync(stampFile) ? JSON.parse(readFileSync(stampFile, 'utf8')) : null;
    assert.equal(stamp?.source ?? null, c.stampSource, c.label);
    if (c.stock) {
      // A stock stamp has two more fields than an accepted one, `stock` and `missingFlags`; the
      // key order is part of the check.
      assert.deepEqual(Object.keys(stamp), ['profile', 'tier', 'accel', 'stock', 'missingFlags', 'version', 'platform', 'arch', 'source', 'validation', 'builtAt']);
      // The profile may be cuda, but a stock program is recorded as running on the CPU.
      assert.equal(stamp.accel, 'cpu');
      // This program lists just `--threads`, so all four flags are missing.
      assert.deepEqual(stamp.missingFlags, ALL);
    }
  }
});

test('fallbacks: missing flags and a failing build build twice, then fail; stock keeps the release; escaping links install nothing', async (t) => {
  const { root, tempRoot, vendorDir, base } = setup(t);
  // Lacks `--no-gpu` and nothing else, so the release runs properly but is not accepted in full.
  const partial = releaseArchive(root, ['--token-timestamps', '--split-on-word', '--vad-model']);
  const server = await releaseServer(t, partial);
  const env = { MARLPINE_LOUD_ASSET_URL: `${server.url}/rel/loud-linux-x86-64.tar.gz`, MARLPINE_LOUD_SHA256: sha(partial) };

  const failing = recordingBuild('fail');
  const logger = memoryLogger();
  // The first build is started because of the missing flag. Its error (1) is treated as a failed
  // download step, which starts the build again, and error (2) is the one the caller sees.
  await assert.rejects(ensureBundledLoud({ ...base(env), buildLoud: failing, logger }), /^Error: cmake exited 1 \(2\)$/);
  assert.deepEqual(failing.calls, [
    { profile: 'cuda', vendorDir },
    { profile: 'cuda', vendorDir },
  ]);
  assert.ok(logger.lines.includes(`[bundled-loud] upstream ${env.MARLPINE_LOUD_ASSET_URL} missing Marlpine flags (--no-gpu); falling back to source build (npm run loud:build:cuda)`));
  assert.ok(logger.lines.includes('[bundled-loud] download/bootstrap failed (cmake exited 1 (1)); falling back to source build'));
  assert.equal(existsSync(join(vendorDir, 'marlpine-loud-profile.json')), false);

  const stock = await ensureBundledLoud({ ...base({ ...env, MARLPINE_LOUD_ALLOW_STOCK: '1' }), buildLoud: recordingBuild('fail'), force: true });
  assert.deepEqual(stock, { ok: true, path: join(vendorDir, 'loud'), version: 'loud.cpp', downloaded: true, stock: true, tier: 'primary', profile: 'cuda' });
  assert.deepEqual(JSON.parse(readFileSync(join(vendorDir, 'marlpine-loud-profile.json'), 'utf8')).missingFlags, ['--no-gpu']);

  const building = recordingBuild('install');
  // The build succeeds at its first call, so the second attempt is not made. The result says
  // `built` instead of `downloaded` and has no `version`.
  const built = await ensureBundledLoud({ ...base(env), buildLoud: building, force: true });
  assert.deepEqual(built, { ok: true, path: join(vendorDir, 'loud'), downloaded: false, built: true, tier: 'primary', profile: 'cuda' });
  assert.equal(building.calls.length, 1);

  // Without a supplied build the real source build runs: with nothing pinned it stops before any
  // download, naming the setting.
  const offline = { ...env, MARLPINE_LOUD_OFFLINE: '1', MARLPINE_LOUD_BUILD_ROOT: join(root, 'loud-build') };
  await assert.rejects(ensureBundledLoud({ ...base(offline), force: true }), /no pinned SHA-256 for https:\/\/\S+; set MARLPINE_LOUD_BUILD_SHA256/);

  // An archive with a link out of it is refused before the vendor folder is touched.
  const evil = releaseArchive(root, ALL, (bin) => symlinkSync('../../../../etc/passwd', join(bin, 'libevil.so')));
  // Served with its true digest, so the link check must refuse it. From the inner bin folder, four
  // steps up end two levels above the root of the archive.
  const evilServer = await releaseServer(t, evil);
  const kept = join(root, 'kept');
  mkdirSync(kept);
  // Serves as a marker: an install that cleared the folder before checking the archive would have
  // removed this file.
  writeFileSync(join(kept, 'marlpine-loud-profile.json'), '{}');
  const evilLog = memoryLogger();
  await assert.rejects(
    ensureBundledLoud({ ...base({ MARLPINE_LOUD_ASSET_URL: `${evilServer.url}/rel/loud-linux-x86-64.tar.gz`, MARLPINE_LOUD_SHA256: sha(evil) }), vendorDir: kept, buildLoud: recordingBuild('fail'), logger: evilLog }),
    /cmake exited 1/,
  );
  // The caller gets the error of the build, so the refused link can be seen in the log alone.
  assert.match(evilLog.lines.join('\n'), /download\/bootstrap failed \(link .*libevil\.so → \.\.\/\.\.\/\.\.\/\.\.\/etc\/passwd points outside/);
  assert.deepEqual(readdirSync(kept), ['marlpine-loud-profile.json']);

  // A wrong digest installs nothing either, and no temporary folder outlives any run.
  await assert.rejects(ensureBundledLoud({ ...base({ ...env, MARLPINE_LOUD_SHA256: '0'.repeat(64) }), vendorDir: kept, buildLoud: recordingBuild('fail') }), /cmake exited 1/);
  assert.deepEqual(readdirSync(kept), ['marlpine-loud-profile.json']);
  // Every run in this test but those given another `vendorDir` shares the folder and all share
  // this temp root, so one listing covers failed and successful runs alike.
  assert.deepEqual(readdirSync(tempRoot), []);
});

test('targets: linux/arm64 fails at once without a build; an unpinned default release falls back to the build', async (t) => {
  const { base } = setup(t);
  // Used by the first two calls; the zero count below must be checked before the second one adds
  // to it.
  const build = recordingBuild('fail');
  // A target without a release stops the call before any fallback, and the message names the
  // setting that gets past it.
  await assert.rejects(
    ensureBundledLoud({ ...base({ MARLPINE_DESKTOP_ARCH: 'aarch64' }), buildLoud: build }),
    /^Error: loud\.cpp release 暂无 linux-arm64；请自行编译或设置 MARLPINE_LOUD_ASSET_URL$/,
  );
  assert.equal(build.calls.length, 0);

  const logger = memoryLogger();
  // With no settings the default release has no digest, so it is refused and the source build
  // takes over.
  await assert.rejects(ensureBundledLoud({ ...base(), buildLoud: build, logger }), /cmake exited 1/);
  assert.match(logger.lines.join('\n'), /download\/bootstrap failed \(no pinned SHA-256 for loud-linux-x86-64\.tar\.gz \(loud\.cpp v1\.0\.3\); pin it in LOUD_RELEASE_SHA256 or set MARLPINE_LOUD_SHA256\)/);

  // A Linux target prepared on a Mac host calls for the CUDA profile, never the host's own.
  const mac = recordingBuild('fail');
  await assert.rejects(ensureBundledLoud({ ...base({ MARLPINE_DESKTOP_PLATFORM: 'linux', MARLPINE_DESKTOP_ARCH: 'x64' }), host: () => ({ platform: 'darwin', arch: 'arm64' }), buildLoud: mac }), /cmake/);
  // One entry, not two: the download fails before the flags are looked at, so the build is called
  // once, as the last resort.
  assert.deepEqual(mac.calls.map((c) => c.profile), ['cuda']);
});

test('a program that is a link out of the vendor folder is neither made executable nor run: the release replaces it', async (t) => {
  const { root, vendorDir, base } = setup(t);
  const body = releaseArchive(root, ALL);
  const server = await releaseServer(t, body);
  // The link leads to a file outside the vendor folder. Changing its mode or writing to it would
  // alter that file, which the last check would notice.
  const planted = plantLinks(vendorDir, join(root, 'outside'), { escaping: ['loud'] });
  const result = await ensureBundledLoud(base({ MARLPINE_LOUD_ASSET_URL: `${server.url}/rel/loud-linux-x86-64.tar.gz`, MARLPINE_LOUD_SHA256: sha(body) }));
  assert.equal(result.downloaded, true);
  // The program must now be a regular file of its own and no longer a link.
  assert.ok(isPlainFile(join(vendorDir, 'loud')));
  planted.assertOutsideUntouched();
});

test('slimming drops leftovers and, on a Mac, links the second ONNX Runtime copy', async (t) => {
  const root = makeTempDir(t);
  // A missing folder is not an error; there is simply nothing to remove.
  assert.deepEqual(await slimLoudVendorDir(join(root, 'missing')), { removedBak: 0, dedupedOrt: false });
  const dir = join(root, 'loud');
  mkdirSync(dir);
  // Each file holds its own name as content, so the two runtime libraries differ in bytes and are
  // paired by name.
  for (const name of ['loud.bak', 'loud.STOCK-old', 'libonnxruntime.1.17.1.dylib', 'libonnxruntime.dylib', 'loud']) writeFileSync(join(dir, name), name);
  const logger = memoryLogger();
  const mac = { logger, host: () => ({ platform: 'darwin', arch: 'arm64' }) };
  // `loud.bak` and `loud.STOCK-old` are the two leftovers; the upper-case word shows that case
  // does not matter.
  assert.deepEqual(await slimLoudVendorDir(dir, mac), { removedBak: 2, dedupedOrt: true });
  assert.equal(readlinkSync(join(dir, 'libonnxruntime.dylib')), 'libonnxruntime.1.17.1.dylib');
  // Leftovers are handled in sorted order, where the capital S comes before the small b.
  assert.deepEqual(logger.lines, ['[bundled-loud] removed junk loud.STOCK-old', '[bundled-loud] removed junk loud.bak', '[bundled-loud] deduped libonnxruntime.dylib → symlink (~49MB saved)']);
  // A second run finds the link already in place and changes nothing, so slimming can be repeated.
  assert.deepEqual(await slimLoudVendorDir(dir, mac), { removedBak: 0, dedupedOrt: false });

  const linux = join(root, 'linux');
  mkdirSync(linux);
  for (const name of ['libonnxruntime.1.17.1.dylib', 'libonnxruntime.dylib']) writeFileSync(join(linux, name), name);
  assert.deepEqual(await slimLoudVendorDir(linux, { logger: memoryLogger(), host: linuxX64 }), { removedBak: 0, dedupedOrt: false });
  // `lstatSync` looks at the entry itself; `statSync` would follow a link and hide the difference.
  assert.equal(lstatSync(join(linux, 'libonnxruntime.dylib')).isSymbolicLink(), false);
});

test('a bare program download replaces only the program, and the old stamp no longer vouches for it', async (t) => {
  const { vendorDir, base } = setup(t);
  const server = await startFixtureServer(t);
  // Lists one of the wanted flags, so it starts properly but is not accepted, and the source build
  // is tried after it has been installed.
  const program = Buffer.from(loudScript(['--token-timestamps']));
  server.route('GET', '/rel/loud.exe', (_req, res) => void res.end(program));
  // A dangling link where the program goes is replaced by it, never written through.
  const planted = plantLinks(vendorDir, join(vendorDir, '..', 'outside'), { dangling: ['loud'] });
  // An archive replaces the whole folder, but a single program must leave its neighbours alone, so
  // this library has to survive.
  writeFileSync(join(vendorDir, 'libkept.so'), 'lib');
  writeFileSync(join(vendorDir, 'marlpine-loud-profile.json'), JSON.stringify({ profile: 'cuda', source: 'an earlier build' }));
  const env = { MARLPINE_LOUD_ASSET_URL: `${server.url}/rel/loud.exe`, MARLPINE_LOUD_SHA256: sha(program) };
  await assert.rejects(ensureBundledLoud({ ...base(env), buildLoud: recordingBuild('fail'), force: true }), /cmake exited 1/);
  // The old stamp must go as soon as the program changes. Otherwise the next run would take it as
  // a voucher for a program that lacks flags.
  assert.deepEqual(readdirSync(vendorDir).sort(), ['libkept.so', 'loud']);
  assert.ok(isPlainFile(join(vendorDir, 'loud')));
  // The file is called loud.exe on the server but is installed as `loud`, with the same bytes.
  assert.equal(readFileSync(join(vendorDir, 'loud'), 'utf8'), program.toString());
  planted.assertOutsideUntouched();
});

test('Mac targets on another Mac: read from the file alone; an Intel program needs --no-gpu to count as the fallback build', async (t) => {
  const { root, base } = setup(t);
  const appleHost = () => ({ platform: 'darwin', arch: 'arm64' });
  const intel = { MARLPINE_DESKTOP_PLATFORM: 'darwin', MARLPINE_DESKTOP_ARCH: 'x64' };
  // A Mach-O header followed by zero-separated strings, much as text lies inside a real binary.
  // The flags can be found by searching the bytes, and the file could not be run.
  const program = (flags: string[]) => Buffer.concat([machoHeader('x64'), Buffer.from(`\0usage: loud\0${flags.join('\0')}\0`)]);
  // Both programs are kept. The flag decides whether the result has `noGpu` and whether the log
  // advises a rebuild.
  const cases: Array<[string, string[], Partial<{ noGpu: true; tier: string }>]> = [
    ['with --no-gpu', ALL, { noGpu: true, tier: 'fallback' }],
    ['without --no-gpu', ['--token-timestamps', '--split-on-word', '--vad-model'], { tier: 'fallback' }],
  ];
  for (const [label, flags, want] of cases) {
    const dir = join(root, label.replace(/\W+/g, '-'));
    mkdirSync(dir);
    writeExecutable(join(dir, 'loud'), program(flags));
    const logger = memoryLogger();
    const result = await ensureBundledLoud({ ...base(intel), host: appleHost, vendorDir: dir, logger });
    // `want` is spread last and adds just the fields that differ. An absent `noGpu` must be absent
    // in the result too, since the strict comparison also looks at the keys.
    assert.deepEqual(result, { ok: true, path: join(dir, 'loud'), version: 'loud.cpp (darwin/x64)', crossValidated: true, downloaded: false, profile: 'intel-cpu', ...want } as object, label);
    assert.equal(logger.lines[0], '[bundled-loud] host=darwin/x64 tier=fallback target=intel-cpu (cpu)', label);
    if (!want.noGpu) assert.ok(logger.lines.includes('[bundled-loud] Intel Mac FALLBACK host: rebuild with npm run loud:build:intel (stock Metal build may crash after diarization)'), label);
  }
  // An arm64 program for an Intel target does not count and makes way for the release.
  const wrong = join(root, 'wrong');
  mkdirSync(wrong);
  writeExecutable(join(wrong, 'loud'), machoHeader('arm64'));
  await assert.rejects(ensureBundledLoud({ ...base(intel), host: appleHost, vendorDir: wrong, buildLoud: recordingBuild('fail') }), /cmake exited 1/);
});
