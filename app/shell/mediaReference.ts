// Media references from the page (file URLs, local paths, backend upload and ingest addresses,
// remote URLs) resolved to a local file that exists, so that the media channels and the export
// request never download or cut what is already on this machine.
import { promises as fs } from 'node:fs';
import { isAbsolute } from 'node:path';

/** Maps a reference to a local path by the backend's rules (upload and ingest areas), or null. */
export type LocalMediaPathResolver = (reference: string, root: string) => string | null;

export interface MediaReferenceOptions {
  /** Root the backend's areas live under (packaged: the backend web-server root). */
  webServerRoot: string;
  resolveLocalMediaPath: LocalMediaPathResolver;
  /** Whether a regular file exists at the path (default: a real stat). */
  isFile?: (path: string) => Promise<boolean>;
}

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

function isAbsoluteLocalPath(path: string): boolean {
  return isAbsolute(path) || WINDOWS_DRIVE_PATH.test(path);
}

/** The path of an existing local file that the reference names, or null. */
export async function resolveExistingMediaPath(reference: unknown, options: MediaReferenceOptions): Promise<string | null> {
  const text = typeof reference === 'string' ? reference.trim() : '';
  if (text === '') return null;
  const isFile = options.isFile ?? isRegularFile;

  if (/^file:\/\//i.test(text)) {
    let path: string;
    try {
      // "file:///C:/x" names "C:/x" on Windows.
      path = decodeURIComponent(text.slice('file://'.length).replace(/^\/(?=[A-Za-z]:)/, ''));
    } catch {
      return null;
    }
    // A host part ("file://server/share") leaves a relative text, which would name a file
    // relative to the shell's working folder.
    return isAbsoluteLocalPath(path) && (await isFile(path)) ? path : null;
  }

  if (isAbsoluteLocalPath(text) && !text.startsWith('/api/') && (await isFile(text))) return text;

  const mapped = options.resolveLocalMediaPath(text, options.webServerRoot);
  return mapped && (await isFile(mapped)) ? mapped : null;
}
