// Writes a gzip-compressed ustar archive entry by entry, so a test can carry what a user without
// root cannot make on disk: device nodes, foreign owners, setuid bits. The format is the plain
// POSIX one GNU tar reads: a 512-byte header per entry, data padded to 512, two zero blocks.
import { gzipSync } from 'node:zlib';

export interface TarEntry {
  name: string;
  type: 'file' | 'dir' | 'fifo' | 'char' | 'block' | 'symlink';
  mode?: number;
  uid?: number;
  gid?: number;
  uname?: string;
  gname?: string;
  data?: string | Buffer;
  linkname?: string;
  devmajor?: number;
  devminor?: number;
}

const TYPE_FLAG: Record<TarEntry['type'], string> = { file: '0', symlink: '2', char: '3', block: '4', dir: '5', fifo: '6' };

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(entry: TarEntry, size: number): Buffer {
  const b = Buffer.alloc(512);
  const put = (text: string, at: number, width: number) => b.write(text.slice(0, width), at, 'latin1');
  put(entry.name, 0, 100);
  put(octal(entry.mode ?? (entry.type === 'dir' ? 0o755 : 0o644), 8), 100, 8);
  put(octal(entry.uid ?? 0, 8), 108, 8);
  put(octal(entry.gid ?? 0, 8), 116, 8);
  put(octal(size, 12), 124, 12);
  put(octal(1_700_000_000, 12), 136, 12);
  put('        ', 148, 8);
  put(TYPE_FLAG[entry.type], 156, 1);
  put(entry.linkname ?? '', 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  put(entry.uname ?? 'root', 265, 32);
  put(entry.gname ?? 'root', 297, 32);
  put(octal(entry.devmajor ?? 0, 8), 329, 8);
  put(octal(entry.devminor ?? 0, 8), 337, 8);
  let sum = 0;
  for (const byte of b) sum += byte;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return b;
}

export function tarGzOf(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = entry.type === 'file' ? Buffer.from(entry.data ?? '') : Buffer.alloc(0);
    blocks.push(header(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
