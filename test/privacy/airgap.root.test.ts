// "Nothing leaves in airgap", measured: the studio runs in a network namespace whose only route
// and name server lead to a second namespace (198.18.0.0/15) that answers every DNS name and
// records what arrives. In airgap nothing may arrive, whatever API or background service sends
// it; hybrid, on the same set-up, is the control that shows the probes do reach it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Arrival } from '../helpers/outsideHost.js';
import { makeTestNetwork, OUTER_ADDRESS, TEST_NETWORK_SKIP, type TestNetwork } from '../helpers/netns.js';

const here = dirname(fileURLToPath(import.meta.url));
const TCP_PORTS = [80, 443, 3478, 8080];
const UDP_PORTS = [443, 3478, 4433];

interface Driven {
  call(cmd: string, extra?: Record<string, unknown>): Promise<unknown>;
}

/** A child on Node's IPC channel: waits for its "ready", stops it (and awaits its exit) after the test. */
async function drive(t: { after(fn: () => unknown): void }, child: ChildProcess): Promise<Driven & { child: ChildProcess }> {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  const exited = once(child, 'exit').catch(() => undefined);
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    }
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`exited (${code}) before it was ready`)));
    child.on('message', (message: unknown) => {
      if (message === 'ready') return resolve();
      const m = message as { id?: number; ok?: boolean; value?: unknown; error?: string };
      const waiting = m && typeof m.id === 'number' ? pending.get(m.id) : undefined;
      if (!waiting) return;
      pending.delete(m.id!);
      if (m.ok) waiting.resolve(m.value);
      else waiting.reject(new Error(m.error));
    });
  });
  await ready;
  return {
    child,
    call(cmd, extra = {}) {
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        child.send({ id, cmd, ...extra });
      });
    },
  };
}

async function startOutside(t: { after(fn: () => unknown): void }, net: TestNetwork): Promise<{ arrivals(): Promise<Arrival[]> }> {
  const child = net.spawnIn('outer', process.execPath, [join(here, '..', 'helpers', 'outsideHost.js'), OUTER_ADDRESS, TCP_PORTS.join(','), UDP_PORTS.join(',')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const driven = await drive(t, child);
  return {
    arrivals: () =>
      new Promise((resolve) => {
        const onMessage = (m: unknown) => {
          if (!Array.isArray(m)) return;
          child.off('message', onMessage);
          resolve(m as Arrival[]);
        };
        child.on('message', onMessage);
        driven.child.send('arrivals');
      }),
  };
}

function startStudio(t: { after(fn: () => unknown): void }, net: TestNetwork): Promise<Driven> {
  // The same environment the test has, as the shell's would be; nothing of the outside is needed.
  const child = net.spawnIn('inner', process.execPath, [join(here, 'netnsStudio.js')], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return drive(t, child);
}

/** A page script that settles within `ms` whatever the probe does. */
const bounded = (body: string, ms = 8000) => `(async () => Promise.race([(async () => { ${body} })(), new Promise((r) => setTimeout(() => r('timeout'), ${ms}))]))()`;

/** A page script gathering ICE candidates with one server (a JavaScript object literal). */
const iceGathering = (server: string) =>
  bounded(`
    if (typeof RTCPeerConnection !== 'function') return 'no WebRTC';
    const pc = new RTCPeerConnection({ iceServers: [${server}] });
    pc.createDataChannel('probe');
    const found = [];
    pc.onicecandidate = (e) => e.candidate && found.push(e.candidate.type);
    // Gathering ends when complete, or after 5 s with what was found (no server here answers).
    const done = new Promise((r) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); setTimeout(r, 5000); });
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
    return found.join(',') || 'no candidates';`);

const ROWS: Record<string, string> = {
  'a WebSocket from a dedicated Worker': bounded(`
    const src = "const ws = new WebSocket('ws://probe-worker.example:8080/live'); ws.onopen = () => postMessage('open'); ws.onerror = () => postMessage('error');";
    const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    return await new Promise((r) => (worker.onmessage = (e) => r(e.data)));`),
  WebTransport: bounded(`
    if (typeof WebTransport !== 'function') return 'no WebTransport';
    try { const wt = new WebTransport('https://probe-wt.example:4433/'); await wt.ready; return 'ready'; } catch (e) { return 'failed: ' + e.name; }`),
  'WebRTC with a TURN server over TCP': iceGathering(`{ urls: 'turn:probe-turn.example:3478?transport=tcp', username: 'u', credential: 'p' }`),
  'WebRTC with a STUN server (UDP)': iceGathering(`{ urls: 'stun:${OUTER_ADDRESS}:3478' }`),
};

/** Idle time after start, in which Chromium's own services would call home. */
const IDLE_MS = 6000;

interface ModeRun {
  rows: Record<string, { seen: unknown; arrived: Arrival[] }>;
  packets: number;
  refusals: number;
}

async function runMode(t: { after(fn: () => unknown): void }, net: TestNetwork, outside: { arrivals(): Promise<Arrival[]> }, mode: string, only?: 'caption'): Promise<ModeRun> {
  const rows: ModeRun['rows'] = {};
  const packetsBefore = net.sentPackets();
  let mark = (await outside.arrivals()).length;
  const since = async () => {
    const all = await outside.arrivals();
    const fresh = all.slice(mark);
    mark = all.length;
    return fresh;
  };
  const studio = await startStudio(t, net);
  await studio.call('start', { mode });
  if (!only) {
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    rows['the idle browser'] = { seen: 'idle', arrived: await since() };
    for (const [name, script] of Object.entries(ROWS)) {
      const seen = await studio.call('page', { script });
      rows[name] = { seen, arrived: await since() };
    }
  }
  const caption = await studio.call('caption', { mode });
  rows['the caption pass'] = { seen: caption, arrived: await since() };
  const refusals = (await studio.call('refusals')) as number;
  await studio.call('stop');
  rows['after stop'] = { seen: 'stopped', arrived: await since() };
  return { rows, packets: net.sentPackets() - packetsBefore, refusals };
}

const describe = (run: ModeRun) =>
  Object.entries(run.rows)
    .map(([name, row]) => `${name}: ${JSON.stringify(row.seen)} -> ${row.arrived.map((a) => `${a.kind}:${a.port} ${a.detail.slice(0, 60)}`).join(' | ') || 'nothing'}`)
    .join('\n');

test('airgap: nothing the studio\'s browser, its pages or the caption renderer send arrives outside; hybrid is the control', { skip: TEST_NETWORK_SKIP, timeout: 300_000 }, async (t) => {
  const net = makeTestNetwork(t, { dns: true });
  const outside = await startOutside(t, net);

  const airgap = await runMode(t, net, outside, 'airgap');
  const hybrid = await runMode(t, net, outside, 'hybrid');
  const privacy = await runMode(t, net, outside, 'privacy', 'caption');
  const report = `airgap:\n${describe(airgap)}\nhybrid:\n${describe(hybrid)}\nprivacy:\n${describe(privacy)}`;

  for (const [name, row] of Object.entries(airgap.rows)) assert.deepEqual(row.arrived, [], `airgap, ${name}\n${report}`);
  assert.equal(airgap.packets, 0, `airgap: the studio's link sent packets\n${report}`);
  assert.ok(airgap.refusals > 0, 'the refusals are audited');
  const caption = airgap.rows['the caption pass']!.seen as { ok: boolean; status: string; error?: string };
  // What is local still renders; the remote references are refused, never fetched.
  assert.equal(caption.status, 'rendered', `${caption.error}\n${report}`);

  // The same probes, allowed, do reach the outside.
  for (const name of Object.keys(ROWS).filter((n) => n !== 'WebTransport')) assert.ok(hybrid.rows[name]!.arrived.length > 0, `hybrid, ${name}\n${report}`);
  const asked = (run: ModeRun) => new Set(run.rows['the caption pass']!.arrived.filter((a) => a.kind === 'dns').map((a) => a.detail));
  for (const name of ['probe-img', 'probe-css', 'probe-font', 'probe-fetch']) assert.ok(asked(hybrid).has(`${name}.kestrova-probe.com`), `hybrid, the caption pass asks for ${name}\n${report}`);
  assert.ok(asked(hybrid).has('fonts.gstatic.com'));
  assert.ok(hybrid.packets > 0);
  // privacy: the renderer reaches the allowed font host, nothing else of the composition.
  assert.ok(asked(privacy).has('fonts.gstatic.com'), `privacy, the caption pass\n${report}`);
  assert.deepEqual([...asked(privacy)].filter((name) => name.includes('kestrova-probe')), [], `privacy\n${report}`);
  assert.equal((privacy.rows['the caption pass']!.seen as { status: string }).status, 'rendered');
});

test('a live switch from hybrid to airgap applies to the next connection at the gate and takes WebRTC from the pages', { skip: TEST_NETWORK_SKIP, timeout: 120_000 }, async (t) => {
  const net = makeTestNetwork(t, { dns: true });
  const outside = await startOutside(t, net);
  const studio = await startStudio(t, net);
  await studio.call('start', { mode: 'hybrid' });
  const worker = ROWS['a WebSocket from a dedicated Worker']!;

  let mark = (await outside.arrivals()).length;
  await studio.call('page', { script: worker });
  const hybrid = (await outside.arrivals()).slice(mark);
  assert.ok(hybrid.some((a) => a.kind === 'tcp' && a.port === 8080), JSON.stringify(hybrid));

  const stun = ROWS['WebRTC with a STUN server (UDP)']!;
  mark = (await outside.arrivals()).length;
  assert.match(String(await studio.call('page', { script: stun })), /host/, 'hybrid: host candidates as before');
  assert.ok((await outside.arrivals()).slice(mark).some((a) => a.kind === 'udp' && a.port === 3478), 'hybrid: the STUN request arrives');

  // Connections opened in hybrid may still close with a packet or two: what counts is that
  // nothing new arrives.
  await studio.call('mode', { mode: 'airgap' });
  mark = (await outside.arrivals()).length;
  assert.equal(await studio.call('page', { script: worker }), 'error');
  // WebRTC is taken from the open page and from new documents.
  let seen: unknown;
  do seen = await studio.call('page', { script: stun });
  while (seen !== 'no WebRTC' && seen !== 'no candidates');
  await studio.call('reload');
  assert.equal(await studio.call('page', { script: stun }), 'no WebRTC', 'a new document');
  assert.deepEqual((await outside.arrivals()).slice(mark), []);

  // Back in hybrid new documents have WebRTC again.
  await studio.call('mode', { mode: 'hybrid' });
  do await studio.call('reload');
  while ((await studio.call('page', { script: stun })) === 'no WebRTC');
  await studio.call('stop');
});
