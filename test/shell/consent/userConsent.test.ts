// Declarations against the stand-in backend over real loopback HTTP, with the in-memory host's
// scripted dialogs: what the dialog shows per locale and kind, that nothing is recorded unless
// the box is ticked and confirm pressed, and the checks that stop a request before any dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startStandInBackend, type StandInBackend } from '../../../dev/backend/server.js';
import { standInConsent } from '../../../dev/backend/routes/consent.js';
import { createMemoryPlatform } from '../../../app/platform/index.js';
import { createConsentHandler, CONSENT_UI_HEADER } from '../../../app/shell/consent/userConsent.js';
import { CONSENT_LOCALE_CODES, CONSENT_LOCALES } from '../../../app/shell/consent/consentLocales.js';
import { ACCEPTABLE_USE_URL, TERMS_OF_SERVICE_URL } from '../../../app/shell/consent/userConsentText.js';

/**
 * The backend and the handlers from setup share this value, so their posts are accepted. The last
 * test builds one handler with 64 b's instead to get a refusal.
 */
const SECRET = 'a'.repeat(64);
let backend: StandInBackend;
before(async () => {
  // Port 0 lets the system pick a free port, so the URL is known only once the backend has
  // started.
  backend = await startStandInBackend({ port: 0 });
  standInConsent(backend.state).secret = SECRET;
});
// The optional call matters when startup failed: backend is then undefined, and the hook must not
// add a second error to the real one.
after(() => backend?.close());

/**
 * Each call gives a fresh in-memory platform, so its dialog record starts empty, while the backend
 * and its records are shared by the whole file. The base is a function because backend has no
 * value yet when the tests are declared.
 */
function setup(base = () => backend.url) {
  const platform = createMemoryPlatform();
  // The sender check is replaced by one that accepts everything, so these tests say nothing about
  // which window may ask.
  const handle = createConsentHandler({ dialogs: platform.dialogs, assertTrustedMainWindowSender: () => undefined, resolveDesktopApiBase: base, consentSecret: SECRET });
  return { platform, handle };
}
/**
 * Entries pile up across tests, so callers compare the length with one taken just before the
 * action, not with a fixed number.
 */
const recorded = () => standInConsent(backend.state).recorded;
/**
 * Response is an index into the dialog's buttons: 0 is cancel, 1 is confirm.
 */
const confirmTicked = { response: 1, checkboxChecked: true };

test('every locale row has 12 non-empty strings', () => {
  // The count is fixed here, so adding or removing a locale means changing this number too.
  assert.equal(CONSENT_LOCALE_CODES.length, 19);
  for (const code of CONSENT_LOCALE_CODES) {
    // Position carries meaning in a row: the pending-generation case below takes entries 2 to 4 as
    // its statements, so a missing string would shift the rest.
    assert.equal(CONSENT_LOCALES[code].length, 12, code);
    assert.ok(CONSENT_LOCALES[code].every((s) => typeof s === 'string' && s.trim() !== ''), code);
  }
});

test('dialog contents: locale rows and fallbacks, withdraw, general in another language, a pending generation with its context', async () => {
  // Optional fields are checked only where a case gives them. The locale must match a row exactly:
  // 'EN' and 'zh-TW' both end up posted as 'en'. An empty id is posted as 'general'.
  const cases = [
    { label: 'zh-hant uses its row', request: { action: 'confirm', id: 'general', locale: 'zh-hant' }, title: 'Kestrova · 條款與使用聲明', message: 'I have read and agree to the Terms of Service and Acceptable Use Policy.', buttons: ['取消', '查看並確認'], postedLocale: 'zh-hant' },
    { label: 'zh-TW falls back to en', request: { action: 'confirm', id: 'general', locale: 'zh-TW' }, title: 'Kestrova · Terms & declarations', buttons: ['Cancel', 'Review & confirm'], postedLocale: 'en' },
    { label: 'EN falls back to en', request: { action: 'confirm', id: '', locale: 'EN' }, title: 'Kestrova · Terms & declarations', postedLocale: 'en', postedId: 'general' },
    { label: 'withdraw in en', request: { action: 'revoke', id: 'terms-2026', locale: 'en' }, message: 'Withdraw?', detailStarts: 'terms-2026\n\n', postedLocale: 'en', postedId: 'terms-2026' },
    { label: 'general in ja: English statement, Japanese chrome', request: { action: 'confirm', id: 'general', locale: 'ja' }, title: 'Kestrova · 利用規約と宣言', message: 'I have read and agree to the Terms of Service and Acceptable Use Policy.', buttons: ['キャンセル', '確認して同意'], notice: 'この宣言は本人確認や権利の確認を行うものではありません。', postedLocale: 'ja' },
    {
      label: 'pending generation shows its material after the statements',
      request: { action: 'confirm', id: 'consent-req-1', locale: 'en' },
      message: 'Create responsibly',
      detailStarts: `${CONSENT_LOCALES.en.slice(2, 5).join('\n\n')}\n\nSpanish dub of "Pricing workshop"\npricing-workshop.mp4\nVoice translation with lip sync\n\n`,
      postedLocale: 'en',
      postedId: 'consent-req-1',
    },
  ];
  for (const c of cases) {
    const { platform, handle } = setup();
    // Queued before the call, because handle does not settle until its dialog has been answered.
    platform.queueDialogAnswer('message', confirmTicked);
    const before = recorded().length;
    assert.deepEqual(await handle(c.request), { ok: true }, c.label);
    const box = platform.record.dialogs[0]!.options as { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number; checkboxLabel: string; checkboxChecked: boolean };
    if (c.title) assert.equal(box.title, c.title, c.label);
    if (c.message) assert.equal(box.message, c.message, c.label);
    if (c.buttons) assert.deepEqual(box.buttons, c.buttons, c.label);
    if (c.detailStarts) assert.ok(box.detail.startsWith(c.detailStarts), `${c.label}: ${JSON.stringify(box.detail)}`);
    if (c.notice) assert.ok(box.detail.includes(c.notice), c.label);
    // Both policy addresses close the detail text for every locale and kind, withdrawals included.
    assert.ok(box.detail.endsWith(`${TERMS_OF_SERVICE_URL}\n${ACCEPTABLE_USE_URL}`), c.label);
    // Default and cancel both point at button 0, so accepting the default or dismissing the dialog
    // never confirms. The box starts unticked and carries the same text as the confirm button.
    assert.deepEqual([box.defaultId, box.cancelId, box.checkboxLabel, box.checkboxChecked], [0, 0, box.buttons[1], false], c.label);
    assert.equal(recorded().length, before + 1, c.label);
    const post = recorded().at(-1)!;
    assert.equal(post.secretHeader, SECRET, `${c.label}: the ${CONSENT_UI_HEADER} header`);
    // The strict comparison also fails on an extra key in the body. Without a postedId the
    // request's own id is expected, as for 'general' in the zh-hant case.
    assert.deepEqual(post.body, { action: c.request.action, id: c.postedId ?? c.request.id, version: '2026-10-23-v1', locale: c.postedLocale, confirmed: true }, c.label);
  }
});

test('nothing is recorded without the tick and the confirm button; requests stopped before any dialog', async () => {
  // Each answer meets just one of the two conditions, so a handler that checked only the tick or
  // only the button would fail on one of them.
  for (const answer of [{ response: 1, checkboxChecked: false }, { response: 0, checkboxChecked: true }]) {
    const { platform, handle } = setup();
    platform.queueDialogAnswer('message', answer);
    const before = recorded().length;
    assert.deepEqual(await handle({ action: 'confirm', id: 'general', locale: 'en' }), { ok: false, cancelled: true });
    assert.equal(recorded().length, before);
  }

  // The first row keeps the live backend, so its refusal comes from the id lookup; the other two
  // swap the base address to fail earlier.
  const stopped = [
    { label: 'unknown pending id', base: () => backend.url, request: { id: 'consent-req-404' }, error: 'Request changed or no longer pending' },
    { label: 'non-loopback API base', base: () => 'http://192.0.2.7:8788', request: { id: 'general' }, error: 'Consent confirmation requires the local desktop API' },
    { label: 'API down', base: () => 'http://127.0.0.1:9', request: { id: 'general' }, error: 'Consent service unavailable' },
  ];
  for (const c of stopped) {
    const { platform, handle } = setup(c.base);
    assert.deepEqual(await handle({ action: 'confirm', locale: 'en', ...c.request }), { ok: false, error: c.error }, c.label);
    // No answer was queued either; the empty dialog record shows the user was never asked about a
    // request that could not succeed.
    assert.equal(platform.record.dialogs.length, 0, c.label);
  }

  // The version is changed on the shared backend state, so it has to be put back even when an
  // assertion throws: the last test confirms against the same backend and would otherwise hit the
  // mismatch.
  const consent = standInConsent(backend.state);
  consent.version = '2027-01-01-v2';
  try {
    const { platform, handle } = setup();
    assert.deepEqual(await handle({ id: 'general' }), { ok: false, error: 'Policy version mismatch. Update the desktop app before confirming.' });
    assert.equal(platform.record.dialogs.length, 0);
  } finally {
    consent.version = '2026-10-23-v1';
  }

  // A pending record of a kind the dialog has no statements for cannot be confirmed.
  consent.pending.push({ id: 'consent-odd', title: 't', kind: 'biometric' });
  // The pushed record stays pending for the rest of the file, which does no harm as no other test
  // uses its id.
  const { platform, handle } = setup();
  const odd = (await handle({ id: 'consent-odd' })) as { ok: boolean };
  assert.equal(odd.ok, false);
  assert.equal(platform.record.dialogs.length, 0);
});

test('one confirmation at a time; a post the backend refuses is not reported as saved', async () => {
  const { platform, handle } = setup();
  // Deliberately not awaited: this call stays open on its dialog while the second one is made.
  const first = handle({ action: 'confirm', id: 'general', locale: 'en' });
  // Waiting for the dialog makes sure the first confirmation is really open, so the refusal below
  // does not depend on timing.
  const dialog = await platform.nextDialog('message');
  assert.deepEqual(await handle({ action: 'confirm', id: 'general', locale: 'en' }), { ok: false, error: 'A confirmation is already open' });
  dialog.answer(confirmTicked);
  assert.deepEqual(await first, { ok: true });

  const consent = standInConsent(backend.state);
  // Only the secret differs from setup's handler, so the dialog is shown and confirmed as usual
  // and the failure comes from the post itself.
  const wrong = createConsentHandler({ dialogs: platform.dialogs, assertTrustedMainWindowSender: () => undefined, resolveDesktopApiBase: () => backend.url, consentSecret: 'b'.repeat(64) });
  platform.queueDialogAnswer('message', confirmTicked);
  // Taken after the first confirmation was saved, so that record is not mistaken for one from the
  // refused post.
  const before = consent.recorded.length;
  assert.deepEqual(await wrong({ id: 'general' }), { ok: false, error: 'Declaration could not be saved. Retry after checking the current policy.' });
  assert.equal(consent.recorded.length, before);
});
