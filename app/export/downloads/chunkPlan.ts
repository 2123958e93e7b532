// How a remote file is split into byte ranges for parallel download, and how many connections
// a download uses.

/** Ranges are planned in units of this many bytes (256 KiB). */
export const CHUNK_UNIT = 262144;
/** Files above this size (two units) are fetched in parallel when the server accepts ranges. */
export const PARALLEL_THRESHOLD = 2 * CHUNK_UNIT;
export const MAX_DOWNLOAD_CONNECTIONS = 16;
const FALLBACK_CONNECTIONS = 8;

/** One byte range of the file; `start` and `end` are inclusive offsets. */
export interface DownloadChunk {
  index: number;
  start: number;
  end: number;
}

/** A connection count between 1 and 16 (whole), or null when the value is not one at all. */
export function clampConnections(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 1) return null;
  return Math.min(MAX_DOWNLOAD_CONNECTIONS, Math.floor(n));
}

/** `MARLPINE_DESKTOP_DOWNLOAD_CONNECTIONS`, 8 when it is unset, zero or not a number, held between 1 and 16. */
export function resolveDownloadConnections(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.MARLPINE_DESKTOP_DOWNLOAD_CONNECTIONS;
  const n = Number(raw);
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(n) || n === 0) return FALLBACK_CONNECTIONS;
  return Math.min(MAX_DOWNLOAD_CONNECTIONS, Math.max(1, Math.floor(n)));
}

/** Read once when the module loads. */
export const DEFAULT_DOWNLOAD_CONNECTIONS = resolveDownloadConnections();

/** Splits `bytes` into at most `connections` ranges of whole units (none for an empty file). */
export function planDownloadChunks(bytes: number, connections: number = DEFAULT_DOWNLOAD_CONNECTIONS): DownloadChunk[] {
  const n = Number.isFinite(bytes) ? Math.max(0, Math.floor(bytes)) : 0;
  if (n === 0) return [];
  const wanted = clampConnections(connections) ?? DEFAULT_DOWNLOAD_CONNECTIONS;
  const count = Math.max(1, Math.min(wanted, Math.ceil(n / CHUNK_UNIT)));
  const size = Math.ceil(n / count);
  const chunks: DownloadChunk[] = [];
  for (let index = 0, start = 0; start < n; index += 1, start += size) {
    chunks.push({ index, start, end: Math.min(n - 1, start + size - 1) });
  }
  return chunks;
}
