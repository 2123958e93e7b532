// Helpers shared by the tool handlers: required ids, route building, the project fetch and the
// small summaries of backend records. Kept apart from the dispatcher so that tool modules can
// import them without importing each other.
import { BackendAnswerError, isBackendFailure, isSuccessStatus, type ApiClient, type ApiRequest, type ApiResponse, type BackendUnreachableError } from './client.js';
import { asRecord, collapseSpace, cutText, numberOf, objectList, textOf, toNumberOrNone, trimmedText, type JsonRecord } from './read.js';
import { toolFailure, type ToolFailure } from './results.js';

/** Library and project searches, cut requests, abstract prompt suggestions. */
export const LONG_TIMEOUT_MS = 720_000;
/** URL and local-path imports. */
export const IMPORT_TIMEOUT_MS = 120_000;
/** Waiting for a render job or for the in-process export. */
export const EXPORT_DEADLINE_MS = 900_000;

export { isSuccessStatus };

/** A route with every interpolated value percent-encoded as a URI component. */
export function apiPath(strings: TemplateStringsArray, ...ids: Array<string | number>): string {
  return strings.reduce((out, s, i) => out + s + (i < ids.length ? encodeURIComponent(String(ids[i])) : ''), '');
}

/** `path` followed by a query string of the pairs in order, each value percent-encoded. */
export function withQuery(path: string, params: Array<[string, string | number]>): string {
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return query ? `${path}?${query}` : path;
}

/**
 * "." and ".." survive percent-encoding unchanged and URL normalisation would fold them into the
 * route (`/api/projects/..` is `/api/`), so such ids never reach a path.
 */
export function dotSegmentFailure(name: string, id: string): ToolFailure | undefined {
  return id === '.' || id === '..' ? toolFailure('invalid_args', `${name} must not be "." or ".."`) : undefined;
}

/** The trimmed text of the argument `name`, to be put into a path: required, never a dot segment. */
export function requirePathId(args: JsonRecord, name: string): string | ToolFailure {
  const id = trimmedText(args[name]);
  if (!id) return toolFailure('invalid_args', `${name} is required`);
  return dotSegmentFailure(name, id) ?? id;
}

export function requireProjectId(args: JsonRecord): string | ToolFailure {
  return requirePathId(args, 'projectId');
}

export function requireBatchId(args: JsonRecord): string | ToolFailure {
  return requirePathId(args, 'batchId');
}

/** The body's `error` text when it has a non-blank one. */
export function errorText(body: unknown): string | undefined {
  const text = textOf(asRecord(body).error);
  return text.trim() ? text : undefined;
}

/** The body's `code` text when not blank, else its `error` text when not blank, else "api_error". */
export function backendErrorCode(body: unknown): string {
  const code = textOf(asRecord(body).code);
  return code.trim() ? code : (errorText(body) ?? 'api_error');
}

export const UNREACHABLE_HINT = 'Start the Kestrova desktop (port 8788) on this machine, then retry.';

export const BAD_ANSWER_HINT = 'The backend answered, but not in full; retry, and restart the Kestrova desktop if it keeps happening.';

/**
 * The failure of a backend that gave no usable answer: the start-the-desktop hint when it gave
 * none in time, the retry hint when its answer was cut off or not JSON.
 */
export function unreachableFailure(err: BackendUnreachableError | BackendAnswerError, extra?: JsonRecord): ToolFailure {
  const hint = err instanceof BackendAnswerError ? BAD_ANSWER_HINT : UNREACHABLE_HINT;
  return toolFailure(err.code, err.message, { hint, ...extra });
}

/** `code` with the body's `error` text, else the given message. */
export function errorTextFailure(code: string, body: unknown, fallbackMessage: string, extra?: JsonRecord): ToolFailure {
  return toolFailure(code, errorText(body) ?? fallbackMessage, extra);
}

/** "api_error" with the body's `error` text, else the given message. */
export function apiErrorFailure(body: unknown, fallbackMessage: string, extra?: JsonRecord): ToolFailure {
  return errorTextFailure('api_error', body, fallbackMessage, extra);
}

/**
 * A request whose answer is optional to the tool: a backend that gives no usable answer counts
 * as status 503 with an empty body instead of failing the call.
 */
export async function requestOrUnavailable(api: ApiClient, req: ApiRequest): Promise<ApiResponse> {
  try {
    return await api.request(req);
  } catch (err) {
    if (isBackendFailure(err)) return { status: 503, json: {} };
    throw err;
  }
}

/** A failure coded by the body's `error` text (else "api_error"), the body as extra fields. */
export function backendCodedFailure(body: unknown, message: string): ToolFailure {
  return toolFailure(errorText(body) ?? 'api_error', message, asRecord(body));
}

export interface FetchedProject {
  status: number;
  project: JsonRecord;
  /** The whole body, for the error text of a failed fetch. */
  body: unknown;
}

export async function fetchProject(api: ApiClient, projectId: string): Promise<FetchedProject> {
  const res: ApiResponse = await api.request({ method: 'GET', path: apiPath`/api/projects/${projectId}` });
  return { status: res.status, project: asRecord(asRecord(res.json).project), body: res.json };
}

/**
 * The `projectId` argument and its project record: `requireProjectId`, then `fetchProject`. Only
 * a 404, or a success without a project id, is "not_found" "project not found: <projectId>";
 * any other failing status is "api_error" "<tool> failed (<status>)" (or the body's error
 * text): an agent told an existing project is gone might import it again.
 */
export async function requireProject(api: ApiClient, args: JsonRecord, tool: string): Promise<{ projectId: string; project: JsonRecord } | ToolFailure> {
  const projectId = requireProjectId(args);
  if (typeof projectId !== 'string') return projectId;
  const fetched = await fetchProject(api, projectId);
  if (fetched.status === 404) return toolFailure('not_found', `project not found: ${projectId}`);
  if (!isSuccessStatus(fetched.status)) return apiErrorFailure(fetched.body, `${tool} failed (${fetched.status})`);
  if (!textOf(fetched.project.id)) return toolFailure('not_found', `project not found: ${projectId}`);
  return { projectId, project: fetched.project };
}

export interface ClipSummary {
  id: string;
  startSec: number;
  endSec: number;
  text: string;
  sentenceIds: string[];
}

export function summarizeClip(clip: unknown): ClipSummary {
  const c = asRecord(clip);
  return {
    id: textOf(c.id),
    startSec: numberOf(c.startSec),
    endSec: numberOf(c.endSec),
    text: cutText(textOf(c.text), 280),
    sentenceIds: Array.isArray(c.sentenceIds) ? c.sentenceIds.map(textOf) : [],
  };
}

/** `summarizeClip` of each object element of a playlist. */
export function summarizeClips(playlist: unknown): ClipSummary[] {
  return objectList(playlist).map(summarizeClip);
}

export interface TranscriptSegment {
  id: string;
  startSec: number;
  endSec: number;
  text: string;
}

export function transcriptSegments(project: JsonRecord): TranscriptSegment[] {
  return objectList(project.transcript).map((s) => ({
    id: textOf(s.id),
    startSec: numberOf(s.startSec),
    endSec: numberOf(s.endSec),
    text: textOf(s.text),
  }));
}

export interface IngestSummary {
  transcriptCount: number;
  vectorStatus: string;
  portraitMode: string | null;
  asrReady: boolean;
  indexReady: boolean;
  readyForCut: boolean;
  pendingTranscript: boolean;
}

export function ingestSummary(project: JsonRecord): IngestSummary {
  const transcriptCount = transcriptSegments(project).length;
  const vectorStatus = textOf(project.vectorStatus);
  const asrReady = transcriptCount > 0;
  return {
    transcriptCount,
    vectorStatus,
    portraitMode: trimmedText(asRecord(project.metadata).portraitMode) || null,
    asrReady,
    indexReady: vectorStatus === 'ready',
    readyForCut: asrReady,
    pendingTranscript: !asrReady,
  };
}

/** A limit argument rounded (halves upward) and clamped to 1..24; the fallback when not numeric. */
export function clampLimit(x: unknown, fallback = 12): number {
  const n = toNumberOrNone(x);
  if (n === undefined || !Number.isFinite(n)) return fallback;
  return Math.min(24, Math.max(1, Math.round(n)));
}

export function shortExcerpt(x: unknown): string {
  return cutText(collapseSpace(x), 220);
}
