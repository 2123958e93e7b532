// The Chromium host's own windows (dialogs, the tray) announce nothing to the shell: tests find
// the one showing what they look for.
import type { ChromiumWindow } from '../../app/platform/index.js';

/** Polls for the host window whose page shows `selector`, failing after `limitMs`. */
export async function uiWindowWith(platform: { uiWindows(): unknown[] }, selector: string, limitMs = 10_000): Promise<ChromiumWindow> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    for (const w of platform.uiWindows() as ChromiumWindow[]) {
      if (await w.page.$(selector).catch(() => null)) return w;
    }
    if (Date.now() > deadline) throw new Error(`no window shows ${selector}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
