// The Windows CUDA runtime: the folder walkers and the environment helper on fixture trees of
// empty DLLs, and the whole provisioning script with Debian's pip against a loopback package
// index serving a hand-built torch wheel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  applyCudaRuntimeToEnv,
  collectCudaPathDirs,
  cudaRuntimeMarkerPath,
  findRequiredDlls,
  runtimeLooksReady,
} from '../../app/scripts/winCudaRuntime.js';
import { ensureBundledWinCudaRuntime, type CudaRuntimeMarker, type EnsureWinCudaOptions } from '../../app/scripts/ensureBundledWinCudaRuntime.js';
import { memoryLogger } from '../../app/common/log.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { isPlainFile, plantLinks } from '../helpers/plantedLinks.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * Creates empty files below root, making parent folders on the way: `join(full, '..')` normalises
 * to the folder that holds the file, and `recursive` accepts one that already exists. A file
 * already there is truncated to empty.
 */
function touch(root: string, ...paths: string[]): void {
  for (const p of paths) {
    const full = join(root, p);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, '');
  }
}

/**
 * One DLL for each prefix that findRequiredDlls reports: `cudart64_`, `cublas64_` and `cudnn`. The
 * order matters, because the partial wheel further down takes the first two and so lacks exactly
 * `cudnn`.
 */
const REQUIRED = ['torch/lib/cudart64_13.dll', 'torch/lib/cublas64_13.dll', 'torch/lib/cudnn64_9.dll'];

test('CUDA folders: depth limit, excluded folders, discovery order; the required-DLL walk', (t) => {
  const root = makeTempDir(t);
  // Nine nested folder names, d1 to d9. The first eight joined end exactly on the depth limit, and
  // all nine end one level past it.
  const deep = Array.from({ length: 9 }, (_, i) => `d${i + 1}`);
  // Each path probes one rule: a DLL in the root itself, a folder without DLLs, an upper-case
  // extension, two excluded folders holding otherwise suitable DLLs, a DLL with "cuda" in the
  // middle of its name, and the two sides of the depth limit.
  touch(
    root,
    'nvrtc64_130_0.dll',
    'a/readme.txt',
    'b/cudart64_13.dll',
    'b/c/cublasLt64_13.DLL',
    'wheels/cufft64_12.dll',
    '__pycache__/curand64_10.dll',
    'e/torch_cuda.dll',
    `${deep.slice(0, 8).join('/')}/cusparse64_12.dll`,
    `${deep.join('/')}/cusolver64_12.dll`,
  );
  // Parents come before their children. `a` has no DLL, `wheels` and `__pycache__` are skipped
  // despite their contents, and `torch_cuda.dll` does not qualify `e`. The folder eight levels
  // down is listed, the one at nine is not.
  assert.deepEqual(collectCudaPathDirs(root), [root, join(root, 'b'), join(root, 'b', 'c'), join(root, ...deep.slice(0, 8))]);
  // A blank path and a folder that does not exist both give an empty list, so callers need not
  // check for either first.
  assert.deepEqual(collectCudaPathDirs('  '), []);
  assert.deepEqual(collectCudaPathDirs(join(root, 'missing')), []);

  // "cudnn" takes any file that begins with it, the first met; wheels/ is never entered.
  const dlls = makeTempDir(t);
  // `cudart64_` exists only under wheels/ here, so the result must lack that key altogether; a
  // strict deepEqual would also fail on a key set to undefined.
  touch(dlls, 'a/cudnn_license.txt', 'b/cudnn64_9.dll', 'wheels/cudart64_13.dll', 'c/CUBLAS64_13.dll');
  // Matching ignores case, yet the returned path keeps the spelling on disk: `CUBLAS64_13.dll` is
  // filed under `cublas64_`.
  assert.deepEqual(findRequiredDlls(dlls), { cudnn: join(dlls, 'a', 'cudnn_license.txt'), cublas64_: join(dlls, 'c', 'CUBLAS64_13.dll') });
  // The file sits inside nine nested folders, d1 to d9, so the walk stops one level short of it.
  touch(dlls, `${deep.join('/')}/cudart64_13.dll`);
  assert.equal(findRequiredDlls(dlls).cudart64_, undefined, 'deeper than 8');
  // A shallow copy completes the set, which leaves the marker as the one thing still lacking for
  // readiness.
  touch(dlls, 'z/cudart64_13.dll');
  assert.equal(findRequiredDlls(dlls).cudart64_, join(dlls, 'z', 'cudart64_13.dll'));
  assert.equal(runtimeLooksReady(dlls), false, 'every DLL but no marker');
  // Readiness takes both the DLLs and the marker file. An empty JSON object is enough, so this
  // check does not depend on the marker's fields.
  writeFileSync(cudaRuntimeMarkerPath(dlls), '{}');
  assert.equal(runtimeLooksReady(dlls), true);
});

test('slimming gathers the DLLs into a real bin/: a linked bin/ or a dangling DLL link there is replaced, never written through', async (t) => {
  const root = makeTempDir(t);
  const outsideBin = join(root, 'outside-bin');
  mkdirSync(outsideBin);
  const linked = join(root, 'linked');
  // The DLLs lie under site-packages, where slimming collects them from. Neither tree gets a
  // marker.
  touch(join(linked, 'site-packages'), ...REQUIRED);
  // Here the whole bin/ folder is a link. Copying into it without replacing it first would put the
  // DLLs in `outsideBin`.
  symlinkSync(outsideBin, join(linked, 'bin'));
  const dangling = join(root, 'dangling');
  touch(join(dangling, 'site-packages'), ...REQUIRED);
  // Here bin/ is the place where single DLL names are already taken by links. Writing to such a
  // name would follow the link and create or overwrite a file elsewhere.
  const planted = plantLinks(join(dangling, 'bin'), join(root, 'outside'), { dangling: ['cudart64_13.dll'], escaping: ['cudnn64_9.dll'] });
  for (const dir of [linked, dangling]) {
    assert.equal(await ensureBundledWinCudaRuntime({ vendorDir: dir, slim: true, argv: [], logger: memoryLogger() }), dir);
    // lstat does not follow links, so a bin/ that was still a symlink to a folder would fail here,
    // whereas stat would let it pass.
    assert.ok(lstatSync(join(dir, 'bin')).isDirectory());
    // `pop` takes the bare file name, since slimming flattens `torch/lib/cudart64_13.dll` to
    // `bin/cudart64_13.dll`.
    for (const dll of REQUIRED) assert.ok(isPlainFile(join(dir, 'bin', dll.split('/').pop()!)), `${dir}: ${dll}`);
  }
  // The target of the replaced link must still be empty. Checking bin/ alone would not reveal
  // copies that had gone through the link before it was replaced.
  assert.deepEqual(readdirSync(outsideBin), []);
  planted.assertOutsideUntouched();
});

test('applyCudaRuntimeToEnv: PATH, PYTHONPATH and the Windows search-path spelling', (t) => {
  const ready = makeTempDir(t);
  // The slimmed layout: `torch/lib/cudart64_13.dll` becomes `bin/cudart64_13.dll`. The marker is
  // an empty file, which is enough to count as ready.
  touch(ready, ...REQUIRED.map((p) => p.replace('torch/lib', 'bin')), 'marlpine-cuda-runtime.json');
  const bin = join(ready, 'bin');
  const withSite = makeTempDir(t);
  // The unslimmed layout, with the DLLs still inside the Python packages. This is the one that
  // needs PYTHONPATH as well as a search path.
  touch(withSite, ...REQUIRED.map((p) => `site-packages/${p}`), 'marlpine-cuda-runtime.json');
  const site = join(withSite, 'site-packages');
  // The same DLLs as in `ready` but without the marker, so only the marker can explain the
  // different outcome.
  const unready = makeTempDir(t);
  touch(unready, ...REQUIRED.map((p) => p.replace('torch/lib', 'bin')));

  // Each row holds a label, the starting environment, the runtime folder, the platform and the
  // complete environment expected afterwards.
  const cases: Array<[string, Record<string, string>, string, string, Record<string, string>]> = [
    ['no PATH', {}, ready, 'linux', { MARLPINE_CUDA_RUNTIME_DIR: ready, CUDA_PATH: ready, PATH: bin }],
    ['PATH kept after', { PATH: '/usr/bin' }, ready, 'linux', { MARLPINE_CUDA_RUNTIME_DIR: ready, CUDA_PATH: ready, PATH: `${bin}${delimiter}/usr/bin` }],
    [
      'site-packages first on PYTHONPATH',
      { PYTHONPATH: '/opt/py' },
      withSite,
      'linux',
      {
        MARLPINE_CUDA_RUNTIME_DIR: withSite,
        CUDA_PATH: withSite,
        MARLPINE_CUDA_SITE_PACKAGES: site,
        PYTHONPATH: `${site}${delimiter}/opt/py`,
        PATH: join(site, 'torch', 'lib'),
      },
    ],
    ['Windows Path stays one variable', { Path: 'C:\\Windows' }, ready, 'win32', { MARLPINE_CUDA_RUNTIME_DIR: ready, CUDA_PATH: ready, Path: `${bin}${delimiter}C:\\Windows` }],
    ['Windows without a search path', {}, ready, 'win32', { MARLPINE_CUDA_RUNTIME_DIR: ready, CUDA_PATH: ready, Path: bin }],
    ['unready: untouched', { PATH: '/usr/bin' }, unready, 'linux', { PATH: '/usr/bin' }],
  ];
  for (const [label, env, dir, platform, expected] of cases) {
    const result = applyCudaRuntimeToEnv(env, dir, { platform });
    // Strict equality on objects compares identity: the helper must return the very object it was
    // given. Without this, the deepEqual below could not tell whether a returned copy had been
    // changed instead.
    assert.equal(result, env, `${label}: changed in place`);
    // The whole object is compared, so a second `PATH` added beside the Windows `Path` would fail,
    // as would any variable set for the unready folder.
    assert.deepEqual(env, expected, label);
  }
});

/** A torch wheel for Windows x64 built with Python's zipfile, holding the given files. */
function buildWheel(dir: string, files: string[]): { name: string; bytes: Buffer } {
  // pip reads the version, Python tag and platform from this file name, so it has to agree with
  // the metadata written inside the archive.
  const name = 'torch-2.9.1+cu130-cp312-cp312-win_amd64.whl';
  const out = join(dir, name);
  mkdirSync(dir, { recursive: true });
  // The doubled backslashes leave `\n` in the Python source, where it becomes a line break inside
  // the string literal. A single one would break the literal across two lines.
  const script = `
import sys, zipfile
out, files = sys.argv[1], sys.argv[2:]
info = 'torch-2.9.1+cu130.dist-info/'
with zipfile.ZipFile(out, 'w') as z:
    z.writestr(info + 'METADATA', 'Metadata-Version: 2.1\\nName: torch\\nVersion: 2.9.1+cu130\\n')
    z.writestr(info + 'WHEEL', 'Wheel-Version: 1.0\\nGenerator: kestrova-test\\nRoot-Is-Purelib: false\\nTag: cp312-cp312-win_amd64\\n')
    z.writestr(info + 'RECORD', '')
    z.writestr('torch/__init__.py', '')
    for f in files:
        z.writestr(f, '')
`;
  // With `-c`, Python's `sys.argv[0]` is `-c` itself, so the output path is argv[1] and the file
  // names follow. A failing script throws here rather than leaving a broken wheel behind.
  execFileSync('/usr/bin/python3', ['-c', script, out, ...files]);
  return { name, bytes: readFileSync(out) };
}

/**
 * Lower-case hex, the form used both in the index link's fragment and in the `--hash` option of
 * the requirements file.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('the CUDA runtime script with pip against a loopback index', { timeout: 180000 }, async (t) => {
  const base = makeTempDir(t);
  const server = await startFixtureServer(t);
  // Beyond the required three there are two related libraries that slimming must keep and
  // `c10.dll`, which it must drop.
  const full = buildWheel(join(base, 'wheels-full'), [...REQUIRED, 'torch/lib/cublasLt64_13.dll', 'torch/lib/cudnn_ops64_9.dll', 'torch/lib/c10.dll']);
  // Lacks the cuDNN DLL but is otherwise a valid wheel, so pip accepts it and the failure has to
  // come from the check after unpacking.
  const partial = buildWheel(join(base, 'wheels-partial'), REQUIRED.slice(0, 2));
  for (const [index, wheel] of [['cu130', full], ['partial', partial]] as const) {
    // The plus sign of the local version is escaped in the URL: `2.9.1+cu130` becomes
    // `2.9.1%2Bcu130`. Route and link share this one string, so they cannot drift apart.
    const file = `/files/${index}/${wheel.name.replace('+', '%2B')}`;
    server.route('GET', file, (_req, res) => void res.end(wheel.bytes));
    // The project page of a simple package index: one link for each wheel, with its digest in the
    // fragment.
    server.route('GET', `/whl/${index}/torch/`, (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!DOCTYPE html><html><body><a href="${file}#sha256=${sha256(wheel.bytes)}">${wheel.name}</a></body></html>`);
    });
  }
  // Writes a requirements file in pip's format and returns its path. The trailing backslash joins
  // the `--hash` line to the torch line, so both form one requirement.
  const requirements = (name: string, digest: string) => {
    const path = join(base, `${name}.txt`);
    writeFileSync(path, `# fixture\ntorch==2.9.1+cu130 \\\n    --hash=sha256:${digest}\n`);
    return path;
  };
  const home = join(base, 'home');
  mkdirSync(home);
  // A private temporary folder lets `noTemp` demand that it is completely empty, which the
  // system's shared one could not promise.
  const tmpDir = join(base, 'tmp');
  mkdirSync(tmpDir);
  // Shields pip from the host: an empty home, no configuration file, no cache and no prompts, so a
  // wheel has to come from the loopback server. The spaces around the index URL are deliberate;
  // the marker must record it trimmed. Entries in `over` win because they are spread last.
  const env = (over: Record<string, string> = {}): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: home,
    PIP_CONFIG_FILE: '/dev/null',
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_NO_CACHE_DIR: '1',
    PIP_NO_INPUT: '1',
    MARLPINE_WIN_CUDA_PYTHON: '/usr/bin/python3',
    MARLPINE_WIN_CUDA_INDEX: ` ${server.url}/whl/cu130 `,
    MARLPINE_WIN_CUDA_EXTRA_INDEX: `${server.url}/simple`,
    MARLPINE_WIN_CUDA_REQUIREMENTS: requirements('full', sha256(full.bytes)),
    ...over,
  });
  // Collects both output streams over all the subtests and is never reset.
  let printed = '';
  const output = { stdout: (c: string) => void (printed += c), stderr: (c: string) => void (printed += c) };
  // Hands back the promise unawaited together with a fresh logger, so that callers can await a
  // result or assert its rejection and read only that run's lines. `over` replaces any default,
  // including argv and env.
  const run = (dir: string, over: Partial<EnsureWinCudaOptions> = {}) => {
    const logger = memoryLogger();
    const result = ensureBundledWinCudaRuntime({ vendorDir: dir, env: env(), argv: [], tmpDir, output, logger, desktopRoot: join(base, 'app'), ...over });
    return { result, logger };
  };
  const marker = (dir: string) => JSON.parse(readFileSync(cudaRuntimeMarkerPath(dir), 'utf8')) as CudaRuntimeMarker;
  const noTemp = (label: string) => assert.deepEqual(readdirSync(tmpDir), [], `${label}: the temporary folder is removed`);

  await t.test('a normal run unpacks, slims into bin/ and writes the marker; a second run finds it ready', async () => {
    const dir = join(base, 'cuda');
    // A fixed clock makes `bundledAt` comparable below.
    const { result, logger } = run(dir, { now: () => new Date('2026-01-02T03:04:05.000Z') });
    assert.equal(await result, dir);
    noTemp('normal');
    // Neither site-packages nor wheels may be left over; just the slimmed folder and the marker
    // remain.
    assert.deepEqual(readdirSync(dir).sort(), ['bin', 'marlpine-cuda-runtime.json']);
    assert.deepEqual(readdirSync(join(dir, 'bin')).sort(), ['cublas64_13.dll', 'cublasLt64_13.dll', 'cudart64_13.dll', 'cudnn64_9.dll', 'cudnn_ops64_9.dll']);
    const m = marker(dir);
    // The note's wording is checked by a pattern below. It is set to undefined on both sides,
    // because a strict comparison treats a missing key and an undefined one as different.
    assert.deepEqual({ ...m, note: undefined }, {
      kind: 'marlpine-cuda-runtime',
      platform: 'win32',
      arch: 'x64',
      source: 'pytorch-cu130',
      indexUrl: `${server.url}/whl/cu130`,
      pythonVersion: '3.12',
      packages: ['torch'],
      wheels: [full.name],
      pathDirs: ['bin'],
      dlls: { cudart64_: join('bin', 'cudart64_13.dll'), cublas64_: join('bin', 'cublas64_13.dll'), cudnn: join('bin', 'cudnn64_9.dll') },
      bundledAt: '2026-01-02T03:04:05.000Z',
      note: undefined,
    });
    assert.match(m.note, /CUDA 13\.0/);
    assert.ok(readFileSync(cudaRuntimeMarkerPath(dir), 'utf8').endsWith('}\n'));
    assert.deepEqual(logger.lines.slice(0, 3), [
      '[win-cuda] python: /usr/bin/python3',
      `[win-cuda] pip download torch from ${server.url}/whl/cu130 (cp312 win_amd64)`,
      `[win-cuda] extract ${full.name}`,
    ]);
    assert.ok(logger.lines.includes(`[win-cuda] slimmed 5 CUDA/cuDNN DLLs → ${join(dir, 'bin')}`));
    assert.equal(logger.lines.at(-1), `[win-cuda] bundled 1 wheels → ${dir} (1 PATH dirs)`);

    // The request count before the second run. If it is unchanged afterwards, not even the index
    // page was asked for.
    const downloads = server.requests.length;
    const again = run(dir);
    assert.equal(await again.result, dir);
    assert.deepEqual(again.logger.lines, [`[win-cuda] ready: ${dir}`]);
    assert.equal(server.requests.length, downloads, 'nothing downloaded');
  });

  await t.test('--keep-wheels keeps copies; --keep-site-packages skips slimming; --slim finishes it later', async () => {
    const dir = join(base, 'cuda');
    // The folder is already ready from the previous subtest, so without `--force` the run would
    // stop at "ready" and keep no wheel.
    await run(dir, { argv: ['--force', '--keep-wheels'] }).result;
    assert.deepEqual(readdirSync(join(dir, 'wheels')), [full.name]);
    assert.deepEqual(readFileSync(join(dir, 'wheels', full.name)), full.bytes);
    // The `force` option does the work of the flag. The rebuild must also clear the wheels kept by
    // the run before it.
    await run(dir, { force: true }).result;
    assert.equal(existsSync(join(dir, 'wheels')), false, 'removed without the option');

    const kept = join(base, 'cuda-site');
    await run(kept, { argv: ['--keep-site-packages'] }).result;
    noTemp('keep-site-packages');
    assert.equal(existsSync(join(kept, 'bin')), false, 'nothing copied into bin');
    // Without slimming, the search path points into the packages themselves, not at bin/.
    assert.deepEqual(marker(kept).pathDirs, [join('site-packages', 'torch', 'lib')]);
    assert.ok(existsSync(join(kept, 'site-packages', 'torch', '__init__.py')));

    // Slimming an existing runtime is a path of its own: it moves `pathDirs` from
    // `site-packages/torch/lib` to `bin` and leaves a marker that lists no wheels.
    const slim = run(kept, { slim: true });
    assert.equal(await slim.result, kept);
    assert.equal(existsSync(join(kept, 'site-packages')), false);
    assert.deepEqual(marker(kept).wheels, []);
    assert.deepEqual(marker(kept).pathDirs, ['bin']);
    assert.equal(slim.logger.lines.at(-1), `[win-cuda] slim ready: ${kept}`);
  });

  await t.test('refusals: a wrong digest, a wheel missing a DLL, an unpinned requirements file', async () => {
    const wrong = join(base, 'cuda-wrong');
    // The pattern spans the whole message from the interpreter to the exit status, so a failure at
    // another step would not satisfy it.
    await assert.rejects(run(wrong, { env: env({ MARLPINE_WIN_CUDA_REQUIREMENTS: requirements('wrong', '0'.repeat(64)) }) }).result, {
      message: /^\/usr\/bin\/python3 -m pip download --require-hashes -r .* exited 1$/,
    });
    noTemp('wrong digest');
    // Without a marker, a later run cannot mistake the failed folder for a finished one.
    assert.equal(existsSync(cudaRuntimeMarkerPath(wrong)), false);
    assert.match(printed, /hash/i, "pip's own words were passed through");

    const missing = join(base, 'cuda-missing');
    // Index and digest both belong to the partial wheel, so the download succeeds and only the DLL
    // check can refuse.
    const partialEnv = env({ MARLPINE_WIN_CUDA_INDEX: `${server.url}/whl/partial`, MARLPINE_WIN_CUDA_REQUIREMENTS: requirements('partial', sha256(partial.bytes)) });
    await assert.rejects(run(missing, { env: partialEnv }).result, { message: `解压后缺少 CUDA/cuDNN DLL：cudnn（目录 ${missing}）` });
    noTemp('missing prefix');
    assert.equal(runtimeLooksReady(missing), false);

    const unpinned = join(base, 'unpinned.txt');
    writeFileSync(unpinned, '# no digest\ntorch==2.9.1+cu130\n');
    // Both refusals below must come before any network use, so the count is compared once after
    // the pair.
    const before = server.requests.length;
    await assert.rejects(run(join(base, 'cuda-unpinned'), { env: env({ MARLPINE_WIN_CUDA_REQUIREMENTS: unpinned }) }).result, {
      message: `${unpinned} pins no SHA-256 for torch; set MARLPINE_WIN_CUDA_REQUIREMENTS to a hash-pinned requirements file`,
    });
    // The default names the source file a maker edits, not the built copy a rebuild replaces.
    const source = fileURLToPath(new URL('../../../app/scripts/winCudaRequirements.txt', import.meta.url));
    await assert.rejects(run(join(base, 'cuda-default'), { env: env({ MARLPINE_WIN_CUDA_REQUIREMENTS: '' }) }).result, {
      message: `${source} pins no SHA-256 for torch; pin every wheel there with --hash=sha256:<digest> and rebuild, or set MARLPINE_WIN_CUDA_REQUIREMENTS to a hash-pinned requirements file`,
    });
    assert.equal(server.requests.length, before, 'nothing fetched');
  });

  await t.test('a Python inside WindowsApps is never used', async () => {
    // The two fakes cover two ways of meeting a Store Python: one lies in a WindowsApps folder,
    // the other lies elsewhere but reports a path in one.
    const fakes = makeFakeBin(join(base, 'fake-bin'), '');
    const store = makeFakeBin(join(base, 'Users', 'me', 'AppData', 'Local', 'Microsoft', 'WindowsApps'), '');
    const storePython = store.add('python3', 'console.log(process.argv[1])');
    // The only interpreter on PATH answers with a Store path.
    fakes.add('python3', "console.log('C:\\\\Users\\\\me\\\\AppData\\\\Local\\\\Microsoft\\\\WindowsApps\\\\python3.12.exe')");
    // PATH is cut down to the fake folder so that the real python3 of the host cannot be found as
    // a fallback.
    const only = env({ PATH: fakes.dir, MARLPINE_WIN_CUDA_PYTHON: storePython.path });
    await assert.rejects(run(join(base, 'cuda-store'), { env: only }).result, {
      message: '需要本机 Python 3.12+ 才能从官方 PyTorch cu130 索引下载 Windows CUDA 轮子',
    });
    // The configured interpreter is turned down on its path alone, before it is started. The one
    // on PATH shows its location only by its answer.
    assert.equal(storePython.calls().length, 0, 'the configured Store interpreter was not even run');
    noTemp('no python');
  });
});
