// Rendering caption cues to PNG images in offscreen page renderers, for the page-rendered
// caption path.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CAPTION_CHROMA_CSS,
  defaultCaptionStyle,
  parseAssOverlayDocument,
  type AssOverlayDocument,
} from './assParse.js';
import {
  buildCaptionOverlayPage,
  buildCaptionWordsHtml,
  CAPTION_BLOCK_SELECTOR,
  captionInkMargin,
  resolveCaptionFontFace,
} from './overlayHtml.js';
import type { PageRect } from '../../platform/types.js';
import type { CaptionOverlayImage } from './overlayFilter.js';
import { resolveCaptionFontsDir } from '../childEnv.js';
import { ExportError } from '../exportError.js';

/** What the rendering needs of an offscreen page renderer (the platform's offscreen capture). */
export interface CaptionPageRenderer {
  /** Loads the page that every capture keeps. */
  loadPage(html: string): Promise<void>;
  /** The box of the element `selector` with each content. */
  measure(selector: string, contents: readonly string[]): Promise<PageRect[]>;
  /** The element given `content`, its fonts loaded, captured within `clip` of a fresh frame as PNG. */
  capture(selector: string, content: string, clip: PageRect): Promise<Buffer>;
  dispose(): Promise<void>;
}

export type CaptionPageRendererFactory = (options: { width: number; height: number; backgroundColor?: string }) => Promise<CaptionPageRenderer>;

/** The key-coloured image of the images' size, written beside them. */
export const CAPTION_BLANK_PNG = 'blank.png';

/** Pages that capture side by side, and the cues that make one more page worth opening. */
const MAX_PAGES = 6;
const CUES_PER_PAGE = 6;

export interface RenderedCaptionImage extends CaptionOverlayImage {
  /** The cue's span texts joined as they are. */
  text: string;
}

export interface RenderCaptionOverlayOptions {
  assText?: string;
  /** Plain cues, used when there is no ASS text. */
  cues?: readonly { startSec: number; endSec: number; text: string }[];
  width: number;
  height: number;
  outDir: string;
  /** Opens the offscreen renderer; a process without one gets CAPTION_RENDERER_UNAVAILABLE. */
  createRenderer?: CaptionPageRendererFactory;
  /** Folder with the application's caption fonts (default: the caption fonts folder; empty: none). */
  fontsDir?: string;
}

function cueDocument(options: RenderCaptionOverlayOptions, width: number, height: number): AssOverlayDocument {
  if (options.assText) return parseAssOverlayDocument(options.assText);
  return {
    playResX: width,
    playResY: height,
    styles: { Default: defaultCaptionStyle(width, height) },
    cues: (options.cues ?? []).map((cue) => ({
      startSec: cue.startSec,
      endSec: cue.endSec,
      spans: [{ text: cue.text, styleName: 'Default' }],
    })),
  };
}

/**
 * The font of the captions' style, embedded as a data URL: a page loaded from a data URL (or
 * from a renderer's own temp folder) cannot load it from the fonts folder by file URL. A missing
 * file leaves the family to the fallbacks.
 */
async function loadFontSources(document: AssOverlayDocument, givenDir: string | undefined): Promise<Record<string, string>> {
  const face = resolveCaptionFontFace(document.styles.Default.fontName);
  if (!face) return {};
  const fontsDir = givenDir ?? resolveCaptionFontsDir();
  if (!fontsDir) return {};
  try {
    const bytes = await readFile(join(fontsDir, face.file));
    return { [face.file]: `data:font/ttf;base64,${bytes.toString('base64')}` };
  } catch (err) {
    console.warn(`[desktop-ffmpeg] Caption font ${face.file} could not be read: ${(err as Error).message}`);
    return {};
  }
}

function pngSize(png: Buffer): { width: number; height: number } | undefined {
  const signature = '89504e470d0a1a0a';
  if (png.length < 24 || png.subarray(0, 8).toString('hex') !== signature) return undefined;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * The part of the frame every cue's words fall in: the union of the caption block's boxes, grown
 * by the ink margin, on even pixels (the video's colour planes are sampled in pairs), inside the
 * frame.
 */
export function captionClip(boxes: readonly PageRect[], margin: number, width: number, height: number): PageRect {
  const drawn = boxes.filter((b) => b.width > 0 && b.height > 0);
  if (drawn.length === 0) return { x: 0, y: 0, width: Math.min(2, width), height: Math.min(2, height) };
  const even = (n: number, round: (n: number) => number) => round(n / 2) * 2;
  const x0 = Math.max(0, even(Math.min(...drawn.map((b) => b.x)) - margin, Math.floor));
  const y0 = Math.max(0, even(Math.min(...drawn.map((b) => b.y)) - margin, Math.floor));
  const x1 = Math.min(width, even(Math.max(...drawn.map((b) => b.x + b.width)) + margin, Math.ceil));
  const y1 = Math.min(height, even(Math.max(...drawn.map((b) => b.y + b.height)) + margin, Math.ceil));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * Renders every cue of a clip's captions to a PNG of the part of the frame its words fall in (the
 * same part for every cue, so that the images play as one stream). The page and its fonts load
 * once per renderer; a few renderers capture side by side.
 */
export async function renderCaptionOverlayPngs(options: RenderCaptionOverlayOptions): Promise<RenderedCaptionImage[]> {
  const width = Math.max(2, Math.round(options.width));
  const height = Math.max(2, Math.round(options.height));
  const createRenderer = options.createRenderer;
  if (!createRenderer) {
    throw new ExportError('Caption images need an offscreen page renderer, and this process has none.', {
      code: 'CAPTION_RENDERER_UNAVAILABLE',
    });
  }
  await mkdir(options.outDir, { recursive: true });
  const document = cueDocument(options, width, height);
  const cues = document.cues;
  if (cues.length === 0) return [];
  const fontSources = await loadFontSources(document, options.fontsDir);
  const page = buildCaptionOverlayPage({ width, height, styles: document.styles, fontSources });
  const contents = cues.map((cue) => buildCaptionWordsHtml(cue.spans, document.styles, width, height));

  const opening: Promise<CaptionPageRenderer>[] = [];
  const open = () => {
    const renderer = createRenderer({ width, height, backgroundColor: CAPTION_CHROMA_CSS });
    opening.push(renderer);
    return renderer.then(async (r) => {
      await r.loadPage(page);
      return r;
    });
  };
  try {
    const pageCount = Math.min(MAX_PAGES, Math.ceil(cues.length / CUES_PER_PAGE));
    // The other pages load while the first one measures.
    const loaded = Array.from({ length: pageCount }, open);
    loaded.forEach((p) => p.catch(() => undefined));
    const measured = await (await loaded[0]).measure(CAPTION_BLOCK_SELECTOR, contents);
    const clip = captionClip(measured, captionInkMargin(width, height, document.styles), width, height);
    const pages = await Promise.all(loaded);

    const images: RenderedCaptionImage[] = new Array(cues.length);
    let next = 0;
    let failed = false;
    const capture = async (renderer: CaptionPageRenderer) => {
      while (!failed && next < cues.length) {
        const i = next++;
        const png = await renderer.capture(CAPTION_BLOCK_SELECTOR, contents[i], clip);
        const size = pngSize(png);
        if (!size || size.width !== clip.width || size.height !== clip.height) {
          throw new ExportError(
            `Caption image ${i} is ${size ? `${size.width}x${size.height}` : 'not a PNG'}, expected ${clip.width}x${clip.height}.`,
            { code: 'CAPTION_RENDER_FAILED' },
          );
        }
        const pngPath = join(options.outDir, `cue_${String(i).padStart(3, '0')}.png`);
        await writeFile(pngPath, png);
        const cue = cues[i];
        images[i] = { startSec: cue.startSec, endSec: cue.endSec, text: cue.spans.map((s) => s.text).join(''), pngPath, x: clip.x, y: clip.y };
      }
    };
    // Every page stops at the first failure; none is closed while it still captures.
    const settled = await Promise.allSettled(
      pages.map((renderer) =>
        capture(renderer).catch((err: unknown) => {
          failed = true;
          throw err;
        }),
      ),
    );
    const failure = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
    // The same part of the page without words: what the images' stream shows between cues.
    await writeFile(join(options.outDir, CAPTION_BLANK_PNG), await pages[0].capture(CAPTION_BLOCK_SELECTOR, '', clip));
    return images;
  } finally {
    const renderers = (await Promise.allSettled(opening)).flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // Closing must not hide the failure that ended the rendering.
    await Promise.all(
      renderers.map((renderer) =>
        renderer.dispose().catch((err: unknown) => {
          console.warn(`[desktop-ffmpeg] Caption renderer did not close: ${(err as Error)?.message ?? err}`);
        }),
      ),
    );
  }
}
