// Opening paths and links with the user's default programs, and revealing files: the system's
// opener (xdg-open, open, explorer) started with an argument list, never through a shell.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { redactUrl, redactUrlsIn } from '../common/redactUrl.js';
import { buildDesktopEnv } from './desktopEnv.js';

export interface SystemOpenOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function opener(platform: NodeJS.Platform, target: string, reveal: boolean): { cmd: string; args: string[] } {
  if (platform === 'darwin') return { cmd: 'open', args: reveal ? ['-R', target] : [target] };
  if (platform === 'win32') return reveal ? { cmd: 'explorer.exe', args: [`/select,${target}`] } : { cmd: 'explorer.exe', args: [target] };
  // Linux desktops have no portable "select this file"; the folder is opened instead.
  return { cmd: 'xdg-open', args: [reveal ? dirname(target) : target] };
}

/** Runs the opener; resolves to '' on success or an error text. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolveText) => {
    let stderr = '';
    let child;
    try {
      child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    } catch (err) {
      resolveText((err as Error).message);
      return;
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => void (stderr = (stderr + c).slice(-500)));
    child.once('error', (err: NodeJS.ErrnoException) => resolveText(err.code === 'ENOENT' ? `${cmd} is not available on this system` : err.message));
    child.once('exit', (code) => resolveText(code === 0 ? '' : stderr.trim() || `${cmd} exited with status ${code}`));
    child.unref();
  });
}

export function createSystemOpen(options: SystemOpenOptions = {}) {
  const platform = options.platform ?? process.platform;
  const env = buildDesktopEnv(options.env ?? process.env);
  return {
    /** Opens a file or folder with its default program ('' on success, else the error text). */
    openPath(path: string): Promise<string> {
      const { cmd, args } = opener(platform, resolve(path), false);
      return run(cmd, args, env);
    },
    async openExternal(url: string): Promise<void> {
      const parsed = new URL(url); // only well-formed URLs reach the opener
      const { cmd, args } = opener(platform, parsed.href, false);
      const error = await run(cmd, args, env);
      // Openers quote the link they failed on; its query may hold a token and must reach no log.
      if (error) throw new Error(redactUrlsIn(error.split(parsed.href).join(redactUrl(parsed.href)).split(url).join(redactUrl(url))));
    },
    showItemInFolder(path: string): void {
      const { cmd, args } = opener(platform, resolve(path), true);
      void run(cmd, args, env).then((error) => {
        if (error) console.warn(`[platform] showItemInFolder failed: ${error}`);
      });
    },
  };
}
