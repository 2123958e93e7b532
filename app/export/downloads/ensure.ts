// One download per URL at a time: callers that ask for a URL while it downloads share that
// download's outcome (their own options, progress callback included, are not used).
import { keyedSingleFlight } from '../../common/singleFlight.js';
import { downloadToMediaCache, type MediaDownloadOptions, type MediaDownloadResult } from './download.js';

const inFlight = keyedSingleFlight<string, MediaDownloadResult>();

export function ensureCachedMedia(options: MediaDownloadOptions): Promise<MediaDownloadResult> {
  const key = String(options.url ?? '').trim();
  return inFlight.run(key, () => downloadToMediaCache(options));
}

/** Whether a download of `url` is under way (a failed or stalled one is gone once it settles). */
export function isMediaDownloadInFlight(url: string): boolean {
  return inFlight.has(url.trim());
}
