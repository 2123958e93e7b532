/*
 * Exercises the media cache on real temporary folders: how a URL maps to its entry folder, how
 * meta records are written and read, how a file extension is chosen, and how usage is summed.
 * Downloads lie directly under the root and coarse clips under its "coarse" folder, and the
 * statistics depend on that layout. Damaged or absent data is expected to give null, false or zero
 * counts instead of an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, statSync, symlinkSync, readdirSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import {
  ensureMediaCacheRoot,
  mediaCacheEntryDir,
  mediaCacheCoarseDir,
  readMediaCacheMeta,
  writeMediaCacheMeta,
  fileExistsNonEmpty,
  guessMediaExt,
  getMediaCacheStats,
  type MediaCacheDownloadMeta,
  type MediaCacheCoarseMeta,
} from '../../app/export/mediaCache.js';
import { makeTempDir } from '../helpers/tmp.js';

test('entry folders: one per URL text, distinct for another query, never the coarse folder', async (t) => {
  const root = await ensureMediaCacheRoot(join(makeTempDir(t), 'nested', 'media-cache'));
  assert.ok(statSync(root).isDirectory());
  const a = mediaCacheEntryDir(root, 'https://cdn.example/v.mp4?sig=1');
  // The same text must give the same folder on a later call, or a cached download would not be
  // found again.
  assert.equal(mediaCacheEntryDir(root, 'https://cdn.example/v.mp4?sig=1'), a);
  assert.equal(mediaCacheEntryDir(root, '  https://cdn.example/v.mp4?sig=1\n'), a, 'surrounding blanks are not part of the URL');
  assert.notEqual(mediaCacheEntryDir(root, 'https://cdn.example/v.mp4?sig=2'), a);
  assert.notEqual(mediaCacheEntryDir(root, 'https://cdn.example/v.mp4'), a);
  assert.equal(dirname(a), root);
  // The name is 64 hex digits whatever the URL holds, so no part of the URL reaches the file
  // system and the name "coarse" cannot be produced.
  assert.match(basename(a), /^[0-9a-f]{64}$/);
  const key = 'a'.repeat(64);
  assert.equal(mediaCacheCoarseDir(root, key), join(root, 'coarse', key));
  // The key becomes a path segment, so one with dots and a slash is refused before it could lead
  // out of the coarse folder.
  assert.throws(() => mediaCacheCoarseDir(root, '../x'), /Invalid coarse cache key/);
  await assert.rejects(ensureMediaCacheRoot('  '), /not set/);
});

test('meta records: both forms read back as written; missing, corrupt or non-object reads as null', async (t) => {
  const root = await ensureMediaCacheRoot(makeTempDir(t));
  const dir = mediaCacheEntryDir(root, 'https://cdn.example/v.mp4');
  mkdirSync(dir);
  // The folder exists but has no record yet, which is a normal state and not an error.
  assert.equal(await readMediaCacheMeta(dir), null);
  const download: MediaCacheDownloadMeta = {
    url: 'https://cdn.example/v.mp4',
    finalUrl: 'https://edge.example/v.mp4',
    etag: '"abc"',
    contentType: 'video/mp4',
    contentLength: 1000000,
    fileName: 'source.mp4',
    completed: true,
    updatedAt: 1767000000000,
    connections: 8,
  };
  await writeMediaCacheMeta(dir, download);
  assert.deepEqual(await readMediaCacheMeta(dir), download);
  // Both record forms share the name meta.json, so this write takes the place of the download
  // record in the same folder.
  const coarse: MediaCacheCoarseMeta = { kind: 'coarse', sourcePath: '/v/in.mp4', localPath: join(dir, 'coarse.mp4'), originSec: 0, endSec: 13, padSec: 5, createdAt: 1 };
  await writeMediaCacheMeta(dir, coarse);
  assert.deepEqual(await readMediaCacheMeta(dir), coarse, 'a later write replaces the record');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal(statSync(join(dir, 'meta.json')).mode & 0o777, 0o600);
  // A cut-off text and an empty one fail to parse, while an array and null parse but are not
  // records. All four must read as null, so that a caller has one case to handle.
  for (const text of ['{"url": "https://cdn', '[1,2]', 'null', '']) {
    writeFileSync(join(dir, 'meta.json'), text);
    assert.equal(await readMediaCacheMeta(dir), null, JSON.stringify(text));
  }
  assert.deepEqual(readdirSync(dir), ['meta.json'], 'no temp or backup files left behind');
  assert.equal(await readMediaCacheMeta(join(root, 'never-made')), null);
});

test('fileExistsNonEmpty: only an existing file of at least one byte', async (t) => {
  const dir = makeTempDir(t);
  writeFileSync(join(dir, 'empty'), '');
  writeFileSync(join(dir, 'one'), 'x');
  mkdirSync(join(dir, 'folder'));
  assert.equal(await fileExistsNonEmpty(join(dir, 'one')), true);
  assert.equal(await fileExistsNonEmpty(join(dir, 'empty')), false);
  // A folder can have a size above zero of its own, so testing the size alone would not be enough.
  assert.equal(await fileExistsNonEmpty(join(dir, 'folder')), false);
  assert.equal(await fileExistsNonEmpty(join(dir, 'missing')), false);
});

test('guessMediaExt: known media types and extensions only, never a path', () => {
  // A known media type wins over the URL: a.mp4 sent as audio/mpeg gives mp3. An unhelpful type
  // such as text/html leaves the choice to the path's extension, with query and fragment ignored,
  // so clip.webm?sig=1.mp4 gives webm. When neither is known the answer is mp4. Text that is not a
  // URL is still searched for an extension.
  const cases: Array<[string, string | undefined | null, string]> = [
    ['https://x.example/a/clip.MOV', undefined, 'mov'],
    ['https://x.example/a/clip.webm?sig=1.mp4#t=3', null, 'webm'],
    ['https://x.example/song.m4a', 'application/octet-stream', 'm4a'],
    ['https://x.example/videoplayback?id=1', 'video/mp4; codecs="avc1"', 'mp4'],
    ['https://x.example/watch.php', 'VIDEO/QUICKTIME', 'mov'],
    ['https://x.example/a.mp4', 'audio/mpeg', 'mp3'],
    ['https://x.example/a.mp3', 'text/html', 'mp3'],
    ['https://x.example/noext', undefined, 'mp4'],
    ['https://x.example/a.exe', 'application/x-msdownload', 'mp4'],
    ['https://x.example/a.mp4%2F..%2F..%2Fevil', undefined, 'mp4'],
    ['https://x.example/a.%2e%2e%2fx', undefined, 'mp4'],
    ['https://x.example/a.m/../../x', 'video/../../x', 'mp4'],
    ['not a url/clip.flac?x', undefined, 'flac'],
  ];
  for (const [url, type, want] of cases) {
    const ext = guessMediaExt(url, type);
    assert.equal(ext, want, `${url} ${type}`);
    // The extension ends up in a file name, so it must hold no dot, slash or percent sign.
    assert.match(ext, /^[a-z0-9]+$/);
  }
});

test('stats: counts download and coarse entries and their bytes; links are not followed', async (t) => {
  const base = makeTempDir(t);
  const missing = await getMediaCacheStats(join(base, 'none'));
  assert.equal(missing.exists, false);
  assert.equal(missing.totalBytes, 0);

  const root = await ensureMediaCacheRoot(join(base, 'cache'));
  const done = mediaCacheEntryDir(root, 'https://x.example/1.mp4');
  const partial = mediaCacheEntryDir(root, 'https://x.example/2.mp4');
  mkdirSync(done);
  mkdirSync(partial);
  writeFileSync(join(done, 'source.mp4'), Buffer.alloc(1000));
  await writeMediaCacheMeta(done, { url: 'u', finalUrl: 'u', etag: null, contentType: null, contentLength: 1000, fileName: 'source.mp4', completed: true, updatedAt: 0, connections: 1 });
  // This entry has data but no meta record, so it counts as a download and adds its bytes without
  // counting as completed.
  writeFileSync(join(partial, 'source.mp4.part'), Buffer.alloc(300));
  const coarse = mediaCacheCoarseDir(root, 'b'.repeat(64));
  mkdirSync(coarse, { recursive: true });
  writeFileSync(join(coarse, 'coarse.mp4'), Buffer.alloc(50));
  const outside = join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'big'), Buffer.alloc(5000));
  // One link stands where an entry folder would and the other lies inside an entry. Following
  // either would add the 5000 bytes from outside the cache.
  symlinkSync(outside, join(root, 'link-out'));
  symlinkSync(join(outside, 'big'), join(partial, 'big-link'));

  const stats = await getMediaCacheStats(root);
  const metaBytes = statSync(join(done, 'meta.json')).size;
  // The four files are the source, its meta record, the partial file and the coarse clip. The
  // links appear neither as files nor as entries. Download and coarse bytes together make up the
  // total.
  assert.deepEqual(stats, {
    root,
    exists: true,
    totalBytes: 1000 + metaBytes + 300 + 50,
    fileCount: 4,
    downloadEntries: 2,
    completedDownloads: 1,
    downloadBytes: 1000 + metaBytes + 300,
    coarseEntries: 1,
    coarseBytes: 50,
  });
});
