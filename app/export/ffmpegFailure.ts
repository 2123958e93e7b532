// What a failed ffmpeg run or file write says to the person exporting: the cause, not the
// encoder's chatter. ffmpeg's error output is mostly its banner, the stream listing and the
// encoder's settings (x264 prints its whole option string), so the last lines that report an
// error are picked out; a full disk is named as such, with the folder that filled up.
import { dirname } from 'node:path';
import { errorMessage } from '../common/log.js';
import { tailText } from './exportError.js';

const NO_SPACE = /No space left on device|\bENOSPC\b/i;
const PROGRESS_LINE = /^(?:frame|size)=.*\btime=/;
const OPTION_DUMP = / - options: /;
const ERROR_LINE = /error|fail|invalid|cannot|could not|unable|not found|no such|denied|unknown|unrecognized|too (?:big|large|small)|must be|not supported|killed|timed out|canceled|exited with/i;
// ffmpeg's own closing lines, which follow every failure and never name its cause.
const CASCADE_LINE = /^(?:Conversion failed!|Error reinitializing filters!|Failed to inject frame into filter network|Error while processing the decoded data for stream|Error initializing output stream \S+ --\s*$)/;
const COMPONENT = /^\[([^\]@]+?) @ 0x[0-9a-f]+\] /;

/** The text of a full disk under `folder`. */
export function noSpaceMessage(folder: string): string {
  return `no space left on device in ${folder}`;
}

/**
 * The last few lines of ffmpeg's error output that report an error, without the closing lines
 * that only say it failed (those when there is nothing else; else its last lines), joined.
 */
export function ffmpegErrorLines(stderr: string, max = 3): string {
  const lines = stderr
    .split(/[\r\n]+/)
    .map((line) => line.trim().replace(COMPONENT, '$1: '))
    .filter((line) => line && !PROGRESS_LINE.test(line) && !OPTION_DUMP.test(line));
  const errors = lines.filter((line) => ERROR_LINE.test(line));
  const causes = errors.filter((line) => !CASCADE_LINE.test(line));
  const picked = causes.length > 0 ? causes : errors.length > 0 ? errors : lines;
  return tailText(picked.slice(-max).join('; '));
}

/** Why an ffmpeg that wrote into `folder` failed. */
export function describeFfmpegFailure(stderr: string, folder: string): string {
  if (NO_SPACE.test(stderr)) return noSpaceMessage(folder);
  return ffmpegErrorLines(stderr) || 'ffmpeg failed without saying why';
}

/** Why a file operation of the export failed; a full disk names the folder written to. */
export function describeWriteFailure(err: unknown, fallbackFolder: string): string {
  const e = err as NodeJS.ErrnoException & { dest?: string };
  if (e?.code !== 'ENOSPC') return errorMessage(err);
  const written = typeof e.dest === 'string' ? e.dest : typeof e.path === 'string' ? e.path : '';
  return `Could not write the export: ${noSpaceMessage(written ? dirname(written) : fallbackFolder)}`;
}
