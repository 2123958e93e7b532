import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startStandInBackend } from '../../dev/backend/server.js';

test('stand-in backend: health, JSON conventions, 404 as JSON, request log', async (t) => {
  const backend = await startStandInBackend({
    modules: [
      (r) => r.on('POST', '/api/echo/:id', (req) => ({ status: 201, body: { id: req.params.id, got: req.body } })),
    ],
  });
  t.after(() => backend.close());
  const health = await fetch(`${backend.url}/api/health`);
  assert.equal(health.status, 200);
  const echo = await fetch(`${backend.url}/api/echo/a%20b`, { method: 'POST', body: 'not json', headers: { 'content-type': 'application/json' } });
  assert.equal(echo.status, 201);
  assert.deepEqual(await echo.json(), { id: 'a b', got: {} });
  const missing = await fetch(`${backend.url}/api/nothing`);
  assert.equal(missing.status, 404);
  assert.equal(((await missing.json()) as { ok: boolean }).ok, false);
  assert.deepEqual(backend.state.log.map((l) => `${l.method} ${l.path}`), ['GET /api/health', 'POST /api/echo/a%20b', 'GET /api/nothing']);
});

test('stand-in backend process: PORT, start-up message over IPC, stops on SIGTERM', async () => {
  const entry = fileURLToPath(new URL('../../dev/backend/main.js', import.meta.url));
  const child = fork(entry, [], { env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  const msg = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Record<string, unknown>));
    child.once('exit', (code) => reject(new Error(`exited ${code}`)));
  });
  assert.equal(msg.type, 'kestrova:startup');
  assert.equal(msg.stage, 'standin-listening');
  const port = (msg.details as { port: number }).port;
  assert.ok(port > 0);
  assert.equal((await fetch(`http://127.0.0.1:${port}/api/health`)).status, 200);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
});
