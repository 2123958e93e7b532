// An export end to end in real headless Chromium: the stand-in workbench asks the shell through
// `marlpineDesktop` to export a clip, hears the progress events, and saves the MP4 through the
// save dialog, which the test fills in. The stand-in backend renders the render job for real; the
// shell's own export draws captions with rounded word backgrounds through the studio's offscreen
// page renderer.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform, type ChromiumWindow } from '../../app/platform/index.js';
import { loadShell } from '../../app/shell/load.js';
import type { Shell } from '../../app/shell/shell.js';
import { memoryShellLog } from '../../app/shell/log.js';
import { startStandInBackend } from '../../dev/backend/server.js';
import { makeFakeBin, type FakeBin } from '../helpers/fakeExec.js';
import { frameRgb, makeTinyClip, probe } from '../helpers/media.js';
import { assStyleLine } from '../helpers/ass.js';
import { scriptedEngine, tempShellOptions } from '../helpers/shellHarness.js';
import { makeTempDir } from '../helpers/tmp.js';
import { uiWindowWith } from '../helpers/uiWindows.js';

/** The shell on real headless Chromium over the stand-in backend, which also serves the workbench. */
async function startExportShell(t: TestContext, dir: string, bin: FakeBin, env: NodeJS.ProcessEnv = {}) {
  const backend = await startStandInBackend();
  // The fake commands are found through PATH, with the rest of the environment kept for the
  // browser. `exitProcess` does nothing, so a quitting shell cannot end the test process.
  const platform = createChromiumPlatform({ headless: true, log: () => undefined, exitProcess: () => undefined, env: { ...process.env, PATH: bin.PATH } });
  // The shell quits (stopping its privacy runtime and vault) before its platform goes away.
  let shell: Shell | null = null;
  // Registered before the shell is loaded, so a load that fails still closes the browser and the
  // backend. `shell` is null in that case and the quit steps are skipped.
  t.after(async () => {
    if (shell) {
      // A test may already have quit the shell. Quitting is then not started twice, but its end is
      // still awaited.
      if (!shell.quit.started) platform.quit();
      await shell.quit.whenFinished();
    }
    await platform.dispose();
    await backend.close();
  });
  // The backend serves the workbench, so the desktop API base is its origin.
  const workbench = `${backend.url}/app`;
  const engine = scriptedEngine();
  engine.plan.push(async () => workbench);
  const log = memoryShellLog();
  // The shell gets an environment of its own that does not inherit from the process. Anything a
  // test needs in it, even PATH, has to come in through `env`, which is spread last and may
  // override the two defaults.
  shell = await loadShell(tempShellOptions(dir, platform, log, {
    env: { MARLPINE_DESKTOP_PACKAGED: '1', MARLPINE_DESKTOP_URL: workbench, ...env },
    services: { createEngine: () => engine },
  }));
  await shell.ready;
  return { backend, platform, shell, workbench, log };
}

test('export through the bridge: progress events in the page, the rendered MP4 saved where the dialog says', async (t) => {
  const dir = makeTempDir(t);
  const clip = await makeTinyClip(join(dir, 'clip.mp4'), { seconds: 1, width: 320, height: 240 });
  // Revealing the saved file opens its folder; here the opener only records.
  const bin = makeFakeBin(join(dir, 'bin'));
  // With no script given, the fake opener just keeps its arguments, which are read back near the
  // end of the test.
  const opener = bin.add('xdg-open');
  const { backend, platform, shell, workbench } = await startExportShell(t, dir, bin);
  const win = shell.state.mainWindow as ChromiumWindow;
  assert.equal(win.currentUrl(), workbench);
  // The page must have found the bridge first; a click before that would have no shell to ask.
  await win.page.waitForSelector('#bridge-status[data-state="ok"]');

  const request = { clips: [{ sourcePath: clip, uri: pathToFileURL(clip).href, startSec: 0, endSec: 1 }], width: 1080, height: 1920, outputFilename: 'cut.mp4' };
  await win.page.fill('#export-request', JSON.stringify(request));
  await win.page.click('#export');

  const target = join(dir, 'saved', 'My cut.mp4');
  mkdirSync(join(dir, 'saved'));
  // The save dialog is a window of the same platform, so it is found by the path field it
  // contains.
  const dialog = await uiWindowWith(platform, '#path');
  assert.equal(await dialog.page.title(), 'Save exported video');
  await dialog.page.fill('#path', target);
  await dialog.page.click('button[data-index="0"]');
  // The result leaves "pending" on failure as well as on success. A failed export therefore ends
  // the wait at once, and the next assertion shows its text instead of a bare time-out.
  await win.page.waitForSelector('#export-result:not([data-state="pending"])', { timeout: 30_000 });
  const shown = (await win.page.textContent('#export-result')) ?? '';
  assert.equal(await win.page.getAttribute('#export-result', 'data-state'), 'ok', shown);
  const { prepared, saved } = JSON.parse(shown);
  assert.equal(prepared.ok, true);
  assert.match(prepared.renderJobId, /^rj-\d+$/);
  assert.deepEqual(saved, { ok: true, savedPath: target, directory: join(dir, 'saved') });

  const video = (await probe(target)).streams.find((s) => s.codec_type === 'video');
  assert.equal(`${video?.width}x${video?.height}`, '180x320');
  // The opener is started exactly once and is given the folder, not the file.
  assert.deepEqual(opener.calls().map((c) => c.argv), [[join(dir, 'saved')]]);

  // The page heard the job queued, then the end; every event carries its sending time.
  const events = ((await win.page.textContent('#events')) ?? '')
    .split('\n')
    .filter((l) => l.includes(' onExportProgress '))
    .map((l) => JSON.parse(l.slice(l.indexOf(' onExportProgress ') + ' onExportProgress '.length)) as { phase: string; progress?: number; at: number });
  // The `&&` turns an empty event list into a readable comparison failure instead of a TypeError.
  // Only the first and last events are fixed, since what the polls see in between depends on the
  // timing of the render.
  assert.deepEqual(events[0] && { phase: events[0].phase, progress: events[0].progress }, { phase: 'Queued', progress: 0 });
  assert.deepEqual(events.at(-1) && { phase: events.at(-1)!.phase, progress: events.at(-1)!.progress }, { phase: 'Encoding complete. Preparing to save…', progress: 1 });
  assert.ok(events.every((e) => Number.isInteger(e.at) && e.at > 0));
  const [job] = backend.state.log.filter((l) => l.method === 'POST' && l.path === '/api/render-jobs');
  // The clips reach the backend exactly as the page sent them. The page gave no command id, so the
  // shell made the one matched below.
  assert.deepEqual(job.body.clips, request.clips);
  assert.match(String(job.body.commandId), /^desktop-export:[0-9a-f]{32}$/);
});

test('the shell\'s own export draws word-background captions with the studio\'s page renderer: a rounded box where the cue is, nothing outside its time', async (t) => {
  const dir = makeTempDir(t);
  const W = 360;
  const H = 640;
  // The search for the caption box needs a picture with no yellow of its own, or the frames
  // outside the cue could not count zero pixels.
  const clip = await makeTinyClip(join(dir, 'black.mp4'), { seconds: 1, width: W, height: H, videoSource: 'color' });
  const bin = makeFakeBin(join(dir, 'bin'));
  bin.add('xdg-open');
  // The caption pass is not what this test looks at: its runner fails, and the page saves the complete base video.
  const npx = bin.add('npx', "process.stderr.write('renderer not available here\\n'); process.exit(1);");
  // PATH is passed a second time because the shell's environment does not take over the
  // platform's. Without it the shell would not find the fake `npx`.
  const { platform, shell, log } = await startExportShell(t, dir, bin, { PATH: bin.PATH, MARLPINE_FFMPEG_BIN: 'ffmpeg', MARLPINE_FFMPEG_VCODEC: 'libx264' });
  const win = shell.state.mainWindow as ChromiumWindow;
  await win.page.waitForSelector('#bridge-status[data-state="ok"]');

  // A yellow pill (WordBg back colour &H0000E5FF) from 0.2 to 0.7 s; libass would draw no box at all.
  const assText = [
    `PlayResX: ${W}`, `PlayResY: ${H}`,
    assStyleLine('Default', 'Sans', 60, { 3: '&H00FFFFFF', 5: '&H00000000', 7: '-1', 16: '2', 21: '80' }),
    assStyleLine('WordBg', 'Sans', 60, { 3: '&H00000000', 6: '&H0000E5FF' }),
    'Dialogue: 0,0:00:00.20,0:00:00.70,Default,,0,0,0,,{\\rWordBg}WORD',
  ].join('\n');
  // `runRender: true` is what selects the shell's own two-step export over a backend render job.
  // `files` supplies the page for the second step, the one whose runner fails here.
  const request = {
    clips: [{ sourcePath: clip, startSec: 0, endSec: 1, assText }],
    width: W,
    height: H,
    outputFilename: 'captions.mp4',
    runRender: true,
    files: { 'index.html': '<!doctype html><p>captions</p>' },
  };
  await win.page.fill('#export-request', JSON.stringify(request));
  await win.page.click('#export');
  const target = join(dir, 'saved', 'captioned.mp4');
  mkdirSync(join(dir, 'saved'));
  const dialog = await uiWindowWith(platform, '#path');
  await dialog.page.fill('#path', target);
  await dialog.page.click('button[data-index="0"]');
  await win.page.waitForSelector('#export-result:not([data-state="pending"])', { timeout: 60_000 });
  const shown = (await win.page.textContent('#export-result')) ?? '';
  assert.equal(await win.page.getAttribute('#export-result', 'data-state'), 'ok', shown);
  const { prepared, saved } = JSON.parse(shown);
  // The second step failed, yet the save succeeded: its failure is reported in `step2` and does
  // not void the base video, which already has the captions drawn in as overlays.
  assert.deepEqual([prepared.step1.status, prepared.step1.captionBurnMode, prepared.step2.status, saved.ok], ['ok', 'overlay', 'render_failed', true]);
  assert.equal(npx.calls().length, 1);
  assert.ok(log.text().includes('[desktop-ffmpeg] Rounded word captions are rendered as page-rendered PNG overlays'), log.text());

  // ASS colours are written alpha, blue, green, red, so &H0000E5FF means red 255, green 229, blue
  // 0. The limits of 200, 170 and 90 leave room for the shift that video encoding causes.
  const yellow = (rgb: Buffer, i: number) => rgb[i] > 200 && rgb[i + 1] > 170 && rgb[i + 2] < 90;
  // Finds the smallest rectangle around all yellow pixels. With none, the edges stay at Infinity
  // and -1, so `count` has to be looked at before the edges are used.
  const box = (rgb: Buffer) => {
    let top = Infinity, bottom = -1, left = Infinity, right = -1, count = 0;
    for (let i = 0; i < rgb.length; i += 3) {
      if (!yellow(rgb, i)) continue;
      // `i` steps through bytes, three to a pixel. At width 360, i = 1083 is pixel 361, which
      // gives x = 1 and y = 1.
      const x = (i / 3) % W;
      const y = Math.floor(i / 3 / W);
      count++;
      top = Math.min(top, y); bottom = Math.max(bottom, y); left = Math.min(left, x); right = Math.max(right, x);
    }
    return { top, bottom, left, right, count };
  };
  // 0.45 s is the middle of the cue, which runs from 0.2 to 0.7 s, so small errors in frame timing
  // cannot move the sample outside it.
  const during = await frameRgb(target, 0.45, W, H);
  const pill = box(during);
  assert.ok(pill.count > 1500, `a filled background box during the cue (${pill.count} px)`);
  // In numbers: the box must start below row 320 and end above row 600 of the 640 rows.
  assert.ok(pill.top > H / 2 && pill.bottom < H - 40, `where the caption block stands, above its margin (${pill.top}..${pill.bottom})`);
  const at = (x: number, y: number) => yellow(during, (y * W + x) * 3);
  const midX = Math.round((pill.left + pill.right) / 2);
  const midY = Math.round((pill.top + pill.bottom) / 2);
  // Samples one pixel inside the middle of each of the four edges. Together with the corner check
  // this tells a rounded box from a square one and from bare lettering.
  assert.ok(at(midX, pill.top + 1) && at(midX, pill.bottom - 1) && at(pill.left + 1, midY) && at(pill.right - 1, midY), 'straight edges are filled');
  for (const [x, y] of [[pill.left, pill.top], [pill.right, pill.top], [pill.left, pill.bottom], [pill.right, pill.bottom]]) {
    const inward = (v: number, edge: number, other: number) => (edge < other ? v + 1 : v - 1);
    assert.ok(!at(x, y) && !at(inward(x, pill.left, pill.right), inward(y, pill.top, pill.bottom)), `rounded corner at ${x},${y}`);
  }
  // One sample lies before the cue starts at 0.2 s and one after it ends at 0.7 s, so an overlay
  // left on for the whole clip would be caught.
  for (const second of [0.1, 0.85]) assert.equal(box(await frameRgb(target, second, W, H)).count, 0, `no caption at ${second} s`);
});
