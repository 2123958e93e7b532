// Fonts of ASS captions as libass is given them. On macOS libass finds no Han glyphs in the
// caption fonts, so captions with Han text are set in the system's Heiti, which the caption font
// folder carries there.
const HAN = /\p{Script=Han}/u;
const STYLE_FONT = /^(Style:[^,\r\n]*,)[^,\r\n]*/gm;

export function resolveCaptionAssFonts(assText: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'darwin' || !HAN.test(assText)) return assText;
  return assText.replace(STYLE_FONT, '$1Heiti SC');
}
