/*
 * Checks the ASS subtitle reader on strings held in memory, with no files or processes. Small
 * tables of input and expected output cover the pieces first: times, colours and the splitting of
 * dialogue text into styled spans. A whole document, DOC, then puts those pieces together and
 * mixes good lines with broken ones, which must drop out without disturbing their neighbours. The
 * last test reuses DOC to check how a document is recognised as needing the page-rendered path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assColorToCss,
  assNeedsHtmlOverlayBurn,
  assNeedsRoundedWordBg,
  parseAssDialogueCues,
  parseAssOverlayDocument,
  parseAssTextSpans,
  parseAssTimestampToSec,
} from '../../../app/export/captions/assParse.js';
import { assStyleLine } from '../../helpers/ass.js';

test('ASS times', () => {
  // The digits after the point are a decimal fraction, so .5 is half a second and .05 a twentieth.
  // Outer spaces are allowed: 1:02:03.40 is 3600 + 120 + 3.4 = 3723.4. A missing hour, a one-digit
  // minute, no fraction or three decimals gives undefined.
  const cases: [unknown, number | undefined][] = [
    ['0:00:01.5', 1.5],
    ['0:00:01.05', 1.05],
    [' 1:02:03.40 ', 3723.4],
    ['00:01.50', undefined],
    ['0:0:01.50', undefined],
    ['0:00:01', undefined],
    ['0:00:01.505', undefined],
    [undefined, undefined],
  ];
  for (const [text, want] of cases) assert.equal(parseAssTimestampToSec(text), want, String(text));
});

test('ASS colours', () => {
  // ASS stores colours as alpha, blue, green, red, with alpha 00 opaque and FF clear. So &H3366CC
  // turns round to #CC6633, and alpha 80 gives 1 - 128/255 = 0.498. Unreadable input gives
  // lower-case #ffffff, which the strict comparison tells apart from a parsed white, #FFFFFF.
  const cases: [unknown, string][] = [
    ['&H00FFFFFF', '#FFFFFF'],
    ['&H80000000', 'rgba(0,0,0,0.498)'],
    ['&HFF0000FF', 'rgba(255,0,0,0)'],
    ['&H0000ff00&', '#00FF00'],
    ['&H3366CC', '#CC6633'],
    ['  &h00112233 ', '#332211'],
    ['red', '#ffffff'],
    ['&H12', '#ffffff'],
    [42, '#ffffff'],
  ];
  for (const [text, want] of cases) assert.equal(assColorToCss(text), want, String(text));
});

test('dialogue text to styled spans', () => {
  // A style name ends at the next backslash or brace, a blank one means Default, and the last
  // reset in a block wins. An unclosed brace after some text cuts the line there, but one that
  // opens the line is kept as text.
  const cases: [string, [string, string][]][] = [
    ['{\\rWordFill}Hello {\\rDefault}world', [['Hello ', 'WordFill'], ['world', 'Default']]],
    ['{\\b1}', []],
    ['Hi\\Nthere', [['Hi there', 'Default']]],
    ['a\\hb\\nc', [['a b c', 'Default']]],
    ['{\\rWordBg}big{\\r}small', [['big', 'WordBg'], ['small', 'Default']]],
    ['{\\rWordBg\\b1}x{\\fs20\\r  }y', [['x', 'WordBg'], ['y', 'Default']]],
    ['{\\rA\\rB}z', [['z', 'B']]],
    ['{\\fr45\\blur2}tilt', [['tilt', 'Default']]],
    ['start {unclosed', [['start ', 'Default']]],
    ['{unclosed  text', [['{unclosed text', 'Default']]],
    ['  ', [['  ', 'Default']]],
  ];
  for (const [line, want] of cases) {
    assert.deepEqual(parseAssTextSpans(line).map((s) => [s.text, s.styleName]), want, line);
  }
});

/**
 * Lines are joined with CRLF, so a carriage return left on a line would spoil its last field.
 */
const DOC = [
  '[Script Info]',
  'PlayResX: 1920',
  'PlayResY: 1080',
  'PlayResX: -5',
  '[V4+ Styles]',
  assStyleLine('WordBg', ' Gabarito ', 'abc', { 3: '&H00FFFFFF', 5: '&H0000E5FF', 6: '&H1000E5FF', 7: '-1', 16: '3.5', 21: '-4' }),
  assStyleLine('Short', 'Arial', '40', {}, 21),
  assStyleLine('Big', '', '0', { 7: '1', 16: '-2', 21: '120' }),
  assStyleLine('Big', 'Montserrat', '8', { 7: '0' }),
  ' Style: Indented,Arial,40,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0',
  '[Events]',
  'Dialogue: 0,0:00:00.50,0:00:01.50,WordBg,,0,0,0,,{\\rWordBg}Hello, {\\rDefault}world, again',
  'Dialogue: 0,0:00:02.00,0:00:02.00,Default,,0,0,0,,same start and end',
  'Dialogue: 0,0:00:03.00,0:00:02.00,Default,,0,0,0,,ends before it starts',
  'Dialogue: 0,bad,0:00:04.00,Default,,0,0,0,,no start',
  'Dialogue: 0,0:00:05.00,0:00:06.00,Default,,0,0,0',
  'Dialogue: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,{\\b1}',
  'Comment: 0,0:00:07.00,0:00:08.00,Default,,0,0,0,,comment',
  'Dialogue: 0,0:00:09.00,0:00:10.25,Default,,0,0,0,,  spaced \\N  out  ',
].join('\r\n');

test('documents: play size, styles by position, cues; lines it cannot read are skipped', () => {
  const doc = parseAssOverlayDocument(DOC);
  assert.equal(doc.playResX, 1920);
  assert.equal(doc.playResY, 1080);
  assert.deepEqual(Object.keys(doc.styles).sort(), ['Big', 'Default', 'WordBg']);
  // Size abc becomes 48 and margin -4 becomes 0. Back colour &H1000E5FF has alpha 16, hence 1 -
  // 16/255 = 0.937.
  assert.deepEqual(doc.styles.WordBg, {
    fontName: 'Gabarito', fontSize: 48, primary: '#FFFFFF', outline: '#FFE500', back: 'rgba(255,229,0,0.937)',
    bold: true, outlineW: 3.5, marginV: 0,
  });
  assert.deepEqual(doc.styles.Big, {
    fontName: 'Montserrat', fontSize: 12, primary: '#ffffff', outline: '#ffffff', back: '#ffffff',
    bold: false, outlineW: 0, marginV: 0,
  }, 'a later style of the same name replaces the earlier one');
  // DOC declares no Default, so one is made up. Its margin follows the play height: 65 is 6
  // percent of 1080, rounded, and the empty document further down gets 115 from 1920.
  assert.deepEqual(doc.styles.Default, {
    fontName: 'Arial', fontSize: 78, primary: '#ffffff', outline: '#000000', back: 'transparent',
    bold: true, outlineW: 2, marginV: 65,
  });
  // Commas inside the text survive, so only the fields before it are split. The second cue keeps
  // four inner spaces, one of them from the \N, while the plain-text cues below collapse and trim
  // them.
  assert.deepEqual(doc.cues, [
    { startSec: 0.5, endSec: 1.5, spans: [{ text: 'Hello, ', styleName: 'WordBg' }, { text: 'world, again', styleName: 'Default' }] },
    { startSec: 9, endSec: 10.25, spans: [{ text: '  spaced    out', styleName: 'Default' }] },
  ]);
  assert.deepEqual(parseAssDialogueCues(DOC), [
    { startSec: 0.5, endSec: 1.5, text: 'Hello, world, again' },
    { startSec: 9, endSec: 10.25, text: 'spaced out' },
  ]);
});

test('a document with its own Default keeps it; an empty one gets the made-up Default', () => {
  const own = parseAssOverlayDocument(assStyleLine('Default', 'Inter', '64', { 7: '0', 16: '4', 21: '90' }));
  assert.equal(own.styles.Default.fontName, 'Inter');
  assert.equal(own.styles.Default.fontSize, 64);
  assert.equal(own.styles.Default.bold, false);
  const empty = parseAssOverlayDocument('');
  assert.deepEqual([empty.playResX, empty.playResY, empty.cues.length], [1080, 1920, 0]);
  assert.equal(empty.styles.Default.fontSize, 78);
  assert.equal(empty.styles.Default.marginV, 115);
  // A style may carry a name that JavaScript objects treat specially; it must still be readable
  // under that name.
  assert.equal(parseAssOverlayDocument(assStyleLine('__proto__', 'Arial', '40')).styles.__proto__.fontSize, 40);
});

test('documents that need the page-rendered path declare a WordBg style', () => {
  // The name must be the whole first field of a style line, in any letter case and with spaces or
  // tabs around it. A longer name, a font called WordBg or a mere use in dialogue does not count.
  const cases: [string, boolean][] = [
    [DOC, true],
    ['style:   wordbg ,Arial', true],
    ['Style:\tWordBg\t,x', true],
    ['Style: WordBgX,Arial', false],
    ['Style: Default,WordBg,40', false],
    ['{\\rWordBg}only used, never declared', false],
  ];
  for (const [text, want] of cases) {
    assert.equal(assNeedsHtmlOverlayBurn(text), want, text);
    assert.equal(assNeedsRoundedWordBg(text), want);
  }
});
