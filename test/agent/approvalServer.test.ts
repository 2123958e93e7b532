import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { startApprovalServer } from '../../app/agent/approvalServer.js';
import type { AgentApprovalResult } from '../../app/agent/types.js';

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

function post(url: string, options: { method?: string; auth?: string; body?: string; host?: string; origin?: string; endless?: boolean } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.auth !== undefined) headers.Authorization = options.auth;
    if (options.host) headers.Host = options.host;
    if (options.origin) headers.Origin = options.origin;
    const req = request(target, { method: options.method ?? 'POST', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', (err) => (options.endless ? undefined : reject(err)));
    if (options.endless) {
      // A body that never ends: the refusal must come without reading it.
      req.write('{"tool": "export_clip", ');
      return;
    }
    req.end(options.body ?? '');
  });
}

async function server(t: { after(fn: () => unknown): void }, onRequest?: (request: unknown, options: { signal?: AbortSignal }) => Promise<AgentApprovalResult>) {
  const seen: { requests: unknown[]; reviews: unknown[] } = { requests: [], reviews: [] };
  const s = await startApprovalServer({
    onRequest:
      onRequest ??
      (async (req) => {
        seen.requests.push(req);
        return { ok: true, approvalId: '0123456789abcdef' };
      }),
    onReview: (review) => {
      if ((review as { fail?: boolean }).fail) throw new Error('queue is full');
      seen.reviews.push(review);
    },
  });
  t.after(() => s.close());
  return { s, seen };
}

test('callback protocol: the secret first, then routes, answers and headers', async (t) => {
  const { s, seen } = await server(t);
  assert.match(s.secret, /^[A-Za-z0-9_-]{32}$/);
  assert.match(s.url, /^http:\/\/127\.0\.0\.1:\d+\/agent-approval$/);
  assert.equal(s.reviewUrl, s.url.replace('/agent-approval', '/agent-review'));
  const base = s.url.replace('/agent-approval', '');
  const unauthorized = '{"error":"unauthorized"}';
  const cases: Array<[string, Parameters<typeof post>[1] & { path: string }, number, string | RegExp]> = [
    ['no secret', { path: '/agent-approval' }, 401, unauthorized],
    ['wrong secret', { path: '/agent-approval', auth: 'Bearer nope' }, 401, unauthorized],
    ['empty header', { path: '/agent-review', auth: '' }, 401, unauthorized],
    ['only the word', { path: '/agent-review', auth: 'Bearer ' }, 401, unauthorized],
    ['foreign Host', { path: '/agent-review', auth: `Bearer ${s.secret}`, host: 'evil.example:80' }, 401, unauthorized],
    ['foreign Origin', { path: '/agent-review', auth: `Bearer ${s.secret}`, origin: 'https://evil.example' }, 401, unauthorized],
    ['GET', { path: '/agent-approval', method: 'GET', auth: `Bearer ${s.secret}` }, 404, '{"error":"not_found"}'],
    ['unknown path', { path: '/other', auth: `Bearer ${s.secret}` }, 404, '{"error":"not_found"}'],
    ['OPTIONS', { path: '/anything', method: 'OPTIONS' }, 204, ''],
    ['review without "Bearer"', { path: '/agent-review?x=1', auth: s.secret, body: '{"key":"k1"}' }, 202, '{"ok":true}'],
    ['review with "bearer "', { path: '/agent-review', auth: `bearer ${s.secret}`, body: '' }, 202, '{"ok":true}'],
    ['review not JSON', { path: '/agent-review', auth: `Bearer ${s.secret}`, body: 'nope' }, 200, /^\{"ok":false,"message":".+"\}$/],
    ['review refused by the shell', { path: '/agent-review', auth: `Bearer ${s.secret}`, body: '{"fail":true}' }, 200, '{"ok":false,"message":"queue is full"}'],
    ['approval not JSON', { path: '/agent-approval', auth: `Bearer ${s.secret}`, body: '{oops' }, 200, /^\{"ok":false,"code":"confirm_required","message":".+"\}$/],
    ['approval', { path: '/agent-approval', auth: `Bearer ${s.secret}`, body: '{"tool":"export_clip"}' }, 200, '{"ok":true,"approvalId":"0123456789abcdef"}'],
  ];
  for (const [label, options, status, body] of cases) {
    const answer = await post(base + options.path, options);
    assert.equal(answer.status, status, label);
    if (typeof body === 'string') assert.equal(answer.body, body, label);
    else assert.match(answer.body, body, label);
    if (status !== 204) {
      assert.equal(answer.headers['content-type'], 'application/json', label);
      assert.equal(answer.headers['cache-control'], 'no-store', label);
    }
  }
  assert.deepEqual(seen.reviews, [{ key: 'k1' }, {}]);
  assert.deepEqual(seen.requests, [{ tool: 'export_clip' }]);
});

test('a refused request gets its 401 without the body being read; an oversize body is refused', async (t) => {
  const { s, seen } = await server(t);
  const refused = await post(s.url, { auth: 'Bearer wrong', endless: true });
  assert.equal(refused.status, 401);
  const huge = await post(s.reviewUrl, { auth: `Bearer ${s.secret}`, body: JSON.stringify({ key: 'x', text: 'a'.repeat(1024 * 1024 + 10) }) }).catch((err: Error) => ({ status: -1, body: err.message, headers: {} }));
  assert.ok(huge.status === 200 || huge.status === -1, `oversize: ${huge.status}`);
  if (huge.status === 200) assert.match(huge.body, /"ok":false/);
  assert.deepEqual(seen.reviews, []);
});

test('an approval whose asker goes away is withdrawn; a shell failure never allows', async (t) => {
  let signalled: AbortSignal | undefined;
  let release: ((r: AgentApprovalResult) => void) | undefined;
  const { s } = await server(t, (_req, options) => {
    signalled = options.signal;
    return new Promise((resolve) => (release = resolve));
  });
  const controller = new AbortController();
  const abandoned = fetch(s.url, { method: 'POST', headers: { Authorization: `Bearer ${s.secret}` }, body: '{}', signal: controller.signal }).catch(() => 'aborted');
  while (!signalled) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(signalled.aborted, false);
  controller.abort();
  assert.equal(await abandoned, 'aborted');
  await new Promise<void>((resolve) => (signalled!.aborted ? resolve() : signalled!.addEventListener('abort', () => resolve())));
  release!({ ok: true, approvalId: 'late' });

  const { s: failing } = await server(t, async () => {
    throw new Error('no window and no dialog');
  });
  const answer = await post(failing.url, { auth: `Bearer ${failing.secret}`, body: '{}' });
  assert.deepEqual(JSON.parse(answer.body), { ok: false, code: 'confirm_required', message: 'no window and no dialog' });
});

test('a callback body that stops arriving is answered 408 and its connection closed', { timeout: 10_000 }, async (t) => {
  let asked = 0;
  const s = await startApprovalServer(
    {
      onRequest: async () => {
        asked += 1;
        return { ok: true, approvalId: '0123456789abcdef' };
      },
    },
    { bodyIdleMs: 200 },
  );
  t.after(() => s.close());
  for (const url of [s.url, s.reviewUrl]) {
    const answer = await post(url, { auth: `Bearer ${s.secret}`, endless: true });
    assert.equal(answer.status, 408, url);
    assert.equal(answer.headers.connection, 'close', url);
    assert.match(answer.body, /nothing arrived for 200 ms/);
  }
  assert.equal(asked, 0, 'no card for a request that never arrived');
});
