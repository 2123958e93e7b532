// The command-line entry shared by the build scripts: run only when the module is the script
// that node was started with (never when it is loaded as a library), print the result as JSON
// indented by two spaces, and on failure print the script's tag and the message to the error
// stream with exit status 1.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../common/log.js';

export function isDirectRun(moduleUrl: string, scriptPath: string | undefined = process.argv[1]): boolean {
  if (!scriptPath) return false;
  try {
    return realpathSync(scriptPath) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

export function runCommandLine(moduleUrl: string, failurePrefix: string, main: (args: string[]) => Promise<unknown>): void {
  if (!isDirectRun(moduleUrl)) return;
  // A failure while reading the arguments gets the same line as any other.
  Promise.resolve(process.argv.slice(2)).then(main).then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    },
    (err: unknown) => {
      process.stderr.write(`${failurePrefix} ${errorMessage(err)}\n`);
      process.exitCode = 1;
    },
  );
}

/** Megabytes with one decimal, as the scripts' log lines print sizes. */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** The value of `--<name> <value>` or `--<name>=<value>`; a value that is another option is not taken. */
export function optionValue(args: readonly string[], name: string): string | undefined {
  const flag = `--${name}`;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const value = arg.startsWith(`${flag}=`) ? arg.slice(flag.length + 1) : arg === flag ? args[i + 1] : undefined;
    if (value && !value.startsWith('--')) return value;
  }
  return undefined;
}

/** `--out <dir>` or `--out=<dir>`. */
export function parseOutArgument(args: readonly string[]): string | undefined {
  return optionValue(args, 'out');
}
