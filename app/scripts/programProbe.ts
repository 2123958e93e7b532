// The verdict on a short run of a vendored program (`--version`, `-h`): does it start and answer
// as itself? A loader failure quotes the program's own path and libraries ("…/loud/loud: error
// while loading shared libraries: libwhisper.so…"), so a word anywhere in the output proves
// nothing. The rule: a loader error never passes; exit 0 passes; a non-zero exit passes only with
// the program's own usage or version line, read with the program's path taken out of the text.

const LOADER_ERROR = /error while loading shared libraries|cannot open shared object file|Library not loaded|dyld(?:\[\d+\])?:|image not found/i;
/** "usage: loud [options]", "Usage:" */
export const USAGE_LINE = /^\s*usage\s*:/im;
/** "version: 10342 (abc)", "loud version 1.0.3", "Version = 2" */
export const VERSION_LINE = /^\s*(?:\S+\s+)?version\s*[:=]?\s*\S/im;

export interface ProgramRun {
  /** Exit code; -1 when the program did not start or ended without one. */
  code: number;
  stdout: string;
  stderr: string;
}

export function isLoaderError(output: string): boolean {
  return LOADER_ERROR.test(output);
}

/**
 * True when the run shows a working program. `evidence` are the line patterns a non-zero exit
 * must show (the program's usage line, its version line); `program` is removed from the output
 * first, so a folder named "usage" or "loud" in its path counts for nothing.
 */
export function programRunPasses(run: ProgramRun, options: { program?: string; evidence: readonly RegExp[] }): boolean {
  const output = `${run.stdout}\n${run.stderr}`;
  if (isLoaderError(output)) return false;
  if (run.code === 0) return true;
  if (run.code < 0) return false;
  const own = options.program ? output.split(options.program).join('') : output;
  return options.evidence.some((line) => line.test(own));
}
