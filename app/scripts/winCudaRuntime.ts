// The Windows CUDA runtime directory (CUDA and cuDNN DLLs taken from the official PyTorch wheels):
// its layout, the readiness test and the helpers that put a ready runtime on a child's search
// paths. Synchronous and free of state; the packaged backend launcher and resource checks use it.
import { existsSync, readdirSync, type Dirent } from 'node:fs';
import { delimiter as hostDelimiter, join } from 'node:path';
import { searchPathVariable } from '../common/searchPath.js';

export const CUDA_VENDOR_COMPONENT = 'cuda';
export const CUDA_RUNTIME_MARKER = 'marlpine-cuda-runtime.json';
export const REQUIRED_DLL_PREFIXES = ['cudart64_', 'cublas64_', 'cudnn'] as const;
export type RequiredDllPrefix = (typeof REQUIRED_DLL_PREFIXES)[number];

const MAX_DEPTH = 8;
const CUDA_DLL = /^(?:cudart|cublaslt|cublas|cudnn|cufft|curand|cusolver|cusparse|nvjitlink|nvrtc-builtins|nvrtc|cupti).*\.dll$/i;

export function isCudaDllName(name: string): boolean {
  return CUDA_DLL.test(name);
}

export function cudaRuntimeMarkerPath(dir: string): string {
  return join(dir, CUDA_RUNTIME_MARKER);
}

export function cudaSitePackagesDir(dir: string): string {
  return join(dir, 'site-packages');
}

function listDir(dir: string): Dirent[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null; // unreadable folders are skipped
  }
}

/** Folders under `dir` (itself included) that directly hold a CUDA DLL, parents before children. */
export function collectCudaPathDirs(dir: string): string[] {
  const root = dir.trim();
  if (!root || !existsSync(root)) return [];
  const found: string[] = [];
  const walk = (current: string, depth: number) => {
    if (depth > MAX_DEPTH) return;
    const entries = listDir(current);
    if (!entries) return;
    if (entries.some((e) => e.isFile() && isCudaDllName(e.name)) && !found.includes(current)) found.push(current);
    for (const e of entries) {
      if (e.isDirectory() && e.name !== 'wheels' && e.name !== '__pycache__') walk(join(current, e.name), depth + 1);
    }
  };
  walk(root, 0);
  return found;
}

/** The first file found for each required prefix (depth first, in listing order). */
export function findRequiredDlls(dir: string): Partial<Record<RequiredDllPrefix, string>> {
  const found: Partial<Record<RequiredDllPrefix, string>> = {};
  const complete = () => REQUIRED_DLL_PREFIXES.every((p) => found[p] !== undefined);
  const walk = (current: string, depth: number) => {
    if (depth > MAX_DEPTH || complete()) return;
    for (const e of listDir(current) ?? []) {
      if (complete()) return;
      if (e.isDirectory()) {
        if (e.name !== 'wheels') walk(join(current, e.name), depth + 1);
      } else if (e.isFile()) {
        const lower = e.name.toLowerCase();
        for (const prefix of REQUIRED_DLL_PREFIXES) {
          if (found[prefix] === undefined && lower.startsWith(prefix)) found[prefix] = join(current, e.name);
        }
      }
    }
  };
  if (dir.trim() && existsSync(dir)) walk(dir, 0);
  return found;
}

/** A runtime is ready when its marker exists and every required DLL is found. */
export function runtimeLooksReady(dir: string): boolean {
  if (!dir.trim() || !existsSync(cudaRuntimeMarkerPath(dir))) return false;
  const found = findRequiredDlls(dir);
  return REQUIRED_DLL_PREFIXES.every((p) => found[p] !== undefined);
}

const prepend = (first: string[], previous: string | undefined, sep: string) => [...first, ...(previous ? [previous] : [])].join(sep);

export interface CudaEnvOptions {
  /** The platform whose environment this is (default: this one); decides the search-path key. */
  platform?: string;
  /** The path-list separator (default: this host's). */
  delimiter?: string;
}

/**
 * Puts a ready runtime on `env` (changed in place and returned): its folder as
 * `MARLPINE_CUDA_RUNTIME_DIR` and `CUDA_PATH`, its `site-packages` first on `PYTHONPATH`, its DLL
 * folders first on the search path (the existing variable, whatever its spelling on Windows). An
 * unready folder leaves `env` untouched.
 */
export function applyCudaRuntimeToEnv<T extends Record<string, string | undefined>>(env: T, dir: string, options: CudaEnvOptions = {}): T {
  if (!runtimeLooksReady(dir)) return env;
  const delimiter = options.delimiter ?? hostDelimiter;
  const vars = env as Record<string, string | undefined>;
  vars.MARLPINE_CUDA_RUNTIME_DIR = dir;
  vars.CUDA_PATH = dir;
  const site = cudaSitePackagesDir(dir);
  if (existsSync(site)) {
    vars.MARLPINE_CUDA_SITE_PACKAGES = site;
    vars.PYTHONPATH = prepend([site], vars.PYTHONPATH, delimiter);
  }
  const dirs = collectCudaPathDirs(dir);
  const searchPath = searchPathVariable(vars, options.platform ?? process.platform);
  if (dirs.length > 0) vars[searchPath.name] = prepend(dirs, searchPath.value, delimiter);
  return env;
}
