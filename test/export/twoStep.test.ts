// The two-step export with this machine's ffmpeg for step 1 and a stub HyperFrames renderer: a
// fake `npx` on PATH (a small Node script) that writes the output, writes it into `renders`,
// writes nothing, fails, or waits while the progress timer ticks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { memoryLogger } from '../../app/common/log.js';
import { DEFAULT_OFFLINE_VARIABLE } from '../../app/privacy/apply.js';
import type { ExportProgressReport } from '../../app/export/baseMp4.js';
import {
  buildHyperframesRenderCommand,
  HYPERFRAMES_NODE_VERSION,
  HYPERFRAMES_VERSION,
  RENDERER_NOT_OFFLINE,
  resolveHyperframesOutputName,
} from '../../app/export/hyperframes.js';
import { createPrivacyStatusApplier } from '../../app/privacy/apply.js';
import { normalizePrivacyStatus, type PrivacyMode } from '../../app/privacy/urlPolicy.js';
import {
  NO_BASE_ERROR,
  prepareHyperframesTwoStepExport,
  renderTimerReport,
  writeFilesIntoDir,
  writeHyperframesProjectFiles,
  type TwoStepExportDeps,
  type TwoStepExportRequest,
} from '../../app/export/twoStep.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { makeTinyClip, probe } from '../helpers/media.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * The clip, the export request, the subtitle script and the probe check share this size, so a size
 * mismatch anywhere shows up in the probe. Both numbers are even, which libx264 needs for ordinary
 * 4:2:0 frames.
 */
const W = 180;
const H = 320;

// The stub renderer. It records what it saw of its environment and folder, then acts as told.
const STUB = `
const fs = require('node:fs');
const out = argv[argv.indexOf('-o') + 1];
fs.writeFileSync('stub-seen.json', JSON.stringify({
  env: process.env,
  project: fs.existsSync('index.html') && fs.existsSync('base.mp4'),
}));
// Its orders come through files in its home folder: the renderer's environment holds nothing else.
const mode = fs.readFileSync(process.env.HOME + '/stub-mode', 'utf8');
const go = fs.readFileSync(process.env.HOME + '/stub-go', 'utf8');
if (mode === 'renders') { fs.mkdirSync('renders'); fs.writeFileSync('renders/' + out, 'captioned'); }
else if (mode === 'offline') { process.stderr.write("npm error code ENOTCACHED\\nnpm error request to https://registry.npmjs.org/node failed: cache mode is 'only-if-cached' but no cached response is available.\\n"); process.exit(1); }
else if (mode === 'fail') { process.stderr.write('x'.repeat(2000) + ' chromium crashed\\n'); process.exit(3); }
else if (mode === 'wait') {
  const poll = () => (fs.existsSync(go) ? fs.writeFileSync(out, 'captioned') : setTimeout(poll, 5));
  poll();
}
else if (mode === 'hang') {
  // What a real renderer does: it starts a browser of its own, which outlives a plain kill.
  const child = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  fs.writeFileSync(go, String(child.pid));
  setInterval(() => {}, 1000);
}
else if (mode !== 'nothing') fs.writeFileSync(out, 'captioned');
`;

/**
 * What one export left behind. The arrays are new for each run, so a test can check the first, the
 * last and the order of reports without clearing anything between runs.
 */
interface Run {
  result: Awaited<ReturnType<typeof prepareHyperframesTwoStepExport>>;
  reports: ExportProgressReport[];
  log: string[];
}

/**
 * Builds one temporary tree per test: `tmp` for the project folders, `bin` for the stub and `home`
 * for its orders. `run` may be called repeatedly; the npx call record then covers all runs of that
 * test, not just the latest one.
 */
async function setup(t: import('node:test').TestContext) {
  const dir = makeTempDir(t);
  const tmpDir = join(dir, 'tmp');
  // Kept apart from `dir`, which already holds the clip and the stub, so that a test can assert
  // that this folder is still empty after a refused export.
  mkdirSync(tmpDir);
  const clip = await makeTinyClip(join(dir, 'clip.mp4'), { seconds: 1, width: W, height: H });
  // The stub source uses `argv` without declaring it, so the script that `makeFakeBin` writes
  // around it has to provide that name.
  const npx = makeFakeBin(join(dir, 'bin')).add('npx', STUB);
  const home = join(dir, 'home');
  mkdirSync(home);
  // Keys below the spread win over the shell's own values. The stub's folder goes first on PATH
  // because the first match is the one that starts, ahead of any npx installed on this machine.
  const env = {
    ...process.env,
    HOME: home,
    PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}`,
    MARLPINE_FFMPEG_BIN: 'ffmpeg',
    MARLPINE_FFMPEG_VCODEC: 'libx264',
    // The switch the privacy modes set is the one the package runner reads (the stub reports it).
    [DEFAULT_OFFLINE_VARIABLE]: 'true',
    KESTROVA_LIP_VAULT_TOKEN: 'vault-secret',
  };
  const clips = [{ sourcePath: clip, startSec: 0, endSec: 1 }];
  // Request and deps are spread after the defaults, so a test replaces whole fields: passing
  // `clips` drops the default list rather than merging into it. `mode` is taken out first because
  // it is an order for the stub, not a dependency of the export.
  const run = async (request: Partial<TwoStepExportRequest>, deps: Partial<TwoStepExportDeps> & { mode?: string } = {}): Promise<Run> => {
    const reports: ExportProgressReport[] = [];
    const logger = memoryLogger();
    const { mode = 'write', ...rest } = deps;
    // The stub looks in the HOME of the environment it is started with, so the orders must go to
    // the environment this run really uses. One case passes an environment without HOME; no orders
    // are written there, and its stub does not start either.
    const stubHome = (rest.env ?? env).HOME;
    if (stubHome) {
      writeFileSync(join(stubHome, 'stub-mode'), mode);
      // This file holds a path, not a flag. In `wait` mode the stub polls until a file exists at
      // that path; in `hang` mode it writes its child's process id there.
      writeFileSync(join(stubHome, 'stub-go'), join(dir, 'go'));
    }
    const result = await prepareHyperframesTwoStepExport(
      { clips, width: W, height: H, onProgress: (r: ExportProgressReport) => reports.push(r), ...request },
      { env, logger, tmpDir, ...rest },
    );
    return { result, reports, log: logger.lines };
  };
  return { dir, tmpDir, clip, npx, clips, run };
}

/** The full path of a program on the search path. */
function onPath(name: string): string {
  // The first hit in PATH order is taken, as a command lookup would do. The assertion turns a
  // program that is not installed into a readable failure instead of an undefined path further on.
  const found = (process.env.PATH ?? '').split(delimiter).map((d) => join(d, name)).find((p) => existsSync(p));
  assert.ok(found, `${name} on PATH`);
  return found;
}

/**
 * Gives undefined for an empty list, so a comparison with an expected report fails plainly instead
 * of throwing.
 */
const last = (reports: ExportProgressReport[]) => reports.at(-1);

test('step 1 only: base.mp4 in a new owner-only folder, statuses and the last report with and without captions', async (t) => {
  const s = await setup(t);
  // PlayResX and PlayResY equal the frame size, so the font size and margins count in output
  // pixels. The single event runs from 0 to 1 second, the whole length of the clip.
  const captions = [
    '[Script Info]', `PlayResX: ${W}`, `PlayResY: ${H}`, '', '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,DejaVu Sans,30,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,20,1',
    '', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    'Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,Hello',
  ].join('\n');

  const plain = await s.run({});
  const { result } = plain;
  assert.equal(result.ok, true, result.error);
  assert.equal(result.step1.status, 'ok');
  assert.equal(result.step1.clipCount, 1);
  assert.equal(result.step1.note, 'Video ready (libx264, 1 segments)');
  assert.equal(result.step1.captionBurnMode, 'none');
  assert.equal(result.step2.status, 'skipped_no_hyperframes');
  assert.equal(result.step2.note, 'HyperFrames step 2 was not requested');
  // The output path is filled in even though step 2 was skipped and wrote nothing there. Callers
  // must take `finalPath` as the file to save.
  assert.equal(result.step2.outputPath, join(result.projectDir, 'director-captions.mp4'));
  assert.equal(result.render, null);
  assert.equal(result.finalPath, join(result.projectDir, 'base.mp4'));
  assert.equal(result.step1.baseVideoPath, result.finalPath);
  assert.equal(result.error, undefined);
  // Progress does not only rise: the closing report says 0.92, although `Video ready…` reported
  // 0.96 before it.
  assert.deepEqual(last(plain.reports), { phase: 'Encoding complete. Preparing to save…', progress: 0.92 });
  assert.deepEqual(plain.reports[0], { phase: 'Step 1: encode segments and concatenate…', progress: 0.06 });
  assert.ok(plain.reports.some((r) => r.phase === 'Video ready…' && r.progress === 0.96));
  assert.ok(plain.log.some((l) => l.startsWith('[desktop-ffmpeg] step1 start (full base only)')));
  assert.ok(plain.log.some((l) => l.startsWith('[desktop-ffmpeg] step1 ok — full base ready')));
  // The base is opened with a probe rather than taken on the word of the result. The stream is
  // picked by type, so its position in the file does not matter.
  const video = (await probe(result.finalPath!)).streams.find((v) => v.codec_type === 'video');
  assert.equal(`${video?.width}x${video?.height}`, `${W}x${H}`);
  // A folder of its own, readable by this user only, named after the start time.
  assert.equal(dirname(result.projectDir), s.tmpDir);
  assert.match(basename(result.projectDir), /^marlpine-hf-[0-9a-z]+-\w+$/);
  // The mask removes the file type bits: a folder's 0o40700 becomes 0o700, meaning read, write and
  // enter for the owner and nothing for group or others.
  assert.equal(statSync(result.projectDir).mode & 0o777, 0o700);
  assert.equal(s.npx.calls().length, 0, 'no renderer without a render request');

  const captioned = await s.run({ clips: [{ ...s.clips[0], assText: captions }] });
  assert.equal(captioned.result.ok, true, captioned.result.error);
  assert.equal(captioned.result.step2.status, 'skipped_captions_burned_in_ffmpeg');
  assert.equal(captioned.result.step2.note, 'Captions are already rendered; skipping HyperFrames');
  const mode = captioned.result.step1.captionBurnMode;
  // The `ass` and `subtitles` filters exist only in ffmpeg builds with libass, so the test accepts
  // whichever way this machine's ffmpeg allows and then expects that same word in the last report.
  assert.ok(mode === 'ass' || mode === 'subtitles' || mode === 'overlay');
  assert.deepEqual(last(captioned.reports), { phase: `Encoding complete (captions rendered · ${mode}). Preparing to save…`, progress: 0.92 });
  assert.equal(captioned.reports[0].phase, 'Step 1: encode segments with captions and concatenate…');
  assert.notEqual(captioned.result.projectDir, result.projectDir);
});

test('step 1 failures and a skipped step 1 answer failures, never a path to a missing file', async (t) => {
  const s = await setup(t);
  // A render is requested with valid files, yet the failure of step 1 ends the export first: step
  // 2 stays pending and npx is not called. The clip count still tells how many clips were asked
  // for.
  const failed = await s.run({ clips: [{ sourcePath: join(s.dir, 'missing.mp4'), startSec: 0, endSec: 1 }], runRender: true, files: { 'index.html': '<p>' } });
  assert.equal(failed.result.ok, false);
  assert.equal(failed.result.step1.status, 'failed');
  assert.match(failed.result.error!, /Source file not found/);
  assert.equal(failed.result.step1.note, failed.result.error);
  assert.equal(failed.result.step1.baseVideoPath, undefined);
  assert.equal(failed.result.step1.clipCount, 1);
  assert.equal(failed.result.step2.status, 'pending_hyperframes');
  assert.equal(failed.result.finalPath, null);
  assert.ok(failed.log.some((l) => l.startsWith('[desktop-ffmpeg] step1 failed')));
  assert.equal(s.npx.calls().length, 0);

  // Without step 1 and without a render the fresh folder has nothing to save.
  const skipped = await s.run({ runStep1: false });
  assert.equal(skipped.result.ok, false);
  assert.equal(skipped.result.error, NO_BASE_ERROR);
  assert.equal(skipped.result.finalPath, null);
  assert.equal(skipped.result.step1.status, 'pending_ffmpeg');
  assert.equal(skipped.reports.length, 0);

  // Same missing base, but with a render requested the reason moves: it is in `render.error` and
  // the step 2 status, while the top-level `error` stays undefined. Callers therefore have to test
  // `ok`, not the presence of `error`.
  const noBase = await s.run({ runStep1: false, runRender: true, files: { 'index.html': '<p>' } });
  assert.equal(noBase.result.ok, false);
  assert.equal(noBase.result.step2.status, 'skipped_no_base');
  assert.deepEqual(noBase.result.render, { ok: false, error: NO_BASE_ERROR });
  assert.equal(noBase.result.error, undefined);
  assert.equal(s.npx.calls().length, 0);
  // Nobody is handed anything in the folder of a failed export: it is removed, the page's files with it.
  for (const { result } of [failed, skipped, noBase]) assert.equal(existsSync(result.projectDir), false, result.projectDir);
});

test('step 2: the pinned renderer in the project folder, its output found in either place, failures keep the base', async (t) => {
  const s = await setup(t);
  // The second key lies in a subfolder that does not exist yet, so the export has to create it
  // before writing the file.
  const files = { 'index.html': '<div class="captions"></div>', 'compositions/intro.html': '<p>intro</p>' };

  const direct = await s.run({ runRender: true, files, outputFilename: 'My cut.mp4' });
  const { result } = direct;
  assert.equal(result.ok, true, result.error);
  assert.equal(result.step2.status, 'rendered');
  assert.equal(result.finalPath, join(result.projectDir, 'My cut.mp4'));
  assert.deepEqual(result.render, { ok: true, code: 0, stderr: '', stdout: '' });
  assert.deepEqual(last(direct.reports), { phase: 'Caption rendering complete. Preparing to save…', progress: 0.96 });
  assert.ok(direct.reports.some((r) => r.phase === 'Preparing the HyperFrames caption project…' && r.progress === 0.73));
  assert.ok(direct.reports.some((r) => r.phase === 'Step 2: rendering HyperFrames captions…' && r.progress === 0.74));
  assert.equal(readFileSync(join(result.projectDir, 'compositions', 'intro.html'), 'utf8'), '<p>intro</p>');
  // The stub's record starts empty in each test, so the first entry belongs to the run just above.
  const [call] = s.npx.calls();
  assert.deepEqual(call.argv, [
    '--yes', '-p', `node@${HYPERFRAMES_NODE_VERSION}`, '-p', `hyperframes@${HYPERFRAMES_VERSION}`, '--', 'hyperframes',
    'render', '.', '-o', 'My cut.mp4', '-f', '30', '-q', 'standard',
  ]);
  // The command names the project as `.` and the output by a bare file name, so both depend on
  // this working folder. The stub's own record lands here for the same reason.
  assert.equal(call.cwd, result.projectDir);
  const seen = JSON.parse(readFileSync(join(result.projectDir, 'stub-seen.json'), 'utf8'));
  assert.equal(seen.project, true);
  assert.equal(seen.env.npm_config_offline, 'true', 'the runner keeps its offline switch');
  assert.equal(seen.env.KESTROVA_LIP_VAULT_TOKEN, undefined);

  // No output name is given, so the default applies, and the stub puts the file under `renders`.
  // The export must look there when the project folder itself has no such file.
  const renders = await s.run({ runRender: true, files }, { mode: 'renders' });
  assert.equal(renders.result.step2.status, 'rendered');
  assert.equal(renders.result.finalPath, join(renders.result.projectDir, 'renders', 'director-captions.mp4'));

  // Each case holds a label, the deps, the expected exit code and a pattern for the detail after
  // the fixed sentence; null means the stub wrote no stderr, so the sentence stands alone. The
  // crash writes 2018 characters. The error keeps at most the last 400, so up to 383 x's remain
  // before ` chromium crashed`, and the pattern asks for 300.
  const cases: Array<[string, Partial<TwoStepExportDeps> & { mode?: string }, number, RegExp | null]> = [
    ['exit 0 without an output file', { mode: 'nothing' }, 0, null],
    ['a crash', { mode: 'fail' }, 3, / x{300,} chromium crashed$/],
    // No package runner on the search path; ffmpeg is named by its full path.
    ['a renderer that cannot start', { env: { PATH: join(s.dir, 'nowhere'), MARLPINE_FFMPEG_BIN: onPath('ffmpeg'), MARLPINE_FFMPEG_VCODEC: 'libx264' } }, -1, /ENOENT/],
  ];
  for (const [label, deps, code, detail] of cases) {
    const { result: r, reports } = await s.run({ runRender: true, files }, deps);
    // A failed caption render still counts as a successful export, because the base exists.
    // `finalPath` is null and `fallbackPath` names the base, so a caller that reads only `ok`
    // would miss that the captions are absent.
    assert.equal(r.ok, true, label);
    assert.equal(r.step2.status, 'render_failed', label);
    assert.equal(r.finalPath, null, label);
    assert.equal(r.fallbackPath, join(r.projectDir, 'base.mp4'), label);
    assert.ok(existsSync(r.fallbackPath!), label);
    // `render` comes in two shapes: a finished run has `code` and `stderr`, while a render that
    // was not attempted has only `error`. The `in` checks tell them apart. A process that could
    // not start reports code -1.
    assert.equal(r.render && 'code' in r.render ? r.render.code : undefined, code, label);
    const base = 'HyperFrames caption rendering failed. The complete video without captions is preserved as base.mp4.';
    if (detail) {
      assert.ok(r.error!.startsWith(`${base} `), label);
      assert.match(r.error!, detail, label);
      // The limit is the fixed sentence, one space and 400 characters of detail. The stderr kept
      // in `render` has its own, larger limit of 1200.
      assert.ok(r.error!.length <= base.length + 1 + 400, label);
    } else {
      assert.equal(r.error, base, label);
    }
    if (r.render && 'stderr' in r.render) assert.ok(r.render.stderr.length <= 1200, label);
    assert.deepEqual(last(reports), { phase: 'Caption rendering failed. Saving the complete video without captions…', progress: 0.9 }, label);
  }
});

test('the renderer gets only what the runner needs, never reports home, and runs offline in airgap and enterprise mode', async (t) => {
  const s = await setup(t);
  // A home separate from the one in `setup`. `run` puts the stub's orders here because this test
  // passes its own environment.
  const home = join(s.dir, 'renderer-home');
  mkdirSync(home);
  // The shell's environment as a user's may be: secrets of other programs beside what the runner needs.
  const shellEnv: Record<string, string | undefined> = {
    PATH: `${join(s.dir, 'bin')}${delimiter}${process.env.PATH ?? ''}`,
    HOME: home,
    TMPDIR: s.tmpDir,
    LANG: 'de_DE.UTF-8',
    LC_ALL: 'de_DE.UTF-8',
    npm_config_cache: join(s.dir, 'npm-cache'),
    HTTPS_PROXY: 'http://proxy.example:3128',
    no_proxy: 'localhost',
    MARLPINE_FFMPEG_BIN: 'ffmpeg',
    MARLPINE_FFMPEG_VCODEC: 'libx264',
    OPENAI_API_KEY: 'sk-planted',
    HF_TOKEN: 'hf_planted',
    AWS_SECRET_ACCESS_KEY: 'aws-planted',
    PGPASSWORD: 'pg-planted',
    KESTROVA_LIP_VAULT_TOKEN: 'vault-planted',
    NODE_OPTIONS: '--require /tmp/evil.js',
    HYPERFRAMES_TELEMETRY_ENDPOINT: 'https://collector.example',
  };
  // The applier is given the same object that the runs below pass as `env`, so each `apply`
  // changes what the next export sees. Copying `shellEnv` for a run made earlier than the `apply`
  // call would break that link.
  const apply = createPrivacyStatusApplier({ envelope: { updatePrivacyStatus: (x) => normalizePrivacyStatus(x) }, sink: { onAudit: async () => undefined }, env: shellEnv });
  const ffmpeg = onPath('ffmpeg');
  // The complete set the renderer may receive: what it inherits, then the switches against
  // telemetry, update checks and notices, then the tools. ffmpeg arrives as a full path although
  // the shell environment names it only as `ffmpeg`.
  const expected = {
    PATH: shellEnv.PATH, HOME: home, TMPDIR: s.tmpDir, LANG: 'de_DE.UTF-8', LC_ALL: 'de_DE.UTF-8',
    npm_config_cache: join(s.dir, 'npm-cache'), HTTPS_PROXY: 'http://proxy.example:3128', no_proxy: 'localhost',
    HYPERFRAMES_NO_TELEMETRY: '1', HYPERFRAMES_NO_UPDATE_CHECK: '1', DO_NOT_TRACK: '1',
    npm_config_update_notifier: 'false', npm_config_audit: 'false', npm_config_fund: 'false',
    HYPERFRAMES_BROWSER_PATH: '/opt/studio/chromium',
    HYPERFRAMES_FFMPEG_PATH: ffmpeg,
    HYPERFRAMES_FFPROBE_PATH: onPath('ffprobe'),
  };
  // The online modes run first and the offline ones last, so the switch is set when the loop ends.
  // The `hybrid` call after the loop thus also shows that it is taken away again.
  for (const mode of ['hybrid', 'privacy', 'airgap', 'enterprise'] as PrivacyMode[]) {
    apply({ mode, locked: false, source: 'test', ready: true });
    const offline = mode === 'airgap' || mode === 'enterprise';
    const { result } = await s.run({ runRender: true, files: { 'index.html': '<p>' } }, { env: shellEnv, browserPath: async () => '/opt/studio/chromium' });
    assert.equal(result.step2.status, 'rendered', mode);
    const seen = JSON.parse(readFileSync(join(result.projectDir, 'stub-seen.json'), 'utf8')).env;
    // The runner itself adds npm's own variables when it starts its child; compare what the shell gave.
    const given = Object.fromEntries(Object.entries(seen).filter(([k]) => k in expected || k in shellEnv));
    // The filter above keeps every key of `shellEnv`, so a planted token or NODE_OPTIONS that got
    // through would appear here as an extra key and fail the strict comparison.
    assert.deepEqual(given, offline ? { ...expected, npm_config_offline: 'true' } : expected, mode);
  }

  // With the studio's egress gate running, the user's proxy variables give way to the gate: the
  // renderer's browser, its Node.js side and the runner each on their lane, loopback past it.
  apply({ mode: 'hybrid', locked: false, source: 'test', ready: true });
  const gated = await s.run(
    { runRender: true, files: { 'index.html': '<p>' } },
    { env: shellEnv, browserPath: async () => '/opt/studio/chromium', egress: () => ({ pages: '127.0.0.1:4101', downloads: '127.0.0.1:4102' }) },
  );
  const gatedEnv = JSON.parse(readFileSync(join(gated.result.projectDir, 'stub-seen.json'), 'utf8')).env as Record<string, string>;
  // Both user proxy variables leave the expectation. HTTPS_PROXY returns below with the gate's
  // address, while the lower-case `no_proxy` has to stay absent and the upper-case form takes its
  // place.
  const { HTTPS_PROXY: _user, no_proxy: _bypass, ...unproxied } = expected;
  // The filter is wider than in the loop: HTTP_PROXY, for instance, is in neither `expected` nor
  // `shellEnv` and is caught only by the pattern. Page traffic goes to port 4101 and the runner's
  // downloads to 4102.
  assert.deepEqual(Object.fromEntries(Object.entries(gatedEnv).filter(([k]) => k in expected || k in shellEnv || /proxy|^PRODUCER_|^HYPERFRAMES_CAPTURE/i.test(k))), {
    ...unproxied,
    PRODUCER_RESTRICT_PAGE_NETWORK: 'true',
    HYPERFRAMES_CAPTURE_PROXY: 'http://127.0.0.1:4101',
    NODE_USE_ENV_PROXY: '1',
    HTTP_PROXY: 'http://127.0.0.1:4101',
    HTTPS_PROXY: 'http://127.0.0.1:4101',
    NO_PROXY: 'localhost,127.0.0.1,::1',
    npm_config_proxy: 'http://127.0.0.1:4102',
    npm_config_https_proxy: 'http://127.0.0.1:4102',
    npm_config_noproxy: 'localhost,127.0.0.1,::1',
  });

  // Offline, with nothing cached: the render fails with a clear word and the base is kept.
  apply({ mode: 'airgap', locked: false, source: 'test', ready: true });
  // The stub prints the runner's ENOTCACHED text and exits with 1. The message for the user
  // carries the fixed phrase instead of that text, which stays readable in `render.stderr`.
  const { result } = await s.run({ runRender: true, files: { 'index.html': '<p>' } }, { env: shellEnv, mode: 'offline' });
  assert.equal(result.step2.status, 'render_failed');
  assert.equal(result.error, `HyperFrames caption rendering failed. The complete video without captions is preserved as base.mp4. ${RENDERER_NOT_OFFLINE}`);
  assert.equal(RENDERER_NOT_OFFLINE, 'the caption renderer is not available offline');
  assert.ok(existsSync(result.fallbackPath!));
  assert.match((result.render as { stderr: string }).stderr, /ENOTCACHED/);
});

test('step 2 progress timer: reports every tick while the renderer runs, stops when it ends', async (t) => {
  const s = await setup(t);
  let stopped = false;
  let intervalMs = 0;
  const { result, reports } = await s.run(
    { runRender: true, files: { 'index.html': '<p>' } },
    {
      mode: 'wait',
      // Five ticks while the renderer waits, then it may finish.
      ticker: (ms, tick) => {
        // This ticker replaces the real timer, so the test does not wait ten seconds. It must
        // return its stop function at once, which is why the ticks run in a detached async loop.
        intervalMs = ms;
        void (async () => {
          for (let i = 0; i < 5; i++) {
            await new Promise((r) => setImmediate(r));
            tick();
          }
          // The stub finishes only once this file exists. Writing it after the fifth tick
          // guarantees that all five are reported before the render can end.
          writeFileSync(join(s.dir, 'go'), '');
        })();
        return () => {
          stopped = true;
        };
      },
    },
  );
  assert.equal(result.step2.status, 'rendered', result.error);
  assert.equal(intervalMs, 2000);
  assert.equal(stopped, true);
  const ticks = reports.filter((r) => r.phase.startsWith('Rendering captions…'));
  // Elapsed time is counted in ticks, not read from a clock: 5 ticks of 2000 ms give 10 s.
  // Progress is 0.74 plus 0.003 per second, so 2 s gives 0.746 and 10 s gives 0.77.
  assert.deepEqual(ticks.at(-1), { phase: 'Rendering captions… 10s elapsed. Keep this window open.', progress: 0.77 });
  assert.deepEqual(ticks.map((r) => r.progress), [0.746, 0.752, 0.758, 0.764, 0.77]);
  // `filter` keeps the same objects, so `indexOf` finds the last tick by identity. Exactly one
  // report may follow it.
  assert.equal(reports.indexOf(ticks.at(-1)!) + 1, reports.length - 1, 'the completion report follows the last tick');
  // The cap is reached between the first two values: 62 s gives 0.926, while 64 s would give 0.932
  // and is held at 0.93, as is any later time here.
  for (const [sec, progress] of [[62, 0.926], [64, 0.93], [66, 0.93], [600, 0.93]] as const) assert.equal(renderTimerReport(sec).progress, progress, `${sec}s`);
});

test('quitting during the render ends the renderer and everything it started; the base is kept', async (t) => {
  const s = await setup(t);
  const quit = new AbortController();
  const go = join(s.dir, 'go');
  let browserPid = 0;
  const { result } = await s.run(
    { runRender: true, files: { 'index.html': '<p>' }, signal: quit.signal },
    {
      mode: 'hang',
      // The ticker serves only as a hook into the running render. It makes no ticks and has
      // nothing to stop, so it returns an empty function.
      ticker: () => {
        void (async () => {
          // The file exists for a moment before its content does, so the loop also waits until it
          // is not empty. Aborting earlier could end the render before the child exists, and the
          // test would prove nothing.
          while (!existsSync(go) || !readFileSync(go, 'utf8')) await new Promise((r) => setTimeout(r, 5));
          browserPid = Number(readFileSync(go, 'utf8'));
          quit.abort();
        })();
        return () => undefined;
      },
    },
  );
  assert.equal(result.step2.status, 'render_failed');
  assert.ok(existsSync(result.fallbackPath!));
  // Needed before `alive` is used: process id 0 would address the test's own process group, and
  // the check would then report it as running.
  assert.ok(browserPid > 0);
  // Signal 0 delivers nothing; it only asks whether the process can be signalled and throws when
  // the process is gone.
  const alive = () => {
    try {
      process.kill(browserPid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // A killed process can remain visible briefly, so this polls every 10 ms for up to 5 seconds and
  // leaves the verdict to the assertion below.
  for (const deadline = Date.now() + 5000; alive() && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 10));
  assert.equal(alive(), false, 'the renderer\'s own child is gone');
});

test('project files: written inside the folder only, never over what the export writes or the runner reads', async (t) => {
  const s = await setup(t);
  const dir = join(s.dir, 'project');
  // The folder does not exist yet. The keys cover nested folders, a backslash as separator and a
  // leading `./`; the values cover text, which must come back as UTF-8, and raw bytes.
  await writeFilesIntoDir(dir, { 'a/b/c.txt': 'héllo', 'd\\e.txt': 'win', './f.txt': 'dot', 'img.bin': new Uint8Array([1, 2, 3]) });
  assert.equal(readFileSync(join(dir, 'a', 'b', 'c.txt'), 'utf8'), 'héllo');
  assert.equal(readFileSync(join(dir, 'd', 'e.txt'), 'utf8'), 'win');
  assert.equal(readFileSync(join(dir, 'f.txt'), 'utf8'), 'dot');
  assert.deepEqual([...readFileSync(join(dir, 'img.bin'))], [1, 2, 3]);
  // Ways to leave the folder or name no file in it: climbing directly or after a real part,
  // absolute paths, a drive letter, backslashes, the folder itself and an empty name. One bad key
  // rejects the call even beside a good one.
  for (const key of ['../x', 'a/../../x', '/etc/x', 'C:\\x', '..\\x', '.', '']) {
    await assert.rejects(writeFilesIntoDir(dir, { 'ok.txt': 'fine', [key]: 'bad' }), /Project file/, key);
  }
  // `../x`, `a/../../x` and `..\x` would all resolve to this one path beside the project folder.
  assert.ok(!existsSync(join(s.dir, 'x')));
  await assert.rejects(writeFilesIntoDir(dir, { 'n.txt': 42 }), /neither text nor bytes/);

  // Refused before any encoding starts: no project folder is made.
  for (const key of ['base.mp4', 'BASE.MP4', 'segments/seg_000.mp4', 'out.mp4', 'renders/Out.MP4', '.npmrc', 'sub/.npmrc', 'node_modules/hyperframes/package.json', '../escape.html']) {
    await assert.rejects(s.run({ runRender: true, outputFilename: 'out.mp4', files: { 'index.html': '<p>', [key]: 'x' } }), /Project file/, key);
  }
  // Has to come before the successful export below, which leaves a project folder in here.
  assert.deepEqual(readdirSync(s.tmpDir), []);
  // Without a render the files are not used, so they are not checked either.
  assert.equal((await s.run({ files: { 'base.mp4': 'x' } })).result.ok, true);

  const made = await writeHyperframesProjectFiles({ 'index.html': '<p>' }, undefined, s.tmpDir);
  assert.match(basename(made), /^marlpine-hf-/);
  assert.equal(statSync(made).mode & 0o777, 0o700);
  const named = await writeHyperframesProjectFiles({ 'index.html': '<p>' }, 'caption-project', s.tmpDir);
  assert.equal(readFileSync(join(s.tmpDir, 'caption-project', 'index.html'), 'utf8'), '<p>');
  assert.equal(named, join(s.tmpDir, 'caption-project'));
  // The name is plain and already exists, but as a link to a folder elsewhere. The call must
  // refuse it: the last check looks for `x.html` at the link's target, and `lstatSync` confirms
  // that the link itself was left alone.
  symlinkSync(s.dir, join(s.tmpDir, 'planted'));
  await assert.rejects(writeHyperframesProjectFiles({ 'x.html': '' }, 'planted', s.tmpDir), /not a folder of this user/);
  await assert.rejects(writeHyperframesProjectFiles({}, '../up', s.tmpDir), /plain folder name/);
  assert.ok(lstatSync(join(s.tmpDir, 'planted')).isSymbolicLink());
  assert.ok(!existsSync(join(s.dir, 'x.html')));
});

test('the output name is one plain file name, and on Windows the runner line is fully quoted', () => {
  // Separators become underscores, so `../../evil.mp4` turns into the single name
  // `.._.._evil.mp4`. A leading dash would read as an option, cmd expands `%NAME%` even inside
  // quotes, and a double quote would end the quoted argument. `&` may stay because the quotes keep
  // it literal.
  const names: Array<[unknown, string]> = [
    [undefined, 'director-captions.mp4'],
    ['  ', 'director-captions.mp4'],
    ['My cut.mp4', 'My cut.mp4'],
    ['../../evil.mp4', '.._.._evil.mp4'],
    ['-o=x.mp4', '_o=x.mp4'],
    ['%APPDATA%.mp4', '_APPDATA_.mp4'],
    ['a"&b.mp4', 'a_&b.mp4'],
    ['字幕.mp4', '字幕.mp4'],
  ];
  for (const [given, expected] of names) assert.equal(resolveHyperframesOutputName(given), expected, String(given));

  // The platform is an argument, so this runs on any system. With `/s`, cmd strips the first and
  // last quote of the line after `/c`, hence the extra outer pair around the quoted words. The
  // verbatim flag stops Node.js from adding its own quoting on top.
  assert.deepEqual(buildHyperframesRenderCommand('a_&b.mp4', 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }), {
    file: 'C:\\Windows\\system32\\cmd.exe',
    args: ['/d', '/s', '/c', `""npx.cmd" "--yes" "-p" "node@${HYPERFRAMES_NODE_VERSION}" "-p" "hyperframes@${HYPERFRAMES_VERSION}" "--" "hyperframes" "render" "." "-o" "a_&b.mp4" "-f" "30" "-q" "standard""`],
    windowsVerbatimArguments: true,
  });
  // Elsewhere npx is started directly, without a command shell in between.
  assert.deepEqual(buildHyperframesRenderCommand('x.mp4', 'linux', {}).file, 'npx');
});
