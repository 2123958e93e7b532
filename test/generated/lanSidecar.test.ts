// The LAN sidecar's routes over real HTTP: grants and their refusals, the review manifest and
// item previews, media with byte ranges and the stream limit, revocation, and the answers that
// must still come when a step fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { deriveCommuteToken } from '../../app/common/commuteToken.js';
import { deviceSeenKey } from '../../app/common/deviceSeen.js';
import { previewCacheKey, type PreviewTranscodeRequest } from '../../app/generated/lan/previewCache.js';
import { startStandInBackend } from '../../dev/backend/server.js';
import { makeTempDir } from '../helpers/tmp.js';
import { mcpEnv, spawnMcp } from '../helpers/mcpProcess.js';
import { startLanTestHost, type LanTestHost } from '../helpers/lanHost.js';
import { HOSTILE, startLanBackend } from './lanFixtures.js';

const TOKEN = 'primary-token-for-tests';
const DEVICE = 'device-token-for-tests';
const BEARER = { authorization: `Bearer ${TOKEN}` };
/**
 * 24 MiB is far more than socket buffers hold, so a client that stops reading keeps the server's
 * stream open.
 */
const MEDIA_SIZE = 24 * 1024 * 1024;

interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

/**
 * Reads the whole body before returning, so a media stream requested this way has been drained
 * when the caller goes on. The body is parsed only when the reply is declared as JSON; otherwise
 * it stays a string.
 */
async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, { ...init, cache: 'no-store' });
  const text = await res.text();
  let body: unknown = text;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) body = JSON.parse(text);
  return { status: res.status, headers: res.headers, body };
}

/**
 * A string body is sent as it is, which lets a test send broken JSON. Passing headers replaces the
 * bearer default instead of adding to it, so an empty object sends no credential.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = BEARER) =>
  call(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

function mediaPattern(size: number): Buffer {
  const buf = Buffer.alloc(size);
  // 251 is prime, so the pattern does not line up with power-of-two chunk sizes. Byte 65,536 holds
  // 25 where byte 0 holds 0, so a range shifted by one such chunk is noticed.
  for (let i = 0; i < size; i++) buf[i] = i % 251;
  return buf;
}

/** A host over the fixture backend whose v1 preview is already in the cache as a big file. */
interface SetupOptions {
  /**
   * When this is given, the transcodes array that setup returns stays empty, because only the
   * default transcoder fills it.
   */
  transcode?: (r: PreviewTranscodeRequest) => Promise<unknown>;
  /**
   * Only an explicit false leaves the cache folder unseeded; leaving the option out seeds it.
   */
  seedMedia?: boolean;
  env?: NodeJS.ProcessEnv;
  deviceSeenPath?: string;
}

async function setup(t: { after(fn: () => unknown): void }, options: SetupOptions = {}) {
  const dir = makeTempDir(t);
  const source = join(dir, 'source.mp4');
  writeFileSync(source, 'source');
  const backend = await startLanBackend(t, source);
  // The time sits in an object so that a test can move it by assigning clock.t; the host reads it
  // through the now callback. Until then it stands still, which allows exact comparisons of expiry
  // times.
  const clock = { t: Date.now() };
  const transcodes: PreviewTranscodeRequest[] = [];
  const transcode = options.transcode ?? (async (r: PreviewTranscodeRequest) => (transcodes.push(r), writeFileSync(r.targetPath, 'made')));
  const dataDir = join(dir, 'data');
  // These windows must match the clips that the fixture backend gives for v1. If either side
  // changes alone, the seeded file has the wrong name and minting reports preparing instead of
  // ready.
  const key = previewCacheKey('p1', 'v1', [
    { uri: source, startSec: 0, endSec: 0.8 },
    { uri: source, startSec: 1, endSec: 1.5 },
  ]);
  const media = mediaPattern(MEDIA_SIZE);
  if (options.seedMedia !== false) {
    mkdirSync(join(dataDir, 'preview-cache'), { recursive: true });
    writeFileSync(join(dataDir, 'preview-cache', `${key}.mp4`), media);
  }
  const host = await startLanTestHost(t, { dataDir, api: backend.api, transcode, token: TOKEN, now: () => clock.t, env: options.env, deviceSeenPath: options.deviceSeenPath });
  return { host, backend, clock, key, media, dataDir, transcodes };
}

async function mintPreview(host: LanTestHost, ttlSec?: number) {
  // The blanks around the project id must be trimmed by the route, or neither the backend lookup
  // nor the seeded key would match. A ttlSec of 0 is falsy and would not be sent.
  const res = await post(`${host.url}/preview-tokens`, { projectId: ' p1 ', proposalId: 'v1', ...(ttlSec ? { ttlSec } : {}) });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  // The path splits into an empty string, the word preview and the token, hence index 2.
  const token = decodeURIComponent(new URL(res.body.previewUrl).pathname.split('/')[2]!);
  return { ...res.body, token } as { tokenId: string; previewUrl: string; expiresAt: number; status: string; token: string };
}

/**
 * Works like mintPreview, but the token comes from reviewUrl, and a batch id takes the place of
 * the project and proposal.
 */
async function mintReview(host: LanTestHost, batchId = 'b1', ttlSec?: number) {
  const res = await post(`${host.url}/review-tokens`, { batchId, ...(ttlSec ? { ttlSec } : {}) });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  const token = decodeURIComponent(new URL(res.body.reviewUrl).pathname.split('/')[2]!);
  return { ...res.body, token } as { tokenId: string; reviewUrl: string; expiresAt: number; token: string };
}

/** A GET whose body is left unread, so the server's stream stays in progress. */
function openStream(url: string, headers: Record<string, string> = {}): Promise<{ res: IncomingMessage; req: ClientRequest }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request has a connection of its own, so destroying one closes
    // just that stream.
    const req = httpRequest(url, { headers, agent: false }, (res) => {
      // A paused response is not read, so the socket buffers fill up and the server has to stop
      // halfway through the file.
      res.pause();
      resolve({ res, req });
    });
    // After the promise has resolved, reject does nothing, but the listener still catches the
    // error a later destroy can raise, which would otherwise be thrown as unhandled.
    req.on('error', reject);
    req.end();
  });
}

function readAll(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
    // The response was paused explicitly, and adding a data listener does not undo that, so it has
    // to be resumed here. The listeners are attached first, so no chunk is missed.
    res.resume();
  });
}

/**
 * Polls every 5 ms and has no limit of its own, so a condition that never comes true hangs the
 * test instead of failing an assertion.
 */
async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

test('grants: minting, lifetimes and the URLs handed out', async (t) => {
  const { host, clock } = await setup(t);
  // Ten seconds are asked for, but the grant ends 60 s ahead: short lifetimes are raised to a
  // minute.
  const preview = await mintPreview(host, 10);
  // Strict deep equality tells a missing field from an undefined one, so the token added by the
  // helper is blanked on both sides and not just left out of the expectation.
  assert.deepEqual({ ...preview, token: undefined }, {
    tokenId: preview.token.split('.')[0],
    previewUrl: `${host.url}/preview/${preview.token}`,
    expiresAt: clock.t + 60_000,
    status: 'ready',
    token: undefined,
  });
  // Two hours are asked for and one is granted, the upper bound of a review's lifetime.
  const review = await mintReview(host, 'b1', 7200);
  assert.deepEqual({ ...review, token: undefined }, {
    tokenId: review.token.split('.')[0],
    reviewUrl: `${host.url}/review/${review.token}`,
    expiresAt: clock.t + 3_600_000,
    network: 'lan',
    access: 'preview:read',
    token: undefined,
  });
  const health = await call(`${host.url}/preview-health`, { headers: { 'x-kestrova-mcp-token': TOKEN } });
  assert.equal(health.status, 200);
  assert.deepEqual({ ...health.body, cache: undefined }, {
    status: 'healthy',
    at: clock.t,
    tokens: { active: 1, expired: 0, revoked: 0, total: 1 },
    reviewTokens: { active: 1, expired: 0, revoked: 0, total: 1 },
    activeStreams: 0,
    maxStreams: 2,
    cache: undefined,
  });
  // The one ready entry is the seeded file, which minting the preview found as a hit.
  assert.deepEqual(health.body.cache, { states: { preparing: 0, ready: 1, failed: 0 }, files: 1, bytes: MEDIA_SIZE, maxBytes: 2 ** 31, maxAgeMs: 21_600_000 });
});

test('grant routes: bodies, missing ids, methods and backend refusals', async (t) => {
  const { host } = await setup(t);
  // Each row holds a function and not a promise, so the requests run one after the other in the
  // loop. A null body marks the row whose error text is checked only for the word JSON.
  const cases: Array<[string, () => Promise<Answer>, number, unknown]> = [
    ['review without batch', () => post(`${host.url}/review-tokens`, { batchId: '  ' }), 400, { error: 'batch_id_required' }],
    ['review of a deleted batch', () => post(`${host.url}/review-tokens`, { batchId: 'gone' }), 400, { error: 'batch_job_not_found' }],
    ['review of a failing backend', () => post(`${host.url}/review-tokens`, { batchId: 'broken' }), 400, { error: 'batch_job_unavailable' }],
    ['preview without proposal', () => post(`${host.url}/preview-tokens`, { projectId: 'p1' }), 400, { error: 'project_and_proposal_required' }],
    ['preview of an unknown proposal', () => post(`${host.url}/preview-tokens`, { projectId: 'p1', proposalId: 'v9' }), 400, { error: 'proposal_not_found' }],
    ['preview without playable clips', () => post(`${host.url}/preview-tokens`, { projectId: 'p1', proposalId: 'v-empty' }), 400, { error: 'preview_empty' }],
    ['body of 70000 bytes', () => post(`${host.url}/preview-tokens`, JSON.stringify({ projectId: 'p1', proposalId: 'v1', pad: 'x'.repeat(70_000) })), 400, { error: 'body_too_large' }],
    ['body not JSON', () => post(`${host.url}/review-tokens`, '{batchId'), 400, null],
    ['body a JSON array', () => post(`${host.url}/review-tokens`, '["b1"]'), 400, { error: 'batch_id_required' }],
    ['delete without id', () => call(`${host.url}/preview-tokens`, { method: 'DELETE', headers: BEARER }), 404, { error: 'preview_token_not_found' }],
    ['delete with empty id', () => call(`${host.url}/review-tokens/`, { method: 'DELETE', headers: BEARER }), 404, { error: 'review_token_not_found' }],
    ['delete of an unknown id', () => call(`${host.url}/review-tokens/nope`, { method: 'DELETE', headers: BEARER }), 404, { error: 'review_token_not_found' }],
    ['GET on the collection', () => call(`${host.url}/preview-tokens`, { headers: BEARER }), 405, { error: 'method_not_allowed' }],
    ['POST below the collection', () => post(`${host.url}/review-tokens/abc`, { batchId: 'b1' }), 405, { error: 'method_not_allowed' }],
    ['POST on health', () => post(`${host.url}/preview-health`, {}), 405, { error: 'method_not_allowed' }],
  ];
  for (const [name, run, status, body] of cases) {
    const res = await run();
    assert.equal(res.status, status, name);
    if (body) assert.deepEqual(res.body, body, name);
    else assert.match(res.body.error, /JSON/, name);
  }
});

test('review: manifest from the batch job, item previews, and the backend states', async (t) => {
  const { host, backend, clock } = await setup(t);
  const review = await mintReview(host);
  const base = `${host.url}/review/${review.token}`;

  const page = await call(base);
  assert.equal(page.status, 200);
  assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
  // default-src 'none' blocks every kind of resource that has no directive of its own, so a page
  // that starts using another kind needs this policy extended.
  assert.equal(page.headers.get('content-security-policy'), "default-src 'none'; media-src 'self'; frame-src 'self'; img-src 'self' data:; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'");
  assert.equal(page.headers.get('cache-control'), 'private, no-store');
  // The grant is part of the page's URL, so a referrer would hand it on to wherever the page
  // leads.
  assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
  assert.equal(page.headers.get('x-content-type-options'), 'nosniff');

  const manifest = await call(`${base}/manifest`);
  assert.equal(manifest.status, 200);
  assert.equal(manifest.headers.get('cache-control'), 'no-store');
  // The first query comes out 279 + 1 = 280 characters long, although it takes far more bytes in
  // UTF-8. Markup in titles and queries arrives unescaped, so whoever renders this manifest has to
  // escape it.
  assert.deepEqual(manifest.body, {
    job: { id: 'b1', jobGoal: `Recut ${HOSTILE}`, status: 'review_ready', updatedAt: 1767700000000, counts: { total: 4, proposed: 2, running: 1 } },
    items: [
      { id: 'i1', projectId: 'p1', projectTitle: HOSTILE, status: 'proposed', proposalId: 'v1', riskLevel: 'green', riskCodes: ['music'], query: `${'长'.repeat(279)}<`, reviewed: true },
      { id: 'i2', projectId: 'p1', projectTitle: 'Second cut', status: 'review_required', proposalId: 'v1', riskLevel: 'red', riskCodes: [], query: '<b>bold</b>', reviewed: false },
      { id: 'i3', projectId: 'p2', projectTitle: 'p2', status: 'discovered', proposalId: null, riskLevel: null, riskCodes: [], query: null, reviewed: false },
      { id: '4', projectId: 'p1', projectTitle: 'Yellow one', status: 'proposed', proposalId: 'v-empty', riskLevel: 'yellow', riskCodes: [], query: null, reviewed: false },
    ],
    expiresAt: review.expiresAt,
    permissions: ['preview:read'],
  });

  // A job without fields gets the defaults.
  backend.job.job = { counts: [1] };
  // The new job shows up under the same grant, so the manifest is fetched per request and not
  // stored when minting. An array is no map of counts and becomes an empty object, and a missing
  // updatedAt takes the host's time.
  assert.deepEqual((await call(`${base}/manifest`)).body.job, { id: 'b1', jobGoal: 'Batch review', status: 'unknown', updatedAt: clock.t, counts: {} });

  // 30 s before the review ends, an item preview still lives a minute.
  clock.t = review.expiresAt - 30_000;
  // No bearer is sent: the review token in the path is the only credential, and it is enough to
  // mint a preview for an item of its batch.
  const item = await call(`${base}/items/i1/preview`, { method: 'POST' });
  assert.equal(item.status, 201, JSON.stringify(item.body));
  assert.equal(item.body.expiresAt, clock.t + 60_000);
  assert.equal(item.body.status, 'ready');
  const previewPage = await call(item.body.previewUrl);
  assert.equal(previewPage.status, 200);

  // An item without a proposal and an unknown item get the same answer. Item 4 does have a
  // proposal, so it passes that check and is refused later because the proposal has no playable
  // clips.
  const itemCases: Array<[string, number, unknown]> = [
    ['/items/i3/preview', 409, { error: 'proposal_not_previewable' }],
    ['/items/missing/preview', 409, { error: 'proposal_not_previewable' }],
    ['/items/4/preview', 409, { error: 'preview_empty' }],
  ];
  for (const [path, status, body] of itemCases) {
    const res = await call(`${base}${path}`, { method: 'POST' });
    assert.deepEqual([res.status, res.body], [status, body], path);
  }
  // On these paths GET and POST used the wrong way round answer 405, while DELETE and PUT match no
  // route and answer 404.
  const methods: Array<[string, string, number]> = [
    ['POST', '', 405],
    ['GET', '/items/i1/preview', 405],
    ['POST', '/manifest', 405],
    ['DELETE', '', 404],
    ['PUT', '/manifest', 404],
  ];
  for (const [method, path, status] of methods) assert.equal((await call(`${base}${path}`, { method })).status, status, `${method} ${path}`);

  // The job goes away in the backend, or the backend fails.
  backend.job.job = undefined;
  const jobless = await call(`${base}/manifest`);
  // A reply that arrives without a job counts as backend trouble, 502. The 404 set up next means
  // the batch no longer exists and gives 410.
  assert.deepEqual([jobless.status, jobless.body], [502, { error: 'batch_unavailable' }]);
  // Registered for the same path as the fixture's own handler, so this relies on the later
  // registration winning.
  backend.server.route('GET', '/api/batch-jobs/b1', (_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
  });
  const gone = await call(`${base}/manifest`);
  assert.deepEqual([gone.status, gone.body], [410, { error: 'batch_gone' }]);
  assert.equal((await call(base)).status, 200, 'the page itself needs no backend call');
  // With the server closed the request gets no answer at all, which must lead to the same 502 as a
  // reply without a job.
  await backend.server.close();
  const down = await call(`${base}/manifest`);
  assert.deepEqual([down.status, down.body], [502, { error: 'batch_unavailable' }]);
});

test('media: byte ranges with their lengths, 416 past the end', async (t) => {
  const { host, media } = await setup(t);
  const preview = await mintPreview(host);
  const manifest = await call(`${host.url}/preview/${preview.token}/manifest`);
  // mediaUrl carries no host, so it resolves against whatever address the page was opened on.
  assert.deepEqual(manifest.body, {
    projectTitle: HOSTILE,
    proposalId: 'v1',
    expiresAt: preview.expiresAt,
    status: 'ready',
    mediaUrl: `/preview/${preview.token}/media/0`,
    quality: { width: 640, height: 360 },
  });
  const size = MEDIA_SIZE;
  // A row holds name, Range header, status, Content-Range and the inclusive span of bytes
  // expected. With 25,165,824 bytes, the suffix of 500 covers 25,165,324 to 25,165,823. The
  // reversed range 100-50 has its end raised to its start and yields the single byte 100.
  const cases: Array<[string, string | undefined, number, string | null, [number, number] | null]> = [
    ['no header', undefined, 200, null, [0, size - 1]],
    ['open end', 'bytes=0-', 206, `bytes 0-${size - 1}/${size}`, [0, size - 1]],
    ['reversed', 'bytes=100-50', 206, `bytes 100-100/${size}`, [100, 100]],
    ['suffix', 'bytes=-500', 206, `bytes ${size - 500}-${size - 1}/${size}`, [size - 500, size - 1]],
    ['suffix longer than the file', `bytes=-${size + 10}`, 206, `bytes 0-${size - 1}/${size}`, [0, size - 1]],
    ['last beyond the end', `bytes=${size - 3}-${size + 100}`, 206, `bytes ${size - 3}-${size - 1}/${size}`, [size - 3, size - 1]],
    ['inner', 'bytes=1000-1999', 206, `bytes 1000-1999/${size}`, [1000, 1999]],
    ['start at the end', `bytes=${size}-`, 416, `bytes */${size}`, null],
    ['start past the end', 'bytes=99999999999-', 416, `bytes */${size}`, null],
    ['empty suffix', 'bytes=-0', 416, `bytes */${size}`, null],
  ];
  const paths = ['/media', '/media/0', '/media/17'];
  for (const [i, [name, range, status, contentRange, span]] of cases.entries()) {
    // The index rotates through the three paths, so the rows also show that the number after media
    // makes no difference to the file served.
    const res = await fetch(`${host.url}/preview/${preview.token}${paths[i % 3]}`, { headers: range ? { range } : {} });
    // The body is read to its end before the next row starts; responses left open would use up the
    // two stream slots.
    const body = Buffer.from(await res.arrayBuffer());
    assert.equal(res.status, status, name);
    assert.equal(res.headers.get('content-range'), contentRange, name);
    // The 416 rows have no bytes to compare and end after status and Content-Range.
    if (!span) continue;
    assert.equal(res.headers.get('content-type'), 'video/mp4');
    assert.equal(res.headers.get('accept-ranges'), 'bytes');
    // Both ends of a span are inclusive, hence the + 1: 1000-1999 is 1000 bytes. subarray excludes
    // its end, so the slice below needs the same correction.
    assert.equal(res.headers.get('content-length'), String(span[1] - span[0] + 1), name);
    assert.equal(res.headers.get('cache-control'), 'private, no-store');
    assert.ok(body.equals(media.subarray(span[0], span[1] + 1)), name);
  }
});

test('media: a third stream waits with 429, an aborted stream frees its slot', async (t) => {
  const { host, media } = await setup(t);
  const preview = await mintPreview(host);
  const mediaUrl = `${host.url}/preview/${preview.token}/media/0`;
  const first = await openStream(mediaUrl);
  // The second stream starts at offset 10 so that it answers 206; partial responses take a slot
  // just as full ones do.
  const second = await openStream(mediaUrl, { range: 'bytes=10-' });
  assert.deepEqual([first.res.statusCode, second.res.statusCode], [200, 206]);
  assert.equal(host.sidecar.activeStreams(), 2);

  const third = await call(mediaUrl);
  assert.deepEqual([third.status, third.body, third.headers.get('retry-after')], [429, { error: 'preview_concurrency_limited' }, '2']);

  first.req.destroy();
  // The server learns of the closed connection a little later, so the next request has to wait for
  // the count to drop, or it could still get 429.
  await waitFor(() => host.sidecar.activeStreams() === 1);
  const fourth = await fetch(mediaUrl, { headers: { range: 'bytes=-4' } });
  assert.equal(fourth.status, 206);
  assert.ok(Buffer.from(await fourth.arrayBuffer()).equals(media.subarray(-4)));

  // Revoking does not cut a stream already running, but everything new answers 410 at once.
  const revoked = await call(`${host.url}/preview-tokens/${preview.tokenId}`, { method: 'DELETE', headers: BEARER });
  // revokedAt is compared with itself, so this pins the set of fields but not the time.
  assert.deepEqual(revoked.body, { ok: true, tokenId: preview.tokenId, revokedAt: revoked.body.revokedAt });
  // This stream was left unread until after the revocation, so a large part of its bytes is still
  // to come from the server.
  const rest = await readAll(second.res);
  assert.ok(rest.equals(media.subarray(10)));
  // The client can see the end of the body before the server has released the slot, so the count
  // is polled and not asserted at once.
  await waitFor(() => host.sidecar.activeStreams() === 0);
  for (const path of ['', '/manifest', '/media', '/media/0']) {
    const res = await call(`${host.url}/preview/${preview.token}${path}`);
    assert.deepEqual([res.status, res.body], [410, { error: 'preview_revoked' }], path || 'page');
  }
});

test('credential matrix: pages take their own grant on their own host, the grant routes a bearer', async (t) => {
  const seen = join(makeTempDir(t), 'mcp-device-seen.json');
  // The variable holds a comma-separated list, here with a blank after the comma.
  const env = { MARLPINE_MCP_DEVICE_TOKENS: `${DEVICE}, other-device` };
  const { host: loopback, clock, dataDir } = await setup(t, { env, deviceSeenPath: seen });
  // The LAN host of the same process: same folder and tokens, stores of its own.
  const lan = await startLanTestHost(t, { dataDir, api: loopback.host.ctx.api, transcode: async () => undefined, token: TOKEN, kind: 'lan', env, deviceSeenPath: seen, now: () => clock.t });
  const preview = await mintPreview(loopback);
  // This grant and shortReview last 60 s and are expired once the clock moves 61 s on; those
  // minted without a lifetime must still be valid then.
  const shortPreview = await mintPreview(loopback, 60);
  const revokedPreview = await mintPreview(loopback);
  const review = await mintReview(loopback);
  const shortReview = await mintReview(loopback, 'b1', 60);
  const revokedReview = await mintReview(loopback);
  const lanPreview = await mintPreview(lan);
  const lanReview = await mintReview(lan);
  // Kept from before the clock moves, so that the second revocation can be shown to return the
  // first one's time.
  const revokedAt = clock.t;
  await loopback.sidecar.hooks.revokeReview(revokedReview.tokenId);
  assert.equal((await call(`${loopback.url}/preview-tokens/${revokedPreview.tokenId}`, { method: 'DELETE', headers: BEARER })).status, 200);
  clock.t += 61_000;
  assert.deepEqual(await loopback.sidecar.hooks.revokeReview(revokedReview.tokenId), { revoked: true, tokenId: revokedReview.tokenId, revokedAt }, 'the first revocation time stays');
  await assert.rejects(loopback.sidecar.hooks.revokePreview('unknown'), /^Error: preview_token_not_found$/);
  await assert.rejects(loopback.sidecar.hooks.revokeReview('unknown'), /^Error: review_token_not_found$/);

  // Splitting the token lets the wrong-secret row keep a valid id and change only the secret's
  // first character, so the refusal must come from comparing the secret.
  const [id, secret] = preview.token.split('.') as [string, string];
  // commute is derived from the primary token and grant is a genuine review token, so those rows
  // show that a real credential of another kind does not open the health route.
  const credentials: Record<string, Record<string, string>> = {
    none: {},
    primary: BEARER,
    header: { 'x-kestrova-mcp-token': TOKEN },
    device: { authorization: `Bearer ${DEVICE}` },
    commute: { authorization: `Bearer ${deriveCommuteToken(TOKEN)}` },
    wrong: { authorization: 'Bearer nope' },
    grant: { authorization: `Bearer ${review.token}` },
  };
  // The 401 names the endpoint asked and the host it was asked on.
  const UNAUTHORIZED = 'unauthorized';
  // The columns are name, host, method, path, credential, status and body. A null body means that
  // only the status is checked, and UNAUTHORIZED stands for a message built in the loop.
  type Row = [string, 'loopback' | 'lan', string, string, keyof typeof credentials, number, unknown];
  // No row mints or revokes a grant, because the attempts to do so are refused, so the rows do not
  // depend on their order.
  const rows: Row[] = [
    ['review page', 'loopback', 'GET', `/review/${review.token}`, 'none', 200, null],
    ['review manifest', 'loopback', 'GET', `/review/${review.token}/manifest`, 'none', 200, null],
    ['preview page', 'loopback', 'GET', `/preview/${preview.token}`, 'none', 200, null],
    ['preview media', 'loopback', 'GET', `/preview/${preview.token}/media`, 'none', 206, null],
    ['LAN-minted preview on the LAN host', 'lan', 'GET', `/preview/${lanPreview.token}/manifest`, 'none', 200, null],
    ['LAN-minted review on the LAN host', 'lan', 'GET', `/review/${lanReview.token}`, 'none', 200, null],
    ['preview minted on loopback, used on LAN', 'lan', 'GET', `/preview/${preview.token}`, 'none', 403, { error: 'preview_invalid' }],
    ['review minted on loopback, used on LAN', 'lan', 'GET', `/review/${review.token}/manifest`, 'none', 403, { error: 'review_invalid' }],
    ['review minted on LAN, used on loopback', 'loopback', 'GET', `/review/${lanReview.token}`, 'none', 403, { error: 'review_invalid' }],
    ['review token on a preview path', 'loopback', 'GET', `/preview/${review.token}`, 'none', 403, { error: 'preview_invalid' }],
    ['preview token on a review path', 'loopback', 'GET', `/review/${preview.token}/manifest`, 'none', 403, { error: 'review_invalid' }],
    ['wrong secret', 'loopback', 'GET', `/preview/${id}.${secret[0] === 'A' ? 'B' : 'A'}${secret.slice(1)}`, 'none', 403, { error: 'preview_invalid' }],
    ['three parts', 'loopback', 'GET', `/preview/${preview.token}.x/manifest`, 'none', 403, { error: 'preview_invalid' }],
    ['a bearer opens no page', 'loopback', 'GET', '/review/not.valid', 'primary', 403, { error: 'review_invalid' }],
    ['expired preview', 'loopback', 'GET', `/preview/${shortPreview.token}/manifest`, 'none', 410, { error: 'preview_expired' }],
    ['revoked preview', 'loopback', 'GET', `/preview/${revokedPreview.token}/media`, 'none', 410, { error: 'preview_revoked' }],
    ['expired review', 'loopback', 'GET', `/review/${shortReview.token}`, 'none', 410, { error: 'review_expired' }],
    ['revoked review', 'loopback', 'GET', `/review/${revokedReview.token}/manifest`, 'none', 410, { error: 'review_revoked' }],
    ['health without bearer', 'loopback', 'GET', '/preview-health', 'none', 401, UNAUTHORIZED],
    ['health without bearer on LAN', 'lan', 'GET', '/preview-health', 'none', 401, UNAUTHORIZED],
    ['health, wrong bearer', 'loopback', 'GET', '/preview-health', 'wrong', 401, UNAUTHORIZED],
    ['health, a grant as bearer', 'loopback', 'GET', '/preview-health', 'grant', 401, UNAUTHORIZED],
    ['health, commute form', 'loopback', 'GET', '/preview-health', 'commute', 401, UNAUTHORIZED],
    ['health, primary', 'loopback', 'GET', '/preview-health', 'primary', 200, null],
    ['health, token header', 'lan', 'GET', '/preview-health', 'header', 200, null],
    ['health, device token', 'lan', 'GET', '/preview-health', 'device', 200, null],
    ['mint without bearer', 'loopback', 'POST', '/preview-tokens', 'none', 401, UNAUTHORIZED],
    ['revoke without bearer', 'loopback', 'DELETE', `/review-tokens/${review.tokenId}`, 'none', 401, UNAUTHORIZED],
    ['revoke on the other host', 'lan', 'DELETE', `/review-tokens/${review.tokenId}`, 'primary', 404, { error: 'review_token_not_found' }],
    ['MCP with a grant token', 'loopback', 'POST', '/mcp', 'grant', 401, UNAUTHORIZED],
    ['a path of no route', 'loopback', 'GET', '/nothing/here', 'primary', 404, { error: 'not_found', path: '/nothing/here' }],
    ['preview path with POST', 'loopback', 'POST', `/preview/${preview.token}`, 'primary', 404, null],
    ['undecodable escape', 'loopback', 'GET', '/preview/%E0%A4%A/manifest', 'none', 400, { error: 'bad_request' }],
    ['undecodable item id', 'loopback', 'POST', `/review/${review.token}/items/%ZZ/preview`, 'none', 400, { error: 'bad_request' }],
  ];
  for (const [name, where, method, path, credential, status, body] of rows) {
    const base = where === 'lan' ? lan.url : loopback.url;
    // Media paths ask for a single byte, so a permitted row answers 206 and does not pull the
    // whole 24 MiB.
    const headers = { ...credentials[credential], ...(path.endsWith('/media') ? { range: 'bytes=0-0' } : {}) };
    const res = await call(`${base}${path}`, { method, headers });
    assert.equal(res.status, status, name);
    const want = body === UNAUTHORIZED ? { error: 'unauthorized', message: `${where === 'lan' ? 'LAN MCP' : 'Kestrova MCP'} ${path} requires Authorization: Bearer <token>` } : body;
    if (want) assert.deepEqual(res.body, want, name);
  }
  // Only the device token's use was stamped, under its key.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(seen, 'utf8'))), [deviceSeenKey(DEVICE)]);
});

test('preview states: preparing answers 425, a failed transcode 500, a vanished file 410', async (t) => {
  // Set when the transcoder is called, so it serves both as the handle that ends the run and as
  // the sign that the run has begun.
  let finish: ((error?: Error) => void) | undefined;
  const { host, key, dataDir } = await setup(t, {
    seedMedia: false,
    transcode: (r) => new Promise<void>((resolve, reject) => {
      finish = (error) => (error ? reject(error) : (writeFileSync(r.targetPath, 'mp4 bytes'), resolve()));
    }),
  });
  const preview = await mintPreview(host);
  // Minting returns while the transcode is still held open, so a client gets its URL at once and
  // has to look at the status.
  assert.equal(preview.status, 'preparing');
  const base = `${host.url}/preview/${preview.token}`;
  assert.equal((await call(`${base}/manifest`)).body.status, 'preparing');
  assert.deepEqual((await call(`${base}/media`)).body, { error: 'preview_preparing' });
  assert.equal((await call(`${base}/media`)).status, 425);
  // The job may start after the mint has been answered, and finish is undefined until it does.
  await waitFor(() => finish !== undefined);
  finish!();
  // Ending the transcode is not the end of the job; only after idle is the file at the path the
  // media route reads.
  await host.sidecar.cache.idle();
  assert.equal((await call(`${base}/media`)).body, 'mp4 bytes');

  rmSync(join(dataDir, 'preview-cache', `${key}.mp4`));
  const vanished = await call(`${base}/media`);
  // Asking for media reports the missing file but starts no new transcode; that takes another
  // mint, as below.
  assert.deepEqual([vanished.status, vanished.body], [410, { error: 'preview_gone' }]);
  assert.equal((await call(`${base}/manifest`)).status, 200, 'the host goes on serving');

  // The file is made again on the next mint, and this time the transcode fails.
  finish = undefined;
  const again = await mintPreview(host);
  // finish was cleared first, because the function left from the first run would satisfy this wait
  // before the second run had begun.
  await waitFor(() => finish !== undefined);
  finish!(new Error('Segment 1 encoding failed: bad input'));
  await host.sidecar.cache.idle();
  const failed = await call(`${host.url}/preview/${again.token}/media`);
  assert.deepEqual([failed.status, failed.body], [500, { error: 'Segment 1 encoding failed: bad input' }]);
  // A failed preview has an error where a ready one has mediaUrl and quality, so a page must look
  // at status before it uses them.
  assert.deepEqual((await call(`${host.url}/preview/${again.token}/manifest`)).body, {
    projectTitle: HOSTILE,
    proposalId: 'v1',
    expiresAt: again.expiresAt,
    status: 'failed',
    error: 'Segment 1 encoding failed: bad input',
  });
});

test('without a backend client the hooks and the grant routes refuse', async (t) => {
  const host = await startLanTestHost(t, { dataDir: makeTempDir(t), transcode: async () => undefined });
  await assert.rejects(host.sidecar.hooks.createPreview({ projectId: 'p', proposalId: 'v' }), /^Error: api_unavailable$/);
  await assert.rejects(host.sidecar.hooks.createReview({ batchId: 'b' }), /^Error: api_unavailable$/);
  // This host was started without a token, so a request with no credential gets past the bearer
  // check, and the missing backend client decides the answer.
  const res = await post(`${host.url}/review-tokens`, { batchId: 'b1' }, {});
  assert.deepEqual([res.status, res.body], [400, { error: 'api_unavailable' }]);
});

test('the MCP process serves the sidecar on its HTTP host', { timeout: 20_000 }, async (t) => {
  const backend = await startStandInBackend();
  t.after(() => backend.close());
  // Port 0 lets the system choose a free port, so the test cannot collide with another server; the
  // address is read from the process's output.
  const run = spawnMcp(['--bind', '127.0.0.1', '--port', '0'], mcpEnv({ MARLPINE_MCP_TOKEN: TOKEN, MARLPINE_MCP_API_BASE: backend.url }), t);
  // The first element of the match is the whole line part and is skipped; the group holds the base
  // address without /mcp.
  const [, url] = await run.waitForStderr(/kestrova-mcp http (http:\/\/127\.0\.0\.1:\d+)\/mcp /);
  const health = await call(`${url}/preview-health`, { headers: BEARER });
  assert.deepEqual([health.status, health.body.status, health.body.maxStreams], [200, 'healthy', 2]);
  assert.equal((await call(`${url}/preview-health`)).status, 401);
  assert.deepEqual((await post(`${url}/review-tokens`, { batchId: 'no-such-batch' })).body, { error: 'batch_job_not_found' });
  assert.deepEqual((await post(`${url}/preview-tokens`, { projectId: 'no-such-project', proposalId: 'v1' })).body, { error: 'proposal_not_found' });
  // Sorted because the order of the two project requests is not part of the check. Minting the
  // preview asks for the project and its versions, minting the review asks for the batch, and the
  // health calls reach the backend not at all.
  assert.deepEqual(backend.state.log.map((l) => `${l.method} ${l.path}`).sort(), [
    'GET /api/batch-jobs/no-such-batch',
    'GET /api/projects/no-such-project',
    'GET /api/projects/no-such-project/versions',
  ]);
});
