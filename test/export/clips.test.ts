/*
 * These tests pin how clip descriptions from a page become clean input for an export. A media
 * reference is first mapped to a local path or to null; the normaliser builds on the same kinds of
 * reference, falls back from one field to another and drops what it can't use. The last test
 * covers the font substitution in subtitle text, which depends on the platform and on the
 * characters used. Apart from one sample file in a temporary home folder, the expected paths are
 * plain strings and need not exist.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeFfmpegClips, resolveLocalMediaPath } from '../../app/export/clips.js';
import { resolveCaptionAssFonts } from '../../app/export/captions/assFonts.js';
import { WEB_SERVER_ROOT } from '../../app/export/childEnv.js';
import { makeTempDir } from '../helpers/tmp.js';

const ROOT = '/srv/web';
const UPLOADS = join(WEB_SERVER_ROOT, '.data', 'uploads');
const INGEST = join(ROOT, '.data', 'media-ingest');

test('media references map to local files, and never outside the folder they map into', (t) => {
  const home = makeTempDir(t);
  // The optional third entry sets the platform, as a drive-letter URL gives a backslash path on
  // win32. Decoding comes before the checks, so %2e%2e and %2F are refused like their plain forms.
  // The folder `p%201!` becomes `p1` because the space and the `!` are dropped; the same dropping
  // would turn `.%20.` into `..`, which is why that case must be null.
  const cases: Array<[string, string | null, NodeJS.Platform?]> = [
    ['', null],
    ['   ', null],
    ['file:///tmp/a%20b.mp4', '/tmp/a b.mp4'],
    ['file:///tmp/a.mp4?v=2#t=3', '/tmp/a.mp4'],
    ['file:///C:/Users/me/a%20b.mp4', 'C:\\Users\\me\\a b.mp4', 'win32'],
    ['file://server/share/a.mp4', null],
    ['file:///tmp/%E0%A4%A.mp4', null],
    ['/api/media/ingest/files/p1/v.mp4', join(INGEST, 'p1', 'v.mp4')],
    ['HTTP://127.0.0.1:8788/API/Media/Ingest/Files/p%201!/v%20x.mp4?token=abc#t', join(INGEST, 'p1', 'v x.mp4')],
    ['/api/media/ingest/files/p1/a%2Fb.mp4', null],
    ['/api/media/ingest/files/%2e%2e/v.mp4', null],
    ['/api/media/ingest/files/.%20./v.mp4', null],
    ['/api/media/ingest/files/p1/..', null],
    ['/api/media/ingest/files/p1/v.mp4/more', null],
    ['/api/projects/1', null],
    ['https://host/api/media/x.mp4', null],
    ['/home/me/v.mp4', '/home/me/v.mp4'],
    ['/home/me/../../etc/v.mp4', null],
    ['https://host/uploads/x/y.mp4', join(ROOT, '.data', 'uploads', 'x', 'y.mp4')],
    ['https://host/uploads/x/y%20z.mp4?sig=1#frag', join(ROOT, '.data', 'uploads', 'x', 'y z.mp4')],
    ['https://host/uploads/../../etc/passwd', null],
    ['https://host/uploads/%2e%2e/%2e%2e/etc/passwd', null],
    ['https://host/dev/clip.mp4?x=1', join(ROOT, 'dev', 'clip.mp4')],
    ['/uploads/a/b.mp4?x=1#y', join(UPLOADS, 'b.mp4')],
    ['blob:http://x/uploads/a/b.mp4?x=1', join(UPLOADS, 'a', 'b.mp4')],
    ['blob:http://x/uploads//etc/passwd', null],
    ['blob:http://x/uploads/', null],
    ['http://localhost:5173/@fs/dev/clip.mp4#t=1', join(ROOT, 'dev', 'clip.mp4')],
    ['media/a.mp4', null],
  ];
  for (const [reference, expected, platform] of cases) {
    // The empty env and the temporary home keep the machine's own settings out of the result. The
    // reference doubles as the failure message, since one assertion serves the whole table.
    assert.equal(resolveLocalMediaPath(reference, ROOT, { platform, homeDir: home, env: {} }), expected, reference);
  }

  // The development sample: the first existing candidate, else the first candidate.
  const downloads = join(home, 'Downloads', 'million.mp4');
  // The home folder is still empty, so no candidate exists and the first one is returned although
  // nothing is there.
  assert.equal(resolveLocalMediaPath('/dev/million.mp4', ROOT, { homeDir: home, env: {} }), downloads);
  const sample = join(home, 'sample.mp4');
  writeFileSync(sample, 'x');
  // The setting is trimmed before use: the spaces around the path would otherwise name a file that
  // doesn't exist.
  assert.equal(resolveLocalMediaPath('https://h/dev/million.mp4', ROOT, { homeDir: home, env: { MARLPINE_DEV_MILLION_MP4: ` ${sample} ` } }), sample);
  // With the setting present it becomes the first candidate, ahead of the Downloads folder, so its
  // missing path is what comes back.
  assert.equal(resolveLocalMediaPath('site/dev/million.mp4?v=1', ROOT, { homeDir: home, env: { MARLPINE_DEV_MILLION_MP4: '/missing.mp4' } }), '/missing.mp4');
});

test('clip normalisation: sources resolved to absolute paths, bad clips dropped, fields tidied', () => {
  // The first entry exercises nearly every optional field and the next three the source fallbacks.
  // The rest must vanish: too short at 0.05 s, end before start, a start given as text, an empty
  // source, an unmappable uri, and values that are no clip at all.
  const clips = normalizeFfmpegClips(
    [
      {
        sourcePath: ' media/a.mp4 ', startSec: 1, endSec: 4, clipId: ' c1 ', cropFocusX: '0.2', cropFocusY: 0.9,
        dualSplit: { topFocusX: '0.3', topFocusY: 'x', bottomFocusX: 0.7, splitRatio: ' 0.6 ' },
        assText: '  [Events]  ',
        audioRedactions: [{ startSec: 0, endSec: 1, mode: 'bleep' }, { startSec: 2, endSec: 2.01 }, { startSec: 1, endSec: 2, mode: 'BLEEP' }, 'junk'],
        videoBlurs: [
          { startSec: 0, endSec: 1, boxes: [{ x: 0.1, y: 0.1, w: 0.2, h: 0.2 }, { x: 0, y: 0, w: 0, h: 1 }, { x: '0', y: 0, w: 1, h: 1 }] },
          { startSec: 1, endSec: 2, region: ' face ' },
          { startSec: 3, endSec: 'x' },
        ],
        videoBlurStyle: ' Soft ',
        audioReplacePath: ' voice.m4a ',
        bgmPath: '/music/bed.m4a', bgmSeekSec: -3, bgmVolume: 5,
      },
      { sourcePath: '../outside.mp4', uri: '/uploads/u.mp4', startSec: 0, endSec: 1, videoBlurStyle: 'mosaic', audioReplacePath: '/a.m4a', audioReplaceSeekSec: 'x', bgmPath: 'bed.m4a', bgmDelaySec: -1 },
      { sourcePath: 'https://cdn.example/other.mp4', uri: '/api/media/ingest/files/p/v.mp4', startSec: 2, endSec: 3, dualSplit: { topFocusX: 0.3 } },
      { sourcePath: 'file:///tmp/v.mp4', startSec: 0, endSec: 1, audioRedactions: [], videoBlurs: [{ startSec: 0, endSec: 0.01 }] },
      { sourcePath: '/v.mp4', startSec: 0, endSec: 0.05 },
      { sourcePath: '/v.mp4', startSec: 5, endSec: 4 },
      { sourcePath: '/v.mp4', startSec: '0', endSec: 2 },
      { sourcePath: '', startSec: 0, endSec: 2 },
      { uri: '/api/projects/1', startSec: 0, endSec: 2 },
      null,
      'clip',
      [],
    ],
    ROOT,
  );
  // Strict comparison tells an absent key from one set to undefined, so dualSplit must carry
  // topFocusY as undefined, while emptied lists leave no key. Numbers in text are read in
  // dualSplit ('0.3' gives 0.3) but not in cropFocusX, where '0.2' gives the default 0.5. The
  // replacement audio has no seek of its own and starts at the clip's start, 1. A mode of 'BLEEP'
  // isn't recognised and becomes 'mute', and the 0.01 s redaction is dropped.
  assert.deepEqual(clips, [
    {
      sourcePath: join(ROOT, 'media', 'a.mp4'), startSec: 1, endSec: 4, durationSec: 3, cropFocusX: 0.5, cropFocusY: 0.9, clipId: 'c1',
      dualSplit: { topFocusX: 0.3, topFocusY: undefined, bottomFocusX: 0.7, bottomFocusY: undefined, splitRatio: 0.6 },
      assText: '[Events]',
      audioRedactions: [{ startSec: 0, endSec: 1, mode: 'bleep' }, { startSec: 1, endSec: 2, mode: 'mute' }],
      videoBlurs: [
        { startSec: 0, endSec: 1, region: 'full_frame', boxes: [{ x: 0.1, y: 0.1, w: 0.2, h: 0.2 }] },
        { startSec: 1, endSec: 2, region: 'face' },
      ],
      videoBlurStyle: 'soft',
      audioReplacePath: join(ROOT, 'voice.m4a'), audioReplaceSeekSec: 1,
      bgmPath: '/music/bed.m4a', bgmSeekSec: 0, bgmDelaySec: 0, bgmVolume: 5,
    },
    {
      sourcePath: join(UPLOADS, 'u.mp4'), startSec: 0, endSec: 1, durationSec: 1, cropFocusX: 0.5, cropFocusY: 0.5,
      audioReplacePath: '/a.m4a', audioReplaceSeekSec: 0,
      bgmPath: join(ROOT, 'bed.m4a'), bgmSeekSec: 0, bgmDelaySec: 0, bgmVolume: 0.18,
    },
    { sourcePath: join(INGEST, 'p', 'v.mp4'), startSec: 2, endSec: 3, durationSec: 1, cropFocusX: 0.5, cropFocusY: 0.5 },
    { sourcePath: '/tmp/v.mp4', startSec: 0, endSec: 1, durationSec: 1, cropFocusX: 0.5, cropFocusY: 0.5 },
  ]);
  assert.deepEqual(normalizeFfmpegClips(undefined), []);
});

test('libass caption fonts: Han captions on macOS are set in Heiti SC, everything else is left alone', () => {
  // The second style has an empty font field and must receive the font too. Joining with CRLF
  // shows that the rewrite keeps the line endings.
  const ass = ['[V4+ Styles]', 'Style: Default,Gabarito,48,&H00FFFFFF', 'Style:WordBg,,40', 'Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,你好 world'].join('\r\n');
  assert.equal(
    resolveCaptionAssFonts(ass, 'darwin'),
    ['[V4+ Styles]', 'Style: Default,Heiti SC,48,&H00FFFFFF', 'Style:WordBg,Heiti SC,40', 'Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,你好 world'].join('\r\n'),
  );
  assert.equal(resolveCaptionAssFonts(ass, 'linux'), ass);
  // With the two Han characters replaced, the styles are unchanged but the text no longer calls
  // for the substitution, so the result must equal the input.
  const latin = ass.replace('你好', 'hello');
  assert.equal(resolveCaptionAssFonts(latin, 'darwin'), latin);
});
