// Rules for the AI engine's descriptors: the Python environments (MLX on macOS, Torch/CUDA on
// Windows and Linux) and the base models that are fetched at run time instead of shipped. Resource
// verification and the after-pack hook check the same documents with different strictness; both
// take their rules from here.

export const HEX40 = /^[0-9a-f]{40}$/;
export const HEX64 = /^[0-9a-f]{64}$/;
const ID = /^[a-z0-9-]+$/;
const REPO = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const MAC_REMOTE_PATH = /^environments\/[a-z0-9-]+\/[a-z0-9-]+\.tar$/;
const WHEEL_NAME = /^[A-Za-z0-9_.+-]+\.whl$/;

export const ENVIRONMENT_KIND = 'kestrova-ai-engine-environment';
export const BASE_MODELS_KIND = 'kestrova-ai-engine-base-models';
export const TORCH_PYTHON_VERSION = '3.12';
export const TORCH_CUDA = 'cu130';
export const TORCH_WHEEL_PREFIX = 'torch-2.9.1+cu130-';

export type Doc = Record<string, unknown>;

export function isDoc(value: unknown): value is Doc {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function text(value: unknown, pattern: RegExp): boolean {
  return typeof value === 'string' && pattern.test(value);
}

/** `windows-x64` or `linux-x64`: the key of a Torch environment's file and remote path. */
export function torchEnvironmentKey(platform: string): string {
  return `${platform === 'win32' ? 'windows' : platform}-x64`;
}

/** The CPython archive a Torch environment must name. */
export function torchPythonArchive(platform: string): string {
  const triple = platform === 'win32' ? 'x86_64-pc-windows-msvc' : 'x86_64-unknown-linux-gnu';
  return `cpython-3.12.12+20251217-${triple}-install_only_stripped.tar.gz`;
}

/**
 * The Torch/CUDA environment descriptor of `platform`/x64. `shipped` is the check before packing
 * (target, CUDA tag, pins and a torch wheel of the expected build); `complete` adds every rule the
 * packaged backend relies on, except the CPython archive name, which callers report on its own.
 */
export function checkTorchDescriptor(doc: unknown, platform: string, strictness: 'shipped' | 'complete'): boolean {
  if (!isDoc(doc)) return false;
  if (doc.platform !== platform || doc.arch !== 'x64' || doc.cuda !== TORCH_CUDA) return false;
  if (!text(doc.revision, HEX40) || !text(doc.sha256, HEX64) || !Array.isArray(doc.wheels)) return false;
  if (strictness === 'shipped') {
    const wheels = doc.wheels as unknown[];
    if (!wheels.every((w) => isDoc(w) && typeof w.name === 'string')) return false;
    return wheels.some((w) => (w as Doc).name!.toString().startsWith(TORCH_WHEEL_PREFIX));
  }
  return (
    doc.kind === ENVIRONMENT_KIND &&
    doc.version === 1 &&
    doc.pythonVersion === TORCH_PYTHON_VERSION &&
    text(doc.id, ID) &&
    doc.remotePath === `environments/${torchEnvironmentKey(platform)}/${String(doc.id)}.tar` &&
    text(doc.repo, REPO) &&
    isPositiveSafeInteger(doc.bytes) &&
    typeof doc.pythonArchive === 'string' &&
    text(doc.pythonSha256, HEX64) &&
    text(doc.requirementsSha256, HEX64) &&
    doc.wheels.length > 0
  );
}

/** The remote MLX environment descriptor (macOS arm64) with its pinned CPython archive. */
export function checkMacEnvironmentDescriptor(doc: unknown, pins: { pythonArchive: string; pythonSha256: string }): boolean {
  if (!isDoc(doc)) return false;
  return (
    doc.kind === ENVIRONMENT_KIND &&
    doc.version === 1 &&
    doc.platform === 'darwin' &&
    doc.arch === 'arm64' &&
    text(doc.revision, HEX40) &&
    text(doc.sha256, HEX64) &&
    text(doc.remotePath, MAC_REMOTE_PATH) &&
    text(doc.repo, REPO) &&
    isPositiveSafeInteger(doc.bytes) &&
    doc.pythonArchive === pins.pythonArchive &&
    doc.pythonSha256 === pins.pythonSha256 &&
    text(doc.requirementsSha256, HEX64) &&
    Array.isArray(doc.wheels) &&
    doc.wheels.length > 0
  );
}

export interface WheelEntry {
  name: string;
  bytes: number;
  sha256: string;
}

/** Every wheel entry well formed (`name` of a wheel file, `bytes`, `sha256`) and no name twice. */
export function checkWheelEntries(wheels: unknown): wheels is WheelEntry[] {
  if (!Array.isArray(wheels)) return false;
  const seen = new Set<string>();
  for (const w of wheels) {
    if (!isDoc(w) || !text(w.name, WHEEL_NAME) || !isPositiveSafeInteger(w.bytes) || !text(w.sha256, HEX64)) return false;
    if (seen.has(w.name as string)) return false;
    seen.add(w.name as string);
  }
  return true;
}

/** The header of a base-model descriptor of one target: kind, target and pins. */
export function checkBaseModelHeader(doc: unknown, platform: string, arch: string): doc is Doc {
  return isDoc(doc) && doc.kind === BASE_MODELS_KIND && doc.platform === platform && doc.arch === arch && text(doc.revision, HEX40) && text(doc.sha256, HEX64);
}

/** The Windows base-model descriptor as the package ships it: header, remote path and a file list. */
export function checkShippedWindowsBaseModels(doc: unknown): doc is Doc & { files: unknown[] } {
  return (
    checkBaseModelHeader(doc, 'win32', 'x64') &&
    typeof doc.remotePath === 'string' &&
    doc.remotePath.startsWith('models/windows-x64/') &&
    Array.isArray(doc.files) &&
    doc.files.length > 0
  );
}

/** A base-model name that stays inside the backend: "/"-separated, under models/ or tools/. */
export function isSafeBaseModelName(name: unknown): name is string {
  if (typeof name !== 'string' || name.includes('\\') || name.startsWith('/')) return false;
  if (name.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) return false;
  return name.startsWith('models/') || name.startsWith('tools/');
}

/** Every base-model entry well formed, with a safe name, and no name twice. */
export function checkBaseModelFiles(files: unknown[]): files is WheelEntry[] {
  const seen = new Set<string>();
  for (const f of files) {
    if (!isDoc(f) || !isSafeBaseModelName(f.name) || !isPositiveSafeInteger(f.bytes) || !text(f.sha256, HEX64)) return false;
    if (seen.has(f.name)) return false;
    seen.add(f.name);
  }
  return true;
}
