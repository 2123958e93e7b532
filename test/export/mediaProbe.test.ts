/*
 * Checks that facts about a source file are remembered, by counting how often ffprobe really
 * starts. A wrapper next to a dummy ffmpeg records each run and passes it on to the system's
 * program. The steps build on each other, since the run count keeps growing through the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { probeSourceFacts } from '../../app/export/mediaProbe.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { makeTinyClip } from '../helpers/media.js';
import { makeTempDir } from '../helpers/tmp.js';

test('source facts: an unchanged file is asked once per process, a rewritten one again, an unreadable one every time', async (t) => {
  const dir = makeTempDir(t);
  // The system's ffprobe behind a wrapper that counts its runs, beside the export's "ffmpeg".
  const bin = makeFakeBin(join(dir, 'bin'));
  // The test's own PATH is written into the wrapper, so its inner call looks up the system's
  // ffprobe there.
  const ffprobe = bin.add('ffprobe', `
const run = require('node:child_process').spawnSync('ffprobe', argv, { encoding: 'buffer', env: { ...process.env, PATH: ${JSON.stringify(process.env.PATH ?? '')} } });
process.stdout.write(run.stdout); process.stderr.write(run.stderr); process.exit(run.status ?? 1);`);
  bin.add('ffmpeg', 'process.exit(1);');
  const ffmpeg = join(bin.dir, 'ffmpeg');
  const clip = await makeTinyClip(join(dir, 'clip.mp4'), { seconds: 1 });

  const first = await probeSourceFacts(ffmpeg, clip, dir);
  assert.equal(first.hasAudio, true);
  assert.ok(Math.abs((first.endSec ?? 0) - 1) < 0.05, String(first.endSec));
  assert.deepEqual(await probeSourceFacts(ffmpeg, 'clip.mp4', dir), first, 'the same file by a relative path');
  assert.equal(ffprobe.calls().length, 1);

  // Same path, new content: both length and sound change, so a stale answer would show in either
  // check.
  await makeTinyClip(clip, { seconds: 2, audio: false });
  const rewritten = await probeSourceFacts(ffmpeg, clip, dir);
  assert.equal(rewritten.hasAudio, false);
  assert.ok(Math.abs((rewritten.endSec ?? 0) - 2) < 0.05, String(rewritten.endSec));
  assert.equal(ffprobe.calls().length, 2);

  const missing = join(dir, 'missing.mp4');
  assert.deepEqual(await probeSourceFacts(ffmpeg, missing, dir), { hasAudio: false });
  assert.deepEqual(await probeSourceFacts(ffmpeg, missing, dir), { hasAudio: false });
  // Two more runs for two questions: the failed answer, which has no endSec, is not kept, so a
  // file that appears later can still be found.
  assert.equal(ffprobe.calls().length, 4);
});
