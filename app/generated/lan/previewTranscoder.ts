// The preview transcoder: the clips of a proposal through the base MP4 export at the phone
// rendition. Clip references come from project data, so each must name a local file before
// ffmpeg sees it; a URL or a protocol name (concat:, subfile:, http:) is never handed over.
import { statSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import { resolveLocalSourcePath } from '../http/helpers.js';
import type { PreviewTranscoder } from './previewCache.js';

/** The part of the base MP4 export request that a preview fills in. */
export interface PreviewExportRequest {
  projectDir: string;
  outputFilename: string;
  clips: Array<{ sourcePath: string; startSec: number; endSec: number }>;
  concat: true;
  width: number;
  height: number;
  videoBitrateKbps: number;
  videoFit: 'contain';
  signal?: AbortSignal;
}

export type PreviewExport = (request: PreviewExportRequest) => Promise<{ ok: boolean; error?: string | null }>;

export interface PreviewTranscoderOptions {
  /** Maps a clip reference to a local path, or null (default: `file:` URLs and absolute paths). */
  resolveSource?: (uri: string) => string | null | undefined;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The default transcoder over the given export (`buildBaseMp4WithFfmpeg`): the job's folder as
 * project folder, the target's name as output file, the clips joined, fitted into the frame.
 * Clips whose reference is not an existing local file are left out.
 */
export function createPreviewTranscoder(exportBaseMp4: PreviewExport, options: PreviewTranscoderOptions = {}): PreviewTranscoder {
  const resolveSource = options.resolveSource ?? resolveLocalSourcePath;
  return async ({ clips, targetPath, width, height, videoKbps, signal }) => {
    const local: PreviewExportRequest['clips'] = [];
    for (const clip of clips) {
      const path = resolveSource(clip.uri);
      if (path && isAbsolute(path) && isRegularFile(path)) local.push({ sourcePath: path, startSec: clip.startSec, endSec: clip.endSec });
    }
    if (local.length === 0) throw new Error('preview sources are not local media files');
    const result = await exportBaseMp4({
      projectDir: dirname(targetPath),
      outputFilename: basename(targetPath),
      clips: local,
      concat: true,
      width,
      height,
      videoBitrateKbps: videoKbps,
      videoFit: 'contain',
      signal,
    });
    if (!result.ok) throw new Error(result.error || 'preview transcode failed');
  };
}

/** The transcoder of a process that carries no base MP4 export: every preview fails, saying why. */
export const unavailablePreviewTranscoder: PreviewTranscoder = async () => {
  throw new Error('preview_transcoder_unavailable');
};
