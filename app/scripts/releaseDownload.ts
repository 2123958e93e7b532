// Release downloads of the provisioners: one GET (HTTP or HTTPS) following at most 8
// redirects, an inactivity time-out, the body streamed into a temporary file beside the target
// while its SHA-256 is computed, the digest checked against the pinned one, and only then one
// rename into place. A failed or mismatching download leaves the target as it was.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../common/log.js';
import { redactUrl } from '../common/redactUrl.js';

export interface DownloadSettings {
  /** Abort when no data arrives for this long. */
  inactivityTimeoutMs: number;
  userAgent?: string;
}

/** The settings each provisioner downloads with. */
export const RELEASE_DOWNLOADS = {
  ffmpeg: { inactivityTimeoutMs: 180_000 },
  ytDlp: { inactivityTimeoutMs: 300_000 },
  llama: { inactivityTimeoutMs: 300_000 },
  aceStep: { inactivityTimeoutMs: 600_000, userAgent: 'marlpine-acestep-ensure' },
  loud: { inactivityTimeoutMs: 600_000, userAgent: 'marlpine-loud-ensure' },
} as const satisfies Record<string, DownloadSettings>;

export interface DownloadOptions extends DownloadSettings {
  /** Redirects still allowed (default 8). */
  redirectsLeft?: number;
  /** Lower-case hex SHA-256 the body must have; null or absent: not checked (callers log the digest). */
  expectedSha256?: string | null;
  /** Mode of the installed file (default: owner read/write). */
  mode?: number;
  signal?: AbortSignal;
}

export interface DownloadResult {
  path: string;
  sha256: string;
  bytes: number;
  /** The address that finally answered (after redirects). */
  url: string;
}

/** A temporary name beside `target` (same folder, so the final rename never crosses volumes). */
export function siblingTempPath(target: string, tag: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}-${randomBytes(4).toString('hex')}.${tag}`);
}

function open(url: string, options: DownloadOptions, onTimeout: () => Error): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? httpsGet : httpGet;
    const headers: Record<string, string> = options.userAgent ? { 'User-Agent': options.userAgent } : {};
    const req = get(url, { headers, signal: options.signal, agent: false }, resolve);
    req.setTimeout(options.inactivityTimeoutMs, () => req.destroy(onTimeout()));
    req.on('error', reject);
  });
}

export async function downloadToFile(url: string, file: string, options: DownloadOptions): Promise<DownloadResult> {
  let current = url;
  let redirectsLeft = options.redirectsLeft ?? 8;
  for (;;) {
    let timedOut = false;
    const timeoutError = () => {
      timedOut = true;
      return new Error(`下载超时: ${redactUrl(current)}`);
    };
    const res = await open(current, options, timeoutError);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (redirectsLeft <= 0) throw new Error(`下载重定向过多: ${redactUrl(current)}`);
      current = new URL(res.headers.location, current).href;
      redirectsLeft -= 1;
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`下载失败 HTTP ${status}: ${redactUrl(current)}`);
    }

    await fs.mkdir(dirname(file), { recursive: true });
    const tmp = siblingTempPath(file, 'download');
    const hash = createHash('sha256');
    let bytes = 0;
    try {
      await pipeline(
        res,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            bytes += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(tmp, { mode: 0o600 }),
      );
      const sha256 = hash.digest('hex');
      const expected = options.expectedSha256?.toLowerCase();
      if (expected && sha256 !== expected) {
        throw new Error(`SHA-256 mismatch for ${redactUrl(current)}: expected ${expected}, got ${sha256}; nothing was installed`);
      }
      if (options.mode !== undefined) await fs.chmod(tmp, options.mode);
      await fs.rename(tmp, file);
      return { path: file, sha256, bytes, url: current };
    } catch (err) {
      await fs.rm(tmp, { force: true });
      if (timedOut) throw new Error(`下载超时: ${redactUrl(current)}`);
      throw err;
    }
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface PinLookup {
  asset: string;
  /** Pinned digests by asset name, kept with the script. */
  table: Readonly<Record<string, string>>;
  /** The setting that overrides the table, by name and value. */
  overrideName: string;
  overrideValue: string | undefined;
  /** False when the release location is not the one the table was made for. */
  tableApplies: boolean;
}

/** The digest a download must have: the override setting, else the table's entry, else null. */
export function pinnedSha256(pin: PinLookup): string | null {
  const override = pin.overrideValue?.trim().toLowerCase();
  if (override) {
    if (!SHA256_HEX.test(override)) throw new Error(`${pin.overrideName} must be 64 hexadecimal characters (SHA-256), got "${pin.overrideValue}"`);
    return override;
  }
  return pin.tableApplies ? (pin.table[pin.asset]?.toLowerCase() ?? null) : null;
}

/** Copies an executable into place through a partial file beside it and one rename. */
export async function installExecutableCopy(source: string, destination: string, windowsHost: boolean): Promise<void> {
  await fs.mkdir(dirname(destination), { recursive: true });
  const partial = siblingTempPath(destination, 'partial');
  try {
    await fs.copyFile(source, partial);
    if (!windowsHost) await fs.chmod(partial, 0o755);
    await fs.rename(partial, destination);
  } catch (err) {
    await fs.rm(partial, { force: true });
    throw err;
  }
}

/** Whether a provisioner may download: a fixed answer, or a question asked only when a download is due. */
export type DownloadPermission = boolean | (() => boolean | Promise<boolean>);

/** What the provisioners that copy a local build or unpack a release archive take. */
export interface BundledRuntimeOptions {
  force?: boolean;
  /** Default true. A function is asked only when a download is due (the privacy mode's say). */
  allowDownload?: DownloadPermission;
  vendorDir?: string;
  /** A folder to copy from instead of looking for one. */
  sourceDir?: string;
  /** Home folder searched for local builds (default: the user's). */
  home?: string;
  logger?: Logger;
  signal?: AbortSignal;
  /** Parent of the download's temporary folder (default: the system's). */
  tempRoot?: string;
}

export async function isDownloadAllowed(permission: DownloadPermission | undefined): Promise<boolean> {
  if (typeof permission === 'function') return (await permission()) === true;
  return permission !== false;
}
