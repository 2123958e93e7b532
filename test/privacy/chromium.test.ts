// The envelope on the real Chromium host: a page's requests are judged before any socket opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../app/platform/index.js';
import { auditLineContainsSensitiveValue, createDesktopPrivacyAudit } from '../../app/privacy/audit.js';
import { createDesktopNetworkEnvelope } from '../../app/privacy/envelope.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';

test('before the first status a page fetch to an outside host is cancelled unsent and audited; loopback passes', async (t) => {
  const root = makeTempDir(t);
  const platform = createChromiumPlatform({ headless: true, app: { home: root, temp: root }, log: () => undefined, exitProcess: () => undefined });
  platform.app.setPath('userData', join(root, 'user-data'));
  t.after(() => platform.dispose());

  const audit = createDesktopPrivacyAudit({ dataDir: join(root, 'data') });
  const envelope = createDesktopNetworkEnvelope({}, { onAudit: (r) => audit.append(r) });
  envelope.register(platform.defaultProfile());

  const workbench = await startFixtureServer(t);
  workbench.route('GET', '/app', (_req, res) => void res.end('<!doctype html><title>workbench</title>'));
  workbench.route('GET', '/ok', (_req, res) => void res.end('ok'));
  // Chromium resolves every *.localhost name to loopback, but for the policy it is a remote
  // host: had the request been sent, this listener would have seen it.
  const outside = await startFixtureServer(t);
  const outsideUrl = `http://outside.localhost:${outside.port}/beacon?session=s3cr3t`;

  const win = await platform.createWindow({ width: 400, height: 300, show: false });
  await win.loadURL(`${workbench.url}/app`);
  const fetchFrom = (url: string) =>
    win.executeScript<string>(`fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).then(() => 'sent', (e) => 'refused: ' + e.name)`);

  assert.equal(await fetchFrom(outsideUrl), 'refused: TypeError');
  assert.equal(await win.executeScript<string>(`fetch('${workbench.url}/ok').then((r) => r.text())`), 'ok');
  await audit.flush();
  assert.equal(outside.requests.length, 0);

  const text = readFileSync(audit.filePath, 'utf8');
  const lines = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.equal(lines.length, 1);
  assert.deepEqual(
    [lines[0]!.mode, lines[0]!.source, lines[0]!.egressId, lines[0]!.allowed, lines[0]!.reason, lines[0]!.destinationHash],
    ['airgap', 'desktop_web_request', 'renderer_network', false, 'web_request_blocked', createHash('sha256').update('outside.localhost').digest('hex').slice(0, 24)],
  );
  assert.equal(auditLineContainsSensitiveValue(text, ['outside', 'beacon', 's3cr3t', String(outside.port)]), false);

  // Once a status allows it, the same request does reach the listener.
  envelope.updatePrivacyStatus({ mode: 'hybrid', source: 'default', ready: true });
  assert.equal(await fetchFrom(outsideUrl), 'sent');
  assert.equal(outside.requests.length, 1);
});

/** This machine's first non-loopback IPv4 address: a STUN server there is outside the loopback. */
function machineAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return null;
}

test('WebRTC: in airgap a page\'s STUN request to this machine\'s address sends nothing; in hybrid it goes as before', { skip: machineAddress() === null && 'no non-loopback address' }, async (t) => {
  const address = machineAddress()!;
  const stun = createSocket('udp4');
  let packets = 0;
  stun.on('message', () => void (packets += 1));
  await new Promise<void>((resolve) => stun.bind(0, address, resolve));
  t.after(() => new Promise<void>((resolve) => stun.close(() => resolve())));
  const stunUrl = `stun:${address}:${stun.address().port}`;
  const workbench = await startFixtureServer(t);
  workbench.route('GET', '/app', (_req, res) => void res.end('<!doctype html><title>workbench</title>'));

  /** Gathers ICE candidates from the STUN server; what the page saw and what the listener got. */
  const gather = async (win: Awaited<ReturnType<ReturnType<typeof createChromiumPlatform>['createWindow']>>) => {
    const before = packets;
    const seen = await win.executeScript<string>(`(async () => {
      if (typeof RTCPeerConnection !== 'function') return 'no WebRTC';
      const pc = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(stunUrl)} }] });
      pc.createDataChannel('probe');
      const found = [];
      pc.onicecandidate = (e) => e.candidate && found.push(e.candidate.type);
      const done = new Promise((resolve) => (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve()));
      await pc.setLocalDescription(await pc.createOffer());
      await done;
      pc.close();
      return found.join(',') || 'no candidates';
    })()`);
    return { seen, packets: packets - before };
  };

  const start = async (mode: string) => {
    const root = makeTempDir(t);
    const platform = createChromiumPlatform({ headless: true, app: { home: root, temp: root }, log: () => undefined, exitProcess: () => undefined });
    platform.app.setPath('userData', join(root, 'user-data'));
    t.after(() => platform.dispose());
    const envelope = createDesktopNetworkEnvelope({ mode, source: 'runtime', ready: true });
    envelope.register(platform.defaultProfile());
    const win = await platform.createWindow({ width: 400, height: 300, show: false });
    await win.loadURL(`${workbench.url}/app`);
    return { envelope, win };
  };

  const airgap = await start('airgap');
  assert.deepEqual(await gather(airgap.win), { seen: 'no candidates', packets: 0 }, 'airgap: no host candidate, no STUN packet');

  const hybrid = await start('hybrid');
  const open = await gather(hybrid.win);
  assert.match(open.seen, /host/, 'hybrid: host candidates as before');
  assert.ok(open.packets > 0, 'hybrid: the STUN request arrives as before');

  // A change while the browser runs takes WebRTC from the open page and from new documents;
  // back in hybrid new documents have it again.
  const hasWebRtc = () => hybrid.win.executeScript<boolean>('typeof RTCPeerConnection === "function"');
  hybrid.envelope.updatePrivacyStatus({ mode: 'airgap', source: 'runtime', ready: true });
  while (await hasWebRtc()) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(await gather(hybrid.win), { seen: 'no WebRTC', packets: 0 }, 'the open page');
  await hybrid.win.loadURL(`${workbench.url}/app`);
  assert.deepEqual(await gather(hybrid.win), { seen: 'no WebRTC', packets: 0 }, 'a new document');
  hybrid.envelope.updatePrivacyStatus({ mode: 'hybrid', source: 'runtime', ready: true });
  do await hybrid.win.loadURL(`${workbench.url}/app`);
  while (!(await hasWebRtc()));
  assert.match((await gather(hybrid.win)).seen, /host/);
});
