// The LAN sidecar of one HTTP host: phone pages for a preview and a Remote Review (reached with
// an access grant, no bearer), the bearer-gated routes that mint and revoke grants and report
// health, and the four context hooks the LAN tools call. The host owns listening, the bearer
// check and the MCP endpoints; it hands requests here by path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { errorMessage, stderrLogger, type Logger } from '../../common/log.js';
import type { ApiClient, ApiResponse } from '../api/client.js';
import type { McpLanHooks } from '../context.js';
import type { McpSidecar, McpSidecarContext } from '../http/host.js';
import { asRecord, isRecord, objectList, textOf, trimmedText } from '../api/read.js';
import { createAccessGrantStore, DEFAULT_MAX_GRANT_TTL_MS, type AccessGrantStore, type GrantVerdict } from './grants.js';
import { readJsonBody, sendJson } from '../http/helpers.js';
import { buildPreviewManifest, buildReviewManifest, previewClipsOf } from './manifests.js';
import { setSidecarSecurityHeaders, streamPreviewMedia } from './media.js';
import { renderPreviewPage, renderRemoteReviewPage } from './pages.js';
import { createPreviewCache, PREVIEW_CACHE_DIR, type PreviewCache, type PreviewClip, type PreviewJobBoard, type PreviewState, type PreviewTranscoder } from './previewCache.js';

/**
 * The count it is compared with belongs to one sidecar, so the limit spans the previews of that
 * sidecar together, not each token. With two streams running, a third media request gets 429 and a
 * Retry-After of 2 seconds.
 */
export const MAX_MEDIA_STREAMS = 2;

/**
 * The status is a snapshot taken when the grant is made. The URL is handed out without waiting for
 * the transcode, so a caller may well see "preparing" here and has to follow the manifest for
 * later changes.
 */
export type PreviewGrantResult = { tokenId: string; previewUrl: string; expiresAt: number; status: PreviewState['status'] };
export type ReviewGrantResult = { tokenId: string; reviewUrl: string; expiresAt: number; network: 'lan'; access: 'preview:read' };
/**
 * Revoking goes by tokenId, the grant's id. The token inside the handed-out URL is a separate
 * value and is what the public routes verify.
 */
export type GrantRevocation = { revoked: true; tokenId: string; revokedAt: number };

/** The operations a host adds to the context of its tool calls. */
export interface LanSidecarHooks extends McpLanHooks {
  createPreview(request: { projectId: string; proposalId: string; ttlSec?: number }): Promise<PreviewGrantResult>;
  revokePreview(tokenId: string): Promise<GrantRevocation>;
  createReview(request: { batchId: string; ttlSec?: number }): Promise<ReviewGrantResult>;
  revokeReview(tokenId: string): Promise<GrantRevocation>;
}

export interface LanSidecarOptions {
  /** The MCP process's data directory; the cache is its `preview-cache`. */
  dataDir: string;
  /** Backend client; without one the pages answer 503 and the hooks fail with "api_unavailable". */
  api?: ApiClient;
  /** "http://<advertised host>:<port>" of the host: the base of every URL handed out. */
  baseUrl: string;
  transcode: PreviewTranscoder;
  /** Milliseconds clock of grants and manifests (default Date.now). */
  now?: () => number;
  /** Jobs shared with the other host's cache (default: the process's board). */
  jobs?: PreviewJobBoard;
  logger?: Logger;
}

export interface LanSidecar extends McpSidecar {
  readonly hooks: LanSidecarHooks;
  readonly cache: PreviewCache;
  /** Answers GET and POST on review paths and GET on preview paths (no bearer); false for anything else. */
  handlePublic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** The health and grant routes, which the host guards with its bearer check. */
  ownsProtectedPath(pathname: string): boolean;
  /** Answers a request to such a path once its bearer was accepted. */
  handleProtected(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Media streams being sent now. */
  activeStreams(): number;
  dispose(): void;
}

/**
 * What the preview pages need besides the grant itself, kept in memory under the grant's id. A
 * grant that verifies but has no record is answered with 410, so the two must be created and
 * removed together.
 */
interface PreviewRecord {
  projectTitle: string;
  cacheKey: string;
  clips: PreviewClip[];
  expiresAt: number;
}

/**
 * Group 1 is the token, group 2 the word "manifest", group 3 an item id; groups 2 and 3 exclude
 * each other, and with neither the path is the bare page. Matching runs on the still-encoded path,
 * so an escaped slash stays inside its segment.
 */
const REVIEW_PATH = /^\/review\/([^/]+)(?:\/(manifest)|\/items\/([^/]+)\/preview)?$/;
/**
 * A trailing number is accepted and ignored: "/preview/abc/media/3" is served as media and
 * "/preview/abc/3" as the page, both for token "abc".
 */
const PREVIEW_PATH = /^\/preview\/([^/]+)(?:\/(manifest|media))?(?:\/\d+)?$/;
/**
 * Group 2 is undefined for the bare collection but an empty string after a trailing slash.
 * grantRoute relies on that difference: POST to "/preview-tokens" mints, while POST to
 * "/preview-tokens/" is 405.
 */
const TOKENS_PATH = /^\/(preview|review)-tokens(?:\/(.*))?$/;

/** The bearer-guarded paths: health, and the two grant collections with what lies below. */
export function isGrantRoutePath(pathname: string): boolean {
  return pathname === '/preview-health' || TOKENS_PATH.test(pathname);
}

const isOk = (res: ApiResponse) => res.status >= 200 && res.status <= 299;

function refusal(res: ServerResponse, kind: 'preview' | 'review', verdict: Extract<GrantVerdict, { ok: false }>): void {
  // An unknown token is 403, any other refusal 410, meaning the link once worked. The reason
  // becomes part of the error code, as in "preview_invalid".
  sendJson(res, verdict.reason === 'invalid' ? 403 : 410, { error: `${kind}_${verdict.reason}` });
}

/** A positive lifetime in seconds from a body or a tool, else none (the store's default). */
function ttlSecOf(x: unknown): number | undefined {
  return typeof x === 'number' && x !== 0 && !Number.isNaN(x) ? x : undefined;
}

export function createLanSidecar(options: LanSidecarOptions): LanSidecar {
  const now = options.now ?? Date.now;
  const api = options.api;
  const log = options.logger ?? stderrLogger;
  // Two separate stores, so each route looks a token up only among grants of its own kind, and the
  // health report can count them apart.
  const previewGrants: AccessGrantStore = createAccessGrantStore({ now });
  const reviewGrants: AccessGrantStore = createAccessGrantStore({ now });
  const cache = createPreviewCache({ root: join(options.dataDir, PREVIEW_CACHE_DIR), transcode: options.transcode, jobs: options.jobs, logger: log });
  const records = new Map<string, PreviewRecord>();
  let streams = 0;

  const enc = encodeURIComponent;

  const hooks: LanSidecarHooks = {
    async createPreview({ projectId, proposalId, ttlSec }) {
      if (!api) throw new Error('api_unavailable');
      // Neither status is checked here. An error answer carries no project record or no matching
      // version, so it ends below as "proposal_not_found"; only a rejected request surfaces with
      // its own message.
      const [projectAnswer, versionsAnswer] = await Promise.all([
        api.request({ method: 'GET', path: `/api/projects/${enc(projectId)}` }),
        api.request({ method: 'GET', path: `/api/projects/${enc(projectId)}/versions?limit=100&dedupe=0` }),
      ]);
      const project = asRecord(projectAnswer.json).project;
      const version = objectList(asRecord(versionsAnswer.json).versions).find((v) => textOf(v.versionId) === proposalId);
      if (!isRecord(project) || !version) throw new Error('proposal_not_found');
      const clips = previewClipsOf(project, version);
      // Checked before the grant is made, so a proposal without clips leaves neither a grant nor a
      // cache job behind.
      if (clips.length === 0) throw new Error('preview_empty');

      // Seconds become milliseconds, 90 giving 90000; undefined is passed on so that the store
      // applies its default. No await stands between here and records.set, so no request can meet
      // the new grant before its record exists.
      const { token, grant } = previewGrants.create({ projectId, proposalId, ttlMs: ttlSec === undefined ? undefined : ttlSec * 1000 });
      const { key, state } = cache.ensure(projectId, proposalId, clips);
      // Records follow their grants out: the store forgets a grant one longest lifetime after it ended.
      const cutoff = now() - DEFAULT_MAX_GRANT_TTL_MS;
      // Pruning happens only when a preview is created, as there is no timer. Deleting the current
      // entry while iterating a Map is well defined in JavaScript.
      for (const [id, record] of records) if (record.expiresAt < cutoff) records.delete(id);
      // The expiry comes from the grant and not from the requested lifetime, so record and grant
      // agree whatever the store made of the request.
      records.set(grant.id, { projectTitle: textOf(project.title) || 'Project', cacheKey: key, clips, expiresAt: grant.expiresAt });
      return { tokenId: grant.id, previewUrl: `${options.baseUrl}/preview/${enc(token)}`, expiresAt: grant.expiresAt, status: state.status };
    },

    async revokePreview(tokenId) {
      const grant = previewGrants.revoke(tokenId);
      if (!grant) throw new Error('preview_token_not_found');
      // Only the grant and its record go. The cache entry is left alone, since its key comes from
      // the project, proposal and clips and another grant may point to it.
      records.delete(tokenId);
      return { revoked: true, tokenId, revokedAt: grant.revokedAt! };
    },

    async createReview({ batchId, ttlSec }) {
      if (!api) throw new Error('api_unavailable');
      const answer = await api.request({ method: 'GET', path: `/api/batch-jobs/${enc(batchId)}` });
      if (answer.status === 404) throw new Error('batch_job_not_found');
      if (!isOk(answer)) throw new Error('batch_job_unavailable');
      // A review grant has no project of its own, so the batch id travels in projectId behind
      // "batch:", and reviewRoute strips that prefix again. Change both places together.
      const { token, grant } = reviewGrants.create({ projectId: `batch:${batchId}`, proposalId: 'remote_review', ttlMs: ttlSec === undefined ? undefined : ttlSec * 1000 });
      return { tokenId: grant.id, reviewUrl: `${options.baseUrl}/review/${enc(token)}`, expiresAt: grant.expiresAt, network: 'lan', access: 'preview:read' };
    },

    async revokeReview(tokenId) {
      const grant = reviewGrants.revoke(tokenId);
      if (!grant) throw new Error('review_token_not_found');
      return { revoked: true, tokenId, revokedAt: grant.revokedAt! };
    },
  };

  function sendHtml(res: ServerResponse, html: string): void {
    setSidecarSecurityHeaders(res);
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(html);
  }

  /** Every request still gets an answer when a step throws: bad escapes 400, a vanished file 410. */
  async function answering(res: ServerResponse, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      // Once headers are out, the status can no longer change. Dropping the connection lets the
      // client notice a broken transfer instead of taking a partial body for a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const code = (err as NodeJS.ErrnoException | undefined)?.code;
      // decodeURIComponent throws URIError on a malformed escape, so a path such as "/preview/%zz"
      // ends here as a 400.
      if (err instanceof URIError) sendJson(res, 400, { error: 'bad_request' });
      else if (code === 'ENOENT' || code === 'ENOTDIR') sendJson(res, 410, { error: 'preview_gone' });
      else {
        log.warn(`[kestrova-mcp] LAN sidecar request failed: ${errorMessage(err)}`);
        sendJson(res, 500, { error: 'internal_error' });
      }
    }
  }

  async function reviewRoute(req: IncomingMessage, res: ServerResponse, match: RegExpExecArray): Promise<void> {
    const token = decodeURIComponent(match[1]!);
    const itemSegment = match[3];
    // Verified before the backend is contacted, so a refused token costs no backend request and
    // learns nothing about the batch.
    const verdict = reviewGrants.verify(token);
    if (!verdict.ok) return refusal(res, 'review', verdict);
    const grant = verdict.grant;
    // Undoes the prefix set in createReview: "batch:42" becomes "42". The anchor removes just the
    // leading one, so a batch id that itself begins with "batch:" survives.
    const batchId = grant.projectId.replace(/^batch:/, '');
    if (!api) return sendJson(res, 503, { error: 'api_unavailable' });
    const bare = match[2] === undefined && itemSegment === undefined;
    // The page is sent without asking the backend, so it opens even when the batch cannot be
    // loaded; the manifest request then reports that.
    if (bare && req.method === 'GET') return sendHtml(res, renderRemoteReviewPage(token));

    let answer: ApiResponse | null = null;
    try {
      // Fetched anew for each manifest or item request, so changes to the batch show at once. A
      // rejection is logged and leaves answer null, which becomes a 502 below.
      answer = await api.request({ method: 'GET', path: `/api/batch-jobs/${enc(batchId)}` });
    } catch (err) {
      log.warn(`[kestrova-mcp] batch job unavailable for review: ${errorMessage(err)}`);
    }
    if (!answer || !isOk(answer) || !isRecord(asRecord(answer.json).job)) {
      // A 404 from the backend means the batch no longer exists and becomes 410. Everything else,
      // including a successful answer without a job record, counts as a backend failure.
      return sendJson(res, answer?.status === 404 ? 410 : 502, { error: answer?.status === 404 ? 'batch_gone' : 'batch_unavailable' });
    }
    if (match[2] === 'manifest' && req.method === 'GET') return sendJson(res, 200, buildReviewManifest(batchId, answer.json, grant.expiresAt, now()));
    if (itemSegment !== undefined && req.method === 'POST') {
      const itemId = decodeURIComponent(itemSegment);
      // The item is searched only in the batch the grant names, so a review token can start
      // previews for that batch's proposals and no others.
      const item = objectList(asRecord(answer.json).items).find((i) => textOf(i.id) === itemId);
      const projectId = trimmedText(item?.projectId);
      const proposalId = trimmedText(item?.proposalId);
      if (!projectId || !proposalId) return sendJson(res, 409, { error: 'proposal_not_previewable' });
      // The preview is asked to last as long as the review still does, rounded up, with a floor of
      // a minute: 90500 ms left gives 91 seconds, 10000 ms left gives 60, so it can outlast the
      // review briefly.
      const ttlSec = Math.max(60, Math.ceil((grant.expiresAt - now()) / 1000));
      try {
        // The await matters: without it a rejection would skip this catch and reach answering as a
        // 500 instead of a 409 carrying the hook's error code.
        return sendJson(res, 201, await hooks.createPreview({ projectId, proposalId, ttlSec }));
      } catch (err) {
        return sendJson(res, 409, { error: errorMessage(err) });
      }
    }
    // Reached by a known path with the wrong method, such as POST on the manifest or GET on an
    // item preview.
    sendJson(res, 405, { error: 'method_not_allowed' });
  }

  async function previewRoute(req: IncomingMessage, res: ServerResponse, match: RegExpExecArray): Promise<void> {
    const token = decodeURIComponent(match[1]!);
    const verdict = previewGrants.verify(token);
    if (!verdict.ok) return refusal(res, 'preview', verdict);
    const record = records.get(verdict.grant.id);
    if (!record) return sendJson(res, 410, { error: 'preview_gone' });
    // Set ahead of the branches so that JSON answers and the media stream carry the headers too,
    // not just the page.
    setSidecarSecurityHeaders(res);
    const kind = match[2];
    // Sent before the cache is consulted, so the page opens while the clip is still being
    // prepared.
    if (kind === undefined) return sendHtml(res, renderPreviewPage(token));
    const state = cache.get(record.cacheKey);
    if (kind === 'manifest') return sendJson(res, 200, buildPreviewManifest(token, record.projectTitle, verdict.grant, state));
    if (state.status === 'preparing') return sendJson(res, 425, { error: 'preview_preparing' });
    if (state.status !== 'ready' || !state.path) return sendJson(res, 500, { error: (state.status === 'failed' && state.error) || 'preview_failed' });
    if (streams >= MAX_MEDIA_STREAMS) {
      res.setHeader('Retry-After', '2');
      return sendJson(res, 429, { error: 'preview_concurrency_limited' });
    }
    // The check above and this increment run without an await between them, so two requests cannot
    // both take the last slot.
    streams += 1;
    try {
      await streamPreviewMedia(req, res, state.path);
    } finally {
      // In a finally block, because a failed transfer must give its slot back too; otherwise two
      // failures would block media until a restart.
      streams -= 1;
    }
  }

  async function grantRoute(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (pathname === '/preview-health') {
      if (req.method !== 'GET') return sendJson(res, 405, { error: 'method_not_allowed' });
      return sendJson(res, 200, {
        status: 'healthy',
        at: now(),
        tokens: previewGrants.stats(),
        reviewTokens: reviewGrants.stats(),
        cache: await cache.stats(),
        activeStreams: streams,
        maxStreams: MAX_MEDIA_STREAMS,
      });
    }
    // The assertion holds because the host sends only paths accepted by isGrantRoutePath, and
    // health was handled above. Any other path would make the destructuring throw and end as a
    // 500.
    const [, kind, rest] = TOKENS_PATH.exec(pathname)! as unknown as [string, 'preview' | 'review', string | undefined];
    if (req.method === 'DELETE') {
      // Everything after the first slash is taken as one id, further slashes included. An empty id
      // skips the stores and is answered 404.
      const tokenId = rest ? decodeURIComponent(rest) : '';
      const grant = tokenId ? (kind === 'preview' ? previewGrants : reviewGrants).revoke(tokenId) : null;
      if (!grant) return sendJson(res, 404, { error: `${kind}_token_not_found` });
      if (kind === 'preview') records.delete(tokenId);
      return sendJson(res, 200, { ok: true, tokenId, revokedAt: grant.revokedAt });
    }
    if (req.method !== 'POST' || rest !== undefined) return sendJson(res, 405, { error: 'method_not_allowed' });
    let body: Record<string, unknown>;
    try {
      body = await readJsonBody(req);
    } catch (err) {
      return sendJson(res, 400, { error: errorMessage(err) });
    }
    const ttlSec = ttlSecOf(body.ttlSec);
    try {
      if (kind === 'review') {
        const batchId = trimmedText(body.batchId);
        if (!batchId) return sendJson(res, 400, { error: 'batch_id_required' });
        return sendJson(res, 201, await hooks.createReview({ batchId, ttlSec }));
      }
      const projectId = trimmedText(body.projectId);
      const proposalId = trimmedText(body.proposalId);
      if (!projectId || !proposalId) return sendJson(res, 400, { error: 'project_and_proposal_required' });
      return sendJson(res, 201, await hooks.createPreview({ projectId, proposalId, ttlSec }));
    } catch (err) {
      // Hook failures are 400 here, whereas reviewRoute reports the same errors from createPreview
      // as 409.
      return sendJson(res, 400, { error: errorMessage(err) });
    }
  }

  let disposed = false;
  return {
    hooks,
    cache,
    async handlePublic(req, res, url) {
      const pathname = url.pathname;
      const method = req.method ?? 'GET';
      // A POST to a preview path, or a method such as HEAD on either kind, matches nothing and
      // returns false, leaving the answer to the host.
      const review = method === 'GET' || method === 'POST' ? REVIEW_PATH.exec(pathname) : null;
      if (review) {
        // True means the request has been answered, even if the answer was an error; the host must
        // not write to the response afterwards.
        await answering(res, () => reviewRoute(req, res, review));
        return true;
      }
      const preview = method === 'GET' ? PREVIEW_PATH.exec(pathname) : null;
      if (preview) {
        await answering(res, () => previewRoute(req, res, preview));
        return true;
      }
      return false;
    },
    ownsProtectedPath: isGrantRoutePath,
    async handleProtected(req, res, url) {
      await answering(res, () => grantRoute(req, res, url.pathname));
    },
    activeStreams: () => streams,
    dispose() {
      // Makes repeated calls harmless, so the cache is disposed once even if several shutdown
      // paths call this.
      if (disposed) return;
      disposed = true;
      cache.dispose();
    },
  };
}

export type LanSidecarFactoryOptions = Pick<LanSidecarOptions, 'transcode' | 'now' | 'jobs' | 'logger'>;

/** Makes the sidecar of a host once it listens, over the host's context (data folder, backend). */
export function createLanSidecarFactory(options: LanSidecarFactoryOptions): (context: McpSidecarContext) => LanSidecar {
  // The context's values come after the spread and therefore win over the shared options. Each
  // call builds a sidecar with its own grants, records and stream count.
  return ({ ctx, baseUrl }) => createLanSidecar({ ...options, dataDir: ctx.dataDir, api: ctx.api, baseUrl });
}
