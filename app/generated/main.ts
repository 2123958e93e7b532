// The MCP server process under its older name; `mcp-server.js` is the entry.
import './mcp-server.js';
