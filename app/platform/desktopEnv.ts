// The environment handed to desktop helper programs (the browser, the system's opener): what a
// desktop program needs to find the user's session, and nothing of the shell's own settings or
// secrets. Also the PATH lookup of such programs.

const KEEP = new Set([
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'TZ', 'TMPDIR', 'TEMP', 'TMP',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'DESKTOP_SESSION',
  'SystemRoot', 'SYSTEMROOT', 'windir', 'COMSPEC', 'PATHEXT', 'APPDATA', 'LOCALAPPDATA', 'USERPROFILE',
  'HOMEDRIVE', 'HOMEPATH', 'PROGRAMFILES', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramData',
]);
const KEEP_PREFIXES = ['LC_', 'XDG_', 'FONTCONFIG_', 'GTK_', 'QT_'];

export function buildDesktopEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    if (KEEP.has(k) || KEEP_PREFIXES.some((p) => k.startsWith(p))) out[k] = v;
  }
  return out;
}

/** True when a graphical session is reachable (X11 or Wayland on Linux; always elsewhere). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export { findOnPath, isExecutable } from '../common/findExecutable.js';
