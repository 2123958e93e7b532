// The page of one caption cue: the words laid out over the chroma-key background, at the output
// size, ready to be captured as a PNG and keyed onto the video.
import { CAPTION_CHROMA_CSS, defaultCaptionStyle, type AssSpan, type AssStyle } from './assParse.js';

export interface CaptionFontFace {
  family: string;
  file: string;
  weight: number;
}

/** The caption fonts the application ships, by a word of the style's font name. */
export const CAPTION_FONT_FACES: readonly (CaptionFontFace & { match: string })[] = [
  { match: 'montserrat', family: 'Montserrat ExtraBold', file: 'Montserrat-ExtraBold.ttf', weight: 800 },
  { match: 'gabarito', family: 'Gabarito Black', file: 'Gabarito-Black.ttf', weight: 900 },
];

export function resolveCaptionFontFace(fontName: string): CaptionFontFace | undefined {
  const name = fontName.toLowerCase();
  const face = CAPTION_FONT_FACES.find((f) => name.includes(f.match));
  return face && { family: face.family, file: face.file, weight: face.weight };
}

export interface CaptionOverlayPage {
  width: number;
  height: number;
  spans: readonly AssSpan[];
  styles: Readonly<Record<string, AssStyle>>;
  /**
   * Where the page finds a font file, by file name (e.g. a data URL). A known face without a
   * source is named by family only.
   */
  fontSources?: Readonly<Record<string, string>>;
}

const WORD_BG_FALLBACK = 'rgba(255,229,0,0.94)';

/** A CSS string literal; quotes, backslashes, markup and control characters become escapes. */
export function cssString(text: string): string {
  return `"${text.replace(/[\\"'<>&\u0000-\u001f\u007f]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `)}"`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

function isOnStyle(name: string): boolean {
  return name === 'WordBg' || /^wordfill\d*$/i.test(name);
}

function isSet(colour: string | undefined): colour is string {
  return !!colour && colour !== 'transparent';
}

interface CaptionMetrics {
  w: number;
  h: number;
  base: AssStyle;
  fs: number;
  sw: number;
}

function captionMetrics(width: number, height: number, styles: Readonly<Record<string, AssStyle>>): CaptionMetrics {
  const w = Math.max(2, Math.round(width));
  const h = Math.max(2, Math.round(height));
  const base: AssStyle = styles.Default ?? defaultCaptionStyle(w, h);
  const fs = Math.max(16, Math.round(base.fontSize));
  const sw = Math.max(1, Math.round(base.outlineW || fs * 0.04));
  return { w, h, base, fs, sw };
}

/** The element of the page that holds the words. */
export const CAPTION_BLOCK_SELECTOR = '.cap';

/**
 * How far the painted words may reach beyond the caption block's box: glyphs that rise above or
 * hang below their line (accents, descenders) and the outline around them.
 */
export function captionInkMargin(width: number, height: number, styles: Readonly<Record<string, AssStyle>>): number {
  const { fs, sw } = captionMetrics(width, height, styles);
  return Math.ceil(fs * 0.5 + sw * 2);
}

/** The words of one cue, as the caption block's content. */
export function buildCaptionWordsHtml(spans: readonly AssSpan[], styles: Readonly<Record<string, AssStyle>>, width: number, height: number): string {
  const { base } = captionMetrics(width, height, styles);
  return spans
    .map((span) => {
      const style = styles[span.styleName] ?? base;
      const classes = ['w'];
      if (isOnStyle(span.styleName)) classes.push('on');
      if (span.styleName === 'WordBg') classes.push('pill');
      return `<span class="${classes.join(' ')}" style="color:${style.primary}">${escapeHtml(span.text)}</span>`;
    })
    .join('');
}

/** The page of a cue with an empty caption block; the words go into it. */
export function buildCaptionOverlayPage({ width, height, styles, fontSources = {} }: Omit<CaptionOverlayPage, 'spans'>): string {
  return captionPage({ width, height, styles, fontSources }, '');
}

export function buildCaptionOverlayHtml(page: CaptionOverlayPage): string {
  return captionPage(page, buildCaptionWordsHtml(page.spans, page.styles, page.width, page.height));
}

function captionPage({ width, height, styles, fontSources = {} }: Omit<CaptionOverlayPage, 'spans'>, words: string): string {
  const { w, h, base, fs, sw } = captionMetrics(width, height, styles);
  const bottom = Math.max(8, Math.round(base.marginV || h * 0.06));
  const radius = Math.max(4, Math.round(fs * 0.16));
  const padX = Math.max(2, Math.round(fs * 0.14));
  const padY = Math.max(1, Math.round(fs * 0.08));
  const onStroke = Math.max(1, Math.round(sw * 0.85));

  const face = resolveCaptionFontFace(base.fontName);
  const source = face && Object.hasOwn(fontSources, face.file) ? fontSources[face.file] : undefined;
  const fontFace =
    face && source
      ? `@font-face{font-family:${cssString(face.family)};src:url(${cssString(source)}) format("truetype");` +
        `font-weight:${face.weight};font-style:normal;font-display:block}`
      : '';
  const family = face
    ? `${cssString(face.family)},"Arial Black","Arial",sans-serif`
    : `${cssString(base.fontName)},"Inter","PingFang SC","Helvetica Neue",sans-serif`;
  const weight = face ? face.weight : base.bold ? 900 : 700;

  const wordBg = styles.WordBg;
  const pillBackground = wordBg ? (isSet(wordBg.back) ? wordBg.back : isSet(wordBg.outline) ? wordBg.outline : WORD_BG_FALLBACK) : 'transparent';

  const css = [
    fontFace,
    `html,body{margin:0;padding:0;width:${w}px;height:${h}px;overflow:hidden;background:${CAPTION_CHROMA_CSS}}`,
    `.cap{position:absolute;left:50%;bottom:${bottom}px;transform:translateX(-50%);width:82%;max-width:92%;` +
      'display:flex;flex-wrap:wrap;justify-content:center;align-items:center;align-content:center;' +
      'row-gap:0.12em;column-gap:0.28em;text-align:center;' +
      `font-family:${family};font-weight:${weight};font-size:${fs}px;line-height:1.22;color:${base.primary};` +
      `-webkit-text-stroke:${sw}px ${base.outline};paint-order:stroke fill}`,
    '.w{white-space:pre-wrap;max-width:100%;-webkit-box-decoration-break:clone;box-decoration-break:clone;background:transparent;padding:0;border-radius:0}',
    `.w.on{-webkit-text-stroke-width:${onStroke}px}`,
    `.w.pill{padding:${padY}px ${padX}px;border-radius:${radius}px;background:${pillBackground}}`,
  ].join('\n');

  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><style>\n${css}\n</style></head>` +
    `<body><div class="cap">${words}</div></body></html>`
  );
}
