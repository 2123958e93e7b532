// Failures of the access policy, and the one rule for error codes that reach a remote agent.

export type McpPolicyErrorCode = 'bind_forbidden' | 'token_required' | 'path_forbidden';

/** Raised by the bind, token and export-path rules; callers branch on `code`. */
export class McpPolicyError extends Error {
  readonly code: McpPolicyErrorCode;

  constructor(code: McpPolicyErrorCode, message: string) {
    super(message);
    this.name = 'McpPolicyError';
    this.code = code;
  }
}

const ERROR_CODE = /^[a-z][a-z0-9_]{0,79}$/;

/** The code when it is a text of the form ^[a-z][a-z0-9_]{0,79}$, else the fallback. */
export function sanitizeErrorCode(code: unknown, fallback: string): string {
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : fallback;
}
