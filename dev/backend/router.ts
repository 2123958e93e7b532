// The stand-in backend's tiny router: route modules register handlers on it, the server
// dispatches requests to them. Support code for local runs and tests, not shipped.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface StandInRequest {
  method: string;
  /** Path without the query, e.g. "/api/projects/p1". */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body; `{}` when the body is absent or not JSON (the backend's convention). */
  body: Record<string, unknown>;
  rawBody: Buffer;
  /** Path parameters of the matched pattern (":id" segments). */
  params: Record<string, string>;
}

export interface StandInReply {
  status?: number;
  headers?: Record<string, string>;
  /** JSON-serialised unless it is a string or a Buffer. */
  body?: unknown;
}

export type StandInHandler = (req: StandInRequest, res: ServerResponse) => StandInReply | void | Promise<StandInReply | void>;

export interface StandInState {
  /** Every request the stand-in answered, oldest first (tests read it). */
  readonly log: Array<{ method: string; path: string; body: Record<string, unknown> }>;
  /** Free-form shared state of the route modules (fixture projects, jobs, ...). */
  readonly data: Map<string, unknown>;
  /** Folder the stand-in may write into (renders, imports). */
  readonly workDir: string;
}

export interface StandInRouter {
  readonly state: StandInState;
  /** Pattern segments starting with ":" are parameters, e.g. "/api/projects/:id". */
  on(method: string, pattern: string, handler: StandInHandler): void;
}

/** A route module: registers its routes; may return a dispose function for its timers. */
export type StandInRouteModule = (router: StandInRouter) => void | (() => void | Promise<void>);
