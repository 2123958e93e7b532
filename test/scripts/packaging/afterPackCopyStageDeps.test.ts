/*
 * Runs the hook made by createAfterPackHook on small temporary packages and checks what it leaves
 * on disk, what it logs and which outside steps it calls. fixture writes a stage, a packaged
 * backend and matching pins; a test may then change files through the writers s (stage), b
 * (backend) and r (resources), run the hook, and read the folders, calls and log. Successive runs
 * on one fixture share calls and log, so a test that inspects the calls of a later run empties
 * them first. The last test loads the module in child processes instead, because its check happens
 * at import.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { memoryLogger } from '../../../app/common/log.js';
import { createAfterPackHook, readSwitch } from '../../../app/scripts/packaging/afterPackCopyStageDeps.js';
import { AFTER_PACK_PINS, type AfterPackPins } from '../../../app/scripts/packaging/afterPackPins.js';
import { torchPythonArchive } from '../../../app/scripts/packaging/aiEngineDescriptors.js';
import { makeTempDir } from '../../helpers/tmp.js';
import { writePackagedBackend, writeStage, writer } from '../../helpers/packagedApp.js';

/**
 * The promise rejects when the child exits with a non-zero code, and the error then carries that
 * code and the captured stdout. The last test relies on both.
 */
const run = promisify(execFile);
/**
 * Expected digests are computed from the same short strings the tests write, so file and digest
 * agree without stored constants.
 */
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const H40 = 'c'.repeat(40);
/**
 * Model folders are named after the publishers in the pins, so a changed publisher there moves the
 * paths below with it.
 */
const PUB = AFTER_PACK_PINS.modelPublisher;
const EXP = AFTER_PACK_PINS.exportPublisher;

interface Options {
  platform: 'linux' | 'win32' | 'darwin';
  /** The packager's architecture index (default x64, 1). */
  arch?: number;
  /**
   * Folder name under release; without it the name is the platform plus "-unpacked". The Mac cases
   * set it because the hook takes the architecture from this name there.
   */
  outDir?: string;
}

/** A packaged application and its stage, small enough to read, complete for a Linux package. */
function fixture(t: Parameters<typeof makeTempDir>[0], options: Options) {
  const root = makeTempDir(t);
  const appDir = join(root, 'dist', 'app');
  const stage = join(appDir, 'bundle-stage', 'web_server');
  const appOutDir = join(root, 'release', options.outDir ?? `${options.platform}-unpacked`);
  // On macOS the resources sit inside the application bundle. Its name must equal productFilename
  // in the context below, or the hook would look in a folder the fixture never filled.
  const resources = options.platform === 'darwin' ? join(appOutDir, 'Kestrova.app', 'Contents', 'Resources') : join(appOutDir, 'resources');
  const backend = join(resources, 'web_server');
  const s = writer(stage);
  const b = writer(backend);
  const r = writer(resources);

  writeStage(stage);
  // The pins come from the helper that wrote the backend, so an unchanged fixture passes the size
  // and digest checks, and one altered file is enough to fail a single check.
  const pins = writePackagedBackend(backend, options.platform);
  r('vendor/postgres/bin/postgres');
  if (options.platform === 'darwin') {
    s('models/coreml/mobileclip2-s3/metadata.json', '{}');
    s('models/coreml/mobileclip2-s3/MobileCLIP2-S3-Image.mlpackage/x', 'x');
    r('vendor/coreml-clip/marlpine-coreml-clip', 'sidecar');
  }

  // One shared list for all the fakes, each entry starting with the step's name, so the order
  // across different steps can be compared as well as the arguments.
  const calls: unknown[][] = [];
  const log = memoryLogger();
  // Three inventory entries and one link; the Linux test expects these counts back in the log as
  // "3 files, 1 links".
  const manifest = { inventory: [1, 2, 3], links: [1] };
  // Builds fresh option objects on each call, while log, calls and pins stay the same ones. Tests
  // spread the result to swap one part, and must spread the nested checks or runtime as well to
  // keep the other fakes.
  const hookOptions = (env: NodeJS.ProcessEnv = {}) => ({
    pins,
    env,
    logger: log,
    appDir,
    projectRoot: root,
    hostArch: 'x64',
    checks: {
      verifyBundledLoudDiarizationModels: async (dir: string) => {
        calls.push(['loudModels', dir]);
        // A marker file in the stage makes this fake fail, so a row of the refusal table can
        // trigger the error just by writing a file.
        if (existsSync(join(stage, 'LOUD_MODELS_MISSING'))) throw new Error('[afterPack] loud diarization models missing');
      },
      // The comma expression records the question and then answers false, so packages go without
      // the compliance pack unless a test replaces this check.
      shouldStageCompliancePack: (dir: string) => (calls.push(['compliance?', dir]), false),
      // The names are copied, so the recorded call keeps its contents even if the caller changes
      // its array afterwards.
      assertRequiredWheels: (text: string, names: readonly string[]) => void calls.push(['wheels', text, [...names]]),
      assertDesktopDelivery: async (dir: string, o: { target: string }) => void calls.push(['delivery', dir, o.target]),
    },
    runtime: {
      verifyPostgresRuntime: async (dir: string, platform: string, arch: string) => (calls.push(['pgVerify', dir, platform, arch]), manifest),
      finalizePostgresRuntime: async (src: string, dest: string, _ctx: unknown, arch: string) => (calls.push(['pgFinalize', src, dest, arch]), manifest),
      slimLoudVendorDir: (dir: string) => void calls.push(['slimLoud', dir]),
    },
    // Only records the folder. Nothing is signed, so the macOS cases need no signing tools on the
    // host.
    signBundledPython: async (dir: string) => void calls.push(['signPython', dir]),
  });
  const context = {
    electronPlatformName: options.platform,
    appOutDir,
    arch: options.arch ?? 1,
    packager: { appInfo: { productFilename: 'Kestrova' } },
  };
  // Makes a new hook for each run over the same folders, which lets a test break a package, see it
  // refused, repair it and run again.
  const hook = (env?: NodeJS.ProcessEnv) => createAfterPackHook(hookOptions(env)).afterPack(context);
  return { root, appDir, stage, resources, backend, s, b, r, calls, log, hook, hookOptions, context, pins };
}

async function failureOf(p: Promise<unknown>): Promise<string> {
  // Both handlers go into one then call on purpose: an assert.fail thrown by the first is not
  // caught by the second, so an unexpected success fails the test instead of coming back as a
  // message.
  return p.then(
    () => assert.fail('expected a failure'),
    (e: Error) => e.message,
  );
}

test('the switch rule', () => {
  // The default passed in is true, so these rows separate two cases: unset, empty or blank text
  // takes the default, while an unrecognised word such as "maybe" means off. Case is ignored.
  const cases: [string | undefined, boolean][] = [[undefined, true], ['', true], [' ', true], ['1', true], ['TRUE', true], ['yes', true], ['On', true], ['0', false], ['off', false], ['No', false], ['maybe', false]];
  for (const [value, want] of cases) assert.equal(readSwitch(value, true), want, String(value));
});

test('a Linux package: dependencies copied with their links, models staged, each outside step called in order', async (t) => {
  const f = fixture(t, { platform: 'linux' });
  await f.hook();
  // The whole list is compared, so an extra, missing or reordered step fails here. On Linux
  // PostgreSQL is verified where it lies in the package and pgFinalize is not called.
  assert.deepEqual(
    f.calls.map((c) => c[0]),
    ['loudModels', 'pgVerify', 'compliance?', 'wheels', 'delivery', 'signPython'],
  );
  assert.deepEqual(f.calls[1], ['pgVerify', join(f.resources, 'vendor/postgres'), 'linux', 'x64']);
  assert.deepEqual(f.calls[4], ['delivery', f.resources, 'mac-arm64']);
  // The check gets the text of the requirements and the wheel names from the descriptor, so the
  // pinned torch version can be matched against the wheel that will supply it.
  assert.deepEqual(f.calls[3], ['wheels', 'torch==2.9.1+cu130\n', ['torch-2.9.1+cu130-cp312-cp312-linux_x86_64.whl']]);
  // The packager's own copy is replaced; the relative link inside stays as it was.
  assert.equal(existsSync(join(f.backend, 'node_modules/old')), false);
  // readlinkSync returns the stored text, not the target. From node_modules/.bin, "../pkg/cli.js"
  // climbs to node_modules and down into pkg, so it holds wherever the tree is copied.
  assert.equal(readlinkSync(join(f.backend, 'node_modules/.bin/pkg')), '../pkg/cli.js');
  assert.ok(existsSync(join(f.backend, 'models/director_embedding/model_quantized.onnx')));
  assert.ok(f.log.lines.includes('[afterPack] verified packaged PostgreSQL linux/x64: 3 files, 1 links'));
  assert.ok(f.log.lines.includes('[afterPack] skip compliance redaction weight asserts (creator bundle)'));
  assert.ok(f.log.lines.includes('[afterPack] verified MobileCLIP2-S3 full ORT (int8_wo)'));
  // With an empty environment both side-load switches fall back to on, so no "not bundled" line
  // may appear.
  assert.ok(!f.log.lines.some((l) => l.includes('not bundled')));
  assert.match(f.log.lines.at(-1)!, /^\[afterPack\] verified linux\/x64: .*E5 on, MobileCLIP2-S2 on/);
});

test('side-loaded models are pruned after the copy when their switch is off, and the hook says they are not shipped', async (t) => {
  // "maybe" must prune just like "off": text that is set but not recognised does not fall back to
  // the default of on.
  for (const value of ['off', 'maybe']) {
    const f = fixture(t, { platform: 'linux' });
    // Extra copies are planted in the stage and in the backend, so pruning has to reach files that
    // arrive with the copy as well as files the packager had already put there.
    f.s(`dist/models/${EXP}/multilingual-e5-small/model.onnx`);
    f.b('dist/models/director_embedding/x');
    f.s('models/coreml/mobileclip2-s2/meta.json');
    await f.hook({ MARLPINE_STAGE_E5: value, MARLPINE_STAGE_MOBILECLIP2_S2: '0' });
    // Each path must be both gone and named in the log. Pruning has to follow the copy, since
    // files removed earlier would be brought back from the stage.
    for (const rel of ['models/director_embedding', 'dist/models/director_embedding', `models/hf-cache/${PUB}/MobileCLIP2-S2-OpenCLIP-ONNX`, 'models/coreml/mobileclip2-s2']) {
      assert.equal(existsSync(join(f.backend, rel)), false, `${value}: ${rel}`);
      assert.ok(f.log.lines.includes(`[afterPack] pruned sideload ${rel}`), `${value}: ${rel}`);
    }
    // MobileCLIP2-S3 has no switch set here and must survive; its folder name differs from the
    // pruned S2 one only after the shared prefix "MobileCLIP2-S".
    assert.ok(existsSync(join(f.backend, `models/hf-cache/${PUB}/MobileCLIP2-S3-OpenCLIP-ONNX-int8-wo/text.onnx`)));
    assert.ok(f.log.lines.includes('[afterPack] E5 not bundled — workbench 向量模型 downloads on first run'));
    assert.ok(f.log.lines.includes('[afterPack] MobileCLIP2-S2 not bundled — workbench 视觉模型 downloads on first run'));
  }
});

test('checks that refuse a package, one table', async (t) => {
  // Each row holds a label, the fixture options, one change that breaks an otherwise complete
  // package, and a piece of the expected message. The changes run only after the fixture is built,
  // which is also why they may use WHEEL and editTorch from further down.
  const cases: [string, Options, (f: ReturnType<typeof fixture>) => void, string][] = [
    ['no packaged backend', { platform: 'linux' }, (f) => rmSync(f.backend, { recursive: true }), 'web_server missing at'],
    ['no staged dependencies', { platform: 'linux' }, (f) => rmSync(join(f.stage, 'node_modules'), { recursive: true }), 'staged node_modules missing'],
    ['a size off its pin', { platform: 'linux' }, (f) => f.b('tools/active-speaker/pretrain_AVA.model', 'changed!'), 'model size mismatch: tools/active-speaker/pretrain_AVA.model'],
    ['an empty script', { platform: 'linux' }, (f) => f.b('tools/active-speaker/active_speaker_job.py', ''), 'empty active_speaker_job.py'],
    ['a stale dist-server folder', { platform: 'linux' }, (f) => f.b('dist-server/src/x.ts'), 'stale dist-server/src should have been pruned at stage'],
    ['a changed CPython archive', { platform: 'linux' }, (f) => f.b(`runtime/python/${torchPythonArchive('linux')}`, 'other'), `Torch CPython SHA-256 mismatch: ${sha('other')} != ${sha('cpython')}`],
    ['an unknown architecture', { platform: 'linux', arch: 9 }, () => undefined, 'target architecture unavailable'],
    ['another CPython build', { platform: 'linux' }, (f) => editTorch(f, { pythonArchive: 'cpython-3.11.tar.gz' }), 'incompatible Torch CPython'],
    ['a remote path off the id', { platform: 'linux' }, (f) => editTorch(f, { remotePath: 'environments/linux-x64/other.tar' }), 'invalid Torch AI Engine descriptor'],
    ['a CUDA descriptor for Windows', { platform: 'linux' }, (f) => editTorch(f, { platform: 'win32' }), 'invalid Torch AI Engine descriptor'],
    ['a wheel listed twice', { platform: 'linux' }, (f) => editTorch(f, { wheels: [WHEEL, WHEEL] }), 'invalid Torch wheel'],
    ['a wheel without its digest', { platform: 'linux' }, (f) => editTorch(f, { wheels: [{ ...WHEEL, sha256: 'x' }] }), 'invalid Torch wheel'],
    ['a Mac package without its ONNX Runtime binding', { platform: 'darwin', arch: 1, outDir: 'mac-x64' }, (f) => rmSync(join(f.stage, 'node_modules/onnxruntime-node/bin/napi-v6/darwin'), { recursive: true }), 'onnxruntime darwin/x64 binding missing'],
    ['a stage without the loud diarization models', { platform: 'linux' }, (f) => f.s('LOUD_MODELS_MISSING'), 'loud diarization models missing'],
  ];
  for (const [label, options, change, want] of cases) {
    // A new fixture for each row keeps one row's damage from causing the failure another row
    // expects.
    const f = fixture(t, options);
    change(f);
    const message = await failureOf(f.hook());
    // The prefix is checked too, which tells a refusal by the hook apart from a raw file system or
    // JSON error that happens to contain the same words.
    assert.ok(message.startsWith('[afterPack] ') && message.includes(want), `${label}: ${message}`);
  }
});


test('Windows: ACE-Step dropped, bundled CUDA refused, remote base models listed and not shipped', async (t) => {
  const cuda = fixture(t, { platform: 'win32' });
  cuda.r('vendor/ace-step/python/x');
  cuda.r('vendor/cuda/cudart64_13.dll');
  // The hook fails on CUDA, yet the next check finds ace-step already gone: the unused runtime is
  // dropped before the CUDA check, so that removal stands even in a refused package.
  assert.equal(await failureOf(cuda.hook()), '[afterPack] Windows CUDA/cuDNN must be external AI Engine assets, not bundled vendor/cuda');
  assert.equal(existsSync(join(cuda.resources, 'vendor/ace-step')), false);
  assert.ok(cuda.log.lines.includes('[afterPack] excluded unused Windows ACE-Step music runtime'));

  const syncnet = fixture(t, { platform: 'win32' });
  // Pin keys are relative to tools, descriptor names to the backend, so "syncnet/syncnet_v2.model"
  // here is "tools/syncnet/syncnet_v2.model" in the entry below.
  const pin = syncnet.pins.activeSpeakerModels['syncnet/syncnet_v2.model']!;
  // Rewrites the whole descriptor with another file list, so each stage of the test replaces the
  // previous list rather than adding to it.
  const descriptor = (files: unknown[]) =>
    syncnet.b(
      'runtime/ai-engine-base-models-windows-x64.json',
      JSON.stringify({ kind: 'kestrova-ai-engine-base-models', platform: 'win32', arch: 'x64', revision: H40, sha256: sha('d'), remotePath: 'models/windows-x64/r', files }),
    );
  const remote = { name: 'models/remote.onnx', bytes: 5, sha256: sha('r') };
  const syncnetEntry = { name: 'tools/syncnet/syncnet_v2.model', bytes: pin.bytes, sha256: pin.sha256 };

  // The list leaves out the syncnet model, and the hook refuses it: a remote base model descriptor
  // must cover that model with its entry.
  descriptor([remote]);
  assert.equal(await failureOf(syncnet.hook()), '[afterPack] invalid remote base model: tools/syncnet/syncnet_v2.model');

  // Now the entry is present and matches the pin, but the fixture's own copy is still in the
  // package. A model may be remote or bundled, not both.
  descriptor([remote, syncnetEntry]);
  assert.equal(await failureOf(syncnet.hook()), '[afterPack] remote model also bundled: tools/syncnet/syncnet_v2.model');

  rmSync(join(syncnet.backend, 'tools/syncnet'), { recursive: true });
  // The text is 14 bytes where the entry says 5, and the message is still "also bundled": being
  // present is enough to refuse, whatever the contents.
  syncnet.b('models/remote.onnx', 'shipped anyway');
  assert.equal(await failureOf(syncnet.hook()), '[afterPack] remote model also bundled: models/remote.onnx');

  rmSync(join(syncnet.backend, 'models/remote.onnx'));
  // Emptied in place because the fakes hold this very array. Otherwise find could return an entry
  // left by one of the three refused runs.
  syncnet.calls.length = 0;
  await syncnet.hook();
  // Windows takes PostgreSQL from the application folder and finalizes it into the package, where
  // Linux and macOS verify the copy already there.
  assert.deepEqual(syncnet.calls.find((c) => c[0] === 'pgFinalize'), ['pgFinalize', join(syncnet.appDir, 'vendor/postgres'), join(syncnet.resources, 'vendor/postgres'), 'x64']);
  assert.deepEqual(syncnet.calls.find((c) => c[0] === 'delivery'), ['delivery', syncnet.resources, 'windows']);
});

test('links that leave the package are removed on every platform, from every copy, after the last one', async (t) => {
  // The package platform is only a parameter, so all three rule sets run on one host. The Mac
  // folder is named mac-x64 to agree with the default architecture.
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    const f = fixture(t, { platform, outDir: platform === 'darwin' ? 'mac-x64' : undefined });
    const link = (text: string, rel: string) => symlinkSync(text, join(f.stage, rel));
    // Copied with the dependencies (step 5) ...
    link('../../../../../../../../../../../../etc/passwd', 'node_modules/pkg/rel-escape');
    link('/etc/passwd', 'node_modules/pkg/abs');
    // This target exists while the hook runs but lies in the stage, which is not shipped, so the
    // link must be removed rather than rewritten.
    link(join(f.stage, 'node_modules/pkg/cli.js'), 'node_modules/pkg/into-stage');
    // Absolute but pointing into the package itself. It is kept and becomes "cli.js", because the
    // link and its target share a folder.
    link(join(f.backend, 'node_modules/pkg/cli.js'), 'node_modules/pkg/abs-inside');
    link('cli.js', 'node_modules/pkg/rel-inside');
    // ... and with the models, after the PostgreSQL step.
    const models = `models/hf-cache/${PUB}`;
    link('/etc/passwd', `${models}/escape`);
    link('../../..', `${models}/top`);
    // Read as plain text this collapses to "vendor" beside the link, which looks harmless.
    // Followed on disk, top first leads three levels up and ".." climbs one more from there, so
    // links have to be resolved step by step to see that it leaves.
    link('top/../vendor', `${models}/through-top`);
    link('MobileCLIP2-S2-OpenCLIP-ONNX/text.onnx', `${models}/text.onnx`);
    // The packager's own copy of the runtimes.
    f.r('vendor/ffmpeg/ffmpeg', 'program');
    // Made directly in the packaged resources, not in the stage, so a sweep limited to copied
    // files or to the backend would miss it.
    symlinkSync('/etc/passwd', join(f.resources, 'vendor/ffmpeg/escape'));
    symlinkSync('ffmpeg', join(f.resources, 'vendor/ffmpeg/ffmpeg-link'));
    await f.hook();

    const pkg = join(f.backend, 'node_modules/pkg');
    // All relative to the backend, which is also how the log names them; the ffmpeg link further
    // down is named relative to the resources folder.
    const gone = ['node_modules/pkg/rel-escape', 'node_modules/pkg/abs', 'node_modules/pkg/into-stage', `${models}/escape`, `${models}/through-top`];
    for (const rel of gone) {
      // existsSync would not do here: it follows links, so it reports a leftover link by the state
      // of its target. linkText looks at the link itself.
      assert.equal(linkText(join(f.backend, rel)), null, `${platform}: ${rel}`);
      assert.ok(f.log.lines.includes(`[afterPack] removed outside symlink: ${rel}`), `${platform}: ${rel}`);
    }
    assert.equal(linkText(join(f.resources, 'vendor/ffmpeg/escape')), null, `${platform}: the runtimes too`);
    assert.ok(f.log.lines.includes('[afterPack] removed outside symlink: vendor/ffmpeg/escape'), platform);
    // The link must still be there with new text; null would mean it was removed along with the
    // outside ones.
    assert.equal(linkText(join(pkg, 'abs-inside')), 'cli.js', platform);
    assert.ok(f.log.lines.includes('[afterPack] rewrote abs symlink → relative: node_modules/pkg/abs-inside'), platform);
    assert.equal(linkText(join(pkg, 'rel-inside')), 'cli.js', platform);
    assert.equal(linkText(join(f.backend, models, 'top')), '../../..', platform);
    assert.equal(linkText(join(f.backend, models, 'text.onnx')), 'MobileCLIP2-S2-OpenCLIP-ONNX/text.onnx', platform);
    assert.equal(linkText(join(f.resources, 'vendor/ffmpeg/ffmpeg-link')), 'ffmpeg', platform);
    // Command shims go on macOS only, where their absolute links break code signing.
    assert.equal(linkText(join(f.backend, 'node_modules/.bin/pkg')), platform === 'darwin' ? null : '../pkg/cli.js', platform);
  }
});

test('macOS: the output folder decides the architecture', async (t) => {
  // The context says x64 (index 1); the output folder says mac-arm64.
  const f = fixture(t, { platform: 'darwin', arch: 1, outDir: 'mac-arm64' });
  await f.hook();
  assert.deepEqual(f.calls.find((c) => c[0] === 'pgVerify'), ['pgVerify', join(f.resources, 'vendor/postgres'), 'darwin', 'arm64']);
});

/**
 * A complete wheel entry. The refusal rows spoil it in one way each, by listing it twice or by
 * replacing its digest with "x".
 */
const WHEEL = { name: 'torch-2.9.1+cu130-cp312-cp312-linux_x86_64.whl', bytes: 9, sha256: sha('w') };

/**
 * Reads the Torch descriptor the fixture wrote and replaces top-level keys only: a new wheels list
 * takes the place of the old one, and the other fields stay valid so that just the changed one can
 * be refused.
 */
function editTorch(f: ReturnType<typeof fixture>, change: Record<string, unknown>): void {
  const path = join(f.backend, 'runtime/ai-engine-linux-x64.json');
  f.b('runtime/ai-engine-linux-x64.json', JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), ...change }));
}

test('the compliance pack, when this package carries it: every model present, two of them pinned', async (t) => {
  const f = fixture(t, { platform: 'linux' });
  // Answers true only for the project root, so the test also proves which folder the hook asks
  // about. Asked with another folder, it would skip the pack and the failure expected next would
  // not come.
  const compliance = (root: string) => createAfterPackHook({ ...f.hookOptions(), checks: { ...f.hookOptions().checks, shouldStageCompliancePack: (dir: string) => dir === root } });
  // The path in the message lies in the backend, not in the stage: the models are checked where
  // they will ship.
  assert.equal(await failureOf(compliance(f.root).afterPack(f.context)), `[afterPack] missing Ultra-Light RFB-640 face: ${join(f.backend, 'models/compliance/vision-face/ultra-light-rfb-640.onnx')}`);
  const models = ['vision-face/ultra-light-rfb-640.onnx', 'vision-face/yolov11n-face.onnx', 'vision-face-reid/auraface-v1-int8.onnx', 'vision-plate/yolov11n-plate.onnx', 'vision-screen/yolo11n-coco.onnx', 'vision-tattoo/yolov11n-tattoo.onnx', 'vision-yoloe/yoloe-11s-promptable.fp16.onnx', 'vision-yoloe/mobileclip_blt_text.fp16.onnx', 'speech-enhance/kim-vocal-2/Kim_Vocal_2.int8.onnx', 'speech-enhance/deepfilternet3/enc.onnx', 'speech-enhance/deepfilternet3/erb_dec.onnx', 'speech-enhance/deepfilternet3/df_dec.onnx'];
  // Each file contains its own relative path, so its digest is simply sha of that path.
  for (const m of models) f.s(`models/compliance/${m}`, m);
  f.s(`models/hf-cache/${EXP}/clip-vit-base-patch32/tokenizer.json`, '{}');
  const reid = 'vision-face-reid/auraface-v1-int8.onnx';
  // With every model present the run gets as far as the digests, where the short text cannot match
  // the real pin. The message gives the actual digest first, then the pinned one.
  assert.equal(
    await failureOf(compliance(f.root).afterPack(f.context)),
    `[afterPack] AuraFace v1 INT8 ReID SHA-256 mismatch: ${sha(reid)} != ${AFTER_PACK_PINS.complianceDigests[reid]}`,
  );
  // Replaces the whole digest table with two entries that match the texts written above; the other
  // models then only have to be present.
  const pinned = { ...f.pins, complianceDigests: { [reid]: sha(reid), 'speech-enhance/kim-vocal-2/Kim_Vocal_2.int8.onnx': sha('speech-enhance/kim-vocal-2/Kim_Vocal_2.int8.onnx') } };
  await createAfterPackHook({ ...f.hookOptions(), pins: pinned, checks: { ...f.hookOptions().checks, shouldStageCompliancePack: () => true } }).afterPack(f.context);
  // The log covers all three runs on this fixture, so this shows that none of them skipped the
  // compliance checks.
  assert.ok(!f.log.lines.some((l) => l.includes('skip compliance')));
});

/**
 * Gives null both for a missing path and for one that is not a link, so null means "no link here"
 * and not "nothing here".
 */
function linkText(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

/** The MLX environment of a Mac arm64 package, remote or local. */
function macArm64(t: Parameters<typeof makeTempDir>[0]) {
  const f = fixture(t, { platform: 'darwin', arch: 3, outDir: 'mac-arm64' });
  const archive = 'mac cpython';
  // The pin is set to the digest of the short text, so the archive written next passes the CPython
  // check.
  const pins: AfterPackPins = { ...f.pins, macPythonSha256: sha(archive) };
  f.b(`runtime/python/${pins.macPythonArchive}`, archive);
  const requirements = 'mlx==0.30\n';
  f.b('runtime/mlx-python-requirements.txt', requirements);
  // Size and digest describe a file containing exactly "whl", three bytes; the local wheelhouse
  // test writes such a file to match.
  const wheel = (name: string) => ({ name, bytes: 3, sha256: sha('whl') });
  const descriptor = (wheels: unknown[]) => ({
    kind: 'kestrova-ai-engine-environment',
    version: 1,
    platform: 'darwin',
    arch: 'arm64',
    revision: H40,
    sha256: sha('e'),
    remotePath: 'environments/mlx-compat/mlx-compat.tar',
    repo: 'kestrova/ai-engine',
    bytes: 10,
    pythonArchive: pins.macPythonArchive,
    pythonSha256: pins.macPythonSha256,
    requirementsSha256: sha(requirements),
    wheels,
  });
  for (const name of ['mlx_mixed_affine.py', 'mlx_shared_dit.py', 'mlx_product_transport.py']) f.b(`tools/halvo-ort-int5/${name}`);
  // The contract is built from the scripts as written. The text is plain ASCII, so its length is
  // also its byte count: "runner run_a.py" gives 15.
  const runners = ['run_a.py', 'run_b.py'].map((name) => {
    const data = `runner ${name}`;
    f.b(`tools/halvo-ort-int5/${name}`, data);
    return { name, flags: ['--fast'], bytes: data.length, sha256: sha(data) };
  });
  f.b('runtime/halvo-mlx-runner-contract.json', JSON.stringify({ schemaVersion: 1, scripts: runners }));
  const tae = 'light tae';
  const withPins: AfterPackPins = { ...pins, lightTae: { bytes: tae.length, sha256: sha(tae) } };
  f.b('models/halvo-mlx/lighttaew2_2.safetensors', tae);
  const hook = (env?: NodeJS.ProcessEnv) => createAfterPackHook({ ...f.hookOptions(env), pins: withPins }).afterPack(f.context);
  // The spread comes first so that this hook, with the Mac pins, replaces the fixture's own. The
  // pins in the result are still the fixture's.
  return { ...f, hook, descriptor, wheel, requirements };
}

test('macOS arm64: a local wheelhouse, or a remote environment that needs its macOS 26 twin with two modern MLX wheels', async (t) => {
  const local = macArm64(t);
  const wheels = [local.wheel('mlx-0.30-cp312-macosx_14_0_arm64.whl')];
  // JSON.stringify leaves out a key whose value is undefined, so the local manifest is the same
  // descriptor without a kind.
  local.b('runtime/mlx-wheelhouse/manifest.json', JSON.stringify({ ...local.descriptor(wheels), kind: undefined }));
  local.b('runtime/mlx-wheelhouse/mlx-0.30-cp312-macosx_14_0_arm64.whl', 'whl');
  await local.hook();
  assert.ok(local.log.lines.includes('[afterPack] verified MobileCLIP2-S3 Mac hybrid (native Core ML + ORT text int8_wo)'));
  // The listed wheel is still valid; one file that the manifest does not name is enough to refuse
  // the wheelhouse.
  local.b('runtime/mlx-wheelhouse/extra-1.0-py3-none-any.whl', 'x');
  assert.equal(await failureOf(local.hook()), '[afterPack] Halvo MLX wheelhouse contains unverified wheels');

  const remote = macArm64(t);
  const modern = ['mlx-0.30-cp312-macosx_26_0_arm64.whl', 'mlx_metal-0.30-py3-none-macosx_26_0_arm64.whl'];
  remote.b('runtime/ai-engine-mac-arm64.json', JSON.stringify(remote.descriptor([remote.wheel('mlx-0.29-cp312-macosx_14_0_arm64.whl')])));
  // A remote descriptor alone is not enough: the hook also asks for its macOS 26 twin.
  assert.match(await failureOf(remote.hook()), /^\[afterPack\] missing macOS 26 MLX environment: /);
  // The twin has the mlx wheel but not mlx_metal, and both must carry the macosx_26_0 tag.
  remote.b('runtime/ai-engine-mac-arm64-macos26.json', JSON.stringify(remote.descriptor([remote.wheel(modern[0]!)])));
  assert.equal(await failureOf(remote.hook()), '[afterPack] modern MLX wheel tags missing');
  remote.b('runtime/ai-engine-mac-arm64-macos26.json', JSON.stringify(remote.descriptor(modern.map(remote.wheel))));
  remote.calls.length = 0;
  await remote.hook();
  // Both descriptors go through the wheel check, the base one first and the macOS 26 one second.
  assert.deepEqual(
    remote.calls.filter((c) => c[0] === 'wheels').map((c) => c[2]),
    [['mlx-0.29-cp312-macosx_14_0_arm64.whl'], modern],
  );
  remote.b('runtime/mlx-wheelhouse/manifest.json', '{}');
  assert.equal(await failureOf(remote.hook()), '[afterPack] remote AI Engine build must not contain a bundled wheelhouse');
  // The wheelhouse has to go first, or the refusal just seen would come again and hide the runner
  // check.
  rmSync(join(remote.backend, 'runtime/mlx-wheelhouse'), { recursive: true });
  // One more character makes 16 bytes against 15 in the contract, so the size check reports it
  // before any digest is mentioned.
  remote.b('tools/halvo-ort-int5/run_b.py', 'runner run_b.py!');
  assert.equal(await failureOf(remote.hook()), '[afterPack] Halvo MLX runner size mismatch: run_b.py');
});

test('the packaged loud runtime loses its .bak and .stock leftovers', async (t) => {
  const f = fixture(t, { platform: 'linux' });
  f.r('vendor/loud/loud', 'program');
  f.r('vendor/loud/loud.bak', 'old');
  f.r('vendor/loud/loud.stock-1', 'stock');
  // Takes the recording fake out, so the hook falls back to its own slimming and really deletes
  // files. The PostgreSQL fakes remain.
  const { slimLoudVendorDir: _recorder, ...runtime } = f.hookOptions().runtime;
  await createAfterPackHook({ ...f.hookOptions(), runtime }).afterPack(f.context);
  assert.deepEqual(readdirSync(join(f.resources, 'vendor/loud')), ['loud']);
});

test('loading the hook with a stage outside the project tmp folder fails', async (t) => {
  const dir = makeTempDir(t);
  const module = pathToFileURL(fileURLToPath(new URL('../../../app/scripts/packaging/afterPackCopyStageDeps.js', import.meta.url))).href;
  // Exit code 3 marks a rejected import and differs from the 1 Node uses for an uncaught error, so
  // a broken script cannot pass for the expected refusal.
  const script = `import(${JSON.stringify(module)}).then(() => console.log('loaded'), (e) => { console.log(e.message); process.exit(3); })`;
  // A separate process is needed because this one has already loaded the module, and a second
  // import would return the cached copy. The environment holds only PATH and the tested variable,
  // so the caller's settings cannot leak in; catch turns the expected rejection into a value.
  const outside = await run(process.execPath, ['--input-type=module', '-e', script], { env: { PATH: process.env.PATH, MARLPINE_STAGE_OUTPUT_DIR: dir } }).catch((e: { code: number; stdout: string }) => e);
  assert.equal((outside as { code?: number }).code, 3);
  assert.equal((outside as { stdout: string }).stdout.trim(), 'Isolated stage output must be a child directory of project tmp');
  // The same script without the variable must load, which shows that the stage folder caused the
  // failure above and not the script or the path.
  const plain = await run(process.execPath, ['--input-type=module', '-e', script], { env: { PATH: process.env.PATH } });
  assert.equal(plain.stdout.trim(), 'loaded');
});
