// Pieces shared by the shell's small loopback HTTP servers. A web page in the user's browser can
// reach any loopback port, so such servers only answer requests addressed to the loopback host by
// name (which defeats DNS rebinding) and carrying no foreign `Origin`, and they cap bodies.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export type LoopbackCheck = { ok: true } | { ok: false; reason: 'host' | 'origin' };

/**
 * Pure check of the `Host` and `Origin` headers of a request to a server on a loopback port.
 * `Host` must name 127.0.0.1, localhost or [::1] with that port; an `Origin`, when present, must
 * be one of `allowedOrigins` (none by default: the clients of these servers are programs).
 */
export function checkLoopbackRequest(headers: Pick<IncomingHttpHeaders, 'host' | 'origin'>, port: number, allowedOrigins: readonly string[] = []): LoopbackCheck {
  const host = (headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}` && host !== `[::1]:${port}`) return { ok: false, reason: 'host' };
  const origin = headers.origin;
  if (origin !== undefined && !allowedOrigins.includes(origin)) return { ok: false, reason: 'origin' };
  return { ok: true };
}

export class RequestBodyError extends Error {
  readonly code: 'BODY_TOO_LARGE' | 'BODY_ABORTED';
  constructor(message: string, code: RequestBodyError['code']) {
    super(message);
    this.name = 'RequestBodyError';
    this.code = code;
  }
}

/**
 * Reads a request body as UTF-8 text of at most `maxChars` characters (UTF-16 code units), failing
 * as soon as it grows beyond that; the rest of an oversize body is not buffered.
 */
export function readRequestText(req: IncomingMessage, maxChars: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    const onData = (chunk: string) => {
      text += chunk;
      if (text.length > maxChars) {
        cleanup();
        // Keep draining without buffering so the client can read the answer it is sent.
        req.resume();
        reject(new RequestBodyError(`Request body exceeds ${maxChars} characters`, 'BODY_TOO_LARGE'));
      }
    };
    const onEnd = () => {
      cleanup();
      resolve(text);
    };
    const onAborted = () => {
      cleanup();
      reject(new RequestBodyError('Request body was not received completely', 'BODY_ABORTED'));
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onAborted);
      req.off('close', onAborted);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onAborted);
    req.on('close', onAborted);
  });
}
