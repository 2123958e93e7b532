// The release gate for the loud vendor folder: refuses to package a program that is missing,
// unstamped, stale, of the wrong profile or architecture, or lacking the required options, and
// checks a runtime-fetch marker in its place. Exit status 0 passes, 1 refuses, 2 is a bad call.
//
//   node dist/app/scripts/loud/preflightLoudForDist.js --target <profile id> [--runtime-fetch]
import { existsSync, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { errorMessage } from '../../common/log.js';
import { runProcess } from '../../common/runProcess.js';
import { isDirectRun, optionValue } from '../cli.js';
import { architecturesInDescription, describeBinary, isCrossTarget, resolveTargetArch, type RuntimeContext } from '../targetRuntime.js';
import { bundledLoudPath, DEFAULT_VENDOR_DIR, loudHelpRunPasses } from './ensureBundledLoud.js';
import { CUDA_SHIPPING_ARCHITECTURES, isLoudProfileId, LOUD_PIPELINE_REVISION, LOUD_PROFILES, loudBuildScript, loudStockAllowed, missingLoudFlags } from './profiles.js';
import { loudRuntimeMarkerPath, readLoudRuntimeMarker } from './runtimeMarker.js';
import { loudStampPath } from './stamp.js';

/**
 * Every check here ends in one of three numbers, and the first failed check prints its reason and
 * stops the rest. A CUDA folder may take a short path that reads the fetch marker alone; other
 * folders go on to the program, its stamp, its architecture and the options it offers. The order
 * matters: the stamp is trusted only after the program is known to exist, and the program is
 * started only after its stamp and, for Mac profiles, its architecture agree with the target.
 * Nothing is written to the vendor folder, so the gate can be repeated freely.
 */
const TAG = '[loud-preflight]';
export const WRITE_MARKER_SCRIPT = 'npm run loud:runtime-marker';

/**
 * `out` gets the single ok line; refusals and warnings go to `err`, so a warning can appear there
 * on a run that still passes.
 */
export interface GateOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface PreflightOptions extends RuntimeContext {
  /** The loud vendor folder (default: the target's store). */
  vendorDir?: string;
  output?: GateOutput;
}

const consoleOutput: GateOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };

async function gate(args: readonly string[], options: PreflightOptions, say: GateOutput): Promise<0 | 1 | 2> {
  const id = optionValue(args, 'target');
  // An absent target fails here just like an unknown one, because the guard accepts only strings
  // that are the table's own keys.
  if (!isLoudProfileId(id)) {
    say.err(`${TAG} need --target mac-arm64|cuda|vulkan|intel-cpu`);
    return 2;
  }
  const profile = LOUD_PROFILES[id];
  const build = loudBuildScript(id);
  const dir = options.vendorDir ?? DEFAULT_VENDOR_DIR;
  const program = bundledLoudPath(dir, options);
  const markerPath = loudRuntimeMarkerPath(dir);
  // Returns the literal 1 so that a check can print its lines and leave the gate in one `return
  // refuse(...)`.
  const refuse = (...lines: string[]): 1 => {
    for (const line of lines) say.err(line);
    return 1;
  };

  // The marker path is taken on request, or unasked when the marker stands there without a
  // program. With both present and no `--runtime-fetch`, the program itself is checked. Other
  // profiles never come here, even with the flag.
  if (id === 'cuda' && (args.includes('--runtime-fetch') || (existsSync(markerPath) && !existsSync(program)))) {
    let marker;
    try {
      marker = await readLoudRuntimeMarker(dir);
    } catch (err) {
      return refuse(`${TAG} invalid runtime marker: ${errorMessage(err)}`);
    }
    // Reached with null when `--runtime-fetch` was passed but the folder has no marker; a marker
    // that is unreadable or no JSON object was refused in the catch above.
    if (!marker) return refuse(`${TAG} missing ${markerPath}`, `  write it with: ${WRITE_MARKER_SCRIPT}`);
    if (marker.mode !== 'fetch') return refuse(`${TAG} runtime marker mode must be "fetch" (have ${marker.mode})`);
    if (marker.pipelineRevision !== LOUD_PIPELINE_REVISION) return refuse(`${TAG} stale runtime-fetch marker; regenerate the Loud fetch marker`);
    // A leftover program only earns a warning; the status is still 0.
    if (existsSync(program)) say.err(`${TAG} WARNING: ${program} still present; fetch packs should omit the fat CUDA binary`);
    // An absent or empty list falls back to the shipping set. A marker with ["75","86"] prints as
    // 75;86.
    const arches = Array.isArray(marker.arches) && marker.arches.length ? marker.arches.join(';') : CUDA_SHIPPING_ARCHITECTURES;
    say.out(`${TAG} ok target=${id} mode=runtime-fetch arches=${arches} baseUrl=${marker.baseUrl || '(env)'} marker=${markerPath}`);
    return 0;
  }

  if (!existsSync(program)) return refuse(`${TAG} missing ${program}`, `  build it with: ${build}`);
  const stampPath = loudStampPath(dir);
  if (!existsSync(stampPath)) return refuse(`${TAG} missing ${stampPath}`, '  vendor/loud has no Marlpine profile stamp — rebuild with:', `  ${build}`);
  let stamp: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(await fs.readFile(stampPath, 'utf8'));
    // `JSON.parse` also accepts null, numbers and arrays. Throwing inside the try gives them the
    // same "invalid stamp" refusal as broken JSON.
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('stamp is not a JSON object');
    stamp = value as Record<string, unknown>;
  } catch (err) {
    return refuse(`${TAG} invalid stamp: ${errorMessage(err)}`);
  }
  // The two Mac profiles share the revision check and the architecture check below; for CUDA and
  // Vulkan the stamp is held to its profile name only.
  const mac = id === 'mac-arm64' || id === 'intel-cpu';
  if (mac && stamp.pipelineRevision !== LOUD_PIPELINE_REVISION) return refuse(`${TAG} outdated ASR pipeline; rebuild: ${build}`);
  if (stamp.profile !== id) return refuse(`${TAG} vendor/loud profile mismatch: have "${String(stamp.profile)}" want "${id}"`, `  Rebuild on the correct host: ${build}`);
  // Compared with `true` itself, so a stamp without the field, or with the text "true", is
  // refused.
  if (id === 'mac-arm64' && stamp.coremlFallback !== true) return refuse(`${TAG} Mac Loud lacks verified Core ML fallback; rebuild with ${loudBuildScript('mac-arm64')}`);
  if (mac) {
    // Brief mode: the folder's own name ("darwin-arm64") must not count as the file's architecture.
    const description = describeBinary(program, options);
    const found = architecturesInDescription(description);
    if (id === 'mac-arm64' && !found.arm64) return refuse(`${TAG} expected arm64 Metal binary, file says:`, description);
    if (id === 'intel-cpu' && !/x86_64|i386/i.test(description)) return refuse(`${TAG} expected x86_64 Intel binary, file says:`, description);
  }

  // A program for another platform or architecture cannot be counted on to start here, so its
  // embedded text is searched for the option names instead of its help output. If `strings` yields
  // nothing, every required option counts as missing.
  const cross = isCrossTarget(options);
  const env = options.env ?? process.env;
  const res = cross
    ? await runProcess('strings', [program], { env, cwd: dirname(program) })
    : await runProcess(program, ['-h'], { env, cwd: dirname(program), timeoutMs: 60_000 });
  // A program that cannot start (a loader error quoting its own path) is no stock fallback.
  if (!cross && !loudHelpRunPasses(res, program)) {
    return refuse(`${TAG} ${program} does not run: ${`${res.stdout}\n${res.stderr}`.trim().slice(0, 200)}`, `  Rebuild: ${build}`);
  }
  // Both streams are joined, so it does not matter which one the help text is printed to.
  const missing = missingLoudFlags(id, `${res.stdout}\n${res.stderr}`);
  if (missing.length > 0) {
    // The stock setting forgives missing options only; a wrong stamp, a wrong architecture or a
    // program that does not run has already been refused by this point.
    if (!loudStockAllowed(env)) return refuse(`${TAG} vendor/loud is not a Marlpine ${id} build (missing: ${missing.join(', ')})`, `  Rebuild: ${build}`);
    say.err(`${TAG} ALLOW_STOCK: vendor/loud missing ${missing.join(', ')} (CPU/stock fallback)`);
  }
  if (profile.tier === 'fallback') say.err(`${TAG} WARNING: packaging FALLBACK profile "${id}". Primary ship targets are mac-arm64 + cuda.`);
  say.out(`${TAG} ok target=${id} tier=${profile.tier} accel=${profile.accel} arch=${resolveTargetArch(options)} validation=${cross ? 'file+strings' : 'runtime'} bin=${program}`);
  return 0;
}

/** Runs the gate; an unexpected error refuses with its message. */
export async function preflightLoudForDist(args: readonly string[], options: PreflightOptions = {}): Promise<0 | 1 | 2> {
  const say = options.output ?? consoleOutput;
  try {
    return await gate(args, options, say);
  } catch (err) {
    say.err(`${TAG} ${errorMessage(err)}`);
    return 1;
  }
}

if (isDirectRun(import.meta.url)) {
  // Sets `exitCode` instead of calling `process.exit`, which lets pending output drain before Node
  // ends by itself.
  void preflightLoudForDist(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
