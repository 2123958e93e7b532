// Tiny real media made by ffmpeg from lavfi sources, and ffprobe readings of results.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TinyClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Audio: false for a silent (video-only) file; otherwise sample rate and channels of a sine. */
  audio?: false | { rate?: number; channels?: number; frequency?: number };
  /** Extra output arguments (e.g. ['-g', '250'] for a long GOP). */
  extra?: string[];
  videoSource?: string; // lavfi source name, default testsrc2
}

/** Encodes a clip of testsrc2 (and a sine tone) into `path` and returns the path. */
export async function makeTinyClip(path: string, options: TinyClipOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 1;
  const width = options.width ?? 320;
  const height = options.height ?? 240;
  const fps = options.fps ?? 25;
  const src = options.videoSource ?? 'testsrc2';
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${src}=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (options.audio !== false) {
    const a = options.audio ?? {};
    const layout = (a.channels ?? 2) === 1 ? 'mono' : (a.channels ?? 2) === 2 ? 'stereo' : `${a.channels}c`;
    args.push('-f', 'lavfi', '-i', `sine=frequency=${a.frequency ?? 440}:sample_rate=${a.rate ?? 48000}:duration=${seconds}`);
    args.push('-filter:a', `aformat=channel_layouts=${layout}`);
  }
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (options.audio !== false) args.push('-c:a', 'aac');
  args.push(...(options.extra ?? []), '-shortest', path);
  await run('ffmpeg', args);
  return path;
}

export interface ProbeStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  pix_fmt?: string;
  duration?: string;
}

export interface ProbeResult {
  format: { duration?: string; format_name?: string };
  streams: ProbeStream[];
}

export async function probe(path: string): Promise<ProbeResult> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path]);
  return JSON.parse(stdout) as ProbeResult;
}

/** Decodes one frame at `atSec` to raw RGB24 bytes. */
export async function frameRgb(path: string, atSec: number, width: number, height: number): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-ss', String(atSec), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout as unknown as Buffer;
}
