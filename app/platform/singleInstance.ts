// The single-instance lock with argument hand-over, used by both hosts. The first instance
// creates a lock file in the user-data directory (exclusive create, so two starts cannot both
// win) that names a local socket it listens on; a later instance finds the lock, connects,
// hands over its argument list and working directory, and learns that it is not the first. A
// lock whose holder is gone (process dead, or nobody answering on its socket) is stale: it is
// taken over under a short-lived takeover file, so two starting instances never both remove it.
import { createHash } from 'node:crypto';
import { promises as fs, unlinkSync, readFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmitter } from './events.js';
import type { SingleInstanceLock } from './types.js';

export const LOCK_FILE = 'kestrova-instance.lock';
export const SOCKET_FILE = 'kestrova-instance.sock';
const MAX_MESSAGE = 1024 * 1024;
// Unix socket paths are limited to about 104-108 bytes; longer ones move to the temp folder.
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceOptions {
  cwd?: string;
  platform?: NodeJS.Platform;
  pid?: number;
  /** How long a later instance keeps trying to reach a live holder before it calls the lock stale. */
  connectTimeoutMs?: number;
  /** How long a later instance waits for the holder to confirm the hand-over. */
  ackTimeoutMs?: number;
  isProcessAlive?: (pid: number) => boolean;
  tempDir?: string;
  log?: (line: string) => void;
}

interface LockRecord {
  pid: number;
  socket: string;
  token: string;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function resolveInstanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, temp = tmpdir()): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kestrova-instance-${hash}`;
  const inside = join(userDataDir, SOCKET_FILE);
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(temp, `kestrova-${hash}.sock`);
}

function parseRecord(raw: string): LockRecord | null {
  try {
    const v = JSON.parse(raw) as Partial<LockRecord>;
    if (typeof v.pid === 'number' && typeof v.socket === 'string' && typeof v.token === 'string') return v as LockRecord;
  } catch {
    // half-written or damaged
  }
  return null;
}

async function readRaw(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function connect(socketPath: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const sock = createConnection(socketPath);
    sock.once('connect', () => resolve(sock));
    sock.once('error', () => resolve(null));
  });
}

/** Sends the hand-over and waits for the holder's "ok" (or the end of the connection). */
function handOver(sock: Socket, argv: string[], cwd: string, ackTimeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ackTimeoutMs);
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    sock.once('error', () => done(false));
    sock.once('close', () => done(answer.startsWith('ok')));
    sock.write(JSON.stringify({ argv, cwd }) + '\n');
  });
}

async function listen(server: Server, socketPath: string, platform: NodeJS.Platform): Promise<void> {
  if (platform !== 'win32') await fs.rm(socketPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Only this user may hand arguments to us.
  if (platform !== 'win32') await fs.chmod(socketPath, 0o600);
}

export async function requestSingleInstanceLock(userDataDir: string, argv: string[], options: SingleInstanceOptions = {}): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const cwd = options.cwd ?? process.cwd();
  const isAlive = options.isProcessAlive ?? defaultIsAlive;
  const connectTimeoutMs = options.connectTimeoutMs ?? 2000;
  const ackTimeoutMs = options.ackTimeoutMs ?? 5000;
  const log = options.log ?? ((line: string) => console.warn(line));
  const lockPath = join(userDataDir, LOCK_FILE);
  const takeoverPath = `${lockPath}.takeover`;
  await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < 50; attempt++) {
    const socketPath = resolveInstanceSocketPath(userDataDir, platform, options.tempDir);
    const record: LockRecord = { pid, socket: socketPath, token: createHash('sha256').update(`${pid}:${Date.now()}:${Math.random()}`).digest('hex').slice(0, 16) };
    const raw = JSON.stringify(record);
    let created = false;
    try {
      const handle = await fs.open(lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(raw);
      } finally {
        await handle.close();
      }
      created = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (created) return becomePrimary(lockPath, raw, socketPath, platform, log);

    // Someone holds (or held) the lock: hand over, or find that the lock is stale.
    const heldRaw = await readRaw(lockPath);
    if (heldRaw === null) continue; // released meanwhile
    const held = parseRecord(heldRaw);
    const deadline = Date.now() + connectTimeoutMs;
    // A record that does not parse is half-written (its holder is starting) or damaged: the
    // holder's socket is the one this folder always gets, so try that until the deadline.
    let stale = held !== null && !isAlive(held.pid);
    while (!stale) {
      const target = held?.socket ?? socketPath;
      const sock = await connect(target);
      if (sock) {
        if (await handOver(sock, argv, cwd, ackTimeoutMs)) return secondary();
        log(`[desktop] the running instance did not confirm the hand-over (lock ${lockPath})`);
        return secondary();
      }
      // Not listening yet (it has just started) or gone for good.
      if (Date.now() >= deadline) stale = true;
      else await delay(50);
    }
    if (!stale) continue;
    await removeStaleLock(lockPath, takeoverPath, heldRaw);
    log(`[desktop] recovered a stale single-instance lock (${lockPath})`);
  }
  throw new Error(`Could not take the single-instance lock in ${userDataDir}`);
}

/** Removes the lock only when it still holds the stale record, under the takeover file. */
async function removeStaleLock(lockPath: string, takeoverPath: string, staleRaw: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(takeoverPath, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another instance is taking over; a takeover file left by a crash expires after 10 s.
    const age = await fs.stat(takeoverPath).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (age > 10_000) await fs.rm(takeoverPath, { force: true });
    else await delay(50);
    return;
  }
  try {
    if ((await readRaw(lockPath)) === staleRaw) await fs.rm(lockPath, { force: true });
  } finally {
    await handle.close();
    await fs.rm(takeoverPath, { force: true });
  }
}

function secondary(): SingleInstanceLock {
  return {
    primary: false,
    onSecondInstance: () => () => undefined,
    release: async () => undefined,
  };
}

async function becomePrimary(lockPath: string, raw: string, socketPath: string, platform: NodeJS.Platform, log: (line: string) => void): Promise<SingleInstanceLock> {
  const listeners = createEmitter<{ argv: string[]; cwd: string }>();
  // Hand-overs that arrive before anyone listens are kept for the first listener.
  const early: Array<{ argv: string[]; cwd: string }> = [];
  const sockets = new Set<Socket>();
  const server = createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('error', () => undefined);
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE) return void sock.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let msg: { argv?: unknown; cwd?: unknown };
      try {
        msg = JSON.parse(buf.slice(0, nl)) as typeof msg;
      } catch {
        return void sock.destroy();
      }
      const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
      const cwd = typeof msg.cwd === 'string' ? msg.cwd : '';
      if (listeners.size > 0) listeners.emit({ argv, cwd });
      else early.push({ argv, cwd });
      sock.end('ok\n');
    });
  });
  try {
    await listen(server, socketPath, platform);
  } catch (err) {
    await fs.rm(lockPath, { force: true });
    throw err;
  }
  const cleanupSync = () => {
    try {
      if (readFileSync(lockPath, 'utf8') === raw) unlinkSync(lockPath);
    } catch {
      // already gone
    }
    if (platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', cleanupSync);
  let released: Promise<void> | null = null;
  return {
    primary: true,
    onSecondInstance(fn) {
      const off = listeners.on(({ argv, cwd }) => fn(argv, cwd));
      for (const item of early.splice(0)) {
        try {
          fn(item.argv, item.cwd);
        } catch (err) {
          log(`[desktop] second-instance listener failed: ${(err as Error).message}`);
        }
      }
      return off;
    },
    release() {
      released ??= (async () => {
        process.off('exit', cleanupSync);
        listeners.clear();
        for (const s of sockets) s.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        cleanupSync();
      })();
      return released;
    },
  };
}
