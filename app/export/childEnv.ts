// What the export's child processes (ffmpeg, the caption renderer) are given: a scrubbed copy of
// the shell's environment, the backend root folder they run in, and the caption font folder.
import { copyFileSync, constants, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { PROJECT_ROOT, resolveResourcesDir } from '../common/appPaths.js';
import { readHostRuntime } from '../scripts/targetRuntime.js';

/** The local backend's root folder: ffmpeg probes run there and media references resolve against it. */
export function resolveWebServerRoot(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.MARLPINE_DESKTOP_WEB_SERVER_ROOT?.trim();
  if (explicit) return resolve(explicit);
  const resources = resolveResourcesDir(env);
  return resources ? resolve(resources, 'web_server') : PROJECT_ROOT;
}

export const WEB_SERVER_ROOT = resolveWebServerRoot();

/** The application's caption fonts (Gabarito-Black.ttf among them). */
export const CAPTION_FONTS_DIR = join(WEB_SERVER_ROOT, 'assets', 'fonts');

// Secrets of the shell and the MCP process, and variables that inject code into interpreters.
const REMOVED = new Set([
  'KESTROVA_LIP_VAULT_TOKEN',
  'KESTROVA_LIP_VAULT_URL',
  'KESTROVA_CONSENT_UI_SECRET',
  'KESTROVA_QUEUE_DATABASE_URL',
  'KESTROVA_MCP_TOKEN',
  'MARLPINE_MCP_TOKEN',
  'MARLPINE_MCP_DEVICE_TOKENS',
  'MARLPINE_MCP_APPROVAL_SECRET',
  'MARLPINE_MCP_REVIEW_SECRET',
  'NODE_OPTIONS',
  'NODE_PATH',
  'PYTHONPATH',
  'PYTHONHOME',
  'PYTHONSTARTUP',
  'PYTHONINSPECT',
  'PYTHONUSERBASE',
]);

// Any other token, secret, password or key that the shell or the MCP process hands on.
const SECRET_NAME = /^(?:KESTROVA|MARLPINE)_(?:\w+_)?(?:TOKENS?|SECRETS?|PASSWORD|PASSPHRASE|(?:PRIVATE_|API_|ENCRYPTION_)?KEYS?)$/;

/** True for a variable that `withoutMediaSecrets` drops (names compared in upper case, as Windows does). */
export function isMediaSecretVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return REMOVED.has(upper) || SECRET_NAME.test(upper);
}

/** The environment of the export's ffmpeg and renderer processes: a new map, the input unchanged. */
export function withoutMediaSecrets(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // Any spelling of PYTHONNOUSERSITE gives way to the one set below.
    if (value !== undefined && !isMediaSecretVariable(name) && name.toUpperCase() !== 'PYTHONNOUSERSITE') out[name] = value;
  }
  out.PYTHONNOUSERSITE = '1';
  return out;
}

export interface CaptionFontsOptions {
  platform?: string;
  /** Folder of the application's fonts (default CAPTION_FONTS_DIR). */
  fontsDir?: string;
  /** The system's temporary folder (macOS copies go there). */
  tmpDir?: string;
  /** macOS system fonts copied first, for Han captions. */
  systemFonts?: readonly string[];
}

const MAC_SYSTEM_FONTS = ['/System/Library/Fonts/STHeiti Medium.ttc', '/System/Library/Fonts/STHeiti Light.ttc'];

/**
 * The font folder for libass; empty when there is none. On macOS libass cannot read the system
 * font folder reliably, so the fonts are copied once into a folder of their own.
 */
export function resolveCaptionFontsDir(options: CaptionFontsOptions = {}): string {
  const fontsDir = options.fontsDir ?? CAPTION_FONTS_DIR;
  if ((options.platform ?? readHostRuntime().platform) !== 'darwin') return existsSync(fontsDir) ? fontsDir : '';
  const dir = join(options.tmpDir ?? tmpdir(), 'kestrova-caption-fonts-v1');
  mkdirSync(dir, { recursive: true });
  const sources = [...(options.systemFonts ?? MAC_SYSTEM_FONTS)];
  if (existsSync(fontsDir)) {
    for (const name of readdirSync(fontsDir)) if (/\.(ttf|otf|ttc)$/i.test(name)) sources.push(join(fontsDir, name));
  }
  for (const source of sources) {
    try {
      // Existing copies are never refreshed; a concurrent first use at worst copies twice.
      copyFileSync(source, join(dir, basename(source)), constants.COPYFILE_EXCL);
    } catch {
      /* missing source, or already copied */
    }
  }
  return dir;
}
