// The development commands of the source tree: they belong to the tree, not to the shell, so
// the engine takes them as data. In this tree the development API is the stand-in backend run in
// watch mode, and the page server is the small proxy in `dev/pageServer`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { viaCommandInterpreter } from '../common/windowsCommand.js';

export interface DevCommand {
  file: string;
  args: string[];
  /** Windows command files: the arguments are already quoted for the command interpreter. */
  windowsVerbatimArguments?: boolean;
}

export interface PageServerTarget {
  host: string;
  port: number;
  /** Where the page server finds the API. */
  apiBase: string;
}

export interface DevCommands {
  /** The development API, run from the source root. */
  api(sourceRoot: string): DevCommand;
  /** The page development server, run from the source root. */
  pageServer(sourceRoot: string, target: PageServerTarget): DevCommand;
  /** The web-server root's own development script, through the package runner. */
  packageDevScript(root: string): DevCommand;
}

/** The script interpreter of the source tree: the one the package runner runs scripts with, else `node` on the search path. */
export function resolveScriptInterpreter(env: NodeJS.ProcessEnv = process.env): string {
  return env.npm_node_execpath?.trim() || 'node';
}

/** The package runner's `run dev`; on Windows its command file goes through the command interpreter. */
export function packageRunnerDevCommand(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DevCommand {
  if (platform !== 'win32') return { file: 'npm', args: ['run', 'dev'] };
  return viaCommandInterpreter('npm.cmd', ['run', 'dev'], env);
}

export function createDevCommands(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DevCommands {
  const node = resolveScriptInterpreter(env);
  return {
    api(sourceRoot) {
      const envFile = join(sourceRoot, '.env');
      return {
        file: node,
        args: ['--watch', ...(existsSync(envFile) ? [`--env-file=${envFile}`] : []), join(sourceRoot, 'dist', 'dev', 'backend', 'main.js')],
      };
    },
    pageServer(sourceRoot, target) {
      return {
        file: node,
        args: [join(sourceRoot, 'dist', 'dev', 'pageServer.js'), '--host', target.host, '--port', String(target.port), '--api', target.apiBase],
      };
    },
    packageDevScript: () => packageRunnerDevCommand(platform, env),
  };
}
