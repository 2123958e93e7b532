// Windows command files (`npm.cmd`, `npx.cmd`) cannot be started without the command interpreter.
// They go through it with every argument quoted and the line passed verbatim; callers pass only
// fixed texts and names that hold no quote or percent sign. With /s the interpreter drops the
// line's first and last quote, so the whole line is quoted once more.

export interface ShellFreeCommand {
  file: string;
  args: string[];
  /** The arguments are already quoted for the command interpreter. */
  windowsVerbatimArguments?: boolean;
}

export function viaCommandInterpreter(commandFile: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): ShellFreeCommand {
  const shell = env.ComSpec?.trim() || env.COMSPEC?.trim() || 'cmd.exe';
  const line = [commandFile, ...args].map((a) => `"${a}"`).join(' ');
  return { file: shell, args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}
