// The MCP process's side of the shell's loopback callback server: where it is, and one POST of
// a JSON record with the shared bearer secret. Read from the environment at each call, since
// the shell may hand a restarted child new addresses.
export type DesktopCallbackKind = 'approval' | 'review';

export interface DesktopCallback {
  url: string;
  secret: string;
}

const VARIABLES: Record<DesktopCallbackKind, readonly [string, string]> = {
  approval: ['MARLPINE_MCP_APPROVAL_URL', 'MARLPINE_MCP_APPROVAL_SECRET'],
  review: ['MARLPINE_MCP_REVIEW_URL', 'MARLPINE_MCP_REVIEW_SECRET'],
};

/** The callback's address and secret, or null when either is empty after trimming. */
export function readDesktopCallback(kind: DesktopCallbackKind, env: NodeJS.ProcessEnv = process.env): DesktopCallback | null {
  const [urlName, secretName] = VARIABLES[kind];
  const url = env[urlName]?.trim() ?? '';
  const secret = env[secretName]?.trim() ?? '';
  return url !== '' && secret !== '' ? { url, secret } : null;
}

/** POSTs the record as JSON with the bearer secret; rejects when the exchange fails or is aborted. */
export function postToDesktop(callback: DesktopCallback, record: unknown, signal: AbortSignal): Promise<Response> {
  return fetch(callback.url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${callback.secret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
    signal,
  });
}

/** The message of a failed exchange: fetch wraps the socket error (refused, reset) as its cause. */
export function exchangeFailureMessage(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}
