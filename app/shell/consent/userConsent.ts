// User declarations: the page asks, the shell shows a native dialog with a checkbox, and only a
// ticked box with the confirm button records the declaration with the backend, carrying the
// per-process secret that tells the backend the confirmation came from this dialog. One dialog
// at a time across the shell.
import type { RenderJobRequester } from '../../common/renderJobs.js';
import { errorMessage } from '../../common/log.js';
import { createBackendJsonRequester } from '../backendRequest.js';
import { CONSENT_CHANNEL } from '../bridge/channels.js';
import type { ConsentIpcOptions } from '../services.js';
import { CONSENT_LOCALES, CONSENT_STRING, resolveConsentLocale } from './consentLocales.js';
import { ACCEPTABLE_USE_URL, CONSENT_NATIVE_TEXT, TERMS_OF_SERVICE_URL } from './userConsentText.js';

export const CONSENT_UI_HEADER = 'x-kestrova-consent-ui';
const TIMEOUT_MS = 5000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type ConsentAnswer = { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };

class ConsentError extends Error {}

interface PendingRecord {
  id?: unknown;
  title?: unknown;
  sourceLabel?: unknown;
  operation?: unknown;
  kind?: unknown;
}

export interface ConsentHandlerOptions extends Omit<ConsentIpcOptions, 'handleBridge'> {
  /** The backend exchange (default: node:http against the API base). */
  request?: RenderJobRequester;
}

/** One `desktop:user-consent` request, after the sender check. */
export function createConsentHandler(options: ConsentHandlerOptions): (request: unknown) => Promise<ConsentAnswer> {
  let open = false;

  async function handle(request: unknown): Promise<ConsentAnswer> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const base = options.resolveDesktopApiBase();
    let host = '';
    try {
      host = new URL(base).hostname;
    } catch {
      host = '';
    }
    if (!LOOPBACK_HOSTS.has(host)) throw new ConsentError('Consent confirmation requires the local desktop API');
    const send = options.request ?? createBackendJsonRequester(() => base);
    const get = async (path: string) => {
      const answer = await send({ method: 'GET', path, timeoutMs: TIMEOUT_MS }).catch(() => null);
      if (!answer || answer.status < 200 || answer.status > 299) throw new ConsentError('Consent service unavailable');
      return answer.json as Record<string, unknown>;
    };

    const policy = await get('/api/user-consent/policy');
    const locale = resolveConsentLocale(r.locale);
    const strings = CONSENT_LOCALES[locale];
    const action = typeof r.action === 'string' ? r.action : '';
    const id = typeof r.id === 'string' ? r.id : '';

    let kind: string = 'general';
    let context = '';
    if (action === 'revoke') context = id;
    else if (id === 'generation') kind = 'generation';
    else if (id && id !== 'general') {
      const records = await get('/api/user-consent/records');
      const pending = Array.isArray(records.pending) ? (records.pending as PendingRecord[]) : [];
      const found = pending.find((p) => p && typeof p === 'object' && p.id === id);
      if (!found) throw new ConsentError('Request changed or no longer pending');
      const line = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
      context = [line(found.title), line(found.sourceLabel), line(found.operation)].join('\n');
      kind = line(found.kind);
    }
    if (policy.version !== CONSENT_NATIVE_TEXT.version) throw new ConsentError('Policy version mismatch. Update the desktop app before confirming.');
    if (kind !== 'general' && kind !== 'generation') throw new ConsentError('This declaration cannot be confirmed in this version of the desktop app.');

    const generation = kind === 'generation';
    const message =
      action === 'revoke' ? `${strings[CONSENT_STRING.withdraw]}?` : generation ? strings[CONSENT_STRING.generationMessage] : CONSENT_NATIVE_TEXT.en.general.join('\n\n');
    const statements = strings.slice(CONSENT_STRING.firstStatement, CONSENT_STRING.lastStatement + 1).join('\n\n');
    // A pending generation record names its material after the statements: the user sees what
    // the rights are declared for.
    const lead = generation ? [statements, context].filter(Boolean).join('\n\n') : context;
    const detail = [lead, strings[CONSENT_STRING.notice], `${TERMS_OF_SERVICE_URL}\n${ACCEPTABLE_USE_URL}`].filter(Boolean).join('\n\n');
    const confirm = strings[CONSENT_STRING.confirm];
    const answer = await options.dialogs.showMessageBox(null, {
      type: 'info',
      title: `Kestrova · ${strings[CONSENT_STRING.title]}`,
      message,
      detail,
      buttons: [strings[CONSENT_STRING.cancel], confirm],
      defaultId: 0,
      cancelId: 0,
      checkboxLabel: confirm,
      checkboxChecked: false,
      noLink: true,
    });
    if (answer.response !== 1 || answer.checkboxChecked !== true) return { ok: false, cancelled: true };

    const saved = await send({
      method: 'POST',
      path: '/api/user-consent/native',
      timeoutMs: TIMEOUT_MS,
      headers: { [CONSENT_UI_HEADER]: options.consentSecret },
      body: { action: r.action, id: id || 'general', version: policy.version, locale, confirmed: true },
    }).catch(() => null);
    if (!saved || saved.status < 200 || saved.status > 299) throw new ConsentError('Declaration could not be saved. Retry after checking the current policy.');
    return { ok: true };
  }

  return async (request) => {
    if (open) return { ok: false, error: 'A confirmation is already open' };
    open = true;
    try {
      return await handle(request);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    } finally {
      open = false;
    }
  };
}

/** Registers `desktop:user-consent`: the sender check (a refusal rejects), then the handler. */
export function registerConsentIpc(options: ConsentIpcOptions & { request?: RenderJobRequester }): void {
  const handle = createConsentHandler(options);
  options.handleBridge(CONSENT_CHANNEL, async (sender, args) => {
    options.assertTrustedMainWindowSender(sender);
    return handle(args[0]);
  });
}
