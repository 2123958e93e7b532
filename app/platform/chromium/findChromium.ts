// Finds the Chromium to drive: a setting, then MARLPINE_CHROMIUM_PATH, then the usual program
// names on PATH. A browser is never downloaded.
import { isAbsolute } from 'node:path';
import { findOnPath, isExecutable } from '../desktopEnv.js';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function resolveChromiumExecutable(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = setting?.trim() || env.MARLPINE_CHROMIUM_PATH?.trim();
  if (chosen) {
    const path = isAbsolute(chosen) ? chosen : findOnPath(chosen, env) ?? chosen;
    if (!isExecutable(path)) throw Object.assign(new Error(`Chromium not found or not executable: ${chosen}`), { code: 'CHROMIUM_NOT_FOUND' });
    return path;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw Object.assign(
    new Error(`Chromium not found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}); install it or set MARLPINE_CHROMIUM_PATH`),
    { code: 'CHROMIUM_NOT_FOUND' },
  );
}
