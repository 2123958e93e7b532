import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BackendAnswerError, BackendUnreachableError, createApiClient, resolveApiBase } from '../../app/generated/api/client.js';
import { reply, startFixtureServer } from '../helpers/fixtureServer.js';
import { closedPort } from '../helpers/ports.js';

test('api base: one trailing slash removed, empty falls back to MARLPINE_MCP_API_BASE, then the default', () => {
  const cases: Array<[unknown, Record<string, string>, string]> = [
    ['http://127.0.0.1:9000/', {}, 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:9000//', {}, 'http://127.0.0.1:9000/'],
    ['', { MARLPINE_MCP_API_BASE: 'http://127.0.0.1:8111/' }, 'http://127.0.0.1:8111'],
    [undefined, { MARLPINE_MCP_API_BASE: '  ' }, 'http://127.0.0.1:8788'],
    ['/', {}, 'http://127.0.0.1:8788'],
  ];
  for (const [base, env, want] of cases) assert.equal(resolveApiBase(base, env), want, `base ${String(base)}`);
  assert.equal(createApiClient('', { env: {} }).base, 'http://127.0.0.1:8788');
});

test('api client: JSON both ways, only Accept and Content-Type sent, any status returned', async (t) => {
  const server = await startFixtureServer(t);
  server.route('POST', '/api/things/a%2Fb', (req, res) => {
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ got: JSON.parse(req.body.toString('utf8')) }));
  });
  server.route('POST', '/api/bare', reply(409, '{"error":"busy","code":"job_running"}'));
  server.route('GET', '/api/page', reply(500, '<html><body>Internal Server Error</body></html>', 'text/html'));
  server.route('GET', '/api/empty', reply(204, '', null));
  const api = createApiClient(`${server.url}/`);

  const created = await api.request({ method: 'POST', path: `/api/things/${encodeURIComponent('a/b')}?q=%C3%A9t%C3%A9`, body: { title: 'été', n: 2 } });
  assert.deepEqual(created, { status: 201, json: { got: { title: 'été', n: 2 } } });
  const sent = server.requests[0];
  assert.equal(sent.url, '/api/things/a%2Fb?q=%C3%A9t%C3%A9');
  assert.equal(sent.headers.accept, 'application/json');
  assert.equal(sent.headers['content-type'], 'application/json');
  assert.equal(sent.headers.authorization, undefined);
  assert.equal(sent.headers.cookie, undefined);

  // A POST without a body sends neither a body nor a Content-Type.
  assert.deepEqual(await api.request({ method: 'POST', path: '/api/bare' }), { status: 409, json: { error: 'busy', code: 'job_running' } });
  assert.equal(server.requests[1].headers['content-type'], undefined);
  assert.equal(server.requests[1].body.length, 0);

  assert.deepEqual(await api.request({ method: 'GET', path: '/api/page' }), { status: 500, json: {} });
  assert.deepEqual(await api.request({ method: 'GET', path: '/api/empty' }), { status: 204, json: {} });
  assert.deepEqual(await api.request({ method: 'GET', path: '/api/missing' }), { status: 404, json: {} });
});

test('api client: no response in time means BackendUnreachableError naming the base and the start command', async (t) => {
  const port = await closedPort();
  const down = createApiClient(`http://127.0.0.1:${port}`);
  const refused = await down.request({ method: 'GET', path: '/api/projects' }).then(
    () => assert.fail('expected a failure'),
    (err: unknown) => err,
  );
  assert.ok(refused instanceof BackendUnreachableError);
  assert.equal(refused.code, 'api_unreachable');
  assert.match(refused.message, new RegExp(`^Kestrova 本机 API 不可用（http://127\\.0\\.0\\.1:${port}）。请先启动桌面或 PORT=8788 node dist/dev/backend/main\\.js。`));
  assert.match(refused.message, /ECONNREFUSED/);

  const server = await startFixtureServer(t);
  server.route('GET', '/api/silent', () => {
    /* never answers */
  });
  server.route('GET', '/api/stalled', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"moments":[');
  });
  const api = createApiClient(server.url);
  const started = Date.now();
  await assert.rejects(api.request({ method: 'GET', path: '/api/silent', timeoutMs: 150 }), (err: unknown) => {
    assert.ok(err instanceof BackendUnreachableError);
    assert.match(err.message, /no answer within 150 ms/);
    return true;
  });
  // Headers, then nothing: the time limit covers the body too.
  await assert.rejects(api.request({ method: 'GET', path: '/api/stalled', timeoutMs: 150 }), (err: unknown) => {
    assert.ok(err instanceof BackendUnreachableError);
    assert.match(err.message, /no answer within 150 ms/);
    return true;
  });
  assert.ok(Date.now() - started < 5000);

  await assert.rejects(createApiClient('not a url').request({ method: 'GET', path: '/api/health' }), BackendUnreachableError);
});

test('api client: a success body cut off or not a JSON object is an error; an error answer keeps its status', async (t) => {
  const server = await startFixtureServer(t);
  const half = '{"projects":[{"id":"p1"},';
  server.route('GET', '/api/short', (_req, res) => {
    // Promises more than it sends, then resets the connection.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': 400 });
    res.write(half);
    setImmediate(() => res.socket?.resetAndDestroy());
  });
  server.route('GET', '/api/closed', (_req, res) => {
    // No length: the body ends where the connection does, inside its JSON.
    res.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
    res.end(half);
  });
  server.route('GET', '/api/chunked', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write(half);
    setImmediate(() => res.socket?.destroy());
  });
  server.route('GET', '/api/text', reply(200, 'all good', 'text/plain'));
  server.route('GET', '/api/list', reply(200, '[]'));
  server.route('GET', '/api/broken-500', (_req, res) => {
    res.writeHead(500, { 'content-type': 'application/json', 'content-length': 400 });
    res.write('{"error":"ind');
    setImmediate(() => res.socket?.destroy());
  });
  const api = createApiClient(server.url);
  const cases: Array<[string, string, RegExp]> = [
    ['/api/short', 'api_cut_off', /^The backend's answer was cut off \(HTTP 200\)/],
    ['/api/closed', 'api_cut_off', /^The backend's answer was cut off \(HTTP 200\): the body ends after \d+ bytes, inside its JSON$/],
    ['/api/chunked', 'api_cut_off', /cut off \(HTTP 200\)/],
    ['/api/text', 'api_not_json', /^The backend's answer is not the JSON it should be \(HTTP 200\)/],
    ['/api/list', 'api_not_json', /a list, not an object$/],
  ];
  for (const [path, code, message] of cases) {
    await assert.rejects(api.request({ method: 'GET', path }), (err: unknown) => {
      assert.ok(err instanceof BackendAnswerError, path);
      assert.equal(err.code, code, path);
      assert.match(err.message, message, path);
      return true;
    });
  }
  assert.deepEqual(await api.request({ method: 'GET', path: '/api/broken-500' }), { status: 500, json: {} });
});

test('api client: calls share a kept-alive connection; one the server dropped while idle is replaced, a GET sent again', async (t) => {
  const { createServer } = await import('node:http');
  const connections: import('node:net').Socket[] = [];
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ path: req.url }));
  });
  server.on('connection', (socket) => connections.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as import('node:net').AddressInfo;
  const api = createApiClient(`http://127.0.0.1:${port}`);

  for (let i = 0; i < 5; i++) assert.deepEqual(await api.request({ method: 'GET', path: `/api/n/${i}` }), { status: 200, json: { path: `/api/n/${i}` } });
  assert.equal(connections.length, 1, 'five calls, one connection');

  // The server ends the idle connection without the client having seen it go yet: the next GET
  // lands on it, fails before any answer, and goes out once more on a new connection.
  connections[0].destroy();
  assert.deepEqual(await api.request({ method: 'GET', path: '/api/after' }), { status: 200, json: { path: '/api/after' } });
  assert.ok(connections.length >= 2);
  server.closeAllConnections();
});
