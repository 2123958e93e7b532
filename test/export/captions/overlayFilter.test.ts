import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { buildCaptionOverlaySteps, buildOverlayFilterComplex } from '../../../app/export/captions/overlayFilter.js';
import { makeTempDir } from '../../helpers/tmp.js';

const run = promisify(execFile);

test('overlay graph: each image keyed, then laid over the previous result while its cue runs', () => {
  assert.deepEqual(buildOverlayFilterComplex('null', []), { filterComplex: '[0:v]null[vout]', outputLabel: '[vout]' });
  assert.deepEqual(
    buildOverlayFilterComplex('fps=30', [{ startSec: -1, endSec: 1.5 }, { startSec: 2, endSec: 2 }]),
    {
      filterComplex: [
        '[0:v]fps=30[v0]',
        '[1:v]format=rgba,colorkey=0x00FF00:0.3:0.1[ck0]',
        "[v0][ck0]overlay=0:0:format=auto:enable='between(t,0.000,1.500)'[v1]",
        '[2:v]format=rgba,colorkey=0x00FF00:0.3:0.1[ck1]',
        "[v1][ck1]overlay=0:0:format=auto:enable='between(t,2.000,2.050)'[vout]",
      ].join(';'),
      outputLabel: '[vout]',
    },
  );
  assert.deepEqual(buildCaptionOverlaySteps('vbout', [{ startSec: 0, endSec: 1 }], 3), [
    '[3:v]format=rgba,colorkey=0x00FF00:0.3:0.1[ck0]',
    "[vbout][ck0]overlay=0:0:format=auto:enable='between(t,0.000,1.000)'[vout]",
  ]);
});

test('real ffmpeg: key colour is transparent, each image shows only in its window', async (t) => {
  const dir = makeTempDir(t);
  // Two key-green images with a white block, one at the top and one at the bottom.
  const image = async (name: string, y: number) => {
    const path = join(dir, name);
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x00FF00:s=160x120', '-vf', `drawbox=x=40:y=${y}:w=80:h=20:color=white:t=fill`, '-frames:v', '1', path]);
    return path;
  };
  const pngs = [await image('a.png', 10), await image('b.png', 90)];
  const { filterComplex, outputLabel } = buildOverlayFilterComplex('format=yuv420p', [
    { startSec: 0, endSec: 0.45 },
    { startSec: 0.5, endSec: 1 },
  ]);
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x2040a0:s=160x120:r=10:d=1', ...pngs.flatMap((p) => ['-i', p]),
      '-filter_complex', filterComplex, '-map', outputLabel, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  const frames = stdout as unknown as Buffer;
  const px = (frame: number, x: number, y: number) => [...frames.subarray((frame * 120 * 160 + y * 160 + x) * 3, (frame * 120 * 160 + y * 160 + x) * 3 + 3)];
  const isWhite = (p: number[]) => p.every((v) => v > 230);
  const isBackground = (p: number[]) => Math.abs(p[0] - 0x20) < 6 && Math.abs(p[1] - 0x40) < 6 && Math.abs(p[2] - 0xa0) < 6;
  assert.equal(frames.length, 10 * 120 * 160 * 3);
  assert.ok(isWhite(px(2, 80, 20)) && isBackground(px(2, 80, 100)), 'first image at 0.2 s');
  assert.ok(isBackground(px(7, 80, 20)) && isWhite(px(7, 80, 100)), 'second image at 0.7 s');
  for (const [x, y] of [[5, 5], [150, 60], [80, 60]]) assert.ok(isBackground(px(2, x, y)), `green keyed out at ${x},${y}: ${px(2, x, y)}`);
});
