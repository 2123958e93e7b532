// The shell's JSON exchanges with the backend service (render jobs, declarations): node:http with its own
// connection per exchange, one time limit over the whole exchange, and the caller's abort signal
// (the studio quitting) ending it early.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { backendRequestHeaders, parseBackendJson } from '../engine/backendContract.js';
import type { RenderJobHttpRequest, RenderJobHttpResponse, RenderJobRequester } from '../common/renderJobs.js';

/** Answers above this size are read as `{}`: a job record is a few hundred bytes. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** A requester against the backend at `base()` (read at each exchange, as the workbench URL may change). */
export function createBackendJsonRequester(base: () => string): RenderJobRequester {
  return (req: RenderJobHttpRequest) => exchange(base(), req);
}

function exchange(base: string, req: RenderJobHttpRequest): Promise<RenderJobHttpResponse> {
  const timeout = AbortSignal.timeout(req.timeoutMs);
  const signal = req.signal ? AbortSignal.any([timeout, req.signal]) : timeout;
  return new Promise((resolve, reject) => {
    // A time-out fails with the runtime's own time-out error, not a generic abort.
    const fail = (err: unknown) => reject(timeout.aborted ? timeout.reason : err);
    let target: URL;
    try {
      target = new URL(req.path, base.endsWith('/') ? base : `${base}/`);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Unsupported backend address ${target.protocol}`);
    } catch (err) {
      fail(err);
      return;
    }
    const payload = req.body === undefined ? undefined : Buffer.from(JSON.stringify(req.body), 'utf8');
    const headers: Record<string, string | number> = { ...backendRequestHeaders(payload !== undefined), ...req.headers };
    if (payload) headers['Content-Length'] = payload.length;
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(target, { method: req.method, headers, agent: false, signal }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: size <= MAX_ANSWER_BYTES ? parseBackendJson(Buffer.concat(chunks)) : {} }));
      res.on('error', fail);
    });
    outgoing.on('error', fail);
    outgoing.end(payload);
  });
}
