// Caption images rendered by the platform's offscreen capture in real headless Chromium, read
// back as pixels, and keyed onto video by real ffmpeg.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumPlatform, solidPng, type ChromiumPlatform } from '../../../app/platform/index.js';
import { renderCaptionOverlayPngs, type CaptionPageRendererFactory } from '../../../app/export/captions/overlayRender.js';
import { buildOverlayFilterComplex } from '../../../app/export/captions/overlayFilter.js';
import { buildCaptionOverlayHtml } from '../../../app/export/captions/overlayHtml.js';
import { CAPTION_CHROMA_CSS, parseAssOverlayDocument } from '../../../app/export/captions/assParse.js';
import { ExportError } from '../../../app/export/exportError.js';
import { makeTempDir } from '../../helpers/tmp.js';
import { systemFont } from '../../helpers/fonts.js';
import { assStyleLine } from '../../helpers/ass.js';

const run = promisify(execFile);
/**
 * The ASS header below declares the same size, so one document unit is one pixel in these tests.
 */
const W = 360;
const H = 640;

/**
 * Shared by the tests and filled in by the before hook; reading them while the file loads would
 * give undefined.
 */
let platform: ChromiumPlatform;
let dir: string;
let createRenderer: CaptionPageRendererFactory;

before(() => {
  dir = makeTempDir(null);
  platform = createChromiumPlatform({ headless: true, app: { temp: dir, home: dir }, log: () => undefined });
  // The arrow function keeps the method bound to its platform when the renderer code calls it as a
  // plain function.
  createRenderer = (options) => platform.createOffscreenRenderer(options);
});
after(async () => {
  await platform.dispose();
});

/**
 * Builds a document with two styles: bold white text with a black outline, 40 units above the
 * bottom edge, and WordBg, whose back colour &H0000E5FF is the yellow #FFE500. Dialogue lines come
 * last, in the order given.
 */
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
  // The size option scales the picture, so a cropped image must be read with its own size. Left at
  // the default, it would be stretched to the full frame and its pixels would no longer compare.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-'], { encoding: 'buffer', maxBuffer: 32 * 1024 * 1024 });
  return stdout as unknown as Buffer;
}

/** Rows and columns that hold a pixel matching `test`. */
function extent(rgb: Buffer, width: number, test: (r: number, g: number, b: number) => boolean) {
  // If nothing matches, count stays 0 and the bounds keep their start values, which makes width
  // minus infinity. Check count before relying on the other results.
  let top = Infinity, bottom = -1, left = Infinity, right = -1, count = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    if (!test(rgb[i], rgb[i + 1], rgb[i + 2])) continue;
    // Turns the byte offset into a pixel number: with width 360, byte 2163 is pixel 721, at column
    // 1 of row 2.
    const p = i / 3;
    const x = p % width;
    const y = Math.floor(p / width);
    count++;
    top = Math.min(top, y); bottom = Math.max(bottom, y); left = Math.min(left, x); right = Math.max(right, x);
  }
  return { top, bottom, left, right, width: right - left + 1, count };
}

function pngSize(png: Buffer): { width: number; height: number } {
  // A PNG opens with an 8-byte signature, then the length and type of the header chunk, 4 bytes
  // each. Width and height follow as big-endian integers at 16 and 20.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function savedPng(png: Buffer, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, png);
  return path;
}

/**
 * An exact comparison, so a glyph rim blended even slightly into the key colour counts as ink. It
 * fits PNG captures, which are lossless, and not encoded video.
 */
const notKey = (r: number, g: number, b: number) => !(r === 0 && g === 255 && b === 0);
const white = (r: number, g: number, b: number) => r > 240 && g > 240 && b > 240;

test('cues become PNGs of the part of the frame their words fall in, the same part for every cue, exactly as the whole page paints it', async () => {
  // Neither folder level exists yet, so rendering has to create both.
  const outDir = join(dir, 'cues', 'nested');
  const assText = ass('Sans',
    'Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,{\\rWordBg}Hello{\\r} world',
    'Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,second cue, with a comma',
    // Accents above and descenders below the line, and a word wider than the caption block.
    'Dialogue: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,ÅÉÎ gjpqy Übergrößenträgerinnenverbände');
  const images = await renderCaptionOverlayPngs({ assText, width: W, height: H, outDir, createRenderer });
  // Override tags are gone from the text, the comma inside the second cue survives, and files are
  // numbered in cue order.
  assert.deepEqual(images.map((i) => [i.startSec, i.endSec, i.text, i.pngPath]), [
    [0, 1, 'Hello world', join(outDir, 'cue_000.png')],
    [1, 2.5, 'second cue, with a comma', join(outDir, 'cue_001.png')],
    [3, 4, 'ÅÉÎ gjpqy Übergrößenträgerinnenverbände', join(outDir, 'cue_002.png')],
  ]);
  const { x, y } = images[0];
  const size = pngSize(readFileSync(images[0].pngPath));
  // Even positions and sizes line up with the chroma samples of 4:2:0 video, which cover two by
  // two pixels.
  assert.ok(x !== undefined && y !== undefined && x % 2 === 0 && y % 2 === 0, `placed on even pixels (${x}, ${y})`);
  assert.ok(size.width % 2 === 0 && size.height % 2 === 0 && size.height < H / 2, `a band of the frame (${size.width}x${size.height})`);
  assert.ok(y! > H / 2 && y! + size.height <= H, 'in the bottom half');

  // The whole page of each cue, as the Part's full-frame capture would take it.
  const doc = parseAssOverlayDocument(assText);
  // A second renderer paints full pages from the same spans and styles, as the reference for the
  // cropped images.
  const whole = await platform.createOffscreenRenderer({ width: W, height: H, backgroundColor: CAPTION_CHROMA_CSS });
  try {
    for (const [i, image] of images.entries()) {
      // One place and one size for all cues is what lets the images later run as a single stream.
      assert.deepEqual([image.x, image.y, pngSize(readFileSync(image.pngPath))], [x, y, size], 'every cue the same part');
      const part = await pixels(image.pngPath, size.width, size.height);
      const full = await pixels(await savedPng(await whole.renderHtml(buildCaptionOverlayHtml({ width: W, height: H, spans: doc.cues[i].spans, styles: doc.styles })), `full-${i}.png`));
      // Outside the part only the key colour; inside, the same pixels.
      for (let py = 0; py < H; py++) {
        for (let px = 0; px < W; px++) {
          const o = (py * W + px) * 3;
          const inside = px >= x! && px < x! + size.width && py >= y! && py < y! + size.height;
          // Ink out here would mean that the measured part was too small and cut the caption off.
          if (!inside) assert.ok(!notKey(full[o], full[o + 1], full[o + 2]), `cue ${i}: ink outside the captured part at ${px},${py}`);
          else {
            // The same pixel inside the cropped image: its position less the part's corner, with
            // the part's own width as row length. For a part 360 wide at (0, 480), page pixel (5,
            // 481) is at (360 + 5) × 3 = 1095.
            const q = ((py - y!) * size.width + (px - x!)) * 3;
            if (full[o] !== part[q] || full[o + 1] !== part[q + 1] || full[o + 2] !== part[q + 2]) assert.fail(`cue ${i}: pixel ${px},${py} differs from the whole page`);
          }
        }
      }
      const ink = extent(part, size.width, notKey);
      assert.ok(ink.count > 500, 'caption drawn');
      assert.ok(extent(part, size.width, white).count > 100, 'white fill');
    }
  } finally {
    // Runs on a failed assertion too, so the page does not outlive the test.
    await whole.dispose();
  }
  // The bounds enclose #FFE500 (255, 229, 0) and leave out white text, which has too much blue,
  // and the green key, which has too little red.
  const pill = extent(await pixels(images[0].pngPath, size.width, size.height), size.width, (r, g, b) => r > 240 && g > 200 && g < 245 && b < 30);
  assert.ok(pill.count > 300, 'WordBg word on its yellow pill');

  // Cues can be given directly in place of an ASS text. The markup characters must come back
  // unchanged in the result and still be drawn as text.
  const plain = await renderCaptionOverlayPngs({ cues: [{ startSec: 3, endSec: 4, text: 'plain <cue> & text' }], width: W, height: H, outDir: join(dir, 'plain'), createRenderer });
  assert.equal(plain[0].text, 'plain <cue> & text');
  const plainSize = pngSize(readFileSync(plain[0].pngPath));
  assert.ok(extent(await pixels(plain[0].pngPath, plainSize.width, plainSize.height), plainSize.width, white).count > 100);
});

/** Many cues over several pages: every image written, in cue order, none twice. */
test('forty cues render on several pages side by side, each image its own cue', async () => {
  // Cue i lasts half a second from second i and shows 1 + i % 7 letters I, so the width of the
  // drawn text tells which cue an image holds.
  const lines = Array.from({ length: 40 }, (_, i) => `Dialogue: 0,0:00:${String(i).padStart(2, '0')}.00,0:00:${String(i).padStart(2, '0')}.50,Default,,0,0,0,,cue ${'I'.repeat(1 + (i % 7))}`);
  const images = await renderCaptionOverlayPngs({ assText: ass('Sans', ...lines), width: W, height: H, outDir: join(dir, 'many'), createRenderer });
  assert.equal(images.length, 40);
  const widths = await Promise.all(images.map(async (image) => {
    const size = pngSize(readFileSync(image.pngPath));
    return extent(await pixels(image.pngPath, size.width, size.height), size.width, white).width;
  }));
  // Each cue's text is one I longer than the one before, seven apart they are the same.
  for (let i = 0; i + 7 < 40; i++) assert.ok(Math.abs(widths[i] - widths[i + 7]) <= 1, `cue ${i} and ${i + 7}`);
  // Covers the first run of seven, from one letter to seven.
  for (let i = 0; i < 6; i++) assert.ok(widths[i + 1] > widths[i], `cue ${i + 1} wider than cue ${i}`);
});

test('a caption font from the fonts folder is really used', async () => {
  const serif = systemFont('serif:bold');
  const sans = systemFont('sans:bold');
  // The apostrophe and the space check that the folder path is handled literally.
  const fontsDir = join(dir, "fonts' dir");
  mkdirSync(fontsDir, { recursive: true });
  // The system serif font is stored under the file name expected for Gabarito. Text asked for in
  // Gabarito should then come out in that serif, whose width can also be measured by its installed
  // name.
  copyFileSync(serif.file, join(fontsDir, 'Gabarito-Black.ttf'));
  const line = 'Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,Wide Words Here';
  // Renders the same line with the given font and folder and returns the width of its white fill,
  // which stands in for the typeface.
  const widthWith = async (font: string, folder: string, name: string) => {
    const [image] = await renderCaptionOverlayPngs({ assText: ass(font, line), width: W, height: H, outDir: join(dir, name), createRenderer, fontsDir: folder });
    const size = pngSize(readFileSync(image.pngPath));
    return extent(await pixels(image.pngPath, size.width, size.height), size.width, white).width;
  };
  const embedded = await widthWith('Gabarito', fontsDir, 'embedded');
  const missing = await widthWith('Gabarito', join(dir, 'no-fonts'), 'missing');
  const sameFontByName = await widthWith(serif.family, '', 'by-name');
  const otherFont = await widthWith(sans.family, '', 'other');
  assert.notEqual(embedded, missing, 'the embedded file changes the text');
  assert.ok(Math.abs(embedded - sameFontByName) <= 2, `embedded face matches the installed ${serif.family} (${embedded} vs ${sameFontByName})`);
  // The control: if serif and sans gave the same width, the match above would say nothing about
  // which font was used.
  assert.notEqual(sameFontByName, otherFont);
});

test('real ffmpeg keys the rendered background out and shows each caption only in its cue', async () => {
  const images = await renderCaptionOverlayPngs({
    assText: ass('Sans', 'Dialogue: 0,0:00:00.50,0:00:01.00,Default,,0,0,0,,{\\rWordBg}KEYED{\\r} caption'),
    width: W, height: H, outDir: join(dir, 'keyed'), createRenderer,
  });
  // The rendered images go in unchanged, since they already carry the times and the position that
  // the graph needs.
  const { filterComplex, outputLabel } = buildOverlayFilterComplex('format=yuv420p', images);
  const out = join(dir, 'keyed.mp4');
  // With libx264, crf 0 is lossless, so the colours checked below are changed by keying and pixel
  // format conversion, not by compression.
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x3050a0:s=${W}x${H}:r=10:d=1.5`, '-i', images[0].pngPath,
    '-filter_complex', filterComplex, '-map', outputLabel, '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '0', out]);
  const isBackground = (r: number, g: number, b: number) => Math.abs(r - 0x30) < 8 && Math.abs(g - 0x50) < 8 && Math.abs(b - 0xa0) < 8;
  // Seeks before opening the input and decodes a single frame at that time.
  const frame = async (sec: number) => {
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(sec), '-i', out, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 32 * 1024 * 1024 });
    return stdout as unknown as Buffer;
  };
  // The cue runs from 0.5 to 1.0 s, so 0.2 s lies before it and 0.8 s inside it.
  const before = await frame(0.2);
  assert.equal(extent(before, W, (r, g, b) => !isBackground(r, g, b)).count, 0, 'no caption before its cue');
  const during = await frame(0.8);
  assert.ok(extent(during, W, white).count > 100, 'caption text over the video');
  // Only the anti-aliased rims of the glyphs and the pill, where the page blended into the key
  // colour, keep a trace of green.
  const caption = extent(during, W, (r, g, b) => !isBackground(r, g, b)).count;
  // Green must lead both other channels by more than 60. The blue background and the yellow pill
  // both fail that, so only leftover key colour is counted.
  const greenish = extent(during, W, (r, g, b) => g > r + 60 && g > b + 60).count;
  assert.ok(greenish < caption * 0.1, `key colour gone (${greenish} of ${caption} caption pixels green)`);
  // The first 320 rows, 345600 bytes. The caption sits near the bottom edge, so this half must be
  // plain video.
  const top = during.subarray(0, (H / 2) * W * 3);
  assert.equal(extent(top, W, (r, g, b) => !isBackground(r, g, b)).count, 0, 'background shows through where the page was green');
});

test('failures: no renderer in this process, or an image of the wrong size; the renderer is always closed', async () => {
  const outDir = join(dir, 'failing');
  // Without a renderer factory the call is rejected with its own error code.
  await assert.rejects(
    renderCaptionOverlayPngs({ cues: [{ startSec: 0, endSec: 1, text: 'x' }], width: W, height: H, outDir }),
    (err: unknown) => err instanceof ExportError && err.code === 'CAPTION_RENDERER_UNAVAILABLE',
  );
  let disposed = 0;
  const page = (capture: () => Promise<Buffer>) => async () => ({
    loadPage: async () => undefined,
    measure: async (_s: string, contents: readonly string[]) => contents.map(() => ({ x: 0, y: 0, width: W, height: H })),
    capture,
    dispose: async () => { disposed++; },
  });
  // The capture succeeds but returns a 10x10 image, which must be refused with both sizes in the
  // message.
  await assert.rejects(
    renderCaptionOverlayPngs({ cues: [{ startSec: 0, endSec: 1, text: 'x' }], width: W, height: H, outDir, createRenderer: page(async () => solidPng(10, 10, '#00ff00')) }),
    (err: unknown) => err instanceof ExportError && err.code === 'CAPTION_RENDER_FAILED' && /10x10, expected 360x640/.test(err.message),
  );
  // An error thrown by the capture itself must reach the caller with its message intact.
  await assert.rejects(
    renderCaptionOverlayPngs({ cues: [{ startSec: 0, endSec: 1, text: 'x' }], width: W, height: H, outDir, createRenderer: page(async () => { throw new Error('page crashed'); }) }),
    /page crashed/,
  );
  // One for each of the two calls that had a renderer; the first call failed without creating one.
  assert.equal(disposed, 2);
  // The three calls share this folder, so none of them may have left an image behind.
  assert.equal(existsSync(join(outDir, 'cue_000.png')), false);
});
