// The vendor runtime copy (only what differs is rewritten; other kinds of entries replaced, never
// written through) and the Core ML CLIP sidecar build on a simulated macOS host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyVendorRuntime } from '../../app/scripts/copyVendorRuntime.js';
import { BIN_NAME, coreMlBuildArch, ensureBundledCoreMlClip } from '../../app/scripts/ensureBundledCoreMlClip.js';
import { memoryLogger } from '../../app/common/log.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * A file stamped with this past time keeps it only as long as nobody writes to it, so an unchanged
 * time shows that the copy skipped the file.
 */
const OLD = new Date('2024-01-01T00:00:00Z');

/** A runtime tree: two files, a nested library, a link. */
function runtime(dir: string): string {
  mkdirSync(join(dir, 'lib', 'nested'), { recursive: true });
  writeFileSync(join(dir, 'llama-server'), 'server v2');
  chmodSync(join(dir, 'llama-server'), 0o755);
  writeFileSync(join(dir, 'lib', 'libggml.so.1'), 'ggml');
  writeFileSync(join(dir, 'lib', 'nested', 'model.bin'), 'weights');
  // The target is relative to the link's own folder, so the same text is valid in the source and
  // in the copy.
  symlinkSync('libggml.so.1', join(dir, 'lib', 'libggml.so'));
  return dir;
}

function age(paths: string[]): void {
  for (const p of paths) utimesSync(p, OLD, OLD);
}
const mtime = (p: string) => statSync(p).mtimeMs;

test('vendor copy: unchanged files are left alone, changed ones rewritten, other kinds replaced', async (t) => {
  const base = makeTempDir(t);
  const source = runtime(join(base, 'source'));
  const dest = join(base, 'dest');

  // The destination does not exist yet, so this run has to create the whole tree.
  await copyVendorRuntime(source, dest);
  assert.equal(readFileSync(join(dest, 'lib', 'nested', 'model.bin'), 'utf8'), 'weights');
  assert.equal(readlinkSync(join(dest, 'lib', 'libggml.so')), 'libggml.so.1');
  // The mask drops the file type bits and leaves the permissions, which must include the execute
  // bits.
  assert.equal(statSync(join(dest, 'llama-server')).mode & 0o777, 0o755);

  const files = ['llama-server', 'lib/libggml.so.1', 'lib/nested/model.bin'].map((p) => join(dest, p));
  age(files);
  await copyVendorRuntime(source, dest);
  for (const f of files) assert.equal(mtime(f), OLD.getTime(), `${f} untouched`);

  // Same size, other content: rewritten. Another size: rewritten without being read.
  writeFileSync(join(dest, 'llama-server'), 'server v1');
  // The server file keeps its length of 9 bytes, so only its content gives the change away. This
  // one grows from 4 bytes to 21, so the size alone is enough.
  writeFileSync(join(dest, 'lib', 'libggml.so.1'), 'an older, longer ggml');
  chmodSync(join(dest, 'lib', 'libggml.so.1'), 0o200); // unreadable: a read would fail
  // Stamped again after the edits, so the changed files do not look newer, and the time of
  // `model.bin` can still show that it was left alone.
  age(files);
  await copyVendorRuntime(source, dest);
  assert.equal(readFileSync(join(dest, 'llama-server'), 'utf8'), 'server v2');
  // The test needs read permission for the next check, whatever mode the copy left behind.
  chmodSync(join(dest, 'lib', 'libggml.so.1'), 0o644);
  assert.equal(readFileSync(join(dest, 'lib', 'libggml.so.1'), 'utf8'), 'ggml');
  assert.equal(mtime(join(dest, 'lib', 'nested', 'model.bin')), OLD.getTime());

  // A link where a file goes is replaced, and what it pointed at is left as it was.
  const outside = join(base, 'outside.txt');
  writeFileSync(outside, 'not ours');
  const server = join(dest, 'llama-server');
  // The file has to go first, since a link cannot be created over an existing path.
  await import('node:fs/promises').then((fs) => fs.rm(server));
  symlinkSync(outside, server);
  // A folder where a file goes, a file where a folder goes.
  await import('node:fs/promises').then(async (fs) => {
    await fs.rm(join(dest, 'lib', 'nested'), { recursive: true });
    writeFileSync(join(dest, 'lib', 'nested'), 'a file in the way');
    await fs.rm(join(dest, 'lib', 'libggml.so.1'));
    // The folder has a child, so replacing it takes a recursive removal.
    mkdirSync(join(dest, 'lib', 'libggml.so.1', 'deep'), { recursive: true });
  });
  await copyVendorRuntime(source, dest);
  assert.equal(readFileSync(outside, 'utf8'), 'not ours', 'never written through the link');
  // lstat looks at the path itself; stat would follow a link and report a file in either case.
  assert.ok(lstatSync(server).isFile());
  assert.equal(readFileSync(server, 'utf8'), 'server v2');
  assert.equal(readFileSync(join(dest, 'lib', 'nested', 'model.bin'), 'utf8'), 'weights');
  assert.equal(readFileSync(join(dest, 'lib', 'libggml.so.1'), 'utf8'), 'ggml');
});

test('vendor copy: a locked or read-only file names itself and keeps the cause', async (t) => {
  const base = makeTempDir(t);
  const source = runtime(join(base, 'source'));
  const dest = join(base, 'dest');
  await copyVendorRuntime(source, dest);
  const hint = 'Close the Kestrova development app and its app-owned database, then retry. No database files were removed.';

  const busy = Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
  // The content must differ from the source, otherwise the file would be skipped and the failing
  // `copyFile` never called.
  writeFileSync(join(dest, 'llama-server'), 'server v1');
  await assert.rejects(
    copyVendorRuntime(source, dest, { copyFile: async () => Promise.reject(busy) }),
    (err: Error) => {
      assert.equal(err.message, `Cannot update bundled runtime file ${join(dest, 'llama-server')}. ${hint}`);
      // The very same error object is kept as the cause, so its code and stack stay available.
      assert.equal(err.cause, busy);
      return true;
    },
  );

  // Closing the app would not help with a full disk, so an error with this code passes through as
  // it is, without the hint.
  const other = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  await assert.rejects(copyVendorRuntime(source, dest, { copyFile: async () => Promise.reject(other) }), (err) => err === other);

  // Root may write to read-only files, so the copy would succeed and there would be no error to
  // check.
  if (process.getuid?.() !== 0) {
    // Both earlier copies failed, so the file still says `server v1` and has to be rewritten.
    chmodSync(join(dest, 'llama-server'), 0o444);
    await assert.rejects(copyVendorRuntime(source, dest), { message: `Cannot update bundled runtime file ${join(dest, 'llama-server')}. ${hint}` });
  }
});

test('Core ML CLIP sidecar: the build script gets the architecture on macOS; elsewhere nothing runs', async (t) => {
  // Each row holds the variable, the host's architecture and the expected script argument. The
  // value is trimmed but its case matters: `ARM64` on x64 is not recognised and gives the host's
  // x86_64, just as `ia32` on arm64 gives arm64.
  const cases: Array<[string | undefined, string, string]> = [
    ['universal', 'x64', 'universal'],
    [undefined, 'x64', 'x86_64'],
    [undefined, 'arm64', 'arm64'],
    [' aarch64 ', 'x64', 'arm64'],
    ['amd64', 'arm64', 'x86_64'],
    ['x86_64', 'arm64', 'x86_64'],
    ['ARM64', 'x64', 'x86_64'],
    ['ia32', 'arm64', 'arm64'],
  ];
  for (const [value, host, expected] of cases) {
    const env = value === undefined ? {} : { MARLPINE_DESKTOP_ARCH: value };
    assert.equal(coreMlBuildArch({ env, host: () => ({ platform: 'darwin', arch: host }) }), expected, `${value} on ${host}`);
  }

  const project = makeTempDir(t);
  // The build script is looked for two levels above this folder, in the project's own `scripts`.
  const desktopRoot = join(project, 'dist', 'app');
  const vendorDir = join(desktopRoot, 'vendor-by-arch', 'darwin-x64', 'coreml-clip');
  mkdirSync(join(project, 'scripts'), { recursive: true });
  // The file is overwritten by each run, so it shows the last call only. It is written before the
  // script looks at FAIL and NO_OUTPUT. The arguments are --arch, its value, --out and its value,
  // which makes the fourth one the output folder.
  const record = join(project, 'calls.txt');
  // The recording build script: writes its arguments and working folder, then the sidecar.
  writeFileSync(
    join(project, 'scripts', 'buildCoreMlClipWorker.sh'),
    `printf '%s\\n' "$PWD" "$@" > ${JSON.stringify(record)}\n[ -n "$FAIL" ] && exit 3\n[ -n "$NO_OUTPUT" ] && exit 0\nmkdir -p "$4" && : > "$4/${BIN_NAME}"\n`,
  );
  // Settings shared by the calls below; each call spreads them and then overrides what it is
  // about.
  const mac = { host: () => ({ platform: 'darwin', arch: 'x64' }), desktopRoot, vendorDir, argv: [], logger: memoryLogger() };
  const env = { PATH: process.env.PATH, MARLPINE_DESKTOP_ARCH: 'universal' };
  assert.equal(ensureBundledCoreMlClip({ ...mac, env }), join(vendorDir, BIN_NAME));
  assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n'), [project, '--arch', 'universal', '--out', vendorDir]);

  // Without the variable the host's x64 is used and handed over as `x86_64`, and --force is passed
  // on from the command line.
  ensureBundledCoreMlClip({ ...mac, env: { PATH: process.env.PATH }, argv: ['--force'] });
  assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n').slice(1), ['--arch', 'x86_64', '--out', vendorDir, '--force']);
  // The `arch` option wins over `universal` in the environment, and `force: true` has the same
  // effect as the flag.
  ensureBundledCoreMlClip({ ...mac, env, arch: 'arm64', force: true });
  assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n').slice(1), ['--arch', 'arm64', '--out', vendorDir, '--force']);

  assert.throws(() => ensureBundledCoreMlClip({ ...mac, env: { ...env, FAIL: '1' } }), { message: 'buildCoreMlClipWorker failed (exit 3)' });
  // A fresh folder is needed, because the earlier builds left a sidecar in `vendorDir` that would
  // hide the missing output. The script exits with 0 here, so only a look at the result can reveal
  // the failure.
  const empty = join(project, 'empty');
  assert.throws(() => ensureBundledCoreMlClip({ ...mac, vendorDir: empty, env: { ...env, NO_OUTPUT: '1' } }), { message: `missing ${join(empty, BIN_NAME)} after build` });

  for (const platform of ['linux', 'win32']) {
    const logger = memoryLogger();
    // The record still holds an earlier call, so it is compared with its previous text and not
    // checked for absence.
    const before = readFileSync(record, 'utf8');
    assert.equal(ensureBundledCoreMlClip({ ...mac, host: () => ({ platform, arch: 'x64' }), env, logger }), undefined);
    assert.deepEqual(logger.lines, ['[coreml-clip] skip (not macOS)']);
    assert.equal(readFileSync(record, 'utf8'), before, 'the build script did not run');
  }
  assert.equal(existsSync(join(project, 'empty', BIN_NAME)), false);
});
