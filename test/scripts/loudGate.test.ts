/*
 * Checks the writer of the runtime-fetch marker and the preflight gate against real files in a
 * temporary folder. The first test hands the folder prepared by the marker writer straight to the
 * gate, so the two must agree on file names, pipeline revision and wording. The second test drives
 * the gate through a table of argument lists, folders and environments, comparing the returned
 * status and the first line printed. Host, clock, logger and output are passed in, which keeps the
 * expected text independent of the machine. A last step starts the gate as a separate process to
 * see its real exit status.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeLoudRuntimeFetchMarker } from '../../app/scripts/loud/runtimeMarker.js';
import { preflightLoudForDist } from '../../app/scripts/loud/preflightLoudForDist.js';
import { writeLoudProfileStamp } from '../../app/scripts/loud/stamp.js';
import { LOUD_PIPELINE_REVISION } from '../../app/scripts/loud/profiles.js';
import { memoryLogger } from '../../app/common/log.js';
import { makeTempDir } from '../helpers/tmp.js';
import { machoHeader, writeExecutable } from '../helpers/binaryHeaders.js';

/**
 * Rejects when the process exits with a non-zero status, and the error then carries `code` and
 * `stderr`; the command-line check at the end relies on this.
 */
const run = promisify(execFile);
const linuxX64 = () => ({ platform: 'linux', arch: 'x64' });
const PATH = process.env.PATH ?? '/usr/bin:/bin';
/**
 * A constant clock lets `writtenAt` and `builtAt` be compared literally.
 */
const fixed = () => new Date('2026-06-07T08:09:10.011Z');
/**
 * The order matters: cases cut this list with `slice`, and the gate names missing flags in the
 * same order. `slice(0, 3)` leaves out `--vad-model`; `slice(0, 2)` leaves out `--no-gpu` and
 * `--vad-model`.
 */
const ALL = ['--token-timestamps', '--split-on-word', '--no-gpu', '--vad-model'];
/**
 * Builds a shell program that stands in for the help output. The shell's `printf` repeats its
 * format for each argument, so the usage line and the flags come out one per line; `\\n` reaches
 * the shell as `\n` for `printf` to expand.
 */
const helpScript = (flags: string[]) => `#!/bin/sh\nprintf '%s\\n' 'usage: loud' ${flags.map((f) => `'${f}'`).join(' ')}\n`;

/**
 * Collects what the gate prints, with the two streams kept apart, so a test can tell a refusal on
 * `err` from a success on `out`.
 */
function lines() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, output: { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) } };
}

test('the fetch marker leaves only itself and the stamp, and the gate then passes for cuda', async (t) => {
  const root = makeTempDir(t);
  const dir = join(root, 'vendor-by-arch', 'linux-x64', 'loud');
  mkdirSync(join(dir, 'models'), { recursive: true });
  // Seeds a folder that looks like a bundled runtime. The program, the library and the models
  // folder must disappear, while the stamp holds plain text here and must be rewritten as valid
  // JSON.
  for (const name of ['loud', 'libggml-cuda.so', 'models/m.bin', 'marlpine-loud-profile.json']) writeFileSync(join(dir, name), name);
  const logger = memoryLogger();
  // The base URL has blanks around it and a slash at the end; both must be gone in the marker, the
  // log and the gate's report.
  const ctx = { desktopRoot: root, host: linuxX64, now: fixed, logger, env: { MARLPINE_LOUD_RUNTIME_BASE_URL: ' https://packs.example.test/loud/v1/ ' } };
  await writeLoudRuntimeFetchMarker(ctx);
  assert.deepEqual(readdirSync(dir).sort(), ['marlpine-loud-profile.json', 'marlpine-loud-runtime.json']);
  const marker = readFileSync(join(dir, 'marlpine-loud-runtime.json'), 'utf8');
  // Compared as text rather than parsed, which also fixes the key order, the two-space indent and
  // the final newline.
  assert.equal(
    marker,
    `${JSON.stringify({ mode: 'fetch', pipelineRevision: LOUD_PIPELINE_REVISION, platform: 'linux', arch: 'x64', baseUrl: 'https://packs.example.test/loud/v1', arches: ['75', '80', '86', '89', '90', '100', '120'], tag: 'v1.0.3-marlpine-fast-diar-cuda', writtenAt: '2026-06-07T08:09:10.011Z' }, null, 2)}\n`,
  );
  // The stamp repeats the marker's architectures as one string joined with semicolons, where the
  // marker holds an array. A change to one list has to reach the other.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'marlpine-loud-profile.json'), 'utf8')), {
    profile: 'cuda',
    tier: 'primary',
    accel: 'cuda',
    platform: 'linux',
    arch: 'x64',
    runtimeFetch: true,
    pipelineRevision: LOUD_PIPELINE_REVISION,
    cudaArchitectures: '75;80;86;89;90;100;120',
    builtAt: '2026-06-07T08:09:10.011Z',
  });
  assert.deepEqual(logger.lines, [
    `[loud-runtime] fetch marker → ${join(dir, 'marlpine-loud-runtime.json')}`,
    '[loud-runtime] baseUrl=https://packs.example.test/loud/v1',
    '[loud-runtime] platform=linux/x64 arches=75;80;86;89;90;100;120',
  ]);

  const say = lines();
  // No program is left in the folder, yet the gate returns 0: a valid marker selects runtime-fetch
  // mode even without `--runtime-fetch` among the arguments.
  assert.equal(await preflightLoudForDist(['--target', 'cuda'], { vendorDir: dir, host: linuxX64, output: say.output }), 0);
  assert.deepEqual(say.out, [`[loud-preflight] ok target=cuda mode=runtime-fetch arches=75;80;86;89;90;100;120 baseUrl=https://packs.example.test/loud/v1 marker=${join(dir, 'marlpine-loud-runtime.json')}`]);

  // The platform variable wins over the injected linux host. Windows gets a shorter architecture
  // list, so the list must be chosen by target platform and not shared.
  const win = await writeLoudRuntimeFetchMarker({ ...ctx, logger: memoryLogger(), env: { MARLPINE_DESKTOP_PLATFORM: 'win32' } });
  assert.deepEqual(win.marker.arches, ['75', '86', '89', '120']);
  // The pattern begins with `Error: ` because `assert.rejects` matches a regular expression
  // against the error converted to a string.
  await assert.rejects(writeLoudRuntimeFetchMarker({ ...ctx, env: { MARLPINE_DESKTOP_PLATFORM: 'darwin' } }), /^Error: loud runtime-fetch marker is for linux\/win32 \(got darwin\)$/);
});

test('the gate: 2 for a bad call, 1 for each refusal, 0 for a fit program', async (t) => {
  const root = makeTempDir(t);
  // Numbers the folders so that cases never share files; the first is `case-1`. The expected
  // messages match `case-\d+` and so don't depend on the position in the table.
  let n = 0;
  /** A vendor folder with the given program, stamp and marker. */
  const folder = async (setup: { program?: string | Buffer; stamp?: Record<string, unknown> | string; marker?: Record<string, unknown> | string }) => {
    const dir = join(root, `case-${(n += 1)}`);
    mkdirSync(dir);
    // A part left undefined is not written at all, which is how the "missing" cases are made.
    if (setup.program !== undefined) writeExecutable(join(dir, 'loud'), setup.program);
    // A string goes to disk as it is, so a case can supply broken JSON such as `[1`; an object is
    // serialised first.
    if (setup.stamp !== undefined) writeFileSync(join(dir, 'marlpine-loud-profile.json'), typeof setup.stamp === 'string' ? setup.stamp : JSON.stringify(setup.stamp));
    if (setup.marker !== undefined) writeFileSync(join(dir, 'marlpine-loud-runtime.json'), typeof setup.marker === 'string' ? setup.marker : JSON.stringify(setup.marker));
    return dir;
  };
  // Describes a stamp the gate accepts for the profile. `extra` is spread last so that a case can
  // spoil one field, as the Core ML case does with `coremlFallback: false`.
  const built = (profile: string, extra: Record<string, unknown> = {}) => ({ profile, pipelineRevision: LOUD_PIPELINE_REVISION, coremlFallback: profile === 'mac-arm64', ...extra });
  // Overrides the linux host for the Mac cases, so they run on any machine.
  const mac = { MARLPINE_DESKTOP_PLATFORM: 'darwin', MARLPINE_DESKTOP_ARCH: 'arm64' };
  // An arm64 Mach-O header followed by the flag names between NUL bytes. Nothing here can be
  // executed, so the gate has to find the flags in the file's bytes, which is what
  // `validation=file+strings` reports.
  const macProgram = Buffer.concat([machoHeader('arm64'), Buffer.from(`\0${ALL.join('\0')}\0`)]);
  // The stamp the release bootstrap writes carries no pipeline revision.
  const bootstrapDir = join(root, 'bootstrap');
  mkdirSync(bootstrapDir);
  // The program placed beside this stamp has the right header and all four flags, so the refusal
  // expected later can come from the stamp alone.
  await writeLoudProfileStamp(bootstrapDir, { variant: 'accepted', profile: 'mac-arm64', tier: 'primary', accel: 'metal', version: 'v1.0.3', platform: 'darwin', arch: 'arm64', source: 'https://example.test/loud.tar.gz', validation: 'file+strings', builtAt: 'x' });
  writeExecutable(join(bootstrapDir, 'loud'), macProgram);

  // Cases without `dir` fail on their arguments with 2, before a folder matters. The others break
  // one thing at a time, roughly in the order the gate looks: marker, program, stamp, profile,
  // flags. `MARLPINE_LOUD_ALLOW_STOCK` turns missing flags into a warning with status 0, but a
  // program that cannot start still gives 1, so the setting must not hide a loader error. `first`
  // is tested against the first printed line, with `err` taken before `out`.
  const cases: Array<{ label: string; args: string[]; dir?: string; env?: NodeJS.ProcessEnv; code: 0 | 1 | 2; first: RegExp }> = [
    { label: 'no target', args: [], code: 2, first: /^\[loud-preflight\] need --target mac-arm64\|cuda\|vulkan\|intel-cpu$/ },
    { label: 'unknown target', args: ['--target=metal'], code: 2, first: /need --target/ },
    { label: 'target without value', args: ['--target', '--runtime-fetch'], code: 2, first: /need --target/ },
    { label: 'runtime-fetch, no marker', args: ['--target', 'cuda', '--runtime-fetch'], dir: await folder({}), code: 1, first: /^\[loud-preflight\] missing .*marlpine-loud-runtime\.json$/ },
    { label: 'damaged marker', args: ['--target', 'cuda'], dir: await folder({ marker: '{ nope' }), code: 1, first: /^\[loud-preflight\] invalid runtime marker: / },
    { label: 'marker of another mode', args: ['--target', 'cuda'], dir: await folder({ marker: { mode: 'bundled' } }), code: 1, first: /^\[loud-preflight\] runtime marker mode must be "fetch" \(have bundled\)$/ },
    { label: 'stale marker', args: ['--target', 'cuda'], dir: await folder({ marker: { mode: 'fetch', pipelineRevision: 'asr-old-v0' } }), code: 1, first: /^\[loud-preflight\] stale runtime-fetch marker; regenerate the Loud fetch marker$/ },
    { label: 'no program', args: ['--target', 'cuda'], dir: await folder({}), code: 1, first: /^\[loud-preflight\] missing .*case-\d+\/loud$/ },
    { label: 'no stamp', args: ['--target', 'cuda'], dir: await folder({ program: helpScript(ALL) }), code: 1, first: /^\[loud-preflight\] missing .*marlpine-loud-profile\.json$/ },
    { label: 'damaged stamp', args: ['--target', 'cuda'], dir: await folder({ program: helpScript(ALL), stamp: '[1' }), code: 1, first: /^\[loud-preflight\] invalid stamp: / },
    { label: 'profile mismatch', args: ['--target', 'cuda'], dir: await folder({ program: helpScript(ALL), stamp: built('vulkan') }), code: 1, first: /^\[loud-preflight\] vendor\/loud profile mismatch: have "vulkan" want "cuda"$/ },
    { label: 'missing flag', args: ['--target', 'cuda'], dir: await folder({ program: helpScript(ALL.slice(0, 3)), stamp: built('cuda') }), code: 1, first: /^\[loud-preflight\] vendor\/loud is not a Marlpine cuda build \(missing: --vad-model\)$/ },
    { label: 'missing flag, stock allowed', args: ['--target', 'cuda'], dir: await folder({ program: helpScript(ALL.slice(0, 2)), stamp: built('cuda') }), env: { MARLPINE_LOUD_ALLOW_STOCK: '1' }, code: 0, first: /^\[loud-preflight\] ALLOW_STOCK: vendor\/loud missing --no-gpu, --vad-model \(CPU\/stock fallback\)$/ },
    { label: 'a program the loader cannot start, stock allowed', args: ['--target', 'cuda'], dir: await folder({ program: `#!/bin/sh\necho "$0: error while loading shared libraries: libwhisper.so.1" >&2\nexit 127\n`, stamp: built('cuda') }), env: { MARLPINE_LOUD_ALLOW_STOCK: '1' }, code: 1, first: /^\[loud-preflight\] .*case-\d+\/loud does not run: .*error while loading shared libraries/ },
    { label: 'fit cuda program', args: ['--target', 'cuda'], dir: await folder({ program: helpScript(ALL), stamp: built('cuda') }), code: 0, first: /^\[loud-preflight\] ok target=cuda tier=primary accel=cuda arch=x64 validation=runtime bin=.*\/loud$/ },
    { label: 'Mac bootstrap stamp', args: ['--target', 'mac-arm64'], dir: bootstrapDir, env: mac, code: 1, first: /^\[loud-preflight\] outdated ASR pipeline; rebuild: npm run loud:build:mac$/ },
    { label: 'Mac without Core ML fallback', args: ['--target', 'mac-arm64'], dir: await folder({ program: macProgram, stamp: built('mac-arm64', { coremlFallback: false }) }), env: mac, code: 1, first: /lacks verified Core ML fallback/ },
    { label: 'Mac program of the wrong architecture', args: ['--target', 'mac-arm64'], dir: await folder({ program: machoHeader('x64'), stamp: built('mac-arm64') }), env: mac, code: 1, first: /^\[loud-preflight\] expected arm64 Metal binary, file says:$/ },
    { label: 'fit Mac program, read from its strings', args: ['--target=mac-arm64'], dir: await folder({ program: macProgram, stamp: built('mac-arm64') }), env: mac, code: 0, first: /^\[loud-preflight\] ok target=mac-arm64 tier=primary accel=metal arch=arm64 validation=file\+strings bin=/ },
  ];
  for (const c of cases) {
    const say = lines();
    // The environment is replaced, not extended, so PATH is passed explicitly and the settings of
    // the surrounding shell cannot change a result. `unused` is never created.
    const code = await preflightLoudForDist(c.args, { vendorDir: c.dir ?? join(root, 'unused'), host: linuxX64, env: { PATH, ...c.env }, output: say.output });
    // The captured output goes into the failure message, since a bare status mismatch would not
    // say which refusal was hit.
    assert.equal(code, c.code, `${c.label}: ${[...say.err, ...say.out].join(' | ')}`);
    // A run that printed nothing is matched as an empty string, which none of the patterns
    // accepts.
    assert.match([...say.err, ...say.out][0] ?? '', c.first, c.label);
  }

  // The command line exits with the gate's status.
  const script = fileURLToPath(new URL('../../app/scripts/loud/preflightLoudForDist.js', import.meta.url));
  // Swaps the outcomes: a successful exit becomes null and a failure becomes the error value. If
  // the script wrongly exited with 0, `bad?.code` would be undefined and the next assertion would
  // fail.
  const bad = await run(process.execPath, [script], { env: { PATH } }).then(() => null, (e: { code: number; stderr: string }) => e);
  assert.equal(bad?.code, 2);
  assert.equal(bad?.stderr, '[loud-preflight] need --target mac-arm64|cuda|vulkan|intel-cpu\n');
});
