// Offscreen capture: pages rendered at exactly W × H CSS pixels (device scale 1, scrollbars
// hidden) in a headless browser of their own, never shown, and captured as PNG. HTML is loaded
// from a file in a private temp folder, so that it may refer to local files (fonts) by file URL.
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CaptureOptions, OffscreenRenderer } from '../types.js';
import { parseHexColor } from '../png.js';
import { parseNetError } from './netErrors.js';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A page colour as the DevTools protocol takes it. */
export function protocolColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const c = parseHexColor(color);
  return c && { r: c.r, g: c.g, b: c.b, a: c.a / 255 };
}

/** A fresh context and page of `browser` sized W × H, with the capture settings applied. */
export async function openOffscreenPage(browser: Browser, width: number, height: number, backgroundColor?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setScrollbarsHidden', { hidden: true });
  const bg = protocolColor(backgroundColor);
  if (bg) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: bg });
  return { context, page };
}

export async function createOffscreenRenderer(browser: Browser, options: CaptureOptions, tempRoot: string): Promise<OffscreenRenderer> {
  const width = Math.max(1, Math.round(options.width));
  const height = Math.max(1, Math.round(options.height));
  const { context, page } = await openOffscreenPage(browser, width, height, options.backgroundColor);
  const dir = mkdtempSync(join(tempRoot, 'kestrova-offscreen-'));
  let count = 0;
  let disposed = false;

  async function capture(url: string): Promise<Buffer> {
    if (disposed) throw new Error('Offscreen renderer is disposed');
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    } catch (err) {
      const net = parseNetError((err as Error).message);
      throw Object.assign(new Error(`Offscreen page failed to load: ${net?.name ?? (err as Error).message}`), { code: net?.code ?? -2 });
    }
    await page.evaluate(() => document.fonts?.ready.then(() => true)).catch(() => undefined);
    if (options.settleMs) await delay(options.settleMs);
    return page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
  }

  return {
    async renderHtml(html) {
      const file = join(dir, `page-${++count}.html`);
      await fs.writeFile(file, html, { mode: 0o600 });
      try {
        return await capture(pathToFileURL(file).href);
      } finally {
        await fs.rm(file, { force: true });
      }
    },
    renderUrl: capture,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await context.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
