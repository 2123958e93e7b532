// Builds an unsigned macOS `.app` directory for a quick local check of the package: the MCP
// server build, the resource verification for the target, then the packager's directory target
// with signing switched off. macOS hosts only.
//
//   node dist/app/scripts/packaging/packDir.js
import { spawnSync } from 'node:child_process';
import { APP_DIR } from '../../common/appPaths.js';
import { readHostRuntime, type HostReader } from '../targetRuntime.js';
import { isDirectRun } from '../cli.js';

export interface PackDirOptions {
  host?: HostReader;
  env?: NodeJS.ProcessEnv;
  /** Runs a step with its output passed through; gives its exit status (null when it has none). */
  run?: (program: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => number | null;
  desktopRoot?: string;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const passThrough: NonNullable<PackDirOptions['run']> = (program, args, options) =>
  spawnSync(program, args, { cwd: options.cwd, env: options.env, stdio: 'inherit' }).status;

/** The exit status of the script: 0 when every step passed, else the failing step's (1 when it has none). */
export function packDir(options: PackDirOptions = {}): number {
  const host = (options.host ?? readHostRuntime)();
  if (host.platform !== 'darwin') throw new Error('packDir currently builds a macOS .app directory on macOS');
  const arch = host.arch === 'arm64' ? 'arm64' : 'x64';
  const env = options.env ?? process.env;
  const run = options.run ?? passThrough;
  const cwd = options.desktopRoot ?? APP_DIR;
  const steps: [string, string[], NodeJS.ProcessEnv][] = [
    [npm, ['run', 'mcp:build'], env],
    [npm, ['run', 'resources:verify', '--', '--platform', 'darwin', '--arch', arch], env],
    [npx, ['electron-builder', '--mac', 'dir', `--${arch}`, '-c.mac.identity=null'], { ...env, CSC_IDENTITY_AUTO_DISCOVERY: 'false' }],
  ];
  for (const [program, args, stepEnv] of steps) {
    const status = run(program, args, { cwd, env: stepEnv });
    if (status !== 0) return status ?? 1;
  }
  return 0;
}

if (isDirectRun(import.meta.url)) {
  try {
    process.exitCode = packDir();
  } catch (err) {
    process.stderr.write(`[packDir] ${(err as Error).message}\n`);
    process.exitCode = 1;
  }
}
