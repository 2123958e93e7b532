import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildUnpackCommand, unpackArchive } from '../../app/scripts/archive/unpack.js';
import { findDirHolding, findRegularFile } from '../../app/scripts/archive/search.js';
import { copyTreePreservingLinks, recreateLink, resolveLinkInside } from '../../app/scripts/archive/links.js';
import { makeTempDir } from '../helpers/tmp.js';

const linux = () => ({ platform: 'linux', arch: 'x64' });

/** A release-like tree: nested program folder, a versioned library behind a link, a readme. */
function releaseTree(root: string): string {
  const src = join(root, 'src');
  mkdirSync(join(src, 'pkg', 'build', 'bin'), { recursive: true });
  writeFileSync(join(src, 'pkg', 'build', 'bin', 'tool'), '#!/bin/sh\necho tool 1\n', { mode: 0o755 });
  writeFileSync(join(src, 'pkg', 'build', 'bin', 'libx.so.1'), 'lib');
  symlinkSync('libx.so.1', join(src, 'pkg', 'build', 'bin', 'libx.so'));
  writeFileSync(join(src, 'pkg', 'README.md'), 'readme');
  return src;
}

test('tar and zip archives unpack with their links; each tool failure names its tool and output', async (t) => {
  const root = makeTempDir(t);
  const src = releaseTree(root);
  const tgz = join(root, 'rel.tar.gz');
  const zip = join(root, 'rel.ZIP');
  execFileSync('tar', ['-czf', tgz, '-C', src, '.']);
  execFileSync('zip', ['-qry', zip, '.'], { cwd: src });

  for (const [archive, options] of [
    [tgz, {}],
    [zip, {}],
  ] as const) {
    const out = join(root, `out-${archive.endsWith('.gz') ? 'tar' : 'zip'}`);
    await unpackArchive(archive, out, { host: linux, ...options });
    const bin = join(out, 'pkg', 'build', 'bin');
    assert.equal(readlinkSync(join(bin, 'libx.so')), 'libx.so.1');
    assert.equal(statSync(join(bin, 'tool')).mode & 0o111, 0o111);
  }

  // A case-sensitive caller hands "rel.ZIP" to tar, which cannot read it.
  await assert.rejects(unpackArchive(zip, join(root, 'cs'), { host: linux, zipCaseSensitive: true, messages: { tar: 'tar 解压失败' } }), /^Error: tar 解压失败: .*tar/s);
  const junk = join(root, 'junk.zip');
  writeFileSync(junk, 'not a zip');
  await assert.rejects(unpackArchive(junk, join(root, 'j'), { host: linux }), (err: Error & { code?: string }) => {
    assert.match(err.message, /^unzip 失败: /);
    assert.equal(err.code, 'ARCHIVE_UNPACK_FAILED');
    return true;
  });
});

test('the unpack command by host and name: PowerShell literals double their quotes', () => {
  const win = () => ({ platform: 'win32', arch: 'x64' });
  assert.deepEqual(buildUnpackCommand("C:\\t\\it's.zip", "C:\\o'd", { host: win }), {
    file: 'powershell',
    args: ['-NoProfile', '-Command', "Expand-Archive -LiteralPath 'C:\\t\\it''s.zip' -DestinationPath 'C:\\o''d' -Force"],
    kind: 'powershell',
  });
  assert.deepEqual(buildUnpackCommand('/a/r.Zip', '/o', { host: linux }).args, ['-o', '/a/r.Zip', '-d', '/o']);
  assert.equal(buildUnpackCommand('/a/r.Zip', '/o', { host: win, zipCaseSensitive: true }).file, 'tar');
  assert.deepEqual(buildUnpackCommand('/a/r.tar.gz', '/o', { host: win }), { file: 'tar', args: ['-xzf', '/a/r.tar.gz', '-C', '/o'], kind: 'tar' });
});

test('an archive whose link is absolute or leaves its root is refused', async (t) => {
  const root = makeTempDir(t);
  for (const [name, text] of [
    ['abs', '/etc/passwd'],
    ['up', '../../outside'],
  ] as const) {
    const src = join(root, `src-${name}`);
    mkdirSync(join(src, 'bin'), { recursive: true });
    writeFileSync(join(src, 'bin', 'tool'), 'x');
    symlinkSync(text, join(src, 'bin', 'libevil.so'));
    const tgz = join(root, `${name}.tar.gz`);
    execFileSync('tar', ['-czf', tgz, '-C', src, '.']);
    await assert.rejects(unpackArchive(tgz, join(root, `out-${name}`), { host: linux }), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'LINK_OUTSIDE_SOURCE');
      assert.match(err.message, /libevil\.so/);
      return true;
    });
  }
});

test('the search is depth first over sorted listings, whatever order the folders were made in', async (t) => {
  const root = makeTempDir(t);
  for (const order of [
    ['a', 'b', 'c'],
    ['c', 'a', 'b'],
  ]) {
    const tree = join(root, order.join(''));
    for (const name of order) {
      mkdirSync(join(tree, name, 'deep'), { recursive: true });
      writeFileSync(join(tree, name, 'deep', 'prog'), name);
    }
    // The last listed folder is searched first.
    assert.equal(await findDirHolding(tree, ['prog']), join(tree, 'c', 'deep'));
    assert.equal(await findDirHolding(tree, ['prog'], (f) => readFileSync(f, 'utf8') === 'a'), join(tree, 'a', 'deep'));
    assert.equal(await findRegularFile(tree, ['prog']), join(tree, 'c', 'deep', 'prog'));
  }
  // A folder reached only through a link is not entered; nothing found is null.
  const linked = join(root, 'linked');
  mkdirSync(linked);
  symlinkSync(join(root, 'abc'), join(linked, 'via'));
  assert.equal(await findDirHolding(linked, ['prog']), null);
  assert.equal(await findRegularFile(join(root, 'missing'), ['prog']), null);
});

test('copying keeps link texts, falls back to the resolved file, and refuses links leaving the source', async (t) => {
  const root = makeTempDir(t);
  const src = releaseTree(root);
  const dest = join(root, 'dest');
  await copyTreePreservingLinks(join(src, 'pkg'), dest);
  assert.equal(readlinkSync(join(dest, 'build', 'bin', 'libx.so')), 'libx.so.1');
  assert.equal(statSync(join(dest, 'build', 'bin', 'tool')).mode & 0o777, 0o755);
  assert.equal(readFileSync(join(dest, 'README.md'), 'utf8'), 'readme');

  // Where the link cannot be made (the name is taken), the file it resolves to is copied instead.
  const bin = join(src, 'pkg', 'build', 'bin');
  const taken = join(root, 'taken');
  writeFileSync(taken, 'old');
  assert.equal(await recreateLink(bin, join(bin, 'libx.so'), taken, 0o755), 'copied');
  assert.equal(lstatSync(taken).isSymbolicLink(), false);
  assert.equal(readFileSync(taken, 'utf8'), 'lib');

  // Outside by text, and outside only through a linked folder: both refused, nothing copied.
  const outside = join(root, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret'), 's');
  const evil = join(root, 'evil');
  mkdirSync(evil);
  symlinkSync(outside, join(evil, 'dir'));
  symlinkSync('dir/secret', join(evil, 'libchain.so'));
  await assert.rejects(resolveLinkInside(evil, join(evil, 'libchain.so')), { code: 'LINK_OUTSIDE_SOURCE' });
  await assert.rejects(copyTreePreservingLinks(evil, join(root, 'evil-copy')), { code: 'LINK_OUTSIDE_SOURCE' });
  assert.equal(existsSync(join(root, 'evil-copy', 'libchain.so')), false);
});
