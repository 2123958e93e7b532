// The loud runtime packs that retail Linux and Windows packages fetch at run time instead of
// shipping the CUDA build: one CUDA build per streaming-multiprocessor version (plus an optional
// fallback pack of the linux/x64 store), or one Vulkan build, each packed whole with a manifest.
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hashFile } from '../../common/fileHash.js';
import { readJsonFile, writeJsonFileAtomic } from '../../common/jsonFile.js';
import { consoleLogger, type Logger } from '../../common/log.js';
import { runProcess } from '../../common/runProcess.js';
import { removeTempFolder } from '../archive/releaseArchive.js';
import { megabytes, parseOutArgument } from '../cli.js';
import { hostArch, hostPlatform, type RuntimeContext } from '../targetRuntime.js';
import { DESKTOP_ROOT, vendorComponentDir } from '../vendorLayout.js';
import { sourceBuildLoud, type BuildLoud } from './ensureBundledLoud.js';
import { CUDA_SHIPPING_ARCHITECTURES } from './profiles.js';
import { LOUD_CUDA_PACK_TAG, LOUD_RUNTIME_MARKER } from './runtimeMarker.js';

/**
 * Both packers follow one path: build into a temporary vendor folder, check that the program is
 * there, archive the folder, hash the archive, delete the folder, and write the manifest last. The
 * CUDA packer repeats this for each SM version and merges its results with the manifest already in
 * the output folder, so versions can be packed over several runs. Builds receive their settings
 * both as arguments and through environment variables, which are set on the shared `env` object
 * for one build at a time. Builds must therefore stay sequential.
 */
export const LOUD_VULKAN_PACK_TAG = 'v1.0.3-marlpine-fast-diar-vulkan';
export const LOUD_RUNTIME_UPLOAD_PREFIX = 'loud-runtime/v1/';
const UPLOAD_HINT = `upload this directory with the project's object-store upload script under the key prefix ${LOUD_RUNTIME_UPLOAD_PREFIX}`;

/**
 * One archive of the CUDA manifest. `file` is a bare name inside the output folder, and the hash
 * and size are those of the archive, not of the program in it.
 */
export interface SmPackage {
  sm: string;
  file: string;
  sha256: string;
  bytes: number;
}

/**
 * `fallback` stays null until a `--from-vendor` run fills it; later runs without that option carry
 * the entry over.
 */
export interface CudaPackManifest {
  version: 1;
  tag: string;
  platform: 'linux';
  arch: 'x64';
  packages: SmPackage[];
  fallback: { file: string; sha256: string; bytes: number; sms: string[] } | null;
  builtAt: string;
}

/**
 * `env` from the runtime context is changed while a build runs, and it is `process.env` when none
 * is given. A caller that must keep its own environment untouched passes a copy.
 */
export interface PackOptions extends RuntimeContext {
  /** Output folder (default `<desktop root>/dist-loud-runtime/v1`). */
  out?: string;
  desktopRoot?: string;
  logger?: Logger;
  now?: () => Date;
  /** The source build (default: the stand-in that fails). */
  buildLoud?: BuildLoud;
  /** Parent of the temporary vendor folders (default: the system's). */
  tempRoot?: string;
}

export function defaultLoudPackDir(root = DESKTOP_ROOT): string {
  return join(root, 'dist-loud-runtime', 'v1');
}

/** `--sm` items: split at commas, semicolons and blanks, a leading `sm_` cut, empty ones dropped. */
export function parseSmList(text: string): string[] {
  // "sm_75, 86;;SM_89" gives 75, 86 and 89. Duplicates are kept here; they are built twice, and
  // the merge keeps the later result.
  return text
    .split(/[,;\s]+/)
    .map((item) => item.replace(/^sm_/i, ''))
    .filter(Boolean);
}

/**
 * Unknown arguments are ignored, and when an option is repeated the last usable value wins.
 */
export function parsePackArchesArgs(args: readonly string[]): { sms: string[]; fromVendor: boolean; out?: string } {
  const fromVendor = args.includes('--from-vendor');
  let smText: string | undefined;
  let out: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    // A bare `--sm` at the end gives an empty text, not undefined. The list is then empty, and the
    // packer refuses unless `--from-vendor` gives it something to do.
    if (arg === '--sm') smText = args[++i] ?? '';
    else if (arg.startsWith('--sm=')) smText = arg.slice('--sm='.length);
    else if (arg === '--out' && args[i + 1] && !args[i + 1].startsWith('--')) out = resolve(args[++i]);
    else if (arg.startsWith('--out=') && !arg.slice(6).startsWith('--') && arg.length > 6) out = resolve(arg.slice(6));
  }
  // An explicit list wins, even beside `--from-vendor`, in which case both kinds of pack are made.
  // `--from-vendor` alone builds no SM version, and with neither option all seven shipping
  // versions are built.
  const sms = smText !== undefined ? parseSmList(smText) : fromVendor ? [] : CUDA_SHIPPING_ARCHITECTURES.split(';');
  return { sms, fromVendor, out };
}

/**
 * Compares as numbers so that 100 follows 90 instead of preceding 75. A name that is not a number
 * makes the difference NaN, which is falsy, and the text comparison decides.
 */
const bySm = (a: SmPackage, b: SmPackage) => Number(a.sm) - Number(b.sm) || (a.sm < b.sm ? -1 : a.sm > b.sm ? 1 : 0);

/** Old entries, then new ones, keyed by SM (a later one replaces an earlier); malformed ones dropped. */
export function mergeSmPackages(old: unknown, added: readonly SmPackage[]): SmPackage[] {
  // With 75 and 86 in the old manifest and 86 and 120 just built, the result is 75, the new 86,
  // and 120.
  const merged = new Map<string, SmPackage>();
  for (const entry of [...(Array.isArray(old) ? old : []), ...added] as Array<Partial<SmPackage> | null>) {
    // Old entries come from a JSON file and may have any shape, so each is checked before use.
    if (!entry || typeof entry !== 'object' || entry.sm === undefined || entry.sm === null || !entry.file) continue;
    // The key is always text: an old entry with the number 75 is replaced by a new one with "75"
    // instead of standing beside it.
    merged.set(String(entry.sm), { ...(entry as SmPackage), sm: String(entry.sm) });
  }
  return [...merged.values()].sort(bySm);
}

/**
 * A missing, unreadable or malformed manifest becomes an empty object, so packing starts afresh
 * instead of failing.
 */
async function readManifest(path: string): Promise<Record<string, unknown>> {
  const read = await readJsonFile<unknown>(path, { backup: false }).catch(() => null);
  const value = read && 'value' in read ? read.value : null;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function tarDir(file: string, dir: string, ctx: RuntimeContext, extra: string[] = []): Promise<void> {
  // `-C dir .` stores paths relative to the folder, so unpacking yields its contents without the
  // temporary folder's name. The extra options stand before the path they apply to.
  const args = ['-czf', file, ...extra, '-C', dir, '.'];
  // Output of tar goes to stderr, which leaves stdout free.
  const res = await runProcess('tar', args, { env: ctx.env ?? process.env, onStdout: (c) => process.stderr.write(c), onStderr: (c) => process.stderr.write(c) });
  if (!res.ok) throw new Error(`tar ${args.join(' ')} exited ${res.code}`);
}

/** Runs `task` with the variables set, putting the earlier values (or their absence) back afterwards. */
async function withVariables<T>(env: NodeJS.ProcessEnv, values: Record<string, string>, task: () => Promise<T>): Promise<T> {
  // A variable that was not set is remembered as undefined, which the restore step tells apart
  // from an empty string.
  const before = Object.fromEntries(Object.keys(values).map((k) => [k, env[k]]));
  try {
    Object.assign(env, values);
    // The `await` is needed: returning the bare promise would run the `finally` and restore the
    // variables while the build was still using them.
    return await task();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      // Assigning undefined to a key of `process.env` would store the text "undefined", so the key
      // is deleted.
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
  }
}

/**
 * The first folder that holds `nvcc` wins, the versioned one before the general one. Null leaves
 * PATH as it is.
 */
function cudaBinDir(): string | null {
  for (const dir of ['/usr/local/cuda-12.8/bin', '/usr/local/cuda/bin']) if (existsSync(join(dir, 'nvcc'))) return dir;
  return null;
}

/**
 * Packs the existing store, the requested SM versions, or both. The manifest is written only after
 * every build has succeeded, so a failure part way leaves the earlier manifest in place, though
 * archives finished before it remain in the folder.
 */
export async function packLoudRuntimeArches(args: readonly string[], options: PackOptions = {}): Promise<CudaPackManifest> {
  const log = options.logger ?? consoleLogger;
  if (hostPlatform(options) !== 'linux') throw new Error('packLoudRuntimeArches currently builds Linux tarballs. Build Windows sm zips on a Windows CUDA host.');
  const parsed = parsePackArchesArgs(args);
  const out = resolve(options.out ?? parsed.out ?? defaultLoudPackDir(options.desktopRoot));
  await fs.mkdir(out, { recursive: true });
  const manifestPath = join(out, 'manifest.json');
  const old = await readManifest(manifestPath);
  // Starts from the earlier fallback, so a run that only adds SM versions does not drop it.
  let fallback = (old.fallback as CudaPackManifest['fallback']) ?? null;
  const env = options.env ?? process.env;

  if (parsed.fromVendor) {
    const store = vendorComponentDir('loud', options.desktopRoot ?? DESKTOP_ROOT, 'linux', 'x64', options);
    if (!existsSync(join(store, 'loud'))) throw new Error(`--from-vendor missing loud binary: ${join(store, 'loud')}`);
    const file = 'loud-linux-x64.tar.gz';
    // The fetch marker stands for a folder without its program, so it is kept out of a pack that
    // carries the program.
    await tarDir(join(out, file), store, options, ['--exclude=test.wav', `--exclude=${LOUD_RUNTIME_MARKER}`]);
    const { sha256, bytes } = await hashFile(join(out, file));
    log.info(`[loud-runtime-pack] fallback ${file} ${megabytes(bytes)} MB sha256=${sha256.slice(0, 12)}…`);
    fallback = { file, sha256, bytes, sms: CUDA_SHIPPING_ARCHITECTURES.split(';') };
  } else if (parsed.sms.length === 0) {
    throw new Error('nothing to pack: pass --sm <list> and/or --from-vendor');
  }

  const cuda = cudaBinDir();
  // Put first so this `nvcc` is found before another on PATH. `filter(Boolean)` avoids a trailing
  // colon when PATH is unset, since an empty entry means the current directory. Unlike the build
  // variables, this change is not undone.
  if (cuda) env.PATH = [cuda, env.PATH].filter(Boolean).join(':');
  const build = options.buildLoud ?? sourceBuildLoud(options.host);
  const added: SmPackage[] = [];
  for (const sm of parsed.sms) {
    log.info('');
    log.info(`[loud-runtime-pack] === packaging sm_${sm} ===`);
    // The SM version and process id in the name keep parallel runs and successive builds out of
    // each other's folders.
    const vendor = join(options.tempRoot ?? tmpdir(), `marlpine-loud-vendor-sm${sm}-${process.pid}`);
    // Process ids are reused, so a folder left by a killed run could bear this name and mix its
    // files into the pack.
    await fs.rm(vendor, { recursive: true, force: true });
    try {
      await withVariables(env, { MARLPINE_LOUD_VENDOR_DIR: vendor, MARLPINE_CUDA_ARCHITECTURES: sm }, () => build({ profile: 'cuda', vendorDir: vendor, env }));
      // Without this check, a build that returned without leaving a program would still be
      // archived and listed.
      if (!existsSync(join(vendor, 'loud'))) throw new Error(`missing loud binary for sm_${sm}: ${join(vendor, 'loud')}`);
      const file = `loud-linux-x64-sm${sm}.tar.gz`;
      await tarDir(join(out, file), vendor, options);
      const { sha256, bytes } = await hashFile(join(out, file));
      added.push({ sm, file, sha256, bytes });
      log.info(`[loud-runtime-pack] ${file} ${megabytes(bytes)} MB sha256=${sha256.slice(0, 12)}…`);
    } finally {
      // Runs after success and failure alike, before the next version starts, so at most one of
      // this run's vendor folders takes up disk space.
      await removeTempFolder(vendor);
    }
  }

  // A non-empty tag in the old manifest is kept; the constant serves only when there is none.
  const manifest: CudaPackManifest = {
    version: 1,
    tag: typeof old.tag === 'string' && old.tag ? old.tag : LOUD_CUDA_PACK_TAG,
    platform: 'linux',
    arch: 'x64',
    packages: mergeSmPackages(old.packages, added),
    fallback,
    builtAt: (options.now ?? (() => new Date()))().toISOString(),
  };
  await writeJsonFileAtomic(manifestPath, manifest, { mode: 0o644 });
  log.info('');
  log.info(`[loud-runtime-pack] done → ${out}`);
  log.info(`[loud-runtime-pack] packages=${manifest.packages.map((p) => p.sm).join(',') || '(none)'} fallback=${fallback?.file ?? '(none)'}`);
  log.info(`[loud-runtime-pack] ${UPLOAD_HINT}`);
  return manifest;
}

export interface VulkanPackManifest {
  version: 1;
  tag: string;
  gpu: 'vulkan';
  platform: 'win32' | 'linux';
  arch: 'x64';
  packages: Array<{ gpu: 'vulkan'; file: string; sha256: string; bytes: number }>;
  builtAt: string;
  buildHost: { platform: string; arch: string; node: string };
  notes: string;
}

/**
 * Makes one archive for the host's system: a zip on Windows, a gzipped tar otherwise. The manifest
 * is built from this run alone, with no merging.
 */
export async function packLoudVulkanRuntime(args: readonly string[], options: PackOptions = {}): Promise<VulkanPackManifest> {
  const log = options.logger ?? consoleLogger;
  const outArg = parseOutArgument(args);
  // A folder given by the caller wins over `--out`, which wins over the default, as in the CUDA
  // packer.
  const out = resolve(options.out ?? (outArg ? resolve(outArg) : defaultLoudPackDir(options.desktopRoot)));
  await fs.mkdir(out, { recursive: true });
  const env = options.env ?? process.env;
  const windows = hostPlatform(options) === 'win32';
  log.info('');
  log.info('[loud-vulkan-pack] === building Vulkan loud ===');
  const vendor = join(options.tempRoot ?? tmpdir(), `marlpine-loud-vendor-vulkan-${process.pid}`);
  await fs.rm(vendor, { recursive: true, force: true });
  // Declared outside the try because the manifest needs it after the cleanup. A failure inside
  // throws past the manifest, so it is never read unset.
  let entry: VulkanPackManifest['packages'][number];
  try {
    // No architecture list is set here, since the Vulkan build has no variants per SM version.
    await withVariables(env, { MARLPINE_LOUD_VENDOR_DIR: vendor }, () => (options.buildLoud ?? sourceBuildLoud(options.host))({ profile: 'vulkan', vendorDir: vendor, env }));
    const program = join(vendor, windows ? 'loud.exe' : 'loud');
    if (!existsSync(program)) throw new Error(`missing loud binary for vulkan: ${program}`);
    let file: string;
    if (windows) {
      // Only logged; the presence or absence of this file changes nothing.
      if (existsSync(join(vendor, 'vulkan-shaders-gen.exe'))) log.info('[loud-vulkan-pack] found vulkan-shaders-gen.exe');
      log.info('[loud-vulkan-pack] Vulkan runtime prefers GPU driver vulkan-1.dll (not bundled)');
      file = 'loud-win32-x64-vulkan.zip';
      const zip = join(out, file);
      // The `\*` puts the folder's contents at the root of the zip, and `-Force` lets a repeated
      // run overwrite an existing archive.
      const ps = await runProcess('powershell', ['-NoProfile', '-Command', `Compress-Archive -Path "${vendor}\\*" -DestinationPath "${zip}" -Force`], { env });
      // A PowerShell failure is not final: 7z gets the same contents and target, and only its
      // failure ends the run.
      if (!ps.ok) {
        log.warn('[loud-vulkan-pack] PowerShell failed, trying 7z...');
        const seven = await runProcess('7z', ['a', '-tzip', zip, `${vendor}\\*`], { env });
        if (!seven.ok) throw new Error(`7z a -tzip ${zip} ${vendor}\\* exited ${seven.code}`);
      }
    } else {
      file = 'loud-linux-x64-vulkan.tar.gz';
      await tarDir(join(out, file), vendor, options);
    }
    // Hashed from the finished file on disk, so both archive formats share this step.
    const { sha256, bytes } = await hashFile(join(out, file));
    entry = { gpu: 'vulkan', file, sha256, bytes };
    log.info(`[loud-vulkan-pack] ${file} ${megabytes(bytes)} MB sha256=${sha256.slice(0, 12)}…`);
  } finally {
    await removeTempFolder(vendor);
  }
  const platform = windows ? 'win32' : 'linux';
  const manifest: VulkanPackManifest = {
    version: 1,
    tag: LOUD_VULKAN_PACK_TAG,
    gpu: 'vulkan',
    platform,
    arch: 'x64',
    packages: [entry],
    builtAt: (options.now ?? (() => new Date()))().toISOString(),
    buildHost: { platform: hostPlatform(options), arch: hostArch(options), node: process.version },
    notes: 'Vulkan GPU support (cross-vendor: NVIDIA, AMD, Intel). Single pack per OS (no per-SM variants). Windows depends on GPU driver vulkan-1.dll.',
  };
  await writeJsonFileAtomic(join(out, 'manifest.json'), manifest, { mode: 0o644 });
  log.info('');
  log.info(`[loud-vulkan-pack] done → ${out}`);
  log.info(`[loud-vulkan-pack] platform=${platform} gpu=vulkan`);
  log.info(`[loud-vulkan-pack] upload this directory to R2 key prefix ${LOUD_RUNTIME_UPLOAD_PREFIX}`);
  return manifest;
}
