// What a failed ffmpeg run or file write tells the person exporting, from the real error output
// of this machine's ffmpeg and real write failures on /dev/full.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeFfmpegFailure, describeWriteFailure } from '../../app/export/ffmpegFailure.js';
import { runFfmpeg } from '../../app/export/ffmpegRunner.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * The picture is generated by ffmpeg itself, so no input file is needed. The -y matters for
 * full.mp4, which already exists as a link: without it ffmpeg would refuse to overwrite and fail
 * for another reason.
 */
const tiny = (size: string) => ['-hide_banner', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:duration=0.2`];

test('ffmpeg failures: the lines that name the cause, never the encoder settings; a full disk names its folder', async (t) => {
  const dir = makeTempDir(t);
  writeFileSync(join(dir, 'not-a-video.mp4'), 'plain text');
  // On Linux /dev/full opens normally and fails each write with ENOSPC, so ffmpeg gets as far as
  // encoding before it meets the full disk.
  symlinkSync('/dev/full', join(dir, 'full.mp4'));
  // A string must match the whole cause, while a RegExp is matched as a pattern. In the filter row
  // a 4x4 frame allows a luma radius of at most 2, so boxblur=24 is refused; several error lines
  // are then joined with '; ' in the order printed.
  const cases: Array<[string, string[], string | RegExp]> = [
    // x264 prints its whole option string before the write fails.
    ['an output on a full disk', [...tiny('64x64'), '-c:v', 'libx264', join(dir, 'full.mp4')], `no space left on device in ${dir}`],
    ['a filter that refuses the frame', [...tiny('4x4'), '-vf', 'boxblur=24:12', '-c:v', 'libx264', join(dir, 'a.mp4')],
      /^Parsed_boxblur_0: Invalid luma_param radius value 24, must be >= 0 and <= 2; Parsed_boxblur_0: Failed to evaluate filter params: -22\.; Parsed_boxblur_0: Failed to configure input pad on Parsed_boxblur_0$/],
    ['not a video', ['-hide_banner', '-i', join(dir, 'not-a-video.mp4'), join(dir, 'b.mp4')],
      `mov,mp4,m4a,3gp,3g2,mj2: moov atom not found; ${join(dir, 'not-a-video.mp4')}: Invalid data found when processing input`],
  ];
  for (const [name, args, want] of cases) {
    const run = await runFfmpeg('ffmpeg', args, dir);
    assert.equal(run.ok, false, name);
    // The folder is passed along because the full disk message has to name it.
    const cause = describeFfmpegFailure(run.stderr, dir);
    if (typeof want === 'string') assert.equal(cause, want, name);
    else assert.match(cause, want, name);
    assert.doesNotMatch(cause, /options:|cabac=|Conversion failed/, name);
  }
  assert.equal(describeFfmpegFailure('', dir), 'ffmpeg failed without saying why');
  // Progress lines are not a cause. What remains is the closing line that runFfmpeg itself adds to
  // stderr when a signal ends the process.
  assert.equal(describeFfmpegFailure('frame=1 time=00:00:00.03 bitrate=1\nffmpeg was killed by SIGKILL\n', dir), 'ffmpeg was killed by SIGKILL');
});

test('file write failures: a full disk names the folder written to; anything else keeps its own message', (t) => {
  const dir = makeTempDir(t);
  symlinkSync('/dev/full', join(dir, 'captions.ass'));
  // Returns the thrown value, so real errors from the file system reach describeWriteFailure
  // unchanged.
  const failure = (write: () => void): unknown => {
    try {
      write();
    } catch (err) {
      return err;
    }
    // Outside the try on purpose: inside it, this assertion error would be caught and returned as
    // if it were the write failure.
    assert.fail('the write succeeded');
  };
  // A failed write (unlike a failed open) carries no path: the folder is the one the caller wrote to.
  assert.equal(describeWriteFailure(failure(() => writeFileSync(join(dir, 'captions.ass'), 'x')), dir), `Could not write the export: no space left on device in ${dir}`);
  // When the error has a path, its parent folder wins over the one passed in, so the message names
  // sub and not /elsewhere.
  const opened = Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC', path: join(dir, 'sub', 'x.png') });
  assert.equal(describeWriteFailure(opened, '/elsewhere'), `Could not write the export: no space left on device in ${join(dir, 'sub')}`);
  // The parent folders do not exist, so this fails for a reason other than space and the message
  // comes back without the "Could not write the export" prefix.
  const missing = failure(() => writeFileSync(join(dir, 'no', 'such', 'file'), 'x'));
  assert.equal(describeWriteFailure(missing, dir), (missing as Error).message);
});
