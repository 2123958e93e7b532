// A small stand-in for the base MP4 export with the preview's request shape: the clips cut,
// fitted into the frame, joined and encoded by real ffmpeg through the export's runner. Inputs
// are opened through the file protocol only. Records each request it receives.
import { join } from 'node:path';
import { runFfmpeg } from '../../app/export/ffmpegRunner.js';
import type { PreviewExport, PreviewExportRequest } from '../../app/generated/lan/previewTranscoder.js';

export interface RecordingExport extends PreviewExport {
  readonly requests: PreviewExportRequest[];
}

export function ffmpegPreviewExport(): RecordingExport {
  const requests: PreviewExportRequest[] = [];
  const run = async (request: PreviewExportRequest) => {
    requests.push(request);
    const { width: w, height: h, clips } = request;
    const inputs = clips.flatMap((c) => ['-protocol_whitelist', 'file', '-ss', String(c.startSec), '-t', String(c.endSec - c.startSec), '-i', c.sourcePath]);
    const fitted = clips.map((_, i) => `[${i}:v]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=25[v${i}]`);
    const graph = `${fitted.join(';')};${clips.map((_, i) => `[v${i}]`).join('')}concat=n=${clips.length}:v=1:a=0[out]`;
    const output = join(request.projectDir, request.outputFilename);
    const args = ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, '-filter_complex', graph, '-map', '[out]', '-an',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', `${request.videoBitrateKbps}k`, '-pix_fmt', 'yuv420p', '-movflags', '+faststart', output];
    const res = await runFfmpeg('ffmpeg', args, request.projectDir, { signal: request.signal });
    return res.ok ? { ok: true } : { ok: false, error: `preview encode failed: ${res.stderr.slice(-300)}` };
  };
  return Object.assign(run, { requests });
}
