// Names that come from a page become one plain file name inside a folder the user chose: no
// separators, nothing that Windows refuses or rewrites, never "." or "..", and unique within
// one batch so that two entries never land on the same file.

// Path separators, NUL and the other control characters, and the characters Windows reserves.
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
// Windows device names, with or without an extension, open the device instead of a file.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

/**
 * The single file name a page's name becomes: unsafe characters turned into "_", surrounding
 * blanks and the trailing dots and blanks that Windows drops removed, a device name prefixed
 * with "_". Null when nothing usable is left ("", ".", "..", or not a text at all).
 */
export function toSafeFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const cleaned = name.normalize('NFC').replace(UNSAFE_CHARACTERS, '_').trim().replace(/[. ]+$/, '');
  if (cleaned === '') return null;
  return DEVICE_NAME.test(cleaned) ? `_${cleaned}` : cleaned;
}

/**
 * `name`, or "name (2).ext", "name (3).ext", ... when an earlier entry of the batch took it.
 * Names are compared without letter case, as the file systems of macOS and Windows do; the
 * chosen name is added to `taken`.
 */
export function uniqueFileName(name: string, taken: Set<string>): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n += 1) candidate = `${stem} (${n})${ext}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}
