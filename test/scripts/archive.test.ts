/*
 * Checks how downloaded archives are unpacked, searched and copied without letting links or
 * special files reach outside the target folder. Archives are built on the spot, with the real tar
 * and zip tools for ordinary trees and with tarGzOf where an entry needs a mode, owner or device
 * type that is awkward to create on disk. unpackArchive runs the command chosen by
 * buildUnpackCommand, and its results are inspected on disk. The search and link helpers are then
 * tested directly on trees that need no archive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildUnpackCommand, sanitizeUnpackedTree, unpackArchive } from '../../app/scripts/archive/unpack.js';
import { tarGzOf, type TarEntry } from '../helpers/tarEntries.js';
import { findDirHolding, findRegularFile } from '../../app/scripts/archive/search.js';
import { copyTreePreservingLinks, recreateLink, resolveLinkInside } from '../../app/scripts/archive/links.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * Fixes the host, so the choice of unpack tool does not depend on the machine running the test.
 */
const linux = () => ({ platform: 'linux', arch: 'x64' });

/** A release-like tree: nested program folder, a versioned library behind a link, a readme. */
function releaseTree(root: string): string {
  const src = join(root, 'src');
  mkdirSync(join(src, 'pkg', 'build', 'bin'), { recursive: true });
  writeFileSync(join(src, 'pkg', 'build', 'bin', 'tool'), '#!/bin/sh\necho tool 1\n', { mode: 0o755 });
  writeFileSync(join(src, 'pkg', 'build', 'bin', 'libx.so.1'), 'lib');
  // The link text is relative to the folder holding the link, so it still resolves after the tree
  // is unpacked or copied elsewhere.
  symlinkSync('libx.so.1', join(src, 'pkg', 'build', 'bin', 'libx.so'));
  writeFileSync(join(src, 'pkg', 'README.md'), 'readme');
  return src;
}

test('tar and zip archives unpack with their links; each tool failure names its tool and output', async (t) => {
  const root = makeTempDir(t);
  const src = releaseTree(root);
  const tgz = join(root, 'rel.tar.gz');
  // The upper-case ending shows that zip detection ignores case by default.
  const zip = join(root, 'rel.ZIP');
  execFileSync('tar', ['-czf', tgz, '-C', src, '.']);
  // The y flag stores links as links; without it zip would store the target's content and the
  // readlink check below would fail.
  execFileSync('zip', ['-qry', zip, '.'], { cwd: src });

  for (const [archive, options] of [
    [tgz, {}],
    [zip, {}],
  ] as const) {
    const out = join(root, `out-${archive.endsWith('.gz') ? 'tar' : 'zip'}`);
    await unpackArchive(archive, out, { host: linux, ...options });
    const bin = join(out, 'pkg', 'build', 'bin');
    assert.equal(readlinkSync(join(bin, 'libx.so')), 'libx.so.1');
    // Requires the execute bit for owner, group and others, and ignores the other bits.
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
  // Inside a single-quoted PowerShell literal a quote is written twice, so it's.zip becomes
  // it''s.zip. Undoubled, the quote would end the literal and the rest of the path would be read
  // as command text.
  assert.deepEqual(buildUnpackCommand("C:\\t\\it's.zip", "C:\\o'd", { host: win }), {
    file: 'powershell',
    args: ['-NoProfile', '-Command', "Expand-Archive -LiteralPath 'C:\\t\\it''s.zip' -DestinationPath 'C:\\o''d' -Force"],
    kind: 'powershell',
  });
  // The -o flag makes unzip overwrite without asking; a prompt would stall an unattended run.
  assert.deepEqual(buildUnpackCommand('/a/r.Zip', '/o', { host: linux }).args, ['-o', '/a/r.Zip', '-d', '/o']);
  assert.equal(buildUnpackCommand('/a/r.Zip', '/o', { host: win, zipCaseSensitive: true }).file, 'tar');
  // When run as root, tar restores the recorded owners and exact modes by default; the two
  // --no-same flags turn that off.
  assert.deepEqual(buildUnpackCommand('/a/r.tar.gz', '/o', { host: win }), { file: 'tar', args: ['--no-same-owner', '--no-same-permissions', '-xzf', '/a/r.tar.gz', '-C', '/o'], kind: 'tar' });
});

test('special files refuse an archive before it is unpacked; setuid, setgid, sticky bits, loose modes and foreign owners do not survive', async (t) => {
  const root = makeTempDir(t);
  // The leading 4 in 0o4755 is the setuid bit, and the owner is an account other than the one
  // running the test.
  const tool: TarEntry = { name: './bin/tool', type: 'file', mode: 0o4755, uid: 12345, gid: 12345, uname: 'mallory', gname: 'mallory', data: '#!/bin/sh\necho tool\n' };
  const plain = join(root, 'plain.tar.gz');
  writeFileSync(plain, tarGzOf([
    { name: './', type: 'dir' },
    { name: './bin/', type: 'dir', mode: 0o2777 },
    tool,
    { name: './bin/libx.so', type: 'file', mode: 0o2666, data: 'lib' },
    { name: './bin/notes', type: 'file', mode: 0o1644, data: 'n' },
  ]));
  const out = join(root, 'out');
  await unpackArchive(plain, out, { host: linux });
  // The mask is 0o7777, not 0o777, because the narrower one would hide the very setuid, setgid and
  // sticky bits being checked. Example: 0o2777 loses setgid and then write access for group and
  // others, which leaves 0o755.
  const modes = Object.fromEntries(['bin', 'bin/tool', 'bin/libx.so', 'bin/notes'].map((p) => [p, statSync(join(out, p)).mode & 0o7777]));
  assert.deepEqual(modes, { bin: 0o755, 'bin/tool': 0o755, 'bin/libx.so': 0o644, 'bin/notes': 0o644 });
  // getuid does not exist on Windows, hence the optional call.
  assert.equal(statSync(join(out, 'bin', 'tool')).uid, process.getuid?.(), 'owned by whoever unpacked it');

  const specials: TarEntry[] = [
    { name: './bin/pipe', type: 'fifo' },
    { name: './dev/null', type: 'char', devmajor: 1, devminor: 3 },
    { name: './dev/sda', type: 'block', devmajor: 8, devminor: 0 },
  ];
  for (const special of specials) {
    const archive = join(root, `${special.type}.tar.gz`);
    // The ordinary tool comes before the special entry, so unpacking that stopped only on reaching
    // the special one would already have written bin/tool.
    writeFileSync(archive, tarGzOf([{ name: './', type: 'dir' }, { ...tool, mode: 0o755 }, special]));
    const dest = join(root, `out-${special.type}`);
    await assert.rejects(unpackArchive(archive, dest, { host: linux }), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'ARCHIVE_SPECIAL_FILE', special.type);
      // Drops the leading "./", so the message has to contain, for example, bin/pipe.
      assert.ok(err.message.includes(special.name.slice(2)), err.message);
      return true;
    });
    assert.deepEqual(readdirSync(dest), [], `${special.type}: nothing was unpacked`);
  }

  // Whatever unpacked it (unzip, PowerShell), a special file in the tree refuses it.
  const tree = join(root, 'tree');
  mkdirSync(tree);
  execFileSync('mkfifo', [join(tree, 'pipe')]);
  await assert.rejects(sanitizeUnpackedTree(tree, { host: linux }), { code: 'ARCHIVE_SPECIAL_FILE' });
});

test('an archive whose link is absolute or leaves its root is refused', async (t) => {
  const root = makeTempDir(t);
  // The second link sits in bin, so its first ".." reaches the archive root and the second one
  // leaves it.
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
      // Each file holds its folder's name, which lets the predicate below tell the candidates
      // apart.
      writeFileSync(join(tree, name, 'deep', 'prog'), name);
    }
    // The last listed folder is searched first.
    assert.equal(await findDirHolding(tree, ['prog']), join(tree, 'c', 'deep'));
    // The predicate turns down c and b, so the search carries on to a instead of stopping at the
    // first matching name.
    assert.equal(await findDirHolding(tree, ['prog'], (f) => readFileSync(f, 'utf8') === 'a'), join(tree, 'a', 'deep'));
    assert.equal(await findRegularFile(tree, ['prog']), join(tree, 'c', 'deep', 'prog'));
  }
  // A folder reached only through a link is not entered; nothing found is null.
  const linked = join(root, 'linked');
  mkdirSync(linked);
  // The target is the tree made in the first round above, which does hold prog, so null can only
  // mean that the link was not followed.
  symlinkSync(join(root, 'abc'), join(linked, 'via'));
  assert.equal(await findDirHolding(linked, ['prog']), null);
  // A root that does not exist counts as nothing found and does not throw.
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
  // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
  assert.equal(lstatSync(taken).isSymbolicLink(), false);
  assert.equal(readFileSync(taken, 'utf8'), 'lib');

  // Outside by text, and outside only through a linked folder: both refused, nothing copied.
  const outside = join(root, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret'), 's');
  const evil = join(root, 'evil');
  mkdirSync(evil);
  symlinkSync(outside, join(evil, 'dir'));
  // By its text this link stays inside evil. Only following dir shows that it ends at
  // outside/secret, so comparing path text alone would let it through.
  symlinkSync('dir/secret', join(evil, 'libchain.so'));
  await assert.rejects(resolveLinkInside(evil, join(evil, 'libchain.so')), { code: 'LINK_OUTSIDE_SOURCE' });
  await assert.rejects(copyTreePreservingLinks(evil, join(root, 'evil-copy')), { code: 'LINK_OUTSIDE_SOURCE' });
  assert.equal(existsSync(join(root, 'evil-copy', 'libchain.so')), false);
});
