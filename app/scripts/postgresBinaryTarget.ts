// Which operating system and CPU an executable was built for, read from its first bytes: 64-bit
// Mach-O (thin and universal), 64-bit ELF and PE. Enough to tell a PostgreSQL build meant for
// another target from the right one without running it.
import { promises as fs } from 'node:fs';

export type BinaryPlatform = 'darwin' | 'linux' | 'win32';
export type BinaryArch = 'x64' | 'arm64';

export interface BinaryTarget {
  platform: BinaryPlatform;
  arches: BinaryArch[];
}

/** How much of a file the sniffer needs: a universal header with 16 entries, a PE header at a usual offset. */
export const BINARY_HEADER_BYTES = 4096;

const MACHO_64 = 0xfeedfacf;
const FAT = 0xcafebabe;
const FAT_64 = 0xcafebabf;

function machoArch(cpuType: number): BinaryArch | null {
  if (cpuType === 0x01000007) return 'x64';
  if (cpuType === 0x0100000c) return 'arm64';
  return null;
}

function sniffFat(b: Buffer, entrySize: number): BinaryTarget | null {
  const count = b.readUInt32BE(4);
  if (count < 1 || count > 16 || b.length < 8 + count * entrySize) return null;
  const arches: BinaryArch[] = [];
  for (let i = 0; i < count; i++) {
    const arch = machoArch(b.readUInt32BE(8 + i * entrySize));
    if (arch) arches.push(arch);
  }
  return arches.length > 0 ? { platform: 'darwin', arches } : null;
}

function sniffElf(b: Buffer): BinaryTarget | null {
  if (b[4] !== 2 || (b[5] !== 1 && b[5] !== 2)) return null;
  const machine = b[5] === 1 ? b.readUInt16LE(18) : b.readUInt16BE(18);
  if (machine === 62) return { platform: 'linux', arches: ['x64'] };
  if (machine === 183) return { platform: 'linux', arches: ['arm64'] };
  return null;
}

function sniffPe(b: Buffer): BinaryTarget | null {
  const offset = b.readUInt32LE(60);
  if (offset > b.length - 6 || b.readUInt32LE(offset) !== 0x00004550) return null;
  const machine = b.readUInt16LE(offset + 4);
  if (machine === 0x8664) return { platform: 'win32', arches: ['x64'] };
  if (machine === 0xaa64) return { platform: 'win32', arches: ['arm64'] };
  return null;
}

/** The target of an executable from its first bytes, or null (also for 32-bit Mach-O and ELF). */
export function postgresBinaryTarget(bytes: Uint8Array): BinaryTarget | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 64) return null;
  if (b.readUInt32LE(0) === MACHO_64) {
    const arch = machoArch(b.readUInt32LE(4));
    return arch ? { platform: 'darwin', arches: [arch] } : null;
  }
  const magic = b.readUInt32BE(0);
  if (magic === FAT) return sniffFat(b, 20);
  if (magic === FAT_64) return sniffFat(b, 32);
  if (b[0] === 0x7f && b[1] === 0x45 && b[2] === 0x4c && b[3] === 0x46) return sniffElf(b);
  if (b[0] === 0x4d && b[1] === 0x5a) return sniffPe(b);
  return null;
}

async function readHead(path: string): Promise<Buffer> {
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(BINARY_HEADER_BYTES);
    let length = 0;
    // A read may return fewer bytes than asked before the end of the file.
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export async function assertPostgresBinaryTarget(path: string, platform: string, arch: string): Promise<void> {
  const target = postgresBinaryTarget(await readHead(path));
  if (!target || target.platform !== platform || !target.arches.includes(arch as BinaryArch)) {
    throw new Error(`PostgreSQL binary architecture mismatch: ${path}`);
  }
}
