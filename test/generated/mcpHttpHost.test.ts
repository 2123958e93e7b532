/*
 * Drives the MCP HTTP host over real loopback connections and checks what it lets in, what it
 * refuses and when it cuts a client off. Each test starts its own host, which is closed when the
 * test ends, and talks to it through the SDK client, fetch, a hand-built request or a bare socket,
 * depending on how much of the exchange must be controlled. The approval tests park a call inside
 * a hook to observe it midway, and the later tests fill the limited body slots and then prove that
 * they come free again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { deriveCommuteToken } from '../../app/common/commuteToken.js';
import { deviceSeenKey } from '../../app/common/deviceSeen.js';
import type { McpContext } from '../../app/generated/context.js';
import { sendJson } from '../../app/generated/http/helpers.js';
import { BUSY_RETRY_AFTER_SECONDS, MAX_BUFFERED_BODIES, MAX_MCP_BODY_BYTES, startMcpHttpServer, type McpHttpServerOptions, type McpSidecarContext } from '../../app/generated/http/host.js';
import { resultJson } from '../helpers/mcpClient.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * The two tokens play different parts: PRIMARY is passed as the host's main token, DEVICE as an
 * additional one through the environment or extraTokens.
 */
const PRIMARY = 'primary-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const DEVICE = 'device-token-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

type Host = Awaited<ReturnType<typeof startMcpHttpServer>>;

async function host(t: { after(fn: () => unknown): void }, options: Partial<McpHttpServerOptions> & { ctx?: McpContext } = {}): Promise<Host> {
  // The options are spread last and replace whole properties, so a test that passes its own ctx
  // loses this default ctx entirely and must supply dataDir and auditEnabled itself. Without a
  // token option the host starts tokenless.
  const started = await startMcpHttpServer({ host: '127.0.0.1', kind: 'loopback', env: {}, ctx: { dataDir: makeTempDir(t), auditEnabled: false, env: {} }, ...options });
  t.after(() => started.close());
  return started;
}

/** A raw request, so that Host and Origin can be anything. */
function raw(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets a connection of its own, so no result depends on a
    // socket left over from an earlier request. A host entry in the headers replaces the one Node
    // would derive from the address.
    const req = request({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/mcp', headers: options.headers, agent: false }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character, such as the … in the 404 echo, whole
      // when it is split between chunks.
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A complete, valid first message. It is posted many times to the same host, and each post is
 * expected to get its own 200, so it serves as the probe for whether a request is let through.
 */
const initialize = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '0' } } });
/**
 * The Streamable HTTP transport requires a POST to accept both JSON and an event stream, even
 * where the answer comes back as JSON.
 */
const mcpHeaders = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json, text/event-stream' });

test('host answers only to its own names; no token means no /mcp; no CORS grant', { timeout: 10_000 }, async (t) => {
  const open = await host(t);
  assert.equal(open.tokenRequired, false);
  assert.match(open.url, /^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
  assert.equal(open.commuteUrl, `${open.url}-commute`);
  const cases: Array<[string, Parameters<typeof raw>[1], number, unknown]> = [
    ['a rebinding name', { headers: { host: `evil.example:${open.port}` } }, 403, { error: 'host_not_allowed' }],
    ['another port', { headers: { host: `127.0.0.1:${open.port + 1}` } }, 403, { error: 'host_not_allowed' }],
    ['tokenless /mcp', { method: 'POST', headers: { host: `localhost:${open.port}` }, body: initialize }, 404, { error: 'not_found', path: '/mcp' }],
    ['tokenless /mcp-commute', { method: 'POST', path: '/mcp-commute', headers: { host: `127.0.0.1:${open.port}` } }, 404, { error: 'not_found', path: '/mcp-commute' }],
    ['unknown path', { path: '/preview-health', headers: { host: `127.0.0.1:${open.port}` } }, 404, { error: 'not_found', path: '/preview-health' }],
  ];
  for (const [label, options, status, body] of cases) {
    const res = await raw(open.port, options);
    assert.equal(res.status, status, label);
    assert.deepEqual(JSON.parse(res.body), body, label);
    assert.equal(res.headers['cache-control'], 'no-store', label);
  }
  const preflight = (path: string) =>
    raw(open.port, { method: 'OPTIONS', path, headers: { host: `127.0.0.1:${open.port}`, origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
  assert.equal((await preflight('/mcp')).status, 403, 'a foreign page is refused on the MCP endpoints, preflight included');
  const page = await preflight('/review/abc');
  assert.equal(page.status, 204);
  // A 204 without this header grants nothing: the browser still keeps the foreign page from making
  // the cross-origin request.
  assert.equal(page.headers['access-control-allow-origin'], undefined);

  // Called directly instead of through the helper, since the start must reject and there is then
  // no server to close.
  await assert.rejects(startMcpHttpServer({ host: '127.0.0.1', kind: 'lan', env: {}, ctx: { dataDir: '/nonexistent', auditEnabled: false } }), {
    code: 'token_required',
    message: 'LAN MCP requires --token or MARLPINE_MCP_TOKEN',
  });
});

test('device tokens: stamped on /mcp, their commute form accepted on /mcp-commute without a stamp', { timeout: 10_000 }, async (t) => {
  // The state folder does not exist yet, so the first stamp has to create it along with the file.
  const seenPath = join(makeTempDir(t), 'state', 'mcp-device-seen.json');
  // The leading space and comma put a blank entry before DEVICE; the device token must be
  // recognised all the same.
  const served = await host(t, { token: PRIMARY, env: { MARLPINE_MCP_DEVICE_TOKENS: ` ,${DEVICE}` }, deviceSeenPath: seenPath });
  const headers = (token: string) => ({ host: `127.0.0.1:${served.port}`, ...mcpHeaders(token) });

  // The order of these requests matters. The checks that no stamp file exists only mean something
  // before the device token is used on /mcp, so the primary and commute requests come first and
  // the stamping one last.
  assert.equal((await raw(served.port, { method: 'POST', headers: headers(PRIMARY), body: initialize })).status, 200);
  assert.equal(existsSync(seenPath), false, 'the primary token stamps nothing');
  assert.equal((await raw(served.port, { method: 'POST', path: '/mcp-commute', headers: headers(deriveCommuteToken(DEVICE)), body: initialize })).status, 200);
  assert.equal(existsSync(seenPath), false, 'commute requests stamp nothing');
  // The commute endpoint takes only the derived form; the device token itself gets 401 there.
  assert.equal((await raw(served.port, { method: 'POST', path: '/mcp-commute', headers: headers(DEVICE), body: initialize })).status, 401);
  assert.equal((await raw(served.port, { method: 'POST', headers: headers(DEVICE), body: initialize })).status, 200);
  const stamps = JSON.parse(readFileSync(seenPath, 'utf8')) as Record<string, number>;
  // One key, derived from the device token, shows that neither the primary nor the commute request
  // added an entry.
  assert.deepEqual(Object.keys(stamps), [deviceSeenKey(DEVICE)]);

  for (const method of ['GET', 'DELETE', 'PUT']) {
    const res = await raw(served.port, { method, headers: headers(PRIMARY) });
    assert.equal(res.status, 405, method);
    assert.equal(res.headers.allow, 'POST');
  }
  const bad = await raw(served.port, { method: 'POST', headers: headers(PRIMARY), body: '{nope' });
  assert.equal(bad.status, 400);
  // -32700 is the JSON-RPC code for a parse error.
  assert.equal(JSON.parse(bad.body).error.code, -32700);
  // The filler alone is as long as the limit, and the eight characters of JSON around it push the
  // body just over.
  const huge = await raw(served.port, { method: 'POST', headers: headers(PRIMARY), body: `{"x":"${'a'.repeat(MAX_MCP_BODY_BYTES)}"}` });
  assert.equal(huge.status, 413);
});

test('sidecar seam: hooks reach the tools, pages answer before the gate, its routes behind it', { timeout: 10_000 }, async (t) => {
  const seen: McpSidecarContext[] = [];
  const reviews: unknown[] = [];
  const served = await host(t, {
    token: PRIMARY,
    // The host calls this once while starting, with a base URL that already holds the real port,
    // so the hooks can build links from it.
    sidecar: (context) => {
      seen.push(context);
      return {
        hooks: {
          createReview: async (request) => {
            reviews.push(request);
            return { tokenId: 'rv-1', reviewUrl: `${context.baseUrl}/review/rv-1` };
          },
        },
        handlePublic: (_req, res, url) => {
          // The return value decides who answers: false hands the request on to the host's own
          // routing, true means the response has been sent.
          if (!url.pathname.startsWith('/review/')) return false;
          sendJson(res, 200, { page: url.pathname });
          return true;
        },
        // Claiming the path here puts it behind the token check; handleProtected is reached only
        // with a valid token, as the 401 and then the healthy answer show below.
        ownsProtectedPath: (path) => path === '/preview-health',
        handleProtected: (_req, res) => sendJson(res, 200, { status: 'healthy' }),
      };
    },
  });
  assert.equal(seen.length, 1);
  assert.equal(seen[0]!.baseUrl, `http://127.0.0.1:${served.port}`);
  // The hook returned by the sidecar has been merged into the context the tools use, though the
  // test's own ctx had none.
  assert.equal(typeof served.ctx.createReview, 'function');
  const hostHeader = { host: `127.0.0.1:${served.port}` };
  assert.deepEqual(JSON.parse((await raw(served.port, { path: '/review/abc', headers: hostHeader })).body), { page: '/review/abc' });
  assert.equal((await raw(served.port, { path: '/preview-health', headers: hostHeader })).status, 401);
  assert.deepEqual(JSON.parse((await raw(served.port, { path: '/preview-health', headers: { ...hostHeader, authorization: `Bearer ${PRIMARY}` } })).body), { status: 'healthy' });

  const client = new Client({ name: 'kestrova-test', version: '0.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(served.url), { requestInit: { headers: { Authorization: `Bearer ${PRIMARY}` } } }));
  t.after(() => client.close());
  // The batch id is sent with spaces around it and reaches the hook as 'b-1', so it is trimmed on
  // the way. The tokenId and reviewUrl from the hook are laid into the tool's own result fields.
  const created = resultJson(await client.callTool({ name: 'create_batch_review', arguments: { batchId: ' b-1 ', confirm: true } }));
  assert.deepEqual(created, { ok: true, isError: false, tool: 'create_batch_review', phase: 1, tokenId: 'rv-1', reviewUrl: `http://127.0.0.1:${served.port}/review/rv-1` });
  assert.deepEqual(reviews, [{ batchId: 'b-1' }]);
});

/** A host whose approval hook waits until told: the calls that reached the tool, and the hook's signal. */
async function pendingApprovalHost(t: { after(fn: () => unknown): void }, options: Partial<McpHttpServerOptions> = {}) {
  // These three are filled in from inside callbacks, hence the definite assignment marks. The
  // signal and allowLater exist only once the hook has been called, so a test must await
  // approvalAsked before it uses either.
  let approvalSignal!: AbortSignal;
  let asked!: () => void;
  const approvalAsked = new Promise<void>((resolve) => (asked = resolve));
  let allowLater!: (answer: { ok: true }) => void;
  const ran: unknown[] = [];
  const served = await host(t, {
    token: PRIMARY,
    ...options,
    ctx: {
      dataDir: makeTempDir(t),
      auditEnabled: false,
      env: {},
      // Announces that the call has arrived, then returns a promise that stays open until
      // allowLater is called, which holds the tool call at the approval step.
      requestApproval: ({ signal }) => {
        approvalSignal = signal!;
        asked();
        return new Promise((resolve) => (allowLater = resolve));
      },
      // An entry in ran means that the call got past approval, so the tests expect it to stay
      // empty.
      createReview: async (request) => {
        ran.push(request);
        return {};
      },
    },
  });
  // The signal and allowLater are handed out as functions because the variables behind them are
  // still unset at this point; returning their values now would freeze them as undefined.
  return { served, ran, approvalAsked, signal: () => approvalSignal, allowLater: (answer: { ok: true }) => allowLater(answer) };
}

test('a client hanging up over HTTP drops its call while approval is pending', { timeout: 10_000 }, async (t) => {
  const { served, ran, approvalAsked, signal, allowLater } = await pendingApprovalHost(t);
  const call = { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'create_batch_review', arguments: { batchId: 'b' } } };
  const controller = new AbortController();
  const pending = fetch(served.url, { method: 'POST', headers: mcpHeaders(PRIMARY), body: JSON.stringify(call), signal: controller.signal });
  await approvalAsked;
  // The listener is attached before the abort, so the event cannot slip by unheard.
  const aborted = new Promise((resolve) => signal().addEventListener('abort', resolve, { once: true }));
  controller.abort();
  await assert.rejects(pending);
  await aborted;
  // Approval arrives after the client has gone and must no longer start anything. The setImmediate
  // turn that follows lets pending promise callbacks run, so a call that wrongly resumed would
  // have its chance to show up in ran.
  allowLater({ ok: true });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(ran, []);
});

test('an agent that cancels its call (the SDK client giving up) drops it while approval is pending', { timeout: 10_000 }, async (t) => {
  const { served, ran, approvalAsked, signal } = await pendingApprovalHost(t, { extraTokens: [DEVICE] });
  // Another caller cancelling the same request id changes nothing: calls are matched per token.
  const notice = (id: number) => JSON.stringify({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: id, reason: 'gave up' } });
  const client = new Client({ name: 'kestrova-test', version: '0.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(served.url), { requestInit: { headers: { Authorization: `Bearer ${PRIMARY}` } } }));
  t.after(() => client.close());
  const giveUp = new AbortController();
  // The catch turns the later rejection into a value, so it is not reported as unhandled while the
  // test is busy elsewhere.
  const pending = client.callTool({ name: 'create_batch_review', arguments: { batchId: 'b' } }, undefined, { signal: giveUp.signal }).catch((err: Error) => err);
  await approvalAsked;
  // The SDK client counts its request ids up from 0, so 0 to 4 covers the pending call without
  // knowing its exact id. Had the host matched on the id alone, one of these notices would have
  // aborted it.
  for (let id = 0; id < 5; id += 1) await fetch(served.url, { method: 'POST', headers: mcpHeaders(DEVICE), body: notice(id) }).then((r) => r.body?.cancel());
  assert.equal(signal().aborted, false);
  const aborted = new Promise((resolve) => signal().addEventListener('abort', resolve, { once: true }));
  // Giving up makes the SDK client send its own cancel notice, this time under PRIMARY, the token
  // the call was made with.
  giveUp.abort();
  assert.ok((await pending) instanceof Error);
  await aborted;
  assert.deepEqual(ran, []);
});

test('JSON answers are nosniff, the 404 echo leaves grants out, bodies read at once are bounded with 503', { timeout: 20_000 }, async (t) => {
  const served = await host(t, { token: PRIMARY });
  const hostHeader = { host: `127.0.0.1:${served.port}` };
  const grant = 'g'.repeat(43);
  // The first two paths carry the 43-character grant, which is replaced by … wherever it stands
  // while the other segments stay. The third is 1001 characters long and is cut after 256, the
  // slash and 255 letters, with … marking the cut.
  const echoes: Array<[string, string]> = [
    [`/review/${grant}/extra/more`, '/review/…/extra/more'],
    [`/x/preview/${grant}`, '/x/preview/…'],
    [`/${'a'.repeat(1000)}`, `/${'a'.repeat(255)}…`],
  ];
  for (const [path, echoed] of echoes) {
    const res = await raw(served.port, { path, headers: hostHeader });
    assert.equal(res.status, 404);
    assert.deepEqual(JSON.parse(res.body), { error: 'not_found', path: echoed });
    assert.equal(res.body.includes(grant), false);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  }
  const answered = await raw(served.port, { method: 'POST', headers: { ...hostHeader, ...mcpHeaders(PRIMARY) }, body: initialize });
  assert.equal(answered.status, 200);
  assert.match(String(answered.headers['content-type']), /application\/json/);
  assert.equal(answered.headers['x-content-type-options'], 'nosniff', 'the transport answer too');

  // Slow clients hold their slot while their body trickles in.
  const slow = Array.from({ length: MAX_BUFFERED_BODIES }, () => {
    // The request announces a body of the full permitted size, writes 11 bytes and is never ended,
    // so the host keeps waiting for the rest and the slot stays taken.
    const req = request({ host: '127.0.0.1', port: served.port, method: 'POST', path: '/mcp', agent: false, headers: { ...hostHeader, ...mcpHeaders(PRIMARY), 'content-length': String(MAX_MCP_BODY_BYTES) } });
    // Destroying the request later can raise an error, and an error event without a listener would
    // bring the test process down.
    req.on('error', () => undefined);
    req.write('{"jsonrpc":');
    return req;
  });
  t.after(() => slow.forEach((req) => req.destroy()));
  // Probes until the host reports itself full. The loop has no count of its own; the test's
  // timeout bounds it.
  const busy = async () => {
    for (;;) {
      const res = await raw(served.port, { method: 'POST', headers: { ...hostHeader, ...mcpHeaders(PRIMARY) }, body: initialize });
      if (res.status === 503) return res;
      // Until the slow requests reach the host, others still pass.
      assert.equal(res.status, 200);
    }
  };
  const refused = await busy();
  assert.equal(refused.headers['retry-after'], String(BUSY_RETRY_AFTER_SECONDS));
  // -32000 lies in the range JSON-RPC leaves to servers for their own errors.
  assert.equal(JSON.parse(refused.body).error.code, -32000);
  // One slow client gives up: its slot is free again.
  slow[0]!.destroy();
  // The host notices the dropped connection a little later, so 503 is still acceptable for a
  // while. The other slow clients hold on, so a 200 can only come from the slot just given up.
  for (;;) {
    const res = await raw(served.port, { method: 'POST', headers: { ...hostHeader, ...mcpHeaders(PRIMARY) }, body: initialize });
    if (res.status === 200) break;
    assert.equal(res.status, 503);
  }
});

/**
 * A raw POST announcing `contentLength` bytes that then pushes `send` bytes of its body as fast
 * as the server takes them, then waits. Resolves when the server closes the connection
 * with what came back and how much of the body went out.
 */
function pushBody(port: number, headers: Record<string, string>, contentLength: number, send: number): Promise<{ answer: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    // Without this limit a server that never closes would leave the promise pending. Destroying
    // the socket also fires close, but by then the promise has been rejected and the later resolve
    // does nothing.
    const limit = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection stayed open; ${sent} bytes sent; answer: ${answer}`));
    }, 10_000);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // Writes pieces of up to 64 KiB until the socket reports a full buffer, then goes on at the
    // drain event. That ties the sending to what the server takes, so a server that stops reading
    // also stops the count, give or take what the buffers hold.
    const pump = () => {
      while (!socket.destroyed && sent < send) {
        const piece = chunk.subarray(0, Math.min(chunk.length, send - sent));
        // Counted before the write, so sent includes bytes still queued in the socket and is an
        // upper bound on what left.
        sent += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
    };
    socket.setEncoding('utf8').on('data', (c: string) => (answer += c));
    socket.on('error', () => undefined); // the server's reset once it closes mid-body
    socket.on('close', () => {
      clearTimeout(limit);
      resolve({ answer, sent });
    });
    const head = Object.entries({ ...headers, 'content-length': String(contentLength) }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    // The ':path' entry is not a real header but carries the request path: '/nowhere' gives POST
    // /nowhere HTTP/1.1, and its line is then taken out of the head. The m flag lets the pattern
    // find that line when it is not the first. The body starts only once the head has been
    // written.
    socket.write(`POST ${headers[':path'] ?? '/mcp'} HTTP/1.1\r\n${head.replace(/^:path: .*\r\n/m, '')}\r\n`, pump);
  });
}

test('refused requests: the answer at once, then the connection closes; the body is never read on', { timeout: 30_000 }, async (t) => {
  const served = await host(t, { token: PRIMARY });
  const hostHeader = `127.0.0.1:${served.port}`;
  const cases: Array<[string, Record<string, string>, string]> = [
    ['no token', { host: hostHeader, 'content-type': 'application/json' }, 'HTTP/1.1 401'],
    ['a foreign Host', { host: 'evil.example', ...mcpHeaders(PRIMARY) }, 'HTTP/1.1 403'],
    ['a path of no route', { host: hostHeader, ':path': '/nowhere', ...mcpHeaders(PRIMARY) }, 'HTTP/1.1 404'],
  ];
  // The announced length of 1e15 is never reached, so the close has to come from the server. It
  // prints as plain digits, since JavaScript switches to exponent form only from 1e21.
  for (const [label, headers, status] of cases) {
    // At most 256 MiB, so that a server reading on fails by time-out, not by filling the machine.
    const { answer, sent } = await pushBody(served.port, headers, 1e15, 256 * 1024 * 1024);
    assert.ok(answer.startsWith(status), `${label}: ${answer.slice(0, 80)}`);
    assert.match(answer, /connection: close/i, label);
    // Kept alive, the server would read on for as long as the client sends (gigabytes).
    assert.ok(sent < 64 * 1024 * 1024, `${label}: ${sent} bytes went out before the close`);
  }
  // Here all ten announced bytes are sent, so the refusal is checked for its wording on an
  // ordinary small request.
  const { answer } = await pushBody(served.port, cases[0]![1], 10, 10);
  assert.match(answer, /"message":"Kestrova MCP \/mcp requires Authorization: Bearer <token>"/);
  const commute = await pushBody(served.port, { ...cases[0]![1], ':path': '/mcp-commute' }, 10, 10);
  assert.match(commute.answer, /"message":"Kestrova MCP \/mcp-commute requires Authorization: Bearer <commute token>"/);
});

test('a body that stops arriving is cut off with 408, and its slot is free again', { timeout: 30_000 }, async (t) => {
  // A short idle limit keeps the test quick and well inside the ten seconds after which pushBody
  // gives up.
  const served = await host(t, { token: PRIMARY, bodyIdleTimeoutMs: 200 });
  const headers = { host: `127.0.0.1:${served.port}`, ...mcpHeaders(PRIMARY) };
  // Every slot taken by a body that sends a few bytes and then nothing.
  const stalled = await Promise.all(Array.from({ length: MAX_BUFFERED_BODIES }, () => pushBody(served.port, headers, 1000, 11)));
  // Each client announced 1000 bytes and sent 11, leaving 989 that never come. There are exactly
  // as many clients as slots, so all of them are admitted and each must end in 408, none in 503.
  for (const { answer } of stalled) {
    assert.ok(answer.startsWith('HTTP/1.1 408'), answer.slice(0, 80));
    assert.match(answer, /connection: close/i);
    assert.match(answer, /nothing of the request body arrived for 200 ms/);
  }
  // One attempt is enough: pushBody settles only when its connection has closed, so by now each
  // slot must have been returned. A slot still counted for all of them would give 503.
  const after = await raw(served.port, { method: 'POST', headers, body: initialize });
  assert.equal(after.status, 200);
});
