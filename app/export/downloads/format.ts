// Byte counts as the download progress texts show them.

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** "512 B", "1.5 KB", "12.3 MB", "1.00 GB"; anything that is not a number counts as 0. */
export function formatBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}
