// Finds the Chromium to drive: a setting, then MARLPINE_CHROMIUM_PATH, then the usual program
// names on PATH. A browser is never downloaded.
import { closeSync, openSync, readSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { findOnPath, isExecutable } from '../desktopEnv.js';

function isScript(path: string): boolean {
  try {
    const fd = openSync(path, 'r');
    try {
      const head = Buffer.alloc(2);
      readSync(fd, head, 0, 2, 0);
      return head.toString('latin1') === '#!';
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * Distributions start Chromium through a wrapper script that adds flags of its own (Debian's
 * enables remote extension updates and exports API keys); the browser behind it is driven
 * directly, so that it makes no connections of its own.
 */
export function unwrapChromium(path: string): string {
  if (!isScript(path)) return path;
  const name = basename(path);
  const inner = join(dirname(path), '..', 'lib', name, name);
  return isExecutable(inner) && !isScript(inner) ? inner : path;
}

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function resolveChromiumExecutable(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = setting?.trim() || env.MARLPINE_CHROMIUM_PATH?.trim();
  if (chosen) {
    const path = isAbsolute(chosen) ? chosen : findOnPath(chosen, env) ?? chosen;
    if (!isExecutable(path)) throw Object.assign(new Error(`Chromium not found or not executable: ${chosen}`), { code: 'CHROMIUM_NOT_FOUND' });
    return unwrapChromium(path);
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return unwrapChromium(found);
  }
  throw Object.assign(
    new Error(`Chromium not found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}); install it or set MARLPINE_CHROMIUM_PATH`),
    { code: 'CHROMIUM_NOT_FOUND' },
  );
}
