// Deep links: `kestrova` URLs that the operating system hands to the running shell. A pairing
// link goes to agent control; a sign-in link carries a one-time transfer token to the workbench.
// Links that arrive before the shell can act on them wait in a queue that the engine loop flushes
// once the engine answers. Links are logged without their query, which holds the token, and
// every outside text in a log line has its control characters escaped, so a link cannot forge a
// line of its own.
import { parseKestrovaMcpDeepLink } from '../agent/installers/pairing.js';
import { errorMessage } from '../common/log.js';
import { escapeForLog, redactUrl, redactUrlsIn } from '../common/redactUrl.js';
import type { ShellLog } from './log.js';
import type { MainWindowController } from './mainWindow.js';
import { liveMainWindow, type ShellState } from './state.js';

/** The prefix of the tokens the account service issues for handing a sign-in to the desktop. */
export const AUTH_TRANSFER_TOKEN_PREFIX = 'xfer_';
export const AUTH_TRANSFER_PARAM = 'auth_transfer';
/** How many used sign-in tokens are remembered (a repeat only brings the window forward). */
export const SEEN_TOKEN_LIMIT = 128;

export interface DeepLinkRouter {
  /** Routes one link (queueing allowed unless said otherwise); never throws. */
  routeDeepLink(link: string, allowQueue?: boolean): Promise<void>;
  /** Appends a non-empty link to the queue. */
  enqueueDeepLink(link: string): void;
  /** True when the queue holds a valid sign-in link. */
  hasQueuedSignIn(): boolean;
  /** Routes every queued link once, in arrival order, without queueing; true when a sign-in link took the window to the workbench. */
  flushDeepLinkQueue(): Promise<boolean>;
  /** Carries out a sign-in link; true when the window navigated to the workbench with its token. */
  handleAuthTransferLink(link: string, allowQueue?: boolean): Promise<boolean>;
}

export interface McpPairingLinkOptions {
  /** Whether a link that arrives too early may wait in the queue (false while a flush replays it). */
  queue?: boolean;
  deepLinkQueue: { enqueue(link: string): void };
}

export type McpPairingClient = NonNullable<ReturnType<typeof parseKestrovaMcpDeepLink>>['client'];

/** Agent control's handling of a pairing link: it queues the link itself while it cannot pair yet. */
export type HandleMcpPairingLink = (parsed: { client: McpPairingClient }, link: string, options: McpPairingLinkOptions) => Promise<void>;

export interface DeepLinkDeps {
  state: Pick<ShellState, 'currentWorkbenchUrl' | 'mainWindow' | 'engineAnswered'>;
  /** The workbench URL rule, for when no engine start has set the current one. */
  workbenchUrl(): string;
  window: Pick<MainWindowController, 'loadWorkbench' | 'revealMainWindow'>;
  handleMcpPairingLink: HandleMcpPairingLink;
  log: ShellLog;
}

/** The token of a sign-in link, or null for anything else. */
export function parseAuthTransferLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'kestrova:') return null;
  const token = (url.searchParams.get(AUTH_TRANSFER_PARAM) ?? '').trim();
  return token.startsWith(AUTH_TRANSFER_TOKEN_PREFIX) ? token : null;
}

/** The workbench address that takes a sign-in token: the base's `/app` page with `auth_transfer` set. */
export function authTransferTarget(base: string, token: string): string {
  const url = new URL(base.includes('/app') ? base : `${base}/app`);
  url.searchParams.set(AUTH_TRANSFER_PARAM, token);
  return url.href;
}

/** An error text without the token in it (a failed load names the address it tried), on one line. */
function withoutToken(text: string, token: string): string {
  return escapeForLog(redactUrlsIn(text.split(token).join('[token]')));
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinkRouter {
  const { state, window, log } = deps;
  const queue: string[] = [];
  // Insertion-ordered: the first entry is the oldest.
  const seen = new Set<string>();

  function enqueueDeepLink(link: string): void {
    const text = typeof link === 'string' ? link.trim() : '';
    if (text) queue.push(text);
  }
  const deepLinkQueue = { enqueue: enqueueDeepLink };

  function remember(token: string): void {
    seen.add(token);
    while (seen.size > SEEN_TOKEN_LIMIT) seen.delete(seen.values().next().value as string);
  }

  async function handleAuthTransferLink(link: string, allowQueue = true): Promise<boolean> {
    const token = parseAuthTransferLink(link);
    if (!token) {
      log.warn(`[desktop] ignored deep link ${redactUrl(link)}`);
      return false;
    }
    const base = (state.currentWorkbenchUrl || deps.workbenchUrl()).trim().replace(/\/$/, '');
    // Until the engine answers, the workbench cannot load: navigating now would lose the token.
    if (!base || !liveMainWindow(state) || !state.engineAnswered) {
      if (allowQueue) {
        enqueueDeepLink(link);
        log.info('[desktop] auth deep link queued until workbench ready');
      } else {
        log.warn('[desktop] auth deep link dropped: the workbench is not ready');
      }
      return false;
    }
    if (seen.has(token)) {
      window.revealMainWindow();
      return false;
    }
    remember(token);
    let target: string;
    try {
      target = authTransferTarget(base, token);
    } catch (err) {
      seen.delete(token);
      log.error(`[desktop] auth deep link navigation failed ${withoutToken(errorMessage(err), token)}`);
      return false;
    }
    log.info('[desktop] auth deep link → workbench');
    window.revealMainWindow();
    try {
      await window.loadWorkbench(target);
      return true;
    } catch (err) {
      seen.delete(token);
      log.error(`[desktop] auth deep link navigation failed ${withoutToken(errorMessage(err), token)}`);
      return false;
    }
  }

  async function routeDeepLink(link: string, allowQueue = true): Promise<boolean> {
    try {
      const pairing = parseKestrovaMcpDeepLink(link);
      if (pairing) {
        await deps.handleMcpPairingLink(pairing, link, { queue: allowQueue, deepLinkQueue });
        return false;
      }
      return await handleAuthTransferLink(link, allowQueue);
    } catch (err) {
      log.error(`[desktop] deep link failed ${redactUrl(String(link))}: ${escapeForLog(redactUrlsIn(errorMessage(err)))}`);
      return false;
    }
  }

  return {
    async routeDeepLink(link, allowQueue = true) {
      await routeDeepLink(link, allowQueue);
    },
    enqueueDeepLink,
    hasQueuedSignIn: () => queue.some((link) => !parseKestrovaMcpDeepLink(link) && parseAuthTransferLink(link) !== null),
    async flushDeepLinkQueue() {
      let signedIn = false;
      // Taken out at once: links routed now are never queued again.
      for (const link of queue.splice(0)) {
        if (await routeDeepLink(link, false)) signedIn = true;
      }
      return signedIn;
    },
    handleAuthTransferLink,
  };
}
