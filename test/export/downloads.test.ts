/*
 * These tests run the media download against local HTTP servers whose behaviour can be switched
 * between requests. A download probes the remote file, fetches it in parallel chunks or as one
 * stream, keeps resume data in the entry's folder, and finishes with one media file and its
 * record. Most cases first make a download fail in a chosen way, then change the server and call
 * again, so the state on disk links the two halves. The server's request log shows what was asked
 * for, and random bodies reveal any wrong splice. The remaining tests cover redirects, sharing
 * between callers, timeouts and progress reports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, watch } from 'node:fs';
import { join } from 'node:path';
import {
  CHUNK_UNIT,
  DEFAULT_DOWNLOAD_CONNECTIONS,
  downloadToMediaCache,
  ensureCachedMedia,
  formatBytes,
  isMediaDownloadInFlight,
  planDownloadChunks,
  probeRemoteMedia,
  resolveDownloadConnections,
  type MediaDownloadProgress,
} from '../../app/export/downloads/index.js';
import { redirectTarget } from '../../app/export/downloads/request.js';
import { mediaCacheEntryDir, readMediaCacheMeta } from '../../app/export/mediaCache.js';
import { createDesktopNetworkEnvelope } from '../../app/privacy/envelope.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { redirectChain, serveMedia } from '../helpers/mediaServer.js';
import { makeTempDir } from '../helpers/tmp.js';

/** A clock that moves a second per reading, so no progress report is held back. */
function unthrottled(): () => number {
  let t = 0;
  return () => (t += 1000);
}

/**
 * Keeps the reports in arrival order. data() narrows them to transfer reports, leaving out the
 * probe, cache-hit and finished phases that would upset counts and byte checks.
 */
function recorder() {
  const reports: MediaDownloadProgress[] = [];
  return { reports, onProgress: (p: MediaDownloadProgress) => void reports.push(p), data: () => reports.filter((r) => r.phase.startsWith('多线程下载')) };
}

/** Resolves once the entry's chunks.json records `count` chunks (watching the folder, no polling). */
function chunkRecords(dir: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      try {
        // A read can meet a file that is absent or half written. Both throw here and are
        // swallowed, and the next change in the folder triggers another check.
        if (Object.keys(JSON.parse(readFileSync(join(dir, 'chunks.json'), 'utf8'))).length >= count) {
          watcher.close();
          resolve();
        }
      } catch {
        // not written yet
      }
    };
    // The watcher starts before the first check, so a record written in between isn't missed. The
    // folder has to exist by now, because watch() throws on a missing path; callers therefore
    // create it first.
    const watcher = watch(dir, check);
    check();
  });
}

test('chunk plans, the connection setting and byte texts', () => {
  // The size can allow fewer chunks than connections: a million bytes give four chunks although
  // eight were permitted. Ends are inclusive, as in an HTTP Range header, so the last one is
  // 999999.
  assert.deepEqual(planDownloadChunks(1000000, 8), [
    { index: 0, start: 0, end: 249999 },
    { index: 1, start: 250000, end: 499999 },
    { index: 2, start: 500000, end: 749999 },
    { index: 3, start: 750000, end: 999999 },
  ]);
  // 524,289 is one byte more than 2 × 262,144, and that single byte calls for a third chunk.
  assert.equal(planDownloadChunks(524289, 8).length, 3);
  assert.deepEqual(planDownloadChunks(100, 8), [{ index: 0, start: 0, end: 99 }]);
  assert.deepEqual(planDownloadChunks(0, 8), []);
  assert.deepEqual(planDownloadChunks(-5.5, 8), []);
  assert.equal(planDownloadChunks(64 * CHUNK_UNIT, 99).length, 16, 'never more than 16 connections');
  // '0' counts as not set and gives the default 8, but a negative number is taken as a number and
  // raised to 1. Values above 16 are cut to 16.
  for (const [value, want] of [
    [undefined, 8],
    ['', 8],
    ['0', 8],
    ['abc', 8],
    ['4', 4],
    ['40', 16],
    ['-3', 1],
  ] as const) {
    assert.equal(resolveDownloadConnections(value === undefined ? {} : { MARLPINE_DESKTOP_DOWNLOAD_CONNECTIONS: value }), want, String(value));
  }
  // Units step by 1024: 1536 / 1024 = 1.5 KB. GB has two decimals where KB and MB have one, and a
  // value that isn't a number is shown as zero bytes.
  for (const [n, text] of [
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576 * 12.34, '12.3 MB'],
    [1073741824, '1.00 GB'],
    ['x', '0 B'],
  ] as const) {
    assert.equal(formatBytes(n), text);
  }
});

test('probe: HEAD with ranges, HEAD refused with a ranged GET, no ranges; an ignored range is not read', async (t) => {
  const server = await startFixtureServer(t);
  const small = randomBytes(1000);
  serveMedia(server, '/plain.mp4', { body: small, etag: '"e1"' });
  // HEAD is refused with 405, so the facts must come from a GET that asks for a range.
  serveMedia(server, '/nohead.mp4', { body: Buffer.alloc(7340032), contentType: 'video/webm' }, { headStatus: 405 });
  serveMedia(server, '/noranges.mp4', { body: small }, { ranges: false, headStatus: 405 });
  // Answers any GET with an endless body: a probe that read it would never return.
  server.route('*', '/endless', (req, res) => {
    if (req.method === 'HEAD') {
      res.writeHead(405);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Length': String(1e12) });
    // Data keeps flowing until the client goes away. Clearing the timer on close is needed, or it
    // would go on writing and keep the process alive.
    const timer = setInterval(() => res.write(Buffer.alloc(65536)), 1);
    res.on('close', () => clearInterval(timer));
  });

  const plain = await probeRemoteMedia(`${server.url}/plain.mp4`);
  assert.deepEqual(plain, { url: `${server.url}/plain.mp4`, status: 200, contentLength: 1000, acceptRanges: true, etag: '"e1"', contentType: 'video/mp4' });
  const nohead = await probeRemoteMedia(`${server.url}/nohead.mp4`);
  // A 206 answer covers just a part of the body, so the length has to be the total from its range
  // header, not the size of that part.
  assert.equal(nohead.status, 206);
  assert.equal(nohead.contentLength, 7340032);
  assert.equal(nohead.acceptRanges, true);
  assert.equal(nohead.contentType, 'video/webm');
  const noranges = await probeRemoteMedia(`${server.url}/noranges.mp4`);
  assert.equal(noranges.contentLength, 1000);
  assert.equal(noranges.acceptRanges, false);
  const endless = await probeRemoteMedia(`${server.url}/endless`);
  // The length is taken from the headers alone, and the plain 200 to a ranged request shows that
  // ranges aren't supported.
  assert.equal(endless.contentLength, 1e12);
  assert.equal(endless.acceptRanges, false);
});

test('parallel download: byte for byte, resumed after two of four chunks with only the missing ones, then a cache hit', async (t) => {
  const server = await startFixtureServer(t);
  const root = makeTempDir(t);
  const body = randomBytes(20 * 1024 * 1024);
  // 20 MiB over four connections makes chunks of 5 MiB, numbered 0 to 3.
  const size = body.length / 4;
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is the real resolver before the server can call the
  // hook that waits on it.
  const released = new Promise<void>((r) => (release = r));
  const media = serveMedia(server, '/big.mp4', { body, etag: '"v1"' }, {
    // The last two chunks wait, then lose their connection: the download dies after two of four.
    hold: (start) => (start >= 2 * size ? released : null),
    dropAfter: (start) => (start >= 2 * size ? 1000 : null),
  });
  const dir = mediaCacheEntryDir(root, media.url);
  // Created ahead of the download because the watcher below needs an existing folder.
  mkdirSync(dir, { recursive: true });

  const first = downloadToMediaCache({ url: media.url, cacheRoot: root, connections: 4 });
  // The download may reject before assert.rejects is attached further down. This empty handler
  // keeps Node from treating that as an unhandled rejection; the original promise still rejects
  // for the assertion.
  first.catch(() => undefined);
  // Letting go after two records are on disk makes the failure repeatable: chunks 0 and 1 are
  // complete and recorded before 2 and 3 lose their connection.
  await chunkRecords(dir, 2);
  release();
  await assert.rejects(first, /aborted|socket hang up|ECONNRESET|不完整/);
  // The records map a chunk's index to the bytes it has received.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'chunks.json'), 'utf8')), { 0: size, 1: size });

  media.switches = {};
  // Requests up to here belong to the failed call. Slicing from this count leaves those of the
  // resumed one.
  const before = media.requests().length;
  const progress = recorder();
  const done = await downloadToMediaCache({ url: media.url, cacheRoot: root, connections: 4, onProgress: progress.onProgress, now: unthrottled() });
  const resumed = media.requests().slice(before);
  // Each chunk request carries the stored ETag in If-Range, so a server that honours it sends a
  // part only while the file is still the same.
  assert.deepEqual(
    resumed.filter((r) => r.method === 'GET').map((r) => [r.headers.range, r.headers['if-range']]),
    [
      [`bytes=${2 * size}-${3 * size - 1}`, '"v1"'],
      [`bytes=${3 * size}-${4 * size - 1}`, '"v1"'],
    ],
  );
  // The two chunks on disk are reported before new data arrives: 5 MiB, then 10 MiB.
  assert.deepEqual(
    progress.data().slice(0, 2).map((r) => r.receivedBytes),
    [size, 2 * size],
    'finished chunks are counted at once',
  );
  assert.equal(done.fromCache, false);
  assert.equal(done.contentLength, body.length);
  assert.equal(done.localPath, join(dir, 'source.mp4'));
  assert.ok(readFileSync(done.localPath).equals(body));
  // The resume data must go once the file is complete, or a later call could take it for an
  // unfinished download.
  assert.ok(!existsSync(join(dir, 'chunks.json')) && !existsSync(join(dir, 'part.json')) && !existsSync(`${done.localPath}.part`));
  const meta = await readMediaCacheMeta(dir);
  assert.deepEqual({ ...meta, updatedAt: 0 }, {
    url: media.url,
    finalUrl: media.url,
    etag: '"v1"',
    contentType: 'video/mp4',
    contentLength: body.length,
    fileName: 'source.mp4',
    completed: true,
    updatedAt: 0,
    connections: 4,
  });
  const last = progress.reports.at(-1);
  assert.deepEqual(last, { phase: '媒体已缓存到本机', progress: 1, receivedBytes: body.length, totalBytes: body.length });

  const count = media.requests().length;
  const hit = recorder();
  assert.deepEqual(await downloadToMediaCache({ url: media.url, cacheRoot: root, onProgress: hit.onProgress }), { ok: true, localPath: done.localPath, fromCache: true, contentLength: body.length });
  assert.deepEqual(hit.reports, [{ phase: '媒体缓存命中', progress: 1, receivedBytes: body.length, totalBytes: body.length, fromCache: true }]);
  // Not even a HEAD is sent: the record and the file on disk decide.
  assert.equal(media.requests().length, count, 'a cache hit asks nothing');

  // The record still says completed, but the media file is gone. The record alone must not count
  // as a hit, so the whole body is fetched again.
  rmSync(done.localPath);
  const again = await downloadToMediaCache({ url: media.url, cacheRoot: root });
  assert.equal(again.fromCache, false);
  assert.ok(readFileSync(again.localPath).equals(body));
});

test('a changed remote file is downloaded afresh, never spliced', async (t) => {
  const server = await startFixtureServer(t);
  const root = makeTempDir(t);
  const v1 = randomBytes(2 * 1024 * 1024);
  // Same length as v1, so the size can't give the change away; only the ETag or the bytes can.
  const v2 = randomBytes(v1.length);
  const size = v1.length / 4;

  await t.test('changed between two calls', async () => {
    // Every chunk but the first breaks off at once, so the failed call leaves partial data of v1
    // behind.
    const media = serveMedia(server, '/changed.mp4', { body: v1, etag: '"v1"' }, { dropAfter: (start) => (start >= size ? 0 : null) });
    await assert.rejects(downloadToMediaCache({ url: media.url, cacheRoot: root, connections: 4 }));
    media.file = { body: v2, etag: '"v2"' };
    media.switches = {};
    const before = media.requests().length;
    const done = await downloadToMediaCache({ url: media.url, cacheRoot: root, connections: 4 });
    assert.ok(readFileSync(done.localPath).equals(v2));
    // Start offsets are sorted because parallel chunks arrive in no fixed order. All four are
    // present, so the first chunk, possibly complete from v1, isn't reused.
    assert.deepEqual(media.rangeStarts().slice(-4).sort((a, b) => a - b), [0, size, 2 * size, 3 * size], 'every chunk again');
    // From the second call's probe on (a chunk request of the first call that was on its way when
    // that call gave up may still be logged after it ended).
    const since = media.requests().slice(before);
    const probe = since.findIndex((r) => r.method === 'HEAD');
    assert.ok(probe >= 0, 'the second call probes the file again');
    assert.deepEqual(since.slice(probe).filter((r) => r.method !== 'HEAD').map((r) => r.headers['if-range']), ['"v2"', '"v2"', '"v2"', '"v2"']);
  });

  // Servers that honour If-Range answer the whole file once it changed; others serve the asked
  // range of the new file, which only its validators tell apart.
  for (const ignoreIfRange of [false, true]) {
    await t.test(`changed while chunks download (${ignoreIfRange ? 'If-Range ignored, the validators differ' : 'If-Range answers the whole file'}): the download starts over`, async () => {
      // A path of its own gives each variant a separate cache entry, so the first variant's
      // finished file can't answer the second.
      const path = `/swapped-${ignoreIfRange}.mp4`;
      const url = `${server.url}${path}`;
      const dir = mediaCacheEntryDir(root, url);
      mkdirSync(dir, { recursive: true });
      const media = serveMedia(server, path, { body: v1, etag: '"v1"' }, {
        ignoreIfRange,
        // The first chunk is written from the old file; the others find the new one in place.
        hold: (start) =>
          start >= size
            ? chunkRecords(dir, 1).then(() => {
                // Swapped only after chunk 0 is recorded, which guarantees that the entry holds
                // old bytes when the other chunks are answered from the new file.
                media.file = { body: v2, etag: '"v2"' };
              })
            : null,
      });
      const progress = recorder();
      const done = await downloadToMediaCache({ url: media.url, cacheRoot: root, connections: 4, onProgress: progress.onProgress });
      assert.ok(readFileSync(done.localPath).equals(v2));
      // One probe for the first attempt and one for the restart, both within a single call.
      assert.equal(progress.reports.filter((r) => r.phase === '探测远程媒体…').length, 2);
      assert.equal((await readMediaCacheMeta(dir))?.etag, '"v2"');
    });
  }

  await t.test('a failed chunk aborts the others at once', { timeout: 20_000 }, async () => {
    // One promise per waiting chunk, resolved when its socket closes. That is how the server side
    // sees an aborted request.
    const closed: Promise<void>[] = [];
    let othersWaiting: () => void = () => undefined;
    const waiting = new Promise<void>((r) => (othersWaiting = r));
    const media = serveMedia(server, '/abandoned.mp4', { body: v1 }, {
      // Three chunks wait for ever; the first fails once they all do.
      hold: (start, req) => {
        // Chunk 0 is held until the other three have arrived; if it failed sooner, some of them
        // might never have been sent.
        if (start === 0) return waiting;
        closed.push(new Promise((r) => req.socket.once('close', () => r())));
        if (closed.length === 3) othersWaiting();
        return new Promise<void>(() => undefined);
      },
      dropAfter: (start) => (start === 0 ? 10 : null),
    });
    // The inactivity limit of ten minutes lies far beyond the test's own 20 s, so a timeout can't
    // be what closes the sockets. Without the abort, the wait below would run into the test's
    // limit.
    await assert.rejects(downloadToMediaCache({ url: media.url, cacheRoot: root, connections: 4, inactivityTimeoutMs: 600_000 }));
    assert.equal(closed.length, 3);
    await Promise.all(closed);
  });

  // Same length every time, a new ETag or date per request: nothing of it may be kept.
  const changing: Array<[string, (n: number) => { etag?: string; lastModified?: string }, boolean]> = [
    ['ETag, If-Range honoured', (n) => ({ etag: `"u${n}"` }), false],
    ['ETag, If-Range ignored', (n) => ({ etag: `"u${n}"` }), true],
    ['Last-Modified only, If-Range ignored', (n) => ({ lastModified: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toUTCString() }), true],
  ];
  for (const [name, validators, ignoreIfRange] of changing) {
    await t.test(`changing on every request fails as changed, with nothing kept (${name})`, async () => {
      // Starts at 0 for the file as first served and rises by one whenever the hook runs, so
      // successive answers carry different validators over identical bytes.
      let n = 0;
      const path = `/unstable-${encodeURIComponent(name)}.mp4`;
      const media = serveMedia(server, path, { body: v1, ...validators(0) }, {
        ignoreIfRange,
        hold: () => {
          media.file = { body: v1, ...validators(++n) };
          return null;
        },
      });
      // The bytes never differ, so a download judging by content would succeed. The call must
      // notice the changed validators, and give up instead of restarting for ever.
      await assert.rejects(downloadToMediaCache({ url: media.url, cacheRoot: root, connections: 4 }), { message: '远程媒体在下载过程中发生了变化，请稍后重试' });
      const dir = mediaCacheEntryDir(root, media.url);
      // The entry's folder may stay, but it must be empty, so that no later call resumes from data
      // of an uncertain version.
      assert.deepEqual(readdirSync(dir), [], 'no part file, chunk records or meta');
    });
  }
});

test('single stream: no ranges, unknown length, full-size part file, shrunk remote, resume answered with 200', async (t) => {
  const server = await startFixtureServer(t);
  const root = makeTempDir(t);
  const body = randomBytes(300000);
  // What a dropped connection left behind (what arrived before the reset, not what was sent).
  const partSize = (url: string) => statSync(join(mediaCacheEntryDir(root, url), 'source.mp4.part')).size;

  await t.test('server without ranges gets one plain GET, even for a large file', async () => {
    const big = randomBytes(3 * 1024 * 1024);
    // 3 MiB would be enough for several chunks, so the single GET comes from the missing range
    // support and not from the size.
    const media = serveMedia(server, '/noranges.mp4', { body: big }, { ranges: false });
    const done = await downloadToMediaCache({ url: media.url, cacheRoot: root });
    assert.ok(readFileSync(done.localPath).equals(big));
    assert.deepEqual(media.requests().map((r) => [r.method, r.headers.range]), [
      ['HEAD', undefined],
      ['GET', undefined],
    ]);
    // The record holds the connections really used, 1, not the default setting.
    assert.equal((await readMediaCacheMeta(mediaCacheEntryDir(root, media.url)))?.connections, 1);
  });

  await t.test('unknown length: fractions from 0.05 up to at most 0.95, the meta keeps the file size', async () => {
    const media = serveMedia(server, '/chunked.webm', { body, contentType: 'video/webm' }, { ranges: false, chunked: true });
    const progress = recorder();
    const done = await downloadToMediaCache({ url: media.url, cacheRoot: root, onProgress: progress.onProgress, now: unthrottled() });
    assert.ok(done.localPath.endsWith('source.webm'));
    assert.ok(readFileSync(done.localPath).equals(body));
    const data = progress.data();
    assert.ok(data.length > 0);
    for (const r of data) {
      // Zero stands for an unknown total, so the fraction can't be received / total and is an
      // estimate instead.
      assert.equal(r.totalBytes, 0);
      assert.ok(r.progress >= 0.05 && r.progress <= 0.95, String(r.progress));
      // Each 52,428,800 bytes (50 MiB) would add 1 to the fraction. The full 300,000 bytes give
      // 0.05 + 0.0057, about 0.056, far from the 0.95 cap.
      assert.equal(r.progress, 0.05 + r.receivedBytes / 52428800);
      // The text has no slash because there is no total to show beside the received amount.
      assert.doesNotMatch(r.phase, /\//);
    }
    assert.equal((await readMediaCacheMeta(mediaCacheEntryDir(root, media.url)))?.contentLength, body.length);
    assert.deepEqual(progress.reports.at(-1), { phase: '媒体已缓存到本机', progress: 1, receivedBytes: body.length, totalBytes: body.length });
  });

  await t.test('a part file already at the full size is finished without another request', async () => {
    // The body arrives whole, but the connection dies before the download could finish.
    const media = serveMedia(server, '/whole.mp4', { body, etag: '"w"' }, { extraLength: 1, stallAfter: () => body.length });
    // The short limit ends the stalled connection quickly while the part file, with all its bytes,
    // stays in the entry.
    await assert.rejects(downloadToMediaCache({ url: media.url, cacheRoot: root, inactivityTimeoutMs: 200 }), /下载超时/);
    media.switches = {};
    const before = media.requests().length;
    const done = await downloadToMediaCache({ url: media.url, cacheRoot: root });
    assert.ok(readFileSync(done.localPath).equals(body));
    // The probe is still needed to learn the remote size. It equals the part file's size, so no
    // GET follows.
    assert.deepEqual(media.requests().slice(before).map((r) => r.method), ['HEAD']);
  });

  await t.test('a partly downloaded stream resumes with If-Range from where the part file ends', async () => {
    // Without an ETag, the Last-Modified date has to serve as the validator for the resume.
    const media = serveMedia(server, '/resume.mp4', { body, lastModified: 'Tue, 01 Apr 2025 10:00:00 GMT' }, { dropAfter: () => 100000 });
    await assert.rejects(downloadToMediaCache({ url: media.url, cacheRoot: root }));
    const kept = partSize(media.url);
    assert.ok(kept > 0 && kept <= 100000);
    media.switches = {};
    const progress = recorder();
    const done = await downloadToMediaCache({ url: media.url, cacheRoot: root, onProgress: progress.onProgress, now: unthrottled() });
    assert.ok(readFileSync(done.localPath).equals(body));
    const last = media.requests().at(-1);
    // An open-ended range: if 80,000 bytes were kept, the request reads bytes=80000- and the
    // answer is appended at that offset.
    assert.equal(last?.headers.range, `bytes=${kept}-`);
    assert.equal(last?.headers['if-range'], 'Tue, 01 Apr 2025 10:00:00 GMT');
    assert.equal(progress.data()[0].receivedBytes, kept);
  });

  await t.test('a remote file that shrank below the part file starts over', async () => {
    const media = serveMedia(server, '/shrunk.mp4', { body: randomBytes(400000) }, { dropAfter: () => 350000 });
    await assert.rejects(downloadToMediaCache({ url: media.url, cacheRoot: root }));
    // The new body has 300,000 bytes. A range starting beyond its end couldn't be satisfied, so
    // the leftover is dropped and a plain GET sent.
    media.file = { body };
    media.switches = {};
    const done = await downloadToMediaCache({ url: media.url, cacheRoot: root });
    assert.ok(readFileSync(done.localPath).equals(body));
    assert.equal(media.requests().at(-1)?.headers.range, undefined);
  });

  await t.test('a resume answered with 200 starts over and its progress restarts from 0', async () => {
    const media = serveMedia(server, '/ignored.mp4', { body }, { dropAfter: () => 100000 });
    await assert.rejects(downloadToMediaCache({ url: media.url, cacheRoot: root }));
    const kept = partSize(media.url);
    // The probe still sees ranges advertised, so a resume is tried, but the GET is answered with
    // the whole file.
    media.switches = { ranges: false, advertiseRanges: true };
    const progress = recorder();
    const done = await downloadToMediaCache({ url: media.url, cacheRoot: root, onProgress: progress.onProgress, now: unthrottled() });
    assert.ok(readFileSync(done.localPath).equals(body));
    // The whole body must not be appended to the kept bytes. After the unexpected 200 comes a new
    // probe, then a request without a range.
    assert.deepEqual(media.requests().slice(-3).map((r) => [r.method, r.headers.range]), [
      ['GET', `bytes=${kept}-`],
      ['HEAD', undefined],
      ['GET', undefined],
    ]);
    // The first report must lie below the kept size: counting on from there would overshoot the
    // total.
    const received = progress.data().map((r) => r.receivedBytes);
    assert.ok(received[0] < kept, `restarted at ${received[0]}`);
    assert.equal(received.at(-1), body.length);
  });
});

test('redirects: five followed, six refused, another origin gets no caller headers, the URL check sees every hop', async (t) => {
  const a = await startFixtureServer(t);
  const b = await startFixtureServer(t);
  const root = makeTempDir(t);
  const body = randomBytes(600000);
  const onA = serveMedia(a, '/media.mp4', { body });
  const onB = serveMedia(b, '/media.mp4', { body });
  // The lower-case user-agent tests that header names are matched without regard to case when they
  // replace a default.
  const headers = { Cookie: 'sid=secret', Authorization: 'Bearer secret', 'X-Studio': 'page', 'user-agent': 'Page/2' };

  const five = redirectChain(a, 'five', 5, '/media.mp4');
  const checked: string[] = [];
  // Any return value is discarded; an URL check refuses by throwing.
  const done = await downloadToMediaCache({ url: five, cacheRoot: root, headers, assertUrl: (u) => void checked.push(u) });
  assert.ok(readFileSync(done.localPath).equals(body));
  assert.equal((await readMediaCacheMeta(mediaCacheEntryDir(root, five)))?.finalUrl, onA.url);
  // Both an intermediate hop and the final address were checked, not just the URL the caller
  // passed in.
  assert.ok(checked.includes(`${a.url}/five-5`) && checked.includes(onA.url));
  for (const r of onA.requests()) {
    assert.equal(r.headers.cookie, 'sid=secret', 'same origin keeps the caller headers');
    assert.equal(r.headers['user-agent'], 'Page/2', 'the caller may replace the defaults');
  }

  const six = redirectChain(a, 'six', 6, '/media.mp4');
  await assert.rejects(downloadToMediaCache({ url: six, cacheRoot: root }), /重定向次数过多/);

  a.route('*', '/away', (_req, res) => {
    res.writeHead(307, { Location: onB.url });
    res.end();
  });
  await downloadToMediaCache({ url: `${a.url}/away`, cacheRoot: root, headers, connections: 3 });
  // 600,000 bytes over three connections make three chunk requests, plus the probe before them.
  assert.ok(onB.requests().length >= 4, 'probe and three chunks');
  // The two servers listen on different ports, which makes them different origins. Cookie,
  // authorization and custom headers stay behind, and the caller's user agent gives way to the
  // default.
  for (const r of onB.requests()) {
    assert.equal(r.headers.cookie, undefined);
    assert.equal(r.headers.authorization, undefined);
    assert.equal(r.headers['x-studio'], undefined);
    assert.equal(r.headers['user-agent'], 'Marlpine-Desktop/1.0');
    assert.equal(r.headers.accept, '*/*');
  }

  // The shell's check in airgap mode: loopback passes, anything else is refused.
  const envelope = createDesktopNetworkEnvelope({ mode: 'airgap', locked: true, source: 'environment', ready: true });
  const airgap = (u: string) => {
    checked.push(u);
    envelope.assertMainUrl('link_ingest', u);
  };
  a.route('*', '/leak', (_req, res) => {
    res.writeHead(302, { Location: 'http://198.51.100.7:9/media.mp4' });
    res.end();
  });
  // Empties the list in place, as the callback above pushes to this same array.
  checked.length = 0;
  // The error thrown by the check must reach the caller with its code and message intact, not
  // wrapped in a download error.
  await assert.rejects(downloadToMediaCache({ url: `${a.url}/leak`, cacheRoot: root, assertUrl: airgap }), {
    code: 'DESKTOP_EGRESS_BLOCKED',
    message: 'airgap 模式已阻断主进程 link_ingest 出网',
  });
  // The refused address was handed to the check, so it was seen before a connection to it could be
  // made.
  assert.ok(checked.includes('http://198.51.100.7:9/media.mp4'));

  // A change of scheme alone already makes another origin, even on the same host. Going from http
  // to https is allowed, but the reverse is refused, as is a target that isn't http(s). Relative
  // locations are resolved against the URL that sent them.
  for (const [from, location, want] of [
    ['http://a.test/x/v.mp4', 'w.mp4', { url: 'http://a.test/x/w.mp4', sameOrigin: true }],
    ['http://a.test/v.mp4', 'https://a.test/v.mp4', { url: 'https://a.test/v.mp4', sameOrigin: false }],
    ['https://a.test/v.mp4', '//b.test/v.mp4', { url: 'https://b.test/v.mp4', sameOrigin: false }],
    ['https://a.test/v.mp4', 'http://a.test/v.mp4', /拒绝从 https 重定向到 http/],
    ['https://a.test/v.mp4', 'file:///etc/passwd', /不支持的重定向地址/],
  ] as const) {
    if (want instanceof RegExp) assert.throws(() => redirectTarget(from, location), want);
    else assert.deepEqual(redirectTarget(from, location), want);
  }
});

test('ensureCachedMedia: one download per URL; a stalled server times out and frees the URL', async (t) => {
  const server = await startFixtureServer(t);
  const root = makeTempDir(t);
  const body = randomBytes(300000);

  const shared = serveMedia(server, '/shared.mp4', { body });
  const first = recorder();
  const second = recorder();
  // The leading spaces are trimmed before the URL is compared, so the second call joins the first
  // one's download instead of starting its own.
  const [x, y] = await Promise.all([
    ensureCachedMedia({ url: shared.url, cacheRoot: root, onProgress: first.onProgress }),
    ensureCachedMedia({ url: `  ${shared.url}`, cacheRoot: root, onProgress: second.onProgress }),
  ]);
  assert.deepEqual(x, y);
  assert.equal(x.fromCache, false);
  // The joining caller gets the result but no progress: reports go to the callback of the call
  // that started the download.
  assert.equal(second.reports.length, 0);
  assert.equal(shared.requests().filter((r) => r.method === 'GET').length, 1);

  // One server stops after 1,000 bytes of the body, the other never sends an answer at all. The
  // inactivity limit must cover both.
  for (const [name, switches] of [
    ['body', { stallAfter: () => 1000 }],
    ['headers', { hold: () => new Promise<void>(() => undefined) }],
  ] as const) {
    const media = serveMedia(server, `/stall-${name}.mp4`, { body }, switches);
    await assert.rejects(ensureCachedMedia({ url: media.url, cacheRoot: root, inactivityTimeoutMs: 200 }), /下载超时/);
    // The URL has to be released on failure too. If it weren't, the next call would join the
    // failed download instead of starting a new one.
    assert.equal(isMediaDownloadInFlight(media.url), false);
    media.switches = {};
    const done = await ensureCachedMedia({ url: media.url, cacheRoot: root, inactivityTimeoutMs: 200 });
    assert.ok(readFileSync(done.localPath).equals(body));
  }
});

test('progress is throttled, connection counts fall back or are capped, refusals name the reason', async (t) => {
  const server = await startFixtureServer(t);
  const root = makeTempDir(t);
  const body = randomBytes(2 * 1024 * 1024);
  serveMedia(server, '/p.mp4', { body });

  const progress = recorder();
  // The time never advances, so after the first transfer report the throttle holds back the rest.
  // The query string gives this run its own cache entry.
  await downloadToMediaCache({ url: `${server.url}/p.mp4?throttle`, cacheRoot: root, connections: 8, onProgress: progress.onProgress, now: () => 0 });
  assert.equal(progress.data().length, 1, 'a clock that stands still lets one report through');
  // The closing report isn't subject to the throttle; otherwise a caller could be left short of
  // completion.
  assert.equal(progress.reports.at(-1)?.phase, '媒体已缓存到本机');

  // Zero and text fall back to the default, a fraction is rounded down, and 500 is capped at 16.
  for (const [connections, want] of [
    ['abc', DEFAULT_DOWNLOAD_CONNECTIONS],
    [0, DEFAULT_DOWNLOAD_CONNECTIONS],
    [2.7, 2],
    [500, 16],
  ] as const) {
    // A different query for each case makes a different entry; with one shared URL the second case
    // would be a cache hit and record nothing new.
    const url = `${server.url}/p.mp4?c=${connections}`;
    await downloadToMediaCache({ url, cacheRoot: root, connections });
    assert.equal((await readMediaCacheMeta(mediaCacheEntryDir(root, url)))?.connections, want, String(connections));
  }

  await assert.rejects(downloadToMediaCache({ url: 'ftp://cdn.example/v.mp4', cacheRoot: root }), { message: '仅支持 http(s) 远程媒体下载' });
  // The HTTP status is part of the message, so a missing file can be told from a network failure.
  await assert.rejects(downloadToMediaCache({ url: `${server.url}/missing.mp4`, cacheRoot: root }), /无法访问远程媒体 HTTP 404/);
});
