/*
 * Checks the preview cache on three levels: its key function, the cache with transcoders supplied
 * by the tests, and the cache with the real exporter on a small generated clip. A test calls
 * ensure to start work or get a hit, awaits idle so that queued jobs have settled, then compares
 * get, stats and the folder listing. gatedTranscoder holds a run open until the test releases it,
 * which makes queueing visible, while the inline transcoders finish or fail by themselves. The
 * folder passed as root is what outlives a cache object, so a second cache over the same root
 * plays the part of a restart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  createPreviewCache,
  createPreviewJobBoard,
  previewCacheKey,
  type PreviewClip,
  type PreviewTranscodeRequest,
} from '../../app/generated/lan/previewCache.js';
import { createPreviewTranscoder, exportPreviewMp4, type PreviewExportRequest } from '../../app/generated/lan/previewTranscoder.js';
import { memoryLogger } from '../../app/common/log.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeTinyClip, probe } from '../helpers/media.js';

/**
 * One plain path with a space and one file URL, one clip with text and one without. The files need
 * not exist, because the substitute transcoders never open them.
 */
const CLIPS: PreviewClip[] = [
  { uri: '/media/a b.mp4', startSec: 0, endSec: 1.5, text: 'first' },
  { uri: 'file:///media/c.mp4', startSec: 2, endSec: 3.25 },
];

/** A transcoder whose runs finish when the test says: with bytes written, or with an error. */
function gatedTranscoder() {
  // calls and gates grow by one together on each run, so gates[n] settles the request held in
  // calls[n].
  const calls: PreviewTranscodeRequest[] = [];
  const gates: Array<(outcome: Buffer | Error) => void> = [];
  let running = 0;
  // Stays true once two runs have been in progress together, so a test can ask after everything
  // has finished.
  let overlapped = false;
  const transcode = (request: PreviewTranscodeRequest) => {
    calls.push(request);
    running += 1;
    if (running > 1) overlapped = true;
    return new Promise<void>((resolve, reject) => {
      // The run counts as over when its gate is opened, before the file write completes. A Buffer
      // goes to targetPath and the promise resolves after the write; an Error rejects and writes
      // nothing.
      gates.push((outcome) => {
        running -= 1;
        if (outcome instanceof Error) reject(outcome);
        else void writeFile(request.targetPath, outcome).then(resolve, reject);
      });
    });
  };
  // Counts runs from the start, finished ones included, because gates never shrinks. Await it
  // before indexing gates, since an entry exists only once the cache has called the transcoder. It
  // has no limit of its own and waits forever if the run never starts.
  const started = async (n: number) => {
    // setImmediate gives the event loop a full turn, so the cache's file work can go on; a loop
    // over resolved promises would starve it.
    while (gates.length < n) await new Promise((r) => setImmediate(r));
  };
  // overlapped is handed out as a function because a plain property would keep the boolean's value
  // from this moment.
  return { transcode, calls, gates, started, overlapped: () => overlapped };
}

const mp4Files = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.mp4')).sort();

test('the key hashes the exact JSON text of project, proposal and clip triples', () => {
  // This literal pins the property order, the absence of spaces and the uri being hashed as given:
  // the file URL is not turned into a path first. The key is the first 32 hex digits of the
  // digest.
  const text = '{"projectId":"p1","proposalId":"v1","clips":[["/media/a b.mp4",0,1.5],["file:///media/c.mp4",2,3.25]]}';
  const expected = createHash('sha256').update(text).digest('hex').slice(0, 32);
  assert.equal(previewCacheKey('p1', 'v1', CLIPS), expected);
  // The clip text is not part of it; order, windows and ids are.
  assert.equal(previewCacheKey('p1', 'v1', CLIPS.map((c) => ({ ...c, text: 'other' }))), expected);
  const others = [
    previewCacheKey('p1', 'v1', [...CLIPS].reverse()),
    previewCacheKey('p1', 'v1', [CLIPS[0]!]),
    previewCacheKey('p1', 'v2', CLIPS),
    previewCacheKey('p2', 'v1', CLIPS),
    previewCacheKey('p1', 'v1', [{ ...CLIPS[0]!, endSec: 1.5000001 }, CLIPS[1]!]),
  ];
  // Six distinct values mean that none of the five variants collides with the base key or with
  // another variant. The last variant moves an end by only 0.0000001 s, so a key that rounded its
  // times would fail here.
  assert.equal(new Set([expected, ...others]).size, 6);
});

test('ensure: one transcode per key, queued first in first out, then a hit without transcoding', async (t) => {
  const root = join(makeTempDir(t), 'preview-cache');
  const gated = gatedTranscoder();
  const cache = createPreviewCache({ root, transcode: gated.transcode, logger: memoryLogger() });
  t.after(() => cache.dispose());
  assert.ok(existsSync(root), 'folder made with the cache');

  // The three calls run without an await between them, so the first job cannot have finished. The
  // second call has the same key and joins that job, while v2 queues one of its own.
  const first = cache.ensure('p1', 'v1', CLIPS);
  const again = cache.ensure('p1', 'v1', CLIPS);
  const other = cache.ensure('p1', 'v2', CLIPS);
  assert.deepEqual(first.state, { status: 'preparing' });
  // Strict equal compares objects by identity, so both calls must return the very same state
  // object, not just one that looks alike.
  assert.equal(again.state, first.state);
  assert.notEqual(other.key, first.key);

  await gated.started(1);
  assert.equal(gated.calls.length, 1, 'the second key waits for the first');
  const request = gated.calls[0]!;
  assert.deepEqual([request.width, request.height, request.videoKbps], [640, 360, 650]);
  assert.deepEqual(request.clips, CLIPS);
  assert.notEqual(request.targetPath, join(root, `${first.key}.mp4`), 'transcodes write inside their own folder');
  gated.gates[0]!(Buffer.alloc(100, 1));
  // The second gate does not exist until the first run is over, so the order must be open, wait,
  // open.
  await gated.started(2);
  gated.gates[1]!(Buffer.alloc(50, 2));
  await cache.idle();

  assert.equal(gated.overlapped(), false);
  // The job that made the file reports cacheHit false. The ensure on the next line finds the same
  // path and reports true, and the call count stays at 2.
  assert.deepEqual(cache.get(first.key), { status: 'ready', path: join(root, `${first.key}.mp4`), cacheHit: false });
  assert.deepEqual(cache.ensure('p1', 'v1', CLIPS).state, { status: 'ready', path: join(root, `${first.key}.mp4`), cacheHit: true });
  assert.equal(gated.calls.length, 2);
  assert.deepEqual(cache.get('0'.repeat(32)), { status: 'failed', error: 'preview cache missing' });
  assert.deepEqual(readdirSync(root).sort(), [`${first.key}.mp4`, `${other.key}.mp4`].sort(), 'no job folders left');
  // The 150 bytes are the 100 of the first file and the 50 of the second. The limits are the
  // defaults: 2 GiB, and 6 hours as 6 * 3,600,000 ms.
  assert.deepEqual(await cache.stats(), { states: { preparing: 0, ready: 2, failed: 0 }, files: 2, bytes: 150, maxBytes: 2 ** 31, maxAgeMs: 21_600_000 });
});

test('a failed or interrupted transcode leaves no file that could pass for a hit', async (t) => {
  // Each row holds a name, a transcoder and the error the cache must report. Resolving is not
  // enough for success: two rows resolve, but without bytes in the target they count as failed. An
  // error without a message is given a general one.
  const cases: Array<[string, (r: PreviewTranscodeRequest) => Promise<unknown>, string]> = [
    ['throws after writing half a file', async (r) => {
      writeFileSync(r.targetPath, Buffer.alloc(10));
      throw new Error('ffmpeg was killed by SIGTERM');
    }, 'ffmpeg was killed by SIGTERM'],
    ['completes without a file', async () => undefined, 'preview transcode wrote no file'],
    ['completes with an empty file', async (r) => writeFileSync(r.targetPath, ''), 'preview transcode wrote no file'],
    ['fails without a message', async () => Promise.reject(new Error('')), 'preview transcode failed'],
  ];
  for (const [name, transcode, error] of cases) {
    const root = makeTempDir(t);
    let calls = 0;
    const cache = createPreviewCache({ root, transcode: (r) => (calls++, transcode(r)), logger: memoryLogger() });
    const { key } = cache.ensure('p', 'v', CLIPS);
    await cache.idle();
    assert.deepEqual(cache.get(key), { status: 'failed', error }, name);
    // An empty listing shows that the job folder with its ten half-written bytes is gone too, not
    // only that the final name is missing.
    assert.deepEqual(readdirSync(root), [], name);
    // Not retried while the process runs.
    assert.deepEqual(cache.ensure('p', 'v', CLIPS).state, { status: 'failed', error }, name);
    // Awaited again so that a second run, had one been queued by mistake, would be counted before
    // the check on calls.
    await cache.idle();
    assert.equal(calls, 1, name);
    // A fresh cache (a restart) tries again.
    const restarted = createPreviewCache({ root, transcode: async (r) => writeFileSync(r.targetPath, 'mp4'), logger: memoryLogger() });
    // The failure is remembered by the first cache object and leaves nothing in the folder, so
    // this ensure meets an unknown key and queues a job.
    restarted.ensure('p', 'v', CLIPS);
    await restarted.idle();
    assert.equal(restarted.get(key).status, 'ready', name);
  }
});

test('after a restart a file in the folder is a hit; an empty one is made again', async (t) => {
  const root = makeTempDir(t);
  const key = previewCacheKey('p', 'v', CLIPS);
  // These five bytes are no MP4, so the hit rests on the file being there with a size above zero,
  // not on its content.
  writeFileSync(join(root, `${key}.mp4`), 'whole');
  let calls = 0;
  const cache = createPreviewCache({ root, transcode: async (r) => (calls++, writeFileSync(r.targetPath, 'new')), logger: memoryLogger() });
  assert.deepEqual(cache.ensure('p', 'v', CLIPS), { key, state: { status: 'ready', path: join(root, `${key}.mp4`), cacheHit: true } });

  writeFileSync(join(root, `${key}.mp4`), '');
  // The cache answered ready for this key a moment ago, yet it looks at the file again and does
  // not rely on its remembered state.
  assert.deepEqual(cache.ensure('p', 'v', CLIPS).state, { status: 'preparing' });
  await cache.idle();
  assert.equal(calls, 1);
  assert.equal(statSync(join(root, `${key}.mp4`)).size, 3);
});

test('cleanup after a transcode: files past the age limit, then the oldest while over the size limit', async (t) => {
  const root = makeTempDir(t);
  const clock = Date.now(); // the new file gets a real modification time
  // utimesSync takes seconds while the ages are in milliseconds, hence the division. The write has
  // to come first, because writing sets the modification time anew.
  const put = (name: string, size: number, ageMs: number) => {
    writeFileSync(join(root, name), Buffer.alloc(size));
    const at = (clock - ageMs) / 1000;
    utimesSync(join(root, name), at, at);
  };
  const hour = 3_600_000;
  put('stale.mp4', 10, 7 * hour); // past 6 h: deleted although small
  put('oldest.mp4', 400, 5 * hour);
  put('older.mp4', 300, 4 * hour);
  put('old.mp4', 200, 3 * hour);
  put('notes.txt', 5000, 9 * hour); // not a preview: neither counted nor deleted
  mkdirSync(join(root, '.job-4194305-deadbeef-x')); // left by a process that is gone
  // This folder carries the id of the running test process, so cleanup must treat its owner as
  // alive and leave it.
  mkdirSync(join(root, `.job-${process.pid}-cafe-x`));

  const cache = createPreviewCache({ root, maxBytes: 700, now: () => clock, transcode: async (r) => writeFileSync(r.targetPath, Buffer.alloc(150)), logger: memoryLogger() });
  const hit = previewCacheKey('p', 'kept', CLIPS);
  // At 4.5 hours this file is next in line after oldest.mp4, so it would be the first to go if
  // cleanup deleted one file too many.
  put(`${hit}.mp4`, 1, 4.5 * hour);
  assert.equal(cache.ensure('p', 'kept', CLIPS).state.status, 'ready');
  const { key } = cache.ensure('p', 'new', CLIPS);
  await cache.idle();

  // 1061 bytes: the stale one goes for its age, the oldest for size (651 left), the rest stays.
  const left = mp4Files(root);
  assert.deepEqual(left, [`${hit}.mp4`, `${key}.mp4`, 'old.mp4', 'older.mp4'].sort());
  assert.ok(existsSync(join(root, 'notes.txt')));
  assert.deepEqual(readdirSync(root).filter((n) => n.startsWith('.job-')), [`.job-${process.pid}-cafe-x`]);
  const stats = await cache.stats();
  // The four files add up to 1 + 150 + 200 + 300. Had the 5000 bytes of notes.txt counted, the
  // total would have stayed above 700 whatever else was deleted.
  assert.deepEqual([stats.files, stats.bytes], [4, 651]);
});

test('a deleted file is made again; two caches over one folder share one transcode', async (t) => {
  const root = makeTempDir(t);
  // Passing one board to both caches lets the second find the job that the first has in progress.
  const jobs = createPreviewJobBoard();
  const gated = gatedTranscoder();
  const loopback = createPreviewCache({ root, transcode: gated.transcode, jobs, logger: memoryLogger() });
  const lan = createPreviewCache({ root, transcode: gated.transcode, jobs, logger: memoryLogger() });
  const a = loopback.ensure('p', 'v', CLIPS);
  const b = lan.ensure('p', 'v', CLIPS);
  assert.equal(a.key, b.key);
  assert.deepEqual(b.state, { status: 'preparing' });
  await gated.started(1);
  gated.gates[0]!(Buffer.from('mp4'));
  await Promise.all([loopback.idle(), lan.idle()]);
  assert.equal(gated.calls.length, 1);
  assert.equal(loopback.get(a.key).status, 'ready');
  assert.equal(lan.get(a.key).status, 'ready');

  // The other host's cleanup (or a user) removed the file: the next ensure transcodes again.
  rmSync(join(root, `${a.key}.mp4`));
  assert.deepEqual(lan.ensure('p', 'v', CLIPS).state, { status: 'preparing' });
  // The count includes the first run, so the new run is number 2 and its gate is gates[1].
  await gated.started(2);
  gated.gates[1]!(Buffer.from('mp4'));
  await lan.idle();
  assert.equal(lan.get(a.key).status, 'ready');
});

test('a cache folder that cannot be made does not stop the cache; its previews fail', async (t) => {
  const blocker = join(makeTempDir(t), 'data');
  // A path below a regular file fails with ENOTDIR for a privileged user as well, which a folder
  // closed by permissions would not.
  writeFileSync(blocker, 'a file where the data folder should be');
  const logger = memoryLogger();
  let calls = 0;
  const cache = createPreviewCache({ root: join(blocker, 'preview-cache'), transcode: async () => void calls++, logger });
  assert.match(logger.lines.join('\n'), /\[kestrova-preview\] cache folder unavailable: ENOTDIR/);
  assert.deepEqual(await cache.stats(), { states: { preparing: 0, ready: 0, failed: 0 }, files: 0, bytes: 0, maxBytes: 2 ** 31, maxAgeMs: 21_600_000 });
  const { key } = cache.ensure('p', 'v', CLIPS);
  await cache.idle();
  const state = cache.get(key);
  assert.equal(state.status, 'failed');
  assert.match(state.status === 'failed' ? state.error : '', /ENOTDIR/);
  // The transcoder was never called, so the ENOTDIR in the state comes from the cache's own folder
  // work before a run.
  assert.equal(calls, 0);
});

test('dispose aborts the running transcode and fails the queued ones', async (t) => {
  const root = makeTempDir(t);
  let signal: AbortSignal | undefined;
  const cache = createPreviewCache({
    root,
    logger: memoryLogger(),
    // This run ends only through its signal, so if dispose did not abort it, the idle call below
    // would never resolve.
    transcode: (r) => new Promise((_, reject) => {
      signal = r.signal;
      r.signal.addEventListener('abort', () => reject(new Error('ffmpeg was canceled')));
    }),
  });
  const running = cache.ensure('p', 'a', CLIPS);
  const queued = cache.ensure('p', 'b', CLIPS);
  // Waits until the first job is really running. If dispose came earlier, it would meet two queued
  // jobs and the abort path would stay untested.
  while (!signal) await new Promise((r) => setImmediate(r));
  cache.dispose();
  // A repeated dispose must neither throw nor change the outcome.
  cache.dispose();
  await cache.idle();
  assert.equal(signal.aborted, true);
  assert.equal(cache.get(running.key).status, 'failed');
  assert.deepEqual(cache.get(queued.key), { status: 'failed', error: 'preview cache closed' });
  assert.deepEqual(readdirSync(root), []);
});

test('the default transcoder on real media: 640x360, a hit the second time, refusals leave no file', async (t) => {
  const dir = makeTempDir(t);
  // The source is 4:3 and the preview 16:9, so the picture has to be fitted into the frame. Two
  // seconds are enough for the windows below, which end at 1.6 s.
  const source = await makeTinyClip(join(dir, 'source.mp4'), { seconds: 2, width: 320, height: 240, audio: false });
  const notVideo = join(dir, 'notes.mp4');
  writeFileSync(notVideo, 'not a video');
  const requests: PreviewExportRequest[] = [];
  // Records the request and then runs the real export, so the test can check what the transcoder
  // made of the clips.
  const transcode = createPreviewTranscoder((request) => (requests.push(request), exportPreviewMp4(request)));
  const cache = createPreviewCache({ root: join(dir, 'preview-cache'), transcode, logger: memoryLogger() });
  t.after(() => cache.dispose());

  const clips: PreviewClip[] = [
    { uri: source, startSec: 0, endSec: 0.6 },
    { uri: pathToFileURL(source).href, startSec: 1, endSec: 1.6 },
    { uri: 'http://127.0.0.1:9/remote.mp4', startSec: 0, endSec: 1 }, // never handed to ffmpeg
  ];
  const { key } = cache.ensure('p', 'v', clips);
  await cache.idle();
  const state = cache.get(key);
  assert.equal(state.status, 'ready', JSON.stringify(state));
  const info = await probe(join(cache.root, `${key}.mp4`));
  const video = info.streams.find((s) => s.codec_type === 'video');
  assert.deepEqual([video?.width, video?.height], [640, 360]);
  // The two local clips last 0.6 s each, 1.2 s together; with the remote clip included it would be
  // 2.2 s. The tolerance allows for durations that follow whole frames.
  assert.ok(Math.abs(Number(info.format.duration) - 1.2) < 0.15, info.format.duration);
  const request = requests[0]!;
  // The signal is blanked, and projectDir is compared with itself because its name varies; its
  // prefix is checked separately below.
  assert.deepEqual(
    { ...request, signal: undefined },
    {
      projectDir: request.projectDir,
      outputFilename: `${key}.mp4`,
      clips: [{ sourcePath: source, startSec: 0, endSec: 0.6 }, { sourcePath: source, startSec: 1, endSec: 1.6 }],
      concat: true,
      width: 640,
      height: 360,
      videoBitrateKbps: 650,
      videoFit: 'contain',
      signal: undefined,
    },
  );
  assert.equal(request.projectDir.startsWith(join(cache.root, '.job-')), true);

  assert.deepEqual(cache.ensure('p', 'v', clips).state, { status: 'ready', path: join(cache.root, `${key}.mp4`), cacheHit: true });
  await cache.idle();
  assert.equal(requests.length, 1);

  // The first row's references are all unusable: a remote URL, a protocol string, a relative path,
  // a missing file and a folder. Above, one bad clip was merely left out; with no clip remaining,
  // the preview fails.
  const refused: Array<[string, PreviewClip[], RegExp]> = [
    ['remote and protocol references only', [
      { uri: 'http://127.0.0.1:9/a.mp4', startSec: 0, endSec: 1 },
      { uri: `concat:${source}|${source}`, startSec: 0, endSec: 1 },
      { uri: 'media/relative.mp4', startSec: 0, endSec: 1 },
      { uri: join(dir, 'missing.mp4'), startSec: 0, endSec: 1 },
      { uri: dir, startSec: 0, endSec: 1 },
    ], /^preview sources are not local media files$/],
    ['a file that is not a video', [{ uri: notVideo, startSec: 0, endSec: 1 }], /^Segment 1 encoding failed: /],
  ];
  for (const [name, badClips, error] of refused) {
    const before: number = requests.length;
    // The row's name doubles as the proposal id, which gives each row a key of its own.
    const bad = cache.ensure('p', name, badClips);
    await cache.idle();
    const failed = cache.get(bad.key);
    assert.equal(failed.status, 'failed', name);
    assert.match(failed.status === 'failed' ? failed.error : '', error, name);
    assert.equal(existsSync(join(cache.root, `${bad.key}.mp4`)), false, name);
    // Unusable references are turned down before the exporter is called, so the count stays put.
    // The text file is a local file, so it gets through and fails during encoding, after one
    // request.
    assert.equal(requests.length - before, name.startsWith('remote') ? 0 : 1, name);
  }
  assert.deepEqual(readdirSync(cache.root), [`${key}.mp4`]);
});
