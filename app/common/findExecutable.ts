// Finding a program the way a spawn without a shell would: a path as given, or a bare name in
// the folders of PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * The file that starting `command` in `cwd` would run, or null when none is found. Windows
 * names without an extension are also tried with ".exe".
 */
export function locateExecutable(command: string, cwd: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const names = platform === 'win32' && !/\.[^\\/.]+$/.test(command) ? [command, `${command}.exe`] : [command];
  for (const name of names) {
    if (!/[\\/]/.test(name)) {
      const found = findOnPath(name, env);
      if (found) return found;
      continue;
    }
    const path = isAbsolute(name) ? name : resolve(cwd, name);
    if (isExecutable(path)) return path;
  }
  return null;
}
