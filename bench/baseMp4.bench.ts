// The base MP4 export against hand-written ffmpeg commands doing the same work: 6 clips of 10 s
// from a 1080p source, reframed to 1080x1920 with libx264 (veryfast, CRF 18), one of them with a
// region blur and libass captions, then joined with concat -c copy. A third side runs the export's
// own segment arguments straight through ffmpeg, which isolates what the driver adds. All run in
// one process, in the order hand, export, direct, direct, export, hand; the ratios of the summed
// times are printed, for the whole export and per kind of segment.
//   node dist/bench/baseMp4.bench.js
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBaseMp4WithFfmpeg, buildConcatList } from '../app/export/baseMp4.js';
import { buildSegmentEncodeArgs } from '../app/export/segmentArgs.js';
import { memoryLogger } from '../app/common/log.js';

const run = promisify(execFile);
const CLIPS = 6;
const CLIP_SEC = 10;
const W = 1080;
const H = 1920;
const BLUR = { startSec: 2, endSec: 6, box: { x: 0.25, y: 0.3, w: 0.5, h: 0.2 } };

function captions(): string {
  const lines = [
    '[Script Info]', 'ScriptType: v4.00+', `PlayResX: ${W}`, `PlayResY: ${H}`, '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,DejaVu Sans,78,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,3,0,2,40,40,160,1',
    '', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  for (let s = 0; s < CLIP_SEC; s++) lines.push(`Dialogue: 0,0:00:0${s}.00,0:00:0${s}.90,Default,,0,0,0,,caption number ${s + 1}`);
  return lines.join('\n');
}

/** Seconds spent on the blurred and captioned segment, on the five plain ones, and on the join. */
interface Split {
  blurred: number;
  plain: number;
  join: number;
}

const seconds = (fromMs: number) => (performance.now() - fromMs) / 1000;

/**
 * What a person would type for the same segments: seek, reframe, the box cut out, blurred and
 * laid back while the window runs, captions, encode; then the join.
 */
async function handWritten(source: string, dir: string, assPath: string): Promise<Split> {
  const split: Split = { blurred: 0, plain: 0, join: 0 };
  mkdirSync(dir, { recursive: true });
  const reframe = `scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},setsar=1,fps=30`;
  const bx = Math.round(BLUR.box.x * W), by = Math.round(BLUR.box.y * H);
  const bw = Math.round(BLUR.box.w * W), bh = Math.round(BLUR.box.h * H);
  const segments: string[] = [];
  for (let i = 0; i < CLIPS; i++) {
    const seg = join(dir, `seg_${i}.mp4`);
    // The blur too runs only while the window is on, as the export's graph does.
    const on = `enable='between(t,${BLUR.startSec},${BLUR.endSec})'`;
    const graph = i === 0
      ? `[0:v]${reframe},split[m][b];[b]crop=${bw}:${bh}:${bx}:${by},boxblur=20:10:${on}[bb];` +
        `[m][bb]overlay=${bx}:${by}:${on},ass=${assPath}[v]`
      : `[0:v]${reframe}[v]`;
    const t = performance.now();
    await run('ffmpeg', ['-v', 'error', '-y', '-ss', String(i * 5), '-i', source, '-filter_complex', graph, '-map', '[v]', '-map', '0:a',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2',
      '-t', String(CLIP_SEC), '-movflags', '+faststart', seg]);
    split[i === 0 ? 'blurred' : 'plain'] += seconds(t);
    segments.push(seg);
  }
  const list = join(dir, 'list.txt');
  writeFileSync(list, segments.map((s) => `file '${s}'`).join('\n'));
  const t = performance.now();
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', join(dir, 'out.mp4')]);
  split.join = seconds(t);
  return split;
}

/** The export, its time split by its own progress reports (caption and audio probes count with their segment). */
async function pipeline(source: string, dir: string, assText: string): Promise<Split> {
  const split: Split = { blurred: 0, plain: 0, join: 0 };
  let mark = performance.now();
  const lap = () => {
    const s = seconds(mark);
    mark = performance.now();
    return s;
  };
  const clips = Array.from({ length: CLIPS }, (_, i) => ({
    sourcePath: source,
    startSec: i * 5,
    endSec: i * 5 + CLIP_SEC,
    ...(i === 0 ? { assText, videoBlurs: [{ startSec: BLUR.startSec, endSec: BLUR.endSec, boxes: [BLUR.box] }] } : {}),
  }));
  const result = await buildBaseMp4WithFfmpeg(
    {
      projectDir: dir, clips, ffmpegBin: 'ffmpeg', width: W, height: H,
      onProgress: ({ phase }) => {
        if (phase === `Video ${CLIP_SEC.toFixed(1)}s / ${(CLIPS * CLIP_SEC).toFixed(1)}s · Segment 1/${CLIPS} complete`) split.blurred = lap();
        else if (phase.startsWith('Joining')) split.plain = lap();
      },
    },
    { logger: memoryLogger(), env: { ...process.env, MARLPINE_FFMPEG_VCODEC: 'libx264' } },
  );
  if (!result.ok) throw new Error(result.error);
  split.join = lap();
  return split;
}

/** The export's own segment arguments run straight through ffmpeg, without the driver. */
async function direct(source: string, dir: string, assPath: string): Promise<Split> {
  mkdirSync(dir, { recursive: true });
  const split: Split = { blurred: 0, plain: 0, join: 0 };
  const segments: string[] = [];
  for (let i = 0; i < CLIPS; i++) {
    const segmentPath = join(dir, `seg_${i}.mp4`);
    const extra = i === 0 ? { assPath, videoBlurs: [{ startSec: BLUR.startSec, endSec: BLUR.endSec, boxes: [BLUR.box] }] } : {};
    const args = buildSegmentEncodeArgs({ encoder: 'libx264', sourcePath: source, startSec: i * 5, endSec: i * 5 + CLIP_SEC, outW: W, outH: H, segmentPath, ...extra });
    const t = performance.now();
    await run('ffmpeg', ['-v', 'error', ...args]);
    split[i === 0 ? 'blurred' : 'plain'] += seconds(t);
    segments.push(segmentPath);
  }
  const list = join(dir, 'concat.txt');
  writeFileSync(list, buildConcatList(segments));
  const t = performance.now();
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', join(dir, 'out.mp4')]);
  split.join = seconds(t);
  return split;
}

const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-base-'));
try {
  const source = join(dir, 'source.mp4');
  const sourceSec = (CLIPS - 1) * 5 + CLIP_SEC;
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${sourceSec}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${sourceSec}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-shortest', source]);
  const assText = captions();
  const assPath = join(dir, 'captions.ass');
  writeFileSync(assPath, assText);

  const hand: Split[] = [];
  const ours: Split[] = [];
  const straight: Split[] = [];
  hand.push(await handWritten(source, join(dir, 'hand1'), assPath));
  ours.push(await pipeline(source, join(dir, 'ours1'), assText));
  straight.push(await direct(source, join(dir, 'direct1'), assPath));
  straight.push(await direct(source, join(dir, 'direct2'), assPath));
  ours.push(await pipeline(source, join(dir, 'ours2'), assText));
  hand.push(await handWritten(source, join(dir, 'hand2'), assPath));
  const total = (xs: Split[], pick: (s: Split) => number = (s) => s.blurred + s.plain + s.join) => xs.reduce((a, s) => a + pick(s), 0);
  const round = (n: number) => +n.toFixed(2);
  const side = (xs: Split[]) => xs.map((s) => ({ blurredSegmentSec: round(s.blurred), plainSegmentsSec: round(s.plain), joinSec: round(s.join) }));
  const ratios = (xs: Split[], ys: Split[]) => ({
    whole: round(total(xs) / total(ys)),
    blurredSegment: round(total(xs, (s) => s.blurred) / total(ys, (s) => s.blurred)),
    plainSegments: round(total(xs, (s) => s.plain) / total(ys, (s) => s.plain)),
  });
  console.log(JSON.stringify({
    clips: CLIPS,
    clipSec: CLIP_SEC,
    output: `${W}x${H}`,
    handWritten: side(hand),
    export: side(ours),
    exportArgumentsDirect: side(straight),
    exportToHandWritten: ratios(ours, hand),
    exportToItsArgumentsDirect: ratios(ours, straight),
  }, null, 2));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
