// Caption overlay rendering against libass: milliseconds per cue for 50 cues rendered to PNG in
// headless Chromium, as a ratio to burning the same ASS with ffmpeg's `ass` filter alone.
//   node dist/bench/captionOverlay.bench.js
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumPlatform } from '../app/platform/index.js';
import { renderCaptionOverlayPngs } from '../app/export/captions/overlayRender.js';
import { buildOverlayFilterComplex } from '../app/export/captions/overlayFilter.js';
import { escapeFfmpegFilterPath } from '../app/export/filterPath.js';
import { assStyleLine } from '../test/helpers/ass.js';
import { systemFont } from '../test/helpers/fonts.js';

const run = promisify(execFile);
const CUES = 50;
const CUE_SEC = 0.5;
const W = 540;
const H = 960;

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
  // A bold sans of a caption font's usual size (~140 KB), embedded in every cue page.
  const font = systemFont('Liberation Sans:bold');
  const fontsDir = join(dir, 'fonts');
  mkdirSync(fontsDir);
  copyFileSync(font.file, join(fontsDir, 'Gabarito-Black.ttf'));
  const assText = benchAss('Gabarito');
  const assPath = join(dir, 'captions.ass');
  writeFileSync(assPath, benchAss(font.family));
  const createRenderer = platform.createOffscreenRenderer.bind(platform);

  // Warm the browser once: the export keeps it for the session.
  await renderCaptionOverlayPngs({ cues: [{ startSec: 0, endSec: 1, text: 'warm' }], width: W, height: H, outDir: join(dir, 'warm'), createRenderer });

  let t = performance.now();
  const images = await renderCaptionOverlayPngs({ assText, width: W, height: H, outDir: join(dir, 'cues'), createRenderer, fontsDir });
  const renderMs = performance.now() - t;

  const source = ['-f', 'lavfi', '-i', `color=c=0x203040:s=${W}x${H}:r=30:d=${CUES * CUE_SEC}`];
  t = performance.now();
  await run('ffmpeg', ['-v', 'error', ...source, '-vf', `ass='${escapeFfmpegFilterPath(assPath)}':fontsdir='${escapeFfmpegFilterPath(fontsDir)}'`, '-f', 'null', '-']);
  const assMs = performance.now() - t;

  const { filterComplex, outputLabel } = buildOverlayFilterComplex('null', images);
  t = performance.now();
  await run('ffmpeg', ['-v', 'error', ...source, ...images.flatMap((i) => ['-i', i.pngPath]), '-filter_complex', filterComplex, '-map', outputLabel, '-f', 'null', '-']);
  const overlayMs = performance.now() - t;

  const perCue = (ms: number) => ms / CUES;
  const figures = {
    cues: CUES,
    size: `${W}x${H}`,
    embeddedFontKb: Math.round(statSync(font.file).size / 1024),
    renderMsPerCue: +perCue(renderMs).toFixed(2),
    assBurnMsPerCue: +perCue(assMs).toFixed(2),
    overlayBurnMsPerCue: +perCue(overlayMs).toFixed(2),
    renderToAssRatio: +(renderMs / assMs).toFixed(2),
    overlayPathToAssRatio: +((renderMs + overlayMs) / assMs).toFixed(2),
  };
  console.log(JSON.stringify(figures, null, 2));
} finally {
  await platform.dispose();
  rmSync(dir, { recursive: true, force: true });
}
