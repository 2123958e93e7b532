import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { waitForUrl, waitForPort, stopOwnedChild } from '../../app/engine/processHelpers.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { closedPort } from '../helpers/ports.js';

async function elapsed<T>(fn: () => Promise<T>): Promise<{ ms: number; result: PromiseSettledResult<T> }> {
  const started = Date.now();
  const [result] = await Promise.allSettled([fn()]);
  return { ms: Date.now() - started, result };
}

function rejectionMessage(result: PromiseSettledResult<unknown>): string {
  assert.equal(result.status, 'rejected');
  return ((result as PromiseRejectedResult).reason as Error).message;
}

test('waitForUrl: 2xx to 4xx (redirects unfollowed) count as up; 5xx waits until the deadline', async (t) => {
  const server = await startFixtureServer(t);
  for (const status of [200, 204, 302, 404, 500, 503]) {
    server.route('GET', `/s${status}`, (_req, res) => {
      res.statusCode = status;
      if (status === 302) res.setHeader('Location', '/s503');
      res.end('x');
    });
  }
  for (const status of [200, 204, 302, 404]) {
    await waitForUrl(`${server.url}/s${status}`, { timeoutMs: 2000, intervalMs: 20 });
  }
  assert.equal(server.requests.filter((r) => r.url === '/s503').length, 0, 'a redirect is not followed');
  for (const status of [500, 503]) {
    const url = `${server.url}/s${status}`;
    const { ms, result } = await elapsed(() => waitForUrl(url, { timeoutMs: 300, intervalMs: 20 }));
    assert.equal(rejectionMessage(result), `Timed out waiting for ${url} (300ms)`);
    assert.ok(ms >= 300, `waited ${ms}ms`);
    assert.ok(server.requests.filter((r) => r.url === `/s${status}`).length > 2, 'kept polling');
  }
});

test('waitForUrl with contains: an answer without the marker is a failed attempt', async (t) => {
  const server = await startFixtureServer(t);
  let hits = 0;
  server.route('GET', '/app', (_req, res) => {
    hits += 1;
    res.end(hits < 3 ? '<html>other page</html>' : '<html><div id="boot-splash"></div></html>');
  });
  await waitForUrl(`${server.url}/app`, { timeoutMs: 3000, intervalMs: 20, contains: 'boot-splash' });
  assert.equal(hits, 3);
  // An empty marker looks for nothing.
  hits = 0;
  await waitForUrl(`${server.url}/app`, { timeoutMs: 3000, intervalMs: 20, contains: '' });
  assert.equal(hits, 1);
});

test('waitForUrl with contains reads at most about 1 MiB of a body that never ends', { timeout: 10000 }, async (t) => {
  const server = await startFixtureServer(t);
  const endless = (head: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    const chunk = Buffer.alloc(64 * 1024, 'a');
    res.write(head);
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  };
  server.route('GET', '/stream', endless(''));
  server.route('GET', '/marked', endless('<div id="boot-splash">'));
  const url = `${server.url}/stream`;
  const { ms, result } = await elapsed(() => waitForUrl(url, { timeoutMs: 400, intervalMs: 20, contains: 'boot-splash' }));
  assert.equal(rejectionMessage(result), `Timed out waiting for ${url} (400ms)`);
  assert.ok(ms < 3000, `gave up after ${ms}ms`);
  await waitForUrl(`${server.url}/marked`, { timeoutMs: 2000, intervalMs: 20, contains: 'boot-splash' });
});

test('waitForUrl: the exact timeout message against a closed port; a silent server costs one 800 ms attempt', async (t) => {
  const port = await closedPort();
  const url = `http://127.0.0.1:${port}/api/health`;
  const { result } = await elapsed(() => waitForUrl(url, { timeoutMs: 800, intervalMs: 100 }));
  assert.equal(rejectionMessage(result), `Timed out waiting for http://127.0.0.1:${port}/api/health (800ms)`);

  const server = await startFixtureServer(t);
  server.route('GET', '/hang', () => new Promise(() => undefined)); // never answers
  const hang = `${server.url}/hang`;
  const slow = await elapsed(() => waitForUrl(hang, { timeoutMs: 100, intervalMs: 10 }));
  assert.equal(rejectionMessage(slow.result), `Timed out waiting for ${hang} (100ms)`);
  assert.ok(slow.ms >= 750 && slow.ms < 2000, `one attempt ran ${slow.ms}ms`);
});

test('waitForUrl: localhost means 127.0.0.1; an abort ends the wait at once', async (t) => {
  const server = await startFixtureServer(t); // listens on 127.0.0.1 only
  await waitForUrl(`http://localhost:${server.port}/any`, { timeoutMs: 2000, intervalMs: 20 });

  const port = await closedPort();
  const controller = new AbortController();
  setTimeout(() => controller.abort(), 50);
  const { ms, result } = await elapsed(() => waitForUrl(`http://127.0.0.1:${port}/`, { timeoutMs: 60000, intervalMs: 20, signal: controller.signal }));
  assert.equal(result.status, 'rejected');
  assert.equal(((result as PromiseRejectedResult).reason as Error).name, 'AbortError');
  assert.ok(ms < 1000, `aborted after ${ms}ms`);
});

test('waitForPort: a listener completes the wait; nothing listening times out with host and port', async (t) => {
  const server = await startFixtureServer(t);
  await waitForPort(server.port, { timeoutMs: 2000 });
  const port = await closedPort();
  const { result } = await elapsed(() => waitForPort(port, { timeoutMs: 300, intervalMs: 20 }));
  assert.equal(rejectionMessage(result), `Timed out waiting for 127.0.0.1:${port} (300ms)`);
});

// ---- stopOwnedChild ----

const familyScript = fileURLToPath(new URL('./fixtures/family.cjs', import.meta.url));

/** Gone: no such process, or a zombie waiting for its reaper. */
function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    return true;
  }
}

async function startFamily(mode: 'stubborn' | 'polite' | 'leave', t: { after(fn: () => unknown): void }): Promise<{ child: ChildProcess; grandPid: number }> {
  const child = spawn(process.execPath, [familyScript, mode], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString()));
    child.once('error', reject);
  });
  const grandPid = (JSON.parse(line) as { grandPid: number }).grandPid;
  t.after(() => {
    for (const pid of [-child.pid!, grandPid]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
  return { child, grandPid };
}

test('stopOwnedChild: a group that ignores SIGTERM is killed after the grace period, grandchild included', async (t) => {
  const grace = 300;
  const cases = [
    { mode: 'stubborn', note: 'the leader ignores SIGTERM' },
    { mode: 'polite', note: 'the leader exits, its grandchild ignores SIGTERM' },
    { mode: 'leave', note: 'the leader exited before the stop' },
  ] as const;
  for (const c of cases) {
    const { child, grandPid } = await startFamily(c.mode, t);
    if (c.mode === 'leave') await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    const { ms } = await elapsed(() => stopOwnedChild(child, grace));
    assert.ok(isGone(child.pid!), `${c.note}: child gone`);
    assert.ok(isGone(grandPid), `${c.note}: grandchild gone`);
    assert.ok(ms >= grace - 20 && ms < grace + 1000 + 500, `${c.note}: took ${ms}ms`);
  }
});

test('stopOwnedChild: a polite child in its own group stops at once; without a group the child alone is signalled', async () => {
  for (const detached of [true, false]) {
    const child = spawn(process.execPath, ['-e', "process.stdout.write('up'); setInterval(() => {}, 1000)"], { detached, stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    const { ms } = await elapsed(() => stopOwnedChild(child, 5000));
    assert.equal(child.signalCode, 'SIGTERM', `detached=${detached}`);
    assert.ok(ms < 2000, `detached=${detached}: took ${ms}ms`);
  }
});

test('stopOwnedChild: nothing to stop sends nothing; Windows ends the tree with taskkill whatever its outcome', async () => {
  const sent: Array<[number, string | number]> = [];
  const kill = (pid: number, sig: NodeJS.Signals | 0) => {
    sent.push([pid, sig]);
    const err = Object.assign(new Error('no such process'), { code: 'ESRCH' });
    throw err;
  };
  await stopOwnedChild(undefined, 100, { kill });
  await stopOwnedChild(null, 100, { kill });
  const done = spawn(process.execPath, ['-e', ''], { detached: true, stdio: 'ignore' });
  await new Promise((resolve) => done.once('exit', resolve));
  await stopOwnedChild(done, 100, { kill });
  assert.deepEqual(sent.filter(([, sig]) => sig !== 0), [], 'only existence probes');

  const calls: string[][] = [];
  const fakeChild = { pid: 4242, exitCode: null, signalCode: null, kill: () => true, once: () => fakeChild, off: () => fakeChild } as unknown as ChildProcess;
  for (const outcome of ['ok', 'fails'] as const) {
    await stopOwnedChild(fakeChild, 100, {
      platform: 'win32',
      kill,
      runCommand: async (file, args) => {
        calls.push([file, ...args]);
        if (outcome === 'fails') throw new Error('exit 128');
      },
    });
  }
  assert.deepEqual(calls, [
    ['taskkill', '/pid', '4242', '/f', '/t'],
    ['taskkill', '/pid', '4242', '/f', '/t'],
  ]);
  const ended = { ...fakeChild, exitCode: 1 } as unknown as ChildProcess;
  await stopOwnedChild(ended, 100, { platform: 'win32', runCommand: async (file, args) => void calls.push([file, ...args]) });
  assert.equal(calls.length, 2, 'an ended child runs no tree kill');
  assert.deepEqual(sent.filter(([, sig]) => sig !== 0), []);
});
