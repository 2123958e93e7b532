/*
 * Drives the file, folder and media channels through an in-memory platform and checks both what
 * the page gets back and what the platform was asked to do. Each test starts its own harness with
 * fresh temp folders. A dialog's answer is queued before the call that opens it; the call then
 * travels through the bridge to the handler, and the test reads the reply, the disk and the
 * platform's record. That record grows throughout a test, so checks by dialog index or list length
 * depend on the calls made before them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileChannelHandlers, FILE_CHANNELS } from '../../app/shell/channels/files.js';
import { createPageProgress } from '../../app/shell/channels/progress.js';
import { makeTempDir } from '../helpers/tmp.js';
import { startFileChannels, WORKBENCH_URL } from './fileHarness.js';

/**
 * Expected filters of the save dialogs, shared by the save-exports and save-file-as tests; the
 * pickers expect lists of their own.
 */
const SAVE_FILTERS = [
  { name: 'MP4 Video', extensions: ['mp4'] },
  { name: 'All Files', extensions: ['*'] },
];

// Both refused senders show the workbench URL: one is a second window, the other a subframe of the
// main window. A check on the URL alone would let both through, so window identity and frame
// position have to decide.
test('every channel refuses any page but the main window\'s top frame, and does nothing', async (t) => {
  const h = await startFileChannels(t);
  const target = join(h.userData, 'never.mp4');
  // The source really exists, so a save-file-as call that slipped past the sender check could
  // write the target and be noticed below.
  const source = join(h.userData, 'source.mp4');
  writeFileSync(source, 'x');
  // Arguments by channel, mostly plausible ones, so that a handler running by mistake would leave
  // a trace. A channel without an entry here is called with undefined.
  const args: Record<string, unknown> = {
    'desktop:open-library-folder': 'media-cache',
    'desktop:pick-local-media': { multiSelections: true },
    'desktop:ensure-local-media': { url: 'http://127.0.0.1:9/v.mp4' },
    'desktop:ensure-coarse-media': { sourcePath: '/nope.mp4', startSec: 0, endSec: 1 },
    'desktop:open-external': 'https://example.com/',
    'desktop:save-exports': [{ filename: 'a.mp4', data: new Uint8Array([1]) }],
    'desktop:reveal-in-folder': h.userData,
    'desktop:save-file-as': { sourcePath: source, destPath: target },
  };
  // Walking the exported list means a channel added to it is covered without touching this test.
  for (const channel of FILE_CHANNELS) {
    // These are functions, not started promises: the second request begins only after the first
    // rejection was awaited, so no rejection is left unhandled in the meantime.
    for (const request of [() => h.other.request(channel, [args[channel]]), () => h.main.request(channel, [args[channel]], { isMainFrame: false, frameUrl: WORKBENCH_URL })]) {
      await assert.rejects(request(), { code: 'DESKTOP_IPC_SENDER_BLOCKED', message: '拒绝非当前 loopback 主窗口的 IPC 调用' }, channel);
    }
  }
  const r = h.platform.record;
  assert.deepEqual([r.dialogs.length, r.opened.length, r.external.length, r.revealed.length], [0, 0, 0, 0]);
  // The harness only computes this path and does not create the folder, so its absence shows that
  // no refused call made it.
  assert.equal(existsSync(h.mediaCache), false);
  assert.equal(existsSync(target), false);
  assert.deepEqual(h.main.sent, []);
});

test('shell facts: paths, cache statistics, privacy status and the download connection setting', async (t) => {
  // The harness spreads these deps over its own. The padded, upper-case distribution value must
  // come back as 'mas', which shows it is trimmed and lower-cased.
  const h = await startFileChannels(t, { deps: { agentControlStatus: async () => ({ enabled: false, state: 'stopped' }), env: { MARLPINE_DISTRIBUTION: ' MAS ' } } });
  mkdirSync(h.mediaCache, { recursive: true });
  // Three bytes in a loose file, which is where the totalBytes of 3 comes from.
  writeFileSync(join(h.mediaCache, 'loose.bin'), 'abc');
  const info = await h.call('desktop:get-info');
  assert.equal(info.shell, 'kestrova-test-shell');
  assert.equal(info.platform, process.platform);
  assert.equal(info.distribution, 'mas');
  assert.equal(info.versions.node, process.versions.node);
  assert.equal(info.webUrl, WORKBENCH_URL);
  assert.equal(info.nativeSave, true);
  assert.equal(info.userDataPath, h.userData);
  assert.equal(info.mediaCacheRoot, h.mediaCache);
  assert.equal(info.mediaCache.totalBytes, 3);
  // The same four values the harness gave the envelope, so the status is passed on from there and
  // not made up by the handler.
  assert.deepEqual(info.privacyStatus, { mode: 'hybrid', locked: true, source: 'environment', ready: true });
  assert.deepEqual(info.agentControl, { enabled: false, state: 'stopped' });

  // Unset, blank, non-numeric and '0' fall back to 8; fractions are cut, so '12.7' gives 12;
  // values above the limit are capped, so '99' gives 16.
  for (const [value, want] of [[undefined, 8], ['', 8], ['  ', 8], ['abc', 8], ['0', 8], ['4', 4], ['12.7', 12], ['99', 16]] as const) {
    const env = value === undefined ? {} : { MARLPINE_DESKTOP_DOWNLOAD_CONNECTIONS: value };
    // The environment is fixed when the handlers are created, so each value needs a new set. They
    // are called directly, sender first, without the bridge, and process.env stays untouched.
    const handlers = createFileChannelHandlers({ ...baseDeps(h), env });
    const got = (await handlers['desktop:get-info'](h.sender)) as { downloadConnections: number; agentControl: unknown; distribution: string };
    assert.equal(got.downloadConnections, want, String(value));
    // With no agentControlStatus dep the field is null, not missing, and without a distribution
    // variable the answer is 'direct'.
    assert.equal(got.agentControl, null);
    assert.equal(got.distribution, 'direct');
  }
});

/**
 * Dependencies for handlers built outside the harness: its platform, window and folders, but an
 * assertSender that accepts everyone and a stub envelope. Not suited to testing refusals or
 * network blocking.
 */
function baseDeps(h: Awaited<ReturnType<typeof startFileChannels>>) {
  return {
    platform: h.platform,
    mainWindow: () => h.main,
    assertSender: () => undefined,
    envelope: { assertMainUrl: () => undefined, getStatus: () => ({ mode: 'hybrid' as const, locked: false, source: 'runtime', ready: true }) },
    paths: { userDataDir: () => h.userData, mediaCacheRoot: () => h.mediaCache, webServerRoot: () => h.webRoot, workbenchUrl: () => WORKBENCH_URL },
    resolveLocalMediaPath: () => null,
    shell: 'kestrova-test-shell',
  };
}

test('pickers: titles and filters, absolute paths and file URLs, cancels, and the kind of a compliance pack', async (t) => {
  const h = await startFileChannels(t);
  const dir = makeTempDir(t);
  // The space matters: the plain path keeps it while the file URL must carry %20.
  const clip = join(dir, 'a b.mp4');
  writeFileSync(clip, 'x');
  const zip = join(dir, 'pack.zip');
  writeFileSync(zip, 'PK');

  // c.mov is never written, yet it is returned, so this picker does not require its picks to
  // exist.
  h.platform.queueDialogAnswer('open', { canceled: false, filePaths: [clip, join(dir, 'c.mov')] });
  // A truthy 1 is enough to switch multiple selection on. The single path and fileUrl repeat the
  // first entry of the two lists.
  assert.deepEqual(await h.call('desktop:pick-local-media', { multiSelections: 1 }), {
    ok: true,
    path: clip,
    fileUrl: `file://${dir}/a%20b.mp4`,
    paths: [clip, join(dir, 'c.mov')],
    fileUrls: [`file://${dir}/a%20b.mp4`, `file://${dir}/c.mov`],
  });
  const media = h.platform.record.dialogs[0];
  assert.equal(media.parent, h.main);
  assert.deepEqual(media.options, {
    title: '选择本地视频（原片不拷贝）',
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'webm', 'm4v', 'avi', 'mpeg', 'mpg'] },
      { name: 'All Files', extensions: ['*'] },
    ],
  });

  // An answer that is not cancelled but holds no paths counts as a cancel, so the page never gets
  // ok without a path.
  h.platform.queueDialogAnswer('open', { canceled: false, filePaths: [] });
  assert.deepEqual(await h.call('desktop:pick-local-media'), { ok: false, canceled: true });
  assert.deepEqual((h.platform.record.dialogs[1].options as { properties?: string[] }).properties, ['openFile']);

  h.platform.queueDialogAnswer('open', { canceled: false, filePaths: [dir] });
  assert.deepEqual(await h.call('desktop:pick-local-folder'), { ok: true, rootPath: dir });
  assert.deepEqual(h.platform.record.dialogs[2].options, { title: '选择本地/NAS 视频文件夹（原片不拷贝）', properties: ['openDirectory'] });
  // The cancel flag wins even though the answer also carries a folder.
  h.platform.queueDialogAnswer('open', { canceled: true, filePaths: [dir] });
  assert.deepEqual(await h.call('desktop:pick-local-folder'), { ok: false, canceled: true });

  // The kind comes from what is on disk. The zip holds just the letters PK, so a pick is not
  // checked for being a valid archive.
  for (const [picked, want] of [
    [zip, { ok: true, path: zip, kind: 'file' }],
    [dir, { ok: true, path: dir, kind: 'directory' }],
  ] as const) {
    h.platform.queueDialogAnswer('open', { canceled: false, filePaths: [picked] });
    assert.deepEqual(await h.call('desktop:pick-compliance-model-pack'), want);
  }
  const pack = h.platform.record.dialogs.at(-1)!;
  assert.deepEqual(pack.options, {
    title: '导入合规模型包（zip 或文件夹）',
    properties: ['openFile', 'openDirectory'],
    filters: [
      { name: 'Compliance pack', extensions: ['zip'] },
      { name: 'All files', extensions: ['*'] },
    ],
  });
  // Finding the kind means looking at the path, so a pick that is gone fails; the failure comes
  // back as a result with ok false and does not reject the call.
  h.platform.queueDialogAnswer('open', { canceled: false, filePaths: [join(dir, 'vanished')] });
  const gone = await h.call('desktop:pick-compliance-model-pack');
  assert.equal(gone.ok, false);
  assert.match(gone.error, /ENOENT/);
});

test('save-exports: one entry through a save dialog, several into a folder with safe unique names', async (t) => {
  const h = await startFileChannels(t);
  const out = makeTempDir(t);
  const one = join(out, 'picked.mp4');
  writeFileSync(one, 'old');

  h.platform.queueDialogAnswer('save', { canceled: false, filePath: one });
  // Only the suggested name is derived from the request: 'clips/final.mp4' becomes
  // 'clips_final.mp4'. The file goes exactly where the dialog said, over the old content.
  assert.deepEqual(await h.call('desktop:save-exports', [{ filename: 'clips/final.mp4', data: Buffer.from('video-1') }]), { ok: true, savedPaths: [one], directory: out });
  assert.equal(readFileSync(one, 'utf8'), 'video-1', 'replaced');
  assert.deepEqual(h.platform.record.dialogs[0].options, {
    title: 'Save exported video',
    defaultPath: 'clips_final.mp4',
    filters: SAVE_FILTERS,
  });
  h.platform.queueDialogAnswer('save', { canceled: true });
  assert.deepEqual(await h.call('desktop:save-exports', [{ filename: 'x.mp4', data: new Uint8Array([1]) }]), { ok: false, canceled: true });

  const folder = join(out, 'batch');
  mkdirSync(folder);
  // Already in the folder before the batch runs. It gets overwritten, because the numbered
  // suffixes avoid clashes within the batch and not with files that were there before.
  writeFileSync(join(folder, 'a_b.mp4'), 'stale');
  const ab = new ArrayBuffer(3);
  new Uint8Array(ab).set([7, 8, 9]);
  h.platform.queueDialogAnswer('open', { canceled: false, filePaths: [folder] });
  // The entries mix Buffer, Uint8Array, ArrayBuffer and Uint16Array, all of them accepted as
  // bytes.
  const saved = await h.call('desktop:save-exports', [
    { filename: 'a/b.mp4', data: Buffer.from('first') },
    { filename: 'a\\b.mp4', data: new Uint8Array(Buffer.from('second')) },
    { filename: '../../outside.mp4', data: ab },
    { filename: 'CON.mp4', data: new Uint16Array([0x6f6b]) },
    { filename: 'A/B.MP4', data: Buffer.from('fourth') },
  ]);
  // Slashes of both kinds turn into underscores, so the first two entries both become 'a_b.mp4'
  // and the second gets (2). 'A/B.MP4' clashes as well because case is ignored, and takes (3)
  // while keeping its own case. CON is a reserved device name on Windows, hence the prefix.
  const names = ['a_b.mp4', 'a_b (2).mp4', '.._.._outside.mp4', '_CON.mp4', 'A_B (3).MP4'];
  assert.deepEqual(saved, { ok: true, savedPaths: names.map((n) => join(folder, n)), directory: folder });
  assert.deepEqual(readdirSync(folder).sort(), [...names].sort(), 'nothing else in the folder, nothing outside it');
  assert.deepEqual(readdirSync(out).sort(), ['batch', 'picked.mp4']);
  assert.equal(readFileSync(join(folder, 'a_b.mp4'), 'utf8'), 'first');
  assert.equal(readFileSync(join(folder, 'a_b (2).mp4'), 'utf8'), 'second');
  assert.deepEqual([...readFileSync(join(folder, '.._.._outside.mp4'))], [7, 8, 9]);
  assert.deepEqual(h.platform.record.dialogs.at(-1)!.options, { title: 'Choose export folder', properties: ['openDirectory', 'createDirectory'] });

  // Refusals come before any dialog.
  const dialogs = h.platform.record.dialogs.length;
  // One bad entry refuses the whole list: 'ok.mp4' is not saved when 'empty.mp4' has no data. A
  // missing name is reported as (unknown), and zero bytes count as invalid.
  for (const [list, error] of [
    [[], 'No exported files are available to save'],
    ['a.mp4', 'No exported files are available to save'],
    [[{ filename: 'ok.mp4', data: Buffer.from('x') }, { filename: 'empty.mp4' }], 'Invalid export file: empty.mp4'],
    [[{ data: Buffer.from('x') }], 'Invalid export file: (unknown)'],
    [[{ filename: '..', data: Buffer.from('x') }], 'Invalid export file: ..'],
    [[{ filename: 'zero.mp4', data: new Uint8Array(0) }], 'Invalid export file: zero.mp4'],
    [[{ filename: 'text.mp4', data: 'not bytes' }], 'Invalid export file: text.mp4'],
  ] as const) {
    assert.deepEqual(await h.call('desktop:save-exports', list), { ok: false, error }, JSON.stringify(list));
  }
  assert.equal(h.platform.record.dialogs.length, dialogs);

  // A chosen export folder is not created when missing, so the write fails and the error text is
  // returned.
  h.platform.queueDialogAnswer('open', { canceled: false, filePaths: [join(out, 'missing-folder')] });
  const failed = await h.call('desktop:save-exports', [{ filename: 'a.mp4', data: Buffer.from('1') }, { filename: 'b.mp4', data: Buffer.from('2') }]);
  assert.equal(failed.ok, false);
  assert.match(failed.error, /ENOENT/);
});

test('save-file-as: copy to a given path, pick-only dialogs, a missing source', async (t) => {
  const h = await startFileChannels(t);
  const dir = makeTempDir(t);
  const source = join(dir, 'final.mp4');
  writeFileSync(source, 'rendered');
  const dest = join(dir, 'out', 'copy.mp4');
  mkdirSync(join(dir, 'out'));
  writeFileSync(dest, 'old');

  // The padded source path is trimmed, and a given destination skips the dialog altogether.
  assert.deepEqual(await h.call('desktop:save-file-as', { sourcePath: ` ${source} `, destPath: dest }), { ok: true, savedPath: dest, directory: join(dir, 'out') });
  assert.equal(readFileSync(dest, 'utf8'), 'rendered');
  assert.deepEqual(h.platform.record.revealed, [dest]);
  assert.equal(h.platform.record.dialogs.length, 0);
  assert.deepEqual(readdirSync(join(dir, 'out')), ['copy.mp4'], 'no temporary file left');

  // Onto itself: the source is not truncated.
  assert.equal((await h.call('desktop:save-file-as', { sourcePath: source, destPath: source })).ok, true);
  assert.equal(readFileSync(source, 'utf8'), 'rendered');

  // Minimised first, so that the later isMinimized check can tell whether the handler restored the
  // window.
  h.main.minimize();
  const picked = join(dir, 'picked.mp4');
  h.platform.queueDialogAnswer('save', { canceled: false, filePath: picked });
  // Without a source there is nothing to copy: the call just returns the chosen path, marked
  // pickedOnly, and the file must not exist afterwards.
  assert.deepEqual(await h.call('desktop:save-file-as', {}), { ok: true, savedPath: picked, directory: dir, pickedOnly: true });
  const pick = h.platform.record.dialogs[0];
  assert.equal(pick.parent, h.main);
  assert.deepEqual(pick.options, {
    title: 'Choose export location',
    defaultPath: 'director-export.mp4',
    filters: SAVE_FILTERS,
  });
  assert.equal(h.main.isMinimized(), false, 'the window comes forward for its dialog');
  assert.equal(existsSync(picked), false);

  h.platform.queueDialogAnswer('save', { canceled: false, filePath: picked });
  // The same pick with a source does copy, drops the pickedOnly mark and suggests the source's own
  // file name.
  assert.deepEqual(await h.call('desktop:save-file-as', { sourcePath: source }), { ok: true, savedPath: picked, directory: dir });
  assert.equal(readFileSync(picked, 'utf8'), 'rendered');
  assert.deepEqual(h.platform.record.dialogs[1].options, {
    title: 'Save exported video',
    defaultPath: 'final.mp4',
    filters: SAVE_FILTERS,
  });
  h.platform.queueDialogAnswer('save', { canceled: false, filePath: picked });
  // pickOnly holds even though a source is given. The custom title and file name are trimmed
  // before they reach the dialog.
  await h.call('desktop:save-file-as', { sourcePath: source, pickOnly: true, defaultFilename: ' mine.mp4 ', title: ' Where? ' });
  const custom = h.platform.record.dialogs[2].options as { title?: string; defaultPath?: string };
  assert.deepEqual([custom.title, custom.defaultPath], ['Where?', 'mine.mp4']);

  h.platform.queueDialogAnswer('save', { canceled: true });
  assert.deepEqual(await h.call('desktop:save-file-as', { sourcePath: source }), { ok: false, canceled: true });
  const missing = join(dir, 'gone.mp4');
  assert.deepEqual(await h.call('desktop:save-file-as', { sourcePath: missing, destPath: join(dir, 'x.mp4') }), { ok: false, error: `File not found: ${missing}` });
  // A relative destination is refused, since it would otherwise depend on the process's working
  // directory.
  assert.deepEqual(await h.call('desktop:save-file-as', { sourcePath: source, destPath: 'relative.mp4' }), { ok: false, error: 'Invalid destination path: relative.mp4' });
  // Matches the three completed copies: to dest, onto itself and to the picked path. Pick-only,
  // cancelled and failed calls reveal nothing.
  assert.equal(h.platform.record.revealed.length, 3);
});

test('open-external opens https only, and only when the privacy mode allows external links', async (t) => {
  const h = await startFileChannels(t);
  for (const [url, want] of [
    ['http://example.com/', { ok: false, error: 'Only https URLs can be opened' }],
    ['javascript:alert(1)', { ok: false, error: 'Only https URLs can be opened' }],
    ['file:///etc/passwd', { ok: false, error: 'Only https URLs can be opened' }],
    [' https://example.com/docs?a=1 ', { ok: true }],
  ] as const) {
    assert.deepEqual(await h.call('desktop:open-external', url), want, url);
  }
  // Just the accepted URL reached the platform, and without its surrounding spaces.
  assert.deepEqual(h.platform.record.external, ['https://example.com/docs?a=1']);
  // Text that cannot be parsed gives the parser's own message, unlike a valid URL with another
  // scheme.
  const bad = await h.call('desktop:open-external', 'not a url');
  assert.equal(bad.ok, false);
  assert.match(bad.error, /Invalid URL/);
  // A failure in the platform itself must also come back as a plain result with its message.
  h.platform.setOpenExternalResult(() => new Error('no browser'));
  assert.deepEqual(await h.call('desktop:open-external', 'https://example.com/'), { ok: false, error: 'no browser' });

  // A second harness with its own platform, because the mode is set when the envelope is created.
  // The https URL that passed in hybrid mode is now stopped before the platform sees it.
  const air = await startFileChannels(t, { mode: 'airgap' });
  assert.deepEqual(await air.call('desktop:open-external', 'https://example.com/'), { ok: false, error: 'airgap 模式已阻断主进程 external_link 出网' });
  assert.deepEqual(air.platform.record.external, []);
});

test('library folders are created before they open; reveal shows a trimmed path', async (t) => {
  const h = await startFileChannels(t);
  assert.equal(existsSync(h.mediaCache), false);
  assert.deepEqual(await h.call('desktop:open-library-folder', 'media-cache'), { ok: true, path: h.mediaCache });
  assert.ok(statSync(h.mediaCache).isDirectory());
  // Any name other than 'media-cache' used here, or none, leads to the user data folder.
  assert.deepEqual(await h.call('desktop:open-library-folder', 'anything'), { ok: true, path: h.userData });
  // The platform reports a failed open by returning text, not by throwing. The reply still names
  // the folder, and the attempt is recorded like the others.
  h.platform.setOpenPathResult(() => 'No application knows how to open this folder');
  assert.deepEqual(await h.call('desktop:open-library-folder'), { ok: false, path: h.userData, error: 'No application knows how to open this folder' });
  assert.deepEqual(h.platform.record.opened, [h.mediaCache, h.userData, h.userData]);

  assert.equal(await h.call('desktop:reveal-in-folder', `  ${h.userData}  `), undefined);
  // Blank text and non-strings are ignored silently: the reply is undefined, just as on success,
  // so only the record tells them apart.
  assert.equal(await h.call('desktop:reveal-in-folder', '   '), undefined);
  assert.equal(await h.call('desktop:reveal-in-folder', { path: 1 }), undefined);
  assert.deepEqual(h.platform.record.revealed, [h.userData]);
});

test('progress events carry a text phase and only finite fractions, and stop with the window', async (t) => {
  const h = await startFileChannels(t);
  let clock = 5;
  // The counter rises on each reading, so the times 5 to 9 also prove that the clock is read once
  // per event.
  const report = createPageProgress(h.main, 'Default', () => clock++);
  // Empty and null phases take the default, while the number 3 becomes '3'. NaN, Infinity and the
  // string '0.7' are dropped, not converted, and the progress key must be absent: strict deepEqual
  // tells a missing key from one holding undefined.
  for (const p of [{ phase: 'a', progress: 0.5 }, { phase: '', progress: Number.NaN }, { phase: null, progress: Infinity }, { phase: 3, progress: '0.7' }, {}]) report(p);
  assert.deepEqual(h.progress(), [
    { phase: 'a', progress: 0.5, at: 5 },
    { phase: 'Default', at: 6 },
    { phase: 'Default', at: 7 },
    { phase: '3', at: 8 },
    { phase: 'Default', at: 9 },
  ]);
  // A job may still report after its window closed, or have no window at all. Neither call may
  // throw; that is the whole check here.
  await h.main.destroy();
  report({ phase: 'late' });
  createPageProgress(null, 'x', () => 0)({ phase: 'nobody' });
});
