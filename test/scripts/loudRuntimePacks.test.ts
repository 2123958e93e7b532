/*
 * Checks how runtime builds are turned into tar archives plus a `manifest.json`. Most tests
 * replace the slow native build with a stub that writes a small shell program, while real `tar`
 * output is listed and compared. The stub, the packer and the assertions share one `env` object:
 * the packer sets the architecture and vendor folder there for each build and must put the old
 * values back, also after a failure. Two tests leave the stub out and let the real source build
 * refuse before it downloads anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { packLoudRuntimeArches, packLoudVulkanRuntime, parseSmList, type PackOptions } from '../../app/scripts/loud/runtimePacks.js';
import type { BuildLoud } from '../../app/scripts/loud/ensureBundledLoud.js';
import { LOUD_DEFAULT_GIT_URL, loudDownloadUrl } from '../../app/scripts/loud/buildLoud.js';
import { LOUD_TAG } from '../../app/scripts/loud/profiles.js';
import { memoryLogger } from '../../app/common/log.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { makeTempDir } from '../helpers/tmp.js';
import { writeExecutable } from '../helpers/binaryHeaders.js';

const linuxX64 = () => ({ platform: 'linux', arch: 'x64' });
const PATH = process.env.PATH ?? '/usr/bin:/bin';
const fixed = () => new Date('2026-05-06T07:08:09.010Z');

/** A source build that installs a program naming its SM list, or fails for the SMs in `failFor`. */
function stubBuild(env: NodeJS.ProcessEnv, failFor: string[] = []): BuildLoud & { seen: Array<{ profile: string; vendorEnv?: string; sms?: string; vendorDir?: string }> } {
  // Records every call, including calls that go on to fail, since the entry is pushed before the
  // throw.
  const seen: Array<{ profile: string; vendorEnv?: string; sms?: string; vendorDir?: string }> = [];
  // Goes into the program text so that two builds for the same SM differ in content. In the merge
  // test 89 is built second and then fourth, which gives two different checksums.
  let n = 0;
  const build: BuildLoud = async ({ profile, vendorDir }) => {
    // Reads `env` at the moment of the call. The SM is not an argument of the build, so this is
    // the only place where the packer's temporary settings can be observed.
    seen.push({ profile, vendorEnv: env.MARLPINE_LOUD_VENDOR_DIR, sms: env.MARLPINE_CUDA_ARCHITECTURES, vendorDir });
    if (failFor.includes(env.MARLPINE_CUDA_ARCHITECTURES ?? '')) throw new Error(`nvcc failed for sm_${env.MARLPINE_CUDA_ARCHITECTURES}`);
    mkdirSync(vendorDir as string, { recursive: true });
    n += 1;
    const path = writeExecutable(join(vendorDir as string, 'loud'), `#!/bin/sh\necho build ${n} ${env.MARLPINE_CUDA_ARCHITECTURES ?? profile}\n`);
    writeFileSync(join(vendorDir as string, 'marlpine-loud-profile.json'), JSON.stringify({ profile }));
    return { path, profile, tier: 'primary' };
  };
  // Attaches the record to the function itself, so a test can pass the stub as `buildLoud` and
  // read `seen` afterwards.
  return Object.assign(build, { seen });
}

function setup(t: Parameters<typeof makeTempDir>[0]) {
  const root = makeTempDir(t);
  const out = join(root, 'out');
  // A private temporary root: an empty listing after a run proves that the work folders were
  // removed.
  const tempRoot = join(root, 'tmp');
  mkdirSync(tempRoot);
  // `75` is set beforehand so that a test can tell restoring the variable from merely deleting it.
  const env: NodeJS.ProcessEnv = { PATH, MARLPINE_CUDA_ARCHITECTURES: '75' };
  // `env` is passed by reference, so changes a test makes to it later still reach the packer.
  // `extra` comes last and can replace any default. `out` is not created here; tests that need an
  // earlier manifest make the folder themselves.
  const options = (extra: Partial<PackOptions> = {}): PackOptions => ({ desktopRoot: root, out, tempRoot, env, host: linuxX64, now: fixed, logger: memoryLogger(), ...extra });
  // A function rather than a value, because the file is rewritten between assertions and must be
  // read afresh.
  const manifest = () => JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8'));
  return { root, out, tempRoot, env, options, manifest };
}

test('SM lists: commas, semicolons and blanks split; sm_ prefixes go', () => {
  // Repeated separators give no empty entries, the prefix is dropped in either case, and the input
  // order is kept: `120` stays before `75`.
  assert.deepEqual(parseSmList(' sm_86, 89;;SM_120  75 '), ['86', '89', '120', '75']);
  assert.deepEqual(parseSmList(''), []);
});

test('per-SM packs merge into the manifest: 86 and 89, then 120, then 89 again; malformed entries drop', async (t) => {
  const { out, tempRoot, env, options, manifest } = setup(t);
  mkdirSync(out);
  // Three kinds of old entry: a complete one whose `sm` is a number, one without `sm`, and one
  // without `file`. The first survives with `sm` turned into the string `61`; the other two drop
  // out.
  writeFileSync(join(out, 'manifest.json'), JSON.stringify({ tag: 'v-old-tag', packages: [{ sm: 61, file: 'loud-linux-x64-sm61.tar.gz', sha256: 'x', bytes: 1 }, { file: 'no-sm.tar.gz' }, { sm: '70' }] }));
  const build = stubBuild(env);
  const logger = memoryLogger();
  await packLoudRuntimeArches(['--sm', 'sm_86,89'], options({ buildLoud: build, logger }));
  assert.deepEqual(manifest().packages.map((p: { sm: string }) => p.sm), ['61', '86', '89']);
  await packLoudRuntimeArches(['--sm', '120'], options({ buildLoud: build }));
  const before89 = manifest().packages.find((p: { sm: string }) => p.sm === '89');
  // Uses the `--sm=89` form, so both ways of writing the option are covered.
  const repacked = await packLoudRuntimeArches(['--sm=89'], options({ buildLoud: build }));

  // The order of the keys is part of the check, and `fallback` is present although no fallback has
  // been packed.
  assert.deepEqual(Object.keys(manifest()), ['version', 'tag', 'platform', 'arch', 'packages', 'fallback', 'builtAt']);
  // Merging keeps the tag already in the manifest instead of writing the current one.
  assert.equal(repacked.tag, 'v-old-tag');
  // Packing 89 again leaves one entry for it, still ahead of 120. Plain string sorting would have
  // put `120` first.
  assert.deepEqual(repacked.packages.map((p) => p.sm), ['61', '86', '89', '120']);
  const after89 = repacked.packages.find((p) => p.sm === '89');
  assert.notEqual(after89?.sha256, before89.sha256, 're-packing replaces the entry');
  assert.equal(after89?.bytes, readFileSync(join(out, 'loud-linux-x64-sm89.tar.gz')).length);
  // Each build saw its own folder and exactly its SM; the variables are back as they were.
  assert.deepEqual(build.seen.map((s) => s.sms), ['86', '89', '120', '89']);
  // The folder is handed over twice, as an argument and through the variable, and the two must
  // agree.
  for (const s of build.seen) assert.equal(s.vendorEnv, s.vendorDir);
  assert.equal(env.MARLPINE_CUDA_ARCHITECTURES, '75');
  // `in` tells a deleted variable from one set to undefined. It was absent before the run, so it
  // must be absent again.
  assert.equal('MARLPINE_LOUD_VENDOR_DIR' in env, false);
  assert.deepEqual(readdirSync(tempRoot), []);
  // The archive is rooted at `./`, with no enclosing folder. Sorting removes any dependence on the
  // order in which `tar` met the files.
  assert.deepEqual(execFileSync('tar', ['-tzf', join(out, 'loud-linux-x64-sm86.tar.gz')], { encoding: 'utf8' }).split('\n').filter(Boolean).sort(), ['./', './loud', './marlpine-loud-profile.json']);
  assert.ok(logger.lines.includes('[loud-runtime-pack] === packaging sm_86 ==='));
  assert.equal(logger.lines.at(-2), '[loud-runtime-pack] packages=61,86,89 fallback=(none)');
});

test('a failing SM writes no manifest, keeps the packs made so far and restores the variables', async (t) => {
  const { root, out, tempRoot, env, options } = setup(t);
  // This time the variable has a value beforehand, so the cleanup must bring that value back and
  // not just delete the key.
  env.MARLPINE_LOUD_VENDOR_DIR = '/somewhere/else';
  // 86 is built and packed first, then 89 throws. The manifest is written after all builds, so it
  // is absent, while the finished archive for 86 stays in `out`.
  await assert.rejects(packLoudRuntimeArches(['--sm', '86 89'], options({ buildLoud: stubBuild(env, ['89']) })), /^Error: nvcc failed for sm_89$/);
  assert.deepEqual(readdirSync(out), ['loud-linux-x64-sm86.tar.gz']);
  assert.equal(env.MARLPINE_LOUD_VENDOR_DIR, '/somewhere/else');
  assert.equal(env.MARLPINE_CUDA_ARCHITECTURES, '75');
  assert.deepEqual(readdirSync(tempRoot), []);

  await assert.rejects(packLoudRuntimeArches(['--sm', ''], options()), /^Error: nothing to pack: pass --sm <list> and\/or --from-vendor$/);
  // On a win32 host the call reports the platform, although it also names nothing to pack.
  await assert.rejects(packLoudRuntimeArches([], options({ host: () => ({ platform: 'win32', arch: 'x64' }) })), /^Error: packLoudRuntimeArches currently builds Linux tarballs\./);
  // Without a supplied build the real source build runs: offline, pinned but with nothing cached,
  // it stops before any download.
  env.MARLPINE_LOUD_OFFLINE = '1';
  // An empty build root means nothing is cached. With the pin set below, the build gets past the
  // pin check and stops at the missing archive instead.
  env.MARLPINE_LOUD_BUILD_ROOT = join(root, 'loud-build');
  // The setting is a JSON object from download URL to digest. The key is made with
  // `loudDownloadUrl`, so it matches the URL the build looks up; 64 characters is the length of a
  // hexadecimal SHA-256.
  env.MARLPINE_LOUD_BUILD_SHA256 = JSON.stringify({ [loudDownloadUrl(`${LOUD_DEFAULT_GIT_URL}/archive/refs/tags/${LOUD_TAG}.tar.gz`)]: 'a'.repeat(64) });
  await assert.rejects(packLoudRuntimeArches(['--sm', '86'], options()), /Offline native build: missing or invalid dependency archive/);
});

test('the fallback pack holds the linux/x64 store without test.wav or the marker, and keeps the SM entries', async (t) => {
  const { root, out, options, manifest } = setup(t);
  // Runs before the store exists, so the missing program is reported by its full path.
  await assert.rejects(packLoudRuntimeArches(['--from-vendor'], options()), /^Error: --from-vendor missing loud binary: .*vendor-by-arch\/linux-x64\/loud\/loud$/);
  const store = join(root, 'vendor-by-arch', 'linux-x64', 'loud');
  mkdirSync(join(store, 'models'), { recursive: true });
  // Each file contains its own name. `test.wav` and the runtime marker must stay out of the
  // archive, while the stamp and the nested model must go in.
  for (const name of ['loud', 'libsherpa-onnx-c-api.so', 'test.wav', 'marlpine-loud-runtime.json', 'marlpine-loud-profile.json', 'models/vad.onnx']) writeFileSync(join(store, name), name);
  mkdirSync(out, { recursive: true });
  // This earlier manifest has no tag, so the result takes the current one, unlike the merge test
  // where the old tag stays.
  writeFileSync(join(out, 'manifest.json'), JSON.stringify({ packages: [{ sm: '86', file: 'loud-linux-x64-sm86.tar.gz', sha256: 'a', bytes: 2 }] }));
  const result = await packLoudRuntimeArches(['--from-vendor'], options());
  const listing = execFileSync('tar', ['-tzf', join(out, 'loud-linux-x64.tar.gz')], { encoding: 'utf8' }).split('\n').filter(Boolean).sort();
  assert.deepEqual(listing, ['./', './libsherpa-onnx-c-api.so', './loud', './marlpine-loud-profile.json', './models/', './models/vad.onnx']);
  // The fallback serves the whole architecture list at once, whereas an entry in `packages` stands
  // for one SM.
  assert.deepEqual(result.fallback?.sms, ['75', '80', '86', '89', '90', '100', '120']);
  assert.equal(result.fallback?.file, 'loud-linux-x64.tar.gz');
  assert.deepEqual(manifest().packages.map((p: { sm: string }) => p.sm), ['86']);
  assert.equal(result.tag, 'v1.0.3-marlpine-fast-diar-cuda');
});

test('the Vulkan pack: one build, one archive, a fresh manifest', async (t) => {
  const { out, env, options, manifest } = setup(t);
  mkdirSync(out);
  // Leftover content that must vanish: this packer writes its manifest anew and does not merge
  // with an earlier one.
  writeFileSync(join(out, 'manifest.json'), JSON.stringify({ stale: true }));
  const build = stubBuild(env);
  const logger = memoryLogger();
  await packLoudVulkanRuntime([], options({ buildLoud: build, logger }));
  const m = manifest();
  assert.deepEqual(Object.keys(m), ['version', 'tag', 'gpu', 'platform', 'arch', 'packages', 'builtAt', 'buildHost', 'notes']);
  assert.equal(m.tag, 'v1.0.3-marlpine-fast-diar-vulkan');
  assert.equal(m.platform, 'linux');
  // `node` is the version running the test, as the packer works in the same process.
  assert.deepEqual(m.buildHost, { platform: 'linux', arch: 'x64', node: process.version });
  assert.deepEqual(m.packages.map((p: { gpu: string; file: string }) => [p.gpu, p.file]), [['vulkan', 'loud-linux-x64-vulkan.tar.gz']]);
  assert.equal(build.seen[0].profile, 'vulkan');
  assert.equal('MARLPINE_LOUD_VENDOR_DIR' in env, false);
  assert.ok(existsSync(join(out, 'loud-linux-x64-vulkan.tar.gz')));
  assert.deepEqual(logger.lines.slice(-2), ['[loud-vulkan-pack] platform=linux gpu=vulkan', '[loud-vulkan-pack] upload this directory to R2 key prefix loud-runtime/v1/']);
});

test('the real source build with nothing pinned: `--sm sm_86` refuses before any request, naming the setting and the URL', async (t) => {
  const { root, out, options } = setup(t);
  // An offline machine: curl could only fail (exit 6), after its retries.
  const fakes = makeFakeBin(join(root, 'fakes'));
  // A fake `curl` that records its calls. Any request would show up in `calls()` even though it
  // fails.
  const curl = fakes.add('curl', 'process.exit(6)');
  // A new environment instead of the shared one, with no pins in it. HOME and the build root point
  // into the temporary folder, so nothing cached on the machine can affect the result.
  const env: NodeJS.ProcessEnv = { PATH: fakes.PATH, HOME: root, MARLPINE_LOUD_BUILD_ROOT: join(root, 'workspace') };
  // A validation function must return true, otherwise `assert.rejects` fails even when the inner
  // assertions hold. It is used here because both the message and the `code` are checked.
  await assert.rejects(packLoudRuntimeArches(['--sm', 'sm_86'], options({ env })), (err: Error & { code?: string }) => {
    assert.match(err.message, /^no pinned SHA-256 for https:\/\/codeload\.github\.com\/\S+\/tar\.gz\/refs\/tags\/v1\.0\.3; set MARLPINE_LOUD_BUILD_SHA256 /);
    assert.equal(err.code, 'LOUD_BUILD_UNPINNED');
    return true;
  });
  assert.equal(curl.calls().length, 0, 'no request was made');
  // A refused build leaves no manifest, so `out` cannot pass for a finished set of packs.
  assert.equal(existsSync(join(out, 'manifest.json')), false);
});
