// The MCP server's command line: `--flag value` options (first occurrence wins; a flag given
// last has no value; `--flag=value` is not a form of it) and switches recognised anywhere.

/** The argument after the first occurrence of `flag`, or undefined. */
export function readCliOption(argv: readonly string[], flag: string): string | undefined {
  const at = argv.indexOf(flag);
  return at === -1 || at + 1 >= argv.length ? undefined : argv[at + 1];
}

export function hasCliSwitch(argv: readonly string[], flag: string): boolean {
  return argv.includes(flag);
}

export const DEFAULT_MCP_PORT = 8791;

/** The `--port` value as a number when it is finite and at least 0, else 8791. */
export function resolveMcpPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_MCP_PORT;
  const port = Number(value);
  return Number.isFinite(port) && port >= 0 ? port : DEFAULT_MCP_PORT;
}

/** The primary token: the `--token` value, else `MARLPINE_MCP_TOKEN`, trimmed. */
export function resolvePrimaryToken(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return option?.trim() || env.MARLPINE_MCP_TOKEN?.trim() || '';
}
