// Entry of the MCP server process (`node mcp-server.js [--bind host] [--port n] [--profile
// full|commute] [--print-ready] [--self-check]`): the file that the shell starts and that agent
// client configurations name. The token comes from MARLPINE_MCP_TOKEN.
import { runMcpServerMain } from './serverMain.js';

/** What an agent's call under way gets to finish when the shell stops the server (it waits 5 s). */
const STOP_GRACE_MS = 1500;

const run = await runMcpServerMain();
if (run.exitCode === undefined && run.hosts.length > 0) {
  // Over HTTP, a stop lets calls whose answers are on their way (a denial at quit) reach the agent.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => void run.dispose(STOP_GRACE_MS).then(() => process.exit(0)));
  }
}
if (run.exitCode !== undefined) {
  process.exitCode = run.exitCode;
  // A failed start-up may leave a half-closed socket behind; nothing else needs finishing.
  if (run.exitCode !== 0) process.exit(run.exitCode);
}
