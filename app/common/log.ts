// A tiny logging sink, so modules can log their bracketed lines and tests can read them.
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

/** For command lines whose standard output carries their JSON result. */
export const stderrLogger: Logger = {
  info: (line) => console.error(line),
  warn: (line) => console.error(line),
};

/** Collects lines in memory (tests, and callers that forward them elsewhere). */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (l) => void lines.push(l), warn: (l) => void lines.push(l) };
}

/** The message of anything thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
