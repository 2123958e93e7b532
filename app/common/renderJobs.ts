// Client of the backend's render jobs: create one job, then poll its status route until the job
// ends, a deadline passes or the caller aborts. The shell and the MCP server speak to the backend
// through different HTTP clients, so the exchange itself is a function handed in; the clock and
// the wait are parameters too, so a fifteen-minute deadline can be tested in milliseconds.
import { setTimeout as delay } from 'node:timers/promises';

export interface RenderJobHttpRequest {
  method: 'GET' | 'POST';
  /** Route beginning with "/api/", ids already percent-encoded. */
  path: string;
  body?: unknown;
  timeoutMs: number;
  /** Aborted when the caller gives up; a requester may ignore it (the poll stops after it). */
  signal?: AbortSignal;
  /** Further request headers (a route's own credential header, say). */
  headers?: Readonly<Record<string, string>>;
}

export interface RenderJobHttpResponse {
  status: number;
  /** Parsed body; anything that is not a JSON object counts as an empty record. */
  json: unknown;
}

export type RenderJobRequester = (request: RenderJobHttpRequest) => Promise<RenderJobHttpResponse>;

/** Where a job stands: the three ends, or still going. */
export type RenderJobState = 'completed' | 'failed' | 'cancelled' | 'running';

export interface RenderJob {
  readonly id: string;
  /** The backend's status text, as sent. */
  readonly status: string;
  readonly state: RenderJobState;
  /** Display text: the job's phase, else its status, else "rendering". */
  readonly phase: string;
  /** Completed fraction, held to 0..1; 0 when not a number. */
  readonly progress: number;
  /** Trimmed; empty when the job has none. */
  readonly outputPath: string;
  readonly error: string;
  readonly publicUrl: string;
  /** The job record as the backend sent it. */
  readonly record: Readonly<Record<string, unknown>>;
}

export type RenderJobRun =
  /** The job reached one of its ends; `job.state` says which. */
  | { outcome: 'ended'; job: RenderJob }
  /** Creation refused: an error status, or an answer without a job id. */
  | { outcome: 'refused'; httpStatus: number; error: string | null }
  /** A status request answered an error status, or a success without `job` (`missingJob`). */
  | { outcome: 'unreadable'; httpStatus: number; error: string | null; missingJob: boolean; job: RenderJob }
  /** The deadline passed while the job was still going; `job` is the last one seen. */
  | { outcome: 'timeout'; job: RenderJob }
  /** The caller aborted; `job` is the last one seen, null when it was not created yet. */
  | { outcome: 'aborted'; job: RenderJob | null };

export interface RunRenderJobOptions {
  request: RenderJobRequester;
  /** POST route that creates the job. */
  createPath: string;
  body: unknown;
  /** Wait between two status requests. */
  pollIntervalMs: number;
  /** Give up after this long, counted from the creation answer; none polls until the job ends. */
  deadlineMs?: number;
  /** Limit of each single request (default 30000 ms). */
  requestTimeoutMs?: number;
  /** Statuses that count as a refusal (default: anything outside 200..299). */
  isErrorStatus?: (status: number) => boolean;
  now?: () => number;
  /** Resolves after `ms`; rejects (or resolves) early when `signal` aborts. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
  /** Told every job seen before its next wait, the creation answer first. A throw is ignored. */
  onJob?: (job: RenderJob) => void;
}

export const RENDER_JOB_REQUEST_TIMEOUT_MS = 30_000;

const ABORTED: unique symbol = Symbol('aborted');

/** The status route of a job. */
export function renderJobStatusPath(jobId: string): string {
  return `/api/render-jobs/${encodeURIComponent(jobId)}`;
}

const record = (x: unknown): Record<string, unknown> => (typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : {});

function text(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean') return String(x);
  return '';
}

/** Both spellings of a cancelled job end it; letter case and blanks do not matter. */
export function renderJobState(status: unknown): RenderJobState {
  switch (text(status).trim().toLowerCase()) {
    case 'completed':
      return 'completed';
    case 'failed':
      return 'failed';
    case 'cancelled':
    case 'canceled':
      return 'cancelled';
    default:
      return 'running';
  }
}

/** A progress value held to 0..1; anything but a finite number is 0. */
export function renderJobProgress(x: unknown): number {
  return typeof x === 'number' && Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

/** Reads a job record; `fallbackId` stands in when the record names none. */
export function readRenderJob(x: unknown, fallbackId = ''): RenderJob {
  const r = record(x);
  const status = text(r.status);
  return {
    id: text(r.id).trim() || fallbackId,
    status,
    state: renderJobState(status),
    phase: text(r.phase) || status || 'rendering',
    progress: renderJobProgress(r.progress),
    outputPath: text(r.outputPath).trim(),
    error: text(r.error),
    publicUrl: text(r.publicUrl).trim(),
    record: r,
  };
}

function errorOf(body: unknown): string | null {
  const e = text(record(body).error);
  return e.trim() ? e : null;
}

const defaultIsErrorStatus = (status: number) => status < 200 || status > 299;

export async function runRenderJob(options: RunRenderJobOptions): Promise<RenderJobRun> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number, signal?: AbortSignal) => delay(ms, undefined, { signal }));
  const isErrorStatus = options.isErrorStatus ?? defaultIsErrorStatus;
  const timeoutMs = options.requestTimeoutMs ?? RENDER_JOB_REQUEST_TIMEOUT_MS;
  const { signal } = options;
  let job: RenderJob | null = null;

  // An abort may surface as a rejected request or wait; the flag, not the error, says so.
  const guarded = async <T>(step: () => Promise<T>): Promise<T | typeof ABORTED> => {
    if (signal?.aborted) return ABORTED;
    try {
      const value = await step();
      return signal?.aborted ? ABORTED : value;
    } catch (err) {
      if (signal?.aborted) return ABORTED;
      throw err;
    }
  };
  const tell = (seen: RenderJob) => {
    try {
      options.onJob?.(seen);
    } catch {
      // a listener's fault never ends the export
    }
  };

  const created = await guarded(() => options.request({ method: 'POST', path: options.createPath, body: options.body, timeoutMs, signal }));
  if (created === ABORTED) return { outcome: 'aborted', job };
  const createdJob = readRenderJob(record(created.json).job);
  if (isErrorStatus(created.status) || !createdJob.id) {
    return { outcome: 'refused', httpStatus: created.status, error: errorOf(created.json) };
  }
  job = createdJob;
  const deadline = options.deadlineMs === undefined ? Infinity : now() + options.deadlineMs;

  while (job.state === 'running') {
    tell(job);
    if (now() >= deadline) return { outcome: 'timeout', job };
    const waited = await guarded(() => sleep(options.pollIntervalMs, signal));
    if (waited === ABORTED) return { outcome: 'aborted', job };
    const current: RenderJob = job;
    const answer = await guarded(() => options.request({ method: 'GET', path: renderJobStatusPath(current.id), timeoutMs, signal }));
    if (answer === ABORTED) return { outcome: 'aborted', job };
    const body = record(answer.json);
    const refused = isErrorStatus(answer.status);
    const missingJob = !refused && (typeof body.job !== 'object' || body.job === null || Array.isArray(body.job));
    if (refused || missingJob) return { outcome: 'unreadable', httpStatus: answer.status, error: errorOf(body), missingJob, job };
    job = readRenderJob(body.job, job.id);
  }
  return { outcome: 'ended', job };
}
