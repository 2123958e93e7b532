// An export end to end in real headless Chromium: the stand-in workbench asks the shell through
// `marlpineDesktop` to export a clip, hears the progress events, and saves the MP4 through the
// save dialog, which the test fills in. The stand-in backend renders the render job for real.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform, type ChromiumWindow } from '../../app/platform/index.js';
import { loadShell } from '../../app/shell/load.js';
import type { Shell } from '../../app/shell/shell.js';
import { memoryShellLog } from '../../app/shell/log.js';
import { startStandInBackend } from '../../dev/backend/server.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { makeTinyClip, probe } from '../helpers/media.js';
import { scriptedEngine, tempShellOptions } from '../helpers/shellHarness.js';
import { makeTempDir } from '../helpers/tmp.js';
import { uiWindowWith } from '../helpers/uiWindows.js';

test('export through the bridge: progress events in the page, the rendered MP4 saved where the dialog says', async (t) => {
  const dir = makeTempDir(t);
  const clip = await makeTinyClip(join(dir, 'clip.mp4'), { seconds: 1, width: 320, height: 240 });
  const backend = await startStandInBackend();
  // Revealing the saved file opens its folder; here the opener only records.
  const opener = makeFakeBin(join(dir, 'bin')).add('xdg-open');
  const platform = createChromiumPlatform({ headless: true, log: () => undefined, exitProcess: () => undefined, env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}` } });
  // The shell quits (stopping its privacy runtime and vault) before its platform goes away.
  let shell: Shell | null = null;
  t.after(async () => {
    if (shell) {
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
  shell = await loadShell(tempShellOptions(dir, platform, log, {
    env: { MARLPINE_DESKTOP_PACKAGED: '1', MARLPINE_DESKTOP_URL: workbench },
    services: { createEngine: () => engine },
  }));
  await shell.ready;
  const win = shell.state.mainWindow as ChromiumWindow;
  assert.equal(win.currentUrl(), workbench);
  await win.page.waitForSelector('#bridge-status[data-state="ok"]');

  const request = { clips: [{ sourcePath: clip, uri: pathToFileURL(clip).href, startSec: 0, endSec: 1 }], width: 1080, height: 1920, outputFilename: 'cut.mp4' };
  await win.page.fill('#export-request', JSON.stringify(request));
  await win.page.click('#export');

  const target = join(dir, 'saved', 'My cut.mp4');
  mkdirSync(join(dir, 'saved'));
  const dialog = await uiWindowWith(platform, '#path');
  assert.equal(await dialog.page.title(), 'Save exported video');
  await dialog.page.fill('#path', target);
  await dialog.page.click('button[data-index="0"]');
  await win.page.waitForSelector('#export-result:not([data-state="pending"])', { timeout: 30_000 });
  const shown = (await win.page.textContent('#export-result')) ?? '';
  assert.equal(await win.page.getAttribute('#export-result', 'data-state'), 'ok', shown);
  const { prepared, saved } = JSON.parse(shown);
  assert.equal(prepared.ok, true);
  assert.match(prepared.renderJobId, /^rj-\d+$/);
  assert.deepEqual(saved, { ok: true, savedPath: target, directory: join(dir, 'saved') });

  const video = (await probe(target)).streams.find((s) => s.codec_type === 'video');
  assert.equal(`${video?.width}x${video?.height}`, '180x320');
  assert.deepEqual(opener.calls().map((c) => c.argv), [[join(dir, 'saved')]]);

  // The page heard the job queued, then the end; every event carries its sending time.
  const events = ((await win.page.textContent('#events')) ?? '')
    .split('\n')
    .filter((l) => l.includes(' onExportProgress '))
    .map((l) => JSON.parse(l.slice(l.indexOf(' onExportProgress ') + ' onExportProgress '.length)) as { phase: string; progress?: number; at: number });
  assert.deepEqual(events[0] && { phase: events[0].phase, progress: events[0].progress }, { phase: 'Queued', progress: 0 });
  assert.deepEqual(events.at(-1) && { phase: events.at(-1)!.phase, progress: events.at(-1)!.progress }, { phase: 'Encoding complete. Preparing to save…', progress: 1 });
  assert.ok(events.every((e) => Number.isInteger(e.at) && e.at > 0));
  const [job] = backend.state.log.filter((l) => l.method === 'POST' && l.path === '/api/render-jobs');
  assert.deepEqual(job.body.clips, request.clips);
  assert.match(String(job.body.commandId), /^desktop-export:[0-9a-f]{32}$/);
});
