// One HTTP(S) request of a media download, redirects included: every address passes the caller's
// URL check before anything connects, at most five redirects are followed, a redirect never
// carries the caller's credentials to another origin nor leaves https for http, and a connection
// that stays silent for too long fails instead of hanging the download.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { redactUrl } from '../../common/redactUrl.js';

export const USER_AGENT = 'Marlpine-Desktop/1.0';
export const REDIRECT_LIMIT = 5;
/** A connection that delivers nothing for this long fails (headers or body alike). */
export const DEFAULT_INACTIVITY_TIMEOUT_MS = 60_000;

/** Checks an address before it is requested; throws (or rejects) to refuse it. */
export type AssertUrl = (url: string) => unknown;

export interface MediaRequestOptions {
  method: 'GET' | 'HEAD';
  /** The caller's headers: they may replace the defaults and go only to the first origin. */
  headers?: Readonly<Record<string, unknown>>;
  /** The request's own headers (Range, If-Range), sent on every hop. */
  ownHeaders?: Readonly<Record<string, string>>;
  assertUrl?: AssertUrl;
  inactivityTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface MediaResponse {
  /** The address that answered (after redirects). */
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
  /** The body; the caller reads it or destroys it. */
  body: IncomingMessage;
}

export class DownloadTimeoutError extends Error {
  override readonly name = 'DownloadTimeoutError';
  readonly code = 'MEDIA_DOWNLOAD_TIMEOUT';
}

function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`无效的媒体地址：${url.slice(0, 80)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`不支持的媒体地址：${redactUrl(url).slice(0, 80)}`);
  return parsed;
}

/** Where a redirect leads: the location resolved against the current address; https → http is refused. */
export function redirectTarget(current: string, location: string): { url: string; sameOrigin: boolean } {
  const from = new URL(current);
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw new Error(`无效的重定向地址：${location.slice(0, 80)}`);
  }
  if (to.protocol !== 'http:' && to.protocol !== 'https:') throw new Error(`不支持的重定向地址：${redactUrl(to.href).slice(0, 80)}`);
  if (from.protocol === 'https:' && to.protocol === 'http:') throw new Error(`拒绝从 https 重定向到 http：${redactUrl(to.href)}`);
  return { url: to.href, sameOrigin: to.origin === from.origin };
}

/** Lower-case names; the later sources replace the earlier ones. */
function mergeHeaders(...sources: ReadonlyArray<Readonly<Record<string, unknown>> | undefined>): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const source of sources) {
    if (!source) continue;
    for (const [name, value] of Object.entries(source)) {
      if (typeof value === 'string') out[name.toLowerCase()] = value;
      else if (typeof value === 'number' && Number.isFinite(value)) out[name.toLowerCase()] = String(value);
    }
  }
  return out;
}

function formatSeconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

function send(url: URL, method: string, headers: OutgoingHttpHeaders, timeoutMs: number, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // A connection of its own per request: nothing outlives the download, and a destroyed
    // response never poisons a pooled socket.
    let response: IncomingMessage | null = null;
    const req = request(url, { method, headers, agent: false, signal }, (res) => {
      response = res;
      resolve(res);
    });
    // The socket's idle timer runs through the body too; the body's reader gets the same error.
    req.setTimeout(timeoutMs, () => {
      const err = new DownloadTimeoutError(`下载超时：${formatSeconds(timeoutMs)} 秒内没有收到数据（${redactUrl(url.href)}）`);
      response?.destroy(err);
      req.destroy(err);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends one request, following redirects; answers the first response that is not a followed redirect. */
export async function requestMedia(url: string, options: MediaRequestOptions): Promise<MediaResponse> {
  const timeoutMs = options.inactivityTimeoutMs ?? DEFAULT_INACTIVITY_TIMEOUT_MS;
  let current = url;
  // Once a redirect leaves the first origin, the caller's headers (its Cookie and Authorization
  // among them) stay behind for the rest of the chain, even if it comes back.
  let crossed = false;
  for (let redirectsLeft = REDIRECT_LIMIT; ; redirectsLeft -= 1) {
    if (options.assertUrl) await options.assertUrl(current);
    const parsed = parseHttpUrl(current);
    const headers = mergeHeaders({ 'User-Agent': USER_AGENT, Accept: '*/*' }, crossed ? undefined : options.headers, options.ownHeaders);
    const body = await send(parsed, options.method, headers, timeoutMs, options.signal);
    const status = body.statusCode ?? 0;
    const location = body.headers.location;
    if (status < 300 || status > 399 || !location) return { url: current, status, headers: body.headers, body };
    body.destroy();
    if (redirectsLeft === 0) throw new Error(`重定向次数过多（超过 ${REDIRECT_LIMIT} 次）：${redactUrl(url)}`);
    const next = redirectTarget(current, location);
    if (!next.sameOrigin) crossed = true;
    current = next.url;
  }
}
