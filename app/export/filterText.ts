// Small text helpers shared by the ffmpeg filter builders: fixed-point numbers, clamping, and the
// time-window test that `enable=` options and expressions use.

/** The value when it is a finite number, else undefined. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** Fixed-point text with `digits` decimals ("-0.000" never appears). */
export function fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return /^-0\.?0*$/.test(text) ? text.slice(1) : text;
}

export interface TimeWindow {
  startSec?: number;
  endSec?: number;
}

/** Start and end of a window on the segment's time line: never negative, at least 40 ms long. */
export function windowBounds(window: TimeWindow): { start: number; end: number } {
  const start = Math.max(0, finiteNumber(window.startSec) ?? 0);
  const end = Math.max(start + 0.04, finiteNumber(window.endSec) ?? 0);
  return { start, end };
}

/**
 * "between(t\,s\,e)" with 3 decimals. The commas are escaped so that the test may stand inside
 * a quoted option value that the option parser unescapes once more.
 */
export function windowTest(window: TimeWindow): string {
  const { start, end } = windowBounds(window);
  return `between(t\\,${fixed(start, 3)}\\,${fixed(end, 3)})`;
}
