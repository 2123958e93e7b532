/*
 * Exercises the release downloader against a local HTTP server, so each redirect, status and
 * stalled body is scripted by the test. A download is judged both by what it returns or throws and
 * by what it leaves in the target folder, since a failure must not leave a partial file or replace
 * an existing one. Error texts are compared too, as they must name the address without its query.
 * The choice of the expected digest is tested apart, with no server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { downloadToFile, pinnedSha256, RELEASE_DOWNLOADS } from '../../app/scripts/releaseDownload.js';
import { redactUrl } from '../../app/common/redactUrl.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const fast = { inactivityTimeoutMs: 5_000 };

test('redirects: 8 hops (relative and absolute) succeed, a ninth fails; the digest is checked before install', async (t) => {
  const server = await startFixtureServer(t);
  const dir = makeTempDir(t);
  const body = Buffer.from('release bytes '.repeat(1000));
  // Hops 0 to 8 each point to the next and hop 9 serves the body. Starting at 1 takes eight
  // redirects; starting at 0 takes eight to reach hop 8, whose own redirect would be the ninth, so
  // the error names hop 8.
  for (let i = 0; i < 9; i++) {
    server.route('GET', `/hop/${i}`, (_req, res) => {
      // Alternate absolute and relative locations.
      res.writeHead(302, { Location: i % 2 ? `/hop/${i + 1}` : `${server.url}/hop/${i + 1}` });
      res.end('moved');
    });
  }
  server.route('GET', '/hop/9', (_req, res) => void res.end(body));

  const file = join(dir, 'asset.bin');
  const ok = await downloadToFile(`${server.url}/hop/1`, file, { ...fast, expectedSha256: sha(body), mode: 0o755 });
  assert.deepEqual(ok, { path: file, sha256: sha(body), bytes: body.length, url: `${server.url}/hop/9` });
  assert.deepEqual(readFileSync(file), body);
  assert.equal(statSync(file).mode & 0o777, 0o755);

  await assert.rejects(downloadToFile(`${server.url}/hop/0`, join(dir, 'nine.bin'), fast), { message: `下载重定向过多: ${server.url}/hop/8` });

  // A wrong digest installs nothing and leaves no temporary file; an existing target stays.
  writeFileSync(file, 'previous');
  await assert.rejects(downloadToFile(`${server.url}/hop/9`, file, { ...fast, expectedSha256: sha('other') }), /SHA-256 mismatch .*nothing was installed/);
  assert.equal(readFileSync(file, 'utf8'), 'previous');
  // The listing also covers nine.bin, whose download failed earlier.
  assert.deepEqual(readdirSync(dir).sort(), ['asset.bin']);
});

test('a failing status names the address without its query; the User-Agent is sent where configured', async (t) => {
  const server = await startFixtureServer(t);
  const dir = makeTempDir(t);
  server.route('GET', '/signed', (_req, res) => {
    res.statusCode = 403;
    res.end('denied');
  });
  server.route('GET', '/asset', (_req, res) => void res.end('x'));
  await assert.rejects(downloadToFile(`${server.url}/signed?X-Amz-Signature=secret`, join(dir, 'a'), fast), (err: Error) => {
    assert.equal(err.message, `下载失败 HTTP 403: ${server.url}/signed`);
    return true;
  });
  assert.equal(existsSync(join(dir, 'a')), false);

  await downloadToFile(`${server.url}/asset`, join(dir, 'b'), { ...RELEASE_DOWNLOADS.aceStep });
  await downloadToFile(`${server.url}/asset`, join(dir, 'c'), { ...RELEASE_DOWNLOADS.ffmpeg });
  // The downloads run one after the other, so the first agent belongs to b and the second to c;
  // undefined means that no User-Agent header arrived.
  const agents = server.requests.filter((r) => r.url === '/asset').map((r) => r.headers['user-agent']);
  assert.deepEqual(agents, ['marlpine-acestep-ensure', undefined]);
  assert.equal(redactUrl('https://user:pw@host.example/p/a.gz?token=1#x'), 'https://host.example/p/a.gz');
});

test('a body that stalls hits the inactivity time-out and leaves nothing behind', async (t) => {
  const server = await startFixtureServer(t);
  const dir = makeTempDir(t);
  server.route('GET', '/stall', (_req, res) => {
    // Promises 1000 bytes, sends 14 and never ends the response, so the inactivity limit has to
    // finish the download.
    res.writeHead(200, { 'Content-Length': '1000' });
    res.write('only the start');
  });
  const started = Date.now();
  await assert.rejects(downloadToFile(`${server.url}/stall?q=1`, join(dir, 'f'), { inactivityTimeoutMs: 200 }), {
    message: `下载超时: ${server.url}/stall`,
  });
  assert.ok(Date.now() - started < 3000);
  assert.deepEqual(readdirSync(dir), []);
});

test('pinned digests: the override setting wins and is validated; the table applies only to its release', () => {
  const table = { 'a.gz': 'AB'.repeat(32) };
  const base = { asset: 'a.gz', table, overrideName: 'PIN', overrideValue: undefined, tableApplies: true };
  assert.equal(pinnedSha256(base), 'ab'.repeat(32));
  // Null means that no digest is pinned.
  assert.equal(pinnedSha256({ ...base, tableApplies: false }), null);
  assert.equal(pinnedSha256({ ...base, asset: 'other.gz' }), null);
  // Trimmed and put in lower case, the override is used although the table has a digest for this
  // asset. A malformed one throws and does not fall back to the table.
  assert.equal(pinnedSha256({ ...base, overrideValue: ` ${'C'.repeat(64)} ` }), 'c'.repeat(64));
  assert.throws(() => pinnedSha256({ ...base, overrideValue: 'abc' }), /PIN must be 64 hexadecimal characters/);
});
