// The automation library's code cache, each load in a process of its own: written on the first
// start, read on the next (and the cached code drives a real page), turned down when it does not
// fit, never read from a folder others may write, and an old cache of a bundle cleared away.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveChromiumExecutable } from '../../app/platform/chromium/findChromium.js';
import { makeTempDir } from '../helpers/tmp.js';

const run = promisify(execFile);
const fixture = fileURLToPath(new URL('./fixtures/loadPlaywright.js', import.meta.url));
const BUNDLES = ['coreBundle', 'utilsBundle'];

async function load(cacheDir: string, chromium?: string): Promise<{ cached: string[]; sum: number | null; stderr: string }> {
  const { stdout, stderr } = await run(process.execPath, [fixture, cacheDir, ...(chromium ? [chromium] : [])]);
  return { ...JSON.parse(stdout.trim().split('\n').pop()!), stderr };
}

const caches = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.v8cache')).sort();
const mode = (path: string) => statSync(path).mode & 0o777;

test('the first start writes the cache privately, the next one runs a page on it', async (t) => {
  const dir = join(makeTempDir(t), 'code-cache');
  const first = await load(dir);
  assert.deepEqual(first.cached, []);
  const written = caches(dir);
  assert.deepEqual(written.map((n) => n.split('-')[0]), BUNDLES);
  if (process.platform !== 'win32') {
    assert.equal(mode(dir), 0o700);
    for (const name of written) assert.equal(mode(join(dir, name)), 0o600);
  }
  const second = await load(dir, resolveChromiumExecutable());
  assert.deepEqual(second.cached.sort(), BUNDLES);
  assert.equal(second.sum, 42);
  assert.deepEqual(caches(dir), written, 'a cache that was used is not written again');
});

test('a cache V8 turns down, one in a folder others may write, and an old one of a bundle', async (t) => {
  const dir = join(makeTempDir(t), 'code-cache');
  await load(dir);
  const names = caches(dir);

  // Damaged: compiled as usual, and written again.
  writeFileSync(join(dir, names[0]), Buffer.alloc(4096, 7));
  const damaged = await load(dir);
  assert.deepEqual(damaged.cached, [names[1].split('-')[0]]);
  assert.notDeepEqual(readFileSync(join(dir, names[0])).subarray(0, 64), Buffer.alloc(64, 7));

  if (process.platform !== 'win32') {
    // A folder the group may write is not read from; the next write narrows it.
    chmodSync(dir, 0o770);
    assert.deepEqual((await load(dir)).cached, []);
    assert.equal(mode(dir), 0o700);
  }

  // The cache of a bundle file that has since changed is removed when its successor is written.
  const stale = join(dir, 'coreBundle-0000000000000000.v8cache');
  writeFileSync(stale, 'old');
  for (const name of names) writeFileSync(join(dir, name), 'x');
  await load(dir);
  assert.deepEqual(caches(dir), names);
});
