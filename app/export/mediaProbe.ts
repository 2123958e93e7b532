// What the export needs to know of a source file before it cuts a window from it: whether it
// carries sound, and where its picture ends. Asked of the ffprobe beside the export's ffmpeg (or
// the one on the search path); an ffmpeg without an ffprobe is asked itself, through its stream
// listing.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileVersionKey } from '../common/fileVersion.js';
import { runFfmpeg, type FfmpegRunOptions } from './ffmpegRunner.js';

/** The ffprobe that belongs to `ffmpegBin`: its sibling when it has one, else "ffprobe". */
export function resolveFfprobeBin(ffmpegBin: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === 'win32' ? 'ffprobe.exe' : 'ffprobe';
  if (basename(ffmpegBin) === ffmpegBin) return name;
  const sibling = join(dirname(ffmpegBin), name);
  return existsSync(sibling) ? sibling : name;
}

export interface SourceFacts {
  hasAudio: boolean;
  /**
   * Where the picture ends, in seconds from the file's start (the point an input seek counts
   * from); absent when the file does not say.
   */
  endSec?: number;
}

const AUDIO_STREAM = /^\s*Stream #\d+:\d+.*?: Audio:/m;
const LISTED_DURATION = /^\s*Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/m;

const nonNegative = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

interface ProbeJson {
  streams?: Array<{ codec_type?: string; start_time?: string; duration?: string }>;
  format?: { start_time?: string; duration?: string };
}

/** Facts from ffprobe's JSON: the first video stream's end, else the container's length. */
function sourceFactsFromProbe(json: ProbeJson): SourceFacts {
  const streams = json.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video');
  const fileStart = nonNegative(json.format?.start_time) ?? 0;
  const videoLength = nonNegative(video?.duration);
  let endSec: number | undefined;
  if (videoLength !== undefined) endSec = (nonNegative(video?.start_time) ?? fileStart) - fileStart + videoLength;
  else endSec = nonNegative(json.format?.duration);
  return { hasAudio: streams.some((s) => s.codec_type === 'audio'), ...(endSec === undefined ? {} : { endSec }) };
}

// A source that stays the same file (size, modification time, inode) keeps its facts, so
// exporting from it again starts encoding at once; only answers that read the file (its end
// known) are kept.
const knownFacts = new Map<string, SourceFacts>();
const FACTS_KEPT = 256;

async function factsKey(ffmpegBin: string, path: string, cwd: string): Promise<string | null> {
  try {
    const file = resolve(cwd, path);
    const st = await stat(file);
    return st.isFile() ? [ffmpegBin, file, fileVersionKey(st)].join('\0') : null;
  } catch {
    return null;
  }
}

/** Whether `path` has sound, and where its picture ends. A file that cannot be read gives no end and no sound. */
export async function probeSourceFacts(ffmpegBin: string, path: string, cwd: string, options: FfmpegRunOptions = {}): Promise<SourceFacts> {
  const key = await factsKey(ffmpegBin, path, cwd);
  const known = key ? knownFacts.get(key) : undefined;
  if (known) return { ...known };
  const facts = await askSourceFacts(ffmpegBin, path, cwd, options);
  if (key && facts.endSec !== undefined && !options.signal?.aborted) {
    if (knownFacts.size >= FACTS_KEPT) knownFacts.delete(knownFacts.keys().next().value!);
    knownFacts.set(key, facts);
  }
  return { ...facts };
}

async function askSourceFacts(ffmpegBin: string, path: string, cwd: string, options: FfmpegRunOptions): Promise<SourceFacts> {
  const probe = await runFfmpeg(
    resolveFfprobeBin(ffmpegBin),
    ['-v', 'error', '-show_entries', 'stream=codec_type,start_time,duration:format=start_time,duration', '-of', 'json', path],
    cwd,
    options,
  );
  if (probe.ok) {
    try {
      return sourceFactsFromProbe(JSON.parse(probe.stdout) as ProbeJson);
    } catch {
      // An ffprobe that answers something else: ask ffmpeg below.
    }
  }
  // ffmpeg with only an input lists the streams, then fails for want of an output.
  const listing = await runFfmpeg(ffmpegBin, ['-hide_banner', '-i', path], cwd, options);
  const duration = LISTED_DURATION.exec(listing.stderr);
  const endSec = duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : undefined;
  return { hasAudio: AUDIO_STREAM.test(listing.stderr), ...(endSec === undefined ? {} : { endSec }) };
}
