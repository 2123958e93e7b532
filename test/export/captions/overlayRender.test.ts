// Caption images rendered by the platform's offscreen capture in real headless Chromium, read
// back as pixels, and keyed onto video by real ffmpeg.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumPlatform, solidPng, type ChromiumPlatform } from '../../../app/platform/index.js';
import { renderCaptionOverlayPngs, type CaptionPageRendererFactory } from '../../../app/export/captions/overlayRender.js';
import { buildOverlayFilterComplex } from '../../../app/export/captions/overlayFilter.js';
import { ExportError } from '../../../app/export/exportError.js';
import { makeTempDir } from '../../helpers/tmp.js';
import { systemFont } from '../../helpers/fonts.js';
import { assStyleLine } from '../../helpers/ass.js';

const run = promisify(execFile);
const W = 360;
const H = 640;

let platform: ChromiumPlatform;
let dir: string;
let createRenderer: CaptionPageRendererFactory;

before(() => {
  dir = makeTempDir(null);
  platform = createChromiumPlatform({ headless: true, app: { temp: dir, home: dir }, log: () => undefined });
  createRenderer = (options) => platform.createOffscreenRenderer(options);
});
after(async () => {
  await platform.dispose();
});

function ass(font: string, ...dialogue: string[]): string {
  return [
    `PlayResX: ${W}`, `PlayResY: ${H}`,
    assStyleLine('Default', font, 40, { 3: '&H00FFFFFF', 5: '&H00000000', 7: '-1', 16: '3', 21: '40' }),
    assStyleLine('WordBg', font, 40, { 3: '&H00000000', 6: '&H0000E5FF' }),
    ...dialogue,
  ].join('\n');
}

/** RGB24 pixels of an image (PNG) or of one frame of a video. */
async function pixels(path: string, width = W, height = H): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-'], { encoding: 'buffer', maxBuffer: 32 * 1024 * 1024 });
  return stdout as unknown as Buffer;
}

/** Rows and columns that hold a pixel matching `test`. */
function extent(rgb: Buffer, width: number, test: (r: number, g: number, b: number) => boolean) {
  let top = Infinity, bottom = -1, left = Infinity, right = -1, count = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    if (!test(rgb[i], rgb[i + 1], rgb[i + 2])) continue;
    const p = i / 3;
    const x = p % width;
    const y = Math.floor(p / width);
    count++;
    top = Math.min(top, y); bottom = Math.max(bottom, y); left = Math.min(left, x); right = Math.max(right, x);
  }
  return { top, bottom, left, right, width: right - left + 1, count };
}

const notKey = (r: number, g: number, b: number) => !(r === 0 && g === 255 && b === 0);
const white = (r: number, g: number, b: number) => r > 240 && g > 240 && b > 240;

test('cues become PNGs of the output size: caption pixels in the bottom band, key colour elsewhere', async () => {
  const outDir = join(dir, 'cues', 'nested');
  const images = await renderCaptionOverlayPngs({
    assText: ass('Sans',
      'Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,{\\rWordBg}Hello{\\r} world',
      'Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,second cue, with a comma'),
    width: W, height: H, outDir, createRenderer,
  });
  assert.deepEqual(images.map((i) => [i.startSec, i.endSec, i.text, i.pngPath]), [
    [0, 1, 'Hello world', join(outDir, 'cue_000.png')],
    [1, 2.5, 'second cue, with a comma', join(outDir, 'cue_001.png')],
  ]);
  for (const image of images) {
    const rgb = await pixels(image.pngPath);
    assert.equal(rgb.length, W * H * 3);
    const ink = extent(rgb, W, notKey);
    assert.ok(ink.count > 500, 'caption drawn');
    assert.ok(ink.top > H / 2 && ink.bottom <= H - 40 + 4, `caption block above the 40 px margin (rows ${ink.top}..${ink.bottom})`);
    assert.ok(ink.left > 0 && ink.right < W - 1, 'caption inside the frame');
    assert.ok(extent(rgb, W, white).count > 100, 'white fill');
  }
  const pill = extent(await pixels(images[0].pngPath), W, (r, g, b) => r > 240 && g > 200 && g < 245 && b < 30);
  assert.ok(pill.count > 300, 'WordBg word on its yellow pill');

  const plain = await renderCaptionOverlayPngs({ cues: [{ startSec: 3, endSec: 4, text: 'plain <cue> & text' }], width: W, height: H, outDir: join(dir, 'plain'), createRenderer });
  assert.equal(plain[0].text, 'plain <cue> & text');
  assert.ok(extent(await pixels(plain[0].pngPath), W, white).count > 100);
});

test('a caption font from the fonts folder is really used', async () => {
  const serif = systemFont('serif:bold');
  const sans = systemFont('sans:bold');
  const fontsDir = join(dir, "fonts' dir");
  mkdirSync(fontsDir, { recursive: true });
  copyFileSync(serif.file, join(fontsDir, 'Gabarito-Black.ttf'));
  const line = 'Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,Wide Words Here';
  const widthWith = async (font: string, folder: string, name: string) => {
    const [image] = await renderCaptionOverlayPngs({ assText: ass(font, line), width: W, height: H, outDir: join(dir, name), createRenderer, fontsDir: folder });
    return extent(await pixels(image.pngPath), W, white).width;
  };
  const embedded = await widthWith('Gabarito', fontsDir, 'embedded');
  const missing = await widthWith('Gabarito', join(dir, 'no-fonts'), 'missing');
  const sameFontByName = await widthWith(serif.family, '', 'by-name');
  const otherFont = await widthWith(sans.family, '', 'other');
  assert.notEqual(embedded, missing, 'the embedded file changes the text');
  assert.ok(Math.abs(embedded - sameFontByName) <= 2, `embedded face matches the installed ${serif.family} (${embedded} vs ${sameFontByName})`);
  assert.notEqual(sameFontByName, otherFont);
});

test('real ffmpeg keys the rendered background out and shows each caption only in its cue', async () => {
  const images = await renderCaptionOverlayPngs({
    assText: ass('Sans', 'Dialogue: 0,0:00:00.50,0:00:01.00,Default,,0,0,0,,{\\rWordBg}KEYED{\\r} caption'),
    width: W, height: H, outDir: join(dir, 'keyed'), createRenderer,
  });
  const { filterComplex, outputLabel } = buildOverlayFilterComplex('format=yuv420p', images);
  const out = join(dir, 'keyed.mp4');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x3050a0:s=${W}x${H}:r=10:d=1.5`, '-i', images[0].pngPath,
    '-filter_complex', filterComplex, '-map', outputLabel, '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '0', out]);
  const isBackground = (r: number, g: number, b: number) => Math.abs(r - 0x30) < 8 && Math.abs(g - 0x50) < 8 && Math.abs(b - 0xa0) < 8;
  const frame = async (sec: number) => {
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(sec), '-i', out, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 32 * 1024 * 1024 });
    return stdout as unknown as Buffer;
  };
  const before = await frame(0.2);
  assert.equal(extent(before, W, (r, g, b) => !isBackground(r, g, b)).count, 0, 'no caption before its cue');
  const during = await frame(0.8);
  assert.ok(extent(during, W, white).count > 100, 'caption text over the video');
  // Only the anti-aliased rims of the glyphs and the pill, where the page blended into the key
  // colour, keep a trace of green.
  const caption = extent(during, W, (r, g, b) => !isBackground(r, g, b)).count;
  const greenish = extent(during, W, (r, g, b) => g > r + 60 && g > b + 60).count;
  assert.ok(greenish < caption * 0.1, `key colour gone (${greenish} of ${caption} caption pixels green)`);
  const top = during.subarray(0, (H / 2) * W * 3);
  assert.equal(extent(top, W, (r, g, b) => !isBackground(r, g, b)).count, 0, 'background shows through where the page was green');
});

test('failures: no renderer in this process, or an image of the wrong size; the renderer is always closed', async () => {
  const outDir = join(dir, 'failing');
  await assert.rejects(
    renderCaptionOverlayPngs({ cues: [{ startSec: 0, endSec: 1, text: 'x' }], width: W, height: H, outDir }),
    (err: unknown) => err instanceof ExportError && err.code === 'CAPTION_RENDERER_UNAVAILABLE',
  );
  let disposed = 0;
  const wrongSize: CaptionPageRendererFactory = async () => ({
    renderHtml: async () => solidPng(10, 10, '#00ff00'),
    dispose: async () => { disposed++; },
  });
  await assert.rejects(
    renderCaptionOverlayPngs({ cues: [{ startSec: 0, endSec: 1, text: 'x' }], width: W, height: H, outDir, createRenderer: wrongSize }),
    (err: unknown) => err instanceof ExportError && err.code === 'CAPTION_RENDER_FAILED' && /10x10, expected 360x640/.test(err.message),
  );
  const failing: CaptionPageRendererFactory = async () => ({
    renderHtml: async () => { throw new Error('page crashed'); },
    dispose: async () => { disposed++; },
  });
  await assert.rejects(
    renderCaptionOverlayPngs({ cues: [{ startSec: 0, endSec: 1, text: 'x' }], width: W, height: H, outDir, createRenderer: failing }),
    /page crashed/,
  );
  assert.equal(disposed, 2);
  assert.equal(existsSync(join(outDir, 'cue_000.png')), false);
});
