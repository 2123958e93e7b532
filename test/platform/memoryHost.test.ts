// The in-memory host stands in for the Chromium host in the shell's unit tests, so it must
// behave alike where flows depend on it: senders, copied arguments, dialogs that wait, and the
// quit rules (held-back quits and closes, all windows closed).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, type BridgeSender } from '../../app/platform/index.js';

test('page requests carry the sender a test chooses; arguments and answers are copies; failures keep their code', async () => {
  const platform = createMemoryPlatform();
  const seen: BridgeSender[] = [];
  const stored = { list: [1] };
  // The handler changes its argument and returns the same stored object each time, so a shared
  // reference in either direction would show up in the two checks after the first request.
  platform.handleBridge('desktop:echo', (sender, args) => {
    seen.push(sender);
    (args[0] as { touched?: boolean }).touched = true;
    return stored;
  });
  platform.handleBridge('desktop:fail', () => {
    throw Object.assign(new Error('blocked'), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
  });
  // A function cannot be structured-cloned, so this request fails on copying the answer, after the
  // handler has run.
  platform.handleBridge('desktop:fn', () => ({ fn: () => 1 }));
  const win = await platform.createWindow({ width: 100, height: 100 });
  await win.loadURL('http://127.0.0.1:8788/app');

  const arg = { a: 1 };
  const answer = (await win.request('desktop:echo', [arg])) as { list: number[] };
  answer.list.push(2);
  assert.deepEqual(stored.list, [1]);
  assert.deepEqual(arg, { a: 1 });
  // The third parameter overrides only the sender fields it names: here the window is still the
  // requesting one.
  await win.request('desktop:echo', [{}], { frameUrl: 'http://localhost:8788/app', isMainFrame: false });
  // An explicit null is kept as a value and does not fall back to the default, while the unnamed
  // frameUrl stays the loaded address.
  await win.request('desktop:echo', [{}], { window: null, isMainFrame: null });
  assert.deepEqual(
    seen.map((s) => [s.window?.id ?? null, s.frameUrl, s.isMainFrame]),
    [
      [win.id, 'http://127.0.0.1:8788/app', true],
      [win.id, 'http://localhost:8788/app', false],
      [null, 'http://127.0.0.1:8788/app', null],
    ],
  );
  await assert.rejects(win.request('desktop:fail'), (e: Error & { code?: string }) => e.message === 'blocked' && e.code === 'DESKTOP_IPC_SENDER_BLOCKED');
  await assert.rejects(win.request('desktop:fn'), /could not be cloned/);
  await assert.rejects(win.request('desktop:none'), /No handler registered for 'desktop:none'/);
});

test('dialogs use queued answers in order, otherwise wait until the test answers', async () => {
  const platform = createMemoryPlatform();
  platform.queueDialogAnswer('message', { response: 2, checkboxChecked: false });
  // A queued answer may be a function of the dialog's options: with the four buttons of ask it
  // gives 4 - 1 = 3.
  platform.queueDialogAnswer('message', (o) => ({ response: (o.buttons?.length ?? 1) - 1, checkboxChecked: true }));
  const ask = (message: string) => platform.dialogs.showMessageBox(null, { message, buttons: ['A', 'B', 'C', 'D'] });
  assert.deepEqual(await ask('one'), { response: 2, checkboxChecked: false });
  assert.deepEqual(await ask('two'), { response: 3, checkboxChecked: true });

  // Both queued answers are used up by now, so this dialog stays open until the test answers it.
  const pending = ask('three');
  // A second dialog is open at the same time, and nextDialog tells the two apart by kind.
  const picker = platform.dialogs.showSaveDialog(null, { defaultPath: 'director-export.mp4' });
  const dialog = await platform.nextDialog('message');
  assert.equal(dialog.options.message, 'three');
  dialog.answer({ response: 0, checkboxChecked: false });
  // Only the first answer counts; this one changes nothing, and the promise keeps response 0.
  dialog.answer({ response: 1, checkboxChecked: false });
  assert.deepEqual(await pending, { response: 0, checkboxChecked: false });
  const save = await platform.nextDialog('save');
  save.answer({ canceled: true });
  assert.deepEqual(await picker, { canceled: true });
  // The record holds dialogs in the order they were asked, including the two that were answered
  // from the queue.
  assert.deepEqual(platform.record.dialogs.map((d) => d.kind), ['message', 'message', 'message', 'save']);
});

test('quit: held back by before-quit or by a window that keeps its close; closing every window quits unless someone listens', async () => {
  const platform = createMemoryPlatform();
  const win = await platform.createWindow({ width: 10, height: 10 });
  // Registering returns a function that removes the listener, which is how each hold is lifted
  // before the next step.
  const holdQuit = platform.onBeforeQuit((e) => e.preventDefault());
  platform.quit();
  assert.equal(platform.record.quits, 0);
  holdQuit();
  const holdClose = win.onCloseRequested((e) => e.preventDefault());
  // With the before-quit hold gone, the quit gets as far as the window, whose refusal stops it and
  // leaves the window open.
  platform.quit();
  assert.equal(platform.record.quits, 0);
  assert.equal(win.isDestroyed(), false);
  holdClose();
  // The count goes from 0 to 1 here: the two held-back quits were neither counted nor resumed
  // later.
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(platform.record.quits, 1, 'the last window closed with no listener quits');

  // A fresh platform starts with its own quit count and no listeners, so the 0 below is not
  // affected by the quit above.
  const other = createMemoryPlatform();
  let allClosed = 0;
  other.onWindowAllClosed(() => allClosed++);
  // Destroying the last window also reports that all are closed, and having a listener replaces
  // the automatic quit.
  await (await other.createWindow({ width: 10, height: 10 })).destroy();
  assert.equal(allClosed, 1);
  assert.equal(other.record.quits, 0);
});
