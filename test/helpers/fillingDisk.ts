// The real file system with a disk that fills up: once `room` is set, writes take only what is
// left (a short write, as the kernel gives one), and the write after that fails with ENOSPC.
import * as fs from 'node:fs';
import type { AppendHandle, AsyncAppendFs, SyncAppendFs } from '../../app/common/appendLine.js';

export interface FillingDisk {
  /** Bytes that still fit; null for a disk with room to spare. */
  room: number | null;
  readonly sync: SyncAppendFs & Pick<typeof fs, 'mkdirSync'>;
  readonly async: AsyncAppendFs;
}

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

export function fillingDisk(): FillingDisk {
  const disk: FillingDisk = {
    room: null,
    sync: {
      ...fs,
      writeSync: ((fd: number, buffer: Buffer, offset: number, length: number) => fs.writeSync(fd, buffer, offset, take(length))) as typeof fs.writeSync,
    },
    async: {
      async open(path, flags, mode) {
        const handle = await fs.promises.open(path, flags, mode);
        const wrapped: AppendHandle = {
          stat: () => handle.stat(),
          read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
          write: async (buffer, offset, length) => handle.write(buffer, offset, take(length)),
          truncate: (length) => handle.truncate(length),
          close: () => handle.close(),
        };
        return wrapped;
      },
    },
  };
  function take(length: number): number {
    if (disk.room === null) return length;
    if (disk.room <= 0) throw noSpace();
    const n = Math.min(length, disk.room);
    disk.room -= n;
    return n;
  }
  return disk;
}
