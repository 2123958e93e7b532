/*
 * Checks caption overlay graphs and the caption stream plan in two ways: as exact strings and
 * frame numbers, and by running the real ffmpeg binary on generated pictures. The ffmpeg tests
 * write key-green PNGs to a temporary folder, feed them in after the video input, and compare raw
 * pixels or frame checksums. The plan, the concat list written from it and the segment arguments
 * meet in one test, where a single stream of images must give the same frames as one overlay per
 * image.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import {
  buildCaptionOverlaySteps,
  buildCaptionStreamList,
  buildOverlayFilterComplex,
  planCaptionStream,
  type CaptionOverlayImage,
} from '../../../app/export/captions/overlayFilter.js';
import { buildSegmentEncodeArgs } from '../../../app/export/segmentArgs.js';
import { makeTinyClip } from '../../helpers/media.js';
import { makeTempDir } from '../../helpers/tmp.js';

const run = promisify(execFile);

test('overlay graph: each image keyed, then laid over the previous result while its cue runs', () => {
  // With no images the base filter writes straight to [vout], so the caller can map the same label
  // either way.
  assert.deepEqual(buildOverlayFilterComplex('null', []), { filterComplex: '[0:v]null[vout]', outputLabel: '[vout]' });
  // A negative start is clamped to 0.000, and a cue with no length is widened by 0.05 s (2.000 to
  // 2.050). Image inputs count from 1 because input 0 is the video.
  assert.deepEqual(
    buildOverlayFilterComplex('fps=30', [{ startSec: -1, endSec: 1.5 }, { startSec: 2, endSec: 2 }]),
    {
      filterComplex: [
        '[0:v]fps=30[v0]',
        '[1:v]format=rgba,colorkey=0x00FF00:0.3:0.1,format=yuva420p[ck0]',
        "[v0][ck0]overlay=0:0:format=yuv420:threads=1:enable='between(t,0.000,1.500)'[v1]",
        '[2:v]format=rgba,colorkey=0x00FF00:0.3:0.1,format=yuva420p[ck1]',
        "[v1][ck1]overlay=0:0:format=yuv420:threads=1:enable='between(t,2.000,2.050)'[vout]",
      ].join(';'),
      outputLabel: '[vout]',
    },
  );
  // The third argument is the input index of the first image, for graphs where other inputs come
  // before the captions. The key labels still count from ck0.
  assert.deepEqual(buildCaptionOverlaySteps('vbout', [{ startSec: 0, endSec: 1 }], 3), [
    '[3:v]format=rgba,colorkey=0x00FF00:0.3:0.1,format=yuva420p[ck0]',
    "[vbout][ck0]overlay=0:0:format=yuv420:threads=1:enable='between(t,0.000,1.000)'[vout]",
  ]);
});

test('real ffmpeg: key colour is transparent, each image shows only in its window', async (t) => {
  const dir = makeTempDir(t);
  // Two key-green images with a white block, one at the top and one at the bottom.
  const image = async (name: string, y: number) => {
    const path = join(dir, name);
    // The block is 80x20 at x=40, so the two images cover rows 10 to 29 and 90 to 109 and leave
    // clear green between them.
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x00FF00:s=160x120', '-vf', `drawbox=x=40:y=${y}:w=80:h=20:color=white:t=fill`, '-frames:v', '1', path]);
    return path;
  };
  const pngs = [await image('a.png', 10), await image('b.png', 90)];
  // At 10 frames per second these windows hold frames 0 to 4 and 5 to 9. The images must be passed
  // as inputs in the same order as the windows.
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
  // rgb24 has three bytes per pixel and no row padding, so px(2, 80, 20) starts at (2 × 19200 + 20
  // × 160 + 80) × 3 = 125040.
  const px = (frame: number, x: number, y: number) => [...frames.subarray((frame * 120 * 160 + y * 160 + x) * 3, (frame * 120 * 160 + y * 160 + x) * 3 + 3)];
  const isWhite = (p: number[]) => p.every((v) => v > 230);
  // The margin of 6 absorbs the rounding of the trip from RGB to YUV and back.
  const isBackground = (p: number[]) => Math.abs(p[0] - 0x20) < 6 && Math.abs(p[1] - 0x40) < 6 && Math.abs(p[2] - 0xa0) < 6;
  assert.equal(frames.length, 10 * 120 * 160 * 3);
  // Both blocks are sampled in the same frame, so an image shown outside its window fails as
  // surely as one that is absent.
  assert.ok(isWhite(px(2, 80, 20)) && isBackground(px(2, 80, 100)), 'first image at 0.2 s');
  assert.ok(isBackground(px(7, 80, 20)) && isWhite(px(7, 80, 100)), 'second image at 0.7 s');
  for (const [x, y] of [[5, 5], [150, 60], [80, 60]]) assert.ok(isBackground(px(2, x, y)), `green keyed out at ${x},${y}: ${px(2, x, y)}`);
});

test('caption stream plan: images at one place, each from its first frame, the blank image where no cue shows, or none when cues overlap', () => {
  const at = (startSec: number, endSec: number, n: number, x = 10, y = 240): CaptionOverlayImage => ({ pngPath: `/c/${n}.png`, startSec, endSec, x, y });
  // Back to back, then a gap; listed out of time order.
  const plan = planCaptionStream([at(1, 1.5, 1), at(0.2, 1, 0), at(2.5, 3, 2)], '/c/blank.png');
  // Seconds become frames at 30 per second, and the frame at a cue's end still belongs to it: 1.5
  // s is frame 45, so the blank returns at 46.
  assert.deepEqual(plan, {
    x: 10,
    y: 240,
    entries: [
      { pngPath: '/c/blank.png', startFrame: 0 },
      { pngPath: '/c/0.png', startFrame: 6 },
      // Frame 30 belongs to both cues: the later one shows.
      { pngPath: '/c/1.png', startFrame: 30 },
      { pngPath: '/c/blank.png', startFrame: 46 },
      { pngPath: '/c/2.png', startFrame: 75 },
      { pngPath: '/c/blank.png', startFrame: 91 },
    ],
  });
  // A duration is the distance to the next entry's start: frames 30 to 46 make 16/30 = 0.533333 s.
  // The last entry has no successor and so no duration, and the empty string gives the list its
  // final newline.
  assert.equal(
    buildCaptionStreamList(plan!, 'linux'),
    [
      'ffconcat version 1.0',
      "file '/c/blank.png'", 'option framerate 30', 'duration 0.200000',
      "file '/c/0.png'", 'option framerate 30', 'duration 0.800000',
      "file '/c/1.png'", 'option framerate 30', 'duration 0.533333',
      "file '/c/blank.png'", 'option framerate 30', 'duration 0.966667',
      "file '/c/2.png'", 'option framerate 30', 'duration 0.533333',
      "file '/c/blank.png'", 'option framerate 30', '',
    ].join('\n'),
  );
  // Frame times as the filter sees them: a cue from 0.1 s starts on frame 3 (3 × (1/30) is 0.1
  // in doubles) and one from 0 s needs no blank first.
  assert.deepEqual(planCaptionStream([at(0, 0.05, 0), at(0.1, 0.5, 1)], '/b.png')?.entries.map((e) => e.startFrame), [0, 2, 3, 16]);

  assert.equal(planCaptionStream([], '/b.png'), null);
  // These cues share half a second. Sharing just the boundary frame, as in the first plan above,
  // does not count as overlap.
  assert.equal(planCaptionStream([at(0, 1, 0), at(0.5, 1.5, 1)], '/b.png'), null, 'cues shown together keep an overlay each');
  assert.equal(planCaptionStream([at(0, 1, 0), at(1, 2, 1, 10, 100)], '/b.png'), null, 'images at different places');
  // Backslashes become forward slashes, and the apostrophe closes the quoted string, stands
  // escaped, and opens it again.
  assert.equal(buildCaptionStreamList({ x: 0, y: 0, entries: [{ pngPath: "C:\\cues\\it's.png", startFrame: 0 }] }, 'win32'), "ffconcat version 1.0\nfile 'C:/cues/it'\\''s.png'\noption framerate 30\n");
});

test('real ffmpeg: the stream of images cut to their part of the frame gives the same segment as whole-frame images laid one by one', async (t) => {
  const dir = makeTempDir(t);
  const W = 180;
  const H = 320;
  const source = await makeTinyClip(join(dir, 'src.mp4'), { seconds: 2, width: W, height: H });
  // Offsets and sizes are even, so the cut falls on whole chroma samples of a 4:2:0 frame. The
  // blocks span x 30 to 149 and y 210 to 261, which leaves at least 10 pixels for the blur.
  const part = { x: 20, y: 200, w: 140, h: 80 };
  // Whole-frame key-green images with a soft-edged block each (partly keyed rims), and the same
  // images cut to the part of the frame that holds the blocks.
  const images = await Promise.all([0, 1, 2].map(async (n) => {
    const full = join(dir, `full${n}.png`);
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x00FF00:s=${W}x${H}`, '-vf',
      `drawbox=x=${30 + n * 10}:y=${210 + n * 6}:w=100:h=40:color=0xF0F0F0:t=fill,drawbox=x=${40 + n * 10}:y=${220 + n * 6}:w=30:h=20:color=0xE00000:t=fill,gblur=sigma=2`,
      '-frames:v', '1', full]);
    const cut = join(dir, `cut${n}.png`);
    await run('ffmpeg', ['-v', 'error', '-i', full, '-vf', `crop=${part.w}:${part.h}:${part.x}:${part.y}`, cut]);
    return { full, cut };
  }));
  // A gap between the first two; the third begins on the frame the second ends on (36).
  const windows = [[0.2, 0.6], [0.8, 1.2], [1.2, 1.5]];
  // The segment's own inputs and graph, its frames checksummed before the encoder (whose rate
  // control would spread one changed frame over its neighbours).
  const encode = async (name: string, overlayPngs: CaptionOverlayImage[], listPath?: string) => {
    // The blank image is declared further down, so encode may be called only after that line has
    // run.
    const overlayStream = listPath ? { blankPngPath: blank, listPath } : undefined;
    const args = buildSegmentEncodeArgs({ encoder: 'libx264', sourcePath: source, startSec: 0, endSec: 2, outW: W, outH: H, segmentPath: join(dir, `${name}.mp4`), overlayPngs, overlayStream });
    // Keeps the arguments up to and including the audio map, that is the inputs, the graph and the
    // maps. The muxer and pixel format for checksums follow in place of the encoder options.
    const graphEnd = args.indexOf('[aout]', args.indexOf('-map')) + 1;
    const length = args.slice(args.indexOf('-t'), args.indexOf('-t') + 2);
    const { stdout } = await run('ffmpeg', ['-v', 'error', ...args.slice(0, graphEnd), '-pix_fmt', 'yuv420p', ...length, '-f', 'framemd5', '-'], { maxBuffer: 16 * 1024 * 1024 });
    // framemd5 prints a line per frame that begins with the stream index, so this keeps the first
    // mapped stream and drops the header and the audio.
    return stdout.split('\n').filter((l) => l.startsWith('0,'));
  };
  const cut = images.map((image, i) => ({ pngPath: image.cut, startSec: windows[i][0], endSec: windows[i][1], x: part.x, y: part.y }));
  const blank = join(dir, 'blank.png');
  // The blank has the size of the cut images, since it takes turns with them in one stream.
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x00FF00:s=${part.w}x${part.h}`, '-frames:v', '1', blank]);
  const plan = planCaptionStream(cut, blank);
  assert.ok(plan);
  const listPath = join(dir, 'cues.ffconcat');
  writeFileSync(listPath, buildCaptionStreamList(plan));
  const stream = await encode('stream', cut, listPath);
  // Without x and y the whole-frame images are laid at the top left corner.
  const oneByOne = await encode('one-by-one', images.map((image, i) => ({ pngPath: image.full, startSec: windows[i][0], endSec: windows[i][1] })));
  assert.equal(stream.length, 60);
  assert.equal(oneByOne.length, 60);
  const differing = stream.map((line, k) => (line === oneByOne[k] ? -1 : k)).filter((k) => k >= 0);
  // Frame 36 is 1.2 s, the end of the second window and the start of the third. One by one, both
  // images are drawn there; the stream can hold only one.
  assert.deepEqual(differing, [36], 'the same frames, but for the one both cues claimed');
  // That frame shows the cue that begins on it, alone, as libass would.
  const laterOnly = await encode('later-only', images.map((image, i) => ({ pngPath: image.full, startSec: windows[i][0], endSec: i === 1 ? 1.19 : windows[i][1] })));
  // Ending the second cue at 1.19 s makes frame 35 its last (1.19 × 30 = 35.7), which leaves frame
  // 36 to the third cue.
  assert.equal(stream[36], laterOnly[36]);
  // The captions change nothing they do not cover: frames without a cue are the uncaptioned
  // segment's own, in both graphs.
  const bare = await encode('bare', []);
  // The cues cover frames 6 to 18 and 24 to 45, so 5, 19, 23 and 46 are the frames right beside
  // them.
  for (const k of [0, 5, 19, 23, 46, 59]) {
    assert.equal(stream[k], bare[k], `stream frame ${k}`);
    assert.equal(oneByOne[k], bare[k], `one-by-one frame ${k}`);
  }
});

test('real ffmpeg: a caption image blended into a 4:2:0 picture leaves every pixel outside the image as it was', async (t) => {
  const dir = makeTempDir(t);
  const W = 160;
  const H = 120;
  const cap = join(dir, 'cap.png');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x00FF00:s=60x40', '-vf', 'drawbox=x=10:y=10:w=30:h=20:color=white:t=fill', '-frames:v', '1', cap]);
  const frames = async (graph: string, extra: string[]) => {
    const { stdout } = await run(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=10:d=0.3,format=yuv420p`, ...extra, '-filter_complex', graph, '-map', '[vout]', '-frames:v', '3', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'],
      { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
    );
    return stdout as unknown as Buffer;
  };
  const bare = await frames('[0:v]null[vout]', []);
  // The looped image input never ends by itself; the limit of three output frames stops the run.
  const laid = await frames(['[0:v]null[v0]', ...buildCaptionOverlaySteps('v0', [{ startSec: 0, endSec: 1, x: 40, y: 20 }])].join(';'), ['-loop', '1', '-i', cap]);
  assert.equal(laid.length, bare.length);
  const lumaSize = W * H;
  // A yuv420p frame is a full luma plane followed by two quarter-size chroma planes, here 19200 ×
  // 1.5 = 28800 bytes.
  const frameSize = (lumaSize * 3) / 2;
  let changedOutside = 0;
  let changedInside = 0;
  for (let f = 0; f < bare.length / frameSize; f++) {
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Indexes the luma plane only; the chroma planes are stepped over by frameSize.
        const i = f * frameSize + y * W + x;
        if (laid[i] === bare[i]) continue;
        if (x >= 40 && x < 100 && y >= 20 && y < 60) changedInside++;
        else changedOutside++;
      }
    }
  }
  assert.equal(changedOutside, 0);
  // The white block is 30x20, so three frames give at least 1800 changed samples. Without this
  // lower bound, a caption that never appeared would pass.
  assert.ok(changedInside >= 3 * 30 * 20, `the white block shows (${changedInside} luma samples changed)`);
});
