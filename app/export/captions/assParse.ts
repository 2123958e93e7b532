// Reading ASS caption documents for the page-rendered caption path: times, colours, styled word
// spans, styles and dialogue cues. Parsing never fails: what cannot be read is skipped.

export const CAPTION_CHROMA_KEY = '0x00FF00';
export const CAPTION_CHROMA_CSS = '#00FF00';

export interface AssStyle {
  fontName: string;
  /** In the document's own pixel units. */
  fontSize: number;
  /** Page colour texts. */
  primary: string;
  outline: string;
  back: string;
  bold: boolean;
  outlineW: number;
  /** Distance of the caption block from the bottom edge. */
  marginV: number;
}

export interface AssSpan {
  text: string;
  styleName: string;
}

export interface AssCue {
  startSec: number;
  endSec: number;
  spans: AssSpan[];
}

export interface AssOverlayDocument {
  playResX: number;
  playResY: number;
  /** By name; always holds `Default`. */
  styles: Record<string, AssStyle>;
  cues: AssCue[];
}

export interface AssDialogueCue {
  startSec: number;
  endSec: number;
  text: string;
}

/** "H:MM:SS.cc" (one digit counts as tenths) in seconds; anything else gives undefined. */
export function parseAssTimestampToSec(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d+):(\d{2}):(\d{2})\.(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const hundredths = Number(m[4].padEnd(2, '0'));
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + hundredths / 100;
}

/** "&HAABBGGRR" as "#RRGGBB" when opaque, else "rgba(r,g,b,opacity)"; unreadable gives white. */
export function assColorToCss(text: unknown): string {
  const m = typeof text === 'string' ? /&H([0-9a-f]{6,8})/i.exec(text.trim()) : null;
  if (!m) return '#ffffff';
  const digits = m[1].padStart(8, '0').toUpperCase();
  const [aa, bb, gg, rr] = [0, 2, 4, 6].map((i) => digits.slice(i, i + 2));
  const opacity = Math.min(1, Math.max(0, 1 - parseInt(aa, 16) / 255));
  if (opacity >= 0.995) return `#${rr}${gg}${bb}`;
  const [r, g, b] = [rr, gg, bb].map((hex) => parseInt(hex, 16));
  return `rgba(${r},${g},${b},${Number(opacity.toFixed(3))})`;
}

/**
 * The words of one dialogue line with the style they are shown in. Only style resets ("\r",
 * "\rName") change the style; other override tags are ignored. A bare reset, like ASS itself,
 * returns to `Default`; when a block holds several resets the last one counts.
 */
export function parseAssTextSpans(line: string): AssSpan[] {
  const spans: AssSpan[] = [];
  let style = 'Default';
  let i = 0;
  while (i < line.length) {
    if (line[i] === '{') {
      const close = line.indexOf('}', i + 1);
      if (close < 0) break;
      const resets = [...line.slice(i + 1, close).matchAll(/\\r([^\\]*)/g)];
      if (resets.length > 0) style = resets[resets.length - 1][1].trim() || 'Default';
      i = close + 1;
      continue;
    }
    const next = line.indexOf('{', i);
    const end = next < 0 ? line.length : next;
    const text = line.slice(i, end).replace(/\\[Nnh]/g, ' ').replace(/\\[{}]/g, '');
    if (text) spans.push({ text, styleName: style });
    i = end;
  }
  if (spans.length > 0) return spans;
  const plain = tidyText(line.replace(/\{[^}]*\}/g, '').replace(/\\[Nnh]/g, ' '));
  return plain ? [{ text: plain, styleName: 'Default' }] : [];
}

function tidyText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function numberOr(text: string | undefined, fallback: number): number {
  const n = Number((text ?? '').trim());
  return Number.isFinite(n) ? n : fallback;
}

/** The style that captions get when the document names no `Default`. */
export function defaultCaptionStyle(playResX: number, playResY: number): AssStyle {
  return {
    fontName: 'Arial',
    fontSize: Math.max(16, Math.round((Math.min(playResX, playResY) * 78) / 1080)),
    primary: '#ffffff',
    outline: '#000000',
    back: 'transparent',
    bold: true,
    outlineW: 2,
    marginV: Math.round(playResY * 0.06),
  };
}

function parseStyleLine(rest: string): [string, AssStyle] | undefined {
  // Fields by position as written by our caption generator (the Format line is not read).
  const f = rest.trim().split(',');
  if (f.length < 22) return undefined;
  const size = numberOr(f[2], 48);
  const bold = numberOr(f[7], 0);
  return [
    f[0].trim(),
    {
      fontName: f[1].trim() || 'Arial',
      fontSize: Math.max(12, size === 0 ? 48 : size),
      primary: assColorToCss(f[3]),
      outline: assColorToCss(f[5]),
      back: assColorToCss(f[6]),
      bold: bold === -1 || bold > 0,
      outlineW: Math.max(0, numberOr(f[16], 0)),
      marginV: Math.max(0, numberOr(f[21], 0)),
    },
  ];
}

function parseDialogueLine(rest: string): AssCue | undefined {
  const f = rest.trim().split(',');
  if (f.length < 10) return undefined;
  const startSec = parseAssTimestampToSec(f[1]);
  const endSec = parseAssTimestampToSec(f[2]);
  if (startSec === undefined || endSec === undefined || endSec <= startSec) return undefined;
  const spans = parseAssTextSpans(f.slice(9).join(','));
  return spans.length > 0 ? { startSec, endSec, spans } : undefined;
}

export function parseAssOverlayDocument(assText: string): AssOverlayDocument {
  let playResX = 1080;
  let playResY = 1920;
  const styles: Record<string, AssStyle> = Object.create(null) as Record<string, AssStyle>;
  const cues: AssCue[] = [];
  for (const line of assText.split(/\r?\n/)) {
    if (line.startsWith('PlayResX:') || line.startsWith('PlayResY:')) {
      const n = Number(line.slice(9).trim());
      if (Number.isFinite(n) && n > 0) {
        if (line[7] === 'X') playResX = n;
        else playResY = n;
      }
    } else if (line.startsWith('Style:')) {
      const style = parseStyleLine(line.slice(6));
      if (style) styles[style[0]] = style[1];
    } else if (line.startsWith('Dialogue:')) {
      const cue = parseDialogueLine(line.slice(9));
      if (cue) cues.push(cue);
    }
  }
  if (!styles.Default) styles.Default = defaultCaptionStyle(playResX, playResY);
  return { playResX, playResY, styles, cues };
}

/** Captions with rounded word backgrounds (a `WordBg` style) need the page-rendered path. */
export function assNeedsRoundedWordBg(assText: string): boolean {
  return /Style:[ \t]*WordBg[ \t]*,/i.test(assText);
}

export const assNeedsHtmlOverlayBurn = assNeedsRoundedWordBg;

/** The document's cues as plain text (white space tidied). */
export function parseAssDialogueCues(assText: string): AssDialogueCue[] {
  return parseAssOverlayDocument(assText).cues.map((cue) => ({
    startSec: cue.startSec,
    endSec: cue.endSec,
    text: tidyText(cue.spans.map((s) => s.text).join('')),
  }));
}
