// Whole filter texts of the reframe, split, redaction and blur builders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildDualSplitPortraitVf, buildLandscapeToPortraitVf, dualSplitBandHeights } from '../../app/export/videoFilters.js';
import { appendAudioRedactionFilters } from '../../app/export/audioRedaction.js';
import {
  appendVideoBlurFilters,
  buildVideoBlurFilterGraph,
  normalizeVideoBlurStyle,
  videoBlurEffectFragment,
} from '../../app/export/blur.js';

// The expected strings are written out whole, so a changed option order or number format fails as
// surely as a wrong size.
test('single reframe: cover crops around the held focus, contain pads on black', () => {
  // A focus of 1.7 is held to 1.0000, which puts the crop window against the right edge; 0.25 is
  // in range and stays. Scaling with "increase" must come before the crop, because it makes both
  // sides at least as large as the window to be cut.
  assert.equal(
    buildLandscapeToPortraitVf({ outW: 720, outH: 1280, videoFit: 'cover', cropFocusX: 1.7, cropFocusY: 0.25 }),
    "scale=720:1280:force_original_aspect_ratio=increase,crop=720:1280:'(iw-ow)*1.0000':'(ih-oh)*0.2500',setsar=1,fps=30",
  );
  // Bad input falls back instead of throwing: width 0 and the missing height give 1080x1920, the
  // unknown fit acts as cover, and a NaN focus becomes the centre, 0.5.
  assert.equal(
    buildLandscapeToPortraitVf({ outW: 0, videoFit: 'whatever', cropFocusX: Number.NaN }),
    "scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920:'(iw-ow)*0.5000':'(ih-oh)*0.5000',setsar=1,fps=30",
  );
  // Width 1 is raised to 2, an even side. Contain shrinks the picture to fit and centres it with
  // pad, so the given focus leaves no trace in the text.
  assert.equal(
    buildLandscapeToPortraitVf({ outW: 1, outH: 640, videoFit: 'contain', cropFocusX: 0 }),
    'scale=2:640:force_original_aspect_ratio=decrease,pad=2:640:(ow-iw)/2:(oh-ih)/2:black,setsar=1,fps=30',
  );
});

test('two-speaker split: ratio held to 0.2..0.8, even bands adding up to the frame, default focus', () => {
  // The window is 0.56 of the source width, centred on the speaker and then held inside the frame.
  // For a 1920 wide source it is about 1075 wide, and its left edge is 1920*0.32 - 537.6 = 76.8,
  // within the range 0 to 844.8. The quotes keep the commas of min and max from being read as
  // filter separators.
  const top = "crop='iw*0.56':ih:'min(max(iw*0.3200-ow/2,0),iw-ow)':0,scale=1080:960:force_original_aspect_ratio=increase,crop=1080:960:'(iw-ow)/2':'min(max(ih*0.4200-oh/2,0),ih-oh)'";
  const bottom = "crop='iw*0.56':ih:'min(max(iw*0.6800-ow/2,0),iw-ow)':0,scale=1080:960:force_original_aspect_ratio=increase,crop=1080:960:'(iw-ow)/2':'min(max(ih*0.4200-oh/2,0),ih-oh)'";
  // A ratio of 0 counts as not given: the bands come out even at 960 and 960, not at the 0.2
  // limit. The focus defaults are 0.32 and 0.68 across, and 0.42 down for both.
  assert.equal(
    buildDualSplitPortraitVf({ topFocusX: Number.NaN, bottomFocusX: undefined, splitRatio: 0 }),
    `split=2[sp_top][sp_bot];[sp_top]${top}[top];[sp_bot]${bottom}[bot];[top][bot]vstack=inputs=2,setsar=1,fps=30[vout]`,
  );
  // Ratio 0.9 is held to 0.8, so 1920 gives 1536 and leaves 384. Ratio 0.37 gives 710.4, which
  // becomes 710, and the bottom takes the remaining 1210. The odd height 1281 yields bands that
  // add up to 1282, with the larger one on top.
  const cases: [number | undefined, number | undefined, number, number][] = [
    [1920, 0.9, 1536, 384],
    [1920, 0.1, 384, 1536],
    [1920, 0.37, 710, 1210],
    [1281, 0.5, 642, 640],
    [undefined, undefined, 960, 960],
  ];
  for (const [h, ratio, wantTop, wantBottom] of cases) {
    const bands = dualSplitBandHeights(h, ratio);
    assert.deepEqual([bands.top, bands.bottom], [wantTop, wantBottom], `${h} × ${ratio}`);
    // Neither remainder can be negative here, so a sum of 0 means that both bands are even.
    assert.equal(bands.top % 2 + (bands.bottom % 2), 0);
  }
  // The same limits seen through the whole builder: width 721 becomes 722, focus 2 becomes 1 and
  // -1 becomes 0, and ratio 0.9 splits 1280 into 1024 and 256.
  const custom = buildDualSplitPortraitVf({ outW: 721, outH: 1280, topFocusX: 2, topFocusY: -1, bottomFocusX: 0.1, splitRatio: 0.9 });
  assert.match(custom, /^split=2\[sp_top\]\[sp_bot\];\[sp_top\]crop='iw\*0.56':ih:'min\(max\(iw\*1.0000-ow\/2,0\),iw-ow\)':0,scale=722:1024:/);
  assert.match(custom, /ih\*0.0000-oh\/2/);
  assert.match(custom, /\[sp_bot\]crop='iw\*0.56':ih:'min\(max\(iw\*0.1000-ow\/2,0\),iw-ow\)':0,scale=722:256:/);
});

test('audio redaction: every window muted, bleep windows carry a tone, short windows widened', () => {
  // A blank chain stays empty even when there are windows, so no filter is added to nothing.
  assert.equal(appendAudioRedactionFilters('  ', [{ startSec: 1, endSec: 2 }]), '');
  assert.equal(appendAudioRedactionFilters(' atrim=duration=3 ', []), 'atrim=duration=3');
  assert.equal(
    appendAudioRedactionFilters('anull', [{ startSec: 5, endSec: 5 }]),
    "anull,volume=0:enable='between(t\\,5.000\\,5.040)'",
  );
  // A negative or missing start becomes 0. The entry without a mode is muted but gets no tone. The
  // between() terms are added up, so the mute is on wherever at least one is 1. The tone has to
  // follow the volume filter, or it would be silenced in its own window; outside that window
  // val(ch) passes the sound through.
  assert.equal(
    appendAudioRedactionFilters('anull', [
      { startSec: -1, endSec: 0.5, mode: 'mute' },
      { startSec: 1.25, endSec: 2, mode: 'bleep' },
      { endSec: 3 },
    ]),
    "anull,volume=0:enable='between(t\\,0.000\\,0.500)+between(t\\,1.250\\,2.000)+between(t\\,0.000\\,3.000)'" +
      ",aeval=exprs='if(between(t\\,1.250\\,2.000)\\,0.2*sin(1000*2*PI*t)\\,val(ch))':c=same",
  );
});

test('blur styles and their filters', () => {
  // Names are trimmed and compared without regard to case; an empty, missing or unknown name ends
  // up as box.
  const names: [unknown, string][] = [
    [' GBlur ', 'soft'], ['gaussian', 'soft'], ['soft', 'soft'],
    ['Mosaic', 'pixel'], ['pixelize', 'pixel'], ['pixel', 'pixel'],
    ['', 'box'], ['box', 'box'], [undefined, 'box'], ['blur', 'box'],
  ];
  for (const [given, want] of names) assert.equal(normalizeVideoBlurStyle(given), want, String(given));
  assert.equal(videoBlurEffectFragment('soft', 'full'), 'gblur=sigma=10');
  // Without a scope the region strength applies: sigma 8, against 10 for the full frame.
  assert.equal(videoBlurEffectFragment('gaussian'), 'gblur=sigma=8');
  assert.equal(videoBlurEffectFragment('box', 'full'), 'boxblur=49:3');
  assert.equal(videoBlurEffectFragment('nope', 'region'), 'boxblur=20:10');
  assert.equal(videoBlurEffectFragment('pixel', 'full'), 'pixelize=w=40:h=40:mode=avg');
  assert.equal(videoBlurEffectFragment('pixel', 'region'), 'pixelize=w=20:h=20:mode=avg');
  // A region's block size is an eighth of its shorter side: 400 / 8 = 50. It is capped at 72, so a
  // shorter side of 900 does not give 113, and 20 is used when no size is passed.
  assert.equal(videoBlurEffectFragment('mosaic', 'region', 400, 1000), 'pixelize=w=50:h=50:mode=avg');
  assert.equal(videoBlurEffectFragment('pixel', 'region', 2000, 900), 'pixelize=w=72:h=72:mode=avg');
});

test('blur graph: full-frame windows stay a chain with duplicate tests removed', () => {
  assert.deepEqual(buildVideoBlurFilterGraph(' null ', []), { kind: 'chain', chain: 'null' });
  // An empty box list means the whole frame, just like a missing one, so the first two windows are
  // the same and leave a single term. The zero-length window at 3 is widened by 40 ms.
  assert.deepEqual(
    buildVideoBlurFilterGraph('null', [{ startSec: 1, endSec: 2 }, { startSec: 1, endSec: 2, boxes: [] }, { startSec: 3, endSec: 3 }], { blurStyle: 'soft' }),
    { kind: 'chain', chain: "null,gblur=sigma=10:enable='between(t\\,1.000\\,2.000)+between(t\\,3.000\\,3.040)'" },
  );
});

test('blur graph: boxes clamped to the frame, cut out, blurred and laid back on the chroma grid', () => {
  // The second box starts left of the frame and is taller than it: x -1 becomes 0, and height 2 is
  // cut to the half that remains below y 0.5, giving 270x960 at 0,960.
  const graph = buildVideoBlurFilterGraph(
    'null',
    [
      { startSec: 0, endSec: 1 },
      { startSec: 0.5, endSec: 2, boxes: [{ x: 0.99, y: 0.1, w: 0.5, h: 0.1 }, { x: -1, y: 0.5, w: 0.25, h: 2 }] },
    ],
    { outW: 1080, outH: 1920, durationSec: 2.5, blurStyle: 'pixel' },
  );
  // The first box clamps to x 1069, 11 wide; crop and overlay need even edges, so it widens to 1068, 12 wide.
  const on = "enable='between(t\\,0.500\\,2.000)'";
  // The full-frame blur runs first, so the patches are cut from its result. A label can be
  // consumed only once, hence split=3: one base and two cuts. Overlays carry the same time test as
  // the blurs, so the base shows unchanged outside the window. With two regions the larger short
  // side sets the block size for both: 270 / 8 = 33.75, giving 34.
  assert.deepEqual(graph, {
    kind: 'complex',
    lastLabel: 'vbout',
    filter: [
      '[0:v]null[vbsource]',
      "[vbsource]pixelize=w=40:h=40:mode=avg:enable='between(t\\,0.000\\,1.000)'[vblurall]",
      '[vblurall]split=3[vborig][vbcut0][vbcut1]',
      `[vbcut0]crop=12:192:1068:192,pixelize=w=34:h=34:mode=avg:${on}[vbpatch0]`,
      `[vborig][vbpatch0]overlay=1068:192:${on}[vblaid1]`,
      `[vbcut1]crop=270:960:0:960,pixelize=w=34:h=34:mode=avg:${on}[vbpatch1]`,
      `[vblaid1][vbpatch1]overlay=0:960:${on},format=yuv420p[vbout]`,
    ].join(';'),
  });
});

test('blur graph: region blur sized by the median region; boxblur radii fit small patches', () => {
  // Sizes are given in pixels and divided by 1080 and 1920 because the calls below pass no output
  // size and so use that default frame.
  const box = (w: number, h: number) => ({ x: 0, y: 0, w: w / 1080, h: h / 1920 });
  const boxes = [box(40, 500), box(300, 200), box(100, 900)];
  const pixel = buildVideoBlurFilterGraph('null', [{ startSec: 1, endSec: 4.2, boxes }], { blurStyle: 'pixel' });
  assert.equal(pixel.kind, 'complex');
  const filter = pixel.kind === 'complex' ? pixel.filter : '';
  // median side 100 -> round(12.5)=13 -> 20, for every patch
  assert.equal(filter.match(/pixelize=w=20:h=20:mode=avg:/g)?.length, 3);
  assert.doesNotMatch(filter, /vblurall/);
  const boxed = buildVideoBlurFilterGraph('null', [{ startSec: 1, endSec: 4.2, boxes: [...boxes, box(7, 300)] }], { blurStyle: 'box' });
  const patches = (boxed.kind === 'complex' ? boxed.filter : '').split(';').filter((step) => step.includes('crop='));
  // A boxblur radius may not exceed half the shorter side of its plane, and chroma planes are half
  // size. The 40 wide patch allows luma 20 but only chroma 10. The 7 wide box is widened to 8 and
  // gets 4 and 2. The two larger patches can take radius 20 in both and keep the short form.
  assert.deepEqual(patches.map((step) => step.slice(step.indexOf(']') + 1, step.indexOf(':enable'))), [
    'crop=40:500:0:0,boxblur=luma_radius=20:luma_power=10:chroma_radius=10',
    'crop=300:200:0:0,boxblur=20:10',
    'crop=100:900:0:0,boxblur=20:10',
    'crop=8:300:0:0,boxblur=luma_radius=4:luma_power=10:chroma_radius=2',
  ]);
});

// A plain chain cannot split the picture, so a boxed window blurs the whole frame during its time,
// with the full-frame strength. In the 180x320 case the chroma plane is 90 wide, which limits its
// radius to 45 while luma keeps 49.
test('blur as a chain only: boxed windows fall back to full-frame blurs', () => {
  assert.equal(
    appendVideoBlurFilters('null', [{ startSec: 0, endSec: 1, boxes: [{ x: 0.1, y: 0.1, w: 0.2, h: 0.2 }] }, { startSec: 2, endSec: 3 }], { blurStyle: 'box' }),
    "null,boxblur=49:3:enable='between(t\\,0.000\\,1.000)+between(t\\,2.000\\,3.000)'",
  );
  // A frame too small for the full radius in its half-size chroma planes gets the largest it allows.
  assert.equal(
    appendVideoBlurFilters('null', [{ startSec: 0, endSec: 1 }], { outW: 180, outH: 320 }),
    "null,boxblur=luma_radius=49:luma_power=3:chroma_radius=45:enable='between(t\\,0.000\\,1.000)'",
  );
  assert.equal(appendVideoBlurFilters('null', undefined), 'null');
});
