// Offscreen capture: pages rendered at exactly W × H CSS pixels (device scale 1, scrollbars
// hidden) in a headless browser of their own, never shown, and captured as PNG. HTML is loaded
// from a file in a private temp folder, so that it may refer to local files (fonts) by file URL.
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CaptureOptions, OffscreenRenderer, PageRect } from '../types.js';
import { parseHexColor } from '../png.js';
import { parseNetError } from './netErrors.js';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A page colour as the DevTools protocol takes it. */
export function protocolColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const c = parseHexColor(color);
  return c && { r: c.r, g: c.g, b: c.b, a: c.a / 255 };
}

/** A fresh context and page of `browser` sized W × H, with the capture settings applied. */
export async function openOffscreenPage(browser: Browser, width: number, height: number, backgroundColor?: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setScrollbarsHidden', { hidden: true });
  const bg = protocolColor(backgroundColor);
  if (bg) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: bg });
  return { context, page, cdp };
}

/**
 * In the page (sent as source, so it uses nothing outside itself): for each content in turn, the
 * element's content replaced, its fonts loaded, and the box it then takes: the element's and,
 * for content that overflows it, the content's own.
 */
async function setContents({ selector, contents }: { selector: string; contents: readonly string[] }): Promise<PageRect[]> {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`No element ${selector} in the page`);
  const boxes: PageRect[] = [];
  for (const content of contents) {
    el.innerHTML = content;
    await document.fonts?.ready;
    const range = document.createRange();
    range.selectNodeContents(el);
    const drawn = [el.getBoundingClientRect(), range.getBoundingClientRect()].filter((b) => b.width > 0 && b.height > 0);
    if (drawn.length === 0) {
      boxes.push({ x: 0, y: 0, width: 0, height: 0 });
      continue;
    }
    const left = Math.min(...drawn.map((b) => b.left));
    const top = Math.min(...drawn.map((b) => b.top));
    boxes.push({ x: left, y: top, width: Math.max(...drawn.map((b) => b.right)) - left, height: Math.max(...drawn.map((b) => b.bottom)) - top });
  }
  return boxes;
}

export async function createOffscreenRenderer(browser: Browser, options: CaptureOptions, tempRoot: string): Promise<OffscreenRenderer> {
  const width = Math.max(1, Math.round(options.width));
  const height = Math.max(1, Math.round(options.height));
  const { context, page, cdp } = await openOffscreenPage(browser, width, height, options.backgroundColor);
  const dir = mkdtempSync(join(tempRoot, 'kestrova-offscreen-'));
  let count = 0;
  let disposed = false;
  /** The page that loadPage left, while nothing else was loaded since. */
  let kept: string | null = null;

  async function load(url: string): Promise<void> {
    if (disposed) throw new Error('Offscreen renderer is disposed');
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    } catch (err) {
      const net = parseNetError((err as Error).message);
      throw Object.assign(new Error(`Offscreen page failed to load: ${net?.name ?? (err as Error).message}`), { code: net?.code ?? -2 });
    }
    await page.evaluate(() => document.fonts?.ready.then(() => true)).catch(() => undefined);
    // Captures copy the page's drawn surface, which exists only once a frame is drawn.
    await framesDrawn().catch(() => undefined);
  }

  /** Resolves once the page has begun two more frames, so the first of them is drawn. */
  function framesDrawn(): Promise<void> {
    return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  }

  async function capture(url: string): Promise<Buffer> {
    await load(url);
    if (options.settleMs) await delay(options.settleMs);
    return page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
  }

  async function withPageFile<T>(html: string, use: (url: string) => Promise<T>): Promise<T> {
    const file = join(dir, `page-${++count}.html`);
    await fs.writeFile(file, html, { mode: 0o600 });
    try {
      return await use(pathToFileURL(file).href);
    } finally {
      await fs.rm(file, { force: true });
    }
  }

  return {
    renderHtml: (html) => {
      kept = null;
      return withPageFile(html, capture);
    },
    renderUrl: (url) => {
      kept = null;
      return capture(url);
    },
    async loadPage(html) {
      // The same page again (the next clip of the same captions): it is already there.
      if (html === kept) return;
      kept = null;
      await withPageFile(html, load);
      kept = html;
    },
    async measure(selector, contents) {
      if (disposed) throw new Error('Offscreen renderer is disposed');
      return page.evaluate(setContents, { selector, contents });
    },
    async capture(selector, content, clip) {
      if (disposed) throw new Error('Offscreen renderer is disposed');
      await page.evaluate(setContents, { selector, contents: [content] });
      if (options.settleMs) await delay(options.settleMs);
      // The capture paints a fresh frame of the page as it now stands (no wait for the page's own
      // next frame), straight from the compositor; the fast PNG setting changes only the
      // compression, never a pixel.
      const shoot = () => cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 }, optimizeForSpeed: true });
      let shot;
      try {
        shot = await shoot();
      } catch (err) {
        // No drawn surface to copy yet (a busy machine can be that slow with a page's first
        // frame): once more after a frame is drawn.
        if (!/Unable to capture screenshot/.test((err as Error)?.message ?? '')) throw err;
        await framesDrawn();
        shot = await shoot();
      }
      return Buffer.from(shot.data, 'base64');
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      await context.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
