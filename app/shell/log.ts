// The shell's log lines: bracketed tags, three levels, and a collector for tests.
import { errorMessage } from '../common/log.js';

export interface ShellLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const consoleShellLog: ShellLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export interface LoggedLine {
  level: 'info' | 'warn' | 'error';
  line: string;
}

export function memoryShellLog(): ShellLog & { lines: LoggedLine[]; text(): string } {
  const lines: LoggedLine[] = [];
  return {
    lines,
    info: (line) => void lines.push({ level: 'info', line }),
    warn: (line) => void lines.push({ level: 'warn', line }),
    error: (line) => void lines.push({ level: 'error', line }),
    text: () => lines.map((l) => l.line).join('\n'),
  };
}

/** A log line followed by the error's message. */
export function withError(line: string, err: unknown): string {
  return `${line} ${errorMessage(err)}`;
}
