/*
 * Two table-driven tests cover how an export picks its H.264 encoder and how that choice becomes
 * ffmpeg arguments. They compare plain values and start no ffmpeg, so a passing run says nothing
 * about whether the machine has the encoder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendVideoEncoderArgs, resolveHwVideoEncoder, type VideoEncoderKind } from '../../app/export/encoders.js';

test('encoder choice: aliases of MARLPINE_FFMPEG_VCODEC win, unknown values fall back to the platform', () => {
  // Values are trimmed and matched without regard to case, so ' NVENC ' gives nvenc even on
  // darwin. The 'toString' row guards against a plain object lookup, which would find the
  // inherited method instead of falling back to libx264 on linux.
  const cases: [string | undefined, NodeJS.Platform, VideoEncoderKind][] = [
    ['h264_nvenc', 'linux', 'nvenc'],
    [' NVENC ', 'darwin', 'nvenc'],
    ['h264_videotoolbox', 'win32', 'videotoolbox'],
    ['VideoToolbox', 'linux', 'videotoolbox'],
    [' X264 ', 'win32', 'libx264'],
    ['libx264', 'darwin', 'libx264'],
    ['software', 'win32', 'libx264'],
    ['vaapi', 'win32', 'nvenc'],
    ['vaapi', 'darwin', 'videotoolbox'],
    ['', 'linux', 'libx264'],
    [undefined, 'win32', 'nvenc'],
    ['toString', 'linux', 'libx264'],
  ];
  for (const [value, platform, want] of cases) {
    const env = value === undefined ? {} : { MARLPINE_FFMPEG_VCODEC: value };
    assert.equal(resolveHwVideoEncoder(env, platform), want, `${JSON.stringify(value)} on ${platform}`);
  }
});

test('encoder arguments: bitrate rounded and held to 200..50000 kbps, defaults without one', () => {
  // Zero, negative and NaN count as no bitrate and are not raised to 200. For libx264, 100 becomes
  // 200k with a buffer of twice that, 400k.
  const cases: [VideoEncoderKind, number | undefined, string[]][] = [
    ['nvenc', undefined, ['-c:v', 'h264_nvenc', '-preset', 'fast', '-b:v', '12M']],
    ['nvenc', 4000.4, ['-c:v', 'h264_nvenc', '-preset', 'fast', '-b:v', '4000k']],
    ['videotoolbox', 0, ['-c:v', 'h264_videotoolbox', '-b:v', '12M']],
    ['videotoolbox', 80000, ['-c:v', 'h264_videotoolbox', '-b:v', '50000k']],
    ['libx264', 100, ['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '200k', '-maxrate', '200k', '-bufsize', '400k']],
    ['libx264', -5, ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18']],
    ['libx264', Number.NaN, ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18']],
  ];
  for (const [kind, kbps, want] of cases) {
    const args = ['-y'];
    // Strict equality on arrays is identity: the caller's own array is extended and returned.
    assert.equal(appendVideoEncoderArgs(kind, args, kbps), args);
    assert.deepEqual(args, ['-y', ...want], `${kind} ${kbps}`);
  }
});
