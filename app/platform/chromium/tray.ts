// The tray of the Chromium host. Chromium has no system-tray icon, so the tray is a small page
// window showing the icon and tooltip (clicking it is the tray click) and the context menu as
// buttons. Headless it is a page nobody sees; its state is still real and clickable by tests.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createEmitter } from '../events.js';
import type { MenuItem, Tray } from '../types.js';
import type { ChromiumWindow } from './window.js';

const TRAY_PAGE = pathToFileURL(fileURLToPath(new URL('./tray.html', import.meta.url))).href;

interface FlatItem {
  index: number;
  depth: number;
  label: string;
  type: string;
  enabled: boolean;
  item: MenuItem;
}

/**
 * Walks the menu depth first, with each submenu's entries right after their parent. The recursion
 * shares `out`, and the index is its length before the push, so an entry's index is also its
 * position: A, B with child C, then D give indexes 0, 1, 2, 3 and depths 0, 0, 1, 0.
 */
export function flattenMenu(items: MenuItem[], depth = 0, out: FlatItem[] = []): FlatItem[] {
  for (const item of items) {
    out.push({ index: out.length, depth, label: item.label ?? item.role ?? '', type: item.type ?? (item.submenu ? 'submenu' : 'normal'), enabled: item.enabled !== false, item });
    if (item.submenu) flattenMenu(item.submenu, depth + 1, out);
  }
  return out;
}

export interface ChromiumTray extends Tray {
  readonly window: Promise<ChromiumWindow | null>;
}

export function createPageTray(iconPath: string, openUiWindow: (o: { width: number; height: number; title: string }) => Promise<ChromiumWindow>, log: (line: string) => void): ChromiumTray {
  const clicks = createEmitter<void>();
  let tooltip = '';
  let items: FlatItem[] = [];
  let destroyed = false;
  // Carries no state: it only prompts the page, and a page that cannot run the script is ignored.
  const refresh = (win: ChromiumWindow | null) => {
    if (win && !win.isDestroyed()) void win.executeScript('globalThis.__kestrovaTrayRefresh?.()').catch(() => undefined);
  };
  const windowReady = (async () => {
    const win = await openUiWindow({ width: 240, height: 200, title: 'Kestrova' });
    // Exposed before the page loads, so the page's scripts can call it from the start.
    await win.page.exposeBinding('__kestrovaTray', (_source, op: unknown, arg: unknown) => {
      if (op === 'state') {
        // Only plain fields cross to the page; the click handlers stay here and are reached by
        // index.
        return {
          tooltip,
          iconUrl: iconPath && existsSync(iconPath) ? pathToFileURL(iconPath).href : '',
          items: items.map(({ index, depth, label, type, enabled }) => ({ index, depth, label, type, enabled })),
        };
      }
      if (op === 'click') clicks.emit();
      if (op === 'item') {
        // An index that is not in the current menu finds no entry and does nothing.
        const entry = items[Number(arg)];
        if (entry?.enabled) entry.item.click?.();
      }
      return null;
    });
    await win.loadURL(TRAY_PAGE);
    return win;
  })().catch((err) => {
    // A failed start resolves to null instead of rejecting, so the setters and destroy can chain
    // on it without a catch.
    log(`[platform] tray window failed: ${(err as Error).message}`);
    return null;
  });
  return {
    window: windowReady,
    setToolTip(text) {
      tooltip = text;
      void windowReady.then(refresh);
    },
    setContextMenu(menu) {
      items = flattenMenu(menu);
      void windowReady.then(refresh);
    },
    onClick: (fn) => clicks.on(() => fn()),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clicks.clear();
      // Waiting for the window means a tray destroyed while still opening closes it too.
      void windowReady.then((w) => w?.destroy());
    },
    isDestroyed: () => destroyed,
  };
}
