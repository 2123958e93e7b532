// Names and files shared by the ACE-Step GPU runtime pack and its runtime-fetch marker: a
// linux/x64 package ships the CPU parts only and fetches the GPU libraries from the uploaded pack.
import { PLACEHOLDER_ADDRESSES } from './placeholderAddresses.js';
import { resolveTarget, type RuntimeContext } from './targetRuntime.js';

export const ACE_STEP_GPU_PACK_TAG = 'v1-linux-x64-cuda-vulkan';
export const ACE_STEP_GPU_ARCHIVE = 'ace-step-linux-x64.tar.gz';
export const ACE_STEP_GPU_LIBS = ['libggml-cuda.so', 'libggml-vulkan.so'] as const;
export const ACE_STEP_RUNTIME_MARKER = 'marlpine-ace-step-runtime.json';
export const ACE_STEP_PROFILE_STAMP = 'marlpine-ace-step-profile.json';
export const ACE_STEP_RUNTIME_PREFIX = 'ace-step-runtime/v1';
/** The maker's public object store, where the pack is uploaded under ACE_STEP_RUNTIME_PREFIX (a placeholder). */
export const DEFAULT_ACE_STEP_RUNTIME_BASE_URL: string = PLACEHOLDER_ADDRESSES.aceStepRuntimeBase.value;

/** GPU libraries with any version suffix, and the Windows GPU DLLs. */
export function isAceStepGpuLibName(name: string): boolean {
  return /^libggml-(?:cuda|vulkan)\.so(?:\..*)?$/.test(name) || /^(?:ggml-cuda|ggml-vulkan|acestep-cuda)\.dll$/i.test(name);
}

export function aceStepRuntimeBaseUrl(ctx: RuntimeContext = {}): string {
  const value = (ctx.env ?? process.env).MARLPINE_ACE_STEP_RUNTIME_BASE_URL?.trim() || DEFAULT_ACE_STEP_RUNTIME_BASE_URL;
  return value.replace(/\/+$/, '');
}

export function isLinuxX64Target(ctx: RuntimeContext = {}): boolean {
  const { platform, arch } = resolveTarget(ctx);
  return platform === 'linux' && arch === 'x64';
}
