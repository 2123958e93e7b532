// The preview transcoder: the clips of a proposal through the base MP4 export at the phone
// rendition. Clip references come from project data, so each must name an existing local file
// before ffmpeg sees it; a URL or a protocol name (concat:, subfile:, http:) is never handed over.
import { statSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import { stderrLogger } from '../../common/log.js';
import { buildBaseMp4WithFfmpeg } from '../../export/baseMp4.js';
import { resolveLocalMediaPath } from '../../export/clips.js';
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

/** The base MP4 export as this process runs it: its log lines go to standard error, never to the protocol stream. */
export const exportPreviewMp4: PreviewExport = (request) => buildBaseMp4WithFfmpeg(request, { logger: stderrLogger });

export interface PreviewTranscoderOptions {
  /** Maps a clip reference to a local path, or null (default: the export's media references). */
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
 * The transcoder over the base MP4 export: the job's folder as project folder, the target's name
 * as output file, the clips joined and fitted into the frame. Clips whose reference is not an
 * existing local file are left out; with none left the preview fails.
 */
export function createPreviewTranscoder(exportMp4: PreviewExport = exportPreviewMp4, options: PreviewTranscoderOptions = {}): PreviewTranscoder {
  const resolveSource = options.resolveSource ?? ((uri: string) => resolveLocalMediaPath(uri));
  return async ({ clips, targetPath, width, height, videoKbps, signal }) => {
    const local: PreviewExportRequest['clips'] = [];
    for (const clip of clips) {
      const path = resolveSource(clip.uri);
      if (path && isAbsolute(path) && isRegularFile(path)) local.push({ sourcePath: path, startSec: clip.startSec, endSec: clip.endSec });
    }
    if (local.length === 0) throw new Error('preview sources are not local media files');
    const result = await exportMp4({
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
