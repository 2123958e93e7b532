// Dialogs of the Chromium host, in the plainest honest form: each is a small page window of its
// own (message, buttons, optional checkbox; or a folder listing with a path field for the open
// and save pickers) that answers through a binding. Closing it answers like Cancel. The parent
// window is not made modal: the dialog is simply brought to the front. Headless, nothing is on
// screen, and a dialog waits until something drives its page (tests do, through `uiWindows`).
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Dialogs, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, PlatformWindow, SaveDialogOptions } from '../types.js';
import type { ChromiumWindow } from './window.js';
import { resolveCancelId } from '../dialogAnswers.js';

const DIALOG_PAGE = pathToFileURL(fileURLToPath(new URL('./dialog.html', import.meta.url))).href;

export interface DialogDeps {
  /** Opens a page window for the host's own UI (not one of the shell's windows). */
  openUiWindow(options: { width: number; height: number; title: string }): Promise<ChromiumWindow>;
  /** Folder that relative save names are placed in. */
  downloadsDir(): string;
  log(line: string): void;
}


interface ListRequest {
  dir: string;
  showHidden: boolean;
  filter: number;
  dirsOnly: boolean;
}

async function listFolder(req: ListRequest, filters: Array<{ extensions: string[] }>) {
  try {
    const dir = resolve(req.dir || homedir());
    const entries = await fs.readdir(dir, { withFileTypes: true });
    const exts = req.filter >= 0 ? filters[req.filter]?.extensions ?? ['*'] : ['*'];
    const rows: Array<{ name: string; dir: boolean; path: string }> = [];
    for (const e of entries) {
      if (!req.showHidden && e.name.startsWith('.')) continue;
      const path = join(dir, e.name);
      const isDir = e.isDirectory() || (e.isSymbolicLink() && (await fs.stat(path).then((s) => s.isDirectory(), () => false)));
      if (!isDir && req.dirsOnly) continue;
      if (!isDir && !exts.includes('*') && !exts.some((x) => e.name.toLowerCase().endsWith(`.${x.toLowerCase()}`))) continue;
      rows.push({ name: e.name, dir: isDir, path });
    }
    rows.sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name));
    return { dir, parent: dirname(dir) === dir ? null : dirname(dir), entries: rows };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

export function createPageDialogs(deps: DialogDeps) {
  const open = new Set<ChromiumWindow>();

  async function show<T>(kind: 'message' | 'open' | 'save', options: object, size: { width: number; height: number }, extra: Record<string, unknown>, cancel: T): Promise<T> {
    const { signal, ...shown } = options as { signal?: AbortSignal };
    options = shown;
    const title = (options as { title?: string }).title || 'Kestrova';
    const win = await deps.openUiWindow({ ...size, title });
    open.add(win);
    const filters = (options as { filters?: Array<{ extensions: string[] }> }).filters ?? [];
    return new Promise<T>((resolveAnswer) => {
      let answered = false;
      const finish = (value: T) => {
        if (answered) return;
        answered = true;
        open.delete(win);
        resolveAnswer(value);
        void win.destroy();
      };
      win.onClosed(() => finish(cancel));
      if (signal?.aborted) finish(cancel);
      signal?.addEventListener('abort', () => finish(cancel), { once: true });
      void (async () => {
        await win.page.exposeBinding('__kestrovaDialog', async (_source, op: unknown, arg: unknown) => {
          if (op === 'config') return { kind, options, ...extra };
          if (op === 'list') return listFolder(arg as ListRequest, filters);
          if (op === 'resolve') {
            const { base, path } = arg as { base: string; path: string };
            const full = resolve(base || homedir(), String(path).trim());
            const st = await fs.stat(full).catch(() => null);
            return { path: full, exists: st !== null, dir: st?.isDirectory() ?? false };
          }
          if (op === 'answer') finish(arg as T);
          return null;
        });
        await win.loadURL(DIALOG_PAGE);
        win.focus();
      })().catch((err) => {
        deps.log(`[platform] dialog failed: ${(err as Error).message}`);
        finish(cancel);
      });
    });
  }

  const dialogs: Dialogs = {
    showMessageBox(_parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
      const cancelId = resolveCancelId(options);
      const lines = 2 + Math.ceil(((options.detail ?? '').length + (options.message ?? '').length) / 60);
      return show('message', options, { width: 460, height: Math.min(520, 150 + lines * 20) }, { cancelId }, { response: cancelId, checkboxChecked: options.checkboxChecked ?? false });
    },
    async showOpenDialog(_parent, options: OpenDialogOptions) {
      // A default path that names a file starts in its folder with the file filled in.
      const start = options.defaultPath ? resolve(options.defaultPath) : homedir();
      const isFile = await fs.stat(start).then((st) => st.isFile(), () => false);
      const extra = isFile ? { startDir: dirname(start), startPath: start } : { startDir: start, startPath: '' };
      return show('open', options, { width: 640, height: 480 }, extra, { canceled: true, filePaths: [] as string[] });
    },
    showSaveDialog(_parent, options: SaveDialogOptions) {
      const wanted = options.defaultPath?.trim() || '';
      const startPath = wanted ? (isAbsolute(wanted) ? wanted : join(deps.downloadsDir(), wanted)) : '';
      return show('save', options, { width: 640, height: 480 }, { startDir: startPath ? dirname(startPath) : deps.downloadsDir(), startPath }, { canceled: true } as { canceled: boolean; filePath?: string });
    },
    showErrorBox(title, content) {
      deps.log(`[desktop] ${title}: ${content}`);
      void dialogs.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
    },
  };

  return {
    dialogs,
    openDialogs: () => [...open],
    async dispose() {
      await Promise.all([...open].map((w) => w.destroy()));
    },
  };
}
