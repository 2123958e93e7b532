// Hand-made executable headers (Mach-O thin and universal, ELF, PE): just enough bytes for the
// system's `file` program to name the format and the CPU architecture.
import { writeFileSync, chmodSync } from 'node:fs';

export type HeaderArch = 'x64' | 'arm64';

const MACHO_CPU: Record<HeaderArch, [number, number]> = { x64: [0x01000007, 3], arm64: [0x0100000c, 0] };

export function machoHeader(arch: HeaderArch): Buffer {
  const b = Buffer.alloc(32);
  b.writeUInt32LE(0xfeedfacf, 0); // MH_MAGIC_64
  b.writeUInt32LE(MACHO_CPU[arch][0], 4);
  b.writeUInt32LE(MACHO_CPU[arch][1], 8);
  b.writeUInt32LE(2, 12); // MH_EXECUTE
  return b;
}

/** A universal file holding one thin header per architecture. */
export function machoUniversal(archs: HeaderArch[]): Buffer {
  const b = Buffer.alloc(4096 * (archs.length + 1));
  b.writeUInt32BE(0xcafebabe, 0);
  b.writeUInt32BE(archs.length, 4);
  archs.forEach((arch, i) => {
    const at = 8 + i * 20;
    const offset = 4096 * (i + 1);
    b.writeUInt32BE(MACHO_CPU[arch][0], at);
    b.writeUInt32BE(MACHO_CPU[arch][1], at + 4);
    b.writeUInt32BE(offset, at + 8);
    b.writeUInt32BE(32, at + 12);
    b.writeUInt32BE(12, at + 16);
    machoHeader(arch).copy(b, offset);
  });
  return b;
}

export function elfHeader(arch: HeaderArch): Buffer {
  const b = Buffer.alloc(64);
  b.write('\x7fELF', 0, 'latin1');
  b[4] = 2; // 64-bit
  b[5] = 1; // little endian
  b[6] = 1;
  b.writeUInt16LE(2, 16); // ET_EXEC
  b.writeUInt16LE(arch === 'x64' ? 0x3e : 0xb7, 18);
  b.writeUInt32LE(1, 20);
  b.writeUInt16LE(64, 52);
  return b;
}

export function peHeader(arch: HeaderArch): Buffer {
  const b = Buffer.alloc(512);
  b.write('MZ', 0, 'latin1');
  b.writeUInt32LE(0x80, 0x3c);
  b.write('PE\0\0', 0x80, 'latin1');
  b.writeUInt16LE(arch === 'x64' ? 0x8664 : 0xaa64, 0x84);
  b.writeUInt16LE(240, 0x94); // size of the optional header
  b.writeUInt16LE(0x22, 0x96); // executable, large-address aware
  b.writeUInt16LE(0x20b, 0x98); // PE32+
  b.writeUInt16LE(3, 0x98 + 68); // console subsystem
  return b;
}

export function writeExecutable(path: string, bytes: Buffer | string): string {
  writeFileSync(path, bytes);
  chmodSync(path, 0o755);
  return path;
}
