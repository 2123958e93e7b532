// The tray icon that exists once the user chose to keep running in the background: it reopens
// the main window or quits. Its language is fixed when it is created.
import type { DesktopPlatform, Tray } from '../platform/types.js';

export type PromptLanguage = 'en' | 'zh';

export const TRAY_TEXTS: Readonly<Record<PromptLanguage, { show: string; quit: string }>> = Object.freeze({
  en: { show: 'Open Kestrova', quit: 'Quit app' },
  zh: { show: '打开 Kestrova', quit: '退出应用' },
});

export const TRAY_ICON_UNAVAILABLE = 'Background tray icon is unavailable';

export interface TrayControllerDeps {
  platform: Pick<DesktopPlatform, 'createTray'>;
  /** The application icon, or null when there is none. */
  iconPath(): string | null;
  /** Shows and focuses the main window. */
  showMainWindow(): void;
  /** Sets the quitting flag and quits. */
  quitApp(): void;
}

export interface TrayController {
  /** Creates the tray unless it exists; fails when there is no icon. */
  ensure(language: PromptLanguage): Tray;
  current(): Tray | null;
  destroy(): void;
}

export function createTrayController(deps: TrayControllerDeps): TrayController {
  let tray: Tray | null = null;
  return {
    ensure(language) {
      if (tray && !tray.isDestroyed()) return tray;
      const icon = deps.iconPath();
      if (!icon) throw new Error(TRAY_ICON_UNAVAILABLE);
      const texts = TRAY_TEXTS[language];
      const created = deps.platform.createTray(icon);
      created.setToolTip('Kestrova');
      created.setContextMenu([{ label: texts.show, click: () => deps.showMainWindow() }, { type: 'separator' }, { label: texts.quit, click: () => deps.quitApp() }]);
      created.onClick(() => deps.showMainWindow());
      tray = created;
      return created;
    },
    current: () => (tray && !tray.isDestroyed() ? tray : null),
    destroy() {
      const owned = tray;
      tray = null;
      owned?.destroy();
    },
  };
}
