// The two one-line reports of the MCP server process: the ready report (`--print-ready`) and
// the self-check line (`--self-check`).
import type { McpProfile } from '../server/commute.js';
import { catalogForProfile } from '../server/commute.js';
import { MCP_SERVER_VERSION, serverNameForProfile } from '../server/createServer.js';

/** "commute" when the value, trimmed, is commute in any case; "full" otherwise. */
export function resolveMcpProfile(value: unknown): McpProfile {
  // Unknown names and values that are not strings select `full` without an error: " Commute "
  // gives `commute`, while "commuter" gives `full`.
  return typeof value === 'string' && value.trim().toLowerCase() === 'commute' ? 'commute' : 'full';
}

export interface McpReadyReport {
  ok: true;
  name: string;
  version: string;
  phase: 1;
  transport: 'http' | 'stdio';
  bind: string;
  tokenRequired: boolean;
  profile: McpProfile;
  tools: string[];
  apiMap: Array<{ name: string; api: string }>;
}

/**
 * Called without arguments, this describes a stdio server of the full profile, with `bind` and
 * `transport` both "stdio". `tools` and `apiMap` are mapped from the same entries, so the same
 * index names the same tool in both.
 */
export function buildReadyReport(bind?: string, transport?: 'http' | 'stdio', tokenRequired = false, profile: McpProfile = 'full'): McpReadyReport {
  const entries = catalogForProfile(profile);
  return {
    ok: true,
    name: serverNameForProfile(profile),
    version: MCP_SERVER_VERSION,
    phase: 1,
    transport: transport ?? 'stdio',
    bind: bind ?? 'stdio',
    tokenRequired,
    profile,
    tools: entries.map((e) => e.name),
    apiMap: entries.map((e) => ({ name: e.name, api: e.api })),
  };
}

export interface McpSelfCheckLine {
  ok: true;
  check: 'sdk';
  name: string;
  profile: McpProfile;
  tools: number;
}

export function buildSelfCheckLine(profile: McpProfile): McpSelfCheckLine {
  // The count is taken from the catalogue that the ready report lists, so for one profile it
  // equals the length of that report's `tools`.
  return { ok: true, check: 'sdk', name: serverNameForProfile(profile), profile, tools: catalogForProfile(profile).length };
}
