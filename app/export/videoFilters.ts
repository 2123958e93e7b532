// Reframing a source into the output frame: one crop (or fit), or a two-speaker vertical split.
import { clamp, finiteNumber, fixed } from './filterText.js';

export type VideoFit = 'contain' | 'cover';

export interface SingleReframeOptions {
  outW?: number;
  outH?: number;
  /** `contain`; anything else counts as `cover`. */
  videoFit?: string;
  cropFocusX?: number;
  cropFocusY?: number;
}

export interface DualSplitSettings {
  topFocusX?: number;
  topFocusY?: number;
  bottomFocusX?: number;
  bottomFocusY?: number;
  splitRatio?: number;
}

function focus(value: unknown, fallback: number): number {
  const n = finiteNumber(value);
  return n === undefined ? fallback : clamp(n, 0, 1);
}

/** A size given by the caller, or the default when it is missing or zero. */
function sizeOr(value: unknown, fallback: number): number {
  const n = finiteNumber(value);
  return n === undefined || n === 0 ? fallback : n;
}

/** Nearest even whole number of pixels, at least 2 (the encoders need even frame sizes). */
function evenPixels(value: number): number {
  return Math.max(2, 2 * Math.round(value / 2));
}

/** Scales and crops (cover) or fits on black (contain) the source into outW × outH at 30 fps. */
export function buildLandscapeToPortraitVf({ outW, outH, videoFit, cropFocusX, cropFocusY }: SingleReframeOptions): string {
  const w = Math.max(2, sizeOr(outW, 1080));
  const h = Math.max(2, sizeOr(outH, 1920));
  if (videoFit === 'contain') {
    return `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black,setsar=1,fps=30`;
  }
  const fx = fixed(focus(cropFocusX, 0.5), 4);
  const fy = fixed(focus(cropFocusY, 0.5), 4);
  return `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h}:'(iw-ow)*${fx}':'(ih-oh)*${fy}',setsar=1,fps=30`;
}

/** Band heights of the split: even, adding up to the (even) output height. */
export function dualSplitBandHeights(outH: number | undefined, splitRatio: number | undefined): { top: number; bottom: number } {
  const h = evenPixels(sizeOr(outH, 1920));
  const given = finiteNumber(splitRatio);
  const ratio = given === undefined || given === 0 ? 0.5 : clamp(given, 0.2, 0.8);
  const top = h <= 2 ? 2 : clamp(evenPixels(h * ratio), 2, h - 2);
  return { top, bottom: Math.max(2, h - top) };
}

function splitBand(fx: number, fy: number, w: number, bandH: number): string {
  const column = `crop='iw*0.56':ih:'min(max(iw*${fixed(fx, 4)}-ow/2,0),iw-ow)':0`;
  return (
    `${column},scale=${w}:${bandH}:force_original_aspect_ratio=increase,` +
    `crop=${w}:${bandH}:'(iw-ow)/2':'min(max(ih*${fixed(fy, 4)}-oh/2,0),ih-oh)'`
  );
}

/** Two bands, each cut around its speaker's focus, stacked into one frame; ends in [vout]. */
export function buildDualSplitPortraitVf(split: DualSplitSettings & { outW?: number; outH?: number }): string {
  const w = evenPixels(sizeOr(split.outW, 1080));
  const bands = dualSplitBandHeights(split.outH, split.splitRatio);
  const top = splitBand(focus(split.topFocusX, 0.32), focus(split.topFocusY, 0.42), w, bands.top);
  const bottom = splitBand(focus(split.bottomFocusX, 0.68), focus(split.bottomFocusY, 0.42), w, bands.bottom);
  return `split=2[sp_top][sp_bot];[sp_top]${top}[top];[sp_bot]${bottom}[bot];[top][bot]vstack=inputs=2,setsar=1,fps=30[vout]`;
}
