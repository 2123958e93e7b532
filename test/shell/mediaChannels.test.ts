/*
 * Drives the two media channels of the desktop shell with real files, a loopback server and real
 * ffmpeg cuts. `desktop:ensure-local-media` answers with a local path and downloads into the media
 * cache when it has to; `desktop:ensure-coarse-media` obtains its source in a similar way and then
 * cuts a time window from it. Calls go through a harness that also keeps the progress events, and
 * `watchNetwork` wraps those where sockets matter. Each test starts its own harness, but later
 * steps within a test rely on files and cache entries left by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureCoarseSegmentFromLocalFile } from '../../app/export/coarse.js';
import { STREAM_DOWNLOAD_REFUSED } from '../../app/shell/channels/media.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTinyClip, probe } from '../helpers/media.js';
import { serveMedia } from '../helpers/mediaServer.js';
import { makeTempDir } from '../helpers/tmp.js';
import { startFileChannels, watchNetwork } from './fileHarness.js';

/**
 * Used both as a URL path and as a `sourcePath`; it maps to `.data/media-ingest/p1/v.mp4` below
 * the web root.
 */
const INGEST = '/api/media/ingest/files/p1/v.mp4';
// Found on PATH: no bundled ffmpeg is prepared in tests.
const FFMPEG_ENV = { ...process.env, MARLPINE_FFMPEG_BIN: 'ffmpeg' };

test('ensure-local-media: local files at once, ingest files locally or over loopback into the media cache', async (t) => {
  const h = await startFileChannels(t);
  const server = await startFixtureServer(t);
  const dir = makeTempDir(t);
  const local = join(dir, 'a b.mp4');
  writeFileSync(local, 'x');

  const { result: hit, sockets } = await watchNetwork(() => h.call('desktop:ensure-local-media', { url: pathToFileURL(local).href }));
  assert.deepEqual(hit, { ok: true, localPath: local, fromCache: true });
  assert.equal(sockets, 0);

  // Not in the ingest area: the loopback URL is downloaded (local URLs pass the egress check).
  const body = randomBytes(700_000);
  const served = serveMedia(server, INGEST, { body });
  // `connections` is not a number here, and the download must still run in parallel ranges. The
  // page's header has to be on every request, ranges included.
  const got = await h.call('desktop:ensure-local-media', { url: served.url, headers: { 'X-Page': 'studio' }, connections: 'abc' });
  assert.equal(got.ok, true);
  assert.equal(got.fromCache, false);
  assert.equal(got.contentLength, body.length);
  assert.equal(got.cacheRoot, h.mediaCache);
  assert.equal(dirname(dirname(got.localPath)), h.mediaCache);
  assert.ok(readFileSync(got.localPath).equals(body));
  assert.ok(served.requests().every((r) => r.headers['x-page'] === 'studio'));
  assert.ok(served.rangeStarts().length >= 2, 'a file above two chunk units downloads in parallel ranges');

  const events = h.progress();
  assert.ok(events.length >= 2);
  // `at` has the same fixed value in each event, so whole events can be compared without masking
  // the time.
  assert.deepEqual(events.at(-1), { phase: '媒体已缓存到本机', progress: 1, at: 1_700_000_000_000 });
  assert.ok(events.every((e) => typeof e.phase === 'string' && e.phase !== '' && (e.progress === undefined || Number.isFinite(e.progress))));
  assert.deepEqual(h.other.sent, [], 'progress reaches the requesting page only');

  // The repeat sends neither `headers` nor `connections` and still hits, so finding the cache
  // entry does not depend on them.
  const again = await h.call('desktop:ensure-local-media', { url: served.url });
  assert.deepEqual(again, { ...got, fromCache: true });

  // Once the ingest file is there, the same URL is answered from it without a request.
  const ingested = join(h.webRoot, '.data', 'media-ingest', 'p1', 'v.mp4');
  mkdirSync(dirname(ingested), { recursive: true });
  writeFileSync(ingested, 'ingested');
  const before = server.requests.length;
  // The ingest file wins over the downloaded copy made earlier, and this answer carries no
  // `cacheRoot` or `contentLength`.
  assert.deepEqual(await h.call('desktop:ensure-local-media', { url: served.url }), { ok: true, localPath: ingested, fromCache: true });
  assert.equal(server.requests.length, before);

  // A blank URL counts as missing, as does a call without an argument. The file URL passes the
  // address check and fails only later, hence its different message.
  for (const [arg, error] of [
    [{ url: '  ' }, '缺少 url'],
    [undefined, '缺少 url'],
    [{ url: 'ftp://files.example/v.mp4' }, '仅允许本地 URL 或 http(s) 出网地址'],
    [{ url: 'relative/v.mp4' }, '仅允许本地 URL 或 http(s) 出网地址'],
    // Local to the envelope, but no file and nothing to download.
    [{ url: 'file:///no/such/clip.mp4' }, '不支持的媒体地址：file:///no/such/clip.mp4'],
  ] as const) {
    assert.deepEqual(await h.call('desktop:ensure-local-media', arg), { ok: false, error }, JSON.stringify(arg));
  }
  const failed = await h.call('desktop:ensure-local-media', { url: `${server.url}/missing.mp4` });
  assert.deepEqual(failed, { ok: false, error: '无法访问远程媒体 HTTP 404' });
});

test('the video platform\'s stream URLs are refused by both media channels without a request', async (t) => {
  const h = await startFileChannels(t);
  // The array elements are awaited one after another, so the coarse call runs last and owns the
  // final progress event checked below.
  const { result, sockets, hosts } = await watchNetwork(async () => [
    await h.call('desktop:ensure-local-media', { url: 'https://rr3---sn-q4fl6n6s.googlevideo.com/videoplayback?expire=1&id=o-A' }),
    await h.call('desktop:ensure-local-media', { url: 'HTTPS://WWW.YOUTUBE.COM/videoplayback?id=1' }),
    await h.call('desktop:ensure-coarse-media', { url: 'https://r1.googlevideo.com/videoplayback', startSec: 0, endSec: 1 }),
  ]);
  assert.deepEqual(result, [
    { ok: false, error: STREAM_DOWNLOAD_REFUSED },
    { ok: false, error: STREAM_DOWNLOAD_REFUSED },
    { ok: false, error: STREAM_DOWNLOAD_REFUSED },
  ]);
  assert.deepEqual([sockets, hosts], [0, []]);
  assert.deepEqual(h.progress().at(-1), { phase: `Coarse 失败：${STREAM_DOWNLOAD_REFUSED}`, progress: 0, at: 1_700_000_000_000 });
});

test('airgap: a remote URL is refused before any socket opens, and so is a redirect to a remote host mid-download', async (t) => {
  const h = await startFileChannels(t, { mode: 'airgap' });
  const server = await startFixtureServer(t);
  const refused = { ok: false, error: 'airgap 模式已阻断主进程 link_ingest 出网' };

  const direct = await watchNetwork(() => h.call('desktop:ensure-local-media', { url: 'http://198.51.100.7:9/v.mp4' }));
  assert.deepEqual(direct.result, refused);
  assert.equal(direct.sockets, 0);
  const coarse = await watchNetwork(() => h.call('desktop:ensure-coarse-media', { url: 'https://media.example/v.mp4', startSec: 0, endSec: 1 }));
  assert.deepEqual(coarse.result, refused);
  assert.equal(coarse.sockets, 0);

  // The first address is loopback and therefore allowed; only the redirect leaves the machine. The
  // egress check thus has to cover the redirect target too, not just the URL the page passed.
  server.route('*', '/hop.mp4', (_req, res) => {
    res.writeHead(302, { Location: 'http://198.51.100.7:9/v.mp4' });
    res.end();
  });
  const hop = await watchNetwork(() => h.call('desktop:ensure-local-media', { url: `${server.url}/hop.mp4` }));
  assert.deepEqual(hop.result, refused);
  // The length test matters: `every` is true for an empty list, so a download refused before its
  // first request would pass without it.
  assert.ok(hop.hosts.length > 0 && hop.hosts.every((host) => host === '127.0.0.1'), hop.hosts.join());

  // Local media keeps working.
  const dir = makeTempDir(t);
  const local = join(dir, 'v.mp4');
  writeFileSync(local, 'x');
  assert.deepEqual(await h.call('desktop:ensure-local-media', { url: pathToFileURL(local).href }), { ok: true, localPath: local, fromCache: true });
});

test('ensure-coarse-media cuts a padded window of a real clip, local or downloaded first, and is cached', async (t) => {
  let cuts = 0;
  const h = await startFileChannels(t, {
    deps: {
      env: FFMPEG_ENV,
      // The counter wraps the real cutter, so a call counts even if it fails or finds an earlier
      // cut.
      ensureCoarseSegment: (options) => (cuts++, ensureCoarseSegmentFromLocalFile(options)),
    },
  });
  const dir = makeTempDir(t);
  // A key frame every second: the stream copy starts where it was asked to.
  const clip = await makeTinyClip(join(dir, 'clip.mp4'), { seconds: 5, extra: ['-g', '25', '-keyint_min', '25', '-sc_threshold', '0'] });

  // Padding widens the window on both sides: 2 - 1 = 1 and 3 + 1 = 4, so the cut is 3 seconds
  // long. The spaces around the path are trimmed.
  const got = await h.call('desktop:ensure-coarse-media', { sourcePath: ` ${clip} `, startSec: 2, endSec: 3, padSec: 1 });
  // `localPath` is kept as an undefined key on both sides, because the strict comparison tells an
  // undefined property from an absent one. Its folder is checked next.
  assert.deepEqual({ ...got, localPath: undefined }, { ok: true, localPath: undefined, coarseOriginSec: 1, padSec: 1, coarseEndSec: 4, fromCache: false, sourcePath: clip });
  assert.ok(got.localPath.startsWith(join(h.mediaCache, 'coarse')));
  const cut = await probe(got.localPath);
  // A stream copy cuts at packet boundaries, so the length is only close to 3 seconds.
  assert.ok(Math.abs(Number(cut.format.duration) - 3) < 0.15, `duration ${cut.format.duration}`);
  const phases = h.progress().map((e) => [e.phase, e.progress]);
  assert.deepEqual(phases[0], ['Coarse copy 1.0s–4.0s…', 0.2]);
  assert.deepEqual(phases.at(-1), ['Coarse 段已就绪', 1]);

  // The same window through a file URL given as `url`: the cached cut.
  const again = await h.call('desktop:ensure-coarse-media', { url: pathToFileURL(clip).href, startSec: '2', endSec: 3, padSec: 1 });
  assert.deepEqual(again, { ...got, fromCache: true });

  // A remote source is cached whole first, then cut.
  const server = await startFixtureServer(t);
  const served = serveMedia(server, '/remote.mp4', { body: readFileSync(clip) });
  const remote = await h.call('desktop:ensure-coarse-media', { url: served.url, startSec: 0, endSec: 1, padSec: 0 });
  assert.equal(remote.ok, true, remote.error);
  assert.equal(dirname(dirname(remote.sourcePath)), h.mediaCache);
  assert.deepEqual([remote.coarseOriginSec, remote.coarseEndSec], [0, 1]);
  assert.ok(h.progress().some((e) => e.phase === 'Coarse：先缓存整片…' && e.progress === 0.05));
  // Three calls, though only two made a new segment: the repeated window also went through the
  // cutter, which found the earlier cut itself.
  assert.equal(cuts, 3);
});

test('ensure-coarse-media: bad windows, sources that name no file, the backend web-server root', async (t) => {
  let cuts = 0;
  const h = await startFileChannels(t, {
    deps: { env: FFMPEG_ENV, ensureCoarseSegment: (options) => (cuts++, ensureCoarseSegmentFromLocalFile(options)) },
  });
  // Both bounds have to be finite numbers with the end after the start, so the empty window `[10,
  // 10]` fails too. The check comes before the first progress event.
  for (const [startSec, endSec] of [[10, 10], [3, 2], [Number.NaN, 2], [undefined, 2], [0, 'x'], [0, Infinity]]) {
    assert.deepEqual(await h.call('desktop:ensure-coarse-media', { sourcePath: '/x.mp4', startSec, endSec }), { ok: false, error: '无效的 startSec/endSec' });
  }
  assert.deepEqual(h.progress(), [], 'a bad window sends no progress');

  for (const sourcePath of [INGEST, '/no/such/clip.mp4', 'media/a.mp4']) {
    // `sourcePath` wins over `url` without a fallback: when it names no file the call fails, and
    // the web address is not tried.
    assert.deepEqual(await h.call('desktop:ensure-coarse-media', { sourcePath, url: 'https://cdn.example/v.mp4', startSec: 0, endSec: 1 }), { ok: false, error: `File not found: ${sourcePath}` });
    assert.deepEqual(h.progress().at(-1), { phase: `Coarse 失败：File not found: ${sourcePath}`, progress: 0, at: 1_700_000_000_000 });
  }
  assert.deepEqual(await h.call('desktop:ensure-coarse-media', { startSec: 0, endSec: 1 }), { ok: false, error: '缺少 sourcePath 或可下载 url' });
  assert.deepEqual(await h.call('desktop:ensure-coarse-media', { url: 'data:video/mp4,xyz', startSec: 0, endSec: 1 }), { ok: false, error: '不支持的 Coarse 源：data:video/mp4,xyz' });
  assert.equal(cuts, 0, 'nothing reached the cutter');

  // An ingest path maps into the backend's web-server root (the packaged one in a package).
  const ingested = join(h.webRoot, '.data', 'media-ingest', 'p1', 'v.mp4');
  mkdirSync(dirname(ingested), { recursive: true });
  await makeTinyClip(ingested, { seconds: 2 });
  // The reference that failed above works now that its file exists, and the answer names the
  // mapped path, not the URL path.
  const got = await h.call('desktop:ensure-coarse-media', { sourcePath: INGEST, startSec: 0, endSec: 1, padSec: 0.5 });
  assert.equal(got.ok, true, got.error);
  assert.equal(got.sourcePath, ingested);

  // A file that is not media: ffmpeg's failure is the answer, and the page hears of it.
  const junk = join(h.webRoot, 'junk.mp4');
  writeFileSync(junk, 'not a video');
  // The file exists, so it passes the source check and fails in the cutter. The page's progress
  // text then carries both prefixes: `Coarse 失败：Coarse 切段失败：…`.
  const bad = await h.call('desktop:ensure-coarse-media', { sourcePath: junk, startSec: 0, endSec: 1 });
  assert.equal(bad.ok, false);
  assert.match(bad.error, /^Coarse 切段失败：/);
  assert.equal(h.progress().at(-1)?.phase, `Coarse 失败：${bad.error}`);
});
