// Builds an unsigned macOS `.app` directory for a quick local check of the package: the MCP
// server build, the resource verification for the target, then the packager's directory target
// with signing switched off. macOS hosts only. Every step runs in the checkout: its
// `package.json` holds the scripts and the packager's configuration.
//
//   node dist/app/scripts/packaging/packDir.js
import { spawnSync } from 'node:child_process';
import { PROJECT_ROOT } from '../../common/appPaths.js';
import { readHostRuntime, type HostReader } from '../targetRuntime.js';
import { isDirectRun } from '../cli.js';

export interface PackDirStep {
  program: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface PackDirOptions {
  host?: HostReader;
  env?: NodeJS.ProcessEnv;
  /** Runs a step with its output passed through; gives its exit status (null when it has none). */
  run?: (program: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => number | null;
  /** The packager's project folder (default: the checkout). */
  projectDir?: string;
  /** The host's platform, for the names of npm's commands (default: this one). */
  hostPlatform?: NodeJS.Platform;
}

const passThrough: NonNullable<PackDirOptions['run']> = (program, args, options) =>
  spawnSync(program, args, { cwd: options.cwd, env: options.env, stdio: 'inherit' }).status;

/** The three steps for an architecture, in order. */
export function buildPackDirSteps(arch: 'arm64' | 'x64', env: NodeJS.ProcessEnv, projectDir: string = PROJECT_ROOT, hostPlatform: NodeJS.Platform = process.platform): PackDirStep[] {
  const npm = hostPlatform === 'win32' ? 'npm.cmd' : 'npm';
  const npx = hostPlatform === 'win32' ? 'npx.cmd' : 'npx';
  return [
    { program: npm, args: ['run', 'mcp:build'], cwd: projectDir, env },
    { program: npm, args: ['run', 'resources:verify', '--', '--platform', 'darwin', '--arch', arch], cwd: projectDir, env },
    {
      program: npx,
      args: ['electron-builder', '--mac', 'dir', `--${arch}`, '-c.mac.identity=null'],
      cwd: projectDir,
      env: { ...env, CSC_IDENTITY_AUTO_DISCOVERY: 'false' },
    },
  ];
}

/** The exit status of the script: 0 when every step passed, else the failing step's (1 when it has none). */
export function packDir(options: PackDirOptions = {}): number {
  const host = (options.host ?? readHostRuntime)();
  if (host.platform !== 'darwin') throw new Error('packDir currently builds a macOS .app directory on macOS');
  const arch = host.arch === 'arm64' ? 'arm64' : 'x64';
  const run = options.run ?? passThrough;
  for (const step of buildPackDirSteps(arch, options.env ?? process.env, options.projectDir, options.hostPlatform)) {
    const status = run(step.program, step.args, { cwd: step.cwd, env: step.env });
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
