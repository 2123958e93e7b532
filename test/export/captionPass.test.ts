// The two-step export's caption pass with the real, pinned HyperFrames renderer, fetched and run
// by the package runner on its pinned Node.js and driving this machine's Chromium and ffmpeg.
// The setup step fills the runner's cache, so the renderer starts without the registry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { memoryLogger } from '../../app/common/log.js';
import { resolveChromiumExecutable } from '../../app/platform/chromium/findChromium.js';
import { prepareHyperframesTwoStepExport } from '../../app/export/twoStep.js';
import { frameRgb, makeTinyClip, probe } from '../helpers/media.js';
import { makeTempDir } from '../helpers/tmp.js';

const W = 180;
const H = 320;
const BOX = { x: 20, y: 220, w: 140, h: 60 };
const CUE = { start: 0.6, duration: 0.8 };

/** A composition of the base video with a solid caption box while the cue runs. */
function captionProject(seconds: number): Record<string, string> {
  const index = `<!doctype html>
<html><head><meta charset="utf-8">
<style>html,body{margin:0;width:${W}px;height:${H}px;overflow:hidden;background:#000}</style></head>
<body>
<div id="root" data-composition-id="main" data-start="0" data-duration="${seconds}" data-width="${W}" data-height="${H}">
  <video id="base" class="clip" src="base.mp4" playsinline data-has-audio="true" data-start="0" data-duration="${seconds}" data-track-index="0"
    style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover"></video>
  <div id="caption" class="clip" data-start="${CUE.start}" data-duration="${CUE.duration}" data-track-index="1"
    style="position:absolute;left:${BOX.x}px;top:${BOX.y}px;width:${BOX.w}px;height:${BOX.h}px;background:#ff0000"></div>
</div>
</body></html>
`;
  return { 'index.html': index };
}

/** Share of the caption box's pixels that are plainly red. */
async function redShare(path: string, atSec: number): Promise<number> {
  const rgb = await frameRgb(path, atSec, W, H);
  let red = 0;
  // The inner part of the box, clear of the edges that scaling and chroma blur.
  const inset = 6;
  for (let y = BOX.y + inset; y < BOX.y + BOX.h - inset; y++) {
    for (let x = BOX.x + inset; x < BOX.x + BOX.w - inset; x++) {
      const i = (y * W + x) * 3;
      if (rgb[i] > 180 && rgb[i + 1] < 80 && rgb[i + 2] < 80) red++;
    }
  }
  return red / ((BOX.w - 2 * inset) * (BOX.h - 2 * inset));
}

test('the caption pass renders the page\'s composition over the whole base video; a composition it rejects keeps the base', async (t) => {
  const dir = makeTempDir(t);
  const clips = await Promise.all(
    ['a', 'b'].map(async (name) => ({
      sourcePath: await makeTinyClip(join(dir, `${name}.mp4`), { seconds: 1, width: W, height: H, videoSource: 'color' }),
      startSec: 0,
      endSec: 1,
    })),
  );
  const browser = resolveChromiumExecutable(undefined, process.env);
  // The renderer takes one render at a time per home folder: each pass gets a home of its own,
  // so that test runs side by side do not queue, and the package runner's filled cache.
  const pass = (files: Record<string, string>, name: string) => {
    const home = join(dir, name);
    mkdirSync(home);
    const env = {
      ...process.env,
      HOME: home,
      npm_config_cache: process.env.npm_config_cache || join(homedir(), '.npm'),
      MARLPINE_FFMPEG_BIN: 'ffmpeg',
      MARLPINE_FFMPEG_VCODEC: 'libx264',
    };
    return prepareHyperframesTwoStepExport(
      { clips, width: W, height: H, runRender: true, files },
      { env, logger: memoryLogger(), tmpDir: dir, browserPath: () => browser },
    );
  };

  // Both at once: each renders in its own project folder.
  const [good, rejected] = await Promise.all([pass(captionProject(2), 'home-a'), pass({ 'index.html': '<!doctype html><p>no composition here</p>' }, 'home-b')]);

  assert.equal(good.step2.status, 'rendered', good.error);
  assert.equal(good.ok, true);
  assert.equal(good.finalPath, join(good.projectDir, 'director-captions.mp4'));
  const base = await probe(join(good.projectDir, 'base.mp4'));
  const out = await probe(good.finalPath!);
  const video = (p: typeof out) => p.streams.find((s) => s.codec_type === 'video')!;
  assert.deepEqual([video(out).width, video(out).height], [video(base).width, video(base).height]);
  assert.ok(Math.abs(Number(out.format.duration) - Number(base.format.duration)) < 0.1, `${out.format.duration}s against ${base.format.duration}s`);
  assert.ok(out.streams.some((s) => s.codec_type === 'audio'), 'the base video\'s sound is kept');
  for (const at of [0.2, 1.8]) assert.ok((await redShare(good.finalPath!, at)) < 0.05, `no caption at ${at}s`);
  assert.ok((await redShare(good.finalPath!, 1.0)) > 0.9, 'the caption box while its cue runs');

  assert.equal(rejected.step2.status, 'render_failed');
  assert.equal(rejected.ok, true, 'the base video can still be saved');
  assert.equal(rejected.finalPath, null);
  const fallback = join(rejected.projectDir, 'base.mp4');
  assert.equal(rejected.fallbackPath, fallback);
  assert.ok(Math.abs(Number((await probe(fallback)).format.duration) - 2) < 0.1, 'the base is whole');
  assert.ok(rejected.render && 'code' in rejected.render && rejected.render.code !== 0);
  const tail = rejected.render && 'stderr' in rejected.render ? rejected.render.stderr.trim() : '';
  assert.ok(tail.length > 0);
  assert.ok(rejected.error?.startsWith('HyperFrames caption rendering failed. The complete video without captions is preserved as base.mp4. '));
  assert.ok(rejected.error!.endsWith(tail.slice(-400)), 'the error ends with the renderer\'s own words');
  assert.ok(readFileSync(fallback).length > 0);
});
