// Pieces shared by the small local HTTP servers. A web page in the user's browser can reach any
// loopback port (and the LAN), so such servers only answer requests addressed to their own host
// by name (which defeats DNS rebinding) and carrying no foreign `Origin`, and they cap bodies.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export type LoopbackCheck = { ok: true } | { ok: false; reason: 'host' | 'origin' };

/** The `Host` values that address a loopback server on `port` by name. */
export function loopbackHostHeaders(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

/** Whether the `Host` header is one of the allowed values (compared without case). */
export function isAllowedHostHeader(host: string | undefined, allowedHosts: readonly string[]): boolean {
  const given = (host ?? '').toLowerCase();
  return given !== '' && allowedHosts.some((allowed) => allowed.toLowerCase() === given);
}

/** Whether a request's `Origin` is acceptable: absent (a program, not a page), or one of the allowed. */
export function isAllowedOrigin(origin: string | undefined, allowedOrigins: readonly string[]): boolean {
  return origin === undefined || allowedOrigins.includes(origin);
}

/**
 * Pure check of the `Host` and `Origin` headers of a request to a server on a loopback port.
 * `Host` must name 127.0.0.1, localhost or [::1] with that port; an `Origin`, when present, must
 * be one of `allowedOrigins` (none by default: the clients of these servers are programs).
 */
export function checkLoopbackRequest(headers: Pick<IncomingHttpHeaders, 'host' | 'origin'>, port: number, allowedOrigins: readonly string[] = []): LoopbackCheck {
  if (!isAllowedHostHeader(headers.host, loopbackHostHeaders(port))) return { ok: false, reason: 'host' };
  if (!isAllowedOrigin(headers.origin, allowedOrigins)) return { ok: false, reason: 'origin' };
  return { ok: true };
}

export class RequestBodyError extends Error {
  readonly code: 'BODY_TOO_LARGE' | 'BODY_ABORTED' | 'BODY_STALLED';
  constructor(message: string, code: RequestBodyError['code']) {
    super(message);
    this.name = 'RequestBodyError';
    this.code = code;
  }
}

/** How long the studio's loopback servers let a request body go without a byte arriving. */
export const BODY_IDLE_TIMEOUT_MS = 30_000;

export interface ReadBodyOptions {
  /**
   * A body from which nothing arrives for this long fails with "BODY_STALLED" (it would hold its
   * reader, and whatever slot that takes, for as long as the client likes). None by default.
   */
  idleMs?: number;
}

/**
 * Feeds each chunk of the body to `take` until the end. When `take` answers an error the reading
 * stops with it, and the rest is drained without buffering so the client can read the answer.
 */
function consumeBody<C>(req: IncomingMessage, take: (chunk: C) => Error | undefined, options: ReadBodyOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let idle: NodeJS.Timeout | undefined;
    const watch = () => {
      if (options.idleMs === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(() => {
        cleanup();
        // Not drained: the caller answers and the connection goes.
        reject(new RequestBodyError(`Request body stalled: nothing arrived for ${options.idleMs} ms`, 'BODY_STALLED'));
      }, options.idleMs);
    };
    const onData = (chunk: C) => {
      const refusal = take(chunk);
      if (refusal) {
        cleanup();
        req.resume();
        reject(refusal);
        return;
      }
      watch();
    };
    const onEnd = () => {
      cleanup();
      resolve();
    };
    const onAborted = () => {
      cleanup();
      reject(new RequestBodyError('Request body was not received completely', 'BODY_ABORTED'));
    };
    const cleanup = () => {
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onAborted);
      req.off('close', onAborted);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onAborted);
    req.on('close', onAborted);
    watch();
  });
}

/**
 * Reads a request body as UTF-8 text of at most `maxChars` characters (UTF-16 code units), failing
 * as soon as it grows beyond that; the rest of an oversize body is not buffered.
 */
export async function readRequestText(req: IncomingMessage, maxChars: number, options: ReadBodyOptions = {}): Promise<string> {
  let text = '';
  req.setEncoding('utf8');
  await consumeBody<string>(
    req,
    (chunk) => {
      text += chunk;
      return text.length > maxChars ? new RequestBodyError(`Request body exceeds ${maxChars} characters`, 'BODY_TOO_LARGE') : undefined;
    },
    options,
  );
  return text;
}

/** Reads a request body of at most `maxBytes` bytes, failing as soon as more have arrived. */
export async function readRequestBytes(req: IncomingMessage, maxBytes: number, options: ReadBodyOptions = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  await consumeBody<Buffer>(
    req,
    (chunk) => {
      size += chunk.length;
      if (size > maxBytes) return new RequestBodyError(`Request body exceeds ${maxBytes} bytes`, 'BODY_TOO_LARGE');
      chunks.push(chunk);
      return undefined;
    },
    options,
  );
  return Buffer.concat(chunks);
}
