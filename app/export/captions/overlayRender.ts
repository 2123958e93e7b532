// Rendering caption cues to PNG images in an offscreen page renderer, one cue after another in
// one renderer, for the page-rendered caption path.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CAPTION_CHROMA_CSS,
  defaultCaptionStyle,
  parseAssOverlayDocument,
  type AssOverlayDocument,
} from './assParse.js';
import { buildCaptionOverlayHtml, resolveCaptionFontFace } from './overlayHtml.js';
import type { CaptionOverlayImage } from './overlayFilter.js';
import { resolveCaptionFontsDir } from '../childEnv.js';
import { ExportError } from '../exportError.js';

/** What the rendering needs of an offscreen page renderer (the platform's offscreen capture). */
export interface CaptionPageRenderer {
  /** Renders a page and returns a PNG of exactly the renderer's size. */
  renderHtml(html: string): Promise<Buffer>;
  dispose(): Promise<void>;
}

export type CaptionPageRendererFactory = (options: {
  width: number;
  height: number;
  backgroundColor?: string;
  /** Wait after the page and its fonts have loaded, before the capture. */
  settleMs?: number;
}) => Promise<CaptionPageRenderer>;

/** Lets the page paint its loaded fonts before it is captured. */
const CAPTURE_SETTLE_MS = 40;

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

export async function renderCaptionOverlayPngs(options: RenderCaptionOverlayOptions): Promise<RenderedCaptionImage[]> {
  const width = Math.max(2, Math.round(options.width));
  const height = Math.max(2, Math.round(options.height));
  if (!options.createRenderer) {
    throw new ExportError('Caption images need an offscreen page renderer, and this process has none.', {
      code: 'CAPTION_RENDERER_UNAVAILABLE',
    });
  }
  await mkdir(options.outDir, { recursive: true });
  const document = cueDocument(options, width, height);
  if (document.cues.length === 0) return [];
  const fontSources = await loadFontSources(document, options.fontsDir);
  const renderer = await options.createRenderer({ width, height, backgroundColor: CAPTION_CHROMA_CSS, settleMs: CAPTURE_SETTLE_MS });
  try {
    const images: RenderedCaptionImage[] = [];
    for (const [i, cue] of document.cues.entries()) {
      const html = buildCaptionOverlayHtml({ width, height, spans: cue.spans, styles: document.styles, fontSources });
      const png = await renderer.renderHtml(html);
      const size = pngSize(png);
      if (!size || size.width !== width || size.height !== height) {
        throw new ExportError(
          `Caption image ${i} is ${size ? `${size.width}x${size.height}` : 'not a PNG'}, expected ${width}x${height}.`,
          { code: 'CAPTION_RENDER_FAILED' },
        );
      }
      const pngPath = join(options.outDir, `cue_${String(i).padStart(3, '0')}.png`);
      await writeFile(pngPath, png);
      images.push({ startSec: cue.startSec, endSec: cue.endSec, text: cue.spans.map((s) => s.text).join(''), pngPath });
    }
    return images;
  } finally {
    // Closing must not hide the failure that ended the rendering.
    await renderer.dispose().catch((err: unknown) => {
      console.warn(`[desktop-ffmpeg] Caption renderer did not close: ${(err as Error)?.message ?? err}`);
    });
  }
}
