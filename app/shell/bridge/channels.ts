// The request channels and page events of the workbench bridge: one table, read both to register
// the handlers (in table order, each behind the sender check) and to build `marlpineDesktop` in
// the page (the preload script receives the member list as data). A channel whose handler is not
// part of this build still runs the sender check, then answers that it is not available.
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../common/log.js';
import type { BridgeHandler, BridgeSender, DesktopPlatform, Unsubscribe } from '../../platform/types.js';
import type { SenderCheck } from './senderCheck.js';

/** How a bridge method turns its argument into the channel's argument. */
export type BridgeArg =
  | { kind: 'none' }
  | { kind: 'pass' }
  /** true exactly when the argument is the boolean true. */
  | { kind: 'exact-true' }
  /** the argument when it is one of `values`, else `otherwise`. */
  | { kind: 'one-of'; values: readonly string[]; otherwise: string }
  /** the argument, or `value` when it is absent. */
  | { kind: 'default'; value: unknown };

export interface RequestChannel {
  readonly channel: string;
  /** The bridge method that sends it; absent when the bridge offers none. */
  readonly member?: string;
  readonly arg?: BridgeArg;
  /**
   * A refused sender is answered as `{ ok: false, error }` instead of a rejection. The channel's
   * handler runs the check itself, inside its own failure handling (so that it can also tell the
   * requesting page); without a handler the guard answers.
   */
  readonly answersRefusal?: boolean;
}

const NONE: BridgeArg = { kind: 'none' };
const PASS: BridgeArg = { kind: 'pass' };

export const CONSENT_CHANNEL = 'desktop:user-consent';
export const RETRY_TASK_DATABASE_CHANNEL = 'desktop:retry-local-task-database';

/** Every request channel, in registration order. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = Object.freeze([
  { channel: CONSENT_CHANNEL, member: 'userConsent', arg: PASS },
  { channel: RETRY_TASK_DATABASE_CHANNEL, member: 'retryLocalTaskDatabase', arg: NONE },
  { channel: 'desktop:update-status', member: 'getUpdateStatus', arg: NONE },
  { channel: 'desktop:check-update', member: 'checkUpdate', arg: PASS },
  { channel: 'desktop:get-info', member: 'getInfo', arg: NONE },
  { channel: 'desktop:get-privacy-status', member: 'getPrivacyStatus', arg: NONE },
  { channel: 'desktop:get-agent-control-status', member: 'getAgentControlStatus', arg: NONE },
  { channel: 'desktop:set-agent-control-enabled', member: 'setAgentControlEnabled', arg: { kind: 'exact-true' } },
  { channel: 'desktop:test-agent-control', member: 'testAgentControl', arg: NONE },
  { channel: 'desktop:get-agent-control-config', member: 'getAgentControlConfig', arg: PASS },
  { channel: 'desktop:install-agent-control-client', member: 'installAgentControlClient', arg: PASS },
  { channel: 'desktop:install-nearby-mcp', member: 'installNearbyMcpClient', arg: PASS },
  {
    channel: 'desktop:pair-agent-control-clients',
    member: 'pairAgentControlClients',
    arg: { kind: 'one-of', values: ['cursor', 'codex', 'claude-code', 'claude-desktop'], otherwise: 'auto' },
  },
  { channel: 'desktop:remove-agent-control-client', member: 'removeAgentControlClient', arg: PASS },
  { channel: 'desktop:set-agent-control-lan', member: 'setAgentControlLan', arg: PASS },
  { channel: 'desktop:create-agent-control-pairing', member: 'createAgentControlPairing', arg: PASS },
  { channel: 'desktop:revoke-agent-control-device', member: 'revokeAgentControlDevice', arg: PASS },
  { channel: 'desktop:rotate-agent-control-credentials', member: 'rotateAgentControlCredentials', arg: NONE },
  { channel: 'desktop:copy-agent-control-config', member: 'copyAgentControlConfig', arg: PASS },
  { channel: 'desktop:copy-agent-control-diagnostics', member: 'copyAgentControlDiagnostics', arg: NONE },
  { channel: 'desktop:open-agent-control-audit', member: 'openAgentControlAudit', arg: NONE },
  { channel: 'desktop:resolve-agent-approval', member: 'resolveAgentApproval', arg: PASS },
  { channel: 'desktop:get-agent-review-queue', member: 'getAgentReviewQueue', arg: NONE },
  { channel: 'desktop:dismiss-agent-review', member: 'dismissAgentReview', arg: PASS },
  { channel: 'desktop:mark-agent-review-read', member: 'markAgentReviewRead', arg: PASS },
  { channel: 'desktop:list-agent-control-lan-hosts' },
  { channel: 'desktop:open-library-folder', member: 'openLibraryFolder', arg: { kind: 'default', value: 'userData' } },
  { channel: 'desktop:pick-local-media', member: 'pickLocalMedia', arg: { kind: 'default', value: {} } },
  { channel: 'desktop:pick-local-folder', member: 'pickLocalFolder', arg: NONE },
  { channel: 'desktop:pick-compliance-model-pack', member: 'pickComplianceModelPack', arg: NONE },
  { channel: 'desktop:ensure-local-media', member: 'ensureLocalMedia', arg: PASS },
  { channel: 'desktop:ensure-coarse-media', member: 'ensureCoarseMedia', arg: PASS },
  { channel: 'desktop:open-external', member: 'openExternal', arg: PASS },
  { channel: 'desktop:capture-platform-login', member: 'capturePlatformLogin', arg: PASS },
  { channel: 'desktop:apply-platform-cookies', member: 'applyPlatformCookies', arg: PASS },
  { channel: 'desktop:save-exports', member: 'saveExportFiles', arg: PASS },
  { channel: 'desktop:reveal-in-folder', member: 'revealInFolder', arg: PASS },
  { channel: 'desktop:save-file-as', member: 'saveFileAs', arg: PASS },
  { channel: 'desktop:hyperframes-prepare-export', member: 'prepareHyperframesExport', arg: PASS, answersRefusal: true },
] satisfies RequestChannel[]);

export interface PageEvent {
  readonly event: string;
  readonly member: string;
  /** False for the events that carry nothing: the callback is called without an argument. */
  readonly payload: boolean;
}

export const PAGE_EVENTS: readonly PageEvent[] = Object.freeze([
  { event: 'desktop:agent-review', member: 'onAgentReview', payload: true },
  { event: 'desktop:open-agent-review', member: 'onOpenAgentReview', payload: false },
  { event: 'desktop:agent-control-change', member: 'onAgentControlChange', payload: true },
  { event: 'desktop:agent-approval', member: 'onAgentApprovalRequest', payload: true },
  { event: 'desktop:open-agent-control', member: 'onOpenAgentControl', payload: false },
  { event: 'desktop:privacy-mode', member: 'onPrivacyModeChange', payload: true },
  { event: 'desktop:export-progress', member: 'onExportProgress', payload: true },
]);

/** Members of `marlpineDesktop`, in the order the page sees them. */
export const BRIDGE_MEMBER_ORDER: readonly string[] = Object.freeze([
  'userConsent', 'platform', 'shell', 'retryLocalTaskDatabase', 'distribution', 'getUpdateStatus', 'checkUpdate', 'getInfo',
  'getPrivacyStatus', 'getAgentControlStatus', 'setAgentControlEnabled', 'setAgentControlLan', 'testAgentControl',
  'getAgentControlConfig', 'installAgentControlClient', 'installNearbyMcpClient', 'pairAgentControlClients',
  'removeAgentControlClient', 'createAgentControlPairing', 'revokeAgentControlDevice', 'rotateAgentControlCredentials',
  'copyAgentControlConfig', 'copyAgentControlDiagnostics', 'openAgentControlAudit', 'resolveAgentApproval',
  'getAgentReviewQueue', 'dismissAgentReview', 'markAgentReviewRead', 'onAgentReview', 'onOpenAgentReview',
  'onAgentControlChange', 'onAgentApprovalRequest', 'onOpenAgentControl', 'onPrivacyModeChange', 'openLibraryFolder',
  'pickLocalMedia', 'getPathForFile', 'pickLocalFolder', 'pickComplianceModelPack', 'saveExportFiles', 'revealInFolder',
  'saveFileAs', 'prepareHyperframesExport', 'ensureLocalMedia', 'ensureCoarseMedia', 'capturePlatformLogin', 'openExternal',
  'applyPlatformCookies', 'onExportProgress',
]);

export interface BridgeConstants {
  platform: string;
  /** Fixed identifier of the kind of shell (the same text `desktop:get-info` answers). */
  shell: string;
  distribution: 'mas' | 'direct';
}

/** What the preload script builds one member from. */
export type BridgeMember =
  | { name: string; kind: 'constant'; value: string }
  | { name: string; kind: 'method'; channel: string; arg: BridgeArg }
  | { name: string; kind: 'subscription'; channel: string; payload: boolean }
  | { name: string; kind: 'file-path' };

/** The bridge's members, in page order, from the tables above. */
export function buildBridgeMembers(constants: BridgeConstants): BridgeMember[] {
  const methods = new Map(REQUEST_CHANNELS.filter((c) => c.member).map((c) => [c.member as string, c]));
  const events = new Map(PAGE_EVENTS.map((e) => [e.member, e]));
  return BRIDGE_MEMBER_ORDER.map((name): BridgeMember => {
    if (name === 'platform' || name === 'shell' || name === 'distribution') return { name, kind: 'constant', value: constants[name] };
    if (name === 'getPathForFile') return { name, kind: 'file-path' };
    const method = methods.get(name);
    if (method) return { name, kind: 'method', channel: method.channel, arg: method.arg ?? PASS };
    const event = events.get(name);
    if (event) return { name, kind: 'subscription', channel: event.event, payload: event.payload };
    throw new Error(`bridge member ${name} names no channel or event`);
  });
}

/** "mas" for a store build, "direct" otherwise. */
export function resolveDistribution(env: NodeJS.ProcessEnv = process.env): 'mas' | 'direct' {
  return env.MARLPINE_DISTRIBUTION?.trim().toLowerCase() === 'mas' ? 'mas' : 'direct';
}

/** A handler of a channel's Part: its arguments as the page sent them, and who sent them. */
export type ChannelHandler = (args: unknown[], sender: BridgeSender) => unknown;

export function notAvailableAnswer(channel: string): { ok: false; error: string } {
  return { ok: false, error: `${channel} is not available in this build` };
}

/** The bridge handler of one channel: the sender check first, then its handler. */
export function guardChannel(spec: Pick<RequestChannel, 'channel' | 'answersRefusal'>, assertSender: SenderCheck, handler?: ChannelHandler): BridgeHandler {
  return async (sender, args) => {
    if (spec.answersRefusal) {
      if (handler) return handler(args, sender);
      try {
        assertSender(sender);
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    } else {
      assertSender(sender);
    }
    return handler ? handler(args, sender) : notAvailableAnswer(spec.channel);
  };
}

export interface RegisterChannelsOptions {
  assertSender: SenderCheck;
  handlers: Readonly<Record<string, ChannelHandler | undefined>>;
}

/**
 * Registers every channel of the table except `desktop:user-consent` (its own module registers it
 * first, through `registerConsentIpc`). Returns the function that removes them all again.
 */
export function registerRequestChannels(platform: Pick<DesktopPlatform, 'handleBridge'>, options: RegisterChannelsOptions): Unsubscribe {
  const known = new Set(REQUEST_CHANNELS.map((c) => c.channel));
  for (const name of Object.keys(options.handlers)) if (!known.has(name)) throw new Error(`no request channel ${name}`);
  const offs = REQUEST_CHANNELS.filter((c) => c.channel !== CONSENT_CHANNEL).map((spec) =>
    platform.handleBridge(spec.channel, guardChannel(spec, options.assertSender, options.handlers[spec.channel])),
  );
  return () => {
    for (const off of offs) off();
  };
}

/** The preload script that builds the bridge from `bridgeMembers`. */
export const BRIDGE_PRELOAD_SCRIPT = fileURLToPath(new URL('./preload.js', import.meta.url));

/** The window options that give a window's pages the bridge. */
export function bridgeWindowOptions(constants: BridgeConstants): { preloadScript: string; preloadData: Record<string, unknown> } {
  return { preloadScript: BRIDGE_PRELOAD_SCRIPT, preloadData: { bridgeMembers: buildBridgeMembers(constants) } };
}
