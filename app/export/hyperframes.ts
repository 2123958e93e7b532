// The HyperFrames caption renderer: a published command-line package that the package runner
// (npm's npx) fetches and runs in a project folder, on a Node.js release that the runner fetches
// beside it (the renderer needs a newer one than the studio's). Both versions are pinned, so an
// export never runs whatever the registry serves that day. The renderer gets an environment of
// its own: only what the runner and a headless browser need, the runner's offline switch (which
// the privacy modes set in the shell's environment), no telemetry or update checks, and the
// studio's own browser and ffmpeg. With the studio's egress gate running, everything the renderer
// sends off the machine goes through it: its browser (the renderer's restricted page network,
// whose own proxy forwards to the gate), its Node.js side (the standard proxy variables, which
// that Node.js release honours when asked to) and the package runner (on the lane of runtime
// downloads).
import { runProcess } from '../common/runProcess.js';
import { toSafeFileName } from '../common/fileName.js';
import { viaCommandInterpreter } from '../common/windowsCommand.js';
import { tailText } from './exportError.js';

export const HYPERFRAMES_PACKAGE = 'hyperframes';
/**
 * The renderer release the caption pass was checked with (a real render on 2026-12-30); bump it
 * together with that check.
 */
export const HYPERFRAMES_VERSION = '0.9.84';
/** The Node.js the renderer runs on (its releases refuse anything older than 22). */
export const HYPERFRAMES_NODE_VERSION = '22.24.0';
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

/** The package runner's arguments before the renderer's own: the pinned Node.js and renderer. */
export function buildHyperframesRunnerArgs(): string[] {
  return ['--yes', '-p', `node@${HYPERFRAMES_NODE_VERSION}`, '-p', `${HYPERFRAMES_PACKAGE}@${HYPERFRAMES_VERSION}`, '--', HYPERFRAMES_PACKAGE];
}

/**
 * The package runner started with "--yes" and the pinned packages. On Windows the runner is a
 * command file, so it goes through the command interpreter with every argument quoted; the
 * arguments are fixed texts and a name from `resolveHyperframesOutputName`, which holds no quote
 * or percent sign.
 */
export function buildHyperframesRenderCommand(outputName: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): RendererCommand {
  const runnerArgs = [...buildHyperframesRunnerArgs(), ...buildHyperframesRenderArgs(outputName)];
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
  /** The runner could not fetch the renderer because it may not go online, and had no copy. */
  notAvailableOffline?: true;
}

/** The programs the renderer is pointed at instead of fetching its own. */
export interface RendererTools {
  /** The studio's Chromium. */
  browserPath?: string | null;
  ffmpegPath?: string | null;
  ffprobePath?: string | null;
  /** The studio's egress gate: "host:port" of the lane for pages, and of the lane for runtime downloads. */
  egress?: { pages: string; downloads: string } | null;
}

// What the package runner and a headless browser need of the shell's environment: the search
// path, the user's home and temporary folders, the locale, the system folders of Windows, the
// runner's offline and cache settings and the proxy. Names are compared without letter case, as
// Windows and npm do.
const RENDERER_ENV_NAMES = new Set([
  'path', 'home', 'userprofile', 'homedrive', 'homepath', 'appdata', 'localappdata',
  'tmpdir', 'tmp', 'temp', 'lang', 'language', 'tz',
  'systemroot', 'windir', 'comspec', 'pathext', 'systemdrive',
  'npm_config_offline', 'npm_config_prefer_offline', 'npm_config_cache',
  'http_proxy', 'https_proxy', 'no_proxy', 'npm_config_proxy', 'npm_config_https_proxy', 'npm_config_noproxy',
]);
const RENDERER_ENV_PREFIXES = ['lc_'];

/** The renderer and the runner never report home: no usage data, no update or audit requests. */
const RENDERER_QUIET = {
  HYPERFRAMES_NO_TELEMETRY: '1',
  HYPERFRAMES_NO_UPDATE_CHECK: '1',
  DO_NOT_TRACK: '1',
  npm_config_update_notifier: 'false',
  npm_config_audit: 'false',
  npm_config_fund: 'false',
};

/** The renderer's whole environment, built from the shell's (which is not changed). */
export function buildHyperframesRenderEnv(env: NodeJS.ProcessEnv, tools: RendererTools = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const lower = name.toLowerCase();
    // Behind the gate the shell's own proxy settings give way to the gate's.
    if (tools.egress && PROXY_NAMES.has(lower)) continue;
    if (value !== undefined && (RENDERER_ENV_NAMES.has(lower) || RENDERER_ENV_PREFIXES.some((p) => lower.startsWith(p)))) out[name] = value;
  }
  Object.assign(out, RENDERER_QUIET);
  if (tools.browserPath) out.HYPERFRAMES_BROWSER_PATH = tools.browserPath;
  if (tools.ffmpegPath) out.HYPERFRAMES_FFMPEG_PATH = tools.ffmpegPath;
  if (tools.ffprobePath) out.HYPERFRAMES_FFPROBE_PATH = tools.ffprobePath;
  if (tools.egress) Object.assign(out, gatedRendererEnv(tools.egress));
  return out;
}

const PROXY_NAMES = new Set(['http_proxy', 'https_proxy', 'no_proxy', 'all_proxy', 'npm_config_proxy', 'npm_config_https_proxy', 'npm_config_noproxy']);

/** Loopback, the only traffic that goes past the gate. */
const LOOPBACK_NO_PROXY = 'localhost,127.0.0.1,::1';

/** The variables that send all of the renderer's traffic through the studio's egress gate. */
export function gatedRendererEnv(egress: { pages: string; downloads: string }): NodeJS.ProcessEnv {
  const pages = `http://${egress.pages}`;
  const downloads = `http://${egress.downloads}`;
  return {
    // The renderer's browser: its page network restricted to a proxy of its own (loopback page
    // server aside, no QUIC, WebRTC only through the proxy), which forwards to the gate.
    PRODUCER_RESTRICT_PAGE_NETWORK: 'true',
    HYPERFRAMES_CAPTURE_PROXY: pages,
    // Its Node.js side: fetch and the http modules through the gate.
    NODE_USE_ENV_PROXY: '1',
    HTTP_PROXY: pages,
    HTTPS_PROXY: pages,
    NO_PROXY: LOOPBACK_NO_PROXY,
    // The package runner's own requests: the lane of runtime downloads (its own settings win
    // over the variables above).
    npm_config_proxy: downloads,
    npm_config_https_proxy: downloads,
    npm_config_noproxy: LOOPBACK_NO_PROXY,
  };
}

/** True when the runner's offline switch is on in `env`. */
export function rendererOffline(env: NodeJS.ProcessEnv): boolean {
  const value = Object.entries(env).find(([name]) => name.toLowerCase() === 'npm_config_offline')?.[1];
  return value !== undefined && !/^(?:|0|false|no|off)$/i.test(value.trim());
}

export const RENDERER_NOT_OFFLINE = 'the caption renderer is not available offline';

/** The runner's own word that a package is not in its cache while it may not fetch. */
const NOT_CACHED = /\bENOTCACHED\b|only-if-cached/;

export interface RunHyperframesOptions extends RendererTools {
  /** The project folder: the renderer's working folder. */
  cwd: string;
  outputName: string;
  /** The shell's environment, which the renderer's is built from (default: the shell's own). */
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
    env: buildHyperframesRenderEnv(env, options),
    signal: options.signal,
    processGroup: true,
    windowsVerbatimArguments: command.windowsVerbatimArguments,
  });
  const outcome: RenderOutcome = { ok: run.ok, code: run.code, stderr: tailText(run.stderr, 1200), stdout: tailText(run.stdout, 600) };
  if (!run.ok && rendererOffline(env) && NOT_CACHED.test(run.stderr)) outcome.notAvailableOffline = true;
  return outcome;
}
