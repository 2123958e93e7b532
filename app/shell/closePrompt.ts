// Closing the main window asks whether to keep running in the background. One prompt at a time;
// the quitting flag is tested again after every wait, so a quit that happens meanwhile wins. The
// prompt's language follows the workbench page's saved locale.
import type { Dialogs, PlatformWindow } from '../platform/types.js';
import { withError, type ShellLog } from './log.js';
import type { PromptLanguage, TrayController } from './tray.js';

export const SAVED_LOCALE_KEY = 'director_picks_story_locale';

export const CLOSE_PROMPT_TEXTS: Readonly<Record<PromptLanguage, { message: string; detail: string; buttons: [string, string, string] }>> = Object.freeze({
  en: {
    message: 'Keep Kestrova running in the background?',
    detail: 'Background mode keeps your tasks running. Quitting stops local processing.',
    buttons: ['Run in background', 'Quit app', 'Cancel'],
  },
  zh: {
    message: '关闭窗口后，要继续后台运行吗？',
    detail: '后台运行会保留正在执行的任务。退出应用会停止本机计算。',
    buttons: ['后台运行', '退出应用', '取消'],
  },
});

// Local storage may be unreadable (no page yet, an opaque origin): that is "en".
const READ_LOCALE_SCRIPT = `(() => { try { return globalThis.localStorage.getItem(${JSON.stringify(SAVED_LOCALE_KEY)}); } catch { return null; } })()`;

export function promptLanguage(locale: unknown): PromptLanguage {
  return typeof locale === 'string' && locale.trim().toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export interface ClosePromptDeps {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  isQuitting(): boolean;
  tray: Pick<TrayController, 'ensure'>;
  /** Sets the quitting flag and quits. */
  quitApp(): void;
  log: ShellLog;
}

export interface ClosePrompt {
  /** The main window's close request. */
  onCloseRequested(win: PlatformWindow, event: { preventDefault(): void }): void;
  /** Resolves when the prompt in progress (if any) has ended. */
  settled(): Promise<void>;
}

export function createClosePrompt(deps: ClosePromptDeps): ClosePrompt {
  let running: Promise<void> | null = null;

  async function readLocale(win: PlatformWindow): Promise<string> {
    try {
      const value = await win.executeScript<unknown>(READ_LOCALE_SCRIPT);
      return typeof value === 'string' && value ? value : 'en';
    } catch {
      return 'en';
    }
  }

  async function ask(win: PlatformWindow): Promise<void> {
    try {
      const language = promptLanguage(await readLocale(win));
      if (deps.isQuitting() || win.isDestroyed()) return;
      const texts = CLOSE_PROMPT_TEXTS[language];
      const { response } = await deps.dialogs.showMessageBox(win, {
        type: 'question',
        title: 'Kestrova',
        message: texts.message,
        detail: texts.detail,
        buttons: [...texts.buttons],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      });
      if (deps.isQuitting() || win.isDestroyed()) return;
      if (response === 0) {
        deps.tray.ensure(language);
        win.hide();
      } else if (response === 1) {
        deps.quitApp();
      }
    } catch (err) {
      deps.log.error(withError('[desktop] close choice failed', err));
    }
  }

  return {
    onCloseRequested(win, event) {
      if (deps.isQuitting()) return;
      event.preventDefault();
      if (running) return;
      running = ask(win).finally(() => {
        running = null;
      });
    },
    settled: () => running ?? Promise.resolve(),
  };
}
