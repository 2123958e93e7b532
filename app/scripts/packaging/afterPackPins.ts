// Pinned sizes and digests the after-pack hook checks the packaged backend against, and the
// model-hub folders it looks in. They are build settings kept with the hook: a new model or
// runtime build changes them here, in the same commit as the staging change that ships it.
//
// The digests below are the maker's to fill in from the release artefacts; until then every
// check against them fails with both digests named, so no package passes on a guessed value.
const UNSET = '0'.repeat(64);

export interface PinnedFile {
  bytes: number;
  sha256: string;
}

export interface AfterPackPins {
  /** Namespace folder of the MobileCLIP2 ONNX exports in `models/hf-cache`. */
  modelPublisher: string;
  /** Namespace folder of the E5 and CLIP tokenizer exports in `dist/models` and `models/hf-cache`. */
  exportPublisher: string;
  macPythonArchive: string;
  macPythonSha256: string;
  halvoSourceSha256: string;
  lightTae: PinnedFile;
  /** Active-speaker models under `tools`, by path relative to it. */
  activeSpeakerModels: Record<string, PinnedFile>;
  /** Compliance models whose digest is pinned, by path relative to `models/compliance`. */
  complianceDigests: Record<string, string>;
}

export const AFTER_PACK_PINS: AfterPackPins = {
  modelPublisher: 'halvo-models',
  exportPublisher: 'kestrova-exports',
  macPythonArchive: 'cpython-3.12.12+20251217-aarch64-apple-darwin-install_only_stripped.tar.gz',
  macPythonSha256: UNSET,
  halvoSourceSha256: UNSET,
  lightTae: { bytes: 45684280, sha256: UNSET },
  activeSpeakerModels: {
    'active-speaker/face_detection_yunet_2023mar.onnx': { bytes: 232589, sha256: UNSET },
    'active-speaker/pretrain_AVA.model': { bytes: 3426337, sha256: UNSET },
    'syncnet/syncnet_v2.model': { bytes: 54573114, sha256: UNSET },
  },
  complianceDigests: {
    'vision-face-reid/auraface-v1-int8.onnx': UNSET,
    'speech-enhance/kim-vocal-2/Kim_Vocal_2.int8.onnx': UNSET,
  },
};
