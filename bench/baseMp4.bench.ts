// The base MP4 export against what an expert would script by hand for the same output: 3, 6, 12
// and 24 clips of 4 s from a 1080p source, reframed to 1080x1920 with libx264 (veryfast, CRF 18),
// each with a region blur and libass captions. The export encodes a segment per clip and joins
// them without re-encoding. The reference starts one ffmpeg per clip, all at once, with the
// export's own per-clip arguments, then joins them with the concat demuxer and `-c copy` (goal:
// at most 1.0× at every count). A second figure compares with one hand-written command that reads
// every clip as an input, runs the same filters in one filter_complex, joins with the concat
// filter and encodes once (goals 1.05× for 3 clips, 1.0× above).
//   node dist/bench/baseMp4.bench.js [runs=5] [clipCounts=3,6,12,24]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBaseMp4WithFfmpeg } from '../app/export/baseMp4.js';
import { buildSegmentEncodeArgs } from '../app/export/segmentArgs.js';
import { resolveCaptionFontsDir } from '../app/export/childEnv.js';
import { memoryLogger } from '../app/common/log.js';
import { figure, pairedRuns, printFigures, seconds, type Figure } from './figures.js';

const run = promisify(execFile);
const CLIP_SEC = 4;
const STEP_SEC = 3;
const W = 1080;
const H = 1920;
const BLUR = { startSec: 1, endSec: 3, boxes: [{ x: 0.25, y: 0.3, w: 0.5, h: 0.2 }] };
const runs = Number(process.argv[2] ?? 5);
const counts = (process.argv[3] ?? '3,6,12,24').split(',').map(Number);
const GOALS: Record<number, number> = { 3: 1.05 };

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

const clipStart = (i: number) => i * STEP_SEC;

const segmentArgs = (i: number, source: string, assPath: string, segmentPath: string) =>
  buildSegmentEncodeArgs({
    encoder: 'libx264', sourcePath: source, startSec: clipStart(i), endSec: clipStart(i) + CLIP_SEC, outW: W, outH: H,
    segmentPath, assPath, fontsDir: resolveCaptionFontsDir(), videoBlurs: [BLUR],
  });

/** One ffmpeg per clip with the export's own arguments, all at once, then the concat demuxer. */
async function parallelScript(count: number, source: string, assPath: string, workDir: string, out: string): Promise<void> {
  mkdirSync(workDir, { recursive: true });
  const segments = Array.from({ length: count }, (_, i) => join(workDir, `clip${i}.mp4`));
  await Promise.all(segments.map((segment, i) => run('ffmpeg', segmentArgs(i, source, assPath, segment))));
  const list = join(workDir, 'list.txt');
  writeFileSync(list, segments.map((s) => `file '${s}'`).join('\n') + '\n');
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', out]);
}

/** The export's own filters for clip `i`, relabelled so that every clip can stand in one graph. */
function clipGraph(i: number, source: string, assPath: string): { inputs: string[]; graph: string } {
  const args = segmentArgs(i, source, assPath, 'unused.mp4');
  const graph = args[args.indexOf('-filter_complex') + 1]
    .replace(/\[0:([va])\]/g, `[${i}:$1]`)
    .replace(/\[([A-Za-z_]\w*)\]/g, (_, label: string) => `[${label}_${i}]`);
  return { inputs: args.slice(1, args.indexOf('-filter_complex')), graph };
}

/** One ffmpeg: every clip an input, the same filters in one graph, the concat filter, one encode. */
async function singleCommand(count: number, source: string, assPath: string, out: string): Promise<void> {
  const parts = Array.from({ length: count }, (_, i) => clipGraph(i, source, assPath));
  const join = parts.map((_, i) => `[vout_${i}][aout_${i}]`).join('') + `concat=n=${count}:v=1:a=1[v][a]`;
  await run('ffmpeg', [
    '-v', 'error', '-y', ...parts.flatMap((p) => p.inputs),
    '-filter_complex', [...parts.map((p) => p.graph), join].join(';'),
    '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2', '-movflags', '+faststart', out,
  ]);
}

async function exportClips(count: number, source: string, assText: string, projectDir: string): Promise<void> {
  const clips = Array.from({ length: count }, (_, i) => ({ sourcePath: source, startSec: clipStart(i), endSec: clipStart(i) + CLIP_SEC, assText, videoBlurs: [BLUR] }));
  const result = await buildBaseMp4WithFfmpeg(
    { projectDir, clips, ffmpegBin: 'ffmpeg', width: W, height: H },
    { logger: memoryLogger(), env: { ...process.env, MARLPINE_FFMPEG_VCODEC: 'libx264' } },
  );
  if (!result.ok) throw new Error(result.error);
}

const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-base-'));
try {
  const source = join(dir, 'source.mp4');
  const sourceSec = clipStart(Math.max(...counts) - 1) + CLIP_SEC;
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${sourceSec}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${sourceSec}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-shortest', source]);
  const assText = captions();
  const assPath = join(dir, 'captions.ass');
  writeFileSync(assPath, assText);

  const figures: Figure[] = [];
  const exportRun = (count: number) => (i: number) => {
    const projectDir = join(dir, `export-${count}-${i}`);
    mkdirSync(projectDir);
    return seconds(() => exportClips(count, source, assText, projectDir)).finally(() => rmSync(projectDir, { recursive: true, force: true }));
  };
  for (const count of counts) {
    const pairs = await pairedRuns(runs, exportRun(count), (i) => {
      const work = join(dir, `script-${count}-${i}`);
      return seconds(() => parallelScript(count, source, assPath, work, join(work, 'base.mp4'))).finally(() => rmSync(work, { recursive: true, force: true }));
    });
    figures.push(figure(`base MP4 export of ${count} clips against one ffmpeg per clip in parallel and the concat demuxer`, 's', pairs, 1.0));
  }
  for (const count of counts) {
    const pairs = await pairedRuns(runs, exportRun(count), (i) => {
      const out = join(dir, `single-${count}-${i}.mp4`);
      return seconds(() => singleCommand(count, source, assPath, out)).finally(() => rmSync(out, { force: true }));
    });
    figures.push(figure(`base MP4 export of ${count} clips against one hand-written ffmpeg command`, 's', pairs, GOALS[count] ?? 1.0));
  }
  printFigures('baseMp4', figures, { clipSec: CLIP_SEC, output: `${W}x${H}`, source: '1920x1080 testsrc2, 48 kHz stereo' });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
