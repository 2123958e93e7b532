// Bridge messages cross between page and shell as JSON text in which byte buffers are tagged
// records holding base64. The page side of the same format is in pageTransport.js.
export const BYTES_TAG = '__kestrovaBytes__';

function encodeValue(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  // Offset and length matter because a view may cover part of a larger buffer: 4 bytes viewed in a
  // 1024-byte buffer send just those 4. Byte checks precede the `toJSON` step, since a Node Buffer
  // has that method and would turn into a list of numbers.
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === 'object') {
    const withJson = value as { toJSON?: () => unknown };
    if (typeof withJson.toJSON === 'function') return encodeValue(withJson.toJSON());
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    // Only a record with the tag as its sole key and a string value becomes bytes. Whatever buffer
    // or view was sent, it arrives as a Buffer.
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') return Buffer.from(rec[BYTES_TAG], 'base64');
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeValue(rec[k]);
    return out;
  }
  return value;
}

export function encodeMessage(value: unknown): string {
  // `JSON.stringify(undefined)` gives no string, so a missing value travels as "null".
  return JSON.stringify(encodeValue(value) ?? null);
}

export function decodeMessage(text: string): unknown {
  return decodeValue(JSON.parse(text));
}
