// The export subsystem's one error class. A failed tool run keeps what callers branch on as
// fields (cancel and time-out by flag, never by message text) and the tail of its error output.
export interface ExportErrorDetails {
  code?: string;
  cause?: unknown;
  command?: string;
  exitCode?: number;
  signal?: string | null;
  timedOut?: boolean;
  isCanceled?: boolean;
  stderrTail?: string;
}

export class ExportError extends Error {
  override readonly name = 'ExportError';
  readonly code?: string;
  readonly command?: string;
  readonly exitCode?: number;
  readonly signal: string | null;
  readonly timedOut: boolean;
  readonly isCanceled: boolean;
  readonly stderrTail: string;

  constructor(message: string, details: ExportErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.code = details.code;
    this.command = details.command;
    this.exitCode = details.exitCode;
    this.signal = details.signal ?? null;
    this.timedOut = details.timedOut ?? false;
    this.isCanceled = details.isCanceled ?? false;
    this.stderrTail = details.stderrTail ?? '';
  }
}

/** The last `max` characters of a tool's error output. */
export function tailText(text: string, max = 800): string {
  return text.length > max ? text.slice(-max) : text;
}
