// Declaration routes of the stand-in backend: the policy version, the pending requests, and the
// native declarations the desktop shell records, kept for tests to read. A post must carry the
// consent secret the shell handed this process (`KESTROVA_CONSENT_UI_SECRET`) when it has one.
import type { StandInRouteModule, StandInState } from '../router.js';
import { secretEquals } from '../../../app/common/secretCompare.js';

export interface ConsentStandIn {
  version: string;
  pending: Array<Record<string, unknown>>;
  /** Every accepted post, oldest first, with the secret header it carried. */
  recorded: Array<{ body: Record<string, unknown>; secretHeader: string | null }>;
  /** The secret posts must carry; default the process's `KESTROVA_CONSENT_UI_SECRET`. */
  secret: string | null;
}

export function standInConsent(state: StandInState): ConsentStandIn {
  let store = state.data.get('consent') as ConsentStandIn | undefined;
  if (!store) {
    store = {
      version: '2026-10-23-v1',
      pending: [
        { id: 'consent-req-1', title: 'Spanish dub of "Pricing workshop"', sourceLabel: 'pricing-workshop.mp4', operation: 'Voice translation with lip sync', kind: 'generation' },
      ],
      recorded: [],
      secret: process.env.KESTROVA_CONSENT_UI_SECRET?.trim() || null,
    };
    state.data.set('consent', store);
  }
  return store;
}

export const consentRoutes: StandInRouteModule = (router) => {
  const store = () => standInConsent(router.state);
  router.on('GET', '/api/user-consent/policy', () => ({ body: { version: store().version } }));
  router.on('GET', '/api/user-consent/records', () => ({ body: { pending: store().pending } }));
  router.on('POST', '/api/user-consent/native', (req) => {
    const s = store();
    const header = req.headers['x-kestrova-consent-ui'];
    const secretHeader = typeof header === 'string' ? header : null;
    if (s.secret && !secretEquals(secretHeader, s.secret)) return { status: 403, body: { ok: false, error: 'not confirmed in the desktop dialog' } };
    s.recorded.push({ body: req.body, secretHeader });
    return { body: { ok: true, id: req.body.id } };
  });
};
