// The base MP4 export end to end with this machine's ffmpeg on tiny lavfi clips, results read
// back with ffprobe, decoded frames and sample levels.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { buildBaseMp4WithFfmpeg, NO_CLIPS_ERROR, segmentConcurrency, type BaseExportDeps, type BaseExportRequest, type ExportProgressReport } from '../../app/export/baseMp4.js';
import { memoryLogger } from '../../app/common/log.js';
import { partialPath } from '../../app/export/exportFiles.js';
import { createChromiumPlatform } from '../../app/platform/index.js';
import { frameRgb, makeTinyClip, probe } from '../helpers/media.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { addFakeFfmpeg } from '../helpers/fakeFfmpeg.js';
import { HOSTILE_FOLDER_NAMES } from '../helpers/hostilePaths.js';
import { makeTempDir } from '../helpers/tmp.js';

const run = promisify(execFile);
const W = 180;
const H = 320;

let dir: string;
let black: string; // black picture, 48 kHz stereo tone
let mono: string; // testsrc2, 44.1 kHz mono tone
let silent: string; // testsrc2, no audio stream
let music: string; // 5.1 tone

before(async () => {
  dir = makeTempDir(null);
  [black, mono, silent] = await Promise.all([
    makeTinyClip(join(dir, 'black.mp4'), { seconds: 2, videoSource: 'color' }),
    makeTinyClip(join(dir, 'mono.mp4'), { seconds: 2, audio: { rate: 44100, channels: 1 } }),
    makeTinyClip(join(dir, 'silent.mp4'), { seconds: 2, audio: false }),
  ]);
  music = join(dir, 'music.m4a');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=44100:duration=3', '-af', 'aformat=channel_layouts=5.1', '-c:a', 'aac', music]);
});
after(() => rmSync(dir, { recursive: true, force: true }));

type Cue = [from: string, to: string, text: string];

/** Captions over the whole frame: style names in the same white bold face, cues as [s.cc, s.cc, text]. */
function ass(styles: string[], ...dialogue: Cue[]): string {
  return [
    '[Script Info]', 'ScriptType: v4.00+', `PlayResX: ${W}`, `PlayResY: ${H}`, '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    ...styles.map((name) => `Style: ${name},DejaVu Sans,40,&H00FFFFFF,&H00FFFFFF,&H00000000,&H0000E5FF,-1,0,0,0,100,100,0,0,1,2,0,2,10,10,30,1`),
    '', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...dialogue.map(([from, to, text]) => `Dialogue: 0,0:00:0${from},0:00:0${to},Default,,0,0,0,,${text}`),
  ].join('\n');
}

interface Outcome {
  result: Awaited<ReturnType<typeof buildBaseMp4WithFfmpeg>>;
  reports: ExportProgressReport[];
  log: string[];
}

async function exportClips(projectDir: string, request: Omit<BaseExportRequest, 'projectDir'>, deps: BaseExportDeps & { vcodec?: string } = {}): Promise<Outcome> {
  const reports: ExportProgressReport[] = [];
  const logger = memoryLogger();
  const { vcodec = 'libx264', ...rest } = deps;
  const result = await buildBaseMp4WithFfmpeg(
    { ffmpegBin: 'ffmpeg', width: W, height: H, onProgress: (r) => reports.push(r), ...request, projectDir },
    { logger, env: { ...process.env, MARLPINE_FFMPEG_VCODEC: vcodec }, ...rest },
  );
  return { result, reports, log: logger.lines };
}

/** What a player sees of a file: sizes, formats, and both stream lengths. */
async function facts(path: string) {
  const p = await probe(path);
  const v = p.streams.find((s) => s.codec_type === 'video');
  const a = p.streams.find((s) => s.codec_type === 'audio');
  return {
    video: `${v?.codec_name} ${v?.width}x${v?.height} ${v?.pix_fmt}`,
    audio: a ? `${a.codec_name} ${a.sample_rate} ${a.channels}` : 'none',
    videoSec: Number(v?.duration),
    audioSec: Number(a?.duration),
  };
}

/** The file decodes from start to end without a single error line. */
async function assertDecodesCleanly(path: string): Promise<void> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-']);
  assert.equal(stderr.trim(), '', `${path} decodes without errors`);
}

async function assertPlayable(path: string, seconds: number): Promise<void> {
  const f = await facts(path);
  assert.equal(f.video, `h264 ${W}x${H} yuv420p`);
  assert.equal(f.audio, 'aac 48000 2');
  assert.ok(Math.abs(f.videoSec - seconds) < 0.05, `video lasts ${f.videoSec}s, expected ${seconds}s`);
  assert.ok(Math.abs(f.audioSec - f.videoSec) <= 1 / 30, `audio ${f.audioSec}s and video ${f.videoSec}s within a frame`);
  await assertDecodesCleanly(path);
}

const whitePixels = (rgb: Buffer) => {
  let n = 0;
  for (let i = 0; i < rgb.length; i += 3) if (rgb[i] > 200 && rgb[i + 1] > 200 && rgb[i + 2] > 200) n++;
  return n;
};

/** Loudest sample (dB) of a stretch of the file's sound. */
async function maxVolumeDb(path: string, fromSec: number, seconds: number): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-ss', String(fromSec), '-t', String(seconds), '-i', path, '-af', 'volumedetect', '-vn', '-f', 'null', '-']);
  const m = /max_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  assert.ok(m, stderr);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

const quoteForList = (p: string) => `file '${p.replace(/'/g, "'\\''")}'`;

test('two captioned clips: one MP4 of the right size and length, captions burned with libass, progress in order', async (t) => {
  // A folder name with a quote and a colon must survive the captions filter and the concat list.
  const project = join(makeTempDir(t), "it's: here");
  // One segment at a time, so that the figures after the first segment are exact.
  const { result, reports } = await exportClips(project, {
    width: W - 1,
    clips: [
      { sourcePath: black, startSec: 0, endSec: 1, assText: ass(['Default'], ['0.20', '0.80', 'HELLO']) },
      { sourcePath: black, startSec: 0.5, endSec: 1.5, assText: ass(['Default'], ['0.10', '0.50', 'WORLD']) },
    ],
  }, { segmentConcurrency: 1 });
  assert.equal(result.ok, true, result.error);
  const segments = [join(project, 'segments', 'seg_000.mp4'), join(project, 'segments', 'seg_001.mp4')];
  assert.deepEqual(
    [result.outputPath, result.segmentPaths, result.encoder, result.encoderNote, result.captionBurnMode, result.concat, result.totalDurationSec, result.ffmpegBin],
    [join(project, 'base.mp4'), segments, 'libx264', undefined, 'ass', true, 2, 'ffmpeg'],
  );
  assert.ok(existsSync(join(project, 'segments', 'seg_000.ass')));
  assert.equal(readFileSync(join(project, 'segments', 'concat.txt'), 'utf8'), segments.map(quoteForList).join('\n'));
  await assertPlayable(result.outputPath, 2);

  const bottomWhite = async (at: number) => whitePixels((await frameRgb(result.outputPath, at, W, H)).subarray((W * H * 3) / 2));
  assert.ok((await bottomWhite(0.5)) > 50, 'first caption during its cue');
  assert.equal(await bottomWhite(0.9), 0, 'nothing after the cue');
  assert.ok((await bottomWhite(1.3)) > 50, 'second clip caption, timed from its own start');

  assert.deepEqual(reports[0], { phase: 'Video 0.0s / 2.0s · Segment 1/2 (libx264 · cover)', progress: 0.08 });
  assert.ok(reports.some((r) => r.phase === 'Video 1.0s / 2.0s · Segment 1/2 complete' && Math.abs(r.progress! - 0.515) < 1e-9));
  assert.ok(reports.some((r) => /^Encoding \+ captions \(ass\) \d\.\ds \/ 2\.0s · Segment 2\/2 \(cover\)$/.test(r.phase)));
  assert.deepEqual(reports.at(-1), { phase: 'Joining video 2.0s (concat -c copy)…', progress: 0.96 });
  const fractions = reports.map((r) => r.progress!);
  assert.deepEqual(fractions, [...fractions].sort((a, b) => a - b), 'progress never goes back');
  assert.ok(fractions.slice(0, -1).every((f) => f >= 0.08 && f <= 0.95));
});

test('segments encoded side by side: the same file as one at a time, progress that only grows, the first failure stops the rest', async (t) => {
  const root = makeTempDir(t);
  const clips = [
    { sourcePath: mono, startSec: 0, endSec: 1.5, assText: ass(['Default'], ['0.20', '0.80', 'ONE']) },
    { sourcePath: black, startSec: 0.5, endSec: 2, videoBlurs: [{ startSec: 0.2, endSec: 0.9, boxes: [{ x: 0.1, y: 0.1, w: 0.5, h: 0.3 }] }] },
    { sourcePath: silent, startSec: 0, endSec: 1 },
  ];
  const sequential = await exportClips(join(root, 'one'), { clips }, { segmentConcurrency: 1 });
  const parallel = await exportClips(join(root, 'three'), { clips }, { segmentConcurrency: 3 });
  for (const { result } of [sequential, parallel]) assert.equal(result.ok, true, result.error);
  assert.deepEqual(readFileSync(parallel.result.outputPath), readFileSync(sequential.result.outputPath), 'byte for byte the same MP4');
  assert.deepEqual(parallel.result.segmentPaths?.map((p) => relative(join(root, 'three'), p)), ['segments/seg_000.mp4', 'segments/seg_001.mp4', 'segments/seg_002.mp4']);

  const { reports } = parallel;
  const fractions = reports.map((r) => r.progress!);
  assert.deepEqual(fractions, [...fractions].sort((a, b) => a - b), 'progress never goes back');
  const texts = [
    /^Video \d\.\ds \/ 4\.0s · Segment [123]\/3 \(libx264 · cover\)$/,
    /^Encoding \+ captions \(ass\) \d\.\ds \/ 4\.0s · Segment [123]\/3 \(cover\)$/,
    /^Video \d\.\ds \/ 4\.0s · Segment [123]\/3 complete$/,
    /^Joining video 4\.0s \(concat -c copy\)…$/,
  ];
  for (const r of reports) assert.ok(texts.some((re) => re.test(r.phase)), r.phase);
  for (const i of [1, 2, 3]) assert.ok(reports.some((r) => r.phase.endsWith(`Segment ${i}/3 complete`)), `segment ${i} completes`);
  const lastDone = reports.filter((r) => r.phase.endsWith('complete')).at(-1);
  assert.ok(lastDone?.phase.startsWith('Video 4.0s / 4.0s · Segment '), lastDone?.phase);
  assert.ok(Math.abs(lastDone!.progress! - 0.95) < 1e-9, 'all segments done: 0.08 + 0.87');

  // The second clip cannot be decoded: the pass ends with its error and stops the others.
  const notVideo = join(root, 'not-a-video.mp4');
  writeFileSync(notVideo, 'plain text');
  const long = { sourcePath: mono, startSec: 0, endSec: 2 };
  const failed = await exportClips(join(root, 'failed'), { clips: [long, { sourcePath: notVideo, startSec: 0, endSec: 1 }, long] }, { segmentConcurrency: 3 });
  assert.equal(failed.result.ok, false);
  assert.match(failed.result.error ?? '', /^Segment 2 encoding failed: .*Invalid data/s);
  assert.equal(existsSync(join(root, 'failed', 'base.mp4')), false);
});

test('segments at once: every clip while the free memory holds them, a few for hardware encoders', () => {
  const GiB = 1024 ** 3;
  const portrait = { width: 1080, height: 1920 };
  const cases: [encoder: Parameters<typeof segmentConcurrency>[0], segments: number, cores: number, freeGiB: number, want: number][] = [
    ['libx264', 24, 15, 22, 19],
    ['libx264', 12, 15, 22, 12],
    ['libx264', 3, 8, 22, 3],
    ['libx264', 24, 8, 4, 6],
    ['libx264', 24, 64, 0.5, 1],
    ['nvenc', 24, 15, 22, 3],
    ['videotoolbox', 24, 15, 22, 2],
    ['libx264', 0, 15, 22, 1],
  ];
  for (const [encoder, segments, cores, freeGiB, want] of cases) {
    assert.equal(segmentConcurrency(encoder, segments, portrait, { cores, freeBytes: freeGiB * GiB }), want, `${encoder} ${segments} clips, ${cores} cores, ${freeGiB} GiB`);
  }
});

test('a dozen segments side by side: the same MP4 as one at a time, and no listener warning', async (t) => {
  const root = makeTempDir(t);
  const warnings: string[] = [];
  const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
  process.on('warning', onWarning);
  t.after(() => process.off('warning', onWarning));
  const clips = Array.from({ length: 12 }, (_, i) => ({ sourcePath: i % 2 ? black : mono, startSec: (i % 4) * 0.25, endSec: (i % 4) * 0.25 + 0.5 }));
  const sequential = await exportClips(join(root, 'one'), { clips }, { segmentConcurrency: 1 });
  const parallel = await exportClips(join(root, 'twelve'), { clips }, { segmentConcurrency: 12 });
  for (const { result } of [sequential, parallel]) assert.equal(result.ok, true, result.error);
  assert.deepEqual(readFileSync(parallel.result.outputPath), readFileSync(sequential.result.outputPath));
  assert.deepEqual(warnings.filter((w) => /MaxListeners/.test(w)), []);
});

test('hostile working folders: captions burn and the segments join, the concat list keeps the path as it is', async (t) => {
  const root = makeTempDir(t);
  for (const name of HOSTILE_FOLDER_NAMES) {
    const project = join(root, name, 'cut');
    const { result } = await exportClips(project, {
      clips: [
        { sourcePath: black, startSec: 0, endSec: 0.5, assText: ass(['Default'], ['0.00', '0.50', 'HELLO']) },
        { sourcePath: black, startSec: 0, endSec: 0.5 },
      ],
    });
    assert.equal(result.ok, true, `${name}: ${result.error}`);
    assert.equal(result.captionBurnMode, 'ass', name);
    const segments = [join(project, 'segments', 'seg_000.mp4'), join(project, 'segments', 'seg_001.mp4')];
    assert.equal(readFileSync(join(project, 'segments', 'concat.txt'), 'utf8'), segments.map(quoteForList).join('\n'), name);
    assert.ok(Math.abs((await facts(result.outputPath)).videoSec - 1) < 0.05, `${name}: both segments joined`);
    assert.ok(whitePixels((await frameRgb(result.outputPath, 0.25, W, H)).subarray((W * H * 3) / 2)) > 50, `${name}: caption burned`);
  }
  assert.deepEqual(readdirSync(root).sort(), [...HOSTILE_FOLDER_NAMES].sort(), 'nothing ran from a folder name');
});

test('one segment is copied as it is; without concat the first segment is the result', async (t) => {
  const project = makeTempDir(t);
  const single = await exportClips(project, { outputFilename: 'one.mp4', clips: [{ sourcePath: black, startSec: 0, endSec: 0.5 }] });
  assert.equal(single.result.ok, true, single.result.error);
  assert.deepEqual(readFileSync(single.result.outputPath), readFileSync(join(project, 'segments', 'seg_000.mp4')));
  assert.equal(existsSync(join(project, 'segments', 'concat.txt')), false);
  assert.equal(single.result.captionBurnMode, 'none');

  const loose = makeTempDir(t);
  const { result, reports } = await exportClips(loose, {
    concat: false,
    clips: [{ sourcePath: black, startSec: 0, endSec: 0.5 }, { sourcePath: mono, startSec: 1, endSec: 1.5 }],
  });
  assert.equal(result.ok, true, result.error);
  assert.deepEqual([result.outputPath, result.concat, result.segmentPaths?.length], [join(loose, 'segments', 'seg_000.mp4'), false, 2]);
  assert.equal(existsSync(join(loose, 'base.mp4')), false);
  assert.equal(reports.some((r) => r.phase.startsWith('Joining')), false);
});

test('every segment gets 48 kHz stereo: mono source with bleep and music, a silent source, a split clip joined with a plain one', async (t) => {
  const cases: Array<[string, unknown[], number]> = [
    ['mono 44.1 kHz with a bleep and 5.1 music', [{
      sourcePath: mono, startSec: 0.2, endSec: 1.4,
      audioRedactions: [{ startSec: 0.2, endSec: 0.6, mode: 'bleep' }],
      bgmPath: music, bgmDelaySec: 0.3,
    }], 1.2],
    ['no audio stream', [{ sourcePath: silent, startSec: 0, endSec: 1 }], 1],
    ['a split clip of a mono source, then a plain clip', [
      { sourcePath: mono, startSec: 0, endSec: 1, dualSplit: { topFocusX: 0.3, bottomFocusX: 0.7 } },
      { sourcePath: black, startSec: 0, endSec: 1 },
      { sourcePath: silent, startSec: 1, endSec: 1.5, dualSplit: { topFocusX: 0.3, bottomFocusX: 0.7 } },
    ], 2.5],
  ];
  for (const [name, clips, seconds] of cases) {
    const { result } = await exportClips(makeTempDir(t), { clips });
    assert.equal(result.ok, true, `${name}: ${result.error}`);
    await assertPlayable(result.outputPath, seconds);
    for (const segment of result.segmentPaths ?? []) assert.equal((await facts(segment)).audio, 'aac 48000 2', `${name}: ${segment}`);
  }
});

test('delayed 5.1 music is silent on every channel until its delay is over', async (t) => {
  const { result } = await exportClips(makeTempDir(t), {
    clips: [{ sourcePath: silent, startSec: 0, endSec: 1.5, bgmPath: music, bgmDelaySec: 0.6, bgmVolume: 1 }],
  });
  assert.equal(result.ok, true, result.error);
  const during = await maxVolumeDb(result.outputPath, 0, 0.5);
  const afterDelay = await maxVolumeDb(result.outputPath, 0.8, 0.5);
  assert.ok(during < -80, `silence before the delay ends (${during} dB)`);
  assert.ok(afterDelay > -40, `music after it (${afterDelay} dB)`);
});

test('a hardware encoder that fails gives a second pass in libx264 over every segment, with a note', async (t) => {
  const { result, reports, log } = await exportClips(
    makeTempDir(t),
    { clips: [{ sourcePath: black, startSec: 0, endSec: 0.5 }, { sourcePath: mono, startSec: 0, endSec: 0.5 }] },
    { vcodec: 'nvenc' },
  );
  const note = 'nvenc failed; all segments were re-encoded with libx264';
  assert.equal(result.ok, true, result.error);
  assert.deepEqual([result.encoder, result.encoderNote], ['libx264', note]);
  assert.ok(reports.some((r) => r.phase === note && r.progress === 0.08));
  assert.ok(reports.some((r) => r.phase.endsWith('Segment 1/2 (nvenc · cover)')));
  assert.ok(reports.some((r) => r.phase.endsWith('Segment 2/2 (libx264 · cover)')));
  const fractions = reports.map((r) => r.progress!);
  assert.deepEqual(fractions, [...fractions].sort((a, b) => a - b));
  assert.ok(log.some((l) => l.startsWith(`[desktop-ffmpeg] ${note}`)));
  for (const segment of result.segmentPaths ?? []) assert.ok(readFileSync(segment).includes('x264 - core'), `${segment} written by libx264`);
  await assertPlayable(result.outputPath, 1);
});

test('failures come back as results: no clips, no ffmpeg, no caption filters, missing or broken source, no page renderer, cancel', async (t) => {
  const project = makeTempDir(t);
  const fakes = makeFakeBin(join(project, 'bin'));
  const noFilters = fakes.add('ffmpeg-plain', `if (argv[0] === '-version') process.exit(0);
if (argv.includes('-filters')) { process.stdout.write(' ... scale V->V Scale.\\n'); process.exit(0); }
process.exit(1);`);
  const noLibass = addFakeFfmpeg(join(project, 'bin2'), 'no-libass');
  const notVideo = join(project, 'not-a-video.mp4');
  writeFileSync(notVideo, 'plain text');
  const captioned = [{ sourcePath: black, startSec: 0, endSec: 1, assText: ass(['Default'], ['0.00', '0.50', 'hi']) }];
  const missing = join(project, 'missing.mp4');

  const none = await exportClips(project, { clips: [{ sourcePath: black, startSec: 1, endSec: 1.05 }, { sourcePath: black, startSec: 2, endSec: 1 }] });
  assert.deepEqual(none.result, { ok: false, error: NO_CLIPS_ERROR, outputPath: join(project, 'base.mp4'), clips: [] });

  const cases: Array<[string, Omit<BaseExportRequest, 'projectDir'>, BaseExportDeps & { vcodec?: string }, RegExp]> = [
    ['no ffmpeg', { ffmpegBin: '/nowhere/ffmpeg', clips: captioned }, { env: { PATH: '/nowhere', MARLPINE_FFMPEG_BIN: '/nowhere/ffmpeg' }, ffmpegSearch: { ensureBundled: false } },
      /^Bundled FFmpeg was not found\. Prepare it with: node dist\/app\/scripts\/ensureBundledFfmpeg\.js$/],
    // The only ffmpeg there is: with libass on the search path, it would be chosen instead.
    ['no caption filters', { ffmpegBin: noFilters.path, clips: captioned }, { env: { PATH: '/nowhere' } }, /^Bundled FFmpeg cannot render captions: ass\/subtitles\/overlay filters are unavailable\. .*--force, or set MARLPINE_FFMPEG_BIN/],
    ['missing source', { clips: [{ sourcePath: missing, startSec: 0, endSec: 1 }] }, {}, new RegExp(`^Source file not found: ${missing}$`)],
    ['not a video', { clips: [{ sourcePath: notVideo, startSec: 0, endSec: 1 }] }, {}, /^Segment 1 encoding failed: .*Invalid data/s],
    // Known before any segment is encoded; one full stop between the two sentences.
    ['no page renderer for PNG captions', { ffmpegBin: noLibass.path, clips: captioned }, { env: { PATH: '/nowhere' } },
      /^Caption images need an offscreen page renderer, and this process has none\. Refresh the bundled FFmpeg with libass \(node dist\/app\/scripts\/ensureBundledFfmpeg\.js --force\) to burn captions without page rendering\.$/],
    ['no working folder', { clips: captioned }, {}, /^The export has no working folder/],
  ];
  for (const [name, request, deps, error] of cases) {
    const { result } = await exportClips(name === 'no working folder' ? '  ' : join(project, name), request, deps);
    assert.equal(result.ok, false, name);
    assert.match(result.error ?? '', error, name);
    if (name === 'not a video') assert.match(result.ffmpegLog ?? '', /Invalid data/);
  }

  // Canceled in the first segment: no second pass, even for a hardware encoder.
  const stop = new AbortController();
  const canceled = await exportClips(join(project, 'canceled'), {
    clips: [{ sourcePath: black, startSec: 0, endSec: 1 }],
    signal: stop.signal,
    onProgress: () => stop.abort(),
  }, { vcodec: 'nvenc' });
  assert.deepEqual([canceled.result.ok, canceled.result.error, canceled.result.encoderNote, canceled.result.encoder], [false, 'Export canceled', undefined, 'nvenc']);
});

test('relative paths: the source under the media root, the working folder under the current one', async (t) => {
  const root = makeTempDir(t);
  mkdirSync(join(root, 'media'));
  copyFileSync(black, join(root, 'media', 'a.mp4'));
  const absolute = join(makeTempDir(t), 'out');
  const { result } = await exportClips(relative(process.cwd(), absolute), {
    clips: [{ sourcePath: 'media/a.mp4', startSec: 0, endSec: 0.5 }, { sourcePath: 'media/a.mp4', startSec: 1, endSec: 1.5 }],
  }, { mediaRoot: root });
  assert.equal(result.ok, true, result.error);
  assert.equal(result.outputPath, join(absolute, 'base.mp4'));
  assert.equal(result.clips[0].sourcePath, join(root, 'media', 'a.mp4'));
  await assertPlayable(result.outputPath, 1);
});

test('rounded word captions: page-rendered overlays with a page renderer, libass without one or with a split clip', async (t) => {
  const home = makeTempDir(t);
  const platform = createChromiumPlatform({ headless: true, app: { temp: home, home }, log: () => undefined });
  t.after(() => platform.dispose());
  const createCaptionRenderer = platform.createOffscreenRenderer.bind(platform);
  const rounded = ass(['Default', 'WordBg'], ['0.20', '0.70', 'ROUND {\\rWordBg}WORDS']);
  const clip = { sourcePath: black, startSec: 0, endSec: 1, assText: rounded };

  const project = makeTempDir(t);
  const { result, reports } = await exportClips(project, { clips: [clip], createCaptionRenderer });
  assert.equal(result.ok, true, result.error);
  assert.equal(result.captionBurnMode, 'overlay');
  assert.ok(existsSync(join(project, 'segments', 'seg_000_cues', 'cue_000.png')));
  assert.ok(reports.some((r) => r.phase === 'Rendering 1 caption PNGs · Segment 1/1…'));
  assert.ok(whitePixels(await frameRgb(result.outputPath, 0.5, W, H)) > 50, 'caption over the video during its cue');
  assert.equal(whitePixels(await frameRgb(result.outputPath, 0.9, W, H)), 0, 'and gone after it');
  await assertPlayable(result.outputPath, 1);

  // As in the MCP server process, which has no browser: libass burns them, and the log says why.
  const withoutRenderer = await exportClips(makeTempDir(t), { clips: [clip] });
  assert.deepEqual([withoutRenderer.result.ok, withoutRenderer.result.captionBurnMode], [true, 'ass']);
  assert.ok(withoutRenderer.log.includes('[desktop-ffmpeg] No offscreen page renderer in this process; rounded word captions are burned with libass'), withoutRenderer.log.join('\n'));
  const withSplit = await exportClips(makeTempDir(t), {
    clips: [clip, { ...clip, dualSplit: { topFocusX: 0.4, bottomFocusX: 0.6 } }],
    createCaptionRenderer,
  });
  assert.deepEqual([withSplit.result.ok, withSplit.result.captionBurnMode], [true, 'ass']);

  // An ffmpeg without libass (this one's filter list lacks ass and subtitles): with a page renderer
  // every caption is drawn as images, plain ones included.
  // It is the only ffmpeg there is: with libass on the search path, that one would be chosen.
  const noLibass = join(makeTempDir(t), 'ffmpeg');
  writeFileSync(noLibass, `#!/bin/sh\nPATH=${process.env.PATH}\ncase " $* " in *" -filters "*) ffmpeg "$@" | grep -vE '^ *[.TSC]{2,3} (ass|subtitles) '; exit 0;; esac\nexec ffmpeg "$@"\n`);
  chmodSync(noLibass, 0o755);
  const plain = await exportClips(makeTempDir(t), { ffmpegBin: noLibass, clips: [{ ...clip, assText: ass(['Default'], ['0.20', '0.70', 'PLAIN']) }], createCaptionRenderer }, { env: { PATH: '/nowhere' } });
  assert.deepEqual([plain.result.ok, plain.result.error, plain.result.captionBurnMode], [true, undefined, 'overlay']);
  assert.ok(plain.log.includes('[desktop-ffmpeg] FFmpeg has no libass (ass/subtitles filters); captions are burned as PNG overlays'));
  assert.ok(whitePixels(await frameRgb(plain.result.outputPath, 0.5, W, H)) > 50, 'caption drawn during its cue');
  assert.equal(whitePixels(await frameRgb(plain.result.outputPath, 0.9, W, H)), 0);
});

test('windows that run past the source\'s end: every segment\'s streams end together where the picture does, and the total follows', async (t) => {
  const project = makeTempDir(t);
  // [clip, the length its segment has]: 1.0-2.3 s and 1.5-4 s of 2 s sources, with and without sound, and one inside.
  const cases: Array<[Record<string, unknown>, number]> = [
    [{ sourcePath: black, startSec: 1, endSec: 2.3 }, 1],
    [{ sourcePath: black, startSec: 1.5, endSec: 4 }, 0.5],
    [{ sourcePath: silent, startSec: 1.5, endSec: 4 }, 0.5],
    [{ sourcePath: mono, startSec: 0.2, endSec: 1.2, bgmPath: music }, 1],
    [{ sourcePath: mono, startSec: 1.2, endSec: 3, dualSplit: { topFocusX: 0.3, bottomFocusX: 0.7 } }, 0.8],
  ];
  const { result, reports, log } = await exportClips(project, { clips: cases.map(([clip]) => clip) }, { segmentConcurrency: 1 });
  assert.equal(result.ok, true, result.error);
  assert.equal(result.totalDurationSec, 3.8);
  for (const [i, segment] of (result.segmentPaths ?? []).entries()) {
    const f = await facts(segment);
    const want = cases[i][1];
    assert.ok(Math.abs(f.videoSec - want) <= 1 / 30, `segment ${i + 1}: picture ${f.videoSec}s, expected ${want}s`);
    assert.ok(Math.abs(f.audioSec - f.videoSec) <= 1 / 30, `segment ${i + 1}: sound ${f.audioSec}s ends with the picture ${f.videoSec}s`);
  }
  await assertPlayable(result.outputPath, 3.8);
  assert.ok(log.includes("[desktop-ffmpeg] Segment 2 ends with its source at 2.000s, before the clip's end (4.000s)"), log.join('\n'));
  assert.deepEqual(reports[0], { phase: 'Video 0.0s / 3.8s · Segment 1/5 (libx264 · cover)', progress: 0.08 });
  assert.ok(reports.some((r) => r.phase === 'Video 1.5s / 3.8s · Segment 2/5 complete' && Math.abs(r.progress! - (0.08 + 0.87 * 1.5 / 3.8)) < 1e-9));
  assert.deepEqual(reports.at(-1), { phase: 'Joining video 3.8s (concat -c copy)…', progress: 0.96 });

  // Nothing of the window is in the source: a failure that says so, before anything is encoded.
  const after = await exportClips(join(project, 'after'), { clips: [{ sourcePath: black, startSec: 0, endSec: 1 }, { sourcePath: black, startSec: 2.5, endSec: 3 }] });
  assert.equal(after.result.ok, false);
  assert.equal(after.result.error, `Segment 2 starts at 2.5s, after its source ends (2.0s): ${black}`);
  assert.equal(after.reports.length, 0);
});

/** Every file and folder under `dir`, relative to it. */
function listTree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

test('a failed export leaves no torn file and takes back what it wrote; a full disk is named with its folder', async (t) => {
  const root = makeTempDir(t);
  const notVideo = join(root, 'not-a-video.mp4');
  writeFileSync(notVideo, 'plain text');
  const two = [{ sourcePath: black, startSec: 0, endSec: 0.5 }, { sourcePath: mono, startSec: 0, endSec: 0.5 }];
  // An ffmpeg whose join may write only 8 KiB: the kernel stops it mid-file (SIGXFSZ), as a disk
  // that fills while the joined file is written would, leaving a file without its index.
  const limited = join(root, 'bin', 'ffmpeg');
  mkdirSync(join(root, 'bin'));
  writeFileSync(limited, '#!/bin/sh\ncase " $* " in *" concat "*) exec prlimit --fsize=8192 ffmpeg "$@";; esac\nexec ffmpeg "$@"\n');
  chmodSync(limited, 0o755);
  const earlier = readFileSync(black);

  interface Case {
    name: string;
    /** The working folder as the export finds it. */
    setup(dir: string): void;
    request: Omit<BaseExportRequest, 'projectDir'>;
    error: (dir: string) => string | RegExp;
    /** What is left under the working folder afterwards (null: the folder itself is gone). */
    left: string[] | null;
  }
  const cases: Case[] = [
    {
      name: 'join onto a full disk',
      setup: (dir) => symlinkSync('/dev/full', partialPath(join(dir, 'base.mp4'))),
      request: { clips: two },
      error: (dir) => `Lossless video concatenation failed: no space left on device in ${dir}`,
      left: ['notes.txt'],
    },
    {
      name: 'a caption file onto a full disk',
      setup: (dir) => {
        mkdirSync(join(dir, 'segments'));
        symlinkSync('/dev/full', join(dir, 'segments', 'seg_000.ass'));
      },
      request: { clips: [{ ...two[0], assText: ass(['Default'], ['0.00', '0.40', 'hi']) }] },
      error: (dir) => `Could not write the export: no space left on device in ${join(dir, 'segments')}`,
      left: ['notes.txt', 'segments'],
    },
    {
      name: 'a segment onto a full disk, in a segments folder that was there',
      setup: (dir) => {
        mkdirSync(join(dir, 'segments'));
        writeFileSync(join(dir, 'segments', 'keep.txt'), 'not the export\'s');
        symlinkSync('/dev/full', partialPath(join(dir, 'segments', 'seg_000.mp4')));
      },
      request: { clips: two },
      error: (dir) => `Segment 1 encoding failed: no space left on device in ${join(dir, 'segments')}`,
      left: ['notes.txt', 'segments', join('segments', 'keep.txt')],
    },
    {
      name: 'the join killed half way, over the complete file of an earlier export',
      setup: (dir) => writeFileSync(join(dir, 'base.mp4'), earlier),
      request: { clips: two, ffmpegBin: limited },
      error: () => /^Lossless video concatenation failed: .*killed by SIGXFSZ/,
      left: ['base.mp4', 'notes.txt'],
    },
    {
      name: 'a broken second source, in folders the export made',
      setup: (dir) => rmSync(dirname(dir), { recursive: true }),
      request: { clips: [two[0], { sourcePath: notVideo, startSec: 0, endSec: 1 }, two[1]] },
      error: () => /^Segment 2 encoding failed: .*Invalid data found when processing input$/,
      left: null,
    },
  ];
  for (const c of cases) {
    const dir = join(root, c.name.replace(/\W+/g, '-'), 'cut');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'notes.txt'), 'the user\'s');
    c.setup(dir);
    const { result } = await exportClips(dir, c.request, { segmentConcurrency: 2 });
    assert.equal(result.ok, false, c.name);
    const expected = c.error(dir);
    if (typeof expected === 'string') assert.equal(result.error, expected, c.name);
    else assert.match(result.error ?? '', expected, c.name);
    assert.doesNotMatch(result.error ?? '', /options:|cabac=|Stream #/, `${c.name}: the cause, not the encoder's settings`);
    if (c.left === null) {
      assert.equal(existsSync(dirname(dir)), false, `${c.name}: the folders it made are gone`);
    } else {
      assert.deepEqual(listTree(dir), c.left, c.name);
    }
  }
  assert.deepEqual(readFileSync(join(root, 'the-join-killed-half-way-over-the-complete-file-of-an-earlier-export', 'cut', 'base.mp4')), earlier, 'the earlier export\'s file untouched');

  // Canceled in its first segment: the folder it made goes too.
  const stop = new AbortController();
  const canceled = join(root, 'canceled', 'cut');
  const { result } = await exportClips(canceled, { clips: two, signal: stop.signal, onProgress: () => stop.abort() });
  assert.deepEqual([result.ok, result.error], [false, 'Export canceled']);
  assert.equal(existsSync(join(root, 'canceled')), false);
});
