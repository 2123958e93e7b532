/*
 * Tests the two halves of splitting GPU libraries out of the ACE-Step folder: packing them into a
 * tar.gz with a manifest, and deleting them from the folder while leaving a marker that says where
 * to fetch them. Both work on a throwaway desktop root filled by store, with the clock, and for
 * the marker the host, passed in so results can be compared exactly. Real tar runs except where a
 * fake one is put on PATH to force a failure. The pack command is also run as a child process to
 * check its exit code and error output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { packAceStepGpuRuntime } from '../../app/scripts/packAceStepGpuRuntime.js';
import { writeAceStepGpuRuntimeMarker } from '../../app/scripts/writeAceStepGpuRuntimeMarker.js';
import { parseOutArgument } from '../../app/scripts/cli.js';
import { memoryLogger } from '../../app/common/log.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeFakeBin } from '../helpers/fakeExec.js';

const run = promisify(execFile);
/**
 * Passed as the host so that the marker tests give the same result on any machine.
 */
const linuxX64 = () => ({ platform: 'linux', arch: 'x64' });
const PATH = process.env.PATH ?? '/usr/bin:/bin';
const fixed = () => new Date('2026-01-02T03:04:05.678Z');

/**
 * Creates the linux-x64 vendor folder under root with files of exactly the given sizes and returns
 * its path. Each buffer is filled with its own file name repeated, so the files differ in content
 * as well as size.
 */
function store(root: string, files: Record<string, number>): string {
  const dir = join(root, 'vendor-by-arch', 'linux-x64', 'ace-step');
  mkdirSync(dir, { recursive: true });
  for (const [name, size] of Object.entries(files)) writeFileSync(join(dir, name), Buffer.alloc(size, name));
  return dir;
}

test('pack: the GPU libraries in a tar.gz with a manifest; a failing tar leaves no temporary folder', async (t) => {
  const root = makeTempDir(t);
  // ace-lm is no GPU library and stays out of the pack, so unpackedBytes is 3000 + 5000 = 8000.
  store(root, { 'libggml-vulkan.so': 3000, 'libggml-cuda.so': 5000, 'ace-lm': 10 });
  const out = join(root, 'out');
  const logger = memoryLogger();
  const manifest = await packAceStepGpuRuntime({ desktopRoot: root, out, logger, now: fixed, env: { PATH } });
  const archive = readFileSync(join(out, 'ace-step-linux-x64.tar.gz'));
  // Hashed here from the archive on disk, so the manifest is checked against the finished file and
  // not against its own claim.
  const sha256 = createHash('sha256').update(archive).digest('hex');
  assert.deepEqual(manifest, {
    version: 1,
    platform: 'linux',
    arch: 'x64',
    archive: { file: 'ace-step-linux-x64.tar.gz', sha256, bytes: archive.length, unpackedBytes: 8000, files: ['libggml-cuda.so', 'libggml-vulkan.so'] },
    builtAt: '2026-01-02T03:04:05.678Z',
    tag: 'v1-linux-x64-cuda-vulkan',
  });
  assert.equal(readFileSync(join(out, 'manifest.json'), 'utf8'), `${JSON.stringify(manifest, null, 2)}\n`);
  // The output ends in a newline, so the split leaves an empty last item that the filter drops.
  assert.deepEqual(execFileSync('tar', ['-tzf', join(out, 'ace-step-linux-x64.tar.gz')], { encoding: 'utf8' }).split('\n').filter(Boolean).sort(), ['./', './libggml-cuda.so', './libggml-vulkan.so']);
  // The root entry is an ordinary readable folder, so unpacking never narrows the folder it lands in.
  const listing = execFileSync('tar', ['-tvzf', join(out, 'ace-step-linux-x64.tar.gz')], { encoding: 'utf8', env: { PATH, LC_ALL: 'C' } }).split('\n');
  // Picks the root entry, the one line whose name is just "./", and checks its type and mode.
  assert.match(listing.find((l) => / \.\/$/.test(l)) ?? '', /^drwxr-xr-x /);
  // Sizes are shown in MB with one decimal, so 8000 bytes print as 0.0; the hash is cut to 12
  // characters.
  assert.equal(logger.lines[0], `[ace-step-runtime-pack] ace-step-linux-x64.tar.gz 0.0 MB sha256=${sha256.slice(0, 12)}… unpacked 0.0 MB`);
  assert.equal(logger.lines[1], `[ace-step-runtime-pack] done → ${out}`);
  assert.deepEqual(readdirSync(out).sort(), ['ace-step-linux-x64.tar.gz', 'manifest.json']);

  const fakes = makeFakeBin(join(root, 'bin'), PATH);
  fakes.add('tar', 'process.exit(2)');
  const failing = join(root, 'failing');
  // The fake PATH goes in through env, so just this call meets the tar that exits with 2.
  await assert.rejects(packAceStepGpuRuntime({ desktopRoot: root, out: failing, logger: memoryLogger(), env: { PATH: fakes.PATH } }), /^Error: tar exited 2$/);
  // Listing would throw if the folder were absent, so this shows that the output folder was made
  // and left empty.
  assert.deepEqual(readdirSync(failing), []);

  const empty = makeTempDir(t);
  await assert.rejects(packAceStepGpuRuntime({ desktopRoot: empty, out: join(empty, 'o'), logger: memoryLogger() }), /^Error: no gpu libs in .*vendor\/ace-step \(need libggml-cuda\.so \/ libggml-vulkan\.so\)\. Run this on a linux-x64/);
});

test('pack command line: both --out forms, an option is never taken as the folder, failures exit 1 with the tag', async (t) => {
  assert.equal(parseOutArgument(['--out=/a/b']), '/a/b');
  assert.equal(parseOutArgument(['--out', 'rel/dir']), 'rel/dir');
  // A following option is not swallowed as a value, otherwise a folder named "--force" would be
  // created.
  assert.equal(parseOutArgument(['--out', '--force']), undefined);
  assert.equal(parseOutArgument(['--out=--x']), undefined);
  assert.equal(parseOutArgument([]), undefined);

  const root = makeTempDir(t);
  const script = fileURLToPath(new URL('../../app/scripts/packAceStepGpuRuntime.js', import.meta.url));
  const out = join(root, 'cli-out');
  // Turns the expected failure into a value. A command that succeeded would give null, and the
  // exit code check below would then fail. The env object replaces the whole environment, so the
  // child sees only these two variables.
  const err = await run(process.execPath, [script, '--out', out], { env: { PATH, MARLPINE_DESKTOP_PLATFORM: 'linux' } }).then(
    () => null,
    (e: { code: number; stderr: string }) => e,
  );
  // The built tree holds no GPU build here, so the command fails, after making its output folder.
  assert.equal(err?.code, 1);
  assert.match(err?.stderr ?? '', /^\[ace-step-runtime-pack\] no gpu libs in /m);
  assert.deepEqual(readdirSync(out), []);
});

test('marker: GPU libraries (with version suffixes) go, everything else stays; a second run removes nothing', async (t) => {
  const root = makeTempDir(t);
  // The names probe the matching: a version suffix and upper case still match, while
  // libggml-cudax.so shares the beginning but is a different library. The matches add up to
  // 1048576 + 100 + 1 bytes, which the log rounds to 1.0 MB.
  const dir = store(root, { 'libggml-cuda.so.1.2': 1024 * 1024, 'libggml-vulkan.so': 100, 'libggml-cudax.so': 7, 'ace-lm': 3, 'GGML-CUDA.DLL': 1 });
  // The spaces and both trailing slashes must be gone from the stored baseUrl, so that a file name
  // can be joined to it with one slash.
  const ctx = { desktopRoot: root, host: linuxX64, now: fixed, env: { MARLPINE_ACE_STEP_RUNTIME_BASE_URL: ' https://packs.example.test/ace/v1// ' } };
  const logger = memoryLogger();
  const result = await writeAceStepGpuRuntimeMarker({ ...ctx, logger });
  assert.deepEqual(result.removed, ['GGML-CUDA.DLL', 'libggml-cuda.so.1.2', 'libggml-vulkan.so']);
  assert.deepEqual(readdirSync(dir).sort(), ['ace-lm', 'libggml-cudax.so', 'marlpine-ace-step-profile.json', 'marlpine-ace-step-runtime.json']);
  // gpuLibs holds the plain library names, whereas removed in the profile below holds the names
  // actually found on disk.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'marlpine-ace-step-runtime.json'), 'utf8')), {
    mode: 'fetch',
    platform: 'linux',
    arch: 'x64',
    baseUrl: 'https://packs.example.test/ace/v1',
    manifest: 'manifest.json',
    gpuLibs: ['libggml-cuda.so', 'libggml-vulkan.so'],
    tag: 'v1-linux-x64-cuda-vulkan',
    writtenAt: '2026-01-02T03:04:05.678Z',
  });
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'marlpine-ace-step-profile.json'), 'utf8')), {
    profile: 'cuda',
    backend: 'cpu',
    gpuRuntimeFetch: true,
    platform: 'linux',
    arch: 'x64',
    removed: ['GGML-CUDA.DLL', 'libggml-cuda.so.1.2', 'libggml-vulkan.so'],
    baseUrl: 'https://packs.example.test/ace/v1',
    builtAt: '2026-01-02T03:04:05.678Z',
  });
  assert.deepEqual(logger.lines, [
    `[ace-step-runtime] fetch marker → ${join(dir, 'marlpine-ace-step-runtime.json')}`,
    '[ace-step-runtime] baseUrl=https://packs.example.test/ace/v1',
    '[ace-step-runtime] platform=linux/x64 removed=GGML-CUDA.DLL, libggml-cuda.so.1.2, libggml-vulkan.so (~1.0 MB)',
    '[ace-step-runtime] kept: ace-lm, libggml-cudax.so',
  ]);

  // With nothing left to delete, the marker is still rewritten, and its new time shows that.
  const second = memoryLogger();
  await writeAceStepGpuRuntimeMarker({ ...ctx, logger: second, now: () => new Date('2026-02-01T00:00:00.000Z') });
  assert.equal(second.lines[2], '[ace-step-runtime] platform=linux/x64 removed=(none) (~0.0 MB)');
  assert.equal(JSON.parse(readFileSync(join(dir, 'marlpine-ace-step-runtime.json'), 'utf8')).writtenAt, '2026-02-01T00:00:00.000Z');

  // The architecture from the environment wins over the x64 host, and the message reports the
  // overridden value.
  await assert.rejects(
    writeAceStepGpuRuntimeMarker({ ...ctx, logger: memoryLogger(), env: { MARLPINE_DESKTOP_ARCH: 'arm64' } }),
    /^Error: ace-step gpu runtime-fetch marker currently supports linux\/x64 only \(got linux\/arm64\)$/,
  );
});
