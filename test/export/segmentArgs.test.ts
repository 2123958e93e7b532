/*
 * Pins down the ffmpeg argument list for one exported segment, as whole lists for typical cases
 * and as graph excerpts for special ones. The builder turns one options object into inputs, a
 * filter graph with a picture and a sound branch, and encoder settings. Input order matters
 * throughout, because the graph refers to inputs by number. The shared constants below hold the
 * parts that several cases have in common.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSegmentEncodeArgs, musicLevel, type SegmentEncodeOptions } from '../../app/export/segmentArgs.js';

/**
 * Source sound, replacement voice, music and generated silence all pass through this, so amix
 * receives streams of one format and rate.
 */
const AF = 'aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';
// The last frame held a little longer, so that -t ends the picture with the sound.
const HOLD = 'tpad=stop_mode=clone:stop_duration=0.1';
/**
 * No focus is given in the cases that use this, so the crop is centred at 0.5.
 */
const COVER = "scale=180:320:force_original_aspect_ratio=increase,crop=180:320:'(iw-ow)*0.5000':'(ih-oh)*0.5000',setsar=1,fps=30";
const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p'];
/**
 * The split case does not use this list but spells out its shorter one.
 */
const AUDIO_OUT = ['-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2', '-shortest'];
/**
 * Standing after the inputs, -t limits the output, not the reading of a source.
 */
const out = (d: string) => ['-t', d, '-movflags', '+faststart', '/p/seg.mp4'];
/**
 * Neither start nor end is set here; cases add their own window, and a missing start counts as 0.
 */
const base: SegmentEncodeOptions = { encoder: 'libx264', sourcePath: '/m/src.mp4', outW: 180, outH: 320, segmentPath: '/p/seg.mp4' };

/** The value after each "-filter_complex". */
const graphOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1];

// The seek stands before its -i, so the segment's timestamps begin near zero and trim needs only a
// length: 14 - 12.5 = 1.500. A start of 0 writes no -ss. A source without sound gets anullsrc in
// place of [0:a], so that -map [aout] still has something to take. The requested 100 kbit/s is
// raised to 200k.
test('whole argument lines: window, inputs, graph, maps and encoder in order', () => {
  // Inputs count from 0 for the source. Two images take 1 and 2, so the voice is 3 and the music
  // 4; played as one stream they take only 1, and the voice is 2. Music delayed by 1.25 s is cut
  // to 10 - 1.25 = 8.750 so that it ends with the segment. Redaction acts on the voice before
  // amix, so the music plays on through it. Zero-length windows are widened, to 50 ms for an image
  // and 40 ms for a redaction.
  const cases: Array<[string, Partial<SegmentEncodeOptions>, string[]]> = [
    ['a plain clip from 12.5 s', { startSec: 12.5, endSec: 14 }, [
      '-y', '-ss', '12.500', '-fflags', '+genpts', '-i', '/m/src.mp4',
      '-filter_complex', `[0:v]trim=duration=1.500,setpts=PTS-STARTPTS,${HOLD},${COVER}[vout];[0:a]${AF},apad,atrim=duration=1.500,asetpts=PTS-STARTPTS[aout]`,
      '-map', '[vout]', '-map', '[aout]', ...X264, ...AUDIO_OUT, ...out('1.500'),
    ]],
    ['nvenc from 0 s, a bitrate, a source without sound, decoder and filter threads shared with other segments', { encoder: 'nvenc', startSec: 0, endSec: 2, videoBitrateKbps: 100, sourceHasAudio: false, threads: 4 }, [
      '-y', '-filter_threads', '4', '-hwaccel', 'cuda', '-threads', '4', '-fflags', '+genpts', '-i', '/m/src.mp4',
      '-filter_complex', `[0:v]trim=duration=2.000,setpts=PTS-STARTPTS,${HOLD},${COVER}[vout];anullsrc=channel_layout=stereo:sample_rate=48000,${AF},apad,atrim=duration=2.000,asetpts=PTS-STARTPTS[aout]`,
      '-map', '[vout]', '-map', '[aout]', '-c:v', 'h264_nvenc', '-preset', 'fast', '-b:v', '200k', '-pix_fmt', 'yuv420p', ...AUDIO_OUT, ...out('2.000'),
    ]],
    ['soundtrack and music with two caption images', {
      startSec: 3, endSec: 13,
      overlayPngs: [{ pngPath: '/c/0.png', startSec: 0, endSec: 1 }, { pngPath: '/c/1.png', startSec: 2, endSec: 2 }],
      audioReplacePath: '/a/voice.m4a', audioReplaceSeekSec: 3,
      bgmPath: '/a/bed.m4a', bgmSeekSec: 0, bgmDelaySec: 1.25, bgmVolume: 5,
      audioRedactions: [{ startSec: 5, endSec: 5, mode: 'bleep' }],
    }, [
      '-y', '-ss', '3.000', '-fflags', '+genpts', '-i', '/m/src.mp4', '-threads', '1', '-i', '/c/0.png', '-threads', '1', '-i', '/c/1.png',
      '-ss', '3.000', '-i', '/a/voice.m4a', '-i', '/a/bed.m4a',
      '-filter_complex', [
        `[0:v]trim=duration=10.000,setpts=PTS-STARTPTS,${HOLD},${COVER}[v0]`,
        '[1:v]format=rgba,colorkey=0x00FF00:0.3:0.1,format=yuva420p[ck0]',
        "[v0][ck0]overlay=0:0:format=yuv420:threads=1:enable='between(t,0.000,1.000)'[v1]",
        '[2:v]format=rgba,colorkey=0x00FF00:0.3:0.1,format=yuva420p[ck1]',
        "[v1][ck1]overlay=0:0:format=yuv420:threads=1:enable='between(t,2.000,2.050)'[vout]",
        `[3:a]${AF},apad,atrim=duration=10.000,asetpts=PTS-STARTPTS,volume=0:enable='between(t\\,5.000\\,5.040)',` +
          "aeval=exprs='if(between(t\\,5.000\\,5.040)\\,0.2*sin(1000*2*PI*t)\\,val(ch))':c=same[vo]",
        `[4:a]${AF},atrim=duration=8.750,asetpts=PTS-STARTPTS,adelay=1250|1250,volume=1[bgm]`,
        '[vo][bgm]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[aout]',
      ].join(';'),
      '-map', '[vout]', '-map', '[aout]', ...X264, ...AUDIO_OUT, ...out('10.000'),
    ]],
    ['caption images placed in the frame, played as one stream, before a soundtrack', {
      endSec: 2,
      overlayPngs: [{ pngPath: '/c/0.png', startSec: 0, endSec: 1, x: 10, y: 240 }, { pngPath: '/c/1.png', startSec: 1, endSec: 1.5, x: 10, y: 240 }],
      overlayStream: { blankPngPath: '/c/blank.png', listPath: '/c/cues.ffconcat' },
      audioReplacePath: '/a/voice.m4a',
    }, [
      '-y', '-fflags', '+genpts', '-i', '/m/src.mp4', '-threads', '1', '-f', 'concat', '-safe', '0', '-i', '/c/cues.ffconcat', '-i', '/a/voice.m4a',
      '-filter_complex', [
        `[0:v]trim=duration=2.000,setpts=PTS-STARTPTS,${HOLD},${COVER}[v0]`,
        '[1:v]format=rgba,colorkey=0x00FF00:0.3:0.1,format=yuva420p[ck0]',
        '[v0][ck0]overlay=10:240:format=yuv420:threads=1[vout]',
        `[2:a]${AF},apad,atrim=duration=2.000,asetpts=PTS-STARTPTS[aout]`,
      ].join(';'),
      '-map', '[vout]', '-map', '[aout]', ...X264, ...AUDIO_OUT, ...out('2.000'),
    ]],
    ['a split clip with blur windows and captions: no blur, no images, no -ar/-ac/-shortest', {
      endSec: 1, dualSplit: { topFocusX: 0.3, bottomFocusX: 0.7 }, videoBlurs: [{ startSec: 0, endSec: 1 }],
      assPath: '/p/seg_000.ass', captionFilter: 'subtitles', overlayPngs: [{ pngPath: '/c/0.png', startSec: 0, endSec: 1 }],
    }, [
      '-y', '-fflags', '+genpts', '-i', '/m/src.mp4',
      '-filter_complex', `[0:v]trim=duration=1.000,setpts=PTS-STARTPTS,${HOLD}[vtrim];` + '[vtrim]split=2[sp_top][sp_bot];' +
        "[sp_top]crop='iw*0.56':ih:'min(max(iw*0.3000-ow/2,0),iw-ow)':0,scale=180:160:force_original_aspect_ratio=increase,crop=180:160:'(iw-ow)/2':'min(max(ih*0.4200-oh/2,0),ih-oh)'[top];" +
        "[sp_bot]crop='iw*0.56':ih:'min(max(iw*0.7000-ow/2,0),iw-ow)':0,scale=180:160:force_original_aspect_ratio=increase,crop=180:160:'(iw-ow)/2':'min(max(ih*0.4200-oh/2,0),ih-oh)'[bot];" +
        "[top][bot]vstack=inputs=2,setsar=1,fps=30[vout];[vout]subtitles='/p/seg_000.ass'[vass];" +
        `[0:a]${AF},apad,atrim=duration=1.000,asetpts=PTS-STARTPTS[aout]`,
      '-map', '[vass]', '-map', '[aout]', ...X264, '-c:a', 'aac', '-b:a', '192k', ...out('1.000'),
    ]],
  ];
  // The case is spread last, so its values override the base. Comparing whole lists also catches
  // an option that moved to the wrong side of an input.
  for (const [name, options, expected] of cases) assert.deepEqual(buildSegmentEncodeArgs({ ...base, ...options }), expected, name);
});

test('video graph cases: blur with captions or images, and caption paths escaped', () => {
  const box = [{ startSec: 0, endSec: 1, boxes: [{ x: 0.1, y: 0.1, w: 0.5, h: 0.5 }] }];
  const regionAndImages = graphOf(buildSegmentEncodeArgs({ ...base, endSec: 1, videoBlurs: box, overlayPngs: [{ pngPath: '/c/0.png', startSec: 0, endSec: 1 }] }));
  // The anchored start shows that trimming and reframing come before the blur, whose boxes are
  // fractions of the output frame.
  assert.match(regionAndImages, /^\[0:v\]trim=duration=1\.000,setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=0\.1,scale=.*\[vbsource\];/);
  // A region blur ends in [vbout], and the first image is laid straight onto that label instead of
  // [v0].
  assert.match(regionAndImages, /\[vbout\];\[1:v\]format=rgba,colorkey=0x00FF00:0\.3:0\.1,format=yuva420p\[ck0\];\[vbout\]\[ck0\]overlay=0:0:format=yuv420:threads=1:enable='between\(t,0\.000,1\.000\)'\[vout\];\[0:a\]/);

  const regionAndAss = graphOf(buildSegmentEncodeArgs({ ...base, endSec: 1, videoBlurs: box, assPath: "/p/it's:here.ass", fontsDir: 'C:\\fonts', platform: 'win32' }));
  // Captions follow the blur, so their text stays sharp. The null step changes no picture; it only
  // gives the result the name [vout].
  assert.ok(regionAndAss.includes(";[vbout]ass='/p/it\\'\\''s\\:here.ass':fontsdir='C\\:/fonts'[vass];[vass]null[vout];[0:a]"), regionAndAss);
  // The platform option reaches the escaping: here the backslash is part of the name and is
  // doubled, while above it became a slash.
  const linuxAss = graphOf(buildSegmentEncodeArgs({ ...base, endSec: 1, assPath: '/p/bs\\dir1/a.ass', fontsDir: '/f', platform: 'linux' }));
  assert.ok(linuxAss.includes("ass='/p/bs\\\\dir1/a.ass':fontsdir='/f'"), linuxAss);
  // Without captions the same null step is still needed to turn [vbout] into the mapped label.
  assert.match(graphOf(buildSegmentEncodeArgs({ ...base, endSec: 1, videoBlurs: box })), /\[vbout\];\[vbout\]null\[vout\];/);

  const fullAndAss = graphOf(buildSegmentEncodeArgs({ ...base, endSec: 1, videoBlurs: [{ startSec: 0, endSec: 1 }], blurStyle: 'pixel', assPath: '/p/a.ass', captionFilter: 'other' }));
  // A full-frame blur needs no extra labels, so everything up to the captions is one comma-joined
  // chain. The unknown caption filter name falls back to ass.
  assert.equal(fullAndAss.split(';')[0], `[0:v]trim=duration=1.000,setpts=PTS-STARTPTS,${HOLD},${COVER},pixelize=w=40:h=40:mode=avg:enable='between(t\\,0.000\\,1.000)',ass='/p/a.ass'[vout]`);

  // With libass captions the images are not inputs.
  const both = buildSegmentEncodeArgs({ ...base, endSec: 1, assPath: '/p/a.ass', overlayPngs: [{ pngPath: '/c/0.png', startSec: 0, endSec: 1 }] });
  assert.equal(both.includes('/c/0.png'), false);
});

test('music level and window edge values', () => {
  // Levels are held between 0.02 and 1, so 0 gives very quiet music, not silence. A missing or NaN
  // level becomes 0.18, and 0.5 is in range and stays.
  assert.deepEqual([5, 0, -1, undefined, Number.NaN, 0.5].map(musicLevel), [1, 0.02, 0.02, 0.18, 0.18, 0.5]);
  // Adds the music input to each graph. In the first check a delay of half a millisecond is too
  // small to write an adelay, and the music keeps a minimum length of 0.050 although the segment
  // itself lasts only 0.040.
  const graph = (options: Partial<SegmentEncodeOptions>) => graphOf(buildSegmentEncodeArgs({ ...base, bgmPath: '/a/bed.m4a', ...options }));
  // Missing end: a 40 ms segment; music without delay has no adelay; negative seeks are 0.
  assert.match(graph({ startSec: 2, bgmDelaySec: 0.0005, bgmSeekSec: -4 }), /atrim=duration=0\.040,.*\[1:a\]aformat=[^;]*,atrim=duration=0\.050,asetpts=PTS-STARTPTS,volume=0\.18\[bgm\]/);
  // Neither the missing start nor the negative music seek may leave an -ss behind.
  assert.equal(buildSegmentEncodeArgs({ ...base, bgmPath: '/a/bed.m4a', bgmSeekSec: -4 }).filter((a) => a === '-ss').length, 0);
});
