// A small PNG reader for checking rendered images: 8-bit greyscale, RGB, RGBA, grey+alpha and
// palette images, non-interlaced, all five row filters. Pixels come back as RGBA.
import { inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows top to bottom. */
  rgba: Buffer;
  pixel(x: number, y: number): [number, number, number, number];
}

/**
 * Samples per pixel by PNG colour type; a palette pixel (3) is a single index. At depth 8 a sample
 * is one byte, so this is also the bytes per pixel.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. For 10, 20,
 * 12 the estimate is 18, the distances are 8, 2 and 6, and b wins. Ties must go to a, then b, as
 * in the encoder, or the row decodes wrongly.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(data: Buffer): DecodedPng {
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  while (pos < data.length) {
    const len = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colorType = body[9];
      interlace = body[12];
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // `len` counts the data alone; the other 12 bytes are length, type and CRC, four each. The CRC
    // is not checked.
    pos += 12 + len;
  }
  const channels = CHANNELS[colorType];
  if (depth !== 8 || !channels || interlace !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour type ${colorType}, interlace ${interlace})`);
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // Each inflated row starts with its filter byte. With a stride of 6, row 1 has its filter at 7
    // and its data at 8 to 13.
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    // `out` and `prev` are views into `rows`, so the filters read bytes already restored; rows
    // must therefore go top to bottom and bytes left to right.
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= channels ? prev[i - channels] : 0;
      const x = src[i];
      // Sums wrap to a byte: 200 + 100 gives 44. The average filter halves the full sum of a and b
      // before that.
      out[i] = (filter === 0 ? x : filter === 1 ? x + a : filter === 2 ? x + b : filter === 3 ? x + ((a + b) >> 1) : x + paeth(a, b, c)) & 255;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += channels, j += 4) {
    if (colorType === 6) rows.copy(rgba, j, i, i + 4);
    else if (colorType === 2) rgba.set([rows[i], rows[i + 1], rows[i + 2], 255], j);
    else if (colorType === 0) rgba.set([rows[i], rows[i], rows[i], 255], j);
    else if (colorType === 4) rgba.set([rows[i], rows[i], rows[i], rows[i + 1]], j);
    else {
      const k = rows[i];
      // tRNS may be shorter than the palette; indexes past its end are opaque.
      rgba.set([palette![k * 3], palette![k * 3 + 1], palette![k * 3 + 2], transparency && k < transparency.length ? transparency[k] : 255], j);
    }
  }
  return {
    width,
    height,
    rgba,
    pixel(x, y) {
      // For width 10, pixel (3, 2) starts at byte 92. Coordinates are not checked: x = 10 in row 0
      // reads the first pixel of row 1.
      const o = (y * width + x) * 4;
      return [rgba[o], rgba[o + 1], rgba[o + 2], rgba[o + 3]];
    },
  };
}
