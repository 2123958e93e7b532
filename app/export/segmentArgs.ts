// The argument list of one segment encode: the source window, reframing, blur, burned-in
// captions (libass or rendered overlay images), muting and bleeping, an optional replacement
// soundtrack and background music, and the encoder settings. Pure: arguments are data, nothing
// here reads files or starts processes.
import { appendAudioRedactionFilters, type RedactionWindow } from './audioRedaction.js';
import { buildVideoBlurFilterGraph, type BlurWindow } from './blur.js';
import {
  buildCaptionOverlaySteps,
  buildCaptionStreamSteps,
  buildOverlayFilterComplex,
  captionImageInputArgs,
  captionStreamInputArgs,
  planCaptionStream,
  type CaptionOverlayImage,
  type CaptionStream,
} from './captions/overlayFilter.js';
import { appendVideoEncoderArgs, type VideoEncoderKind } from './encoders.js';
import { escapeFfmpegFilterPath } from './filterPath.js';
import { clamp, finiteNumber, fixed } from './filterText.js';
import { buildDualSplitPortraitVf, buildLandscapeToPortraitVf, type DualSplitSettings } from './videoFilters.js';

/** Replacement soundtrack and background music of a clip; seek points in the files, delay within the segment. */
export interface SegmentSoundSettings {
  audioReplacePath?: string;
  audioReplaceSeekSec?: number;
  bgmPath?: string;
  bgmSeekSec?: number;
  bgmDelaySec?: number;
  bgmVolume?: number;
}

export interface SegmentEncodeOptions extends SegmentSoundSettings {
  encoder: VideoEncoderKind;
  sourcePath: string;
  /** False when the source has no audio stream: the segment then carries silence of its length. */
  sourceHasAudio?: boolean;
  startSec?: number;
  endSec?: number;
  /** Output frame size (even). */
  outW?: number;
  outH?: number;
  segmentPath: string;
  videoFit?: string;
  cropFocusX?: number;
  cropFocusY?: number;
  dualSplit?: DualSplitSettings | null;
  /** ASS captions burned with libass. */
  assPath?: string;
  /** `subtitles`; anything else burns with `ass`. */
  captionFilter?: string;
  /** Font folder for libass; empty or absent: none (the export passes the caption fonts folder). */
  fontsDir?: string;
  /** The platform ffmpeg runs on, for the caption paths (default this one). */
  platform?: NodeJS.Platform;
  /** Rendered caption images (used only without `assPath` and without a split). */
  overlayPngs?: readonly CaptionOverlayImage[];
  /**
   * The images as one stream: the key-coloured image of their size, and where the stream script
   * (`buildCaptionStreamList` of `planCaptionStream`) was written. With it, images that can play
   * as one stream go into a single overlay.
   */
  overlayStream?: { blankPngPath: string; listPath: string };
  audioRedactions?: readonly RedactionWindow[];
  videoBlurs?: readonly BlurWindow[];
  blurStyle?: string;
  videoBitrateKbps?: number;
  /**
   * Threads of the source's decoder and of the filters (default ffmpeg's: one per core each),
   * for segments that encode side by side. Neither changes a byte of the segment; the encoder
   * keeps its own threads, which would.
   */
  threads?: number;
}

/**
 * Every segment's sound starts as 48 kHz stereo float: `concat -c copy` needs the same audio
 * format in every segment, and ffmpeg 5.1 crashes when a bleep over a mono source meets a later
 * stereo conversion (music, or the encoder's own).
 */
export const SEGMENT_AUDIO_FORMAT = 'aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';
const SILENCE = 'anullsrc=channel_layout=stereo:sample_rate=48000';

const seconds = (value: unknown) => Math.max(0, finiteNumber(value) ?? 0);

/** Source window: start S, end E (at least 40 ms after S) and length D. */
export function segmentWindow(startSec?: number, endSec?: number): { start: number; end: number; duration: number } {
  const start = seconds(startSec);
  const givenEnd = finiteNumber(endSec);
  const end = Math.max(start + 0.04, givenEnd === undefined || givenEnd === 0 ? start + 0.04 : givenEnd);
  return { start, end, duration: Math.max(0.04, end - start) };
}

/** Music level: 0.02..1, 0.18 when not a number. */
export function musicLevel(volume: unknown): number {
  const v = finiteNumber(volume);
  return v === undefined ? 0.18 : clamp(v, 0.02, 1);
}

function seekArgs(at: number): string[] {
  return at > 0.001 ? ['-ss', fixed(at, 3)] : [];
}

function captionStep(options: SegmentEncodeOptions): string {
  const name = options.captionFilter === 'subtitles' ? 'subtitles' : 'ass';
  const fonts = options.fontsDir ? `:fontsdir='${escapeFfmpegFilterPath(options.fontsDir, options.platform)}'` : '';
  return `${name}='${escapeFfmpegFilterPath(options.assPath ?? '', options.platform)}'${fonts}`;
}

interface VideoPart {
  graph: string;
  label: string;
}

function videoPart(options: SegmentEncodeOptions, d: string, duration: number, images: readonly CaptionOverlayImage[], stream: CaptionStream | null): VideoPart {
  // The picture ends at its last frame's start (the window's end, or the source's when that comes
  // first), so the fps step would stop up to a frame short of the window and the sound would
  // outlast the picture: the last frame is held a little longer, and -t cuts both at D.
  const trim = `trim=duration=${d},setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=0.1`;
  const hasAss = Boolean(options.assPath);
  if (options.dualSplit && typeof options.dualSplit === 'object') {
    // Split clips are not blurred and take no overlay images.
    const split = buildDualSplitPortraitVf({ ...options.dualSplit, outW: options.outW, outH: options.outH });
    const graph = `[0:v]${trim}[vtrim];[vtrim]${split}`;
    return hasAss ? { graph: `${graph};[vout]${captionStep(options)}[vass]`, label: '[vass]' } : { graph, label: '[vout]' };
  }

  const reframe = buildLandscapeToPortraitVf({
    outW: options.outW,
    outH: options.outH,
    videoFit: options.videoFit,
    cropFocusX: options.cropFocusX,
    cropFocusY: options.cropFocusY,
  });
  const base = `${trim},${reframe}`;
  const blur = buildVideoBlurFilterGraph(base, options.videoBlurs, {
    outW: options.outW,
    outH: options.outH,
    durationSec: duration,
    blurStyle: options.blurStyle,
  });

  if (stream) {
    const graph =
      blur.kind === 'chain'
        ? [`[0:v]${blur.chain}[v0]`, ...buildCaptionStreamSteps('v0', stream)].join(';')
        : [blur.filter, ...buildCaptionStreamSteps(blur.lastLabel, stream)].join(';');
    return { graph, label: '[vout]' };
  }
  if (images.length > 0) {
    const graph =
      blur.kind === 'chain'
        ? buildOverlayFilterComplex(blur.chain, images).filterComplex
        : [blur.filter, ...buildCaptionOverlaySteps(blur.lastLabel, images)].join(';');
    return { graph, label: '[vout]' };
  }
  if (blur.kind === 'complex') {
    const captioned = hasAss ? `;[vbout]${captionStep(options)}[vass]` : '';
    return { graph: `${blur.filter}${captioned};[${hasAss ? 'vass' : 'vbout'}]null[vout]`, label: '[vout]' };
  }
  const chain = hasAss ? `${blur.chain},${captionStep(options)}` : blur.chain;
  return { graph: `[0:v]${chain}[vout]`, label: '[vout]' };
}

/** The complete ffmpeg argument list that writes one MP4 segment. */
export function buildSegmentEncodeArgs(options: SegmentEncodeOptions): string[] {
  const { start, duration } = segmentWindow(options.startSec, options.endSec);
  const d = fixed(duration, 3);
  const split = Boolean(options.dualSplit && typeof options.dualSplit === 'object');
  const images = !split && !options.assPath ? [...(options.overlayPngs ?? [])] : [];
  const stream = options.overlayStream ? planCaptionStream(images, options.overlayStream.blankPngPath) : null;
  const replace = options.audioReplacePath?.trim() || '';
  const music = options.bgmPath?.trim() || '';

  const args: string[] = ['-y'];
  const threads = options.threads && options.threads >= 1 ? String(Math.floor(options.threads)) : null;
  if (threads) args.push('-filter_threads', threads);
  if (options.encoder === 'nvenc') args.push('-hwaccel', 'cuda');
  if (threads) args.push('-threads', threads);
  args.push(...seekArgs(start), '-fflags', '+genpts', '-i', options.sourcePath);
  if (stream) args.push(...captionStreamInputArgs(options.overlayStream!.listPath));
  else for (const image of images) args.push(...captionImageInputArgs(image.pngPath));

  let nextInput = stream ? 2 : images.length + 1;
  let audioSource: string;
  if (replace) {
    args.push(...seekArgs(seconds(options.audioReplaceSeekSec)), '-i', replace);
    audioSource = `[${nextInput++}:a]`;
  } else {
    // A source without sound gets silence, so that every segment has an audio stream to join.
    audioSource = options.sourceHasAudio === false ? `${SILENCE},` : '[0:a]';
  }
  const musicInput = nextInput;
  if (music) args.push(...seekArgs(seconds(options.bgmSeekSec)), '-i', music);

  // apad before the trim: a sound that ends before the picture is filled with silence to the
  // segment's length. The padded sound never ends by itself, so -shortest cannot trim it: the
  // window D must end where the source's picture does (the export shortens such windows).
  const audioChain = appendAudioRedactionFilters(
    `${SEGMENT_AUDIO_FORMAT},apad,atrim=duration=${d},asetpts=PTS-STARTPTS`,
    options.audioRedactions,
  );
  let audio: string;
  if (music) {
    const delay = seconds(options.bgmDelaySec);
    const ms = Math.round(delay * 1000);
    const delayStep = delay > 0.001 ? `adelay=${ms}|${ms},` : '';
    const musicLength = fixed(Math.max(0.05, duration - delay), 3);
    audio =
      `${audioSource}${audioChain}[vo];` +
      `[${musicInput}:a]${SEGMENT_AUDIO_FORMAT},atrim=duration=${musicLength},asetpts=PTS-STARTPTS,${delayStep}volume=${musicLevel(options.bgmVolume)}[bgm];` +
      '[vo][bgm]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[aout]';
  } else {
    audio = `${audioSource}${audioChain}[aout]`;
  }

  const video = videoPart(options, d, duration, images, stream);
  args.push('-filter_complex', `${video.graph};${audio}`, '-map', video.label, '-map', '[aout]');
  appendVideoEncoderArgs(options.encoder, args, options.videoBitrateKbps);
  // 10-bit and 4:4:4 sources would otherwise give segments many players cannot play, and mixed
  // profiles that the lossless join cannot put together.
  args.push('-pix_fmt', 'yuv420p');
  args.push('-c:a', 'aac', '-b:a', '192k');
  if (!split) args.push('-ar', '48000', '-ac', '2', '-shortest');
  // The fps step can emit one frame past the window; a segment longer in picture than in sound
  // leaves a gap at every join, so both streams end at D.
  args.push('-t', d, '-movflags', '+faststart', options.segmentPath);
  return args;
}
