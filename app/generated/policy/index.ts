// The MCP server's access policy: bind hosts, tokens, device stamps, export paths, error codes.
export * from './errors.js';
export * from './bindHost.js';
export * from './tokens.js';
export * from './deviceSeen.js';
export * from './exportPaths.js';
