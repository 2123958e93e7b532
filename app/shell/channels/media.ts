// Media made available as local files: references that already name a local file are answered
// at once; remote media is downloaded into the media cache (every address, redirects included,
// passes the privacy mode's `link_ingest` check); coarse segments are cut from local files.
import { errorMessage } from '../../common/log.js';
import type { BridgeSender } from '../../platform/types.js';
import { EGRESS_IDS } from '../../privacy/urlPolicy.js';
import { resolveExistingMediaPath } from '../mediaReference.js';
import { isYoutubeStreamUrl } from '../platformHosts.js';
import { isRecord, trimmedText, type FileChannelContext } from './fileContext.js';
import { createPageProgress } from './progress.js';

/** Both media channels refuse the platform's stream hosts with this text. */
export const STREAM_DOWNLOAD_REFUSED =
  '桌面端不会直接下载该平台的媒体流地址（此类地址容易遭遇 TLS 拦截）。请使用页面中的视频链接，并通过后端的 yt-dlp 分段下载获取片段。';

const HTTP_URL = /^https?:\/\//i;

function existingMedia(ctx: FileChannelContext, reference: string): Promise<string | null> {
  return resolveExistingMediaPath(reference, { webServerRoot: ctx.paths.webServerRoot(), resolveLocalMediaPath: ctx.resolveLocalMediaPath });
}

function assertLinkIngest(ctx: FileChannelContext, url: string): void {
  ctx.envelope.assertMainUrl(EGRESS_IDS.linkIngest, url);
}

/** Checks that the shell may fetch `url` itself; `unsupported` prefixes the refusal of other schemes. */
function assertDownloadable(ctx: FileChannelContext, url: string, unsupported: string): void {
  assertLinkIngest(ctx, url);
  if (!HTTP_URL.test(url)) throw new Error(`${unsupported}${url.slice(0, 80)}`);
  if (isYoutubeStreamUrl(url)) throw new Error(STREAM_DOWNLOAD_REFUSED);
}

function headersOf(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

export async function ensureLocalMedia(ctx: FileChannelContext, sender: BridgeSender, arg: unknown) {
  const a = isRecord(arg) ? arg : {};
  const url = trimmedText(a.url);
  if (url === '') return { ok: false, error: '缺少 url' };
  const localPath = await existingMedia(ctx, url);
  if (localPath) return { ok: true, localPath, fromCache: true };

  assertDownloadable(ctx, url, '不支持的媒体地址：');
  const cacheRoot = ctx.paths.mediaCacheRoot();
  const done = await ctx.ensureCachedMedia({
    url,
    cacheRoot,
    headers: headersOf(a.headers),
    connections: a.connections,
    assertUrl: (u) => assertLinkIngest(ctx, u),
    onProgress: createPageProgress(sender.window, '下载媒体', ctx.now),
  });
  return { ok: true, localPath: done.localPath, fromCache: Boolean(done.fromCache), contentLength: done.contentLength, cacheRoot };
}

/** A number from a number or a numeric text; NaN for anything else. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export async function ensureCoarseMedia(ctx: FileChannelContext, sender: BridgeSender, arg: unknown) {
  const a = isRecord(arg) ? arg : {};
  const startSec = numberOf(a.startSec);
  const endSec = numberOf(a.endSec);
  if (!Number.isFinite(startSec) || !Number.isFinite(endSec) || !(endSec > startSec)) return { ok: false, error: '无效的 startSec/endSec' };
  const report = createPageProgress(sender.window, 'Coarse', ctx.now);

  try {
    const sourcePath = trimmedText(a.sourcePath);
    const url = trimmedText(a.url);
    const cacheRoot = ctx.paths.mediaCacheRoot();
    let source = (sourcePath && (await existingMedia(ctx, sourcePath))) || (url && (await existingMedia(ctx, url))) || '';

    if (!source && !sourcePath && url) {
      assertDownloadable(ctx, url, '不支持的 Coarse 源：');
      report({ phase: 'Coarse：先缓存整片…', progress: 0.05 });
      const cached = await ctx.ensureCachedMedia({
        url,
        cacheRoot,
        headers: headersOf(a.headers),
        assertUrl: (u) => assertLinkIngest(ctx, u),
        onProgress: report,
      });
      source = cached.localPath;
    } else if (!source && sourcePath) {
      // The resolver has already mapped the path against the backend's media areas; what is
      // left names no file, and ffmpeg would only fail on it later with a murkier message.
      throw new Error(`File not found: ${sourcePath}`);
    }
    if (!source) throw new Error('缺少 sourcePath 或可下载 url');

    const seg = await ctx.ensureCoarseSegment({ sourcePath: source, startSec, endSec, padSec: a.padSec, cacheRoot, onProgress: report, env: ctx.env, logger: ctx.logger });
    return {
      ok: true,
      localPath: seg.localPath,
      coarseOriginSec: seg.originSec,
      padSec: seg.padSec,
      coarseEndSec: seg.endSec,
      fromCache: seg.fromCache,
      sourcePath: source,
    };
  } catch (err) {
    const message = errorMessage(err);
    report({ phase: `Coarse 失败：${message}`, progress: 0 });
    return { ok: false, error: message };
  }
}
