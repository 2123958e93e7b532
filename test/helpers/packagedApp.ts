// A packaged backend and its stage as the after-pack hook expects them: every file it checks,
// each a few bytes, with pins computed from those bytes.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { AFTER_PACK_PINS, type AfterPackPins } from '../../app/scripts/packaging/afterPackPins.js';
import { torchPythonArchive } from '../../app/scripts/packaging/aiEngineDescriptors.js';

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const H40 = 'c'.repeat(40);
const PUB = AFTER_PACK_PINS.modelPublisher;

/**
 * Builds a function that writes one file below `root`, making parent folders first and returning
 * the full path, so a caller can read the file back. With no data given, the content is the
 * relative path and a newline, so files written under different paths differ in bytes and hash. An
 * existing file is overwritten.
 */
export function writer(root: string) {
  return (rel: string, data: Buffer | string = `${rel}\n`) => {
    const path = join(root, rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
    return path;
  };
}

/** The stage: dependencies (with a relative link), MediaPipe and the side-loaded models. */
export function writeStage(stage: string): void {
  const s = writer(stage);
  s('node_modules/onnxruntime-node/package.json', '{}');
  s('node_modules/@huggingface/transformers/package.json', '{}');
  for (const os of ['linux', 'win32', 'darwin']) {
    for (const arch of ['x64', 'arm64']) s(`node_modules/onnxruntime-node/bin/napi-v6/${os}/${arch}/onnxruntime_binding.node`, 'ort');
  }
  s('node_modules/pkg/cli.js', 'cli');
  // `writer` makes folders just for the files it writes, and `symlinkSync` makes none, so `.bin`
  // has to exist before the link.
  mkdirSync(join(stage, 'node_modules/.bin'), { recursive: true });
  // A relative target resolves from the link's own folder: `node_modules/.bin/../pkg/cli.js` is
  // `node_modules/pkg/cli.js`, so the link still works when the stage is copied elsewhere. A
  // second run on the same stage throws here, because the link already exists.
  symlinkSync('../pkg/cli.js', join(stage, 'node_modules/.bin/pkg'));
  s('dist/mediapipe/face_landmarker.task');
  s('dist/mediapipe/wasm/vision_wasm_internal.wasm');
  s('models/director_embedding/model_quantized.onnx');
  s(`models/hf-cache/${PUB}/MobileCLIP2-S2-OpenCLIP-ONNX/text.onnx`);
  s(`models/hf-cache/${PUB}/MobileCLIP2-S2-OpenCLIP-ONNX/visual.onnx`);
  s('models/mobileclip2-s3-quant.txt', 'int8_wo\n');
  s(`models/hf-cache/${PUB}/MobileCLIP2-S3-OpenCLIP-ONNX-int8-wo/text.onnx`);
  s(`models/hf-cache/${PUB}/MobileCLIP2-S3-OpenCLIP-ONNX-int8-wo/visual.onnx`);
}

/** The packaged backend of a Linux or Windows package (macOS: without the Torch environment); gives the pins. */
export function writePackagedBackend(backend: string, platform: string): AfterPackPins {
  const b = writer(backend);
  // `writeStage` writes no `old` package, so this file shows whether the packager's own
  // `node_modules` is still in place.
  b('node_modules/old/index.js', 'packed by the packager');
  const activeSpeakerModels: AfterPackPins['activeSpeakerModels'] = {};
  // The paths come from the real pins, but size and hash are taken from the few bytes written
  // here. `data.length` counts characters, which equals the byte count as long as the paths are
  // ASCII.
  for (const rel of Object.keys(AFTER_PACK_PINS.activeSpeakerModels)) {
    const data = `model ${rel}`;
    b(`tools/${rel}`, data);
    activeSpeakerModels[rel] = { bytes: data.length, sha256: sha(data) };
  }
  for (const f of ['active_speaker_job.py', 'active_speaker_detect.py', 'active_speaker_identity.py', 'active_speaker_asd.py', 'active_speaker_timeline.py', 'active_speaker_media.py', 'lr_asd_vendor/model/Model.py', 'lr_asd_vendor/model/Encoder.py', 'lr_asd_vendor/model/Classifier.py', 'lr_asd_vendor/loss.py', 'lr_asd_vendor/LICENSE', 'face_detection_yunet_2023mar.onnx.LICENSE', 'pretrain_AVA.model.LICENSE']) {
    b(`tools/active-speaker/${f}`);
  }
  const source = 'halvo source zip';
  b('runtime/halvo-source.zip', source);
  for (const f of ['kestrova_packed_dit.py', 'kestrova_packed_optimized.py', 'dit_quant_fused_prepare.py']) b(`tools/halvo-ort-int5/product-runtime-overlay/${f}`);
  b('dist-server/marlpine-web-server/server/index.js');
  if (platform !== 'darwin') {
    // Every platform other than win32 and darwin gets the Linux key.
    const key = platform === 'win32' ? 'windows-x64' : 'linux-x64';
    const archive = b(`runtime/python/${torchPythonArchive(platform)}`, 'cpython');
    const requirements = b('runtime/torch-python-requirements.txt', 'torch==2.9.1+cu130\n');
    // The archive and requirements must be written before this descriptor, since their hashes are
    // read back from disk. The environment's own `sha256` and `bytes` are filler: no such tar is
    // written here.
    b(
      `runtime/ai-engine-${key}.json`,
      JSON.stringify({
        kind: 'kestrova-ai-engine-environment',
        version: 1,
        platform: platform,
        arch: 'x64',
        pythonVersion: '3.12',
        cuda: 'cu130',
        revision: H40,
        sha256: sha('env'),
        id: 'torch-env-1',
        remotePath: `environments/${key}/torch-env-1.tar`,
        repo: 'kestrova/ai-engine',
        bytes: 123,
        pythonArchive: torchPythonArchive(platform),
        pythonSha256: sha(readFileSync(archive)),
        requirementsSha256: sha(readFileSync(requirements)),
        wheels: [{ name: 'torch-2.9.1+cu130-cp312-cp312-linux_x86_64.whl', bytes: 9, sha256: sha('w') }],
      }),
    );
  }
  // The spread leaves the shared `AFTER_PACK_PINS` unchanged. A check of this backend needs the
  // returned pins, as the source zip and speaker models match these hashes.
  return { ...AFTER_PACK_PINS, halvoSourceSha256: sha(source), activeSpeakerModels };
}
