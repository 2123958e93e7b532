// Mach-O recognition by the first four bytes of a file, as lower-case hex text.
import { promises as fs } from 'node:fs';

/** Thin 32/64-bit in both byte orders, and universal (fat) in both byte orders. */
export const PYTHON_MACHO_MAGICS: ReadonlySet<string> = new Set(['cffaedfe', 'cefaedfe', 'feedfacf', 'feedface', 'cafebabe', 'bebafeca']);

/** The Python set plus the 64-bit universal magic (0xCAFEBABF) in either byte order. */
export const PACKAGE_MACHO_MAGICS: ReadonlySet<string> = new Set([...PYTHON_MACHO_MAGICS, 'cafebabf', 'bfbafeca']);

/** The first four bytes of a file as hex ('' when shorter). */
export async function leadingMagic(path: string): Promise<string> {
  const handle = await fs.open(path, 'r');
  try {
    const buf = Buffer.alloc(4);
    const { bytesRead } = await handle.read(buf, 0, 4, 0);
    return bytesRead === 4 ? buf.toString('hex') : '';
  } finally {
    await handle.close();
  }
}
