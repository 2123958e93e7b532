// Entry of the MCP server process (`node main.js [--bind host] [--port n] [--profile full|commute]
// [--print-ready] [--self-check]`). The token comes from MARLPINE_MCP_TOKEN.
import { runMcpServerMain } from './mcp-server.js';

const run = await runMcpServerMain();
if (run.exitCode !== undefined) {
  process.exitCode = run.exitCode;
  // A failed start-up may leave a half-closed socket behind; nothing else needs finishing.
  if (run.exitCode !== 0) process.exit(run.exitCode);
}
