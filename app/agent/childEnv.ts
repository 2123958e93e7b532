// The environment of the MCP server process: an allow-list of the shell's own variables (what a
// program needs to run on this desktop, and the media tools' settings), the shell's extra
// variables, then agent control's own. Secrets of other children (the credential vault, the
// consent and database secrets) and switches that would change the child's consent rules
// (`KESTROVA_MCP_HEADLESS` turns every approval into the agent's own `confirm=true`) never reach it.
import { delimiter } from 'node:path';
import { buildDesktopEnv } from '../platform/desktopEnv.js';
import { isMediaSecretVariable } from '../export/childEnv.js';
import { PLAIN_SCRIPT_SWITCH } from '../common/scriptRuntime.js';

/** Variables of the shell passed on as they are, besides the desktop basics. */
const INHERITED = ['NODE_ENV', PLAIN_SCRIPT_SWITCH, 'MARLPINE_FFMPEG_BIN', 'MARLPINE_FFMPEG_VCODEC', 'MARLPINE_DESKTOP_WEB_SERVER_ROOT', 'MARLPINE_DESKTOP_RESOURCES_PATH'];
/** Never taken from the shell's extra variables either. */
const REFUSED = new Set(['KESTROVA_MCP_HEADLESS', 'KESTROVA_MCP_PROFILE', 'NODE_OPTIONS', 'NODE_PATH']);

export interface McpCallbackAddresses {
  url: string;
  reviewUrl: string;
  secret: string;
}

export interface McpChildEnvironmentInput {
  /** The shell's own environment. */
  shellEnv: NodeJS.ProcessEnv;
  /** The shell's extra variables (runtime paths, the web-server root); a PATH goes in front. */
  extra?: Readonly<Record<string, string | undefined>>;
  token: string;
  deviceTokens: readonly string[];
  deviceSeenPath: string;
  lanHost: string;
  apiBase: string;
  dataDir: string;
  parentPid: number;
  callback: McpCallbackAddresses | null;
}

function isRefused(name: string): boolean {
  return REFUSED.has(name.toUpperCase()) || isMediaSecretVariable(name);
}

export function buildMcpChildEnvironment(input: McpChildEnvironmentInput): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = buildDesktopEnv(input.shellEnv);
  for (const name of INHERITED) {
    const value = input.shellEnv[name];
    if (value !== undefined) env[name] = value;
  }
  for (const [name, value] of Object.entries(input.extra ?? {})) {
    if (value === undefined || isRefused(name)) continue;
    if (name === 'PATH') env.PATH = [value, env.PATH].filter(Boolean).join(delimiter);
    else env[name] = value;
  }
  Object.assign(env, {
    [PLAIN_SCRIPT_SWITCH]: '1',
    NODE_ENV: 'production',
    MARLPINE_MCP_TOKEN: input.token,
    MARLPINE_MCP_DEVICE_TOKENS: input.deviceTokens.join(','),
    MARLPINE_MCP_DEVICE_SEEN_PATH: input.deviceSeenPath,
    MARLPINE_MCP_LAN_HOST: input.lanHost,
    MARLPINE_MCP_API_BASE: input.apiBase,
    MARLPINE_WEB_DATA_DIR: input.dataDir,
    MARLPINE_MCP_AUDIT: '1',
    MARLPINE_MCP_PARENT_PID: String(input.parentPid),
  });
  if (input.callback) {
    Object.assign(env, {
      MARLPINE_MCP_APPROVAL_URL: input.callback.url,
      MARLPINE_MCP_APPROVAL_SECRET: input.callback.secret,
      MARLPINE_MCP_REVIEW_URL: input.callback.reviewUrl,
      MARLPINE_MCP_REVIEW_SECRET: input.callback.secret,
    });
  }
  return env;
}
