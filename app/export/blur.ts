// Blurring time windows of the picture, over the whole frame or inside boxes.
import { clamp, finiteNumber, fixed, windowBounds, windowTest, type TimeWindow } from './filterText.js';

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

/** The blur filter of a style; region pixel blocks scale with the region's smaller side. */
export function videoBlurEffectFragment(style: unknown, scope: VideoBlurScope = 'region', w?: number, h?: number): string {
  const kind = normalizeVideoBlurStyle(style);
  const full = scope === 'full';
  if (kind === 'soft') return full ? 'gblur=sigma=10' : 'gblur=sigma=8';
  if (kind === 'box') return full ? 'boxblur=24:12' : 'boxblur=20:10';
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
  end: number;
}

function frameSide(value: number | undefined, fallback: number): number {
  const n = finiteNumber(value);
  return Math.max(16, Math.round(n === undefined ? fallback : n));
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
 * The blur of a segment: a chain when every window blurs the whole frame, else a graph ending
 * in [vbout]. In the graph the blurred copy gets the box mask as its alpha channel and is laid
 * over the untouched frame, so pixels outside the boxes pass unchanged (a gray mask merged into
 * a yuv picture would also mix the chroma planes everywhere).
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
  const fullBlur = videoBlurEffectFragment(options.blurStyle, 'full');

  const fullTests: string[] = [];
  const regions: Region[] = [];
  for (const window of windows) {
    const test = windowTest(window);
    const boxes = window.boxes ?? [];
    if (boxes.length === 0) {
      if (!fullTests.includes(test)) fullTests.push(test);
      continue;
    }
    const { end } = windowBounds(window);
    for (const box of boxes) regions.push({ ...regionOf(box, width, height), test, end });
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
  const given = finiteNumber(options.durationSec);
  const duration = Math.max(0.04, given === undefined ? Math.max(...regions.map((r) => r.end)) + 0.1 : given);
  steps.push(`[${source}]split=2[vborig][vblurin]`);
  steps.push(`[vblurin]${videoBlurEffectFragment(options.blurStyle, 'region', median, median)}[vblurred]`);
  steps.push(`color=c=black:s=${width}x${height}:r=30:d=${fixed(duration, 3)},format=gray[vbmask0]`);
  regions.forEach((r, k) => {
    steps.push(`[vbmask${k}]drawbox=x=${r.x}:y=${r.y}:w=${r.w}:h=${r.h}:color=white:t=fill:enable='${r.test}'[vbmask${k + 1}]`);
  });
  steps.push(`[vbmask${regions.length}]format=gray,lut=y='if(gt(val\\,128)\\,255\\,0)'[vbmaskfinal]`);
  steps.push('[vblurred][vbmaskfinal]alphamerge[vblurcut]');
  steps.push('[vborig][vblurcut]overlay=0:0:format=yuv420,format=yuv420p[vbout]');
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
