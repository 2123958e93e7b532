// The answers of the studio's approval endpoint that both sides word the same: the shell sends
// them and the MCP server process falls back to them when an answer carries no message.

export const APPROVAL_DENIED_MESSAGE = 'The user denied this action in Kestrova';
export const APPROVAL_TIMED_OUT_MESSAGE = 'The Kestrova confirmation card timed out. Ask the user to allow it, then retry.';
