// Progress from ffmpeg's error output, as pure functions over the text pieces it writes.

// A value counts only once something other than a digit or point follows it: ffmpeg always
// writes more after it (" bitrate="), and a value at the very end of a piece may be cut short
// ("time=00:00:1" with "0.00" in the next piece).
const TIME = /time=(\d+):(\d+):(\d+(?:\.\d+)?)(?=[^\d.])/g;

/** Seconds of the last complete "time=H:M:S(.f)" in one piece of output, or null. */
export function lastFfmpegTimeSec(piece: string): number | null {
  let last: RegExpExecArray | null = null;
  for (const m of piece.matchAll(TIME)) last = m;
  if (!last) return null;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

export interface ProgressTrackerOptions {
  /** Expected length of the output, seconds. */
  durationSec?: number;
  onTimeProgress: (fraction: number, seconds: number) => void;
  /** Milliseconds clock (default Date.now). */
  now?: () => number;
  /** Reports closer together than this are dropped (default 250 ms). */
  throttleMs?: number;
}

/**
 * Returns the function to feed each piece of error output. A time split across two pieces is
 * not seen; the next complete one is. The fraction is capped at 0.99: ffmpeg's clock can run past
 * the expected length, and only the caller knows when the output is really done.
 */
export function createFfmpegProgressTracker(options: ProgressTrackerOptions): (piece: string) => void {
  const expected = Math.max(0.01, options.durationSec ?? 0) || 0.01;
  const now = options.now ?? Date.now;
  const throttleMs = options.throttleMs ?? 250;
  let lastAt = Number.NEGATIVE_INFINITY;
  return (piece) => {
    const seconds = lastFfmpegTimeSec(piece);
    if (seconds === null) return;
    const at = now();
    if (at - lastAt < throttleMs) return;
    lastAt = at;
    options.onTimeProgress(Math.min(0.99, seconds / expected), seconds);
  };
}
