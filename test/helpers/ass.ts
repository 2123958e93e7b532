// ASS caption fixtures: Style lines written field by field, as caption generators write them.

/**
 * A Style line of 23 fields: name, font and size, then the given fields by position (3 primary,
 * 5 outline, 6 back colour, 7 bold, 16 outline width, 21 vertical margin, ...); others are "0".
 */
export function assStyleLine(name: string, font: string, size: number | string, fields: Record<number, string> = {}, count = 23): string {
  const f = Array.from({ length: count }, (_, i) => fields[i] ?? '0');
  [f[0], f[1], f[2]] = [name, font, String(size)];
  return `Style: ${f.join(',')}`;
}
