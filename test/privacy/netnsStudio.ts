// The studio's side of the airgap test, run inside the inner namespace of a test network: the
// real Chromium host, network envelope and egress gate wired as the shell wires them, a loopback
// workbench page, and the caption pass. Driven by the test over Node's IPC channel: each message
// { id, cmd, ... } is answered with { id, ok, value | error }.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryLogger } from '../../app/common/log.js';
import { prepareHyperframesTwoStepExport } from '../../app/export/twoStep.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/host.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { GATE_BYPASS_LIST, PAGES_LANE, startEgressGate, type EgressGate } from '../../app/privacy/egressGate.js';
import { createDesktopNetworkEnvelope, type NetworkEnvelope } from '../../app/privacy/envelope.js';
import { EGRESS_IDS } from '../../app/privacy/urlPolicy.js';
import { makeTinyClip } from '../helpers/media.js';

interface Studio {
  root: string;
  platform: ChromiumPlatform;
  envelope: NetworkEnvelope;
  gate: EgressGate;
  workbench: Server;
  url: string;
  win: ChromiumWindow;
}

let studio: Studio | null = null;
/** Refusals the envelope audited since the last start. */
let refusals = 0;
/** Every connection the gate judged since the last start: lane, address, verdict. */
let judged: string[] = [];

async function start(mode: string): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-netns-'));
  refusals = 0;
  judged = [];
  const envelope = createDesktopNetworkEnvelope({ mode, source: 'runtime', ready: true }, { onAudit: () => void (refusals += 1) });
  const gate = await startEgressGate({ lanes: [PAGES_LANE, ...Object.values(EGRESS_IDS)], judge: (url, lane) => {
    const allowed = envelope.judgeGateConnection(url, lane);
    judged.push(`${lane} ${url} ${allowed ? 'allowed' : 'refused'}`);
    return allowed;
  }, log: () => undefined });
  const platform = createChromiumPlatform({ headless: true, app: { home: root, temp: root }, log: () => undefined, exitProcess: () => undefined });
  platform.app.setPath('userData', join(root, 'user-data'));
  envelope.attachGate(gate);
  platform.setEgressProxy({ proxyRules: gate.address(PAGES_LANE), proxyBypassRules: GATE_BYPASS_LIST });
  envelope.register(platform.defaultProfile());
  const workbench = createServer((_req, res) => void res.end('<!doctype html><title>workbench</title>'));
  await new Promise<void>((resolve) => workbench.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(workbench.address() as { port: number }).port}/app`;
  const win = await platform.createWindow({ width: 400, height: 300, show: false });
  await win.loadURL(url);
  studio = { root, platform, envelope, gate, workbench, url, win };
  return mode;
}

async function stop(): Promise<void> {
  const s = studio;
  studio = null;
  if (!s) return;
  await s.platform.dispose().catch(() => undefined);
  await s.gate.close();
  await new Promise<void>((resolve) => s.workbench.close(() => resolve()));
  rmSync(s.root, { recursive: true, force: true });
}

/**
 * The caption pass over a composition that reaches for remote images, CSS, fonts, fetch and
 * sockets. The names look public (the renderer itself refuses reserved ones such as .example);
 * inside the test network every name resolves to the outer side. One font is on a host the
 * privacy mode allows.
 */
async function captionPass(mode: string): Promise<unknown> {
  const s = studio!;
  const dir = join(s.root, 'caption');
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const clip = await makeTinyClip(join(dir, 'a.mp4'), { seconds: 1, width: 180, height: 320, videoSource: 'color' });
  const index = `<!doctype html>
<html><head><meta charset="utf-8">
<link rel="stylesheet" href="https://probe-css.kestrova-probe.com/style.css">
<style>@font-face{font-family:Probe;src:url(https://probe-font.kestrova-probe.com/probe.woff2)}@font-face{font-family:Hosted;src:url(https://fonts.gstatic.com/s/probe/v1/probe.woff2)}html,body{margin:0;width:180px;height:320px;background:#000;font-family:Probe,Hosted}</style></head>
<body>
<div id="root" data-composition-id="main" data-start="0" data-duration="1" data-width="180" data-height="320">
  <video id="base" class="clip" src="base.mp4" playsinline data-start="0" data-duration="1" data-track-index="0" style="position:absolute;inset:0;width:100%;height:100%"></video>
  <img class="clip" src="https://probe-img.kestrova-probe.com/pic.png" data-start="0" data-duration="1" data-track-index="1" style="position:absolute;left:0;top:0;width:40px;height:40px">
  <div class="clip" data-start="0" data-duration="1" data-track-index="2" style="position:absolute;left:20px;top:200px;color:#fff">caption</div>
</div>
<script>
  fetch('https://probe-fetch.kestrova-probe.com/data.json').catch(() => {});
  try { new WebSocket('wss://probe-socket.kestrova-probe.com/live'); } catch {}
</script>
</body></html>
`;
  const offline = mode === 'airgap' || mode === 'enterprise';
  const env = {
    ...process.env,
    HOME: home,
    npm_config_cache: process.env.npm_config_cache || join(homedir(), '.npm'),
    // The runner uses what it has cached; airgap's offline switch as the shell sets it.
    npm_config_prefer_offline: 'true',
    ...(offline ? { npm_config_offline: 'true' } : {}),
    MARLPINE_FFMPEG_BIN: 'ffmpeg',
    MARLPINE_FFMPEG_VCODEC: 'libx264',
  };
  const result = await prepareHyperframesTwoStepExport(
    { clips: [{ sourcePath: clip, startSec: 0, endSec: 1 }], width: 180, height: 320, runRender: true, files: { 'index.html': index } },
    {
      env,
      logger: memoryLogger(),
      tmpDir: dir,
      browserPath: () => s.platform.browserExecutable(),
      egress: () => ({ pages: s.gate.address(PAGES_LANE), downloads: s.gate.address(EGRESS_IDS.modelDownload) }),
    },
  );
  return { ok: result.ok, status: result.step2.status, error: result.error, stderr: result.render && 'stderr' in result.render ? result.render.stderr : undefined };
}

async function run(message: Record<string, unknown>): Promise<unknown> {
  switch (message.cmd) {
    case 'start':
      return start(String(message.mode));
    case 'page':
      return studio!.win.executeScript(String(message.script));
    case 'reload':
      return studio!.win.loadURL(studio!.url);
    case 'mode':
      studio!.envelope.updatePrivacyStatus({ mode: message.mode, source: 'runtime', ready: true });
      return message.mode;
    case 'refusals':
      return refusals;
    case 'judged':
      return judged;
    case 'caption':
      return captionPass(String(message.mode));
    case 'stop':
      return stop();
    default:
      throw new Error(`unknown command ${String(message.cmd)}`);
  }
}

process.on('message', (message: Record<string, unknown>) => {
  run(message).then(
    (value) => process.send?.({ id: message.id, ok: true, value }),
    (err: unknown) => process.send?.({ id: message.id, ok: false, error: (err as Error)?.stack ?? String(err) }),
  );
});
process.on('disconnect', () => void stop().finally(() => process.exit(0)));
process.send?.('ready');
