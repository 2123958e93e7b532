// The PostgreSQL server programs the studio runs and ships: known to the task database, which
// starts them, and to the packaging scripts, which stage, sign and verify them.

export type PostgresTool = 'postgres' | 'initdb' | 'pg_ctl';
export const POSTGRES_TOOLS: readonly PostgresTool[] = ['postgres', 'initdb', 'pg_ctl'];

/** The program's file name on a platform (`.exe` on Windows). */
export function postgresToolFile(tool: PostgresTool, platform: string): string {
  return platform === 'win32' ? `${tool}.exe` : tool;
}
