// The batch-job widget in real headless Chromium, embedded the way a host embeds it: a parent
// page with the widget in an iframe (and a second, foreign frame beside it), fed by postMessage.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { batchJobWidgetContents, batchJobWidgetHtml } from '../../app/generated/batch/widget.js';
import { resolveChromiumExecutable } from '../../app/platform/chromium/findChromium.js';
import type { BatchSnapshot } from '../../app/generated/batch/snapshot.js';
import { BATCH_SNAPSHOT_CASES } from './batchSnapshotCases.js';
import { startFixtureServer, type FixtureServer } from '../helpers/fixtureServer.js';

const PARENT = `<!doctype html><html><body>
<script>
  window.received = [];
  window.addEventListener('message', (e) => {
    if (e.source === document.getElementById('widget').contentWindow) window.received.push(e.data);
  });
</script>
<iframe id="widget" src="/widget" width="480" height="640"></iframe>
<iframe id="other" src="/other"></iframe>
</body></html>`;

let browser: Browser;
let server: FixtureServer;

before(async () => {
  server = await startFixtureServer();
  const html = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(body);
  };
  server.route('GET', '/', html(PARENT));
  server.route('GET', '/widget', html(batchJobWidgetHtml()));
  server.route('GET', '/other', html('<!doctype html><p>another frame</p>'));
  browser = await chromium.launch({ executablePath: resolveChromiumExecutable(), headless: true });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

const view = (name: string): BatchSnapshot => {
  const found = BATCH_SNAPSHOT_CASES.find((c) => c.name === name);
  assert.ok(found, name);
  return structuredClone(found.view);
};

async function openHost(t: { after(fn: () => unknown): void }, setup?: (page: Page) => Promise<unknown>) {
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await setup?.(page);
  await page.goto(`${server.url}/`);
  const frame = (path: string) => {
    const found = page.frames().find((f) => new URL(f.url()).pathname === path);
    assert.ok(found, path);
    return found;
  };
  await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length > 0);
  const widget = frame('/widget');
  await widget.waitForLoadState();
  await frame('/other').waitForLoadState();
  // Every render replaces the page's content; the titles seen are recorded in order.
  await widget.evaluate(() => {
    const w = window as unknown as { renders: string[] };
    w.renders = [];
    new MutationObserver(() => w.renders.push(document.querySelector('h1')?.textContent ?? '')).observe(document.getElementById('app')!, { childList: true });
  });
  const post = (message: unknown) =>
    page.evaluate((m) => (document.getElementById('widget') as HTMLIFrameElement).contentWindow!.postMessage(m, '*'), message);
  const waitForGoal = (goal: string) => widget.waitForFunction((g) => document.querySelector('h1')?.textContent === g, goal, { timeout: 5000 });
  return { page, widget, other: frame('/other'), post, waitForGoal, errors };
}

function readWidget(frame: Frame) {
  return frame.evaluate(() => {
    const text = (el: Element | null) => el?.textContent ?? '';
    const rows = (el: Element) =>
      Array.from(el.querySelectorAll('li')).map((li) => Array.from(li.children).map((c) => c.textContent).filter(Boolean).join(' '));
    return {
      goal: text(document.querySelector('h1')),
      sub: text(document.querySelector('.sub')),
      status: text(document.querySelector('.status')),
      statusFailed: document.querySelector('.status')?.classList.contains('failed') ?? false,
      chips: Array.from(document.querySelectorAll('.chip')).map((c) => `${c.textContent}${c.classList.contains('active') ? ' [active]' : ''}${c.classList.contains('passed') ? ' [passed]' : ''}`),
      sections: Array.from(document.querySelectorAll('section')).map((s) => ({
        title: text(s.querySelector('h2')),
        dim: s.classList.contains('dim'),
        rows: rows(s),
      })),
      progress: (document.querySelector('section[data-section="workflow"] > .meter > span') as HTMLElement | null)?.style.width,
    };
  });
}

test('widget: asks its host to initialise, then renders each message shape', async (t) => {
  const host = await openHost(t);
  assert.deepEqual(await host.page.evaluate(() => (window as unknown as { received: unknown[] }).received), [
    { jsonrpc: '2.0', id: 1, method: 'ui/initialize', params: {} },
  ]);
  assert.equal(await host.widget.title(), 'Kestrova batch');
  assert.equal(await host.widget.evaluate(() => document.body.innerText.trim()), 'Waiting for batch status…');

  const v = view('voice translation, localizing');
  const shapes: Array<[string, (goal: string) => unknown]> = [
    ['structuredContent', (goal) => ({ structuredContent: { ...v, jobGoal: goal } })],
    ['tool-result notification', (goal) => ({ jsonrpc: '2.0', method: 'ui/notifications/tool-result', params: { structuredContent: { ...v, jobGoal: goal } } })],
    ['toolOutput of params', (goal) => ({ params: { toolOutput: { ...v, jobGoal: goal } } })],
    ['JSON-RPC result', (goal) => ({ jsonrpc: '2.0', id: 1, result: { structuredContent: { ...v, jobGoal: goal } } })],
    ['toolOutput', (goal) => ({ toolOutput: { ...v, jobGoal: goal } })],
    ['nested in result', (goal) => ({ result: { params: { structuredContent: { ...v, jobGoal: goal } } } })],
  ];
  for (const [shape, message] of shapes) {
    await host.post(message(`Goal via ${shape}`));
    await host.waitForGoal(`Goal via ${shape}`);
  }

  assert.deepEqual(await readWidget(host.widget), {
    goal: 'Goal via nested in result',
    sub: 'voice_translate · batch-9',
    status: 'translating',
    statusFailed: false,
    chips: ['Searching [passed]', 'Localizing [active]', 'QA'],
    sections: [
      {
        title: 'Agent workflow',
        dim: false,
        rows: [
          '✓ Understand translation languages and lip-sync request',
          '◀ Prepare source transcript and media',
          '· Translate, generate speech, and run requested lip sync',
          '· Localized media ready for review',
        ],
      },
      { title: 'Searching 4 videos…', dim: true, rows: ['✓ 4 source videos selected', '✓ 1 localized media ready'] },
      { title: 'Localizing', dim: false, rows: ['English 78%', 'Japanese 30%', 'AR 99%'] },
      { title: 'QA', dim: true, rows: ['✓ 1 passed'] },
    ],
    progress: '69%',
  });
  assert.deepEqual(host.errors, []);
});

test('widget: review, failure and empty states', async (t) => {
  const host = await openHost(t);
  await host.post({ structuredContent: view('recut with a Director Pick, ready for review') });
  await host.waitForGoal('Hiring lessons');
  const review = await readWidget(host.widget);
  assert.deepEqual(review.chips, ['Searching [passed]', 'QA [active]']);
  assert.deepEqual(review.sections.map((s) => [s.title, s.dim]), [['Agent workflow', false], ['Searching 3 videos…', true], ['QA', false]]);
  assert.deepEqual(review.sections[1].rows, ['✓ 3 videos indexed', '✓ 2 proposals ready', '· 1 items failed']);
  assert.deepEqual(review.sections[2].rows, ['✓ 1 passed', '✓ 1 need review', '× 1 failed']);
  assert.equal(review.progress, '100%');

  // Every item failed: status in the failure colour, every chip passed.
  await host.post({ structuredContent: { ...view('voice translation, every item failed'), jobGoal: 'All failed' } });
  await host.waitForGoal('All failed');
  const failed = await readWidget(host.widget);
  assert.equal(failed.status, 'failed');
  assert.equal(await host.widget.evaluate(() => getComputedStyle(document.querySelector('.status')!).color), 'rgb(239, 93, 93)');
  assert.deepEqual(failed.chips, ['Searching [passed]', 'Localizing [passed]', 'QA [passed]']);
  assert.deepEqual(failed.sections[0].rows.slice(1, 3), ['✗ Prepare source transcript and media', '✗ Translate, generate speech, and run requested lip sync']);
  assert.deepEqual(failed.sections.map((s) => s.dim), [false, true, false, false]);
  assert.equal(failed.progress, '0%');

  // Empty texts fall back; a regenerating item turns unless the user prefers reduced motion.
  const regen = view('workflow exploring new angles, one item regenerating');
  await host.post({ structuredContent: { ...regen, jobGoal: '', jobType: '', progressPercent: 140 } });
  await host.waitForGoal('Kestrova batch');
  const bare = await readWidget(host.widget);
  assert.equal(bare.sub, 'batch · batch-13');
  assert.equal(bare.progress, '100%');
  assert.deepEqual(bare.sections.at(-1)?.rows, ['✓ 1 passed', '↻ 1 regenerating']);
  const animation = () => host.widget.evaluate(() => getComputedStyle(document.querySelector('.spin')!).animationName);
  assert.equal(await animation(), 'turn');
  await host.page.emulateMedia({ reducedMotion: 'reduce' });
  assert.equal(await animation(), 'none');

  await host.post({ structuredContent: { ...view('recut still searching'), jobGoal: 'Just started' } });
  await host.waitForGoal('Just started');
  const searching = await readWidget(host.widget);
  assert.deepEqual(searching.chips, ['Searching [active]', 'QA']);
  assert.deepEqual(searching.sections.map((s) => s.dim), [false, false, true]);
  assert.deepEqual(searching.sections.at(-1)?.rows, ['· Waiting for reviewable proposals']);
});

test('widget: texts are escaped, foreign senders and views without a batch id are ignored', async (t) => {
  const host = await openHost(t);
  const hostile = {
    ...view('voice translation, localizing'),
    jobGoal: `<img src=x onerror="window.top.pwned = 'goal'">`,
    batchId: `b"><script>window.top.pwned = 'id'</script>`,
    status: `'&"<b>done</b>`,
    pipeline: [{ id: 'intent', label: '<svg onload="window.top.pwned = 1">', status: 'done' }],
    languages: [{ code: 'xx', label: '<u>Label</u>', done: 0, total: 1, progressPercent: '50%"><img src=x onerror=alert(1)>' }],
  };
  await host.post({ structuredContent: hostile });
  await host.waitForGoal(hostile.jobGoal);
  const shown = await readWidget(host.widget);
  assert.equal(shown.sub, `voice_translate · ${hostile.batchId}`);
  assert.equal(shown.status, hostile.status);
  assert.deepEqual(shown.sections[0].rows, ['✓ <svg onload="window.top.pwned = 1">']);
  assert.deepEqual(shown.sections[2].rows, ['<u>Label</u> 0%']);
  assert.equal(await host.widget.evaluate(() => document.querySelectorAll('img, script:not(:first-of-type), svg, u, b').length), 0);
  assert.equal(await host.widget.evaluate(() => document.getElementById('app')!.innerHTML.includes('&lt;img src=x onerror=')), true);
  assert.equal(await host.page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned), undefined);

  // From the foreign frame, from the widget itself, and without a batch id: nothing renders.
  const other = { structuredContent: { ...view('recut still searching'), jobGoal: 'From another frame' } };
  await host.other.evaluate((m) => window.parent.frames[0].postMessage(m, '*'), other);
  await host.widget.evaluate(() => window.postMessage({ structuredContent: { batchId: 'self', jobGoal: 'From itself' } }, '*'));
  await host.post({ structuredContent: { jobGoal: 'No batch id' } });
  await host.post({ structuredContent: { batchId: '', jobGoal: 'Empty batch id' } });
  await host.post('{"structuredContent":{"batchId":"b","jobGoal":"A JSON text"}}');
  await host.post({ structuredContent: { ...view('recut still searching'), jobGoal: 'Last from the host' } });
  await host.waitForGoal('Last from the host');
  assert.deepEqual(await host.widget.evaluate(() => (window as unknown as { renders: string[] }).renders), [hostile.jobGoal, 'Last from the host']);
  assert.deepEqual(host.errors, []);
});

test('widget: renders the tool output a host offers on window.openai at once', async (t) => {
  const offered = { ...view('recut canceled halfway'), jobGoal: 'Offered by the host' };
  const host = await openHost(t, (page) =>
    page.addInitScript((v) => {
      if (location.pathname === '/widget') (window as unknown as { openai: unknown }).openai = { toolOutput: v };
    }, offered),
  );
  await host.waitForGoal('Offered by the host');
  const shown = await readWidget(host.widget);
  assert.deepEqual(shown.chips, ['Searching [passed]', 'QA [passed]']);
  assert.equal(shown.progress, '80%');
});

test('widget resource contents: the MCP App URI, type and page', () => {
  const contents = batchJobWidgetContents();
  assert.equal(contents.uri, 'ui://kestrova/batch-job');
  assert.equal(contents.mimeType, 'text/html;profile=mcp-app');
  assert.equal(contents.text, batchJobWidgetHtml());
  assert.match(contents.text, /^<!doctype html>/);
  assert.doesNotMatch(contents.text, /<(?:script|link|img)[^>]+(?:src|href)=/i, 'self-contained: nothing loaded from elsewhere');
});
