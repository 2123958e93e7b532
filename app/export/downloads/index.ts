// Downloads of remote media into the media cache.
export { planDownloadChunks, resolveDownloadConnections, DEFAULT_DOWNLOAD_CONNECTIONS, CHUNK_UNIT, type DownloadChunk } from './chunkPlan.js';
export { probeRemoteMedia, type RemoteMediaProbe } from './probe.js';
export { downloadToMediaCache, type MediaDownloadOptions, type MediaDownloadProgress, type MediaDownloadResult } from './download.js';
export { ensureCachedMedia, isMediaDownloadInFlight } from './ensure.js';
export { formatBytes } from './format.js';
export { DownloadTimeoutError, type AssertUrl } from './request.js';
