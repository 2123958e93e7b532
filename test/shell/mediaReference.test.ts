/*
 * Checks the helpers that turn a page's media reference into a file on disk, recognise the video
 * platform's stream URLs and make usable file names. The checks are mostly tables of input and
 * wanted result, run in a loop with the input as the failure text. Input that yields nothing
 * usable gives null or false rather than an exception. The first test works on real files in a
 * temporary web root, while the Windows one answers file checks from a set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { toSafeFileName, uniqueFileName } from '../../app/common/fileName.js';
import { resolveLocalMediaPath } from '../../app/export/clips.js';
import { resolveExistingMediaPath } from '../../app/shell/mediaReference.js';
import { isYoutubeStreamUrl } from '../../app/shell/platformHosts.js';
import { makeTempDir } from '../helpers/tmp.js';

test('media references resolve to existing local files only', async (t) => {
  const root = makeTempDir(t);
  const spaced = join(root, 'a b.mp4');
  writeFileSync(spaced, 'x');
  mkdirSync(join(root, '.data', 'media-ingest', 'p1'), { recursive: true });
  const ingested = join(root, '.data', 'media-ingest', 'p1', 'v.mp4');
  writeFileSync(ingested, 'x');
  mkdirSync(join(root, '.data', 'uploads', 'p2'), { recursive: true });
  const uploaded = join(root, '.data', 'uploads', 'p2', 'u.mp4');
  writeFileSync(uploaded, 'x');
  const options = { webServerRoot: root, resolveLocalMediaPath: (r: string, at: string) => resolveLocalMediaPath(r, at) };

  // Web references are matched by path, so an ingest path works bare or with a loopback origin,
  // but the mapped file still has to exist. Spaces around a reference and an upper-case scheme are
  // accepted.
  const cases: Array<[unknown, string | null]> = [
    [pathToFileURL(spaced).href, spaced],
    [`  ${pathToFileURL(spaced).href}  `, spaced],
    [`FILE://${spaced.replace(/ /g, '%20')}`, spaced],
    [pathToFileURL(join(root, 'gone.mp4')).href, null],
    ['file:///tmp/%E0%A4%A', null], // broken percent-encoding
    ['file://server/share/v.mp4', null], // a host would leave a path relative to the working folder
    [spaced, spaced],
    [root, null], // a folder is not media
    ['/api/media/ingest/files/p1/v.mp4', ingested],
    ['http://127.0.0.1:8788/api/media/ingest/files/p1/v.mp4', ingested],
    ['/api/media/ingest/files/p1/missing.mp4', null],
    ['http://127.0.0.1:8788/uploads/p2/u.mp4', uploaded],
    ['/api/projects/1', null],
    ['http://127.0.0.1:8788/api/media/ingest/files/p1/missing.mp4', null],
    ['https://cdn.example/v.mp4', null],
    ['', null],
    ['   ', null],
    [42, null],
  ];
  for (const [reference, want] of cases) {
    assert.equal(await resolveExistingMediaPath(reference, options), want, String(reference));
  }
});

test('Windows references: a drive letter after file:/// and drive paths as they are', async () => {
  // Collects each path handed to `isFile`, whose replacement lets drive paths be tested on a
  // system without drives.
  const asked: string[] = [];
  const windowsFiles = new Set(['C:/Media/a b.mp4', 'D:\\clips\\v.mov']);
  const options = {
    webServerRoot: 'C:\\Kestrova',
    resolveLocalMediaPath: () => null,
    isFile: async (p: string) => (asked.push(p), windowsFiles.has(p)),
  };
  assert.equal(await resolveExistingMediaPath('file:///C:/Media/a%20b.mp4', options), 'C:/Media/a b.mp4');
  assert.equal(await resolveExistingMediaPath('D:\\clips\\v.mov', options), 'D:\\clips\\v.mov');
  assert.equal(await resolveExistingMediaPath('file:///C:/Media/other.mp4', options), null);
  // Each reference is probed once, with the slash before the drive letter already removed and
  // `%20` decoded.
  assert.deepEqual(asked, ['C:/Media/a b.mp4', 'D:\\clips\\v.mov', 'C:/Media/other.mp4']);
});

test('stream URLs of the video platform', () => {
  // The host must be the domain itself or end in a dot plus the domain, so `notgooglevideo.com`
  // fails. Before an `@` the name is only the user part, and the real host follows it. On the
  // other domain `videoplayback` must be a whole path segment, in any letter case.
  const cases: Array<[string, boolean]> = [
    ['https://rr3---sn-q4fl6n6s.googlevideo.com/videoplayback?expire=1&id=o-A', true],
    ['HTTPS://RR1---SN-ABC.GOOGLEVIDEO.COM/videoplayback', true],
    ['https://googlevideo.com/x', true],
    ['https://www.youtube.com/videoplayback?id=1', true],
    ['https://m.YouTube.com/VideoPlayback/x', true],
    ['https://www.youtube.com/watch?v=abc', false],
    ['https://www.youtube.com/videoplaybackx', false],
    ['https://notgooglevideo.com/videoplayback', false],
    ['https://googlevideo.com.evil.example/videoplayback', false],
    ['https://evil.example/?u=googlevideo.com', false],
    ['https://googlevideo.com@evil.example/v.mp4', false],
    ['not a url', false],
  ];
  for (const [url, want] of cases) assert.equal(isYoutubeStreamUrl(url), want, url);
});

test('page names become one safe file name; a batch never repeats a name', () => {
  // Each forbidden character becomes one underscore: `>|"*:` after `now` gives five. Trailing dots
  // and spaces are dropped, so a name of dots alone leaves nothing and gives null. Windows device
  // names get a leading underscore, even with an extension.
  const cases: Array<[unknown, string | null]> = [
    ['clip.mp4', 'clip.mp4'],
    ['a/b.mp4', 'a_b.mp4'],
    ['a\\b.mp4', 'a_b.mp4'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['x\u0000y.mp4', 'x_y.mp4'],
    ['what?<now>|"*:.mp4', 'what__now_____.mp4'],
    ['  spaced.mp4  ', 'spaced.mp4'],
    ['trailing. . ', 'trailing'],
    ['CON', '_CON'],
    ['lpt1.mp4', '_lpt1.mp4'],
    ['console.mp4', 'console.mp4'],
    ['', null],
    ['.', null],
    ['..', null],
    ['...', null],
    [' ', null],
    [undefined, null],
    [7, null],
  ];
  for (const [name, want] of cases) assert.equal(toSafeFileName(name), want, JSON.stringify(name));

  const taken = new Set<string>();
  // `taken` grows with each result and names are compared without case: `A.MP4` finds `a.mp4` and
  // `a (2).mp4` used and becomes `A (3).MP4`. The number goes before the extension, but a leading
  // dot starts none.
  assert.deepEqual(
    ['a.mp4', 'a.mp4', 'A.MP4', 'a (2).mp4', 'noext', 'noext', '.hidden', '.hidden'].map((n) => uniqueFileName(n, taken)),
    ['a.mp4', 'a (2).mp4', 'A (3).MP4', 'a (2) (2).mp4', 'noext', 'noext (2)', '.hidden', '.hidden (2)'],
  );
});
