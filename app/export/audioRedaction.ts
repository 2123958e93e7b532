// Muting and bleeping windows of a segment's audio.
import { windowTest, type TimeWindow } from './filterText.js';

export interface RedactionWindow extends TimeWindow {
  /** `bleep`; anything else mutes. */
  mode?: string;
}

/** Appends a mute step over every window and, for bleep windows, a 1 kHz tone in their place. */
export function appendAudioRedactionFilters(chain: string, windows: readonly RedactionWindow[] | undefined): string {
  const base = chain.trim();
  if (!base || !windows || windows.length === 0) return base;
  const tests = windows.map(windowTest);
  let out = `${base},volume=0:enable='${tests.join('+')}'`;
  const bleeps = windows.filter((w) => w.mode === 'bleep').map(windowTest);
  if (bleeps.length > 0) {
    out += `,aeval=exprs='if(${bleeps.join('+')}\\,0.2*sin(1000*2*PI*t)\\,val(ch))':c=same`;
  }
  return out;
}
