// Facts about the running application that a desktop runtime would report: version, packaged or
// not, well-known folders and the user's locale. Shared by both hosts; everything that depends on
// the machine comes in through options with the real values as defaults.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFacts, AppPathName } from './types.js';

export interface AppFactsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  temp?: string;
  /** Application folder (holds package.json); found upward from this module when absent. */
  appRoot?: string;
  /** Folder of the shell's modules (default: the `app` folder beside this platform folder). */
  appPath?: string;
  version?: string;
  name?: string;
  isPackaged?: boolean;
  /** The application's executable (default: this process's). */
  executablePath?: string;
  /** The system locale to report instead of the machine's (a simulated host). */
  locale?: string;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The nearest folder at or above `from` that holds a package.json. */
export function findAppRoot(from = here): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}

function readPackage(root: string): { name?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name?: string; version?: string };
  } catch {
    return {};
  }
}

/** "zh_CN.UTF-8" → "zh-CN"; '' for the C/POSIX locale or nothing usable. */
export function localeFromPosix(value: string | undefined): string {
  const raw = (value ?? '').trim().split(/[.@]/)[0];
  if (!raw || raw === 'C' || raw === 'POSIX') return '';
  return raw.replace(/_/g, '-');
}

export function resolveSystemLocale(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' && platform !== 'darwin') {
    const fromEnv = localeFromPosix(env.LC_ALL) || localeFromPosix(env.LC_MESSAGES) || localeFromPosix(env.LANG);
    if (fromEnv) return fromEnv;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

export function createAppFacts(options: AppFactsOptions = {}): AppFacts {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const appRoot = options.appRoot ?? findAppRoot();
  const pkg = options.version && options.name ? {} : readPackage(appRoot);
  const version = options.version ?? pkg.version ?? '0.0.0';
  let name = options.name ?? pkg.name ?? 'kestrova-desktop';
  const appPath = options.appPath ?? resolve(here, '..');
  const overrides = new Map<AppPathName, string>();

  const appData = (): string => {
    if (platform === 'darwin') return join(home, 'Library', 'Application Support');
    if (platform === 'win32') return env.APPDATA?.trim() || join(home, 'AppData', 'Roaming');
    return env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  };
  const defaults = (key: AppPathName): string => {
    switch (key) {
      case 'appData':
        return appData();
      case 'userData':
        return join(getPath('appData'), name);
      case 'logs':
        return join(getPath('userData'), 'logs');
      case 'home':
        return home;
      case 'temp':
        return options.temp ?? tmpdir();
      case 'downloads':
        return join(home, 'Downloads');
      case 'documents':
        return join(home, 'Documents');
      case 'desktop':
        return join(home, 'Desktop');
      case 'videos':
        return join(home, platform === 'darwin' ? 'Movies' : 'Videos');
    }
  };
  function getPath(key: AppPathName): string {
    return overrides.get(key) ?? defaults(key);
  }

  return {
    isPackaged: options.isPackaged ?? false,
    version,
    platform,
    resourcesPath: appRoot,
    appPath,
    executablePath: options.executablePath ?? process.execPath,
    getPath,
    setPath(key, value) {
      if (!value) throw new Error(`setPath(${key}): empty path`);
      overrides.set(key, resolve(value));
    },
    getName: () => name,
    setName(value) {
      name = value;
    },
    getLocale: () => options.locale ?? resolveSystemLocale(env, platform),
  };
}
