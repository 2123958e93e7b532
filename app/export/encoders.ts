// Video encoder choice and its arguments.
import { finiteNumber } from './filterText.js';

export type VideoEncoderKind = 'nvenc' | 'videotoolbox' | 'libx264';

const ENCODER_ALIASES: Readonly<Record<string, VideoEncoderKind>> = {
  h264_nvenc: 'nvenc',
  nvenc: 'nvenc',
  h264_videotoolbox: 'videotoolbox',
  videotoolbox: 'videotoolbox',
  libx264: 'libx264',
  x264: 'libx264',
  software: 'libx264',
};

/**
 * `MARLPINE_FFMPEG_VCODEC` when it names a known encoder, else the platform's hardware encoder.
 * Whether the machine can really use it is found out by encoding (the export falls back to
 * libx264 on failure).
 */
export function resolveHwVideoEncoder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): VideoEncoderKind {
  const wanted = (env.MARLPINE_FFMPEG_VCODEC ?? '').trim().toLowerCase();
  if (Object.hasOwn(ENCODER_ALIASES, wanted)) return ENCODER_ALIASES[wanted];
  if (platform === 'win32') return 'nvenc';
  if (platform === 'darwin') return 'videotoolbox';
  return 'libx264';
}

/** The bitrate in kbps as the encoders take it: rounded, 200..50000; none unless above 0. */
export function normalizeVideoBitrateKbps(kbps: number | undefined): number | undefined {
  const value = finiteNumber(kbps);
  if (value === undefined || value <= 0) return undefined;
  return Math.min(50000, Math.max(200, Math.round(value)));
}

/** Appends the encoder arguments to `args` and returns it. */
export function appendVideoEncoderArgs(kind: VideoEncoderKind, args: string[], bitrateKbps?: number): string[] {
  const b = normalizeVideoBitrateKbps(bitrateKbps);
  switch (kind) {
    case 'nvenc':
      args.push('-c:v', 'h264_nvenc', '-preset', 'fast', '-b:v', b === undefined ? '12M' : `${b}k`);
      break;
    case 'videotoolbox':
      args.push('-c:v', 'h264_videotoolbox', '-b:v', b === undefined ? '12M' : `${b}k`);
      break;
    default:
      if (b === undefined) args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18');
      else args.push('-c:v', 'libx264', '-preset', 'veryfast', '-b:v', `${b}k`, '-maxrate', `${b}k`, '-bufsize', `${2 * b}k`);
  }
  return args;
}
