// The HyperFrames caption renderer: a published command-line package that the package runner
// (npm's npx) fetches and runs in a project folder. The version is pinned, so an export never
// runs whatever the registry serves that day; the runner's offline variable, which the privacy
// modes set in the shell's environment, passes through to it untouched.
import { runProcess } from '../common/runProcess.js';
import { toSafeFileName } from '../common/fileName.js';
import { viaCommandInterpreter } from '../common/windowsCommand.js';
import { withoutMediaSecrets } from './childEnv.js';
import { tailText } from './exportError.js';

export const HYPERFRAMES_PACKAGE = 'hyperframes';
/** The renderer release the caption pass was verified with; bump it together with that check. */
export const HYPERFRAMES_VERSION = '0.4.6';
export const DEFAULT_HYPERFRAMES_OUTPUT = 'director-captions.mp4';

export interface RendererCommand {
  file: string;
  args: string[];
  /** Windows: the arguments are quoted for the command interpreter already. */
  windowsVerbatimArguments?: boolean;
}

/** The renderer's own arguments, after the package name. */
export function buildHyperframesRenderArgs(outputName: string): string[] {
  return ['render', '.', '-o', outputName, '-f', '30', '-q', 'standard'];
}

/**
 * The name the rendered file gets inside the project folder: one plain file name, never an
 * option ("-…"), never anything the command interpreter expands ("%"); the default when the
 * page gives none or nothing usable is left.
 */
export function resolveHyperframesOutputName(given: unknown): string {
  const safe = toSafeFileName(given);
  if (!safe) return DEFAULT_HYPERFRAMES_OUTPUT;
  return safe.replace(/%/g, '_').replace(/^-/, '_');
}

/**
 * The package runner started with "--yes" and the pinned package. On Windows the runner is a
 * command file, so it goes through the command interpreter with every argument quoted; the
 * arguments are fixed texts and a name from `resolveHyperframesOutputName`, which holds no quote
 * or percent sign.
 */
export function buildHyperframesRenderCommand(outputName: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): RendererCommand {
  const runnerArgs = ['--yes', `${HYPERFRAMES_PACKAGE}@${HYPERFRAMES_VERSION}`, ...buildHyperframesRenderArgs(outputName)];
  if (platform !== 'win32') return { file: 'npx', args: runnerArgs };
  return viaCommandInterpreter('npx.cmd', runnerArgs, env);
}

export interface RenderOutcome {
  ok: boolean;
  code: number;
  /** The last 1200 characters of the renderer's error output. */
  stderr: string;
  /** The last 600 characters of its standard output. */
  stdout: string;
}

export interface RunHyperframesOptions {
  /** The project folder: the renderer's working folder. */
  cwd: string;
  outputName: string;
  /** The environment to scrub for the renderer (default: the shell's own). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the renderer and everything it started. */
  signal?: AbortSignal;
}

/** Runs the renderer to its end. Never fails: a start failure is code -1 with its message as error output. */
export async function runHyperframesRender(options: RunHyperframesOptions): Promise<RenderOutcome> {
  const env = options.env ?? process.env;
  const command = buildHyperframesRenderCommand(options.outputName, options.platform, env);
  const run = await runProcess(command.file, command.args, {
    cwd: options.cwd,
    env: withoutMediaSecrets(env),
    signal: options.signal,
    processGroup: true,
    windowsVerbatimArguments: command.windowsVerbatimArguments,
  });
  return { ok: run.ok, code: run.code, stderr: tailText(run.stderr, 1200), stdout: tailText(run.stdout, 600) };
}
