// The shell's own runtime used as a plain script interpreter: child programs of ours (the
// packaged backend, the MCP server) run on the same executable as the shell, with the runtime's
// switch variable set. The shell runs on Node.js, which runs scripts without any switch; the
// variable is still set (and removed again by the development launcher) so that a packaged
// runtime which needs it behaves the same.

/** Set to "1" in a child's environment: the shell's executable then runs its argument as a script. */
export const PLAIN_SCRIPT_SWITCH = 'KESTROVA_RUN_AS_NODE';

/** The executable of the shell's own runtime. */
export function shellRuntimeExecutable(): string {
  return process.execPath;
}
