// What a remote media file is before it is downloaded: its length, whether the server serves
// byte ranges, and the validators that tell later whether it is still the same file.
import type { IncomingHttpHeaders } from 'node:http';
import { requestMedia, type AssertUrl } from './request.js';

export interface RemoteMediaProbe {
  /** The address after redirects. */
  url: string;
  /** 0 when nothing answered. */
  status: number;
  /** 0 when unknown. */
  contentLength: number;
  acceptRanges: boolean;
  etag?: string;
  lastModified?: string;
  contentType?: string;
}

export interface ProbeOptions {
  inactivityTimeoutMs?: number;
  signal?: AbortSignal;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function lengthOf(headers: IncomingHttpHeaders): number {
  const n = Number(header(headers, 'content-length') ?? 0);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** The complete length in a "Content-Range" value (`bytes 0-0/7340032`), or null. */
export function contentRangeTotal(value: string | undefined): number | null {
  const m = /\/\s*(\d+)\s*$/.exec(value ?? '');
  return m ? Number(m[1]) : null;
}

export async function probeRemoteMedia(url: string, headers: Readonly<Record<string, unknown>> = {}, assertUrl?: AssertUrl, options: ProbeOptions = {}): Promise<RemoteMediaProbe> {
  const common = { headers, assertUrl, inactivityTimeoutMs: options.inactivityTimeoutMs, signal: options.signal };
  let answer: { url: string; status: number; headers: IncomingHttpHeaders } = { url, status: 0, headers: {} };
  try {
    const head = await requestMedia(url, { ...common, method: 'HEAD' });
    head.body.destroy();
    answer = head;
  } catch (err) {
    // Any failure counts as no answer (many servers refuse HEAD); the GET below decides.
    if (options.signal?.aborted) throw err;
  }
  let length = answer.status ? lengthOf(answer.headers) : 0;
  let ranges = answer.status > 0 && (/^bytes$/i.test(header(answer.headers, 'accept-ranges')?.trim() ?? '') || header(answer.headers, 'content-range') !== undefined);

  if (length === 0 || answer.status === 0 || answer.status >= 400) {
    const get = await requestMedia(url, { ...common, method: 'GET', ownHeaders: { Range: 'bytes=0-0' } });
    // The body is not wanted: a server that ignores the range would send the whole file.
    get.body.destroy();
    answer = get;
    const total = contentRangeTotal(header(get.headers, 'content-range'));
    if (total !== null) {
      length = total;
      ranges = true;
    } else {
      length = lengthOf(get.headers);
    }
    if (get.status === 206) ranges = true;
  }

  const probe: RemoteMediaProbe = {
    url: answer.url,
    status: answer.status,
    contentLength: Number.isFinite(length) ? length : 0,
    acceptRanges: ranges,
  };
  const etag = header(answer.headers, 'etag');
  const lastModified = header(answer.headers, 'last-modified');
  const contentType = header(answer.headers, 'content-type');
  if (etag !== undefined) probe.etag = etag;
  if (lastModified !== undefined) probe.lastModified = lastModified;
  if (contentType !== undefined) probe.contentType = contentType;
  return probe;
}
