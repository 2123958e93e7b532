// The phone pages in real headless Chromium against the sidecar over HTTP, with a real transcode
// of a tiny clip: they load their manifests, play the 360p preview, show hostile texts as text,
// filter the review list and open item previews in the player sheet.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolveChromiumExecutable } from '../../app/platform/chromium/findChromium.js';
import { createPreviewTranscoder } from '../../app/generated/lan/previewTranscoder.js';
import type { PreviewTranscoder } from '../../app/generated/lan/previewCache.js';
import { renderPreviewPage, renderRemoteReviewPage, tokenScriptLiteral } from '../../app/generated/lan/pages.js';
import { makeTempDir } from '../helpers/tmp.js';
import { makeTinyClip } from '../helpers/media.js';
import { startLanTestHost } from '../helpers/lanHost.js';
import { HOSTILE, startLanBackend } from './lanFixtures.js';

const TOKEN = 'page-test-token';
const BEARER = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };

/**
 * One browser serves the whole file; `openPage` gives each page its own context, so no storage or
 * routes are shared between them.
 */
let browser: Browser;
before(async () => {
  browser = await chromium.launch({ executablePath: resolveChromiumExecutable(), headless: true });
});
// `browser` is still undefined if the launch failed, and the optional call keeps this hook from
// adding a second error.
after(() => browser?.close());

/** A transcoder that waits for `release()` before the real transcode runs. */
function heldTranscoder(real: PreviewTranscoder) {
  // A promise runs its executor at once, so `release` is assigned before this function returns;
  // the `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const transcode: PreviewTranscoder = async (request) => {
    // Once resolved, `held` stays resolved: requests made after `release()` pass straight through,
    // and releasing before the first request works too.
    await held;
    return real(request);
  };
  return { transcode, release };
}

/**
 * Builds the chain in order of need: the clip's path goes into the backend's answers, and the
 * backend's client goes into the host. When a test passes its own `transcode`, the held one is not
 * used and `release` has no effect.
 */
async function setup(t: { after(fn: () => unknown): void }, transcode?: PreviewTranscoder) {
  const dir = makeTempDir(t);
  // Two seconds cover the fixture's clips, which end at 1.5. The 320x240 size differs from the
  // 640x360 expected later, so serving the source unchanged would fail the size check.
  const source = await makeTinyClip(join(dir, 'source.mp4'), { seconds: 2, width: 320, height: 240, audio: false });
  const backend = await startLanBackend(t, source);
  const held = heldTranscoder(createPreviewTranscoder());
  const host = await startLanTestHost(t, { dataDir: join(dir, 'data'), api: backend.api, transcode: transcode ?? held.transcode, token: TOKEN });
  const mint = async (path: '/preview-tokens' | '/review-tokens', body: unknown) => {
    const res = await fetch(`${host.url}${path}`, { method: 'POST', headers: BEARER, body: JSON.stringify(body) });
    assert.equal(res.status, 201);
    return (await res.json()) as Record<string, string>;
  };
  return { host, backend, release: held.release, mint };
}

async function openPage(t: { after(fn: () => unknown): void }, url: string, viewport = { width: 390, height: 844 }, prepare?: (page: Page) => Promise<unknown>) {
  const context = await browser.newContext({ viewport });
  t.after(() => context.close());
  const page = await context.newPage();
  // `prepare` runs before the navigation, so routes it sets also catch the page's first requests.
  await prepare?.(page);
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (msg) => {
    // Chromium logs failed HTTP answers as console errors. Tests provoke such answers on purpose,
    // so 4xx and 5xx lines are left out and other errors count as problems.
    if (msg.type() === 'error' && !/status of 4\d\d|status of 5\d\d/.test(msg.text())) problems.push(msg.text());
  });
  // The clock has to be installed before `goto`, so that the timers the page sets while loading
  // are ones `runFor` can move forward.
  await page.clock.install();
  await page.goto(url);
  return { page, problems };
}

/**
 * The markup in `HOSTILE` sets this variable only if it becomes a real element whose error handler
 * runs; undefined means that did not happen.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);

test('the token is embedded as JSON with "<" escaped', () => {
  const hostile = '</script><script>alert(1)</script>\u2028';
  assert.equal(tokenScriptLiteral(hostile), '"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>\\u2028"');
  for (const html of [renderPreviewPage(hostile), renderRemoteReviewPage(hostile)]) {
    assert.equal(html.includes('</script><script>alert(1)'), false);
    assert.equal(html.includes('__KESTROVA_PAGE_TOKEN__'), false);
  }
  // In a replacement string `$&` stands for the matched text, so this token would come out altered
  // if it were inserted by a plain string replace.
  assert.match(renderPreviewPage('a$&b.c'), /var TOKEN = "a\$&b\.c";/);
});

test('preview page: preparing, then the hostile title as text and a playing 640x360 stream', async (t) => {
  const { host, release, mint } = await setup(t);
  // Both tokens name the same project and proposal; revoking this one must leave the other
  // working.
  const revoked = await mint('/preview-tokens', { projectId: 'p1', proposalId: 'v1' });
  const grant = await mint('/preview-tokens', { projectId: 'p1', proposalId: 'v1' });
  assert.equal(grant.status, 'preparing');

  // Revoked while the page waits: its next poll says so.
  const early = await openPage(t, revoked.previewUrl!);
  // Seeing the preparing text first proves the page got an answer while its token was still valid,
  // so the 410 below comes from a later poll.
  await early.page.waitForFunction(() => document.getElementById('status')?.textContent === 'Preparing 360p preview…');
  await fetch(`${host.url}/preview-tokens/${revoked.tokenId}`, { method: 'DELETE', headers: BEARER });
  await early.page.clock.runFor(1500);
  await early.page.waitForFunction(() => document.getElementById('status')?.textContent === 'Preview unavailable (410)');

  const { page, problems } = await openPage(t, grant.previewUrl!);
  assert.equal(await page.title(), 'Kestrova Preview');
  assert.equal(await page.textContent('h1'), 'Kestrova 360p read-only preview');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Preparing 360p preview…');
  assert.equal(await page.textContent('.note'), 'Read-only · opening this preview never approves, applies, or exports.');

  release();
  // The cache has to finish before the clock moves, so that the poll fired by `runFor` finds the
  // preview ready.
  await host.sidecar.cache.idle();
  await page.clock.runFor(1500);
  await page.waitForFunction(() => document.getElementById('status')?.textContent?.endsWith(' · 360p'));
  assert.equal(await page.textContent('#status'), `${HOSTILE} · 360p`);
  const video = await page.waitForFunction(() => {
    const v = document.getElementById('player') as HTMLVideoElement;
    // A `readyState` of 1 means the metadata is loaded, so size and duration can be read. Until
    // then the expression is false and the wait goes on.
    return v.readyState >= 1 && { width: v.videoWidth, height: v.videoHeight, duration: v.duration, src: new URL(v.src).pathname, inline: v.playsInline };
  });
  const info = (await video.jsonValue()) as { width: number; height: number; duration: number; src: string; inline: boolean };
  // The playable clips run 0 to 0.8 and 1 to 1.5, which makes 0.8 + 0.5 = 1.3 seconds; the third
  // starts and ends at 2 and adds nothing. Rounding to tenths absorbs the small difference that
  // whole frames make.
  assert.deepEqual({ ...info, duration: Math.round(info.duration * 10) / 10 }, { width: 640, height: 360, duration: 1.3, src: `${new URL(grant.previewUrl!).pathname}/media/0`, inline: true });
  assert.equal(await page.locator('img').count(), 0);
  assert.equal(await pwned(page), undefined);
  assert.deepEqual(problems, []);
});

test('preview page: a failed transcode shows its error as text', async (t) => {
  const { host, mint } = await setup(t, async () => {
    throw new Error(`<img src=x onerror="window.__pwned=2"> failed`);
  });
  const grant = await mint('/preview-tokens', { projectId: 'p1', proposalId: 'v1' });
  // The failure is settled before the page opens, so its first manifest answer already carries the
  // error and the clock need not be moved.
  await host.sidecar.cache.idle();
  const { page, problems } = await openPage(t, grant.previewUrl!);
  await page.waitForFunction(() => document.getElementById('status')?.textContent?.endsWith(' failed'));
  assert.equal(await page.textContent('#status'), '<img src=x onerror="window.__pwned=2"> failed');
  assert.equal(await page.locator('img').count(), 0);
  assert.equal(await pwned(page), undefined);
  assert.deepEqual(problems, []);
});

/**
 * Reads the list into plain objects, with null for a part the item lacks. `text` is filled only
 * for the empty-list row; strict `deepEqual` tells an undefined key from a missing one, so
 * expected items must spell out `text: undefined`.
 */
async function readItems(page: Page) {
  return page.$$eval('#items li', (lis) =>
    lis.map((li) => ({
      cls: li.className,
      title: li.querySelector('.title')?.textContent ?? null,
      meta: li.querySelector('.meta')?.textContent ?? null,
      query: li.querySelector('.query')?.textContent ?? null,
      play: li.querySelector('button.play')?.textContent ?? null,
      text: li.classList.contains('empty') ? li.textContent : undefined,
    })),
  );
}

test('review page: summary and items from the manifest, hostile texts as text, filters, item previews', async (t) => {
  const { host, backend, release, mint } = await setup(t);
  // Released at once, because this test is about the list and the sheet; previews it asks for are
  // transcoded without a hold.
  release();
  const grant = await mint('/review-tokens', { batchId: 'b1' });
  const { page, problems } = await openPage(t, grant.reviewUrl!);
  assert.equal(await page.title(), 'Kestrova Remote Review');
  assert.equal(await page.getAttribute('html', 'lang'), 'zh');
  await page.waitForSelector('#summary h1');
  assert.equal(await page.textContent('#summary h1'), `Recut ${HOSTILE}`);
  assert.equal(await page.textContent('#summary small'), 'review_ready');
  assert.match((await page.textContent('#summary .updated'))!, /^最后更新 \S/);
  // The fixture's counts hold total 4, proposed 2 and running 1 but no fourth figure, which the
  // page shows as 0.
  assert.deepEqual(await page.$$eval('.figure', (els) => els.map((e) => e.textContent)), ['4项目', '2可预览', '1处理中', '0需输入']);
  assert.equal(await page.isVisible('.words'), false, 'the words give way on a phone');
  assert.equal(await page.textContent('.badge'), 'LAN · read only');

  // The fixture's query has 279 + 3 = 282 characters. The page gets the first 280, so the cut
  // falls inside `<s>` and leaves only its "<".
  const query = `${'长'.repeat(279)}<`;
  // The gaps in the fixture decide these rows. `i3` has no title and shows its project id, has a
  // null risk level, and gets no button as it has no proposal. Its `reviewed: 'yes'` is not the
  // boolean true, so the seen mark is missing. The last two have no query and show the waiting
  // text.
  const all = [
    { cls: 'item', title: HOSTILE, meta: 'proposed · green · 已看', query, play: '播放预览', text: undefined },
    { cls: 'item risk-red', title: 'Second cut', meta: 'review_required · red', query: '<b>bold</b>', play: '播放预览', text: undefined },
    { cls: 'item', title: 'p2', meta: 'discovered · 未分级', query: '等待生成项目专属剪辑词', play: null, text: undefined },
    { cls: 'item risk-yellow', title: 'Yellow one', meta: 'proposed · yellow', query: '等待生成项目专属剪辑词', play: '播放预览', text: undefined },
  ];
  assert.deepEqual(await readItems(page), all);
  // The numbers are indexes into `all`. The item without a risk level appears only under the last
  // filter, which also brings back all four rows for the `nth-child` clicks below.
  const filters: Array<[string, number[]]> = [['低风险', [0]], ['需注意', [3]], ['必须处理', [1]], ['全部', [0, 1, 2, 3]]];
  for (const [label, shown] of filters) {
    await page.click(`#filters button:text-is("${label}")`);
    assert.deepEqual(await readItems(page), shown.map((i) => all[i]), label);
    assert.deepEqual(await page.$$eval('#filters button.selected', (b) => b.map((x) => x.textContent)), [label]);
  }
  assert.equal(await page.locator('img, s, #items b').count(), 0);
  assert.equal(await pwned(page), undefined);

  // An item without clips: the backend's refusal comes up as an alert, the button comes back.
  const alerts: string[] = [];
  // With a dialog listener attached, Playwright no longer dismisses dialogs itself, so the handler
  // must do it or the page stays blocked in `alert`.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  // This row points to `v-empty`, whose single clip starts at 3 and ends at 1, so nothing in it
  // can be played.
  await page.click('#items li:nth-child(4) button.play');
  await page.waitForFunction(() => document.querySelector('#items li:nth-child(4) button.play')?.textContent === '播放预览');
  assert.deepEqual(alerts, ['preview_empty']);
  assert.equal(await page.isDisabled('#items li:nth-child(4) button.play'), false);

  // A previewable item opens the sheet with its preview page in the frame.
  assert.equal(await page.isVisible('#sheet'), false);
  await page.click('#items li:nth-child(1) button.play');
  await page.waitForSelector('#sheet', { state: 'visible' });
  assert.equal(await page.textContent('#sheet-title'), HOSTILE);
  assert.equal(await page.textContent('#sheet footer'), '只读代理预览 · 观看不会批准、应用或导出');
  const frameEl = await page.waitForSelector('#frame iframe');
  assert.equal(await frameEl.getAttribute('allow'), 'autoplay; fullscreen');
  assert.equal(await frameEl.getAttribute('referrerpolicy'), 'no-referrer');
  const frame = (await frameEl.contentFrame())!;
  // The transcode may or may not be done when the frame loads, so both the preparing text and the
  // finished title are accepted.
  await frame.waitForFunction(() => /^(Preparing 360p preview…|.* · 360p)$/.test(document.getElementById('status')?.textContent ?? ''));
  assert.match(new URL(frame.url()).pathname, /^\/preview\/[\w-]+\.[\w-]+$/);
  assert.equal(await page.textContent('#items li:nth-child(1) button.play'), '播放预览');
  await page.click('#back');
  assert.equal(await page.isVisible('#sheet'), false);
  // Going back removes the frame instead of just hiding it, so no player is left running behind
  // the list.
  assert.equal(await page.locator('#frame iframe').count(), 0);
  // Lets the transcode started by the preview end before the last checks, so the test does not
  // move on with work under way.
  await host.sidecar.cache.idle();
  assert.equal(await pwned(page), undefined);
  assert.deepEqual(problems, []);

  // The page never refreshes on its own; a new load with an emptied job shows the empty list.
  backend.job.items = [];
  // The backend writes out `job` anew for each request, so the emptied list reaches the page with
  // this reload and the same token.
  await page.reload();
  await page.waitForSelector('#items li.empty');
  assert.equal(await page.textContent('#items'), '当前筛选没有可预览项目');
});

test('review page: wide screens, and the error panel for revoked and failing links', async (t) => {
  const { host, backend, mint } = await setup(t);
  // Revoked between the page's load and its manifest request.
  const revoked = await mint('/review-tokens', { batchId: 'b1' });
  // The `undefined` keeps the default phone viewport while passing `prepare`.
  const gone = await openPage(t, revoked.reviewUrl!, undefined, (page) =>
    page.route('**/manifest', async (route) => {
      // The page itself was served under a valid token. Its manifest request is held here until
      // the revocation is done, so the manifest is the first request to meet the revoked token.
      await fetch(`${host.url}/review-tokens/${revoked.tokenId}`, { method: 'DELETE', headers: BEARER });
      await route.continue();
    }),
  );
  await gone.page.waitForSelector('#summary.error');
  assert.equal(await gone.page.textContent('#summary'), '链接已过期或被撤销');
  assert.equal(await gone.page.locator('#items li').count(), 0);

  const live = await mint('/review-tokens', { batchId: 'b1' });
  backend.job.job = undefined;
  // `JSON.stringify` drops an undefined key, so the backend now answers 200 with `items` alone.
  // The page shows 502, which means the sidecar treats an answer without a job as a backend
  // failure.
  const failing = await openPage(t, live.reviewUrl!, { width: 1280, height: 800 });
  await failing.page.waitForSelector('#summary.error');
  assert.equal(await failing.page.textContent('#summary'), '无法读取剪辑机状态 (502)');
  // The same element is hidden at 390 pixels in the test above; at 1280 there is room for it, even
  // with the error panel showing.
  assert.equal(await failing.page.isVisible('.words'), true);
});
