/*
 * These tests run the coarse cut with a real ffmpeg on small generated clips. A request becomes a
 * padded window, the window a cache key and a cut, and the cut's measured length corrects the
 * origin that is stored beside it. Pure calculations are checked first, then whole cuts by
 * comparing decoded frames, then fallback, failure and concurrent use. All tests share one long
 * source clip but keep their own cache root, so an entry made in one can't become a hit in
 * another.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, statSync, truncateSync, writeFileSync, copyFileSync, rmSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  adjustCoarseOriginForLeadIn,
  buildCoarseCutArgs,
  coarseMediaCacheKey,
  coarseSourceKey,
  ensureCoarseSegmentFromLocalFile,
  planCoarseWindow,
  plainNumber,
  probeMediaDurationSec,
  type CoarseProgress,
} from '../../app/export/coarse.js';
import { memoryLogger } from '../../app/common/log.js';
import { readMediaCacheMeta } from '../../app/export/mediaCache.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { frameRgb, makeTinyClip, probe } from '../helpers/media.js';
import { makeTempDir } from '../helpers/tmp.js';

// One 20 s clip with a key frame every 10 s (at 0 and 10), shared by the tests of this file.
let work = '';
let clip = '';
// At 25 frames a second, a group of 250 frames lasts 10 s. Scene-cut detection is off because it
// could insert further key frames and move the places where a stream copy may start. The folder is
// made without a test context, so the `after` hook removes it.
before(async () => {
  work = makeTempDir(null, 'kestrova-coarse-');
  clip = await makeTinyClip(join(work, 'long-gop.mp4'), { seconds: 20, fps: 25, extra: ['-g', '250', '-keyint_min', '250', '-sc_threshold', '0'] });
});
after(() => rmSync(work, { recursive: true, force: true }));

const W = 320;
const H = 240;

/**
 * Mean difference per byte of two raw frames. Both must have the same size: a shorter `b` or two
 * empty buffers would give NaN, which fails either comparison made with it.
 */
function meanAbsDiff(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** The smallest difference between the cut's frame at `cutSec` and the source's frames around `sourceSec`. */
async function bestMatch(cut: string, cutSec: number, sourceSec: number): Promise<number> {
  const frame = await frameRgb(cut, cutSec, W, H);
  // 0.04 s is one frame at 25 frames a second. Trying the neighbours too absorbs a seek that lands
  // one frame early or late, without hiding an error of a whole second.
  const diffs = await Promise.all([-0.04, 0, 0.04].map(async (d) => meanAbsDiff(frame, await frameRgb(clip, sourceSec + d, W, H))));
  return Math.min(...diffs);
}

function recorder() {
  const reports: CoarseProgress[] = [];
  return { reports, onProgress: (p: CoarseProgress) => void reports.push(p), phases: () => reports.map((r) => r.phase) };
}

test('window plans, lead-in corrections, cache keys and plain numbers', () => {
  // Padding defaults to 5 s and the origin stops at 0: for 3 to 8 s the origin is 3 - 5, raised to
  // 0, and the end is 8 + 5 = 13. An end at or before the start is first moved to start + 0.04, so
  // 10 to 10 ends at 10.04 + 5 = 15.04. Unusable numbers count as 0, as does a negative pad.
  for (const [args, want] of [
    [[3, 8], { originSec: 0, endSec: 13, padSec: 5, durationSec: 13 }],
    [[10, 10], { originSec: 5, endSec: 15.04, padSec: 5, durationSec: 10.04 }],
    [[10, 0, 2.5], { originSec: 7.5, endSec: 12.54, padSec: 2.5, durationSec: 5.04 }],
    [[NaN, 'x', -1], { originSec: 0, endSec: 0.04, padSec: 0, durationSec: 0.04 }],
    [[-4, 2, 0], { originSec: 0, endSec: 2, padSec: 0, durationSec: 2 }],
  ] as const) {
    // The casts let the table pass values such as 'x' that the signature forbids.
    const got = planCoarseWindow(...(args as unknown as [number, number, number]));
    for (const k of Object.keys(want) as (keyof typeof want)[]) assert.ok(Math.abs(got[k] - want[k]) < 1e-9, `${JSON.stringify(args)} ${k}: ${got[k]}`);
  }

  // The cut lasts 11.5 s where 10 were planned, so 1.5 s of it lie before the planned origin: 20 -
  // 1.5 = 18.5.
  assert.deepEqual(adjustCoarseOriginForLeadIn({ plannedOriginSec: 20, plannedEndSec: 30, actualDurationSec: 11.5 }), { originSec: 18.5, leadInSec: 1.5, plannedDurationSec: 10 });
  // An excess of 0.2 s is small enough to be ignored, and the planned origin stands.
  assert.equal(adjustCoarseOriginForLeadIn({ plannedOriginSec: 20, plannedEndSec: 30, actualDurationSec: 10.2 }).originSec, 20);
  // Planned 4 s, measured 9: a lead-in of 5 would put the origin at 1 - 5 = -4, which is held at
  // 0.
  assert.equal(adjustCoarseOriginForLeadIn({ plannedOriginSec: 1, plannedEndSec: 5, actualDurationSec: 9 }).originSec, 0);
  assert.equal(adjustCoarseOriginForLeadIn({ plannedOriginSec: 'x', plannedEndSec: null, actualDurationSec: NaN }).originSec, 0);

  const source = coarseSourceKey('/media/talk.mp4');
  assert.equal(source, createHash('sha256').update('/media/talk.mp4').digest('hex').slice(0, 24));
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  // The hashed text fixes times at three decimals and ends with the pad. Any change to this text,
  // the version mark included, makes existing entries unreachable, because they are looked up by
  // the hash.
  assert.equal(coarseMediaCacheKey(source, 0, 13, 5), sha(`coarse:v4:${source}|0.000-13.000|p5`));
  assert.equal(coarseMediaCacheKey(source, 7.5, 12.54, 2.5), sha(`coarse:v4:${source}|7.500-12.540|p2.5`));
  assert.notEqual(coarseMediaCacheKey(source, 0, 13, 5), coarseMediaCacheKey(source, 0, 13, 4), 'another pad is another entry');

  // JavaScript prints numbers below 1e-6 and from 1e21 up with an exponent. The helper has to
  // write the digits out instead, and turns NaN into '0'.
  for (const [n, text] of [
    [5, '5'],
    [18.5, '18.5'],
    [1.0000000116e-7, '0.00000010000000116'],
    [-2.5e-9, '-0.0000000025'],
    [1e21, '1000000000000000000000'],
    [NaN, '0'],
  ] as const) {
    assert.equal(plainNumber(n), text);
  }
  // 5.0000001 minus the default pad of 5 leaves about 1e-7, an origin small enough to be printed
  // with an exponent by default.
  const tiny = planCoarseWindow(5.0000001, 6);
  // With -ss ahead of -i, ffmpeg seeks in the input, and a stream copy then begins at a key frame.
  // The argument order is therefore part of what is checked.
  assert.deepEqual(buildCoarseCutArgs('copy', { sourcePath: '/m/in.mp4', originSec: tiny.originSec, durationSec: 6, outputPath: '/c/out.mp4' }), [
    '-y', '-hide_banner', '-loglevel', 'error', '-ss', plainNumber(tiny.originSec), '-i', '/m/in.mp4', '-t', '6',
    '-c', 'copy', '-avoid_negative_ts', 'make_zero', '-movflags', '+faststart', '/c/out.mp4',
  ]);
  assert.doesNotMatch(plainNumber(tiny.originSec), /e/i);
  assert.deepEqual(buildCoarseCutArgs('encode', { sourcePath: '/m/in.mp4', originSec: 7.5, durationSec: 5.04, outputPath: '/c/out.mp4' }), [
    '-y', '-hide_banner', '-loglevel', 'error', '-ss', '7.5', '-i', '/m/in.mp4', '-t', '5.04',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-c:a', 'aac', '-avoid_negative_ts', 'make_zero', '-movflags', '+faststart', '/c/out.mp4',
  ]);
});

test('a stream copy on a long GOP starts at the key frame: origin corrected, recorded, and returned from the cache (0 kept)', async (t) => {
  const root = makeTempDir(t);
  const logger = memoryLogger();
  const progress = recorder();
  // The planned window runs from 12 - 1 = 11 to 14 + 1 = 15. The nearest earlier key frame is at
  // 10, so the copy lasts about 5 s instead of 4, and the extra second moves the origin to about
  // 10.
  const seg = await ensureCoarseSegmentFromLocalFile({ sourcePath: clip, startSec: 12, endSec: 14, padSec: 1, cacheRoot: root, ffmpegBin: 'ffmpeg', onProgress: progress.onProgress, logger });
  assert.equal(seg.fromCache, false);
  assert.equal(seg.endSec, 15);
  assert.ok(Math.abs(seg.originSec - 10) <= 0.1, `origin ${seg.originSec}`);
  assert.deepEqual(progress.phases(), ['Coarse copy 11.0s–15.0s…', 'Coarse 段已就绪']);
  assert.match(logger.lines.join('\n'), /^\[desktop-coarse\] lead-in 1\.\d\ds → origin 11\.00→(9\.9\d|10\.0\d)$/m);
  // The corrected origin maps cut time back to source time; the planned one would be a second off.
  assert.ok((await bestMatch(seg.localPath, 12.5 - seg.originSec, 12.5)) < 1);
  // Counted from the planned origin, the position would be 1.5 s, which shows the source at about
  // 11.5. The large difference also proves that the frame comparison can tell the two apart.
  assert.ok((await bestMatch(seg.localPath, 12.5 - 11, 12.5)) > 3);
  assert.equal((await probe(seg.localPath)).streams.find((s) => s.codec_type === 'video')?.codec_name, 'h264');
  const meta = await readMediaCacheMeta(join(seg.localPath, '..'));
  // The creation time is overwritten with 0 on both sides because it differs from run to run.
  assert.deepEqual({ ...meta, createdAt: 0 }, { kind: 'coarse', sourcePath: clip, localPath: seg.localPath, originSec: seg.originSec, endSec: 15, padSec: 1, createdAt: 0 });
  assert.deepEqual(readdirSync(join(seg.localPath, '..')).sort(), ['coarse.mp4', 'meta.json'], 'no temporary file left');

  const hit = recorder();
  // The spaces around the path must not lead to another entry: the path is trimmed before its key
  // is made. A hit returns the corrected origin from the record, not the planned 11.
  assert.deepEqual(await ensureCoarseSegmentFromLocalFile({ sourcePath: ` ${clip} `, startSec: 12, endSec: 14, padSec: 1, cacheRoot: root, ffmpegBin: 'ffmpeg', onProgress: hit.onProgress }), { ...seg, fromCache: true });
  assert.deepEqual(hit.reports, [{ phase: 'Coarse 缓存命中', progress: 1 }]);

  // Planned origin 1 s, but the cut begins at the key frame at 0: the record says 0, and so does every hit.
  const early = await ensureCoarseSegmentFromLocalFile({ sourcePath: clip, startSec: 6, endSec: 8, cacheRoot: root, ffmpegBin: 'ffmpeg', logger });
  assert.equal(early.originSec, 0);
  const again = await ensureCoarseSegmentFromLocalFile({ sourcePath: clip, startSec: 6, endSec: 8, cacheRoot: root, ffmpegBin: 'ffmpeg' });
  // An origin of 0 is falsy, so reading the record with a fallback on falsy values would bring
  // back the planned 6 - 5 = 1. The end is 8 + 5 = 13.
  assert.deepEqual([again.fromCache, again.originSec, again.endSec, again.padSec], [true, 0, 13, 5]);
});

test('a tiny origin is cut by stream copy (plain decimal), a copy failure falls back to a re-encode, a broken source fails', async (t) => {
  const root = makeTempDir(t);
  const tiny = recorder();
  const seg = await ensureCoarseSegmentFromLocalFile({ sourcePath: clip, startSec: 5.0000001, endSec: 6, cacheRoot: root, ffmpegBin: 'ffmpeg', onProgress: tiny.onProgress, logger: memoryLogger() });
  assert.equal(seg.fromCache, false);
  // A failed copy would still yield a segment through the re-encode, so the progress phases are
  // what shows that the copy itself worked.
  assert.ok(!tiny.phases().includes('Coarse copy 失败，轻量重编码兜底…'), tiny.phases().join(' | '));

  // MP4 cannot carry PCM audio by stream copy.
  const pcm = await makeTinyClip(join(work, 'pcm.mkv'), { seconds: 3, extra: ['-c:a', 'pcm_s16le'] });
  const fallback = recorder();
  const cut = await ensureCoarseSegmentFromLocalFile({ sourcePath: pcm, startSec: 1, endSec: 2, padSec: 0.5, cacheRoot: root, ffmpegBin: 'ffmpeg', onProgress: fallback.onProgress, logger: memoryLogger() });
  assert.deepEqual(fallback.phases(), ['Coarse copy 0.5s–2.5s…', 'Coarse copy 失败，轻量重编码兜底…', 'Coarse 段已就绪']);
  const streams = (await probe(cut.localPath)).streams;
  assert.deepEqual(streams.map((s) => s.codec_name).sort(), ['aac', 'h264']);
  // The window is 0.5 to 2.5 s, hence 2 s. The tolerance leaves room for audio and video frames
  // that don't end exactly on the boundary.
  assert.ok(Math.abs(Number((await probe(cut.localPath)).format.duration) - 2) < 0.2);

  const notVideo = join(work, 'notes.mp4');
  writeFileSync(notVideo, 'not a video');
  await assert.rejects(ensureCoarseSegmentFromLocalFile({ sourcePath: notVideo, startSec: 0, endSec: 1, cacheRoot: root, ffmpegBin: 'ffmpeg' }), /^Error: Coarse 切段失败：.*Invalid data/s);
  // The successful cuts under this root each left a meta.json, so the folder without one belongs
  // to the failed cut.
  const failedDir = readdirSync(join(root, 'coarse')).map((k) => join(root, 'coarse', k)).find((d) => !existsSync(join(d, 'meta.json')));
  assert.ok(failedDir && readdirSync(failedDir).length === 0, 'a failed cut leaves no file and no record');
  // Zero padding gives a window not used before under this root, so the missing binary is really
  // tried and no cached entry can answer first.
  await assert.rejects(ensureCoarseSegmentFromLocalFile({ sourcePath: clip, startSec: 0, endSec: 1, padSec: 0, cacheRoot: root, ffmpegBin: join(work, 'no-ffmpeg') }), /^Error: Coarse 切段失败：.*no-ffmpeg/s);

  // The probe reports an unreadable file or an empty ffmpeg path as null and does not throw.
  assert.equal(await probeMediaDurationSec('ffmpeg', clip), 20);
  assert.equal(await probeMediaDurationSec('ffmpeg', notVideo), null);
  assert.equal(await probeMediaDurationSec('', clip), null);
});

test('only an existing local file is cut, with a scrubbed environment; one cut per entry; a bare coarse.mp4 only when finished', async (t) => {
  const root = makeTempDir(t);
  const bin = makeFakeBin(join(makeTempDir(t), 'bin'));
  const envLog = join(bin.dir, 'env.jsonl');
  // Runs the real ffmpeg, noting whether a secret of the shell reached it.
  const ffmpeg = bin.add(
    'ffmpeg',
    `require('node:fs').appendFileSync(${JSON.stringify(envLog)}, JSON.stringify({ token: process.env.KESTROVA_LIP_VAULT_TOKEN ?? null, nus: process.env.PYTHONNOUSERSITE }) + '\\n');
const r = require('node:child_process').spawnSync('ffmpeg', argv, { stdio: 'inherit' });
process.exit(r.status ?? 1);`,
  );
  const env = { ...process.env, KESTROVA_LIP_VAULT_TOKEN: 'vault-secret' };
  const base = { startSec: 2, endSec: 3, padSec: 1, cacheRoot: root, ffmpegBin: ffmpeg.path, env, logger: memoryLogger() };

  // The last case is a folder, which exists but isn't a file. The count after the loop confirms
  // that each refusal comes before ffmpeg is started.
  for (const [sourcePath, message] of [
    ['', /^ensureCoarseSegmentFromLocalFile: 缺少 sourcePath$/],
    ['relative/clip.mp4', /必须是本机已有的文件/],
    ['https://cdn.example/clip.mp4', /必须是本机已有的文件/],
    [join(work, 'missing.mp4'), /必须是本机已有的文件/],
    [work, /必须是本机已有的文件/],
  ] as const) {
    await assert.rejects(ensureCoarseSegmentFromLocalFile({ ...base, sourcePath }), (err: Error) => message.test(err.message), sourcePath);
  }
  assert.equal(ffmpeg.calls().length, 0);

  const progress = [recorder(), recorder(), recorder()];
  // Three calls for the same window start together. One performs the cut; the others must wait for
  // it instead of writing the same output file.
  const segs = await Promise.all(progress.map((p) => ensureCoarseSegmentFromLocalFile({ ...base, sourcePath: clip, onProgress: p.onProgress })));
  const dir = join(segs[0].localPath, '..');
  // Counting the runs with 'copy' in their arguments leaves out other uses of the same binary,
  // such as measuring the result.
  assert.equal(ffmpeg.calls().filter((c) => c.argv.includes('copy')).length, 1, 'one cut');
  assert.deepEqual(segs.map((s) => s.fromCache).sort(), [false, true, true]);
  segs.forEach((s, i) => s.fromCache && assert.deepEqual(progress[i].phases(), ['Coarse 缓存命中'], 'the others waited, then found the cut'));
  // Every logged run must lack the token and carry PYTHONNOUSERSITE=1, whatever that run was for.
  assert.ok(readFileSync(envLog, 'utf8').trim().split('\n').every((l) => l === '{"token":null,"nus":"1"}'));

  // A cut without its record (say the record could not be written): finished, it is reused
  // with the planned values; cut short, it is cut again.
  const whole = join(work, 'whole-coarse.mp4');
  // The loop damages the cached file, so an intact copy is kept outside the entry to restore it
  // from and to compare sizes with.
  copyFileSync(segs[0].localPath, whole);
  for (const [name, prepare, fromCache] of [
    ['finished', () => undefined, true],
    ['truncated', () => truncateSync(segs[0].localPath, Math.floor(statSync(whole).size / 2)), false],
  ] as const) {
    // Order matters here: the record goes first, then the whole file is put back, and only then
    // does prepare() shorten it. Truncating before the restore would undo the damage.
    rmSync(join(dir, 'meta.json'), { force: true });
    copyFileSync(whole, segs[0].localPath);
    prepare();
    const calls = ffmpeg.calls().length;
    const seg = await ensureCoarseSegmentFromLocalFile({ ...base, sourcePath: clip });
    assert.equal(seg.fromCache, fromCache, name);
    assert.equal(ffmpeg.calls().length > calls, !fromCache, name);
    // 2 - 1 = 1: the corrected origin was held in the deleted record, so what remains is the plan.
    if (fromCache) assert.equal(seg.originSec, 1, 'the planned origin');
    // Were the truncated file reused, it would have about half the size. The 0.9 lets a fresh cut
    // differ slightly.
    assert.ok(statSync(seg.localPath).size >= statSync(whole).size * 0.9, name);
  }
});
