// The packager's after-pack hook, run once per target after the application is laid out and
// before it is signed. It completes the packaged backend from the stage (dependencies, models),
// removes what must not ship (links that lead out of the package among it), makes the remaining
// links relative, checks the PostgreSQL runtime, and refuses a package in which any runtime
// environment, model or script the backend needs is missing or differs from its pin. Every
// refusal raises, which stops the packager; nothing is rolled back.
import { promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { APP_DIR, PROJECT_ROOT } from '../../common/appPaths.js';
import { hashFile } from '../../common/fileHash.js';
import { consoleLogger, type Logger } from '../../common/log.js';
import { isInside } from '../archive/links.js';
import { finalizePostgresRuntime as realFinalizePostgresRuntime } from '../finalizePostgresRuntime.js';
import { slimLoudVendorDir as realSlimLoudVendorDir } from '../loud/ensureBundledLoud.js';
import { verifyPostgresRuntime as realVerifyPostgresRuntime } from '../verifyPostgresRuntime.js';
import { signBundledPython as realSignBundledPython } from '../signing/signBundledPython.js';
import { DEPENDENCY_FOLDER } from '../signing/signStagedMacDependencies.js';
import {
  checkBaseModelHeader,
  checkMacEnvironmentDescriptor,
  checkTorchDescriptor,
  checkWheelEntries,
  HEX64,
  isDoc,
  torchEnvironmentKey,
  torchPythonArchive,
  type Doc,
  type WheelEntry,
} from './aiEngineDescriptors.js';
import { AFTER_PACK_PINS, type AfterPackPins } from './afterPackPins.js';
import { missingBuildScriptChecks, type BuildScriptChecks, type RuntimeFunctions } from './buildSteps.js';
import { PACKAGER_ARCHES, readPackagerContext, type PackagerHookContext } from './packagerContext.js';
import { resolveIsolatedStage, STAGE_RELATIVE } from './stageDir.js';

const TAG = '[afterPack]';
/**
 * TypeScript narrows after a `never` call only if the called name has an explicit type annotation,
 * which this constant lacks. That is why code after a failed check still needs `st!` or `as Doc`,
 * although it cannot be reached with a bad value.
 */
const fail = (message: string): never => {
  throw new Error(`${TAG} ${message}`);
};

/** The hook's switch rule: empty is the default; 1/true/yes/on is on; anything else is off. */
export function readSwitch(value: string | undefined, fallback: boolean): boolean {
  // Blanks and case do not matter: ` ON ` is on, and a value of spaces counts as unset and gives
  // the fallback. A misspelt word such as `ture` is off, even where the fallback is on.
  const v = (value ?? '').trim().toLowerCase();
  if (!v) return fallback;
  return ['1', 'true', 'yes', 'on'].includes(v);
}

/**
 * Looks at the entry itself and does not follow links, so a dangling link counts as present. Any
 * error, a refused permission included, counts as absent.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path, 'utf8')) as unknown;
}

/** Fails unless the file exists and is not empty; gives its size. */
export async function assertPresent(path: string, label: string): Promise<number> {
  // Unlike `exists`, this follows links: a dangling link is reported as missing, and the size is
  // that of the file the link leads to.
  const st = await fs.stat(path).catch(() => null);
  if (!st) fail(`missing ${label}: ${path}`);
  if (st!.size === 0) fail(`empty ${label}: ${path}`);
  return st!.size;
}

export async function assertDigest(path: string, expected: string, label: string): Promise<void> {
  const { sha256 } = await hashFile(path);
  // The comparison is an exact string match, so a pin has to be written in the same letter case as
  // the digest that `hashFile` gives.
  if (sha256 !== expected) fail(`${label} SHA-256 mismatch: ${sha256} != ${expected}`);
}

/**
 * Folder names below `models/hf-cache/<publisher>`, read by `reportOptionalModels` alone. The text
 * and the visual half may be found in different variants.
 */
const S2_VARIANTS = ['MobileCLIP2-S2-OpenCLIP-ONNX', 'MobileCLIP2-S2-OpenCLIP-ONNX-int8', 'MobileCLIP2-S2-OpenCLIP-ONNX-fp16', 'MobileCLIP2-S2-OpenCLIP-ONNX-int8-wo'];
/**
 * Relative paths that hold for both the stage and the packaged backend; `copyFromStage` joins them
 * to each side. An entry the stage lacks is skipped there, so a required model is caught by the
 * later checks and not by the copy.
 */
const STAGED_MODEL_PATHS = ['models/director_embedding', 'models/hf-cache', 'models/compliance', 'models/coreml', 'models/mobileclip2-s3-quant.txt', 'dist/mediapipe'];
/**
 * Each pair is a path below `models/compliance` and the label used in error messages. The path is
 * also the key into `pins.complianceDigests`, so renaming one without the other drops the digest
 * check for that model.
 */
const COMPLIANCE_MODELS: [string, string][] = [
  ['vision-face/ultra-light-rfb-640.onnx', 'Ultra-Light RFB-640 face'],
  ['vision-face/yolov11n-face.onnx', 'YOLO11n face'],
  ['vision-face-reid/auraface-v1-int8.onnx', 'AuraFace v1 INT8 ReID'],
  ['vision-plate/yolov11n-plate.onnx', 'YOLO11n plate'],
  ['vision-screen/yolo11n-coco.onnx', 'YOLO11n COCO screen'],
  ['vision-tattoo/yolov11n-tattoo.onnx', 'YOLO11n tattoo'],
  ['vision-yoloe/yoloe-11s-promptable.fp16.onnx', 'YOLOE promptable vision FP16'],
  ['vision-yoloe/mobileclip_blt_text.fp16.onnx', 'YOLOE MobileCLIP text FP16'],
  ['speech-enhance/kim-vocal-2/Kim_Vocal_2.int8.onnx', 'Kim_Vocal_2 INT8'],
  ['speech-enhance/deepfilternet3/enc.onnx', 'DeepFilterNet3 enc'],
  ['speech-enhance/deepfilternet3/erb_dec.onnx', 'DeepFilterNet3 erb_dec'],
  ['speech-enhance/deepfilternet3/df_dec.onnx', 'DeepFilterNet3 df_dec'],
];
/**
 * Paths below `tools/active-speaker`. These are checked for presence and a size above zero, not
 * against a digest; the licence texts count as required files like the scripts.
 */
const ACTIVE_SPEAKER_SCRIPTS = [
  'active_speaker_job.py',
  'active_speaker_detect.py',
  'active_speaker_identity.py',
  'active_speaker_asd.py',
  'active_speaker_timeline.py',
  'active_speaker_media.py',
  'lr_asd_vendor/model/Model.py',
  'lr_asd_vendor/model/Encoder.py',
  'lr_asd_vendor/model/Classifier.py',
  'lr_asd_vendor/loss.py',
  'lr_asd_vendor/LICENSE',
  'face_detection_yunet_2023mar.onnx.LICENSE',
  'pretrain_AVA.model.LICENSE',
];
/**
 * Key in `pins.activeSpeakerModels` of the one active-speaker model that may be fetched at run
 * time instead of shipped.
 */
const SYNCNET = 'syncnet/syncnet_v2.model';
const ORT_PACKAGE = 'onnxruntime-node';
const TRANSFORMERS_PACKAGE = '@huggingface/transformers';
const ORT_BINDING = 'onnxruntime_binding.node';

/**
 * Everything the hook takes from outside can be replaced here. `checks` and `runtime` are merged
 * one function at a time over the defaults, so a caller may replace a single one and keep the
 * rest.
 */
export interface AfterPackOptions {
  pins?: AfterPackPins;
  checks?: Partial<BuildScriptChecks>;
  runtime?: Partial<RuntimeFunctions>;
  signBundledPython?: (backendDir: string, packagerContext: unknown) => Promise<unknown>;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** The application folder (default: the one holding `scripts/`). */
  appDir?: string;
  projectRoot?: string;
  /** The machine's architecture, for the ONNX Runtime binding of an unnamed target. */
  hostArch?: string;
}

/**
 * Builds one hook whose inner functions share the values settled here. The stage folder is fixed
 * at this moment, while the `MARLPINE_STAGE_*` switches are read from `env` again on each run.
 */
export function createAfterPackHook(options: AfterPackOptions = {}) {
  const pins = options.pins ?? AFTER_PACK_PINS;
  const checks: BuildScriptChecks = { ...missingBuildScriptChecks, ...options.checks };
  const runtime: RuntimeFunctions = {
    verifyPostgresRuntime: realVerifyPostgresRuntime,
    // The hook passes on the packager's raw context, and the real function wants the parsed one,
    // so this wrapper converts it. A replacement given in `options.runtime` receives the raw
    // context.
    finalizePostgresRuntime: (source, dest, context, arch) => realFinalizePostgresRuntime(source, dest, readPackagerContext(context), arch),
    // `log` is declared further down. That works because the arrow function reads it when it is
    // called, which is after the hook has been built.
    slimLoudVendorDir: (dir) => realSlimLoudVendorDir(dir, { logger: log }),
    ...options.runtime,
  };
  const signPython = options.signBundledPython ?? realSignBundledPython;
  const env = options.env ?? process.env;
  const log = options.logger ?? consoleLogger;
  const appDir = options.appDir ?? APP_DIR;
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const hostArch = options.hostArch ?? process.arch;
  // Checked when the hook is made (at load for the packager's default export).
  const stage = resolveIsolatedStage(env, projectRoot) ?? join(appDir, STAGE_RELATIVE);

  // Order matters: `isRemoteBaseModel` takes the first descriptor that exists and ignores the
  // other. The platform and architecture beside each path are what its header must state.
  const remoteDescriptors = (backend: string) => [
    { path: join(backend, 'runtime', 'ai-engine-base-models-windows-x64.json'), platform: 'win32', arch: 'x64' },
    { path: join(backend, 'runtime', 'ai-engine-base-models-mac-arm64.json'), platform: 'darwin', arch: 'arm64' },
  ];

  /** True when the model is fetched at run time: listed, with this size and digest, and not also shipped. */
  async function isRemoteBaseModel(backend: string, name: string, bytes: number, sha256: string): Promise<boolean> {
    let chosen: { path: string; platform: string; arch: string } | null = null;
    for (const d of remoteDescriptors(backend)) {
      if (await exists(d.path)) {
        chosen = d;
        break;
      }
    }
    // False means that the package has no descriptor at all, so the caller must find the model
    // bundled. Once a descriptor exists the answer is true or a refusal: a model it does not list
    // never falls back to the bundled check.
    if (!chosen) return false;
    const doc = await readJson(chosen.path).catch(() => null);
    // An unreadable descriptor arrives as null and is put to the header check like any other.
    // Name, byte count and digest must all match within one entry; a match spread over two entries
    // does not count.
    const listed =
      checkBaseModelHeader(doc, chosen.platform, chosen.arch) &&
      Array.isArray(doc.files) &&
      doc.files.some((f: unknown) => isDoc(f) && f.name === name && f.bytes === bytes && f.sha256 === sha256);
    if (!listed) fail(`invalid remote base model: ${name}`);
    // Shipping a model that is also listed for download is refused, so that there is a single
    // source for it.
    if (await exists(join(backend, name))) fail(`remote model also bundled: ${name}`);
    return true;
  }

  async function assertBundledActiveSpeaker(backend: string): Promise<void> {
    for (const [rel, pin] of Object.entries(pins.activeSpeakerModels)) {
      const name = `tools/${rel}`;
      // Only the SyncNet model may be absent, and only when the descriptor lists it with the
      // pinned size and digest. The name carries the `tools/` prefix because descriptor names are
      // relative to the backend, while the pin keys are relative to `tools`.
      if (rel === SYNCNET && (await isRemoteBaseModel(backend, name, pin.bytes, pin.sha256))) continue;
      const path = join(backend, 'tools', rel);
      const size = await assertPresent(path, name);
      // The size is compared first, which spares hashing a large file that is already known to be
      // wrong.
      if (size !== pin.bytes) fail(`model size mismatch: ${name}`);
      await assertDigest(path, pin.sha256, name);
    }
    for (const file of ACTIVE_SPEAKER_SCRIPTS) await assertPresent(join(backend, 'tools', 'active-speaker', file), file);
  }

  async function assertBundledTorchEnvironment(backend: string, platform: string): Promise<void> {
    const runtimeDir = join(backend, 'runtime');
    const doc = await readJson(join(runtimeDir, `ai-engine-${torchEnvironmentKey(platform)}.json`)).catch(() => null);
    // The descriptor has to pass before its fields are used below as a file name and as expected
    // digests. A file that is missing or is not JSON becomes null and goes through the same check.
    if (!checkTorchDescriptor(doc, platform, 'complete')) fail('invalid Torch AI Engine descriptor');
    const d = doc as Doc;
    if (d.pythonArchive !== torchPythonArchive(platform)) fail('incompatible Torch CPython');
    const archive = join(runtimeDir, 'python', String(d.pythonArchive));
    await assertPresent(archive, 'Torch CPython');
    await assertDigest(archive, String(d.pythonSha256), 'Torch CPython');
    const requirements = join(runtimeDir, 'torch-python-requirements.txt');
    await assertPresent(requirements, 'Torch requirements');
    await assertDigest(requirements, String(d.requirementsSha256), 'Torch requirements');
    const source = join(runtimeDir, 'halvo-source.zip');
    await assertPresent(source, 'Halvo pinned source');
    // This digest comes from the pins and not from the descriptor, so replacing the source archive
    // and the descriptor together still does not pass.
    await assertDigest(source, pins.halvoSourceSha256, 'Halvo pinned source');
    if (!checkWheelEntries(d.wheels)) fail('invalid Torch wheel');
    // The wheels are compared by name with the requirements file, whose own digest was confirmed
    // above. No wheel file is opened here.
    checks.assertRequiredWheels(await fs.readFile(requirements, 'utf8'), (d.wheels as WheelEntry[]).map((w) => w.name));
  }

  // Accepts two layouts. With a descriptor the wheels are remote and just their list is checked;
  // without one, a bundled `mlx-wheelhouse` is checked file by file. The `macos26` variant must
  // have a descriptor. A remote `compatibility` run finishes by calling this function once more
  // for `macos26`, and that second call does not recurse.
  async function checkMlxEnvironment(backend: string, variant: 'compatibility' | 'macos26'): Promise<void> {
    const runtimeDir = join(backend, 'runtime');
    const archive = join(runtimeDir, 'python', pins.macPythonArchive);
    await assertPresent(archive, 'Halvo MLX bundled CPython');
    await assertDigest(archive, pins.macPythonSha256, 'Halvo MLX bundled CPython');
    const requirements = join(runtimeDir, 'mlx-python-requirements.txt');
    await assertPresent(requirements, 'Halvo MLX requirements');
    const descriptorPath = join(runtimeDir, variant === 'macos26' ? 'ai-engine-mac-arm64-macos26.json' : 'ai-engine-mac-arm64.json');
    if (variant === 'macos26') await assertPresent(descriptorPath, 'macOS 26 MLX environment');
    const remote = await exists(descriptorPath);
    const wheelhouse = join(runtimeDir, 'mlx-wheelhouse');
    let doc: unknown;
    if (remote) {
      doc = await readJson(descriptorPath).catch(() => null);
      if (!checkMacEnvironmentDescriptor(doc, { pythonArchive: pins.macPythonArchive, pythonSha256: pins.macPythonSha256 })) {
        fail('invalid remote AI Engine environment manifest');
      }
    } else {
      doc = await readJson(join(wheelhouse, 'manifest.json')).catch(() => null);
    }
    // The remote descriptor has already passed its own check, but the bundled manifest has not, so
    // the common fields are tested here for both. An empty wheel list is refused, as it would
    // leave nothing to verify.
    if (!isDoc(doc) || doc.pythonArchive !== pins.macPythonArchive || doc.pythonSha256 !== pins.macPythonSha256 || !Array.isArray(doc.wheels) || doc.wheels.length === 0) {
      fail('invalid Halvo MLX wheelhouse manifest');
    }
    const d = doc as Doc;
    if (typeof d.requirementsSha256 !== 'string' || !HEX64.test(d.requirementsSha256)) fail('invalid Halvo MLX wheelhouse manifest');
    await assertDigest(requirements, String(d.requirementsSha256), 'Halvo MLX requirements');
    if (!checkWheelEntries(d.wheels)) fail('invalid Halvo MLX wheel entry');
    const listed = (d.wheels as WheelEntry[]).map((w) => w.name);
    let wheelSet: string[];
    if (remote) {
      wheelSet = listed;
    } else {
      for (const wheel of d.wheels as WheelEntry[]) {
        const path = join(wheelhouse, wheel.name);
        const size = await assertPresent(path, `Halvo MLX wheel ${wheel.name}`);
        if (size !== wheel.bytes) fail(`Halvo MLX wheel size mismatch: ${wheel.name}`);
        await assertDigest(path, wheel.sha256, `Halvo MLX wheel ${wheel.name}`);
      }
      // The list is taken from the folder and not from the manifest, so that a wheel nobody listed
      // shows up in the comparison below.
      wheelSet = (await fs.readdir(wheelhouse)).filter((n) => n.endsWith('.whl'));
    }
    checks.assertRequiredWheels(await fs.readFile(requirements, 'utf8'), wheelSet);
    // Both lists are sorted before they are compared, so order is irrelevant. With three wheels
    // listed and a fourth `.whl` in the folder, 4 !== 3 fails at once; with equal counts, one
    // differing name fails. For a remote build both sides are the same list and this holds by
    // itself.
    const same = wheelSet.length === listed.length && [...wheelSet].sort().every((n, i) => n === [...listed].sort()[i]);
    if (!same) fail('Halvo MLX wheelhouse contains unverified wheels');
    if (remote && (await exists(wheelhouse))) fail('remote AI Engine build must not contain a bundled wheelhouse');
    if (variant === 'macos26') {
      // Exactly two wheels must match, by prefix and by the macOS 26 arm64 tag. The hyphen belongs
      // to the prefix: a name starting with `mlx_lm-` matches neither and is not counted.
      const modern = wheelSet.filter((n) => (n.startsWith('mlx-') || n.startsWith('mlx_metal-')) && n.includes('macosx_26_0_arm64'));
      if (modern.length !== 2) fail('modern MLX wheel tags missing');
    }
    if (remote && variant === 'compatibility') await checkMlxEnvironment(backend, 'macos26');
  }

  async function checkMlxRunnerContract(backend: string): Promise<void> {
    const doc = await readJson(join(backend, 'runtime', 'halvo-mlx-runner-contract.json')).catch(() => null);
    // The contract must list exactly two scripts. Adding or dropping a runner therefore means
    // changing this number together with the contract file.
    if (!isDoc(doc) || doc.schemaVersion !== 1 || !Array.isArray(doc.scripts) || doc.scripts.length !== 2) fail('invalid Halvo MLX runner contract');
    for (const entry of (doc as Doc).scripts as unknown[]) {
      const ok =
        isDoc(entry) &&
        typeof entry.name === 'string' &&
        Array.isArray(entry.flags) &&
        Number.isSafeInteger(entry.bytes) &&
        typeof entry.sha256 === 'string' &&
        HEX64.test(entry.sha256);
      // `flags` has to be an array, but its contents are not examined. The byte count must be a
      // safe integer, because it is compared with the real file size below.
      if (!ok) fail('invalid Halvo MLX runner contract entry');
      const e = entry as { name: string; bytes: number; sha256: string };
      const path = join(backend, 'tools', 'halvo-ort-int5', e.name);
      const size = await assertPresent(path, `Halvo MLX runner ${e.name}`);
      if (size !== e.bytes) fail(`Halvo MLX runner size mismatch: ${e.name}`);
      await assertDigest(path, e.sha256, `Halvo MLX runner ${e.name}`);
    }
  }

  /** Absolute command shims break code signing on macOS; the dependencies run without them. */
  async function removeCommandShims(backend: string): Promise<void> {
    const shims = join(backend, DEPENDENCY_FOLDER, '.bin');
    if (!(await exists(shims))) return;
    await fs.rm(shims, { recursive: true, force: true });
    log.info(`${TAG} removed ${DEPENDENCY_FOLDER}/.bin (absolute command shims break code signing)`);
  }

  /**
   * No link below `root` may lead out of it, by its text or by where it really resolves: such a
   * link would point into the build machine (its stage, its system files) from the installed app.
   * An absolute link that stays inside is made relative, so it survives installation and signing.
   * Log lines name links relative to `labelBase`.
   */
  async function confineLinks(root: string, labelBase: string): Promise<void> {
    const rootAbs = resolve(root);
    const realRoot = await fs.realpath(rootAbs).catch(() => null);
    // A root that does not exist has no links to judge, so a package without a `vendor` folder
    // passes quietly.
    if (realRoot === null) return;
    // The walk yields real paths, so the base of the labels must be real too; otherwise a linked
    // parent folder would turn the labels into long `../` chains.
    const realBase = await fs.realpath(labelBase).catch(() => resolve(labelBase));
    // The same place, named by the folder as given or by its real path.
    const insideTarget = (target: string) =>
      isInside(realRoot, target) ? target : isInside(rootAbs, target) ? join(realRoot, relative(rootAbs, target)) : null;
    const walk = async (dir: string): Promise<void> => {
      let entries;
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(dir, entry.name);
        // A link to a folder is not a directory here, so the walk never passes through links. It
        // cannot loop or wander out of the root.
        if (entry.isDirectory()) {
          await walk(path);
          continue;
        }
        if (!entry.isSymbolicLink()) continue;
        const text = await fs.readlink(path);
        const target = insideTarget(resolve(dir, text));
        // Null for a dangling link, which is then judged by its text alone. A broken link whose
        // text stays inside is therefore kept.
        const real = await fs.realpath(path).catch(() => null);
        const label = relative(realBase, path);
        // Both tests are needed. A link's text may name a path inside the root that is itself a
        // link leading out; the text passes, and the resolved path gives it away.
        if (target === null || (real !== null && !isInside(realRoot, real))) {
          await fs.rm(path, { force: true });
          log.warn(`${TAG} removed outside symlink: ${label}`);
        } else if (isAbsolute(text)) {
          // The old link has to go first, since creating a link over an existing name fails.
          await fs.rm(path, { force: true });
          // `dir` and `target` both lie below the real root, so the relative path stays right when
          // the whole package is moved. From `/app/lib`, a target of `/app/bin/x` gives
          // `../bin/x`. A link to its own folder gives an empty string, which is not a usable link
          // text, hence the dot.
          await fs.symlink(relative(dir, target) || '.', path);
          log.info(`${TAG} rewrote abs symlink → relative: ${label}`);
        }
      }
    };
    await walk(realRoot);
  }

  // Works on the packaged backend, not on the stage, and must run after `copyFromStage`, which
  // would bring the same folders back. Both switches default to on, so nothing is dropped unless
  // one is set to an off value.
  async function pruneSideloads(backend: string): Promise<void> {
    const drop: string[] = [];
    if (!readSwitch(env.MARLPINE_STAGE_E5, true)) {
      drop.push('models/director_embedding', 'dist/models/director_embedding', `dist/models/${pins.exportPublisher}/multilingual-e5-small`);
    }
    if (!readSwitch(env.MARLPINE_STAGE_MOBILECLIP2_S2, true)) {
      const publisher = `models/hf-cache/${pins.modelPublisher}`;
      const names = await fs.readdir(join(backend, publisher)).catch(() => [] as string[]);
      // The match ignores case and covers every folder with the name in it:
      // `MobileCLIP2-S2-OpenCLIP-ONNX-int8` goes, an S3 folder stays. A missing publisher folder
      // gives no names.
      drop.push(...names.filter((n) => n.toLowerCase().includes('mobileclip2-s2')).map((n) => `${publisher}/${n}`));
      drop.push('models/coreml/mobileclip2-s2', 'models/mobileclip2-s2-quant.txt');
    }
    for (const rel of drop) {
      const path = join(backend, rel);
      if (!(await exists(path))) continue;
      await fs.rm(path, { recursive: true, force: true });
      log.info(`${TAG} pruned sideload ${rel}`);
    }
  }

  async function copyFromStage(backend: string): Promise<void> {
    for (const rel of STAGED_MODEL_PATHS) {
      const from = join(stage, rel);
      const st = await fs.lstat(from).catch(() => null);
      if (!st) continue;
      const to = join(backend, rel);
      // A copy merges into an existing folder, so files the stage no longer has would survive.
      // Removing the folder first makes it match the stage; a single file is simply overwritten.
      if (st.isDirectory()) await fs.rm(to, { recursive: true, force: true });
      await fs.mkdir(dirname(to), { recursive: true });
      // Links are copied as they are (a rewriting copy would point into the build machine's stage)
      // and judged once everything is in place.
      await fs.cp(from, to, { recursive: true, verbatimSymlinks: true });
    }
  }

  // The output folder's name wins over the context's architecture: `/out/mac-arm64` gives `arm64`
  // whatever the context says. Whole path segments are compared, so `my-mac-arm64-build` does not
  // match. With neither source the hook refuses.
  function targetArch(ctx: PackagerHookContext): string {
    const parts = ctx.appOutDir.split(/[\\/]/).map((p) => p.toLowerCase());
    if (parts.includes('mac-arm64')) return 'arm64';
    if (parts.includes('mac-x64')) return 'x64';
    return ctx.arch ?? fail('target architecture unavailable');
  }

  // Absent optional models produce warnings, since they can be downloaded on first run. The
  // exception is a macOS package holding a Core ML image, which is refused without the native
  // sidecar.
  async function reportOptionalModels(backend: string, ctx: PackagerHookContext, resources: string): Promise<void> {
    if (!(await exists(join(backend, 'models/director_embedding/model_quantized.onnx')))) {
      log.warn(`${TAG} E5 not bundled — workbench 向量模型 downloads on first run`);
    }
    const variants = S2_VARIANTS.map((v) => join(backend, 'models/hf-cache', pins.modelPublisher, v));
    const hasText = (await Promise.all(variants.map((v) => exists(join(v, 'text.onnx'))))).some(Boolean);
    const hasVisual = (await Promise.all(variants.map((v) => exists(join(v, 'visual.onnx'))))).some(Boolean);
    const coreml = join(backend, 'models/coreml/mobileclip2-s2');
    const hasCoreMlImage = (await exists(join(coreml, 'MobileCLIP2-S2-Image.mlmodelc'))) || (await exists(join(coreml, 'MobileCLIP2-S2-Image.mlpackage')));
    if (!hasText) log.warn(`${TAG} MobileCLIP2-S2 not bundled — workbench 视觉模型 downloads on first run`);
    else if (!hasVisual && !hasCoreMlImage) log.warn(`${TAG} MobileCLIP2-S2 incomplete (need visual.onnx or Core ML image)`);
    if (ctx.platform === 'darwin' && hasCoreMlImage) await assertPresent(join(resources, 'vendor/coreml-clip/marlpine-coreml-clip'), 'native Core ML sidecar');
  }

  async function checkOrtBinding(backend: string, ctx: PackagerHookContext): Promise<void> {
    const arch = ctx.arch === 'x64' ? 'x64' : ctx.arch === 'arm64' ? 'arm64' : hostArch;
    const os = ctx.platform === 'win32' ? 'win32' : ctx.platform === 'darwin' ? 'darwin' : 'linux';
    const bin = join(backend, DEPENDENCY_FOLDER, ORT_PACKAGE, 'bin');
    let found: string | null = null;
    // Folders are tried in sorted order and the first that holds the binding for this system and
    // architecture is taken. A missing `bin` folder counts as an empty list.
    for (const abi of (await fs.readdir(bin).catch(() => [] as string[])).sort()) {
      const candidate = join(bin, abi, os, arch, ORT_BINDING);
      if (await exists(candidate)) {
        found = candidate;
        break;
      }
    }
    // A binding that was found must not be empty, on any platform. When none is found, macOS is
    // the platform that refuses.
    if (found) await assertPresent(found, `onnxruntime ${arch} binding`);
    else if (ctx.platform === 'darwin') fail(`onnxruntime darwin/${arch} binding missing; pin ${ORT_PACKAGE} at version 1.23 or lower for Intel Macs`);
  }

  async function checkMobileClipS3(backend: string, ctx: PackagerHookContext, resources: string): Promise<void> {
    const quant = join(stage, 'models/mobileclip2-s3-quant.txt');
    // The marker file in the stage decides whether this model is part of the build; without it
    // nothing is checked.
    if (!(await exists(quant))) return;
    const text = (await fs.readFile(quant, 'utf8')).trim() || 'fp16';
    // An empty marker becomes `fp16`, and any text other than `int8_wo` or `fp32` also selects the
    // fp16 folder. The unmapped text still appears in the messages.
    const variant = text === 'int8_wo' ? 'MobileCLIP2-S3-OpenCLIP-ONNX-int8-wo' : text === 'fp32' ? 'MobileCLIP2-S3-OpenCLIP-ONNX' : 'MobileCLIP2-S3-OpenCLIP-ONNX-fp16';
    const dir = join(backend, 'models/hf-cache', pins.modelPublisher, variant);
    await assertPresent(join(dir, 'text.onnx'), `MobileCLIP2-S3 ORT text (${text})`);
    // On macOS the image half is the Core ML model plus the sidecar, so `visual.onnx` is not
    // demanded there. Other platforms need both ONNX halves.
    if (ctx.platform === 'darwin') {
      const coreml = join(backend, 'models/coreml/mobileclip2-s3');
      await assertPresent(join(coreml, 'metadata.json'), 'MobileCLIP2-S3 Core ML metadata');
      if (!(await exists(join(coreml, 'MobileCLIP2-S3-Image.mlmodelc'))) && !(await exists(join(coreml, 'MobileCLIP2-S3-Image.mlpackage')))) {
        fail('missing MobileCLIP2-S3 Core ML .mlmodelc/.mlpackage');
      }
      await assertPresent(join(resources, 'vendor/coreml-clip/marlpine-coreml-clip'), 'native Core ML sidecar');
      log.info(`${TAG} verified MobileCLIP2-S3 Mac hybrid (native Core ML + ORT text ${text})`);
    } else {
      await assertPresent(join(dir, 'visual.onnx'), `MobileCLIP2-S3 ORT visual (${text})`);
      log.info(`${TAG} verified MobileCLIP2-S3 full ORT (${text})`);
    }
  }

  // Order matters throughout: files are copied first, then pruned, then links are confined, and
  // the model and environment checks look at the result. A step that adds files belongs before
  // `confineLinks`, or its links go unjudged.
  async function afterPack(context: unknown): Promise<void> {
    const ctx = readPackagerContext(context);
    const { platform, resourcesDir: resources } = ctx;
    const backend = join(resources, 'web_server');

    if (platform === 'win32') {
      await fs.rm(join(resources, 'vendor', 'ace-step'), { recursive: true, force: true });
      log.info(`${TAG} excluded unused Windows ACE-Step music runtime`);
      const descriptor = join(backend, 'runtime', 'ai-engine-base-models-windows-x64.json');
      if (await exists(descriptor)) {
        const doc = await readJson(descriptor).catch(() => null);
        const files = isDoc(doc) && Array.isArray(doc.files) ? doc.files : [];
        for (const f of files) {
          const e = isDoc(f) ? f : {};
          // Each entry is looked up with its own values, so what this really tests is the
          // descriptor's header and that no listed model is also bundled. An entry that is not an
          // object is looked up as `undefined` and refused.
          await isRemoteBaseModel(backend, String(e.name), e.bytes as number, e.sha256 as string);
        }
      }
      if (await exists(join(resources, 'vendor', 'cuda'))) fail('Windows CUDA/cuDNN must be external AI Engine assets, not bundled vendor/cuda');
    }
    if (!(await exists(backend))) fail(`web_server missing at ${backend}; stage before dist`);
    if (!(await exists(stage))) fail(`backend stage missing at ${stage}; run the project's staging script (npm run stage:backend) first`);

    await checks.verifyBundledLoudDiarizationModels(backend);

    const stagedDeps = join(stage, DEPENDENCY_FOLDER);
    if (!(await exists(stagedDeps))) fail(`staged ${DEPENDENCY_FOLDER} missing: ${stagedDeps}`);
    log.info(`${TAG} copying staged ${DEPENDENCY_FOLDER} into ${join(backend, DEPENDENCY_FOLDER)}`);
    // Removed whole before the copy, because a merge would keep packages that the stage does not
    // have.
    await fs.rm(join(backend, DEPENDENCY_FOLDER), { recursive: true, force: true });
    await fs.cp(stagedDeps, join(backend, DEPENDENCY_FOLDER), { recursive: true, verbatimSymlinks: true });

    // Has to follow the copy above, which would otherwise put the shims back.
    if (platform === 'darwin') await removeCommandShims(backend);

    const arch = targetArch(ctx);
    // On Windows the PostgreSQL runtime is brought in from the application's vendor folder at this
    // point; elsewhere the copy already in the package is verified in place. Both ways give the
    // manifest whose counts are logged below.
    const manifest =
      platform === 'win32'
        ? await runtime.finalizePostgresRuntime(join(appDir, 'vendor', 'postgres'), join(resources, 'vendor', 'postgres'), context, arch)
        : await runtime.verifyPostgresRuntime(join(resources, 'vendor', 'postgres'), platform, arch);
    log.info(`${TAG} verified packaged PostgreSQL ${platform}/${arch}: ${manifest.inventory.length} files, ${manifest.links.length} links`);

    await copyFromStage(backend);
    await pruneSideloads(backend);
    // After the last copy into the package, on every platform: the backend and the runtimes.
    await confineLinks(backend, backend);
    await confineLinks(join(resources, 'vendor'), resources);
    await reportOptionalModels(backend, ctx, resources);

    if (checks.shouldStageCompliancePack(projectRoot)) {
      for (const [rel, label] of COMPLIANCE_MODELS) {
        const path = join(backend, 'models', 'compliance', rel);
        await assertPresent(path, label);
        // A digest is compared only for models that have a pin; the others just have to be present
        // and not empty.
        const pinned = pins.complianceDigests[rel];
        if (pinned) await assertDigest(path, pinned, label);
      }
      await assertPresent(join(backend, 'models/hf-cache', pins.exportPublisher, 'clip-vit-base-patch32', 'tokenizer.json'), 'YOLOE CLIP tokenizer');
    } else {
      log.info(`${TAG} skip compliance redaction weight asserts (creator bundle)`);
    }

    await assertPresent(join(backend, 'dist/mediapipe/face_landmarker.task'), 'MediaPipe face_landmarker.task');
    await assertBundledActiveSpeaker(backend);

    if (platform === 'win32' || platform === 'linux') {
      await assertBundledTorchEnvironment(backend, platform);
      for (const file of ['kestrova_packed_dit.py', 'kestrova_packed_optimized.py', 'dit_quant_fused_prepare.py']) {
        await assertPresent(join(backend, 'tools/halvo-ort-int5/product-runtime-overlay', file), `Halvo product packed optimization ${file}`);
      }
    }
    if (platform === 'darwin' && ctx.arch === 'arm64') {
      await checkMlxEnvironment(backend, 'compatibility');
      const tools = join(backend, 'tools/halvo-ort-int5');
      await assertPresent(join(tools, 'mlx_mixed_affine.py'), 'Halvo mixed affine MLX consumer');
      await assertPresent(join(tools, 'mlx_shared_dit.py'), 'Halvo task-scoped MLX DiT worker');
      await assertPresent(join(tools, 'mlx_product_transport.py'), 'Halvo product MLX transport');
      await checkMlxRunnerContract(backend);
      const lightTae = 'models/halvo-mlx/lighttaew2_2.safetensors';
      // If the weights are fetched at run time, the descriptor check replaces both checks below.
      // The pinned byte count is used for that lookup alone; a bundled file is held to its digest.
      if (!(await isRemoteBaseModel(backend, lightTae, pins.lightTae.bytes, pins.lightTae.sha256))) {
        await assertPresent(join(backend, lightTae), 'Halvo MLX LightTAE encoder/decoder');
        await assertDigest(join(backend, lightTae), pins.lightTae.sha256, 'Halvo MLX LightTAE encoder/decoder');
      }
    }

    await assertPresent(join(backend, 'dist/mediapipe/wasm/vision_wasm_internal.wasm'), 'MediaPipe wasm');
    await assertPresent(join(backend, DEPENDENCY_FOLDER, ORT_PACKAGE, 'package.json'), `${ORT_PACKAGE} package.json`);
    await assertPresent(join(backend, DEPENDENCY_FOLDER, TRANSFORMERS_PACKAGE, 'package.json'), `${TRANSFORMERS_PACKAGE} package.json`);
    await checkOrtBinding(backend, ctx);
    await checkMobileClipS3(backend, ctx, resources);

    const api = join(backend, 'dist-server', 'marlpine-web-server');
    await assertPresent(join(api, 'server', 'index.js'), 'packaged API entry (marlpine-web-server)');
    for (const name of ['server', 'web_server', 'src']) {
      // These folder names must be gone by now. The hook does not delete them itself, so a stage
      // that was not cleaned shows up as a refusal.
      if (await exists(join(backend, 'dist-server', name))) fail(`stale dist-server/${name} should have been pruned at stage`);
    }

    const loud = join(resources, 'vendor', 'loud');
    if (await exists(loud)) await runtime.slimLoudVendorDir(loud);

    await checks.assertDesktopDelivery(resources, { target: platform === 'win32' ? 'windows' : 'mac-arm64' });
    // The last step that may touch the package; what follows only logs. A step that changes files
    // in the backend belongs above this line, since altering a signed file breaks its signature.
    await signPython(backend, context);

    const e5 = readSwitch(env.MARLPINE_STAGE_E5, true) ? 'on' : 'off';
    const s2 = readSwitch(env.MARLPINE_STAGE_MOBILECLIP2_S2, true) ? 'on' : 'off';
    log.info(
      `${TAG} verified ${platform}/${arch}: ${DEPENDENCY_FOLDER}, PostgreSQL, models, active speaker, ${platform === 'darwin' ? 'MLX' : 'Torch'} environment, ONNX Runtime binding, API entry (E5 ${e5}, MobileCLIP2-S2 ${s2}; both ship unless MARLPINE_STAGE_E5 / MARLPINE_STAGE_MOBILECLIP2_S2 are 0)`,
    );
  }

  return { afterPack, assertBundledActiveSpeaker, assertBundledTorchEnvironment, isRemoteBaseModel, confineLinks, stage };
}

export { PACKAGER_ARCHES };

/**
 * Built when this module is imported, with the process environment of that moment. A stage setting
 * that `resolveIsolatedStage` refuses therefore fails the import, before any target is packed.
 */
const defaultHook = createAfterPackHook();

/**
 * These functions rely on the hook's closure and not on `this`, so they can be exported and called
 * on their own.
 */
export const assertBundledActiveSpeaker = defaultHook.assertBundledActiveSpeaker;
export const assertBundledTorchEnvironment = defaultHook.assertBundledTorchEnvironment;

/** The packager's after-pack hook. */
export default function afterPackCopyStageDeps(context: unknown): Promise<void> {
  return defaultHook.afterPack(context);
}
