// Whether a source file carries sound, asked of the ffprobe beside the export's ffmpeg (or the one
// on the search path); an ffmpeg without an ffprobe is asked itself, through its stream listing.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { runFfmpeg, type FfmpegRunOptions } from './ffmpegRunner.js';

/** The ffprobe that belongs to `ffmpegBin`: its sibling when it has one, else "ffprobe". */
export function resolveFfprobeBin(ffmpegBin: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === 'win32' ? 'ffprobe.exe' : 'ffprobe';
  if (basename(ffmpegBin) === ffmpegBin) return name;
  const sibling = join(dirname(ffmpegBin), name);
  return existsSync(sibling) ? sibling : name;
}

const AUDIO_STREAM = /^\s*Stream #\d+:\d+.*?: Audio:/m;

/** True when `path` has an audio stream. */
export async function probeHasAudio(ffmpegBin: string, path: string, cwd: string, options: FfmpegRunOptions = {}): Promise<boolean> {
  const probe = await runFfmpeg(
    resolveFfprobeBin(ffmpegBin),
    ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=index', '-of', 'csv=p=0', path],
    cwd,
    options,
  );
  if (probe.ok) return probe.stdout.trim() !== '';
  // ffmpeg with only an input lists the streams, then fails for want of an output.
  const listing = await runFfmpeg(ffmpegBin, ['-hide_banner', '-i', path], cwd, options);
  return AUDIO_STREAM.test(listing.stderr);
}
