// Blurring time windows of the picture, over the whole frame or inside boxes.
import { clamp, finiteNumber, windowTest, type TimeWindow } from './filterText.js';

export type VideoBlurStyle = 'soft' | 'pixel' | 'box';
export type VideoBlurScope = 'full' | 'region';

/** A box as fractions of the output frame: left, top, width, height. */
export interface BlurBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface BlurWindow extends TimeWindow {
  boxes?: readonly BlurBox[];
}

export interface VideoBlurOptions {
  outW?: number;
  outH?: number;
  /** Segment length; the graph needs none (it generates no picture of its own) but callers pass it. */
  durationSec?: number;
  blurStyle?: string;
}

export type VideoBlurGraph =
  | { kind: 'chain'; chain: string }
  | { kind: 'complex'; filter: string; lastLabel: 'vbout' };

export function normalizeVideoBlurStyle(style: unknown): VideoBlurStyle {
  const s = typeof style === 'string' ? style.trim().toLowerCase() : '';
  if (s === 'soft' || s === 'gblur' || s === 'gaussian') return 'soft';
  if (s === 'pixel' || s === 'pixelize' || s === 'mosaic') return 'pixel';
  return 'box';
}

/**
 * Radius and passes of the box style. The whole frame takes three passes of radius 49: the same
 * spread as twelve passes of radius 24 (both close to a gaussian of sigma 49; the two pictures
 * are about 50 dB PSNR apart) at a third of the cost: boxblur is single-threaded and its cost
 * grows with the passes, not with the radius.
 */
const BOX_BLUR: Record<VideoBlurScope, { radius: number; power: number }> = {
  full: { radius: 49, power: 3 },
  region: { radius: 20, power: 10 },
};

/** The blur filter of a style; region pixel blocks scale with the region's smaller side. */
export function videoBlurEffectFragment(style: unknown, scope: VideoBlurScope = 'region', w?: number, h?: number): string {
  const kind = normalizeVideoBlurStyle(style);
  const full = scope === 'full';
  if (kind === 'soft') return full ? 'gblur=sigma=10' : 'gblur=sigma=8';
  if (kind === 'box') return `boxblur=${BOX_BLUR[scope].radius}:${BOX_BLUR[scope].power}`;
  if (full) return 'pixelize=w=40:h=40:mode=avg';
  const side = Math.min(Math.max(2, finiteNumber(w) ?? 2), Math.max(2, finiteNumber(h) ?? 2));
  const p = clamp(Math.round(side / 8), 20, 72);
  return `pixelize=w=${p}:h=${p}:mode=avg`;
}

interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
  test: string;
}

function frameSide(value: number | undefined, fallback: number): number {
  const n = finiteNumber(value);
  return Math.max(2, Math.round(n === undefined ? fallback : n));
}

function regionOf(box: BlurBox, width: number, height: number): Pick<Region, 'x' | 'y' | 'w' | 'h'> {
  const frac = (v: unknown) => finiteNumber(v) ?? 0;
  const x = clamp(Math.round(frac(box.x) * width), 0, width - 2);
  const y = clamp(Math.round(frac(box.y) * height), 0, height - 2);
  const w = clamp(Math.round(frac(box.w) * width), 2, width - x);
  const h = clamp(Math.round(frac(box.h) * height), 2, height - y);
  return { x, y, w, h };
}

/**
 * The region widened to the 2x2 grid of the 4:2:0 chroma planes. crop and overlay move odd
 * positions and sizes of yuv420p pictures down to even ones, which would shift the blurred patch
 * off the box; widening by at most one pixel per side keeps the whole box covered and every
 * pixel outside the widened box untouched. The right and bottom edges stay inside the frame.
 */
function chromaAligned(r: Pick<Region, 'x' | 'y' | 'w' | 'h'>, width: number, height: number): Pick<Region, 'x' | 'y' | 'w' | 'h'> {
  const down = (v: number) => v - (v % 2);
  const up = (v: number, limit: number) => Math.min(limit, v + (v % 2));
  const x = down(r.x);
  const y = down(r.y);
  return { x, y, w: up(r.x + r.w, width) - x, h: up(r.y + r.h, height) - y };
}

/**
 * The blur of a style for a picture of w x h pixels. boxblur refuses a radius above half the
 * smaller side of a plane (the 4:2:0 chroma planes are half size), so small pictures and patches
 * get the largest radii they allow, with the same number of passes.
 */
function fittedBlur(style: VideoBlurStyle, scope: VideoBlurScope, w: number, h: number, side?: number): string {
  const fragment = videoBlurEffectFragment(style, scope, side, side);
  if (style !== 'box') return fragment;
  const { radius, power } = BOX_BLUR[scope];
  const luma = Math.min(radius, Math.floor(Math.min(w, h) / 2));
  const chroma = Math.min(radius, Math.floor(Math.min(Math.ceil(w / 2), Math.ceil(h / 2)) / 2));
  if (luma === radius && chroma === radius) return fragment;
  return `boxblur=luma_radius=${luma}:luma_power=${power}:chroma_radius=${chroma}`;
}

/**
 * The blur of a segment: a chain when every window blurs the whole frame, else a graph ending
 * in [vbout]. In the graph each box is cut out of the frame, blurred while its window is on and
 * laid back at its place, so the blur only ever works on the boxes (not on the whole frame) and
 * the pixels outside them pass unchanged in every plane.
 */
export function buildVideoBlurFilterGraph(
  chain: string,
  windows: readonly BlurWindow[] | undefined,
  options: VideoBlurOptions = {},
): VideoBlurGraph {
  const base = chain.trim();
  if (!base || !windows || windows.length === 0) return { kind: 'chain', chain: base };
  const width = frameSide(options.outW, 1080);
  const height = frameSide(options.outH, 1920);
  const style = normalizeVideoBlurStyle(options.blurStyle);
  const fullBlur = fittedBlur(style, 'full', width, height);

  const fullTests: string[] = [];
  const regions: Region[] = [];
  for (const window of windows) {
    const test = windowTest(window);
    const boxes = window.boxes ?? [];
    if (boxes.length === 0) {
      if (!fullTests.includes(test)) fullTests.push(test);
      continue;
    }
    for (const box of boxes) regions.push({ ...regionOf(box, width, height), test });
  }
  const fullEnable = `enable='${fullTests.join('+')}'`;
  if (regions.length === 0) return { kind: 'chain', chain: `${base},${fullBlur}:${fullEnable}` };

  const steps = [`[0:v]${base}[vbsource]`];
  let source = 'vbsource';
  if (fullTests.length > 0) {
    steps.push(`[vbsource]${fullBlur}:${fullEnable}[vblurall]`);
    source = 'vblurall';
  }
  const sides = regions.map((r) => Math.min(r.w, r.h)).sort((a, b) => a - b);
  const median = sides[Math.floor(sides.length / 2)];
  steps.push(`[${source}]split=${regions.length + 1}[vborig]${regions.map((_, k) => `[vbcut${k}]`).join('')}`);
  regions.forEach((region, k) => {
    const { x, y, w, h } = chromaAligned(region, width, height);
    const enable = `enable='${region.test}'`;
    const under = k === 0 ? 'vborig' : `vblaid${k}`;
    const last = k === regions.length - 1;
    steps.push(`[vbcut${k}]crop=${w}:${h}:${x}:${y},${fittedBlur(style, 'region', w, h, median)}:${enable}[vbpatch${k}]`);
    steps.push(`[${under}][vbpatch${k}]overlay=${x}:${y}:${enable}${last ? ',format=yuv420p[vbout]' : `[vblaid${k + 1}]`}`);
  });
  return { kind: 'complex', filter: steps.join(';'), lastLabel: 'vbout' };
}

/** The blur as a plain chain: boxed windows become full-frame blurs when a graph is not possible. */
export function appendVideoBlurFilters(
  chain: string,
  windows: readonly BlurWindow[] | undefined,
  options: VideoBlurOptions = {},
): string {
  const graph = buildVideoBlurFilterGraph(chain, windows, options);
  if (graph.kind === 'chain') return graph.chain;
  const unboxed = (windows ?? []).map(({ boxes: _boxes, ...rest }) => rest);
  const retry = buildVideoBlurFilterGraph(chain, unboxed, options);
  return retry.kind === 'chain' ? retry.chain : chain.trim();
}
