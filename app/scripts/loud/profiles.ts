// The loud.cpp build profiles and the plans derived from them: which profile a host builds by
// default, which one a packaging target calls for, and the flags a fit program must offer.
import { hostArch, hostPlatform, resolveTarget, type HostRuntime, type RuntimeContext } from '../targetRuntime.js';

/** The version of the patched speech-recognition pipeline; stamps and markers carry it. */
export const LOUD_PIPELINE_REVISION = 'asr-first-solo-skip-v1';
/** The upstream loud.cpp tag that is built, read once when the module loads. */
export const LOUD_TAG = process.env.MARLPINE_LOUD_BUILD_TAG?.trim() || 'v1.0.3';
/** Streaming-multiprocessor versions the CUDA build ships for, rising. */
export const CUDA_SHIPPING_ARCHITECTURES = '75;80;86;89;90;100;120';

export type LoudProfileId = 'mac-arm64' | 'cuda' | 'vulkan' | 'intel-cpu';
export type LoudTier = 'primary' | 'fallback';

export interface LoudProfile {
  id: LoudProfileId;
  tier: LoudTier;
  label: string;
  accel: 'metal' | 'cuda' | 'vulkan' | 'cpu';
  cmakeArgs: readonly string[];
  versionSuffix: string;
  /** Options the built program's help must list. */
  requireFlags: readonly string[];
  notes: string;
  /** Whether a host of this platform and architecture can build the profile. */
  hostOk(host: HostRuntime): boolean;
}

const WORD_FLAGS = ['--token-timestamps', '--split-on-word'] as const;

export const LOUD_PROFILES: Readonly<Record<LoudProfileId, LoudProfile>> = {
  'mac-arm64': {
    id: 'mac-arm64',
    tier: 'primary',
    label: 'Mac Apple Silicon (Metal)',
    accel: 'metal',
    cmakeArgs: ['-DGGML_METAL=ON', '-DWHISPER_COREML=ON', '-DWHISPER_COREML_ALLOW_FALLBACK=ON', '-DGGML_METAL_EMBED_LIBRARY=ON'],
    versionSuffix: 'marlpine-fast-diar-metal',
    requireFlags: [...WORD_FLAGS, '--vad-model'],
    notes: 'Primary Mac target. Whisper uses Metal; do not pass --no-gpu at runtime.',
    hostOk: (h) => h.platform === 'darwin',
  },
  cuda: {
    id: 'cuda',
    tier: 'primary',
    label: 'NVIDIA CUDA (Linux/Windows)',
    accel: 'cuda',
    cmakeArgs: ['-DGGML_CUDA=ON', `-DCMAKE_CUDA_ARCHITECTURES=${CUDA_SHIPPING_ARCHITECTURES}`, '-DCMAKE_CUDA_STANDARD=17', '-DCMAKE_CXX_STANDARD=17'],
    versionSuffix: 'marlpine-fast-diar-cuda',
    requireFlags: [...WORD_FLAGS, '--no-gpu', '--vad-model'],
    notes: 'Primary GPU target. Requires CUDA toolkit. Whisper uses CUDA; ONNX may use --onnx-provider cuda separately.',
    hostOk: (h) => h.platform === 'linux' || h.platform === 'win32',
  },
  vulkan: {
    id: 'vulkan',
    tier: 'primary',
    label: 'Vulkan GPU (Windows generic; also Linux)',
    accel: 'vulkan',
    cmakeArgs: ['-DGGML_VULKAN=ON', '-DGGML_CUDA=OFF'],
    versionSuffix: 'marlpine-fast-diar-vulkan',
    requireFlags: [...WORD_FLAGS, '--no-gpu', '--vad-model'],
    notes: 'Optional generic GPU build. Retail Windows/Linux packs ship CUDA loud via per-SM runtime-fetch.',
    hostOk: (h) => h.platform === 'linux' || h.platform === 'win32',
  },
  'intel-cpu': {
    id: 'intel-cpu',
    tier: 'fallback',
    label: 'Intel Mac CPU (no Metal) — fallback only',
    accel: 'cpu',
    cmakeArgs: ['-DGGML_METAL=OFF', '-DWHISPER_COREML=OFF', '-DGGML_METAL_EMBED_LIBRARY=OFF'],
    versionSuffix: 'marlpine-fast-diar-nogpu',
    requireFlags: [...WORD_FLAGS, '--no-gpu', '--vad-model'],
    notes: 'Fallback for Intel Macs (Metal family < 7). localLoudAsr passes --no-gpu only on darwin/x64.',
    hostOk: (h) => h.platform === 'darwin' && h.arch === 'x64',
  },
};

export function isLoudProfileId(value: unknown): value is LoudProfileId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOUD_PROFILES, value);
}

/** Both word-timing options: the mark of a program built with our patches. */
export function hasWordFlags(capabilities: string): boolean {
  return WORD_FLAGS.every((flag) => capabilities.includes(flag));
}

/** The required flags of `profile` that `capabilities` lacks, in table order. */
export function missingLoudFlags(profile: LoudProfileId, capabilities: string): string[] {
  return LOUD_PROFILES[profile].requireFlags.filter((flag) => !capabilities.includes(flag));
}

/** The profile a machine of this platform and architecture builds by default. */
export function loudProfileFor(platform: string, arch: string): LoudProfileId {
  if (platform === 'darwin' && arch === 'arm64') return 'mac-arm64';
  if (platform === 'darwin' && arch === 'x64') return 'intel-cpu';
  if (platform === 'linux' || platform === 'win32') return 'cuda';
  throw new Error(`No loud profile for ${platform}/${arch}. Set --profile explicitly.`);
}

export function defaultLoudProfileId(ctx: RuntimeContext = {}): LoudProfileId {
  return loudProfileFor(hostPlatform(ctx), hostArch(ctx));
}

export interface LoudPlan {
  platform: string;
  arch: string;
  profileId: LoudProfileId;
  tier: LoudTier;
  accel: LoudProfile['accel'];
  coremlFallback: boolean;
  label: string;
  buildScript: string;
  notes: string;
}

/** The command that builds a profile, for log lines and advice. */
export function loudBuildScript(profile: LoudProfileId): string {
  if (profile === 'mac-arm64') return 'npm run loud:build:mac';
  if (profile === 'cuda') return 'npm run loud:build:cuda';
  if (profile === 'vulkan') return 'npm run loud:build:vulkan';
  return 'npm run loud:build:intel';
}

function planFor(platform: string, arch: string, profileId: LoudProfileId): LoudPlan {
  const p = LOUD_PROFILES[profileId];
  return {
    platform,
    arch,
    profileId,
    tier: p.tier,
    accel: p.accel,
    coremlFallback: profileId === 'mac-arm64',
    label: p.label,
    buildScript: loudBuildScript(profileId),
    notes: p.notes,
  };
}

export function resolveLoudHostPlan(ctx: RuntimeContext = {}): LoudPlan {
  return planFor(hostPlatform(ctx), hostArch(ctx), defaultLoudProfileId(ctx));
}

/**
 * The plan of the packaging target: the profile that target's platform and architecture call
 * for (a Linux target on a Mac host still needs the CUDA profile, never the host's Metal one).
 */
export function resolveLoudTargetPlan(ctx: RuntimeContext = {}): LoudPlan {
  const { platform, arch } = resolveTarget(ctx);
  if (platform === hostPlatform(ctx) && arch === hostArch(ctx)) return resolveLoudHostPlan(ctx);
  return planFor(platform, arch, loudProfileFor(platform, arch));
}

/** `MARLPINE_LOUD_ALLOW_STOCK` is 1, true or yes: an unpatched program may ship. */
export function loudStockAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^(?:1|true|yes)$/i.test(env.MARLPINE_LOUD_ALLOW_STOCK?.trim() ?? '');
}
