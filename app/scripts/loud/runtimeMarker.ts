// The loud runtime-fetch marker (`marlpine-loud-runtime.json`): a Linux or Windows loud vendor
// folder that holds it instead of the program ships no CUDA build; the backend fetches a pack
// for the user's GPU from the marker's base URL at run time.
//
//   node dist/app/scripts/loud/runtimeMarker.js      (turns the target's loud folder into one)
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeJsonFileAtomic } from '../../common/jsonFile.js';
import { consoleLogger, stderrLogger, type Logger } from '../../common/log.js';
import { runCommandLine } from '../cli.js';
import { PLACEHOLDER_ADDRESSES } from '../placeholderAddresses.js';
import { resolveTarget, type RuntimeContext } from '../targetRuntime.js';
import { DESKTOP_ROOT, vendorComponentDir } from '../vendorLayout.js';
import { CUDA_SHIPPING_ARCHITECTURES, LOUD_PIPELINE_REVISION } from './profiles.js';
import { LOUD_PROFILE_STAMP, writeLoudProfileStamp } from './stamp.js';

export const LOUD_RUNTIME_MARKER = 'marlpine-loud-runtime.json';
export const LOUD_CUDA_PACK_TAG = 'v1.0.3-marlpine-fast-diar-cuda';
export const WINDOWS_LOUD_PACK_ARCHES = ['75', '86', '89', '120'] as const;
/** Where the backend's download table publishes the packs (placeholders; the setting overrides). */
export const DEFAULT_LOUD_PACK_BASES = {
  win32: PLACEHOLDER_ADDRESSES.loudPackBaseWin32.value,
  linux: PLACEHOLDER_ADDRESSES.loudPackBaseLinux.value,
} as const;

const TAG = '[loud-runtime]';

export interface LoudRuntimeMarker {
  mode: string;
  pipelineRevision?: string;
  platform?: string;
  arch?: string;
  baseUrl?: string;
  arches?: string[];
  tag?: string;
  writtenAt?: string;
}

export function loudRuntimeMarkerPath(dir: string): string {
  return join(dir, LOUD_RUNTIME_MARKER);
}

/** The marker in `dir`: null when absent; throws when it cannot be read or is no JSON object. */
export async function readLoudRuntimeMarker(dir: string): Promise<LoudRuntimeMarker | null> {
  let text: string;
  try {
    text = await fs.readFile(loudRuntimeMarkerPath(dir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('marker is not a JSON object');
  return value as LoudRuntimeMarker;
}

export interface WriteMarkerOptions extends RuntimeContext {
  desktopRoot?: string;
  logger?: Logger;
  now?: () => Date;
}

/** Empties the target's loud folder but for the marker and the stamp, and writes both. */
export async function writeLoudRuntimeFetchMarker(options: WriteMarkerOptions = {}): Promise<{ dir: string; marker: LoudRuntimeMarker }> {
  const log = options.logger ?? consoleLogger;
  const { platform, arch } = resolveTarget(options);
  if (platform !== 'linux' && platform !== 'win32') throw new Error(`loud runtime-fetch marker is for linux/win32 (got ${platform})`);
  const dir = vendorComponentDir('loud', options.desktopRoot ?? DESKTOP_ROOT, platform, arch, options);
  await fs.mkdir(dir, { recursive: true });
  for (const name of await fs.readdir(dir)) {
    if (name !== LOUD_RUNTIME_MARKER && name !== LOUD_PROFILE_STAMP) await fs.rm(join(dir, name), { recursive: true, force: true });
  }
  const env = options.env ?? process.env;
  const baseUrl = (env.MARLPINE_LOUD_RUNTIME_BASE_URL?.trim() || DEFAULT_LOUD_PACK_BASES[platform]).replace(/\/+$/, '');
  const arches = platform === 'win32' ? [...WINDOWS_LOUD_PACK_ARCHES] : CUDA_SHIPPING_ARCHITECTURES.split(';');
  const writtenAt = (options.now ?? (() => new Date()))().toISOString();
  const marker = { mode: 'fetch', pipelineRevision: LOUD_PIPELINE_REVISION, platform, arch, baseUrl, arches, tag: LOUD_CUDA_PACK_TAG, writtenAt };
  const markerPath = loudRuntimeMarkerPath(dir);
  await writeJsonFileAtomic(markerPath, marker, { mode: 0o644 });
  await writeLoudProfileStamp(dir, {
    variant: 'runtimeFetch',
    profile: 'cuda',
    tier: 'primary',
    accel: 'cuda',
    platform,
    arch,
    pipelineRevision: LOUD_PIPELINE_REVISION,
    cudaArchitectures: arches.join(';'),
    builtAt: writtenAt,
  });
  log.info(`${TAG} fetch marker → ${markerPath}`);
  log.info(`${TAG} baseUrl=${baseUrl}`);
  log.info(`${TAG} platform=${platform}/${arch} arches=${arches.join(';')}`);
  return { dir, marker };
}

runCommandLine(import.meta.url, TAG, () => writeLoudRuntimeFetchMarker({ logger: stderrLogger }));
