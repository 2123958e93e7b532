// Keying the rendered caption images onto the video, each only while its cue runs: as one timed
// stream of images into a single overlay where the cues follow one another, else one overlay per
// image.
import { CAPTION_CHROMA_KEY } from './assParse.js';
import { quoteConcatPath } from '../concatList.js';
import { fixed } from '../filterText.js';

export interface CaptionOverlayImage {
  startSec: number;
  endSec: number;
  pngPath: string;
  /** Where the image's top left corner goes in the frame (default 0, 0: a whole-frame image). */
  x?: number;
  y?: number;
}

/**
 * The key-and-overlay steps for images that are ffmpeg inputs `firstInput`, `firstInput + 1`, …,
 * laid over the stream labelled `from`; the last step writes [vout].
 */
export function buildCaptionOverlaySteps(
  from: string,
  images: readonly Pick<CaptionOverlayImage, 'startSec' | 'endSec' | 'x' | 'y'>[],
  firstInput = 1,
): string[] {
  const steps: string[] = [];
  let previous = from;
  images.forEach((image, i) => {
    const next = i === images.length - 1 ? 'vout' : `v${i + 1}`;
    steps.push(`[${firstInput + i}:v]${KEY_STEP}[ck${i}]`);
    steps.push(`[${previous}][ck${i}]overlay=${place(image)}:${BLEND}:enable='${cueTest(image)}'[${next}]`);
    previous = next;
  });
  return steps;
}

// The key is cut in RGBA, then the image is handed on in the picture's own 4:2:0 with its alpha,
// so the overlay blends in YUV: pixels the captions do not cover pass through untouched, and no
// frame makes the round trip through RGB.
// The key runs once per image and is the costlier step per pixel, so it takes the graph's slice
// threads; the overlay runs on every frame over a caption's small part of it, where handing the
// frame out to slice threads costs more than the work (a fifth of the burn) and the encoder
// beside it keeps the other cores busy. The pixels are the same either way.
const KEY_STEP = `format=rgba,colorkey=${CAPTION_CHROMA_KEY}:0.3:0.1,format=yuva420p`;
const BLEND = 'format=yuv420:threads=1';
const place = (image: Pick<CaptionOverlayImage, 'x' | 'y'>) => `${Math.round(image.x ?? 0)}:${Math.round(image.y ?? 0)}`;

/** When an image shows, as the times the filter compares (3 decimals). */
function cueWindow(image: Pick<CaptionOverlayImage, 'startSec' | 'endSec'>): [string, string] {
  return [fixed(Math.max(0, image.startSec), 3), fixed(Math.max(image.startSec + 0.05, image.endSec), 3)];
}

function cueTest(image: Pick<CaptionOverlayImage, 'startSec' | 'endSec'>): string {
  const [start, end] = cueWindow(image);
  return `between(t,${start},${end})`;
}

/** The frame rate of every segment's picture (the reframe ends in fps=30). */
export const SEGMENT_FPS = 30;

/**
 * The frames k of a 30 fps picture on which a cue shows: those whose time k × (1/30), computed as
 * the filter computes it, lies within the window. Null when none does.
 */
function cueFrames(image: Pick<CaptionOverlayImage, 'startSec' | 'endSec'>): [number, number] | null {
  const [start, end] = cueWindow(image).map(Number);
  const time = (k: number) => k * (1 / SEGMENT_FPS);
  let first = Math.max(0, Math.floor(start * SEGMENT_FPS) - 1);
  while (time(first) < start) first++;
  let last = Math.ceil(end * SEGMENT_FPS) + 1;
  while (last >= 0 && time(last) > end) last--;
  return first <= last ? [first, last] : null;
}

/**
 * The images as one stream of stills, each from the first frame its cue shows on until the next
 * still, with the blank (key-coloured) image wherever no cue shows.
 */
export interface CaptionStream {
  x: number;
  y: number;
  entries: { pngPath: string; startFrame: number }[];
}

/**
 * The stream plan, when the images can play as one stream: all laid at the same place, and no
 * two cues showing together for more than one frame (else an overlay per image lays them on top
 * of each other). Where one cue ends on the frame the next begins, that frame shows the next
 * one only, as libass shows them, rather than both stacked. `blankPngPath` is a key-coloured
 * image of the same size: laying it changes no pixel.
 */
export function planCaptionStream(images: readonly CaptionOverlayImage[], blankPngPath: string): CaptionStream | null {
  if (images.length === 0) return null;
  const [x, y] = [images[0].x ?? 0, images[0].y ?? 0];
  if (images.some((i) => (i.x ?? 0) !== x || (i.y ?? 0) !== y)) return null;
  const shown = images
    .map((image) => ({ image, frames: cueFrames(image) }))
    .filter((c): c is { image: CaptionOverlayImage; frames: [number, number] } => c.frames !== null)
    .sort((a, b) => a.frames[0] - b.frames[0]);
  if (shown.length === 0) return null;
  for (let i = 1; i < shown.length; i++) if (shown[i].frames[0] < shown[i - 1].frames[1]) return null;
  const entries: CaptionStream['entries'] = [];
  if (shown[0].frames[0] > 0) entries.push({ pngPath: blankPngPath, startFrame: 0 });
  shown.forEach((cue, i) => {
    entries.push({ pngPath: cue.image.pngPath, startFrame: cue.frames[0] });
    const next = shown[i + 1];
    if (!next || next.frames[0] > cue.frames[1] + 1) entries.push({ pngPath: blankPngPath, startFrame: cue.frames[1] + 1 });
  });
  return { x: Math.round(x), y: Math.round(y), entries };
}

/** The stream as a concat-demuxer script: every image read as a 30 fps still, held until the next. */
export function buildCaptionStreamList(stream: CaptionStream, platform: NodeJS.Platform = process.platform): string {
  const lines = ['ffconcat version 1.0'];
  stream.entries.forEach((entry, i) => {
    lines.push(`file ${quoteConcatPath(entry.pngPath, platform)}`, `option framerate ${SEGMENT_FPS}`);
    const next = stream.entries[i + 1];
    if (next) lines.push(`duration ${((next.startFrame - entry.startFrame) / SEGMENT_FPS).toFixed(6)}`);
  });
  return `${lines.join('\n')}\n`;
}

// Caption images are decoded on one thread. A frame-threaded PNG decoder hands out its first
// picture only once it holds a packet per thread: the overlay cannot go on without the still in
// force, so the video's frames pile up behind it (seconds of picture, hundreds of megabytes, a
// page fault for every new buffer) while the demuxer feeds it stills that lie seconds ahead.
const ONE_DECODER_THREAD = ['-threads', '1'];

/** The input arguments of the stream's script. */
export function captionStreamInputArgs(listPath: string): string[] {
  return [...ONE_DECODER_THREAD, '-f', 'concat', '-safe', '0', '-i', listPath];
}

/** The input arguments of one caption image of its own. */
export function captionImageInputArgs(pngPath: string): string[] {
  return [...ONE_DECODER_THREAD, '-i', pngPath];
}

/**
 * The key-and-overlay steps of the stream (ffmpeg input `input`) over the stream labelled `from`;
 * they write [vout]. The stream's own timing decides what shows: an overlay that is switched on
 * and off by time would judge some frames by the time of the next still.
 */
export function buildCaptionStreamSteps(from: string, stream: CaptionStream, input = 1): string[] {
  return [`[${input}:v]${KEY_STEP}[ck0]`, `[${from}][ck0]overlay=${stream.x}:${stream.y}:${BLEND}[vout]`];
}

export function buildOverlayFilterComplex(
  chain: string,
  images: readonly Pick<CaptionOverlayImage, 'startSec' | 'endSec' | 'x' | 'y'>[],
): { filterComplex: string; outputLabel: '[vout]' } {
  if (images.length === 0) return { filterComplex: `[0:v]${chain}[vout]`, outputLabel: '[vout]' };
  return {
    filterComplex: [`[0:v]${chain}[v0]`, ...buildCaptionOverlaySteps('v0', images)].join(';'),
    outputLabel: '[vout]',
  };
}
