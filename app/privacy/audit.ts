// The privacy audit: an append-only JSON Lines file of every refused egress and every applied
// mode. A line never carries a URL: a destination appears only as a short SHA-256 digest of its
// host name, which lets an auditor tell repeat destinations apart and check a suspected host.
// It is a fingerprint, not a disguise: anyone can hash a guessed host and compare.
import { promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { appendLine, type AsyncAppendFs } from '../common/appendLine.js';
import { serialize } from '../common/jsonFile.js';
import { ensurePrivateDir } from '../common/privateDir.js';

export interface PrivacyAuditInput {
  /** `mode_change` when given so; anything else is recorded as `egress`. */
  eventType?: string;
  mode?: string;
  source?: string;
  egressId?: string | null;
  allowed: boolean;
  reason?: string;
  /** Destination of the request; only a digest of its host name is written. */
  url?: string;
}

export interface PrivacyAuditRecord {
  timestamp: string;
  sequence: number;
  eventType: 'mode_change' | 'egress';
  mode: string;
  source: string;
  egressId: string | null;
  allowed: boolean;
  reason: string;
  destinationHash?: string;
  /** Identical refusals dropped by the rate limit since the previous line of this kind. */
  suppressed?: number;
}

export interface PrivacyAuditOptions {
  dataDir: string;
  now?: () => number;
  pid?: number;
  /** A line (JSON plus line feed) must be shorter than this many UTF-8 bytes. */
  maxLineBytes?: number;
  /** Identical egress refusals within this window are written once (0 turns the limit off). */
  repeatWindowMs?: number;
  /**
   * When the file would grow past this size it is moved aside first, to the next free
   * `privacy-egress.jsonl.<n>` (1 the oldest); a rotated file is never overwritten.
   */
  maxFileBytes?: number;
  /** File calls of the append (tests hand in a disk that fills up); default `node:fs`. */
  appendFs?: AsyncAppendFs;
}

export interface PrivacyAudit {
  readonly filePath: string;
  /** Resolves once the line is on disk (or was dropped as a repeat); rejects when too long. */
  append(input: PrivacyAuditInput): Promise<void>;
  /** Resolves when every append queued so far has finished. */
  flush(): Promise<void>;
}

export const AUDIT_FILE_NAME = 'privacy-egress.jsonl';
const MAX_TRACKED_REPEATS = 1000;

export function hashDestinationHost(url: string): string | undefined {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return undefined;
  }
  return createHash('sha256').update(host.toLowerCase()).digest('hex').slice(0, 24);
}

function cut(value: unknown, fallback: string, max: number): string {
  const text = value === undefined || value === null ? fallback : String(value);
  return text.slice(0, max);
}

/** True when any non-empty value, as text, occurs in the line. */
export function auditLineContainsSensitiveValue(line: string, values: Iterable<unknown>): boolean {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== '' && line.includes(text)) return true;
  }
  return false;
}

export function createDesktopPrivacyAudit(options: PrivacyAuditOptions): PrivacyAudit {
  const now = options.now ?? Date.now;
  const pidPart = (options.pid ?? process.pid) % 1000;
  const maxLineBytes = options.maxLineBytes ?? 4096;
  const repeatWindowMs = options.repeatWindowMs ?? 60_000;
  const maxFileBytes = options.maxFileBytes ?? 16 * 1024 * 1024;
  const auditDir = join(options.dataDir, 'audit');
  const filePath = join(auditDir, AUDIT_FILE_NAME);
  let foldersReady = false;

  // Starts near wall-clock microseconds with the process id in the last three digits.
  let counter = now() * 1000 + pidPart;
  let fileBytes: number | null = null; // learnt on the first write
  // Last written time and dropped count per repeat key, oldest first (Map keeps insertion order).
  const repeats = new Map<string, { at: number; dropped: number }>();

  function fields(input: PrivacyAuditInput) {
    const hash = typeof input.url === 'string' ? hashDestinationHost(input.url) : undefined;
    return {
      eventType: input.eventType === 'mode_change' ? ('mode_change' as const) : ('egress' as const),
      mode: cut(input.mode, 'airgap', 20),
      source: cut(input.source, 'desktop', 80),
      egressId: input.egressId === undefined || input.egressId === null ? null : String(input.egressId).slice(0, 80),
      allowed: input.allowed === true,
      reason: cut(input.reason, 'desktop_policy', 240),
      ...(hash === undefined ? {} : { destinationHash: hash }),
    };
  }

  // A page retrying a refused request in a loop must not fill the disk: identical refusals are
  // written once per window, and the next line of the kind says how many were dropped.
  function repeatKey(f: ReturnType<typeof fields>): string | null {
    if (repeatWindowMs <= 0 || f.eventType !== 'egress') return null;
    return [f.mode, f.source, f.egressId, f.allowed, f.reason, f.destinationHash ?? ''].join('\0');
  }

  function remember(key: string, at: number): void {
    repeats.delete(key);
    repeats.set(key, { at, dropped: 0 });
    if (repeats.size > MAX_TRACKED_REPEATS) repeats.delete(repeats.keys().next().value as string);
  }

  async function write(line: string, bytes: number): Promise<void> {
    if (!foldersReady) {
      await ensurePrivateDir(options.dataDir);
      await ensurePrivateDir(auditDir);
      foldersReady = true;
    }
    if (fileBytes === null) fileBytes = await fs.stat(filePath).then((s) => s.size, () => 0);
    if (fileBytes > 0 && fileBytes + bytes > maxFileBytes) {
      await rotateAuditFile(filePath);
      fileBytes = 0;
    }
    // A failed append leaves the file as it was: no half line for the next one to glue onto.
    await appendLine(filePath, line, { mode: 0o600 }, options.appendFs);
    fileBytes += bytes;
  }

  return Object.freeze({
    filePath,
    append(input: PrivacyAuditInput): Promise<void> {
      const f = fields(input);
      const t = now();
      const key = repeatKey(f);
      const seen = key === null ? undefined : repeats.get(key);
      if (seen && t - seen.at < repeatWindowMs) {
        seen.dropped += 1;
        return Promise.resolve();
      }
      counter = Math.max(counter, t * 1000 + pidPart);
      const record: PrivacyAuditRecord = { timestamp: new Date(t).toISOString(), sequence: counter, ...f };
      if (seen?.dropped) record.suppressed = seen.dropped;
      const line = JSON.stringify(record) + '\n';
      const bytes = Buffer.byteLength(line, 'utf8');
      if (bytes >= maxLineBytes) return Promise.reject(new Error('privacy audit event exceeds 4KB'));
      counter += 1;
      if (key !== null) remember(key, t);
      return serialize(filePath, () =>
        write(line, bytes).catch((err: unknown) => {
          fileBytes = null; // size unknown after a failed write; stat again next time
          foldersReady = false;
          throw err;
        }),
      );
    },
    flush(): Promise<void> {
      return serialize(filePath, async () => undefined);
    },
  });
}

/**
 * Moves the audit file to the next free `<file>.<n>`. The move is a link plus an unlink, so an
 * existing rotated file (another writer's, or one the listing missed) is never replaced. A move
 * cut short between the two (a kill) leaves the file under both names; it is then already
 * rotated, and only the current name goes.
 */
export async function rotateAuditFile(filePath: string): Promise<string> {
  const prefix = `${basename(filePath)}.`;
  const taken = (await fs.readdir(dirname(filePath)))
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .map((name) => Number(name.slice(prefix.length)));
  const current = await fs.stat(filePath);
  for (const n of taken) {
    const rotated = `${filePath}.${n}`;
    const other = await fs.stat(rotated).catch(() => undefined);
    // A file system without inode numbers (0) cannot tell; the move then goes on as usual.
    if (other && current.ino !== 0 && other.ino === current.ino && other.dev === current.dev) {
      await fs.unlink(filePath);
      return rotated;
    }
  }
  for (let n = Math.max(0, ...taken) + 1; ; n += 1) {
    const target = `${filePath}.${n}`;
    try {
      await fs.link(filePath, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    await fs.unlink(filePath);
    return target;
  }
}
