// The network envelope: holds the privacy status, answers whether the shell may start a kind of
// outbound traffic, and filters every request of the web profiles registered with it. It fails
// closed: until the first real status arrives, only local addresses pass. WebRTC, which no
// request filter sees, is allowed to the registered profiles only in hybrid mode. With an egress
// gate attached, every registered profile sends its non-loopback traffic through the gate's lane
// for its rules, and the envelope judges each connection that arrives there.
import type { FilteredRequest, WebProfile } from '../platform/types.js';
import type { PrivacyAuditInput } from './audit.js';
import { GATE_BYPASS_LIST, PAGES_LANE } from './egressGate.js';
import {
  DesktopEgressBlockedError,
  RENDERER_EGRESS_ID,
  assertNetworkUrl,
  isLocalDesktopUrl,
  isMainEgressAllowed,
  isRendererUrlAllowed,
  normalizePrivacyStatus,
  type PrivacyStatus,
} from './urlPolicy.js';

export interface NetworkEnvelopeHooks {
  /** Receives every refusal; may return a promise (a rejection is logged, never raised). */
  onAudit?: (record: PrivacyAuditInput) => unknown;
  log?: (message: string, error: unknown) => void;
}

export interface RegisterOptions {
  /**
   * Judge the profile's requests as the shell's own egress of this kind instead of by the page
   * rules: a non-local request passes only when the status allows the egress id. Used for
   * profiles such as login windows, whose pages must follow the mode but not the page allow list.
   */
  egressId?: string;
}

export interface NetworkEnvelope {
  getStatus(): PrivacyStatus;
  updatePrivacyStatus(status: Partial<Record<keyof PrivacyStatus, unknown>>): PrivacyStatus;
  isRendererUrlAllowed(url: string): boolean;
  assertMainEgress(egressId: string): void;
  assertMainUrl(egressId: string, url: string): void;
  /**
   * Installs the request filter on `profile`. Page rules apply to one profile per envelope (the
   * default profile); any number of further profiles may be registered with an `egressId`. A
   * profile is registered at most once across all envelopes. The profile's WebRTC follows the
   * status from then on. Returns a function that removes the filter again.
   */
  register(profile: WebProfile, options?: RegisterOptions): () => void;
  /**
   * Judges one connection that reached the egress gate on a lane (`pages`, or the egress id of
   * a profile registered with one): the page rules, or the egress table. A refusal is audited.
   */
  judgeGateConnection(url: string, lane: string): boolean;
  /** Points every registered profile, and those registered later, at its lane of the gate. */
  attachGate(gate: { address(lane: string): string }): void;
}

// Profiles filtered by any envelope: a second filter would silently replace the first.
const registeredProfiles = new WeakSet<WebProfile>();

function alreadyRegistered(profile: WebProfile): Error {
  return new Error(`network envelope is already registered for profile "${profile.name}"`);
}

export function createDesktopNetworkEnvelope(
  initial: Partial<Record<keyof PrivacyStatus, unknown>> = {},
  hooks: NetworkEnvelopeHooks = {},
): NetworkEnvelope {
  const log = hooks.log ?? ((message, error) => console.warn(message, error));
  let status = normalizePrivacyStatus({ mode: 'airgap', locked: false, source: 'initializing', ready: false, ...initial });
  let pageProfile: WebProfile | null = null;
  const profiles = new Map<WebProfile, string>();
  let gate: { address(lane: string): string } | null = null;
  // Peer traffic cannot be judged per destination: only the mode that lets pages reach anything.
  const webRtcAllowed = () => status.ready && status.mode === 'hybrid';

  function audit(record: PrivacyAuditInput): void {
    if (!hooks.onAudit) return;
    // A refusal stands whether or not its record could be written.
    try {
      const pending = hooks.onAudit(record);
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, (err: unknown) => log('[desktop] privacy audit append failed', err));
      }
    } catch (err) {
      log('[desktop] privacy audit append failed', err);
    }
  }

  function assertMainEgress(egressId: string): void {
    const current = status;
    if (isMainEgressAllowed(egressId, current)) return;
    audit({ eventType: 'egress', mode: current.mode, source: 'desktop_main', egressId, allowed: false, reason: 'main_process_blocked' });
    const shown = current.ready ? current.mode : 'initializing';
    throw new DesktopEgressBlockedError(`${shown} 模式已阻断主进程 ${egressId} 出网`, { mode: current.mode, egressId });
  }

  function register(profile: WebProfile, options: RegisterOptions = {}): () => void {
    const egressId = options.egressId;
    if (registeredProfiles.has(profile)) throw alreadyRegistered(profile);
    if (egressId === undefined && pageProfile) throw alreadyRegistered(pageProfile);
    const lane = egressId ?? PAGES_LANE;
    const filter = (req: FilteredRequest): boolean => {
      try {
        return !judge(req.url, lane);
      } catch {
        return true; // cannot judge: cancel
      }
    };

    profile.setRequestFilter(filter);
    profile.setWebRtcAllowed(webRtcAllowed());
    registeredProfiles.add(profile);
    profiles.set(profile, lane);
    if (egressId === undefined) pageProfile = profile;
    if (gate) pointAtGate(profile, lane);

    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      profile.setRequestFilter(null);
      profile.setWebRtcAllowed(true);
      registeredProfiles.delete(profile);
      profiles.delete(profile);
      if (pageProfile === profile) pageProfile = null;
    };
  }

  /** The rule of a lane; a refusal is audited as the page's (or the profile's) request. */
  function judge(url: string, lane: string): boolean {
    const allowed = lane === PAGES_LANE ? isRendererUrlAllowed(url, status.mode, { ready: status.ready }) : isLocalDesktopUrl(url) || isMainEgressAllowed(lane, status);
    if (allowed) return true;
    const egressId = lane === PAGES_LANE ? RENDERER_EGRESS_ID : lane;
    audit({ eventType: 'egress', mode: status.mode, source: 'desktop_web_request', egressId, allowed: false, reason: 'web_request_blocked', url });
    return false;
  }

  function pointAtGate(profile: WebProfile, lane: string): void {
    const proxyRules = gate!.address(lane);
    profile.setProxy({ proxyRules, proxyBypassRules: GATE_BYPASS_LIST }).catch((err: unknown) => log(`[desktop] web profile ${profile.name} could not be pointed at the egress gate`, err));
  }

  return Object.freeze({
    getStatus: () => status,
    judgeGateConnection(url: string, lane: string): boolean {
      try {
        return judge(url, lane);
      } catch {
        return false;
      }
    },
    attachGate(next: { address(lane: string): string }): void {
      gate = next;
      for (const [profile, lane] of profiles) pointAtGate(profile, lane);
    },
    updatePrivacyStatus(next: Partial<Record<keyof PrivacyStatus, unknown>>): PrivacyStatus {
      status = normalizePrivacyStatus(next);
      for (const profile of profiles.keys()) profile.setWebRtcAllowed(webRtcAllowed());
      return status;
    },
    isRendererUrlAllowed: (url: string) => isRendererUrlAllowed(url, status.mode, { ready: status.ready }),
    assertMainEgress,
    assertMainUrl(egressId: string, url: string): void {
      if (isLocalDesktopUrl(url)) return;
      assertMainEgress(egressId);
      assertNetworkUrl(url, { mode: status.mode, egressId });
    },
    register,
  });
}
