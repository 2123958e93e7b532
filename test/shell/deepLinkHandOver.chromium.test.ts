// Deep links between two real shell processes: the first one runs with its window in headless
// Chromium on a loopback workbench; a second start with a link hands the link over and quits.
// A sign-in link takes the first window to the workbench with its token; a `kestrova://mcp` link
// reaches the pairing confirmation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_DIR } from '../../app/common/appPaths.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';

interface Shell {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves when the output matches (rejects when the process ends first or after 60 s). */
  waitFor(pattern: RegExp): Promise<void>;
}

function startShellProcess(env: NodeJS.ProcessEnv, args: string[] = []): Shell {
  const child = spawn(process.execPath, [join(APP_DIR, 'main.js'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (c: Buffer) => {
    text += c.toString();
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const w of [...waiters]) w();
  });
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`timed out waiting for ${pattern}:\n${text}`)), 60_000);
        const finish = (err?: Error) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (err) reject(err);
          else resolve();
        };
        const check = () => {
          if (pattern.test(text)) finish();
          else if (ended) finish(new Error(`the shell ended before ${pattern}:\n${text}`));
        };
        waiters.add(check);
        check();
      });
    },
  };
}

async function stop(shell: Shell): Promise<void> {
  if (shell.child.exitCode !== null || shell.child.signalCode !== null) return;
  shell.child.kill('SIGTERM');
  const guard = setTimeout(() => shell.child.kill('SIGKILL'), 20_000);
  await shell.exited;
  clearTimeout(guard);
}

test('a second instance hands its deep link to the running one: sign-in reaches the workbench with the token, a pairing link the confirmation', async (t) => {
  const root = makeTempDir(t);
  const workbench = await startFixtureServer(t);
  workbench.fallback((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Workbench</title><p>workbench</p>');
  });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(root, 'home'),
    TMPDIR: process.env.TMPDIR,
    MARLPINE_DESKTOP_USER_DATA: join(root, 'user'),
    MARLPINE_DATA_DIR: join(root, 'data'),
    // Packaged-like and external: the engine is the loopback workbench, probed at its URL.
    MARLPINE_DESKTOP_PACKAGED: '1',
    MARLPINE_DESKTOP_EXTERNAL: '1',
    MARLPINE_DESKTOP_URL: `${workbench.url}/app`,
    MARLPINE_DESKTOP_MCP_AUTO: '0',
  };
  const first = startShellProcess(env);
  const started: Shell[] = [first];
  t.after(async () => {
    for (const shell of started.reverse()) await stop(shell).catch(() => undefined);
  });
  await first.waitFor(/\[desktop\] startup workbench-document/);

  const token = 'xfer_4f1c0ffee';
  const second = startShellProcess(env, [`kestrova://auth?auth_transfer=${token}`]);
  started.push(second);
  const handedOver = await second.exited;
  assert.deepEqual(handedOver, { code: 0, signal: null }, second.output());
  assert.match(second.output(), /another Kestrova instance already holds the lock/);

  await first.waitFor(/\[desktop\] startup workbench-document[\s\S]*\[desktop\] auth deep link → workbench[\s\S]*\[desktop\] startup workbench-document/);
  const pages = workbench.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/app')).map((r) => r.url);
  assert.equal(pages.at(-1), `/app?auth_transfer=${token}`);
  assert.doesNotMatch(first.output(), new RegExp(token));

  const third = startShellProcess(env, ['kestrova://mcp?client=cursor']);
  started.push(third);
  assert.equal((await third.exited).code, 0, third.output());
  // The link asks before it pairs. Nobody can answer a headless run's dialog: it is logged and
  // taken as dismissed, so nothing is paired.
  await first.waitFor(/\[platform\] dialog "Kestrova MCP": Connect Cursor to Kestrova\? \[Cancel \| Connect\]/);
  await first.waitFor(/\[desktop\] MCP deep link pairing cancelled/);
  assert.doesNotMatch(first.output(), /MCP paired/);

  // A link the parser refuses, carrying a token and a line of its own after a newline: logged
  // without anything from its "?" on, and as one line.
  const forged = startShellProcess(env, ['kestrova://a b?auth_transfer=xfer_forged0\n[desktop] MCP paired: cursor, codex']);
  started.push(forged);
  assert.equal((await forged.exited).code, 0, forged.output());
  await first.waitFor(/\[desktop\] ignored deep link kestrova:\/\/a b\n/);
  assert.doesNotMatch(first.output() + forged.output(), /xfer_forged0|^\[desktop\] MCP paired/m);

  await stop(first);
  assert.equal(first.child.exitCode, 0, first.output());
});
