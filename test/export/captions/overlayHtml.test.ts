/*
 * Checks the HTML page built for a caption by parsing small ASS style texts, building the page and
 * matching its CSS rules and word spans as strings. No browser runs here. The tests cover how
 * style fields turn into sizes and colours, how text and font names are escaped, which classes a
 * word gets from its style name, and when a font face is embedded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAssOverlayDocument } from '../../../app/export/captions/assParse.js';
import { buildCaptionOverlayHtml, cssString, resolveCaptionFontFace } from '../../../app/export/captions/overlayHtml.js';
import { assStyleLine } from '../../helpers/ass.js';

/** The declarations of the first CSS rule whose selector is exactly `selector`. */
function rule(html: string, selector: string): string {
  // The line break before and the brace after make the match exact, so asking for .w cannot return
  // .w.on. The declarations end at the first closing brace, so this suits flat rules only.
  const at = html.indexOf(`\n${selector}{`);
  assert.ok(at >= 0, `rule ${selector}`);
  return html.slice(at + selector.length + 2, html.indexOf('}', at));
}

test('sizes come from the Default style in document units; the page is the output size on the key colour', () => {
  // The numbered overrides replace single fields of the style line. ASS colours are written blue,
  // green, red, so &H0000FFFF becomes #FFFF00 and &H00FF0000 becomes #0000FF.
  const doc = parseAssOverlayDocument(assStyleLine('Default', 'Inter', 60.4, { 3: '&H0000FFFF', 5: '&H00FF0000', 7: '0', 16: '0', 21: '0' }));
  // A fractional width is rounded to whole pixels, 719.6 to 720, as is the font size, 60.4 to 60.
  const html = buildCaptionOverlayHtml({ width: 719.6, height: 1280, spans: [{ text: 'hi', styleName: 'Default' }], styles: doc.styles });
  assert.match(rule(html, 'html,body'), /width:720px;height:1280px;overflow:hidden;background:#00FF00/);
  const cap = rule(html, '.cap');
  assert.match(cap, /bottom:77px;/); // margin 0 -> 6 % of the height
  assert.match(cap, /font-size:60px;/);
  assert.match(cap, /font-weight:700;/); // not bold
  assert.match(cap, /-webkit-text-stroke:2px #0000FF;/); // outline 0 -> round(60 × 0.04)
  assert.match(cap, /font-family:"Inter","Inter","PingFang SC","Helvetica Neue",sans-serif;/);
  assert.match(html, /<span class="w" style="color:#FFFF00">hi<\/span>/);
});

test('font names and texts cannot break out of the page', () => {
  // The name tries to end the CSS string, the rule and the style element in turn.
  const hostile = 'Evil"; } body{display:none} </style><script>alert(1)</script>';
  const doc = parseAssOverlayDocument(assStyleLine('Default', hostile, 40));
  const html = buildCaptionOverlayHtml({
    width: 200, height: 100,
    spans: [{ text: '<b>"Tom" & Jerry</b>', styleName: 'Default' }], styles: doc.styles,
  });
  // The one closing tag left is the page's own.
  assert.equal(html.match(/<\/style>/g)?.length, 1);
  assert.equal(html.includes('<script'), false);
  assert.ok(html.includes('&lt;b&gt;&quot;Tom&quot; &amp; Jerry&lt;/b&gt;'));
  // Each special character becomes a hex escape followed by a space. The space ends the escape:
  // without it the letter c after \5c would be read as another hex digit.
  assert.equal(cssString('a"b\\c\n<'), '"a\\22 b\\5c c\\a \\3c "');
});

test('word boxes: WordBg is a pill in its background colour, WordFill strokes like an active word', () => {
  const doc = parseAssOverlayDocument([
    assStyleLine('Default', 'Arial', 50, { 7: '-1', 16: '5' }),
    assStyleLine('WordBg', 'Arial', 50, { 3: '&H00000000', 5: '&H00112233', 6: '&H00445566' }),
    assStyleLine('WordFill2', 'Arial', 50, { 3: '&H0000FFFF' }),
  ].join('\n'));
  const spans = [
    { text: 'one', styleName: 'WordBg' },
    { text: 'two', styleName: 'wordfill2' },
    { text: 'three', styleName: 'Missing' },
  ];
  const html = buildCaptionOverlayHtml({ width: 1080, height: 1920, spans, styles: doc.styles });
  // The class is chosen without regard to case, so wordfill2 counts as an active word. Its colour
  // is not the #FFFF00 of WordFill2 but the same white that the undefined style Missing gets.
  assert.match(html, /<span class="w on pill" style="color:#000000">one<\/span><span class="w on" style="color:#ffffff">two<\/span><span class="w" style="color:#ffffff">three<\/span>/);
  // The pill takes the back colour, &H00445566 read as #665544, and not the outline colour next to
  // it.
  assert.match(rule(html, '.w.pill'), /^padding:4px 7px;border-radius:8px;background:#665544$/);
  assert.match(rule(html, '.w.on'), /-webkit-text-stroke-width:4px/);
  assert.match(rule(html, '.cap'), /font-weight:900;/);

  const noBgStyle = buildCaptionOverlayHtml({ width: 1080, height: 1920, spans, styles: parseAssOverlayDocument('').styles });
  assert.match(rule(noBgStyle, '.w.pill'), /background:transparent$/, 'padded and rounded, but no colour');
  // The style exists here but offers neither a back nor an outline colour. That case gets the
  // built-in yellow, whereas a document without any WordBg style gets a transparent pill.
  const backless = parseAssOverlayDocument(assStyleLine('WordBg', 'Arial', 50, { 5: 'none', 6: 'none' }));
  backless.styles.WordBg.back = 'transparent';
  backless.styles.WordBg.outline = '';
  assert.match(rule(buildCaptionOverlayHtml({ width: 1080, height: 1920, spans, styles: backless.styles }), '.w.pill'), /background:rgba\(255,229,0,0.94\)$/);
});

test('known caption faces are declared with their embedded file; unknown names stand alone', () => {
  // The lookup ignores case and accepts the name with Bold added. It returns the family, file and
  // weight of the face that is really used.
  assert.deepEqual(resolveCaptionFontFace('MONTSERRAT Bold'), { family: 'Montserrat ExtraBold', file: 'Montserrat-ExtraBold.ttf', weight: 800 });
  assert.equal(resolveCaptionFontFace('Arial'), undefined);
  // Bold is off, which would give weight 700, but the known face brings its own 900.
  const styles = parseAssOverlayDocument(assStyleLine('Default', 'Gabarito', 40, { 7: '0' })).styles;
  const spans = [{ text: 'x', styleName: 'Default' }];
  // Sources are keyed by font file name and hold data URLs, so the page needs no other file.
  const embedded = buildCaptionOverlayHtml({ width: 100, height: 100, spans, styles, fontSources: { 'Gabarito-Black.ttf': 'data:font/ttf;base64,AAAA' } });
  assert.match(embedded, /@font-face\{font-family:"Gabarito Black";src:url\("data:font\/ttf;base64,AAAA"\) format\("truetype"\);font-weight:900;font-style:normal;font-display:block\}/);
  assert.match(rule(embedded, '.cap'), /font-family:"Gabarito Black","Arial Black","Arial",sans-serif;font-weight:900;/);
  // Without a source the rule still names the face first, so an installed copy can be used before
  // the fallbacks.
  const bare = buildCaptionOverlayHtml({ width: 100, height: 100, spans, styles });
  assert.equal(bare.includes('@font-face'), false);
  assert.match(rule(bare, '.cap'), /font-family:"Gabarito Black","Arial Black"/);
});
