// Packs the GPU libraries of a linux/x64 ACE-Step build into `ace-step-linux-x64.tar.gz` with a
// manifest, for upload to the object store under `ace-step-runtime/v1`.
//
//   node dist/app/scripts/packAceStepGpuRuntime.js [--out <dir>]
import { existsSync, promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { hashFile } from '../common/fileHash.js';
import { writeJsonFileAtomic } from '../common/jsonFile.js';
import { consoleLogger, stderrLogger, type Logger } from '../common/log.js';
import { runProcess } from '../common/runProcess.js';
import { removeTempFolder } from './archive/releaseArchive.js';
import { ACE_STEP_GPU_ARCHIVE, ACE_STEP_GPU_LIBS, ACE_STEP_GPU_PACK_TAG, ACE_STEP_RUNTIME_PREFIX } from './aceStepGpuRuntime.js';
import { megabytes, parseOutArgument, runCommandLine } from './cli.js';
import type { RuntimeContext } from './targetRuntime.js';
import { activeVendorRoot, DESKTOP_ROOT, vendorComponentDir } from './vendorLayout.js';

const TAG = '[ace-step-runtime-pack]';

/**
 * `bytes` is the size of the compressed archive, while `unpackedBytes` adds up the library files
 * before packing: two libraries of 300 and 50 bytes give 350, with nothing counted for tar headers
 * or the folder entry.
 */
export interface AceStepGpuManifest {
  version: 1;
  platform: 'linux';
  arch: 'x64';
  archive: { file: string; sha256: string; bytes: number; unpackedBytes: number; files: string[] };
  builtAt: string;
  tag: string;
}

export interface PackAceStepOptions extends RuntimeContext {
  /** Output folder (default `<desktop root>/dist-ace-step-runtime/v1`). */
  out?: string;
  desktopRoot?: string;
  logger?: Logger;
  now?: () => Date;
}

export function defaultAceStepPackDir(root = DESKTOP_ROOT): string {
  return join(root, 'dist-ace-step-runtime', 'v1');
}

/**
 * Staging, packing, hashing and writing the manifest run strictly in that order, because the
 * manifest describes the finished archive. A failure on the way raises and leaves no new manifest,
 * though an archive already written stays in the output folder.
 */
export async function packAceStepGpuRuntime(options: PackAceStepOptions = {}): Promise<AceStepGpuManifest> {
  const log = options.logger ?? consoleLogger;
  const root = options.desktopRoot ?? DESKTOP_ROOT;
  const out = resolve(options.out ?? defaultAceStepPackDir(root));
  await fs.mkdir(out, { recursive: true });

  const store = vendorComponentDir('ace-step', root, 'linux', 'x64', options);
  // `libggml-cuda.so` decides the source folder: with it the linux/x64 store is used, without it
  // the active vendor tree. All libraries come from the one folder chosen here, never a mix of
  // both.
  const source = existsSync(join(store, 'libggml-cuda.so')) ? store : join(activeVendorRoot(root), 'ace-step');
  // Part of the list is enough to go on, and the manifest's `files` names just what was found, in
  // the order of `ACE_STEP_GPU_LIBS`. No library at all is an error.
  const libs = ACE_STEP_GPU_LIBS.filter((name) => existsSync(join(source, name)));
  if (libs.length === 0) {
    throw new Error(
      `no gpu libs in ${source} (need libggml-cuda.so / libggml-vulkan.so). Run this on a linux-x64 build host after ensureBundledAceStep has filled vendor-by-arch/linux-x64/ace-step with a CUDA/Vulkan build.`,
    );
  }

  // The staging folder has a unique name under the output folder. The archive is written beside it
  // and not in it, so tar never meets its own output while reading.
  const temp = await fs.mkdtemp(join(out, '.pack-'));
  try {
    // The archive's root entry "./" carries this folder's mode, and unpacking can give it to the
    // folder the pack lands in: a folder others must read, not mkdtemp's 0700.
    await fs.chmod(temp, 0o755);
    let unpackedBytes = 0;
    for (const name of libs) {
      await fs.copyFile(join(source, name), join(temp, name));
      unpackedBytes += (await fs.stat(join(temp, name))).size;
    }
    const archive = join(out, ACE_STEP_GPU_ARCHIVE);
    const tar = await runProcess('tar', ['-czf', archive, '-C', temp, '.'], {
      env: options.env ?? process.env,
      onStdout: (c) => process.stderr.write(c),
      onStderr: (c) => process.stderr.write(c),
    });
    if (!tar.ok) throw new Error(`tar exited ${tar.code}`);

    // The digest and size are taken from the archive on disk once tar has succeeded, so they
    // describe the very bytes to be uploaded.
    const { sha256, bytes } = await hashFile(archive);
    const manifest: AceStepGpuManifest = {
      version: 1,
      platform: 'linux',
      arch: 'x64',
      archive: { file: ACE_STEP_GPU_ARCHIVE, sha256, bytes, unpackedBytes, files: [...libs] },
      builtAt: (options.now ?? (() => new Date()))().toISOString(),
      tag: ACE_STEP_GPU_PACK_TAG,
    };
    await writeJsonFileAtomic(join(out, 'manifest.json'), manifest, { mode: 0o644 });
    log.info(`${TAG} ${ACE_STEP_GPU_ARCHIVE} ${megabytes(bytes)} MB sha256=${sha256.slice(0, 12)}… unpacked ${megabytes(unpackedBytes)} MB`);
    log.info(`${TAG} done → ${out}`);
    log.info(`${TAG} upload this folder with the project's object-store upload script: --dir=${out} --prefix=${ACE_STEP_RUNTIME_PREFIX}`);
    return manifest;
  } finally {
    // Runs on success and failure alike, so a failed copy or tar leaves no staging folder in the
    // folder meant for upload.
    await removeTempFolder(temp);
  }
}

runCommandLine(import.meta.url, TAG, (args) => {
  const out = parseOutArgument(args);
  return packAceStepGpuRuntime({ out: out === undefined ? undefined : resolve(out), logger: stderrLogger });
});
