// The clipboard of the Chromium host. Node has no clipboard of its own, so the system's
// clipboard tools are used when one is installed and a display is reachable (wl-copy/wl-paste,
// xclip, xsel); otherwise the text is kept for this process only, which is said once in the log.
import { execFileSync, spawn } from 'node:child_process';
import { buildDesktopEnv, findOnPath, hasDisplay } from './desktopEnv.js';

interface Tool {
  copy: [string, string[]];
  paste: [string, string[]];
}

const TOOLS: Array<Tool & { needs: 'wayland' | 'x11' | 'any'; name: string }> = [
  { name: 'wl-copy', needs: 'wayland', copy: ['wl-copy', []], paste: ['wl-paste', ['--no-newline']] },
  { name: 'xclip', needs: 'x11', copy: ['xclip', ['-selection', 'clipboard']], paste: ['xclip', ['-selection', 'clipboard', '-o']] },
  { name: 'xsel', needs: 'x11', copy: ['xsel', ['--clipboard', '--input']], paste: ['xsel', ['--clipboard', '--output']] },
  { name: 'pbcopy', needs: 'any', copy: ['pbcopy', []], paste: ['pbpaste', []] },
];

export function createClipboard(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; log?: (line: string) => void } = {}) {
  const env = buildDesktopEnv(options.env ?? process.env);
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.warn(line));
  let local = '';
  let warned = false;
  const tool = hasDisplay(env, platform)
    ? TOOLS.find((t) => (t.needs === 'any' || (t.needs === 'wayland' ? env.WAYLAND_DISPLAY : env.DISPLAY)) && findOnPath(t.copy[0], env))
    : undefined;
  const noteLocal = () => {
    if (warned) return;
    warned = true;
    log('[platform] no system clipboard tool found; the clipboard is kept inside the studio');
  };
  return {
    writeText(text: string): void {
      local = text;
      if (!tool) return noteLocal();
      const child = spawn(tool.copy[0], tool.copy[1], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      child.once('error', () => undefined);
      child.stdin.end(text);
      child.unref();
    },
    readText(): string {
      if (!tool) return local;
      try {
        return execFileSync(tool.paste[0], tool.paste[1], { env, encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return local;
      }
    },
  };
}
