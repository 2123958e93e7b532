// The PostgreSQL runtime checks: the executable-header sniffer, the verifier of a staged runtime
// against its manifest and target, and the Windows finalisation with signing through the pinned
// packager's own Windows packager.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertPostgresBinaryTarget, postgresBinaryTarget } from '../../app/scripts/postgresBinaryTarget.js';
import { verifyPostgresRuntime } from '../../app/scripts/verifyPostgresRuntime.js';
import { finalizePostgresRuntime } from '../../app/scripts/finalizePostgresRuntime.js';
import { inventoryPostgresRuntime, POSTGRES_RUNTIME_MANIFEST, writePostgresRuntimeManifest, type PostgresRuntimeManifest } from '../../app/scripts/postgresRuntimeManifest.js';
import { readPackagerContext } from '../../app/scripts/packaging/packagerContext.js';
import { createWindowsEsignerHook } from '../../app/scripts/signing/signWindowsEsigner.js';
import { createAuthenticodeVerifier } from '../../app/scripts/signing/authenticode.js';
import { memoryLogger } from '../../app/common/log.js';
import { elfHeader, machoHeader, machoUniversal, peHeader, writeExecutable } from '../helpers/binaryHeaders.js';
import { hostArch, stageFixtureRuntime } from '../helpers/postgresRuntime.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeWindowsSigningKit, peFixture } from '../helpers/windowsSigning.js';
import { makeWinPackager, quietPackagerLog, type PackagerConfig } from '../helpers/winPackager.js';

/**
 * Builds a universal Mach-O header: magic, slice count, then one entry per CPU from byte 8, with
 * the CPU type first in the entry. The count is written as given and need not match the CPUs.
 * Three entries of 20 bytes need 8 + 60 = 68 bytes, so a 64-byte buffer is too short; two of 32
 * need 72, so 70 is too short. Seventeen entries of 20 end at byte 348 of 4096, so that case fails
 * on its count and not on length.
 */
function fat(count: number, cpus: number[], entrySize = 20, magic = 0xcafebabe, length = 4096): Buffer {
  const b = Buffer.alloc(length);
  b.writeUInt32BE(magic, 0);
  b.writeUInt32BE(count, 4);
  cpus.forEach((cpu, i) => b.writeUInt32BE(cpu, 8 + i * entrySize));
  return b;
}

/**
 * Byte 4 of an ELF file holds its class, where 1 means 32-bit. The change is made on a copy.
 */
function with32BitClass(header: Buffer): Buffer {
  const b = Buffer.from(header);
  b[4] = 1;
  return b;
}

/**
 * Byte 5 of an ELF file gives the byte order, 2 for big-endian, and the machine number sits at
 * byte 18. A reader that ignored byte 5 would take 183 (0x00b7) as 0xb700 and not find arm64.
 */
function bigEndianElf(machine: number): Buffer {
  const b = Buffer.from(elfHeader('x64'));
  b[5] = 2;
  b.writeUInt16BE(machine, 18);
  return b;
}

/**
 * The four bytes at 0x3c say where the PE signature starts, while the signature text itself is
 * written at 0x80 whatever the offset. With offset 507, the four signature bytes and the two of
 * the machine field would fill bytes 507 to 512, one past the end of a 512-byte file.
 */
function peAt(offset: number, signature = 'PE\0\0'): Buffer {
  const b = Buffer.from(peHeader('x64'));
  b.writeUInt32LE(offset, 0x3c);
  b.write(signature, 0x80, 'latin1');
  return b;
}

const X64 = 0x01000007;
const ARM64 = 0x0100000c;

test('executable headers name their platform and CPU', () => {
  // Null stands for bytes the sniffer does not accept as a supported program. The arches list
  // keeps the order of the slices in the file: the universal 64 case puts arm64 first and expects
  // it first, and deepEqual would fail on a swapped list.
  const cases: Array<[string, Buffer, ReturnType<typeof postgresBinaryTarget>]> = [
    ['thin Mach-O arm64', Buffer.concat([machoHeader('arm64'), Buffer.alloc(32)]), { platform: 'darwin', arches: ['arm64'] }],
    ['thin Mach-O x64', Buffer.concat([machoHeader('x64'), Buffer.alloc(32)]), { platform: 'darwin', arches: ['x64'] }],
    ['thin Mach-O of another CPU', (() => { const b = Buffer.concat([machoHeader('x64'), Buffer.alloc(32)]); b.writeUInt32LE(18, 4); return b; })(), null],
    ['universal x64 + arm64', machoUniversal(['x64', 'arm64']), { platform: 'darwin', arches: ['x64', 'arm64'] }],
    ['universal with an unknown slice skipped', fat(2, [18, ARM64]), { platform: 'darwin', arches: ['arm64'] }],
    ['universal with only unknown slices', fat(1, [18]), null],
    ['universal counting 0', fat(0, []), null],
    ['universal counting 17', fat(17, [X64]), null],
    ['universal with more entries than bytes', fat(3, [X64, ARM64], 20, 0xcafebabe, 64), null],
    ['universal 64 with two slices', fat(2, [ARM64, X64], 32, 0xcafebabf), { platform: 'darwin', arches: ['arm64', 'x64'] }],
    ['universal 64 with entries past the end', fat(2, [ARM64, X64], 32, 0xcafebabf, 70), null],
    ['ELF x64', elfHeader('x64'), { platform: 'linux', arches: ['x64'] }],
    ['ELF arm64', elfHeader('arm64'), { platform: 'linux', arches: ['arm64'] }],
    ['ELF big-endian arm64', bigEndianElf(183), { platform: 'linux', arches: ['arm64'] }],
    ['ELF 32-bit', with32BitClass(elfHeader('x64')), null],
    ['ELF of another machine', bigEndianElf(21), null],
    ['PE x64', peHeader('x64'), { platform: 'win32', arches: ['x64'] }],
    ['PE arm64', peHeader('arm64'), { platform: 'win32', arches: ['arm64'] }],
    ['PE header offset out of range', peAt(512 - 5), null],
    ['PE header without its signature', peAt(0x80, 'NE\0\0'), null],
    ['under 64 bytes', elfHeader('x64').subarray(0, 63), null],
    ['plain text', Buffer.from('#!/bin/sh\n'.padEnd(80, '#')), null],
  ];
  for (const [label, bytes, expected] of cases) assert.deepEqual(postgresBinaryTarget(bytes), expected, label);
});

test('a binary must match the target platform and architecture', async (t) => {
  const dir = makeTempDir(t);
  const universal = writeExecutable(join(dir, 'universal'), machoUniversal(['x64', 'arm64']));
  const arm = writeExecutable(join(dir, 'arm'), Buffer.concat([machoHeader('arm64'), Buffer.alloc(64)]));
  await assertPostgresBinaryTarget(universal, 'darwin', 'x64');
  await assertPostgresBinaryTarget(universal, 'darwin', 'arm64');
  await assertPostgresBinaryTarget(arm, 'darwin', 'arm64');
  await assert.rejects(assertPostgresBinaryTarget(arm, 'darwin', 'x64'), { message: `PostgreSQL binary architecture mismatch: ${arm}` });
  // A wrong platform gives the same architecture message as a wrong CPU, even though the CPU
  // matches here.
  await assert.rejects(assertPostgresBinaryTarget(arm, 'linux', 'arm64'), { message: `PostgreSQL binary architecture mismatch: ${arm}` });
  // Needs a Linux host, since it reads a real system program in place of a fixture and expects the
  // host's own CPU in its header.
  await assertPostgresBinaryTarget('/usr/bin/true', 'linux', hostArch());
});

const manifestOf = (dir: string) => JSON.parse(readFileSync(join(dir, POSTGRES_RUNTIME_MANIFEST), 'utf8')) as PostgresRuntimeManifest;
/**
 * Applies the change in place and recomputes nothing, so a case gets exactly the manifest it asks
 * for. The manifest is not part of its own inventory, so rewriting it adds no checksum fault to
 * the one under test.
 */
function editManifest(dir: string, change: (m: PostgresRuntimeManifest) => void): void {
  const m = manifestOf(dir);
  change(m);
  writeFileSync(join(dir, POSTGRES_RUNTIME_MANIFEST), JSON.stringify(m, null, 2));
}

test('verification of a staged runtime: the first fault found fails it', async (t) => {
  const base = makeTempDir(t);
  let n = 0;
  const fresh = async (platform: 'linux' | 'win32' = 'linux') => stageFixtureRuntime(join(base, `rt${n++}`), platform);

  const good = await fresh();
  const manifest = await verifyPostgresRuntime(good, 'linux', hostArch());
  assert.deepEqual(manifest, manifestOf(good));
  assert.deepEqual(manifest.links, [{ path: join('lib', 'libpq.so.5'), target: 'libpq.so.5.18' }]);
  assert.ok(!manifest.inventory.some((e) => e.path === POSTGRES_RUNTIME_MANIFEST), 'the manifest is not listed');
  assert.equal(readFileSync(join(good, POSTGRES_RUNTIME_MANIFEST), 'utf8').endsWith('}'), true, 'no line end after it');

  const otherArch = hostArch() === 'x64' ? 'arm64' : 'x64';
  // Each case has a label, a function that spoils a good runtime, and the expected error. A string
  // must equal the whole message; a pattern is used where the text holds a temporary path or comes
  // from the file system.
  const cases: Array<[string, (dir: string) => void, string | RegExp]> = [
    ['another target', (d) => editManifest(d, (m) => void (m.arch = otherArch)), 'PostgreSQL runtime target mismatch'],
    ['a non-executable initdb', (d) => chmodSync(join(d, 'bin', 'initdb'), 0o644), 'PostgreSQL binary is not executable: initdb'],
    ['a server program of another CPU', (d) => writeExecutable(join(d, 'bin', 'pg_ctl'), elfHeader(otherArch)), /^PostgreSQL binary architecture mismatch: .*pg_ctl$/],
    ['no share folder', (d) => rmSync(join(d, 'share'), { recursive: true }), /ENOENT/],
    ['an empty inventory', (d) => editManifest(d, (m) => void (m.inventory = [])), 'PostgreSQL runtime inventory missing'],
    [
      'a parent segment, checked before any file is read',
      (d) => {
        // Two faults at once show the order: if files were hashed before the paths were checked,
        // the text added to the library would surface as a checksum mismatch.
        appendFileSync(join(d, 'lib', 'libpq.so.5.18'), 'changed');
        editManifest(d, (m) => void m.inventory.push({ path: 'share/../../outside', bytes: 0, sha256: '' }));
      },
      'Unsafe PostgreSQL inventory path',
    ],
    ['an absolute path', (d) => editManifest(d, (m) => void m.inventory.push({ path: '/etc/passwd', bytes: 0, sha256: '' })), 'Unsafe PostgreSQL inventory path'],
    ['a drive path', (d) => editManifest(d, (m) => void m.inventory.push({ path: 'C:\\Windows\\win.ini', bytes: 0, sha256: '' })), 'Unsafe PostgreSQL inventory path'],
    [
      'a file reached through a linked folder',
      (d) => {
        mkdirSync(join(base, 'elsewhere'), { recursive: true });
        writeFileSync(join(base, 'elsewhere', 'f'), '');
        // The listed path is relative and has no parent segment, so its text passes; only
        // following the link shows that the file lies outside. The link is also missing from the
        // link list, yet the escape is what gets named.
        symlinkSync(join(base, 'elsewhere'), join(d, 'share', 'linked'));
        editManifest(d, (m) => void m.inventory.push({ path: 'share/linked/f', bytes: 0, sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' }));
      },
      'PostgreSQL resource escapes runtime',
    ],
    ['a changed byte', (d) => writeFileSync(join(d, 'share', 'timezone', 'UTC'), 'TZig'), `PostgreSQL runtime checksum mismatch: ${join('share', 'timezone', 'UTC')}`],
    ['no link list', (d) => editManifest(d, (m) => void delete (m as Partial<PostgresRuntimeManifest>).links), 'PostgreSQL symbolic link inventory missing'],
    ['an absolute link text', (d) => editManifest(d, (m) => void m.links.push({ path: 'lib/x', target: '/usr/lib/x' })), 'Unsafe PostgreSQL symbolic link'],
    ['a link path with a parent segment', (d) => editManifest(d, (m) => void m.links.push({ path: '../x', target: 'x' })), 'Unsafe PostgreSQL symbolic link'],
    [
      'a link whose text differs',
      (d) => {
        // The old link has to go first, since symlinkSync fails on an existing path. The new text
        // differs only by a trailing space, which shows that link texts are compared exactly, with
        // no trimming.
        rmSync(join(d, 'lib', 'libpq.so.5'));
        symlinkSync('libpq.so.5.18 ', join(d, 'lib', 'libpq.so.5'));
      },
      `PostgreSQL symbolic link mismatch: ${join('lib', 'libpq.so.5')}`,
    ],
    [
      'a listed link that is a file now',
      (d) => {
        // Without this removal the write would follow the link and overwrite libpq.so.5.18,
        // leaving the link itself in place. A plain file has no link text to read, and that too is
        // reported as a mismatch.
        rmSync(join(d, 'lib', 'libpq.so.5'));
        writeFileSync(join(d, 'lib', 'libpq.so.5'), 'library');
      },
      `PostgreSQL symbolic link mismatch: ${join('lib', 'libpq.so.5')}`,
    ],
    [
      'a link leaving the runtime',
      (d) => {
        // Seen from lib, the two parent steps lead out to the folder that holds the runtime. The
        // link is listed with the same text, so it is neither unlisted nor mismatched, and the
        // escape is the one fault left.
        symlinkSync('../../outside-of-it', join(d, 'lib', 'escape'));
        editManifest(d, (m) => void m.links.push({ path: join('lib', 'escape'), target: '../../outside-of-it' }));
      },
      'PostgreSQL symbolic link escapes runtime',
    ],
    // The inventory is the whole runtime: what it does not list is refused by name.
    ['an extra program', (d) => void writeExecutable(join(d, 'bin', 'pg_evil'), elfHeader(hostArch())), `PostgreSQL runtime file not in inventory: ${join('bin', 'pg_evil')}`],
    ['an extra link', (d) => symlinkSync('/etc/passwd', join(d, 'lib', 'evil')), `PostgreSQL symbolic link not in inventory: ${join('lib', 'evil')}`],
    ['an extra link inside the runtime', (d) => symlinkSync('libpq.so.5.18', join(d, 'lib', 'libpq.so')), `PostgreSQL symbolic link not in inventory: ${join('lib', 'libpq.so')}`],
    [
      'a listed file turned into a link',
      (d) => {
        // The file at timezone/UTC gives way to a link whose target, share/UTC.real, is inside the
        // runtime and listed with its true size and digest. That leaves one fault: a path listed
        // as a file is now a link that the link list does not name.
        rmSync(join(d, 'share', 'timezone', 'UTC'));
        writeFileSync(join(d, 'share', 'UTC.real'), 'TZif');
        symlinkSync('../UTC.real', join(d, 'share', 'timezone', 'UTC'));
        editManifest(d, (m) => void m.inventory.push({ path: join('share', 'UTC.real'), bytes: 4, sha256: createHash('sha256').update('TZif').digest('hex') }));
      },
      `PostgreSQL symbolic link not in inventory: ${join('share', 'timezone', 'UTC')}`,
    ],
  ];
  // Each case spoils a newly staged runtime with a correct manifest, so faults do not add up from
  // one case to the next.
  for (const [label, spoil, message] of cases) {
    const dir = await fresh();
    spoil(dir);
    await assert.rejects(verifyPostgresRuntime(dir, 'linux', hostArch()), { message }, label);
  }

  // Both at once: the first in name order is named.
  const both = await fresh();
  writeFileSync(join(both, 'bin', 'pg_evil'), 'x');
  symlinkSync('/etc/passwd', join(both, 'lib', 'evil'));
  await assert.rejects(verifyPostgresRuntime(both, 'linux', hostArch()), { message: `PostgreSQL runtime file not in inventory: ${join('bin', 'pg_evil')}` });

  const windows = await fresh('win32');
  chmodSync(join(windows, 'bin', 'initdb.exe'), 0o644);
  assert.equal((await verifyPostgresRuntime(windows, 'win32', hostArch())).platform, 'win32', 'Windows programs need no execute bit');
});

test("a leftover of the manifest's writer is no part of the runtime: not listed, swept, and the runtime still verifies", async (t) => {
  const base = makeTempDir(t);
  const staged = await stageFixtureRuntime(join(base, 'staged'), 'linux');
  // A fresh folder, so that the manifest written below is this process's first write into it.
  const dir = join(base, 'restaged');
  // verbatimSymlinks keeps the relative link text. By default cpSync resolves it to an absolute
  // path, which the verifier refuses.
  cpSync(staged, dir, { recursive: true, verbatimSymlinks: true });
  // spawnSync returns after the child has exited, so this number belongs to a process that is
  // gone, which marks the file below as a leftover and not a write in progress.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
  const leftover = `.${POSTGRES_RUNTIME_MANIFEST}.${deadPid}.0123456789ab.tmp`;
  writeFileSync(join(dir, leftover), '{"packageName": "half a manif');
  const listed = await inventoryPostgresRuntime(dir);
  assert.ok(!listed.inventory.some((e) => e.path.includes(leftover)), 'not listed');
  await writePostgresRuntimeManifest(dir, { ...manifestOf(staged), ...listed });
  assert.equal(existsSync(join(dir, leftover)), false, 'swept by the writer');
  assert.deepEqual((await verifyPostgresRuntime(dir, 'linux', hostArch())).inventory, listed.inventory);
  // A live writer's temporary file is skipped as well, by the walk and by the check for unlisted files.
  writeFileSync(join(dir, `.${POSTGRES_RUNTIME_MANIFEST}.${process.pid}.ba9876543210.tmp`), '{');
  await verifyPostgresRuntime(dir, 'linux', hostArch());
});

/** A staged Windows runtime whose programs and DLL are PE files the signing tools accept. */
async function stageSignableWindowsRuntime(dir: string): Promise<string> {
  await stageFixtureRuntime(dir, 'win32', 'x64');
  for (const name of ['postgres.exe', 'initdb.exe', 'pg_ctl.exe']) writeFileSync(join(dir, 'bin', name), peFixture(name));
  writeFileSync(join(dir, 'lib', 'libpq.dll'), peFixture('libpq.dll'));
  // The fixture's manifest holds digests of the files it staged. Replacing the programs and the
  // DLL makes those stale, so the manifest has to be written again after the last replacement, or
  // verification would fail on a checksum.
  await writePostgresRuntimeManifest(dir, { ...manifestOf(dir), ...(await inventoryPostgresRuntime(dir)) });
  return dir;
}

const CLEAN_SCAN = { out: 'Scan result: code object is not a malware\n' };

/** The real Windows packager with our signing hook, backed by osslsigncode under a test certificate. */
function signingRig(base: string) {
  const kit = makeWindowsSigningKit(join(base, 'kit'));
  const ours = kit.makeCertificate('Kestrova Test Signing');
  const profile = join(base, 'profile');
  mkdirSync(profile);
  writeFileSync(join(profile, 'ssl_username.txt'), 'builder\n');
  writeFileSync(join(profile, 'ssl_password.txt'), 'pa55-word\n');
  const env: NodeJS.ProcessEnv = {
    PATH: kit.PATH,
    USERPROFILE: profile,
    KESTROVA_ESIGNER_THUMBPRINT: ours.thumbprint,
    KESTROVA_CODESIGN_TOOL_DIR: kit.toolDir,
    KESTROVA_SIGNTOOL: kit.signtool.path,
    KESTROVA_ESIGNER_CREDENTIAL_ID: 'cred-1',
  };
  // Naming the platform runs the Windows path on another host, and a sleep that resolves at once
  // takes the waiting out of the hook.
  const esigner = createWindowsEsignerHook({ platform: 'win32', env, logger: memoryLogger(), sleep: async () => undefined });
  const sign = (task: { path: string }) => esigner({ path: task.path });
  const context = (config: PackagerConfig) =>
    readPackagerContext({ electronPlatformName: 'win32', appOutDir: join(base, 'win-unpacked'), arch: 1, packager: makeWinPackager(config, base) });
  // One hash algorithm means one signing pass per file. The extra settings are spread last, so a
  // case can add to these or replace them.
  const win = (extra: Record<string, unknown> = {}) => ({ signExts: ['.dll', '.node'], signtoolOptions: { sign, signingHashAlgorithms: ['sha256'] }, ...extra });
  return { kit, ours, context, win, verify: createAuthenticodeVerifier(env) };
}

test('Windows finalisation: the real packager signs the programs and DLLs of the copy that ships, and its manifest records them', async (t) => {
  const base = makeTempDir(t);
  quietPackagerLog(t);
  const rig = signingRig(base);
  // One scan result for each file to be signed: postgres.exe, initdb.exe, pg_ctl.exe and
  // libpq.dll. The second finalisation gets none of its own, as it is expected to reuse the
  // signatures already made.
  rig.kit.queueScans(...Array.from({ length: 4 }, () => CLEAN_SCAN));
  const source = await stageSignableWindowsRuntime(join(base, 'staged'));
  const before = readFileSync(join(source, POSTGRES_RUNTIME_MANIFEST), 'utf8');
  const old = JSON.parse(before) as PostgresRuntimeManifest;
  const dest = join(base, 'win-unpacked', 'resources', 'vendor', 'postgres');
  mkdirSync(dest, { recursive: true });
  // The target already holds a file when finalisation starts, so the test can tell replacing the
  // folder from copying over it.
  writeFileSync(join(dest, 'stale'), 'from the packager');

  const manifest = await finalizePostgresRuntime(source, dest, rig.context({ forceCodeSigning: true, win: rig.win() }), 'x64');
  const signable = /^(bin[\\/].*\.exe|lib[\\/]libpq\.dll)$/;
  for (const entry of manifest.inventory) {
    const was = old.inventory.find((e) => e.path === entry.path)!;
    // Checks both directions at once: the digest must change for a signed file and stay the same
    // for every other file.
    assert.equal(entry.sha256 !== was.sha256, signable.test(entry.path), entry.path);
    if (signable.test(entry.path)) assert.deepEqual(await rig.verify(join(dest, entry.path)), { valid: true, thumbprint: rig.ours.thumbprint }, entry.path);
  }
  // Guards the loop above, which would also pass if a signable file were missing from the
  // manifest.
  assert.equal(manifest.inventory.filter((e) => signable.test(e.path)).length, 4);
  assert.equal(readFileSync(join(source, POSTGRES_RUNTIME_MANIFEST), 'utf8'), before, 'the staged manifest is unchanged');
  assert.deepEqual(await rig.verify(join(source, 'bin', 'postgres.exe')), { valid: false, thumbprint: null }, 'the staged program stays unsigned');
  assert.deepEqual(manifestOf(dest), manifest);
  assert.equal(readlinkSync(join(dest, 'lib', 'libpq.so.5')), 'libpq.so.5.18', 'links stay links');
  assert.throws(() => lstatSync(join(dest, 'stale')), /ENOENT/, 'the packager\'s copy is replaced');

  // Signing not forced: the copy that ships is signed all the same (from the signature cache now).
  const unforced = await finalizePostgresRuntime(source, join(base, 'unforced'), rig.context({ win: rig.win() }), 'x64');
  assert.deepEqual(unforced.inventory, manifest.inventory);
});

test('Windows finalisation without signing: refused when forced, unsigned otherwise', async (t) => {
  const base = makeTempDir(t);
  quietPackagerLog(t);
  const rig = signingRig(base);
  const source = await stageSignableWindowsRuntime(join(base, 'staged'));
  const old = manifestOf(source);
  // A null refusal means the run succeeds and the inventory keeps the staged digests. The first
  // case names initdb.exe, which is first in name order among the signable files, ahead of
  // pg_ctl.exe and postgres.exe.
  const cases: [string, PackagerConfig, string | RegExp | null][] = [
    ['forced, signing switched off', { forceCodeSigning: true, win: rig.win({ signExecutable: false }) }, `PostgreSQL binary signing skipped: ${join('bin', 'initdb.exe')}`],
    ['forced in the win section, nothing to sign with', { win: { forceCodeSigning: true } }, /forceCodeSigning/],
    ['not forced, nothing to sign with', {}, null],
  ];
  for (const [label, config, refusal] of cases) {
    // Turns the label into a folder name, each run of other characters becoming one dash: "not
    // forced, nothing to sign with" gives not-forced-nothing-to-sign-with.
    const dest = join(base, label.replace(/\W+/g, '-'));
    const run = finalizePostgresRuntime(source, dest, rig.context(config), 'x64');
    if (refusal) await assert.rejects(run, { message: refusal }, label);
    else assert.deepEqual((await run).inventory, old.inventory, label);
  }
  await assert.rejects(finalizePostgresRuntime(source, join(base, 'arm'), rig.context({}), 'arm64'), { message: 'PostgreSQL runtime target mismatch' });
});
