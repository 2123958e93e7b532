// Strips the GPU libraries from the linux/x64 ACE-Step store and leaves a runtime-fetch marker in
// their place, so a linux/x64 package ships the CPU parts only; the backend fetches the GPU pack
// at run time from the marker's base URL.
//
//   node dist/app/scripts/writeAceStepGpuRuntimeMarker.js
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeJsonFileAtomic } from '../common/jsonFile.js';
import { consoleLogger, stderrLogger, type Logger } from '../common/log.js';
import {
  ACE_STEP_GPU_LIBS,
  ACE_STEP_GPU_PACK_TAG,
  ACE_STEP_PROFILE_STAMP,
  ACE_STEP_RUNTIME_MARKER,
  aceStepRuntimeBaseUrl,
  isAceStepGpuLibName,
  isLinuxX64Target,
} from './aceStepGpuRuntime.js';
import { megabytes, runCommandLine } from './cli.js';
import { resolveTarget, type RuntimeContext } from './targetRuntime.js';
import { DESKTOP_ROOT, vendorComponentDir } from './vendorLayout.js';

const TAG = '[ace-step-runtime]';

export interface AceStepMarkerOptions extends RuntimeContext {
  desktopRoot?: string;
  logger?: Logger;
  now?: () => Date;
}

export interface AceStepMarkerResult {
  markerPath: string;
  baseUrl: string;
  /**
   * Both lists hold bare entry names from the store folder, in sorted order. The marker and the
   * profile stamp appear in neither.
   */
  removed: string[];
  kept: string[];
}

export async function writeAceStepGpuRuntimeMarker(options: AceStepMarkerOptions = {}): Promise<AceStepMarkerResult> {
  const log = options.logger ?? consoleLogger;
  // Checked before the folder is created or anything is deleted, so another target fails with its
  // store untouched.
  if (!isLinuxX64Target(options)) {
    const { platform, arch } = resolveTarget(options);
    throw new Error(`ace-step gpu runtime-fetch marker currently supports linux/x64 only (got ${platform}/${arch})`);
  }
  // The path is `vendor-by-arch/linux-x64/ace-step` under the root, not the `vendor` link, so it
  // does not matter which store is active.
  const dir = vendorComponentDir('ace-step', options.desktopRoot ?? DESKTOP_ROOT, 'linux', 'x64', options);
  await fs.mkdir(dir, { recursive: true });

  const removed: string[] = [];
  const kept: string[] = [];
  let removedBytes = 0;
  for (const name of (await fs.readdir(dir)).sort()) {
    // These two are rewritten below; skipping them keeps a rerun from listing its own earlier
    // output as kept.
    if (name === ACE_STEP_RUNTIME_MARKER || name === ACE_STEP_PROFILE_STAMP) continue;
    if (!isAceStepGpuLibName(name)) {
      kept.push(name);
      continue;
    }
    // The size must be read before the removal. `lstat` measures a link itself, so an alias does
    // not count its library a second time; a failed read adds 0 and the removal still goes ahead.
    removedBytes += (await fs.lstat(join(dir, name)).catch(() => null))?.size ?? 0;
    await fs.rm(join(dir, name), { recursive: true, force: true });
    removed.push(name);
  }

  const baseUrl = aceStepRuntimeBaseUrl(options);
  const now = (options.now ?? (() => new Date()))().toISOString();
  const markerPath = join(dir, ACE_STEP_RUNTIME_MARKER);
  // Written only after the loop, so a failed removal rejects before this run writes a marker.
  await writeJsonFileAtomic(
    markerPath,
    { mode: 'fetch', platform: 'linux', arch: 'x64', baseUrl, manifest: 'manifest.json', gpuLibs: [...ACE_STEP_GPU_LIBS], tag: ACE_STEP_GPU_PACK_TAG, writtenAt: now },
    { mode: 0o644 },
  );
  // `removed` covers this run alone: a rerun that finds no GPU libraries replaces the earlier list
  // with an empty one, while the marker's `gpuLibs` stays the full constant list.
  await writeJsonFileAtomic(
    join(dir, ACE_STEP_PROFILE_STAMP),
    { profile: 'cuda', backend: 'cpu', gpuRuntimeFetch: true, platform: 'linux', arch: 'x64', removed, baseUrl, builtAt: now },
    { mode: 0o644 },
  );

  log.info(`${TAG} fetch marker → ${markerPath}`);
  log.info(`${TAG} baseUrl=${baseUrl}`);
  log.info(`${TAG} platform=linux/x64 removed=${removed.length ? removed.join(', ') : '(none)'} (~${megabytes(removedBytes)} MB)`);
  if (kept.length) log.info(`${TAG} kept: ${kept.join(', ')}`);
  return { markerPath, baseUrl, removed, kept };
}

runCommandLine(import.meta.url, TAG, () => writeAceStepGpuRuntimeMarker({ logger: stderrLogger }));
