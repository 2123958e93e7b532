// The egress gate on loopback: tunnels and plain requests judged per connection by the envelope,
// refusals answered 403 and audited, nothing opened for them, and the user's own proxy behind it.
// Names of the outside world are connected to a loopback fixture by the gate's injected connect.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { PAGES_LANE, startEgressGate } from '../../app/privacy/egressGate.js';
import { createDesktopNetworkEnvelope } from '../../app/privacy/envelope.js';
import type { PrivacyAuditInput } from '../../app/privacy/audit.js';
import { EGRESS_IDS } from '../../app/privacy/urlPolicy.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';

/** Sends a CONNECT to the gate; the status line it answers with. */
function tunnel(gate: string, authority: string): Promise<{ status: string; socket: Socket }> {
  const [host, port] = gate.split(':');
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), host, () => socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`));
    socket.once('error', reject);
    socket.once('data', (data) => resolve({ status: data.toString('latin1').split('\r\n')[0]!, socket }));
  });
}

/** A plain proxied GET through the gate: status and body. */
function proxiedGet(gate: string, url: string): Promise<{ status: number; body: string }> {
  const [host, port] = gate.split(':');
  return new Promise((resolve, reject) => {
    const req = request({ host, port: Number(port), path: url, headers: { host: new URL(url).host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('each connection is judged when it arrives: allowed ones reach their host, refused ones get 403, are audited and open nothing', async (t) => {
  const target = await startFixtureServer(t);
  target.route('GET', '/hello', (_req, res) => void res.end('hello'));
  const audits: PrivacyAuditInput[] = [];
  const envelope = createDesktopNetworkEnvelope({ mode: 'hybrid', source: 'runtime', ready: true }, { onAudit: (r) => void audits.push(r) });
  const opened: string[] = [];
  const gate = await startEgressGate({
    lanes: [PAGES_LANE, EGRESS_IDS.linkIngest],
    judge: (url, lane) => envelope.judgeGateConnection(url, lane),
    connect: (host, port) => {
      opened.push(`${host}:${port}`);
      return connect(target.port, '127.0.0.1');
    },
  });
  t.after(() => gate.close());

  // hybrid: a tunnel and a plain request both go through.
  const open = await tunnel(gate.address(), 'media.example.com:443');
  assert.equal(open.status, 'HTTP/1.1 200 Connection Established');
  open.socket.destroy();
  assert.deepEqual(await proxiedGet(gate.address(), 'http://media.example.com/hello'), { status: 200, body: 'hello' });

  // A change of mode applies to the next connection at once.
  envelope.updatePrivacyStatus({ mode: 'airgap', source: 'runtime', ready: true });
  opened.length = 0;
  const refused = await tunnel(gate.address(), 'media.example.com:443');
  assert.equal(refused.status, 'HTTP/1.1 403 Forbidden');
  refused.socket.destroy();
  assert.equal((await proxiedGet(gate.address(), 'http://media.example.com/hello')).status, 403);
  assert.deepEqual(opened, [], 'nothing is opened for a refused connection');
  assert.deepEqual(
    audits.map((a) => [a.source, a.egressId, a.allowed, a.reason, a.url]),
    [
      ['desktop_web_request', 'renderer_network', false, 'web_request_blocked', 'https://media.example.com:443/'],
      ['desktop_web_request', 'renderer_network', false, 'web_request_blocked', 'http://media.example.com/hello'],
    ],
  );

  // privacy: the pages lane follows the page allow list; a profile's own lane follows the egress table.
  envelope.updatePrivacyStatus({ mode: 'privacy', source: 'runtime', ready: true });
  assert.equal((await tunnel(gate.address(), 'fonts.gstatic.com:443')).status, 'HTTP/1.1 200 Connection Established');
  assert.equal((await tunnel(gate.address(), 'media.example.com:443')).status, 'HTTP/1.1 403 Forbidden');
  assert.equal((await tunnel(gate.address(EGRESS_IDS.linkIngest), 'media.example.com:443')).status, 'HTTP/1.1 200 Connection Established');
  for (const bad of ['not an authority', 'host:99999']) assert.equal((await tunnel(gate.address(), bad)).status, 'HTTP/1.1 400 Bad Request');
  assert.throws(() => gate.address('no such lane'), /no lane/);
});

test('with the user\'s own proxy set, allowed tunnels go on through it', async (t) => {
  const seen: string[] = [];
  const upstream = createServer((socket) => {
    socket.once('data', (data) => {
      seen.push(data.toString('latin1').split('\r\n')[0]!);
      socket.end('HTTP/1.1 200 Connection Established\r\n\r\nfrom-upstream');
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => upstream.close(() => resolve())));
  const port = (upstream.address() as { port: number }).port;
  const gate = await startEgressGate({ judge: () => true, upstream: () => `user:secret@127.0.0.1:${port}` });
  t.after(() => gate.close());

  const { status, socket } = await tunnel(gate.address(), 'media.example.com:443');
  assert.equal(status.split('\r\n')[0], 'HTTP/1.1 200 Connection Established');
  socket.destroy();
  assert.deepEqual(seen, ['CONNECT media.example.com:443 HTTP/1.1']);
});
