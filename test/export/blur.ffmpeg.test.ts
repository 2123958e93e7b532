// Blur graphs run by real ffmpeg on a testsrc2 picture: raw yuv420p frames of the blurred graph
// are compared plane by plane with the same chain unblurred.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { buildVideoBlurFilterGraph, type BlurWindow } from '../../app/export/blur.js';
import { buildSegmentEncodeArgs } from '../../app/export/segmentArgs.js';
import { buildLandscapeToPortraitVf } from '../../app/export/videoFilters.js';
import { makeTinyClip, probe } from '../helpers/media.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * No shell is involved, so a filter graph full of brackets, commas and semicolons reaches ffmpeg
 * as one argument without quoting. A non-zero exit rejects the promise, which fails the calling
 * test.
 */
const run = promisify(execFile);
const W = 320;
const H = 240;
const FPS = 30;
/**
 * Bytes in one yuv420p frame: a full-size luma plane plus two chroma planes of a quarter that
 * size, 76800 + 2 * 19200 = 115200.
 */
const FRAME = W * H * 1.5;
/**
 * Reference and blurred graphs both run this same chain, so any byte that differs between their
 * outputs comes from the blur.
 */
const CHAIN = `trim=duration=1,setpts=PTS-STARTPTS,${buildLandscapeToPortraitVf({ outW: W, outH: H, videoFit: 'cover' })}`;

/**
 * The graph must end in a pad called label, because -map picks the output by that name. Output
 * stays a Buffer, since decoding it as text would corrupt the samples. One second is 30 * 115200 =
 * 3456000 bytes, more than execFile's default maxBuffer would let through.
 */
async function rawFrames(graph: string, label: string): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=${FPS}:duration=1`,
      '-filter_complex', graph, '-map', `[${label}]`, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout as unknown as Buffer;
}

interface Rect { x: number; y: number; w: number; h: number }

/** Mean absolute difference inside the rectangles and largest difference outside, per plane. */
function compareFrame(a: Buffer, b: Buffer, frame: number, rects: Rect[]) {
  // Planes lie one after another in a frame: Y at 0, U at 76800, V at 96000. The scale turns a
  // chroma position back into luma pixels, so one set of rectangles serves all three planes.
  const planes = [
    { offset: 0, w: W, h: H, scale: 1 },
    { offset: W * H, w: W / 2, h: H / 2, scale: 2 },
    { offset: W * H * 1.25, w: W / 2, h: H / 2, scale: 2 },
  ];
  return planes.map(({ offset, w, h, scale }) => {
    let insideSum = 0;
    let insideCount = 0;
    let outsideMax = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = frame * FRAME + offset + y * w + x;
        const d = Math.abs(a[i] - b[i]);
        // Left and top edges are inclusive, right and bottom exclusive. Chroma sample x = 40 maps
        // to luma 80 and is the first one inside a rectangle starting at 80; x = 80 maps to 160
        // and is already outside one that is 80 wide.
        const inside = rects.some((r) => x * scale >= r.x && x * scale < r.x + r.w && y * scale >= r.y && y * scale < r.y + r.h);
        if (inside) { insideSum += d; insideCount++; } else outsideMax = Math.max(outsideMax, d);
      }
    }
    // The inside value is a mean, since blurring may leave single samples unchanged; the outside
    // value is a maximum, so one altered sample is enough to show up. With no sample inside, the
    // mean is 0 instead of NaN.
    return { insideMean: insideCount ? insideSum / insideCount : 0, outsideMax };
  });
}

/**
 * Fractions of the output picture; RECTS holds the same boxes in pixels. For the second, 0.625 *
 * 320 = 200, 0.5 * 240 = 120, 0.25 * 320 = 80 and 0.375 * 240 = 90.
 */
const BOXES = [{ x: 0.25, y: 0.25, w: 0.25, h: 0.25 }, { x: 0.625, y: 0.5, w: 0.25, h: 0.375 }];
const RECTS: Rect[] = [{ x: 80, y: 60, w: 80, h: 60 }, { x: 200, y: 120, w: 80, h: 90 }];
const WHOLE: Rect[] = [{ x: 0, y: 0, w: W, h: H }];

test('blur graphs change only their boxes, only while their window is on', async () => {
  const reference = await rawFrames(`[0:v]${CHAIN}[v]`, 'v');
  assert.equal(reference.length, FRAME * FPS);
  const kinds: { name: string; windows: BlurWindow[]; style: string; rects: Rect[] }[] = [
    { name: 'full frame window', windows: [{ startSec: 0.4, endSec: 1 }], style: 'soft', rects: WHOLE },
    { name: 'full frame window (box style)', windows: [{ startSec: 0.4, endSec: 1 }], style: 'box', rects: WHOLE },
    { name: 'region boxes (soft)', windows: [{ startSec: 0.4, endSec: 1, boxes: BOXES }], style: 'soft', rects: RECTS },
    { name: 'pixelize', windows: [{ startSec: 0.4, endSec: 1, boxes: BOXES }], style: 'pixel', rects: RECTS },
    { name: 'box style', windows: [{ startSec: 0.4, endSec: 1, boxes: BOXES }], style: 'box', rects: RECTS },
  ];
  // The five kinds run their ffmpeg processes side by side and only read the shared reference.
  await Promise.all(kinds.map(async (kind) => {
    const graph = buildVideoBlurFilterGraph(CHAIN, kind.windows, { outW: W, outH: H, durationSec: 1, blurStyle: kind.style });
    // The builder returns either a plain chain, which needs its input and output pads added here,
    // or a complete graph that names its own last pad.
    const out = graph.kind === 'chain' ? await rawFrames(`[0:v]${graph.chain}[v]`, 'v') : await rawFrames(graph.filter, graph.lastLabel);
    assert.equal(out.length, reference.length, kind.name);
    const before = compareFrame(reference, out, 6, WHOLE); // t = 0.2 s, window off
    // A mean of absolute differences is 0 only if every sample matches, so this demands identical
    // planes over the whole frame.
    assert.ok(before.every((p) => p.insideMean === 0), `${kind.name}: untouched before the window`);
    const during = compareFrame(reference, out, 21, kind.rects); // t = 0.7 s
    assert.ok(during[0].insideMean > 3, `${kind.name}: luma inside blurred (${during[0].insideMean})`);
    // For the full-frame kinds nothing lies outside, so these maxima stay at 0; the check bears on
    // the boxed kinds.
    assert.deepEqual(during.map((p) => p.outsideMax), [0, 0, 0], `${kind.name}: outside the boxes unchanged, chroma included`);
  }));
});

test('full-frame and boxed windows together: whole frame in its window, boxes in theirs', async () => {
  const reference = await rawFrames(`[0:v]${CHAIN}[v]`, 'v');
  const graph = buildVideoBlurFilterGraph(
    CHAIN,
    [{ startSec: 0, endSec: 0.3 }, { startSec: 0.5, endSec: 1, boxes: BOXES }],
    { outW: W, outH: H, durationSec: 1, blurStyle: 'gaussian' },
  );
  assert.equal(graph.kind, 'complex');
  // The assertion above has already thrown for another kind, so graph.filter is what runs. The pad
  // name is written out here, which ties the test to the builder's naming of its last pad.
  const out = await rawFrames(graph.kind === 'complex' ? graph.filter : '', 'vbout');
  assert.ok(compareFrame(reference, out, 3, WHOLE)[0].insideMean > 3, 'whole frame blurred at 0.1 s');
  // Frame 12 is at 0.4 s, in the gap between the window ending at 0.3 s and the one starting at
  // 0.5 s.
  assert.equal(compareFrame(reference, out, 12, WHOLE)[0].insideMean, 0, 'nothing blurred at 0.4 s');
  const late = compareFrame(reference, out, 24, RECTS);
  assert.ok(late[0].insideMean > 3);
  assert.deepEqual(late.map((p) => p.outsideMax), [0, 0, 0]);
});

test('each box only while its own window is on, odd-edged and tiny boxes included', async () => {
  const reference = await rawFrames(`[0:v]${CHAIN}[v]`, 'v');
  // Odd edges widen to the chroma grid: 33,41 61x47 covers 32,40 62x48; 201,151 5x3 covers 200,150 6x4.
  const odd = { x: 33 / W, y: 41 / H, w: 61 / W, h: 47 / H };
  const tiny = { x: 201 / W, y: 151 / H, w: 5 / W, h: 3 / H };
  // Right edge 33 + 61 = 94 and bottom edge 41 + 47 = 88 are even already, so only the left and
  // top edges move, by one pixel each.
  const oddRect: Rect = { x: 32, y: 40, w: 62, h: 48 };
  const tinyRect: Rect = { x: 200, y: 150, w: 6, h: 4 };
  const graph = buildVideoBlurFilterGraph(
    CHAIN,
    [{ startSec: 0.2, endSec: 0.5, boxes: [odd] }, { startSec: 0.6, endSec: 1, boxes: [tiny, BOXES[0]] }],
    { outW: W, outH: H, durationSec: 1, blurStyle: 'box' },
  );
  assert.equal(graph.kind, 'complex');
  const out = await rawFrames(graph.kind === 'complex' ? graph.filter : '', 'vbout');
  const first = compareFrame(reference, out, 12, [oddRect]); // t = 0.4 s
  assert.ok(first[0].insideMean > 3, `odd box blurred (${first[0].insideMean})`);
  assert.deepEqual(first.map((p) => p.outsideMax), [0, 0, 0], 'only the odd box at 0.4 s');
  const second = compareFrame(reference, out, 24, [tinyRect, RECTS[0]]); // t = 0.8 s
  // The odd box overlaps RECTS[0] only in x 80 to 94 and y 60 to 88. Had it stayed on after 0.5 s,
  // the rest of it would count as outside and break this.
  assert.deepEqual(second.map((p) => p.outsideMax), [0, 0, 0], 'only the second window\'s boxes at 0.8 s');
  // Measured apart from the larger box, whose 4800 luma samples would drown the 24 of this one in
  // a shared mean.
  assert.ok(compareFrame(reference, out, 24, [tinyRect])[0].insideMean > 0, 'tiny box blurred');
  assert.ok(compareFrame(reference, out, 24, [RECTS[0]])[0].insideMean > 3, 'second box blurred');
});

test('frames under 16 px (2x2, 14x14): every style blurs the whole frame or a box, through the real segment encode', async (t) => {
  const dir = makeTempDir(t);
  const source = await makeTinyClip(join(dir, 'src.mp4'), { seconds: 1, width: W, height: H });
  // Half of 14 is 7 and half of 2 is 1, so the region box has odd edges at both sizes.
  const windows = { full: [{ startSec: 0.4, endSec: 1 }], region: [{ startSec: 0.4, endSec: 1, boxes: [{ x: 0, y: 0, w: 0.5, h: 0.5 }] }] };
  for (const size of [2, 14]) {
    const chain = `trim=duration=1,setpts=PTS-STARTPTS,${buildLandscapeToPortraitVf({ outW: size, outH: size, videoFit: 'cover' })}`;
    const raw = async (graph: string, label: string) => {
      const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', source, '-filter_complex', graph, '-map', `[${label}]`, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'],
        { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
      return stdout as unknown as Buffer;
    };
    const reference = await raw(`[0:v]${chain}[v]`, 'v');
    // Only 6 bytes at 2x2, with one sample in each chroma plane, and 294 bytes at 14x14.
    const frame = size * size * 1.5;
    assert.equal(reference.length, frame * FPS, `${size}x${size}: a second of frames`);
    for (const style of ['box', 'soft', 'pixel']) {
      for (const [scope, blur] of Object.entries(windows)) {
        const name = `${size}x${size} ${style} ${scope}`;
        const graph = buildVideoBlurFilterGraph(chain, blur, { outW: size, outH: size, durationSec: 1, blurStyle: style });
        const out = graph.kind === 'chain' ? await raw(`[0:v]${graph.chain}[v]`, 'v') : await raw(graph.filter, graph.lastLabel);
        assert.equal(out.length, reference.length, name);
        // The 14 px picture (luma) changes while the window is on; a 2x2 picture has too little to spread.
        if (size === 14) {
          const at = 21 * frame; // t = 0.7 s
          let changed = 0;
          // Sums over the luma plane alone, the first size * size bytes of the frame, and over the
          // whole picture, so one check serves both the full and the region scope.
          for (let i = 0; i < size * size; i++) changed += Math.abs(out[at + i] - reference[at + i]);
          assert.ok(changed > 0, `${name}: blurred during its window`);
        }
        const segment = join(dir, `${size}-${style}-${scope}.mp4`);
        // Gets the same windows and style as the graph above, so each combination is also run
        // through the argument builder and an H.264 encode at this tiny size.
        const args = buildSegmentEncodeArgs({ encoder: 'libx264', sourcePath: source, sourceHasAudio: true, startSec: 0, endSec: 1, outW: size, outH: size, segmentPath: segment, videoBlurs: blur, blurStyle: style });
        await run('ffmpeg', ['-v', 'error', ...args]);
        const video = (await probe(segment)).streams.find((st) => st.codec_type === 'video');
        // If the file has no video stream, the text becomes undefinedxundefined and the comparison
        // fails under the combination's name.
        assert.equal(`${video?.width}x${video?.height}`, `${size}x${size}`, name);
      }
    }
  }
});
