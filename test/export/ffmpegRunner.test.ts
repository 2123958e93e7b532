/*
 * Exercises finding an ffmpeg, asking it what it supports, running it and turning its stderr into
 * progress. Many cases use small fake executables that record the arguments and working directory
 * of each call, so the assertions see what was really started; others need a working ffmpeg on the
 * machine. Failed runs come back as a result with ok false instead of a rejection, whether the
 * cause is an exit code, a signal, a missing file, a timeout or an abort. Answers about a binary
 * are remembered for the whole process, so the tests place their fakes in temporary folders of
 * their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  formatFfmpegTimestamp,
  probeFfmpegCaptionSupport,
  resolveFfmpegBin,
  runFfmpeg,
  runFfmpegWithProgress,
} from '../../app/export/ffmpegRunner.js';
import { createFfmpegProgressTracker } from '../../app/export/ffmpegProgress.js';
import { WEB_SERVER_ROOT } from '../../app/export/childEnv.js';
import { ExportError } from '../../app/export/exportError.js';
import type { EnsureFfmpegOptions, FfmpegEnsureResult } from '../../app/scripts/ensureBundledFfmpeg.js';
import { memoryLogger } from '../../app/common/log.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { addFakeFfmpeg } from '../helpers/fakeFfmpeg.js';
import { probe } from '../helpers/media.js';

test('progress: last complete time= per piece, 250 ms throttle, capped at 0.99', () => {
  // The tracker reads this variable through now, so the throttle can be tested without waiting.
  let clock = 1000;
  const seen: [number, number][] = [];
  const push = createFfmpegProgressTracker({ durationSec: 60, now: () => clock, onTimeProgress: (f, s) => seen.push([f, s]) });
  // Each row is the milliseconds to advance, the piece of stderr, and the reports it must cause.
  // One tracker sees them all, so order matters. With a length of 60 s, 6 s reports 0.1 at clock
  // 1000; the piece at 1100 is dropped, and the one at 1250 reports 12 / 60 = 0.2. The last time
  // reported is 90.5 s: the fraction is capped but the seconds are not.
  const steps: [number, string, [number, number][]][] = [
    [0, 'frame=10 fps=0 time=00:0', []], // split across pieces: neither half counts
    [0, '0:01.50 bitrate=1', []],
    [0, 'frame=20 time=00:00:03.00 bitrate=2 time=00:00:06.00 speed=1x', [[0.1, 6]]], // the last one in a piece
    [100, 'time=00:00:09.00 bitrate=3', []], // 100 ms after the report: dropped
    [150, 'time=00:00:12.00 bitrate=4', [[0.2, 12]]], // 250 ms after it
    // Cut inside its seconds: "00:00:1" is not 1 s, and progress does not jump back.
    [250, 'frame=30 time=00:00:1', []],
    [0, '5.00 bitrate=5', []],
    [0, 'frame=31 time=00:00:15.', []],
    [0, '50 bitrate=5', []],
    // At the very end of a piece a value may still go on; the next complete one counts.
    [0, 'frame=32 time=00:00:16.00', []],
    [0, ' bitrate=6\rframe=33 time=00:00:18.00 bitrate=6', [[0.3, 18]]],
    [250, 'time=00:01:30.50 bitrate=7', [[0.99, 90.5]]], // past the expected length
    [250, 'Lsize=1kB time=N/A bitrate=N/A', []],
  ];
  for (const [advance, piece, want] of steps) {
    clock += advance;
    const before = seen.length;
    push(piece);
    // Comparing only what this piece added also catches a report that should not have been made.
    assert.deepEqual(seen.slice(before), want, piece);
  }
  const noLength: number[] = [];
  // Without an expected length there is nothing to divide by, yet the fraction must stay a usable
  // number: half a second already gives 0.99.
  createFfmpegProgressTracker({ onTimeProgress: (f) => noLength.push(f) })('time=00:00:00.50 bitrate=1');
  assert.deepEqual(noLength, [0.99]);
});

test('formatFfmpegTimestamp', () => {
  // Milliseconds are cut off, not rounded: 59.9996 stays 59.999 and cannot turn into 60.000. Hours
  // are not limited to two digits, so 360000.25 s is 100:00:00.250. Negative, missing and NaN
  // input become zero.
  const cases: [number | undefined, string][] = [
    [3725.5, '01:02:05.500'],
    [-3, '00:00:00.000'],
    [undefined, '00:00:00.000'],
    [Number.NaN, '00:00:00.000'],
    [59.9996, '00:00:59.999'],
    [0.0004, '00:00:00.000'],
    [360_000.25, '100:00:00.250'],
  ];
  for (const [input, want] of cases) assert.equal(formatFfmpegTimestamp(input), want, String(input));
});

test('resolveFfmpegBin: candidate order, preferring libass, skipping what does not run', async (t) => {
  const root = makeTempDir(t);
  // The three fakes live in separate folders so that PATH can expose one of them without the
  // others.
  const broken = addFakeFfmpeg(join(root, 'a'), 'broken');
  const plain = addFakeFfmpeg(join(root, 'b'), 'no-libass');
  const onPath = addFakeFfmpeg(join(root, 'c'), 'libass');
  // A folder without an ffmpeg. Using it as PATH keeps the machine's own ffmpeg out of the search.
  const empty = makeFakeBin(join(root, 'empty')).dir;
  const ensureCalls: EnsureFfmpegOptions[] = [];
  // Records the options it was given and then rejects, so both the request and the resolver's
  // handling of a failed preparation can be checked.
  const ensure = async (o: EnsureFfmpegOptions): Promise<FfmpegEnsureResult> => {
    ensureCalls.push(o);
    throw new Error('not prepared');
  };
  const env = { PATH: onPath.path.replace(/\/ffmpeg$/, ''), MARLPINE_FFMPEG_BIN: broken.path, FFMPEG_PATH: plain.path };
  const logger = memoryLogger();

  // The broken one does not run, the FFMPEG_PATH one runs but lacks libass, and the one on PATH
  // has it. It is returned as the bare name, not as a full path.
  assert.equal(await resolveFfmpegBin(null, { env, ensure, logger }), 'ffmpeg');
  assert.equal(ensureCalls.length, 0, 'MARLPINE_FFMPEG_BIN set: the application ffmpeg is not prepared');
  assert.deepEqual(broken.calls(), [{ argv: ['-version'], cwd: WEB_SERVER_ROOT }]);
  // Without the libass preference the search stops at the first candidate that runs, which is
  // FFMPEG_PATH.
  assert.equal(await resolveFfmpegBin(null, { env, ensure, preferLibass: false }), plain.path);
  assert.equal(await resolveFfmpegBin(null, { env: { ...env, PATH: empty }, ensure }), plain.path, 'the first working one when none has libass');
  assert.equal(await resolveFfmpegBin(onPath.path, { env: { PATH: empty }, ensure, logger }), onPath.path);
  assert.equal(ensureCalls.length, 0, 'an explicit path: nothing is prepared');
  // Finding nothing gives null, not an exception, so callers have to handle it.
  assert.equal(await resolveFfmpegBin(null, { env: { PATH: empty }, ensureBundled: false }), null);

  // Neither set: prepared first; a failure is logged and the search goes on.
  const ask = () => false;
  // MARLPINE_FFMPEG_BIN is left out here, since setting it skips the preparation step. The token
  // is present to check that it is removed before the environment is passed to ensure.
  const env2 = { PATH: empty, FFMPEG_PATH: plain.path, KESTROVA_LIP_VAULT_TOKEN: 'secret' };
  assert.equal(await resolveFfmpegBin(undefined, { env: env2, ensure, logger }), plain.path);
  assert.ok(logger.lines.includes('[desktop-ffmpeg] Bundled FFmpeg preparation failed; trying other paths: not prepared'));
  await resolveFfmpegBin(undefined, { env: env2, ensure, logger, allowDownload: ask });
  // Exactly two entries, one for each of the last two calls. Without allowDownload the resolver
  // passes false; otherwise it passes the caller's own function, compared by identity.
  assert.deepEqual(
    ensureCalls.map((o) => [o.allowDownload, o.env?.KESTROVA_LIP_VAULT_TOKEN]),
    [
      [false, undefined],
      [ask, undefined],
    ],
    'the export downloads only with the privacy predicate, and never hands secrets on',
  );
  const prepared = async (): Promise<FfmpegEnsureResult> => ({ ok: true, path: '/prepared/ffmpeg', hasAss: false, downloaded: false });
  // A successful preparation is taken at its word: the path is returned although this test put no
  // executable there and hasAss is false.
  assert.equal(await resolveFfmpegBin(undefined, { env: env2, ensure: prepared }), '/prepared/ffmpeg');
});

test('an ffmpeg is asked -version and -filters once per process, again only once its file changed', async (t) => {
  const root = makeTempDir(t);
  const fake = addFakeFfmpeg(join(root, 'bin'), 'libass');
  const env = { PATH: join(root, 'bin') };
  const asked = () => fake.calls().map((c) => c.argv.join(' '));
  // Three rounds ask for the version and the filters three times each, but the fake may see each
  // question only once. The bare name in the middle resolves through env.PATH to the same file.
  for (const bin of [fake.path, 'ffmpeg', fake.path]) {
    assert.equal(await resolveFfmpegBin(bin, { env, ensureBundled: false }), bin);
    assert.equal((await probeFfmpegCaptionSupport(bin, { env })).hasAss, true);
  }
  assert.deepEqual(asked(), ['-version', '-hide_banner -filters'], 'a bare name counts as the file it runs');

  // Rewritten in place (as an update would): same path, new contents.
  const before = asked().length;
  // The replacement is longer than the original text, so the file's size changes along with its
  // contents.
  writeFileSync(fake.path, readFileSync(fake.path, 'utf8').replace('6.1-libass', '6.1.1-libass-rebuilt'));
  assert.equal((await probeFfmpegCaptionSupport(fake.path, { env })).hasAss, true);
  // The second probe after the change must use the new answer, so the fake sees one -filters call
  // and not two.
  await probeFfmpegCaptionSupport(fake.path, { env });
  assert.deepEqual(asked().slice(before), ['-hide_banner -filters']);

  // A run that a signal ended is not remembered.
  const killed = makeFakeBin(join(root, 'killed')).add('ffmpeg', "process.kill(process.pid, 'SIGKILL');");
  assert.equal((await probeFfmpegCaptionSupport(killed.path)).ok, false);
  assert.equal((await probeFfmpegCaptionSupport(killed.path)).ok, false);
  // Two probes, two starts. A single call would mean the first failure was kept, and a passing
  // problem would then mark a working ffmpeg as unusable for the rest of the process.
  assert.equal(killed.calls().length, 2);
});

test('caption support of the real ffmpeg, and of one that does not run', async (t) => {
  // Needs an ffmpeg on the machine that was built with libass; otherwise this fails whatever the
  // code does.
  assert.deepEqual(await probeFfmpegCaptionSupport('ffmpeg'), { ok: true, hasAss: true, hasSubtitles: true, hasOverlay: true, canBurnAss: true });
  const none = join(makeTempDir(t), 'ffmpeg');
  assert.deepEqual(await probeFfmpegCaptionSupport(none), { ok: false, hasAss: false, hasSubtitles: false, hasOverlay: false, canBurnAss: false });
});

test('runFfmpeg: scrubbed environment, closed stdin, start failures, exit codes and signals in the result', async (t) => {
  const root = makeTempDir(t);
  const bin = makeFakeBin(join(root, 'bin'));
  // The fake prints its environment only once stdin ends. If runFfmpeg left stdin open, it would
  // never answer and this run would hang.
  const envProbe = bin.add(
    'env-probe',
    `process.stdin.resume(); process.stdin.on('end', () => process.stdout.write(JSON.stringify({ token: process.env.KESTROVA_LIP_VAULT_TOKEN ?? null, nus: process.env.PYTHONNOUSERSITE, path: process.env.PATH })));`,
  );
  const env = { PATH: '/usr/bin', KESTROVA_LIP_VAULT_TOKEN: 'secret' };
  const ok = await runFfmpeg(envProbe.path, [], root, { env });
  assert.equal(ok.ok, true);
  // The token is gone and PYTHONNOUSERSITE is added, while PATH arrives unchanged.
  assert.deepEqual(JSON.parse(ok.stdout), { token: null, nus: '1', path: '/usr/bin' });
  assert.equal(ok.error, null);

  const failing = await runFfmpeg(bin.add('bad', `process.stderr.write('Invalid data found'); process.exit(3);`).path, ['-i', 'x y.mp4'], root);
  assert.deepEqual([failing.ok, failing.code, failing.stderr, failing.signal], [false, 3, 'Invalid data found', null]);
  assert.ok(failing.error instanceof ExportError);
  // The message carries the command line, and an argument with a space is quoted so that it reads
  // as one: -i "x y.mp4".
  assert.match(failing.error.message, /^bad exited with code 3: .*bad -i "x y\.mp4"$/);
  assert.equal(failing.error.exitCode, 3);

  const killed = await runFfmpeg(bin.add('killed', `process.kill(process.pid, 'SIGKILL');`).path, [], root);
  // A process ended by a signal has no exit code, so code is -1 and signal holds the name.
  assert.deepEqual([killed.ok, killed.code, killed.signal], [false, -1, 'SIGKILL']);
  // The fake writes nothing itself, so this line comes from the runner. describeFfmpegFailure
  // relies on such a line to name the cause.
  assert.equal(killed.stderr, 'killed was killed by SIGKILL\n');
  assert.equal(killed.error?.signal, 'SIGKILL');

  // A binary that cannot be started also resolves: the system's error text goes to stderr and the
  // original error is kept as cause.
  const missing = await runFfmpeg(join(root, 'no-such-ffmpeg'), ['-version'], root);
  assert.deepEqual([missing.ok, missing.code, missing.stdout], [false, -1, '']);
  assert.match(missing.stderr, /ENOENT/);
  assert.ok(missing.error?.cause instanceof Error);

  const hang = await runFfmpeg(bin.add('hang', 'setInterval(() => {}, 1000);').path, [], root, { timeoutMs: 100 });
  // A timeout sets timedOut and leaves isCanceled false, so callers can tell it from an abort
  // although both stop the process.
  assert.deepEqual([hang.ok, hang.timedOut, hang.isCanceled, hang.signal], [false, true, false, 'SIGTERM']);
  assert.match(hang.stderr, /hang timed out after 100 ms/);
});

test('a real tiny encode reports progress; an abort stops a running ffmpeg', async (t) => {
  const dir = makeTempDir(t);
  const out = join(dir, 'tiny.mp4');
  const reports: [number, number][] = [];
  // The log level hides ordinary output, while -stats still prints the time= lines that progress
  // is read from.
  const res = await runFfmpegWithProgress(
    'ffmpeg',
    // Read at 4x real time with frequent stats, so the half-second run reports more than once.
    ['-hide_banner', '-loglevel', 'error', '-stats', '-stats_period', '0.1', '-y',
      '-readrate', '4', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=2', '-readrate', '4', '-f', 'lavfi', '-i', 'sine=duration=2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out],
    dir,
    { durationSec: 2, onTimeProgress: (f, s) => reports.push([f, s]) },
  );
  assert.equal(res.ok, true, res.stderr);
  assert.ok(reports.length >= 2, JSON.stringify(reports));
  reports.forEach(([f, s], i) => {
    // The fraction is the encoded time over 2 s, held to 0.99: 1 s gives 0.5, and 2 s gives 0.99
    // instead of 1.
    assert.ok(f >= 0 && f <= 0.99 && Math.abs(f - Math.min(0.99, s / 2)) < 1e-9, `${f} ${s}`);
    if (i > 0) assert.ok(s > reports[i - 1][1], 'time moves forward');
  });
  const info = await probe(out);
  // The tolerance allows for audio frames that do not end exactly at 2 s.
  assert.ok(Math.abs(Number(info.format.duration) - 2) < 0.15);
  assert.deepEqual(info.streams.map((s) => s.codec_name).sort(), ['aac', 'h264']);

  // Stopped mid-run (as at quit): the run ends, reported as canceled.
  const controller = new AbortController();
  // No duration is set and -re reads at real speed, so only the abort can end this run. The null
  // output writes no file.
  const endless = ['-hide_banner', '-stats', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25', '-f', 'null', '-'];
  // Aborting from the first progress report proves that ffmpeg was already encoding when it was
  // stopped.
  const stopped = await runFfmpegWithProgress('ffmpeg', endless, dir, { signal: controller.signal, onTimeProgress: () => controller.abort() });
  assert.deepEqual([stopped.ok, stopped.isCanceled], [false, true]);
  // The signal name is optional because ffmpeg handles SIGTERM and can exit with a code of its
  // own.
  assert.match(stopped.stderr, /ffmpeg was canceled( \(SIGTERM\))?\n$/);
  assert.equal(stopped.error?.isCanceled, true);

  // The signal is already aborted before the call, so no abort event will follow; a runner that
  // only listened for one would wait forever on this input.
  const early = await runFfmpeg('ffmpeg', endless, dir, { signal: AbortSignal.abort() });
  assert.deepEqual([early.ok, early.isCanceled, early.code], [false, true, -1]);
});
