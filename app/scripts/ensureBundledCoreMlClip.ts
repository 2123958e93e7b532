// Builds the macOS Core ML CLIP sidecar (`marlpine-coreml-clip`) into the target's `coreml-clip`
// component folder with the project's own build script, for the architecture the packager asks
// for. Other hosts have no Core ML and skip it.
//
//   node dist/app/scripts/ensureBundledCoreMlClip.js [--force]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { consoleLogger, errorMessage, type Logger } from '../common/log.js';
import { isDirectRun } from './cli.js';
import { hostArch, hostPlatform, type RuntimeContext } from './targetRuntime.js';
import { DESKTOP_ROOT, vendorComponentDir } from './vendorLayout.js';

export const BIN_NAME = 'marlpine-coreml-clip';
/** The target's component folder, fixed when the module loads. */
export const DEFAULT_VENDOR_DIR = vendorComponentDir('coreml-clip');

export type CoreMlArch = 'arm64' | 'x86_64' | 'universal';

export interface EnsureCoreMlClipOptions extends RuntimeContext {
  force?: boolean;
  /** Overrides the build architecture. */
  arch?: CoreMlArch;
  /** Arguments of the running process (default: its own), read for `--force`. */
  argv?: readonly string[];
  /** The folder the sidecar is built into (default DEFAULT_VENDOR_DIR). */
  vendorDir?: string;
  /** The application folder; the project root is two levels above it. */
  desktopRoot?: string;
  logger?: Logger;
}

export function bundledCoreMlClipPath(dir: string = DEFAULT_VENDOR_DIR): string {
  return join(dir, BIN_NAME);
}

/** Apple's name of the build architecture: from MARLPINE_DESKTOP_ARCH (exact spellings), else the host's. */
export function coreMlBuildArch(ctx: RuntimeContext = {}): CoreMlArch {
  const value = (ctx.env ?? process.env).MARLPINE_DESKTOP_ARCH?.trim();
  if (value === 'arm64' || value === 'aarch64') return 'arm64';
  if (value === 'x64' || value === 'x86_64' || value === 'amd64') return 'x86_64';
  if (value === 'universal') return 'universal';
  return hostArch(ctx) === 'arm64' ? 'arm64' : 'x86_64';
}

export function ensureBundledCoreMlClip(options: EnsureCoreMlClipOptions = {}): string | undefined {
  const logger = options.logger ?? consoleLogger;
  if (hostPlatform(options) !== 'darwin') {
    logger.info('[coreml-clip] skip (not macOS)');
    return undefined;
  }
  const outDir = options.vendorDir ?? DEFAULT_VENDOR_DIR;
  const projectRoot = dirname(dirname(options.desktopRoot ?? DESKTOP_ROOT));
  const force = options.force === true || (options.argv ?? process.argv.slice(2)).includes('--force');
  const args = [join(projectRoot, 'scripts', 'buildCoreMlClipWorker.sh'), '--arch', options.arch ?? coreMlBuildArch(options), '--out', outDir];
  if (force) args.push('--force');
  const run = spawnSync('bash', args, { cwd: projectRoot, stdio: 'inherit', env: options.env ?? process.env, windowsHide: true });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`buildCoreMlClipWorker failed (exit ${run.status ?? run.signal})`);
  const path = bundledCoreMlClipPath(outDir);
  if (!existsSync(path)) throw new Error(`missing ${path} after build`);
  return path;
}

if (isDirectRun(import.meta.url)) {
  try {
    ensureBundledCoreMlClip();
  } catch (err) {
    console.error('[coreml-clip]', errorMessage(err));
    process.exitCode = 1;
  }
}
