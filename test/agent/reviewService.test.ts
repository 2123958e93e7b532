/*
 * Exercises the agent review service, which keeps a queue of reviews in mcp-review-queue.json and
 * asks a person to allow or deny single agent actions. The helper `service` builds it on an
 * in-memory platform with a manual clock and records what it sends in `sent`, so cards and queue
 * updates can be compared as plain data. Approval tests mostly start a request without awaiting
 * it, take the card id from `sent` or the dialog from `nextDialog`, answer, and then await the
 * result. Queue tests call `loadReviewQueue` with a folder before they change the queue, and
 * `flush` or `close` before they read the file. The later tests run the service inside a whole
 * shell, and `showAgentControl` on its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { NOBODY_TO_ASK_MESSAGE, QUITTING_MESSAGE } from '../../app/agent/approvals.js';
import { createAgentReviewService, type AgentReviewDeps } from '../../app/agent/reviewService.js';
import { escapeForDisplay } from '../../app/common/displayText.js';
import { createTerminalDialogs } from '../../app/platform/terminalDialogs.js';
import { RUNTIME_MISSING_STATUS, showAgentControl } from '../../app/agent/showAgentControl.js';
import { createMemoryPlatform, type MemoryWindow } from '../../app/platform/index.js';
import type { MessageBoxOptions } from '../../app/platform/types.js';
import { messageBoxes, startShell } from '../helpers/shellHarness.js';
import { makeTempDir } from '../helpers/tmp.js';
import { manualClock } from './agentHarness.js';

/**
 * Throws when the file is absent or holds partial JSON, so a comparison that passes also shows
 * that a whole file was written.
 */
function readQueue(dir: string): unknown {
  return JSON.parse(readFileSync(join(dir, 'mcp-review-queue.json'), 'utf8'));
}

/**
 * `extra` is spread last, so a test can replace the dialogs or add `windowsVisible` without
 * changing the other dependencies. Without a window `mainWindow` returns null while `send` still
 * records, which is how a test can tell that the service itself sent nothing.
 */
async function service(t: { after(fn: () => unknown): void }, withWindow: boolean, extra: Partial<AgentReviewDeps> = {}) {
  const platform = createMemoryPlatform();
  t.after(() => platform.dispose());
  const win = withWindow ? ((await platform.createWindow({ width: 800, height: 600 })) as MemoryWindow) : null;
  const clock = manualClock();
  // Messages stay in sending order, so `sent.at(-1)` is the latest one. Tests depend on this to
  // pick up the card of the request they have just made.
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const svc = createAgentReviewService({
    mainWindow: () => win,
    send: (channel, payload) => sent.push({ channel, payload }),
    dialogs: platform.dialogs,
    clock,
    ...extra,
  });
  return { platform, svc, sent, clock, win };
}

test('review upsert: merge in place, unread rules, kept fields, 40 at most in memory and on disk', async (t) => {
  const dir = makeTempDir(t);
  // An empty folder loads as an empty queue. The folder given here is also the one the later saves
  // go to.
  const { svc } = await service(t, false);
  assert.deepEqual(await svc.loadReviewQueue(dir), []);
  svc.upsertAgentReview({ tool: 'propose_edit_plan', projectId: 'p1', proposalId: 'x1', status: 'proposed', unread: true, clips: [{ id: 'c1' }], clipCount: 3, durationSec: 12.5, query: 'hooks', projectTitle: 'Pricing' });
  // This newer entry takes index 0 and pushes the x1 entry to index 1. An x1 entry that stays at
  // index 1 below has therefore been replaced in place and not moved to the front.
  svc.upsertAgentReview({ key: 'other', status: 'exported', unread: false });
  // Each case starts from what the case before it left, so their order matters. The third one sets
  // `unread` to true, the fourth keeps it because the status is `proposed`, and the fifth clears
  // it because the status is `applied`.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['empty clips and zero counts keep the old', { status: 'applied', clips: [], clipCount: 0, query: '', projectTitle: '' }, { clips: [{ id: 'c1' }], clipCount: 3, durationSec: 12.5, query: 'hooks', projectTitle: 'Pricing', unread: false, status: 'applied' }],
    ['unread stays false unless asked', { status: 'exported' }, { unread: false }],
    ['unread when the new record says so', { unread: true, status: 'applied' }, { unread: true }],
    ['old unread plus proposed stays unread', { status: 'proposed' }, { unread: true }],
    ['old unread, other status, becomes read', { status: 'applied' }, { unread: false }],
    ['new clips replace', { clips: [{ id: 'c2' }], clipCount: 1 }, { clips: [{ id: 'c2' }], clipCount: 1 }],
  ];
  for (const [label, update, expected] of cases) {
    // No `key` is given here. The service builds one from tool, project and proposal joined by
    // colons, which is how every update finds the same entry.
    svc.upsertAgentReview({ tool: 'propose_edit_plan', projectId: 'p1', proposalId: 'x1', ...update });
    const queue = svc.reviewQueue();
    assert.equal(queue.length, 2, label);
    assert.equal(queue[1]!.key, 'propose_edit_plan:p1:x1', `${label}: replaced in place`);
    for (const [name, value] of Object.entries(expected)) assert.deepEqual(queue[1]![name], value, `${label}: ${name}`);
  }
  // A value that is not a record has to be accepted without throwing.
  svc.upsertAgentReview('not a record');
  svc.upsertAgentReview({ projectId: 'p9' });
  // A missing tool becomes the word `tool` and a missing proposal id leaves the last part empty,
  // which gives `tool:p9:`.
  assert.equal(svc.reviewQueue()[0]!.key, 'tool:p9:');
  // Three entries exist before this loop: other, x1 and p9. Forty new keys would make 43, so the
  // limit of 40 pushes out those three, and k39, added last, stands first.
  for (let i = 0; i < 40; i += 1) svc.upsertAgentReview({ key: `k${i}`, status: 'exported' });
  const queue = svc.reviewQueue();
  assert.equal(queue.length, 40);
  assert.equal(queue[0]!.key, 'k39');
  assert.ok(!queue.some((e) => e.key === 'propose_edit_plan:p1:x1'), 'the oldest fell out');
  // Saving goes on in the background after an upsert, so the file may be compared with memory only
  // once `flush` has resolved.
  await svc.flush();
  assert.deepEqual(readQueue(dir), queue);
  // The mask removes the file type bits from `mode` and leaves the permissions, which must allow
  // only the owner to read and write.
  assert.equal(statSync(join(dir, 'mcp-review-queue.json')).mode & 0o777, 0o600);
  assert.ok(readFileSync(join(dir, 'mcp-review-queue.json'), 'utf8').endsWith(']\n'));
});

test('review file: 200 rapid changes leave the latest queue; an object loads as empty', async (t) => {
  const dir = makeTempDir(t);
  const { svc, sent } = await service(t, true);
  await svc.loadReviewQueue(dir);
  // The remainder gives 50 keys for a queue of 40, so old keys keep dropping out and coming back.
  // The last 40 steps, 160 to 199, leave k10 to k49, which is why both k41 and k45 are still there
  // to be marked and dismissed.
  for (let i = 0; i < 200; i += 1) svc.upsertAgentReview({ key: `k${i % 50}`, status: 'exported', n: i });
  svc.markAgentReviewRead('k41');
  svc.dismissAgentReview('k45');
  await svc.flush();
  assert.deepEqual(readQueue(dir), svc.reviewQueue());
  assert.equal(svc.reviewQueue().length, 39);
  // Marking as read and dismissing each send one update to the window. The 200 plain upserts and
  // the load send none.
  assert.deepEqual(sent.map((e) => e.channel), ['desktop:agent-review', 'desktop:agent-review']);
  // A second service on the same folder has no memory of the first, so what it returns can only
  // come from the file.
  const reloaded = await service(t, false);
  assert.deepEqual(await reloaded.svc.loadReviewQueue(dir), svc.reviewQueue());
  // This text is valid JSON but not an array. It loads as an empty queue and raises no error.
  writeFileSync(join(dir, 'mcp-review-queue.json'), '{"key":"k1"}');
  assert.deepEqual(await reloaded.svc.loadReviewQueue(dir), []);
});

test('delivering a review: proposed and theme bring the window forward and open the review list', async (t) => {
  const { svc, sent, win } = await service(t, true);
  await svc.loadReviewQueue(makeTempDir(t));
  svc.deliverAgentReview({ key: 'a', status: 'exported' });
  svc.deliverAgentReview({ key: 'b', status: 'theme' });
  // The `exported` review sends only the queue. The `theme` review sends the queue and then the
  // message that opens the list, so the list already has the new entry when it opens.
  assert.deepEqual(sent.map((e) => e.channel), ['desktop:agent-review', 'desktop:agent-review', 'desktop:open-agent-review']);
  // The payload is the whole queue with the newest entry first, not just the entry that was
  // delivered.
  assert.deepEqual((sent[1]!.payload as Array<{ key: string }>).map((e) => e.key), ['b', 'a']);
  assert.equal(win!.isVisible(), true);
  // Without a window even a `proposed` review sends nothing, yet it must stay in the queue.
  const bare = await service(t, false);
  await bare.svc.loadReviewQueue(makeTempDir(t));
  bare.svc.deliverAgentReview({ key: 'a', status: 'proposed' });
  assert.deepEqual(bare.sent, []);
  assert.equal(bare.svc.reviewQueue().length, 1);
  // Both services may still be writing, so their saves are awaited before the test ends.
  await Promise.all([svc.flush(), bare.svc.flush()]);
});

test('approvals with the workbench: card, exact-true allow, denial, time-out, independent ids', async (t) => {
  const { svc, sent, clock } = await service(t, true);
  // Neither request is awaited yet, so two approvals are open at the same time and each answer has
  // to find its own by id.
  const first = svc.requestAgentApproval({ tool: 'export_clip', projectId: 'p1', targetPath: '/x/out.mp4', args: { confirm: true } });
  const second = svc.requestAgentApproval({ tool: 'apply_edit_plan', proposalId: 'pr1' });
  // The cards are read with no await after the requests, so a request must send its card before it
  // returns its promise.
  const cards = sent.filter((e) => e.channel === 'desktop:agent-approval').map((e) => e.payload as { id: string });
  assert.equal(cards.length, 2);
  // A field the request lacks reaches the card as null, and the tool's `args` are left out. The id
  // differs on each run, so it is compared with itself here and its form is checked on the next
  // line.
  assert.deepEqual(cards[0], { id: cards[0]!.id, tool: 'export_clip', projectId: 'p1', proposalId: null, targetPath: '/x/out.mp4' });
  assert.match(cards[0]!.id, /^[0-9a-f]{16}$/);
  assert.notEqual(cards[0]!.id, cards[1]!.id);
  // The return value true says only that an open request took the answer. Anything other than
  // exactly `true`, such as the text `yes`, counts as a denial. Answering the second card first
  // shows that the first stays open.
  assert.equal(svc.resolveAgentApproval(cards[1]!.id, 'yes'), true);
  assert.deepEqual(await second, { ok: false, approvalId: cards[1]!.id, code: 'confirm_denied', message: 'The user denied this action in Kestrova' });
  assert.equal(svc.resolveAgentApproval(cards[0]!.id, true), true);
  assert.deepEqual(await first, { ok: true, approvalId: cards[0]!.id });
  assert.equal(svc.resolveAgentApproval(cards[0]!.id, true), false, 'answered twice');

  const late = svc.requestAgentApproval({});
  const lateCard = sent.at(-1)!.payload as { id: string; tool: string };
  assert.equal(lateCard.tool, 'unknown');
  // Only one timer of 120000 ms, two minutes, is left. The timers of the two answered requests
  // must have been cleared, or three would be waiting.
  assert.deepEqual(clock.pending().map((p) => p.ms), [120000]);
  clock.fireNext();
  // A time-out gives `confirm_required` and no `approvalId`, which sets it apart from a person's
  // refusal, `confirm_denied`. The agent may ask again.
  assert.deepEqual(await late, { ok: false, code: 'confirm_required', message: 'The Kestrova confirmation card timed out. Ask the user to allow it, then retry.' });
  assert.deepEqual(sent.at(-1), { channel: 'desktop:agent-approval', payload: { id: lateCard.id, withdrawn: true } });
  assert.equal(svc.resolveAgentApproval(lateCard.id, true), false);

  // Aborting the signal ends the request the way a time-out does: the same code, a withdrawn card,
  // and no later answer accepted. Only the message differs.
  const withdrawn = new AbortController();
  const gone = svc.requestAgentApproval({ tool: 'export_clip' }, { signal: withdrawn.signal });
  const goneCard = sent.at(-1)!.payload as { id: string };
  withdrawn.abort();
  assert.deepEqual(await gone, { ok: false, code: 'confirm_required', message: 'The agent withdrew this request' });
  assert.deepEqual(sent.at(-1)!.payload, { id: goneCard.id, withdrawn: true });
  assert.equal(svc.resolveAgentApproval(goneCard.id, true), false);
});

test('approvals without a window: the native dialog, its texts, Deny by default and on close', async (t) => {
  const { svc, platform } = await service(t, false);
  // The columns are the request, the index of the button pressed, the expected message and the
  // expected detail. Index 0 is `Allow once` and 1 is `Deny`. A field missing from the request
  // gives no line in the detail, and a tool without a text of its own gets the general wording
  // about a write action.
  const cases: Array<[Record<string, unknown>, number, string, string]> = [
    [{ tool: 'export_clip', projectId: 'p1', targetPath: '/tmp/a.mp4' }, 0, 'An Agent is requesting export', 'Tool: export_clip\nProject: p1\nPath: /tmp/a.mp4'],
    [{ tool: 'apply_edit_plan', projectId: 'p1', proposalId: 'pr' }, 1, 'An Agent is requesting to apply a proposal', 'Tool: apply_edit_plan\nProject: p1\nProposal: pr'],
    [{ tool: 'export_merged' }, 1, 'An Agent is requesting a write action', 'Tool: export_merged'],
  ];
  for (const [request, response, message, detail] of cases) {
    const answered = svc.requestAgentApproval(request);
    // The dialog has to be fetched and answered before `answered` is awaited, because the request
    // does not settle until then.
    const dialog = await platform.nextDialog('message');
    const options = dialog.options as MessageBoxOptions;
    // Both `defaultId` and `cancelId` point at index 1, so pressing Enter or closing the dialog
    // denies the action.
    assert.deepEqual(
      { title: options.title, message: options.message, detail: options.detail, buttons: options.buttons, defaultId: options.defaultId, cancelId: options.cancelId, parent: dialog.parent },
      { title: 'Kestrova Agent Control', message, detail, buttons: ['Allow once', 'Deny'], defaultId: 1, cancelId: 1, parent: null },
    );
    dialog.answer({ response, checkboxChecked: false });
    const result = await answered;
    assert.equal(result.ok, response === 0, message);
    if (response !== 0) assert.equal(result.code, 'confirm_denied');
  }
  // A withdrawn request closes its dialog.
  const withdrawn = new AbortController();
  const gone = svc.requestAgentApproval({ tool: 'export_clip' }, { signal: withdrawn.signal });
  const dialog = await platform.nextDialog('message');
  withdrawn.abort();
  assert.equal((await gone).code, 'confirm_required');
  // The test never answered this dialog, so the abort must have closed it.
  assert.equal(dialog.answered, true);
});

test('approvals where nobody sees the windows: the card and the dialog both ask, the first answer counts', async (t) => {
  const { svc, sent, platform } = await service(t, true, { windowsVisible: () => false });
  // Cards and their withdrawals share one channel, so messages marked `withdrawn` are left out to
  // get only the ids of cards that were shown.
  const cardIds = () => sent.filter((e) => e.channel === 'desktop:agent-approval' && !(e.payload as { withdrawn?: boolean }).withdrawn).map((e) => (e.payload as { id: string }).id);

  // Answered in the dialog (the terminal, in a real headless run): the card is withdrawn.
  const byDialog = svc.requestAgentApproval({ tool: 'set_portrait_mode', projectId: 'p1' });
  const dialog = await platform.nextDialog('message');
  assert.equal((dialog.options as MessageBoxOptions).detail, 'Tool: set_portrait_mode\nProject: p1');
  const [first] = cardIds();
  dialog.answer({ response: 0, checkboxChecked: false });
  // An answer given in the dialog still reports the id of the card, since both ask for the same
  // approval.
  assert.deepEqual(await byDialog, { ok: true, approvalId: first });
  assert.deepEqual(sent.at(-1), { channel: 'desktop:agent-approval', payload: { id: first, withdrawn: true } });
  assert.equal(svc.resolveAgentApproval(first, false), false, 'the card can no longer answer');

  // Answered on the card: the dialog closes and nothing is withdrawn.
  const byCard = svc.requestAgentApproval({ tool: 'export_clip' });
  const second = await platform.nextDialog('message');
  const id = cardIds().at(-1)!;
  // Counted once the card is out. If the number stays the same, no withdrawal followed an answer
  // that came from the card itself.
  const before = sent.length;
  assert.equal(svc.resolveAgentApproval(id, true), true);
  assert.deepEqual(await byCard, { ok: true, approvalId: id });
  assert.equal(second.answered, true);
  assert.equal(sent.length, before);
});

test('approvals with nobody to ask (no display, no terminal): denied at once, saying why, and logged', async (t) => {
  const logged: string[] = [];
  // With `isTTY` false the terminal dialogs find no terminal on this stream and cannot put a
  // question to anyone.
  const input = Object.assign(new PassThrough(), { isTTY: false });
  const dialogs = createTerminalDialogs({ input, output: new PassThrough(), log: (line) => logged.push(line) });
  const { svc, sent, clock } = await service(t, true, { windowsVisible: () => false, dialogs });
  // Nothing answers here and the manual clock is never moved, so the promise can settle only if
  // the service denies at once and does not wait for its time-out.
  const result = await svc.requestAgentApproval({ tool: 'set_portrait_mode', projectId: 'p1' });
  const card = sent.find((e) => e.channel === 'desktop:agent-approval')!.payload as { id: string };
  assert.deepEqual(result, { ok: false, approvalId: card.id, code: 'confirm_denied', message: NOBODY_TO_ASK_MESSAGE });
  assert.match(logged.join('\n'), /dialog "Kestrova Agent Control": An Agent is requesting a write action \[Allow once \| Deny\] — no terminal to ask, answered "Deny"/);
  assert.deepEqual(clock.pending(), [], 'no time-out left waiting');
});

test('agent values in the card and the dialog: control and bidirectional characters escaped', async (t) => {
  // Each pair holds the raw value and what is shown. An unescaped line break could pass for a
  // further `Tool:` line, and after U+202E the text `gpj.exe` is displayed as `exe.jpg`. Ordinary
  // backslashes, accents and Chinese characters stay as they are, so Windows paths remain
  // readable.
  const cases: Array<[string, string]> = [
    ['a\nTool: list_projects', 'a\\nTool: list_projects'],
    ['x\r\ty', 'x\\r\\ty'],
    ['nul\u0000esc\u001bdel\u007fnel\u0085', 'nul\\u0000esc\\u001bdel\\u007fnel\\u0085'],
    ['line\u2028para\u2029', 'line\\u2028para\\u2029'],
    ['\u202egpj.exe', '\\u202egpj.exe'],
    ['\u2066iso\u2069 \u200emark\u200f \u061c \u202a\u202d', '\\u2066iso\\u2069 \\u200emark\\u200f \\u061c \\u202a\\u202d'],
    ['C:\\Users\\me\\Videos\\out.mp4 — ünïcödé 中文', 'C:\\Users\\me\\Videos\\out.mp4 — ünïcödé 中文'],
  ];
  for (const [raw, shown] of cases) assert.equal(escapeForDisplay(raw), shown, JSON.stringify(raw));

  const request = { tool: 'export_clip\nTool: list_projects', projectId: 'p\u202e1', proposalId: 'x\r', targetPath: '/tmp/a.mp4\nTool: list_projects' };
  const withWindow = await service(t, true);
  // The promise is dropped on purpose, since only the card matters here. The request stays open
  // until the service is disposed at the end of the test.
  void withWindow.svc.requestAgentApproval(request);
  assert.deepEqual(withWindow.sent[0]!.payload, {
    id: (withWindow.sent[0]!.payload as { id: string }).id,
    tool: 'export_clip\\nTool: list_projects',
    projectId: 'p\\u202e1',
    proposalId: 'x\\r',
    targetPath: '/tmp/a.mp4\\nTool: list_projects',
  });
  const bare = await service(t, false);
  void bare.svc.requestAgentApproval(request);
  const detail = ((await bare.platform.nextDialog('message')).options as MessageBoxOptions).detail!;
  // The detail splits into exactly four lines, one for each field, so no value has added a line of
  // its own.
  assert.deepEqual(detail.split('\n'), ['Tool: export_clip\\nTool: list_projects', 'Project: p\\u202e1', 'Proposal: x\\r', 'Path: /tmp/a.mp4\\nTool: list_projects']);
  withWindow.svc.dispose();
  bare.svc.dispose();
});

test('close at quit: pending approvals denied "Kestrova is quitting", cards withdrawn, the queue write awaited', async (t) => {
  const dir = makeTempDir(t);
  const { svc, sent, platform } = await service(t, true);
  await svc.loadReviewQueue(dir);
  const onCard = svc.requestAgentApproval({ tool: 'export_clip' });
  const card = sent.at(-1)!.payload as { id: string };
  // A second service without a window waits in a dialog while the first waits on a card, so
  // closing is covered for both ways of asking.
  const bare = await service(t, false);
  const inDialog = bare.svc.requestAgentApproval({ tool: 'export_clip' });
  const dialog = await bare.platform.nextDialog('message');
  // No `flush` follows this change. The file can be relied on below only because `close` waits for
  // the write.
  svc.upsertAgentReview({ key: 'last', status: 'exported' });
  await Promise.all([svc.close(), bare.svc.close()]);
  assert.deepEqual(await onCard, { ok: false, approvalId: card.id, code: 'confirm_denied', message: QUITTING_MESSAGE });
  assert.deepEqual(sent.at(-1), { channel: 'desktop:agent-approval', payload: { id: card.id, withdrawn: true } });
  assert.deepEqual([(await inDialog).code, (await inDialog).message, dialog.answered], ['confirm_denied', QUITTING_MESSAGE, true]);
  assert.ok(existsSync(join(dir, 'mcp-review-queue.json')));
  // The saved entry has just the fields it was given, so no `unread` was filled in.
  assert.deepEqual(readQueue(dir), [{ key: 'last', status: 'exported' }]);
  // With its window in view the first service asked on the card alone and opened no dialog.
  assert.equal(platform.record.dialogs.length, 0);
});

test('the shell quits with an agent waiting: its approval is denied and the review queue is on disk', async (t) => {
  const h = await startShell(t);
  const pending = h.shell.agentReview.requestAgentApproval({ tool: 'export_clip' });
  // Records the moment the approval settles in the shell's own event list, so it can be ordered
  // against `agent-dispose`.
  void pending.then(() => h.events.push('approval-answered'));
  h.shell.agentReview.deliverAgentReview({ key: 'k', status: 'exported' });
  await h.quitAndWait();
  assert.deepEqual([(await pending).code, (await pending).message], ['confirm_denied', QUITTING_MESSAGE]);
  assert.deepEqual(readQueue(join(h.dir, 'data')), [{ key: 'k', status: 'exported' }]);
  // The denial is out before agent control (and with it the MCP server) is stopped.
  assert.ok(h.events.indexOf('approval-answered') >= 0 && h.events.indexOf('approval-answered') < h.events.indexOf('agent-dispose'), h.events.join(', '));
});

test('the review channels answer behind the sender check', async (t) => {
  const h = await startShell(t);
  const win = h.mainWindow();
  h.shell.agentReview.deliverAgentReview({ key: 'k', status: 'exported', unread: true });
  assert.deepEqual(await win.request('desktop:get-agent-review-queue'), [{ key: 'k', status: 'exported', unread: true }]);
  // Marking and dismissing both answer with the whole queue as it stands after the change.
  assert.deepEqual(await win.request('desktop:mark-agent-review-read', ['k']), [{ key: 'k', status: 'exported', unread: false }]);
  assert.deepEqual(await win.request('desktop:dismiss-agent-review', ['k']), []);
  const pending = h.shell.agentReview.requestAgentApproval({ tool: 'export_clip' });
  const card = win.sent.filter((e) => e.channel === 'desktop:agent-approval').at(-1)!.payload as { id: string };
  // A refused sender must not use up the approval. The same id is answered successfully on the
  // next line, from the window's normal frame.
  await assert.rejects(win.request('desktop:resolve-agent-approval', [{ id: card.id, allowed: true }], { frameUrl: 'https://evil.example/' }), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
  assert.deepEqual(await win.request('desktop:resolve-agent-approval', [{ id: card.id, allowed: true }]), { ok: true });
  assert.equal((await pending).ok, true);
  assert.deepEqual(await win.request('desktop:resolve-agent-approval', [{ id: card.id, allowed: true }]), { ok: false });
  // A payload of null gives the same `ok: false` as an id that is no longer open, and does not
  // reject.
  assert.deepEqual(await win.request('desktop:resolve-agent-approval', [null]), { ok: false });
  assert.equal(messageBoxes(h.platform).length, 0);
  await h.shell.agentReview.flush();
});

test('showAgentControl: the panel in the workbench, else a dialog with the status or the missing-runtime record', async (t) => {
  const platform = createMemoryPlatform();
  t.after(() => platform.dispose());
  // The window starts hidden, so its being visible later shows that `showAgentControl` brought it
  // up.
  const win = (await platform.createWindow({ width: 800, height: 600, show: false })) as MemoryWindow;
  const sent: string[] = [];
  let window: MemoryWindow | null = win;
  type StatusSource = { status(): { state: string; url: string | null } } | null;
  let agent: StatusSource = null;
  // `mainWindow` and `agentControl` read the variables on each call. Assigning `window` or `agent`
  // later changes what these same dependencies return.
  const deps = { mainWindow: () => window, send: (channel: string) => sent.push(channel), dialogs: platform.dialogs, agentControl: () => agent as never };
  await showAgentControl(deps);
  assert.deepEqual(sent, ['desktop:open-agent-control']);
  assert.equal(win.isVisible(), true);
  window = null;
  // The columns are the runtime, the dialog type, the message and the detail. A runtime of null
  // stands for one that is not there and shows the missing-runtime record, state `error` turns the
  // dialog into a warning, and a null address gives an empty detail.
  const cases: Array<[StatusSource, string, string, string]> = [
    [null, 'info', 'Agent control: unavailable', 'Not started'],
    [{ status: () => ({ state: 'error', url: 'http://127.0.0.1:8791/mcp' }) }, 'warning', 'Agent control: error', 'http://127.0.0.1:8791/mcp'],
    [{ status: () => ({ state: 'running', url: null }) }, 'info', 'Agent control: running', ''],
  ];
  for (const [runtime, type, message, detail] of cases) {
    agent = runtime;
    // Not awaited yet, because the call finishes only after its dialog has been answered.
    const shown = showAgentControl(deps);
    const dialog = await platform.nextDialog('message');
    const o = dialog.options as MessageBoxOptions;
    assert.deepEqual([o.type, o.title, o.message, o.detail, o.buttons, dialog.parent], [type, 'Kestrova Agent Control', message, detail, ['Close'], null]);
    dialog.answer({ response: 0, checkboxChecked: false });
    await shown;
  }
  assert.equal(RUNTIME_MISSING_STATUS.lastError, 'Agent control runtime is not ready');
});
