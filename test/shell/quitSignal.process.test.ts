// The shell as a real process, laid out as an installed package (so it writes its start-up log),
// terminated while the splash shows: the signal is logged, then the cleanup begins, no failure
// dialog appears and the process exits on its own with status 0.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { APP_DIR } from '../../app/common/appPaths.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';

const LEFT_OUT = new Set(['vendor-by-arch', 'vendor', 'vendor-active.json']);

/** A copy of the compiled application folder in `<root>/pkg/resources/app`. */
function installPackage(root: string): string {
  const app = join(root, 'pkg', 'resources', 'app');
  // Only the first path segment is compared, so a left-out folder is skipped with its contents.
  // For the application folder itself the relative path is empty and passes.
  cpSync(APP_DIR, app, { recursive: true, filter: (src) => !LEFT_OUT.has(relative(APP_DIR, src).split(sep)[0]) });
  // `type: 'module'` makes Node load the copied `.js` files as ES modules.
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'kestrova-desktop', version: '1.2.3', type: 'module' }));
  symlinkSync(realpathSync(join(APP_DIR, '..', '..', 'node_modules')), join(app, 'node_modules'), 'dir');
  return app;
}

test('SIGTERM while the splash shows: "quit-process-signal", then "quit-cleanup-start", no failure dialog, exit 0', async (t) => {
  const root = makeTempDir(null);
  const app = installPackage(root);
  // The engine probes the workbench, which holds its answer: the splash stays up.
  const workbench = await startFixtureServer(t);
  let probed!: () => void;
  const firstProbe = new Promise<void>((r) => (probed = r));
  workbench.route('GET', '/app', () => {
    probed();
    return new Promise<void>(() => undefined);
  });

  // The child gets only these variables, with its home and data folders below `root`, so the
  // machine's own settings stay out of the run.
  const child = spawn(process.execPath, [join(app, 'main.js')], {
    env: {
      PATH: process.env.PATH,
      HOME: join(root, 'home'),
      TMPDIR: process.env.TMPDIR,
      MARLPINE_DESKTOP_USER_DATA: join(root, 'user'),
      MARLPINE_DATA_DIR: join(root, 'data'),
      MARLPINE_DESKTOP_EXTERNAL: '1',
      MARLPINE_DESKTOP_URL: `${workbench.url}/app`,
      MARLPINE_DESKTOP_MCP_AUTO: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c));
  child.stderr.on('data', (c: Buffer) => (output += c));
  // Listened for right after the spawn, since a missed early exit would leave the awaits below
  // hanging.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  // The folder is removed only once the child has ended, because a live process could still be
  // writing into it.
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  });

  // The losing branch rejects later, when the child exits as planned. `race` has already attached
  // a handler to it, so this is not an unhandled rejection.
  await Promise.race([firstProbe, exited.then(() => assert.fail(`the shell ended before the engine probe:\n${output}`))]);
  child.kill('SIGTERM');
  // If the shell does not end on SIGTERM, the kill after 20 seconds turns a hang into a failed
  // exit check.
  const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const { code, signal } = await exited;
  clearTimeout(guard);
  // A process ended by the signal itself would report a null code and SIGTERM; 0 and null show
  // that the shell handled it and exited by itself.
  assert.deepEqual({ code, signal }, { code: 0, signal: null }, output);

  const file = join(root, 'user', 'logs', 'startup.jsonl');
  assert.ok(existsSync(file), output);
  // `trim` removes the final line break, which would otherwise give an empty last entry that
  // `JSON.parse` rejects.
  const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { stage: string; pid: number; details?: unknown });
  const stages = lines.map((l) => l.stage);
  // The whole sequence is compared, so an extra or reordered stage fails too. Index 5, read below,
  // is the signal entry.
  assert.deepEqual(stages, ['desktop-ready', 'credential-vault-and-review-done', 'agent-settings-done', 'privacy-ready', 'first-window', 'quit-process-signal', 'quit-cleanup-start']);
  assert.deepEqual(lines[5].details, { signal: 'SIGTERM' });
  assert.equal(lines[0].pid, child.pid);
  assert.doesNotMatch(output, /Unable to start|Web UI not reachable/);
});
