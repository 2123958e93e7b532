// Page-rendered captions against libass, 50 cues at 540x960 with the embedded caption font:
//   rendering: the cues rendered to PNGs in headless Chromium, per cue, against burning the same
//              ASS with ffmpeg's `ass` filter, per cue (goal ≤ 2×);
//   burn:      the 50 PNGs burned into a segment's picture as the export burns them, against
//              the `ass` burn of the same picture (goal ≤ 1.1×). The picture is what the export's
//              reframe hands on: a full-HD portrait frame scaled to 540x960, new frames every
//              time. (A bare colour source hands on one shared frame over and over, which the
//              overlay must copy each time and the export never does.)
//   node dist/bench/captionOverlay.bench.js [runs=5]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../app/platform/index.js';
import { CAPTION_BLANK_PNG, renderCaptionOverlayPngs, type RenderedCaptionImage } from '../app/export/captions/overlayRender.js';
import { buildCaptionStreamList, buildCaptionStreamSteps, captionStreamInputArgs, planCaptionStream } from '../app/export/captions/overlayFilter.js';
import { escapeFfmpegFilterPath } from '../app/export/filterPath.js';
import { assStyleLine } from '../test/helpers/ass.js';
import { systemFont } from '../test/helpers/fonts.js';
import { figure, pairedRuns, printFigures, seconds } from './figures.js';

const run = promisify(execFile);
const CUES = 50;
const CUE_SEC = 0.5;
const W = 540;
const H = 960;
const runs = Number(process.argv[2] ?? 5);

function benchAss(fontFamily: string): string {
  const time = (s: number) => `0:00:${String(Math.floor(s)).padStart(2, '0')}.${String(Math.round((s % 1) * 100)).padStart(2, '0')}`;
  const lines = ['[Script Info]', 'ScriptType: v4.00+', `PlayResX: ${W}`, `PlayResY: ${H}`, '', '[V4+ Styles]',
    assStyleLine('Default', fontFamily, 44, { 3: '&H00FFFFFF', 5: '&H00000000', 7: '-1', 16: '3', 18: '2', 21: '80', 22: '1' }),
    assStyleLine('WordBg', fontFamily, 44, { 3: '&H00000000', 5: '&H0000E5FF', 6: '&H0000E5FF', 7: '-1', 15: '3', 18: '2', 21: '80', 22: '1' }),
    '', '[Events]'];
  for (let i = 0; i < CUES; i++) {
    lines.push(`Dialogue: 0,${time(i * CUE_SEC)},${time((i + 1) * CUE_SEC)},Default,,0,0,0,,cue ${i} {\\rWordBg}shows{\\r} a few words`);
  }
  return lines.join('\n');
}

const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-captions-'));
const platform = createChromiumPlatform({ headless: true, app: { temp: dir, home: dir }, log: () => undefined });
try {
  // A bold sans of a caption font's usual size, embedded in the page as the caption face.
  const font = systemFont('Liberation Sans:bold');
  const fontsDir = join(dir, 'fonts');
  mkdirSync(fontsDir);
  copyFileSync(font.file, join(fontsDir, 'Gabarito-Black.ttf'));
  const assText = benchAss('Gabarito');
  const assPath = join(dir, 'captions.ass');
  writeFileSync(assPath, benchAss(font.family));
  const createRenderer = platform.createOffscreenRenderer.bind(platform);
  // The export keeps the browser for the session: started once, before any run.
  await renderCaptionOverlayPngs({ cues: [{ startSec: 0, endSec: 1, text: 'warm' }], width: W, height: H, outDir: join(dir, 'warm'), createRenderer });

  const colour = (size: string) => `color=c=0x203040:s=${size}:r=30:d=${CUES * CUE_SEC},format=yuv420p`;
  const source = ['-f', 'lavfi', '-i', colour(`${W}x${H}`)];
  const segmentPicture = ['-f', 'lavfi', '-i', `${colour(`${W * 2}x${H * 2}`)},scale=${W}:${H}`];
  const assStep = `ass='${escapeFfmpegFilterPath(assPath)}':fontsdir='${escapeFfmpegFilterPath(fontsDir)}'`;
  const assBurn = (picture: string[]) => () => seconds(() => run('ffmpeg', ['-v', 'error', ...picture, '-vf', assStep, '-f', 'null', '-']));

  let images: RenderedCaptionImage[] = [];
  let outDir = '';
  const rendering = await pairedRuns(
    runs,
    async (i) => {
      outDir = join(dir, `cues-${i}`);
      const s = await seconds(async () => {
        images = await renderCaptionOverlayPngs({ assText, width: W, height: H, outDir, createRenderer, fontsDir });
      });
      return (s * 1000) / CUES;
    },
    async () => ((await assBurn(source)()) * 1000) / CUES,
  );

  // The images as the export burns them: one timed stream into one overlay.
  const plan = planCaptionStream(images, join(outDir, CAPTION_BLANK_PNG));
  if (!plan) throw new Error('[bench] the cues do not play as one stream');
  const listPath = join(outDir, 'cues.ffconcat');
  writeFileSync(listPath, buildCaptionStreamList(plan));
  const graph = ['[0:v]null[v0]', ...buildCaptionStreamSteps('v0', plan)].join(';');
  const burning = await pairedRuns(
    runs,
    () => seconds(() => run('ffmpeg', ['-v', 'error', ...segmentPicture, ...captionStreamInputArgs(listPath), '-filter_complex', graph, '-map', '[vout]', '-f', 'null', '-'])),
    assBurn(segmentPicture),
  );

  printFigures(
    'captionOverlay',
    [
      figure('caption overlay rendering, per cue, against the libass burn per cue', 'ms', rendering, 2),
      figure(`burning the ${CUES} overlay PNGs into a segment's picture against the ass burn of the same cues`, 's', burning, 1.1),
    ],
    { cues: CUES, size: `${W}x${H}`, embeddedFontKb: Math.round(statSync(font.file).size / 1024), capturedPart: `${plan.x},${plan.y}` },
  );
} finally {
  await platform.dispose();
  rmSync(dir, { recursive: true, force: true });
}
