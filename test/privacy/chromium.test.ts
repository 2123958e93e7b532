// The envelope on the real Chromium host: a page's requests are judged before any socket opens,
// and with the egress gate every connection its browsers open is judged again where it leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../app/platform/index.js';
import { auditLineContainsSensitiveValue, createDesktopPrivacyAudit } from '../../app/privacy/audit.js';
import { createDesktopNetworkEnvelope } from '../../app/privacy/envelope.js';
import { GATE_BYPASS_LIST, PAGES_LANE, startEgressGate } from '../../app/privacy/egressGate.js';
import type { PrivacyAuditInput } from '../../app/privacy/audit.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';

test('before the first status a page fetch to an outside host is cancelled unsent and audited; loopback passes', async (t) => {
  const root = makeTempDir(t);
  const platform = createChromiumPlatform({ headless: true, app: { home: root, temp: root }, log: () => undefined, exitProcess: () => undefined });
  platform.app.setPath('userData', join(root, 'user-data'));
  t.after(() => platform.dispose());

  const audit = createDesktopPrivacyAudit({ dataDir: join(root, 'data') });
  const envelope = createDesktopNetworkEnvelope({}, { onAudit: (r) => audit.append(r) });
  // Registering before a window exists puts the filter in place for the page's first request.
  envelope.register(platform.defaultProfile());

  const workbench = await startFixtureServer(t);
  workbench.route('GET', '/app', (_req, res) => void res.end('<!doctype html><title>workbench</title>'));
  workbench.route('GET', '/ok', (_req, res) => void res.end('ok'));
  // Chromium resolves every *.localhost name to loopback, but for the policy it is a remote
  // host: had the request been sent, this listener would have seen it.
  const outside = await startFixtureServer(t);
  // The policy judges the host name; the path, the query value and the port double as markers that
  // must not turn up in the audit file.
  const outsideUrl = `http://outside.localhost:${outside.port}/beacon?session=s3cr3t`;

  const win = await platform.createWindow({ width: 400, height: 300, show: false });
  await win.loadURL(`${workbench.url}/app`);
  // With no-cors, a cross-origin answer without CORS headers still resolves, so a rejection means
  // the request itself failed. Both outcomes become strings, which lets the test compare them
  // instead of catching a script error.
  const fetchFrom = (url: string) =>
    win.executeScript<string>(`fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).then(() => 'sent', (e) => 'refused: ' + e.name)`);

  assert.equal(await fetchFrom(outsideUrl), 'refused: TypeError');
  assert.equal(await win.executeScript<string>(`fetch('${workbench.url}/ok').then((r) => r.text())`), 'ok');
  await audit.flush();
  // The page's TypeError alone would not show whether the request had left; an empty list at the
  // listener does.
  assert.equal(outside.requests.length, 0);

  const text = readFileSync(audit.filePath, 'utf8');
  const lines = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  // A single line also means that the allowed loopback traffic, the page load and the fetch of
  // /ok, left no record.
  assert.equal(lines.length, 1);
  // The destination is kept as the first 24 hex characters of the SHA-256 of the bare host name,
  // with no scheme, port or path mixed in.
  assert.deepEqual(
    [lines[0]!.mode, lines[0]!.source, lines[0]!.egressId, lines[0]!.allowed, lines[0]!.reason, lines[0]!.destinationHash],
    ['airgap', 'desktop_web_request', 'renderer_network', false, 'web_request_blocked', createHash('sha256').update('outside.localhost').digest('hex').slice(0, 24)],
  );
  assert.equal(auditLineContainsSensitiveValue(text, ['outside', 'beacon', 's3cr3t', String(outside.port)]), false);

  // Once a status allows it, the same request does reach the listener.
  envelope.updatePrivacyStatus({ mode: 'hybrid', source: 'default', ready: true });
  // Going from 0 to 1 request with the same URL shows that the listener was reachable all along,
  // so the earlier zero came from the refusal.
  assert.equal(await fetchFrom(outsideUrl), 'sent');
  assert.equal(outside.requests.length, 1);
});

test('with the egress gate, what no request filter sees (a worker\'s socket, an offscreen page\'s image) is judged at the gate, live', async (t) => {
  const root = makeTempDir(t);
  const platform = createChromiumPlatform({ headless: true, app: { home: root, temp: root }, log: () => undefined, exitProcess: () => undefined });
  platform.app.setPath('userData', join(root, 'user-data'));
  t.after(() => platform.dispose());
  const audits: PrivacyAuditInput[] = [];
  const envelope = createDesktopNetworkEnvelope({ mode: 'airgap', source: 'runtime', ready: true }, { onAudit: (r) => void audits.push(r) });
  // Whatever outside host the gate lets through lands on this loopback listener, which records
  // the first line sent on each connection.
  const arrived: string[] = [];
  // The socket is destroyed without an answer, so a WebSocket handshake cannot complete here even
  // when the gate lets it through. What arrived, not what the page saw, tells the two modes apart.
  const outside = createServer((socket) => {
    socket.once('data', (data) => {
      arrived.push(data.toString('latin1').split('\r\n')[0]!);
      socket.destroy();
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => outside.close(() => resolve())));
  const gate = await startEgressGate({
    judge: (url, lane) => envelope.judgeGateConnection(url, lane),
    // Host and port are ignored: the worker's port 8080 and the image's default port 80 both end
    // at the one listener.
    connect: () => connect((outside.address() as { port: number }).port, '127.0.0.1'),
  });
  t.after(() => gate.close());
  envelope.attachGate(gate);
  platform.setEgressProxy({ proxyRules: gate.address(PAGES_LANE), proxyBypassRules: GATE_BYPASS_LIST });
  envelope.register(platform.defaultProfile());

  const workbench = await startFixtureServer(t);
  workbench.route('GET', '/app', (_req, res) => void res.end('<!doctype html><title>workbench</title>'));
  const win = await platform.createWindow({ width: 400, height: 300, show: false });
  await win.loadURL(`${workbench.url}/app`);
  // The worker is built from a blob URL and reports whichever socket event comes first; either one
  // resolves the promise, so a refusal comes back as the value 'error'.
  const workerSocket = () =>
    win.executeScript<string>(`new Promise((resolve) => {
      const src = "const ws = new WebSocket('ws://media.example.com:8080/live'); ws.onopen = () => postMessage('open'); ws.onerror = () => postMessage('error');";
      const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      worker.onmessage = (e) => { worker.terminate(); resolve(e.data); };
    })`);
  const offscreen = await platform.createOffscreenRenderer({ width: 64, height: 64 });
  t.after(() => offscreen.dispose());
  const offscreenImage = () => offscreen.renderHtml('<!doctype html><img src="http://media.example.com/pic.png">');

  assert.equal(await workerSocket(), 'error');
  await offscreenImage();
  assert.equal(arrived.length, 0, 'airgap: nothing reaches the outside');
  assert.deepEqual(
    // Chromium's own calls home are refused there too; the probes' refusals are these.
    [...new Set(audits.filter((a) => a.url?.includes('media.example.com')).map((a) => `${a.egressId} ${a.reason} ${a.url}`))].sort(),
    ['renderer_network web_request_blocked http://media.example.com/pic.png', 'renderer_network web_request_blocked https://media.example.com:8080/'],
  );

  // The same, once the mode allows it: through the gate to the outside.
  envelope.updatePrivacyStatus({ mode: 'hybrid', source: 'runtime', ready: true });
  assert.equal(await workerSocket(), 'error', 'the listener answers nothing');
  await offscreenImage();
  // The checks use includes because other connections of the browser may arrive as well. The first
  // line is the WebSocket handshake sent inside the tunnel; for the image the gate has turned the
  // proxy's absolute URL into a plain path.
  assert.ok(arrived.includes('GET /live HTTP/1.1'), arrived.join(' | '));
  assert.ok(arrived.includes('GET /pic.png HTTP/1.1'), arrived.join(' | '));
});
