/*
 * Checks path escaping twice: against a table of exact texts for given platforms, and by real
 * ffmpeg runs that draw a caption from oddly named folders. Each run puts a font and an ASS file
 * under such a folder, builds the filter step from the escaped paths and reads back one raw grey
 * frame. The brightness of its rows then shows whether the caption was drawn.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeFfmpegFilterPath } from '../../app/export/filterPath.js';
import { HOSTILE_FOLDER_NAMES } from '../helpers/hostilePaths.js';
import { makeTempDir } from '../helpers/tmp.js';
import { systemFont } from '../helpers/fonts.js';

const run = promisify(execFile);

test('filter paths are escaped for the option parser, then for the graph parser', () => {
  // The results are meant to stand inside single quotes, which is why brackets, commas and
  // semicolons stay bare. For O'Brien the backslash is kept for the option parser, the quote
  // closes, an escaped quote follows and the quoting reopens. On win32 a backslash turns into a
  // slash; elsewhere it belongs to the name and is doubled.
  const cases: [NodeJS.Platform, string, string][] = [
    ['linux', '/tmp/plain/a.ass', '/tmp/plain/a.ass'],
    ['win32', 'C:\\Users\\me\\a.ass', "C\\:/Users/me/a.ass"],
    ['linux', '/tmp/bs\\dir1/a.ass', '/tmp/bs\\\\dir1/a.ass'],
    ['darwin', '/tmp/bs\\dir1/a.ass', '/tmp/bs\\\\dir1/a.ass'],
    ['linux', "/tmp/O'Brien/a.ass", "/tmp/O\\'\\''Brien/a.ass"],
    ['linux', '/tmp/k=v/a.ass', '/tmp/k\\=v/a.ass'],
    ['linux', ' lead and trail ', '\\ lead and trail\\ '],
    ['linux', '/tmp/[x],y;z/a.ass', '/tmp/[x],y;z/a.ass'],
  ];
  for (const [platform, path, want] of cases) assert.equal(escapeFfmpegFilterPath(path, platform), want, `${platform} ${path}`);
});

test('the ass filter burns captions from hostile folders: quotes, colons, CJK, spaces, brackets, $(…), ;, backslash, =', async (t) => {
  const root = makeTempDir(t);
  for (const name of HOSTILE_FOLDER_NAMES) await assertCaptionsBurn(join(root, name, "fonts: it's here"), join(root, name), name);
  // An entry beyond the created folders would mean that a name had been run or a path had been cut
  // short.
  assert.deepEqual(readdirSync(root).sort(), [...HOSTILE_FOLDER_NAMES].sort(), 'nothing ran from a folder name');
});

async function assertCaptionsBurn(fonts: string, dir: string, name: string): Promise<void> {
  mkdirSync(fonts, { recursive: true });
  const font = systemFont('sans:bold');
  copyFileSync(font.file, join(fonts, 'caption.ttf'));
  const assPath = join(dir, "seg's 000 a=b.ass");
  writeFileSync(assPath, [
    '[Script Info]', 'ScriptType: v4.00+', 'PlayResX: 320', 'PlayResY: 240', '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Default,${font.family},48,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,2,0,2,10,10,20,1`,
    '', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    'Dialogue: 0,0:00:00.00,0:00:05.00,Default,,0,0,0,,HELLO',
  ].join('\n'));
  const step = `ass='${escapeFfmpegFilterPath(assPath)}':fontsdir='${escapeFfmpegFilterPath(fonts)}'`;
  // The arguments go to ffmpeg as a list without a shell, so only its own parsers see the names.
  // Verbose logging is needed for the font message checked below.
  const { stdout, stderr } = await run(
    'ffmpeg',
    ['-v', 'verbose', '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=10:d=0.5', '-filter_complex', `[0:v]${step}[v]`,
      '-map', '[v]', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  assert.ok(stderr.toString().includes(`Loading font file '${join(fonts, 'caption.ttf')}'`), `${name}: font folder option reached libass`);
  const gray = stdout as unknown as Buffer;
  // One byte per pixel and 320 per row, so a row number times 320 is its offset; the count is of
  // nearly white pixels.
  const band = (y0: number, y1: number) => gray.subarray(y0 * 320, y1 * 320).filter((v) => v > 200).length;
  // Alignment 2 places the text at the bottom centre, so the lower rows must hold it and the upper
  // 120 must stay black.
  assert.ok(band(150, 240) > 300, `${name}: white caption text in the bottom band`);
  assert.equal(band(0, 120), 0, `${name}: nothing above it`);
}
