// Fetches one release archive into a fresh temporary folder and unpacks it into `extract` there:
// the download is checked against its pinned SHA-256 before anything is unpacked, and the
// unpacked tree is checked for links leaving it. The caller removes the folder when done.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadToFile, type DownloadOptions } from '../releaseDownload.js';
import { unpackArchive, type UnpackOptions } from './unpack.js';

export interface FetchedRelease {
  /** The temporary folder holding the archive and `extract`. */
  tempDir: string;
  archive: string;
  extractDir: string;
  sha256: string;
}

export interface FetchReleaseOptions {
  url: string;
  /** The archive's file name in the temporary folder (its ending picks the unpacker). */
  fileName: string;
  /** Prefix of the temporary folder, e.g. "marlpine-llama-". */
  tempPrefix: string;
  download: DownloadOptions;
  unpack?: UnpackOptions;
  /** Parent of the temporary folder (default: the system's). */
  tempRoot?: string;
  /** Called with the temporary folder once it exists, before the download. */
  onTempDir?: (dir: string) => void;
}

export async function fetchReleaseArchive(options: FetchReleaseOptions): Promise<FetchedRelease> {
  const tempDir = await mkdtemp(join(options.tempRoot ?? tmpdir(), options.tempPrefix));
  options.onTempDir?.(tempDir);
  const archive = join(tempDir, options.fileName);
  const extractDir = join(tempDir, 'extract');
  const { sha256 } = await downloadToFile(options.url, archive, options.download);
  await unpackArchive(archive, extractDir, options.unpack);
  return { tempDir, archive, extractDir, sha256 };
}

/** Removes a temporary folder; a failure is not worth failing a provisioning run for. */
export async function removeTempFolder(dir: string | null | undefined): Promise<void> {
  if (!dir) return;
  await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
}
