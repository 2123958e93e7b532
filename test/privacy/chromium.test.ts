// The envelope on the real Chromium host: a page's requests are judged before any socket opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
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
