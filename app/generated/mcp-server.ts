// Entry of the MCP server process (`node mcp-server.js [--bind host] [--port n] [--profile
// full|commute] [--print-ready] [--self-check]`): the file that the shell starts and that agent
// client configurations name. The token comes from MARLPINE_MCP_TOKEN.
import { runMcpServerMain } from './serverMain.js';

const run = await runMcpServerMain();
if (run.exitCode !== undefined) {
  process.exitCode = run.exitCode;
  // A failed start-up may leave a half-closed socket behind; nothing else needs finishing.
  if (run.exitCode !== 0) process.exit(run.exitCode);
}
