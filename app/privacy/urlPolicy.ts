// Privacy modes, the status record and the pure URL and egress rules that every network check
// of the shell uses. No I/O here: the runtime, the envelope and the callers supply the status.
import { isIPv4 } from 'node:net';

export const PRIVACY_MODES = ['hybrid', 'privacy', 'airgap', 'enterprise'] as const;
export type PrivacyMode = (typeof PRIVACY_MODES)[number];

/** Where a status came from: `environment`, `runtime`, `default`, `invalid` or `initializing`. */
export type PrivacySource = 'environment' | 'runtime' | 'default' | 'invalid' | 'initializing';

export interface PrivacyStatus {
  readonly mode: PrivacyMode;
  /** True when the environment forces the mode and nothing else can change it. */
  readonly locked: boolean;
  readonly source: string;
  /** False until the first status is known; while false every non-local address is refused. */
  readonly ready: boolean;
}

/** Kinds of outbound traffic the shell itself starts; each is allowed in `privacy` mode. */
export const EGRESS_IDS = Object.freeze({
  cloudLlm: 'cloud_llm',
  linkIngest: 'link_ingest',
  modelDownload: 'model_download',
  accountBilling: 'account_billing',
  externalLink: 'external_link',
  appUpdate: 'app_update',
} as const);
export type KnownEgressId = (typeof EGRESS_IDS)[keyof typeof EGRESS_IDS];

/** Egress id under which refused page requests are audited. */
export const RENDERER_EGRESS_ID = 'renderer_network';

const PRIVACY_ALLOWED_EGRESS: ReadonlySet<string> = new Set(Object.values(EGRESS_IDS));

export interface HostPolicy {
  /** Host names allowed exactly. */
  readonly exact: readonly string[];
  /** Domains whose true subdomains (never the bare domain) are allowed. */
  readonly suffixes: readonly string[];
  /** Host names refused even when `exact` or `suffixes` would allow them. */
  readonly deny: readonly string[];
}

/** What pages may reach in `privacy` mode: model hub, code host downloads, web fonts, CDNs. */
export const PRIVACY_MODE_HOSTS: HostPolicy = Object.freeze({
  exact: Object.freeze([
    'huggingface.co',
    'hf.co',
    'github.com',
    'api.github.com',
    'raw.githubusercontent.com',
    'objects.githubusercontent.com',
    'release-assets.githubusercontent.com',
    'fonts.googleapis.com',
    'fonts.gstatic.com',
    'www.gstatic.com',
    'ajax.googleapis.com',
    'cdn.jsdelivr.net',
    'unpkg.com',
  ]),
  suffixes: Object.freeze(['huggingface.co', 'hf.co', 'githubusercontent.com']),
  // The provider's general API hosts would carry page data to services beyond fonts.
  deny: Object.freeze([
    'googleapis.com',
    'www.googleapis.com',
    'content.googleapis.com',
    'storage.googleapis.com',
    'youtube.googleapis.com',
  ]),
});

export class DesktopEgressBlockedError extends Error {
  readonly code = 'DESKTOP_EGRESS_BLOCKED';
  readonly status = 403;
  readonly statusCode = 403;
  readonly mode?: string;
  readonly egressId?: string;
  readonly url?: string;

  constructor(message: string, fields: { mode?: string; egressId?: string; url?: string } = {}) {
    super(message);
    this.name = 'DesktopEgressBlockedError';
    if (fields.mode !== undefined) this.mode = fields.mode;
    if (fields.egressId !== undefined) this.egressId = fields.egressId;
    if (fields.url !== undefined) this.url = fields.url;
  }
}

function asMode(value: unknown): PrivacyMode | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase();
  return (PRIVACY_MODES as readonly string[]).includes(v) ? (v as PrivacyMode) : null;
}

/** The value as a mode; else the fallback when that is a mode; else `hybrid`. */
export function normalizePrivacyMode(value: unknown, fallback: unknown = 'hybrid'): PrivacyMode {
  return asMode(value) ?? asMode(fallback) ?? 'hybrid';
}

/**
 * A status as the envelope and the runtime keep it: unknown modes count as `airgap`, only a true
 * `ready`/`locked` counts (fail closed), `source` defaults to `runtime`. The record is frozen.
 */
export function normalizePrivacyStatus(input: Partial<Record<keyof PrivacyStatus, unknown>> | null | undefined): PrivacyStatus {
  const s = input ?? {};
  return Object.freeze({
    mode: normalizePrivacyMode(s.mode, 'airgap'),
    locked: s.locked === true,
    source: s.source === undefined || s.source === null || s.source === '' ? 'runtime' : String(s.source),
    ready: s.ready === true,
  });
}

export function sameStatus(a: PrivacyStatus, b: PrivacyStatus): boolean {
  return a.mode === b.mode && a.locked === b.locked && a.source === b.source && a.ready === b.ready;
}

/** `localhost`, `::1` (brackets allowed) or a dotted IPv4 address in 127.0.0.0/8. */
export function isLoopbackHostname(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h === '::1') return true;
  // A full address is required: "127.0.0.1.evil.example" is a name, not an address.
  return isIPv4(h) && h.split('.')[0] === '127';
}

const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'devtools:', 'chrome-extension:', 'about:']);
const LOOPBACK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

function parseUrl(url: unknown): URL | null {
  if (url instanceof URL) return url;
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Local schemes, `file:` without a remote host, and web URLs on a loopback host. */
export function isLocalDesktopUrl(url: unknown): boolean {
  const u = parseUrl(url);
  if (!u) return false;
  if (LOCAL_SCHEMES.has(u.protocol)) return true;
  if (u.protocol === 'file:') return u.hostname === '' || u.hostname.toLowerCase() === 'localhost';
  if (LOOPBACK_SCHEMES.has(u.protocol)) return isLoopbackHostname(u.hostname);
  return false;
}

export function hostMatchesPolicy(host: string, policy: HostPolicy = PRIVACY_MODE_HOSTS): boolean {
  const h = host.toLowerCase();
  if (policy.deny.includes(h)) return false;
  if (policy.exact.includes(h)) return true;
  return policy.suffixes.some((suffix) => h.length > suffix.length + 1 && h.endsWith(`.${suffix}`));
}

export interface RendererUrlOptions {
  /** False refuses every non-local URL; absent does not refuse. */
  ready?: boolean;
  /** Hosts allowed in `privacy` mode (default `PRIVACY_MODE_HOSTS`). */
  hosts?: HostPolicy;
}

/** Whether a page may load `url` under `mode`. */
export function isRendererUrlAllowed(url: unknown, mode: unknown, options: RendererUrlOptions = {}): boolean {
  if (isLocalDesktopUrl(url)) return true;
  if (options.ready === false) return false;
  const m = normalizePrivacyMode(mode, 'hybrid');
  if (m === 'hybrid') return true;
  if (m !== 'privacy') return false;
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'wss:')) return false;
  return hostMatchesPolicy(u.hostname, options.hosts);
}

function urlText(url: unknown): string {
  return url instanceof URL ? url.href : String(url);
}

export function assertRendererUrl(url: unknown, mode: unknown, options: RendererUrlOptions = {}): void {
  if (isRendererUrlAllowed(url, mode, options)) return;
  const m = normalizePrivacyMode(mode, 'hybrid');
  throw new DesktopEgressBlockedError(`${m} 模式已阻断 Renderer 出网`, { mode: m, url: urlText(url) });
}

/** Local URLs pass; anything else must be a well-formed http(s) URL. */
export function assertNetworkUrl(url: unknown, context: { mode?: string; egressId?: string } = {}): void {
  if (isLocalDesktopUrl(url)) return;
  const u = parseUrl(url);
  if (u && (u.protocol === 'http:' || u.protocol === 'https:')) return;
  throw new DesktopEgressBlockedError('仅允许本地 URL 或 http(s) 出网地址', { ...context, url: urlText(url) });
}

/** Whether the shell may start the outbound traffic `egressId` under `status`. */
export function isMainEgressAllowed(egressId: unknown, status: Partial<Pick<PrivacyStatus, 'mode' | 'ready'>> | null | undefined): boolean {
  if (!status || status.ready !== true) return false;
  const mode = normalizePrivacyMode(status.mode, 'airgap');
  if (mode === 'hybrid') return true;
  if (mode === 'privacy') return typeof egressId === 'string' && PRIVACY_ALLOWED_EGRESS.has(egressId);
  return false;
}
