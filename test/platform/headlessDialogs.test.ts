// Dialogs of a headless run, in real child processes: with a terminal the dialog is printed there
// and answered from it; without one it is logged and dismissed, so a run nobody watches never
// waits for a click that cannot come (the shell itself then quits after its engine failure).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { APP_DIR } from '../../app/common/appPaths.js';
import { PassThrough } from 'node:stream';
import { createTerminalDialogs, dismissedResponse, WITHDRAWN_LINE } from '../../app/platform/terminalDialogs.js';
import { closedPort } from '../helpers/ports.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * The path is resolved against this module's own URL, so the fixture is found whatever directory
 * the tests are started from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/headlessDialog.js', import.meta.url));
/**
 * The default (0) and the cancel button (2) differ on purpose: a response of 0, 1 or 2 tells the
 * default, a typed "2" and a dismissal apart. Keep them distinct when editing.
 */
const RETRY_BOX = { title: 'Unable to start the local engine', message: 'The task database did not start.', detail: 'initdb: cannot be run as root', buttons: ['Retry', 'Continue editing', 'Quit'], defaultId: 0, cancelId: 2 };

/**
 * Resolves for any exit code and rejects only when the child process reports an error, such as a
 * command that cannot be started. Callers therefore check the code themselves and pass stderr as
 * the failure message.
 */
function run(argv: string[], options: { input?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The environment is replaced, not merged: a child sees only PATH and HOME, and a caller that
    // passes its own env must list PATH again.
    const child = spawn(argv[0]!, argv.slice(1), { env: options.env ?? { PATH: process.env.PATH, HOME: process.env.HOME }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // Waiting for 'close' rather than 'exit' means both output streams have ended, so no late text
    // is lost.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (options.input !== undefined) child.stdin.write(options.input);
    // Stdin is ended even when there is no input, so a child that reads it meets end of file
    // instead of waiting forever.
    child.stdin.end();
  });
}

test('dismissed answer: cancel button, a Cancel/No label, else the default button', () => {
  // The first case sets both ids, and 1 rather than 0 shows that cancelId wins over defaultId. The
  // third has neither an id nor a matching label and falls back to index 0.
  const cases = [
    { box: { message: 'm', buttons: ['A', 'B'], cancelId: 1, defaultId: 0 }, want: 1 },
    { box: { message: 'm', buttons: ['Allow', 'Cancel'] }, want: 1 },
    { box: { message: 'm', buttons: ['Quit'] }, want: 0 },
    { box: { message: 'm', buttons: ['A', 'B', 'C'], defaultId: 2 }, want: 2 },
  ];
  for (const c of cases) assert.equal(dismissedResponse(c.box), c.want, JSON.stringify(c.box));
});

test('headless with a terminal: the dialog is printed with numbered buttons and the default marked, and the typed choice answers', async () => {
  // A pseudo-terminal around the fixture; python's pty module copies our pipe into it.
  const tty = await run(['python3', '-c', 'import pty, sys; pty.spawn(sys.argv[1:])', process.execPath, FIXTURE, JSON.stringify(RETRY_BOX)], { input: '2\n' });
  assert.equal(tty.code, 0, tty.stderr);
  // The pseudo-terminal ends lines with CR LF and carries the fixture's stdout and stderr as one
  // stream, so the dialog and the JSON answer are both looked for here.
  const screen = tty.stdout.replace(/\r/g, '');
  for (const text of ['== Unable to start the local engine ==', 'The task database did not start.', 'initdb: cannot be run as root', '1) Retry  (default)', '2) Continue editing', '3) Quit']) {
    assert.ok(screen.includes(text), `printed: ${text}\n${screen}`);
  }
  // Choices are shown counting from 1 while responses count from 0: defaultId 0 appears as [1],
  // and the typed 2 comes back as response 1.
  assert.match(screen, /Choose 1-3 \[1\]: /);
  assert.match(screen, /\{"answer":\{"response":1,"checkboxChecked":false\}\}/);
});

test('a terminal dialog answered elsewhere closes; one withdrawn while it waits its turn is never printed', async () => {
  const input = Object.assign(new PassThrough(), { isTTY: true });
  const output = new PassThrough();
  let screen = '';
  output.on('data', (d: Buffer) => (screen += d.toString('utf8')));
  const dialogs = createTerminalDialogs({ input, output, log: () => undefined });
  const box = { title: 'Kestrova Agent Control', message: 'An Agent is requesting a write action', buttons: ['Allow once', 'Deny'], defaultId: 1, cancelId: 1 };
  const first = new AbortController();
  const queued = new AbortController();
  // None of the three calls is awaited yet, so the second and third queue behind the first, which
  // holds the terminal.
  const asked = dialogs.showMessageBox(null, { ...box, detail: 'Tool: one', signal: first.signal });
  const waiting = dialogs.showMessageBox(null, { ...box, detail: 'Tool: two', signal: queued.signal });
  const third = dialogs.showMessageBox(null, { ...box, detail: 'Tool: three' });
  // The first dialog must be on screen before it is aborted, or this would test a withdrawal
  // before printing. The limit of 20 turns lets a missing prompt end in a failed assertion, not an
  // endless loop.
  for (let i = 0; i < 20 && !screen.includes('Choose 1-2 [2]: '); i += 1) await new Promise((r) => setImmediate(r));
  // The queued dialog is withdrawn while the first still holds the terminal, so its turn cannot
  // come in between.
  queued.abort();
  first.abort();
  assert.deepEqual(await asked, { response: 1, checkboxChecked: false });
  assert.deepEqual(await waiting, { response: 1, checkboxChecked: false });
  // The terminal goes on to the next dialog, which the typed answer is for.
  for (let i = 0; i < 20 && !screen.includes('Tool: three'); i += 1) await new Promise((r) => setImmediate(r));
  // Typing 1 gives response 0, which differs from the 1 that both withdrawn dialogs resolve to.
  input.write('1\n');
  assert.deepEqual(await third, { response: 0, checkboxChecked: false });
  assert.ok(screen.includes(WITHDRAWN_LINE), screen);
  assert.ok(!screen.includes('Tool: two'), screen);
  assert.ok(screen.indexOf('Tool: one') < screen.indexOf(WITHDRAWN_LINE) && screen.indexOf(WITHDRAWN_LINE) < screen.indexOf('Tool: three'), screen);
});

test('headless without a terminal: the dialog is logged and answered with its cancel button', async () => {
  // The piped "1" would pick Retry if it were read as an answer; response 2 shows that it is not.
  const piped = await run([process.execPath, FIXTURE, JSON.stringify(RETRY_BOX)], { input: '1\n' });
  assert.equal(piped.code, 0, piped.stderr);
  // The whole of stdout has to parse as JSON, so the dialog text may go only to stderr.
  assert.deepEqual(JSON.parse(piped.stdout.trim()).answer, { response: 2, checkboxChecked: false });
  assert.match(piped.stderr, /dialog "Unable to start the local engine".*no terminal to ask, answered "Quit"/);
});

test('the shell run headless without a terminal quits after an engine failure instead of waiting on its dialog', async (t) => {
  const dir = makeTempDir(t);
  const port = await closedPort();
  // This await finishes only once the shell process has closed, so getting past it is itself the
  // proof that the shell quit.
  const shell = await run([process.execPath, join(APP_DIR, 'main.js')], {
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      MARLPINE_DESKTOP_USER_DATA: join(dir, 'user'),
      MARLPINE_DATA_DIR: join(dir, 'data'),
      // Only probe what runs: nothing does, so the engine fails at once.
      MARLPINE_DESKTOP_EXTERNAL: '1',
      MARLPINE_DESKTOP_URL: `http://127.0.0.1:${port}/app`,
    },
  });
  assert.match(shell.stderr, /\[platform\] dialog "Kestrova": Unable to start the local engine \[Quit\] — no terminal to ask, answered "Quit"/);
  assert.match(shell.stdout, /Press Ctrl-C to quit/);
});
