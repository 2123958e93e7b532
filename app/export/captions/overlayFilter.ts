// Keying the rendered caption images onto the video, each only while its cue runs.
import { CAPTION_CHROMA_KEY } from './assParse.js';
import { fixed } from '../filterText.js';

export interface CaptionOverlayImage {
  startSec: number;
  endSec: number;
  pngPath: string;
}

/**
 * The key-and-overlay steps for images that are ffmpeg inputs `firstInput`, `firstInput + 1`, …,
 * laid over the stream labelled `from`; the last step writes [vout].
 */
export function buildCaptionOverlaySteps(
  from: string,
  images: readonly Pick<CaptionOverlayImage, 'startSec' | 'endSec'>[],
  firstInput = 1,
): string[] {
  const steps: string[] = [];
  let previous = from;
  images.forEach((image, i) => {
    const start = Math.max(0, image.startSec);
    const end = Math.max(image.startSec + 0.05, image.endSec);
    const next = i === images.length - 1 ? 'vout' : `v${i + 1}`;
    steps.push(`[${firstInput + i}:v]format=rgba,colorkey=${CAPTION_CHROMA_KEY}:0.3:0.1[ck${i}]`);
    steps.push(`[${previous}][ck${i}]overlay=0:0:format=auto:enable='between(t,${fixed(start, 3)},${fixed(end, 3)})'[${next}]`);
    previous = next;
  });
  return steps;
}

export function buildOverlayFilterComplex(
  chain: string,
  images: readonly Pick<CaptionOverlayImage, 'startSec' | 'endSec'>[],
): { filterComplex: string; outputLabel: '[vout]' } {
  if (images.length === 0) return { filterComplex: `[0:v]${chain}[vout]`, outputLabel: '[vout]' };
  return {
    filterComplex: [`[0:v]${chain}[v0]`, ...buildCaptionOverlaySteps('v0', images)].join(';'),
    outputLabel: '[vout]',
  };
}
