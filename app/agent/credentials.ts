// The credentials of agent control: the main token, paired LAN devices with their pairing codes
// and validity, which device tokens the MCP server accepts, and how a device's first use (as the
// MCP server stamps it) marks it connected.
import { randomBytes } from 'node:crypto';
import { deviceSeenKey } from '../common/deviceSeen.js';
import type { PairingPayload } from './types.js';

export { deriveCommuteToken } from '../common/commuteToken.js';
export { isPrivateIpv4Host, listLanIpv4Hosts } from '../common/lanAddress.js';

/** How long a new pairing may wait for the device's first request. */
export const PAIRING_VALIDITY_MS = 600_000;
export const DEFAULT_DEVICE_LABEL = 'Office laptop';

export interface LanDevice {
  id: string;
  label: string;
  createdAt: number;
  lastSeenAt?: number;
  pairingExpiresAt?: number;
  connected: boolean;
  revoked: boolean;
  /** Empty when its stored form could not be read: such a device is never accepted. */
  token: string;
}

/** 32 random bytes as base64url without padding (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** 8 random bytes as lower-case hex (16 characters). */
export function newDeviceId(): string {
  return randomBytes(8).toString('hex');
}

/** The code shown with a pairing: the id's first six characters in upper case. */
export function pairingCode(id: string): string {
  return id.slice(0, 6).toUpperCase();
}

/** A new pending device, valid for the pairing period from `now`. */
export function createLanDevice(label: unknown, now: number): LanDevice {
  const id = newDeviceId();
  const text = typeof label === 'string' ? label.trim() : '';
  return {
    id,
    label: text || DEFAULT_DEVICE_LABEL,
    createdAt: now,
    pairingExpiresAt: now + PAIRING_VALIDITY_MS,
    connected: false,
    revoked: false,
    token: newToken(),
  };
}

/** Whether the MCP server is to accept this device's token at a start at `now`. */
export function isLiveDevice(device: LanDevice, now: number): boolean {
  if (device.revoked || device.token === '') return false;
  return device.connected || device.pairingExpiresAt === undefined || device.pairingExpiresAt > now;
}

/** The tokens of the live devices, in device order. */
export function activeDeviceTokens(devices: readonly LanDevice[], now: number): string[] {
  return devices.filter((d) => isLiveDevice(d, now)).map((d) => d.token);
}

/**
 * The earliest expiry among the devices whose tokens a child holds that have not connected yet
 * (one that has already passed included), or null.
 */
export function nextPairingExpiry(devices: readonly LanDevice[], heldTokens: readonly string[]): number | null {
  const held = new Set(heldTokens);
  let next: number | null = null;
  for (const d of devices) {
    if (!held.has(d.token) || d.revoked || d.connected || d.pairingExpiresAt === undefined) continue;
    if (next === null || d.pairingExpiresAt < next) next = d.pairingExpiresAt;
  }
  return next;
}

/**
 * Marks devices whose token the MCP server stamped as connected, with the stamp as `lastSeenAt`.
 * Stamps that are not positive finite numbers are ignored. True when a device changed.
 */
export function applyMcpDeviceSeen(devices: LanDevice[], seen: Record<string, unknown>): boolean {
  let changed = false;
  for (const device of devices) {
    if (device.revoked || device.token === '') continue;
    const stamp = seen[deviceSeenKey(device.token)];
    if (typeof stamp !== 'number' || !Number.isFinite(stamp) || stamp <= 0) continue;
    if (device.connected && device.lastSeenAt === stamp) continue;
    device.connected = true;
    device.lastSeenAt = stamp;
    changed = true;
  }
  return changed;
}

const BEARER_PREFIX = /^bearer\s+/i;

/** The record a phone or a nearby machine reads from a pairing (as a QR code or a link). */
export function formatPairingPayload(input: { url?: unknown; token?: unknown; headers?: unknown; code?: unknown; expiresAt?: unknown }): PairingPayload {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  let token = text(input.token);
  if (!token && input.headers && typeof input.headers === 'object') {
    const auth = (input.headers as Record<string, unknown>).Authorization;
    token = text(auth).replace(BEARER_PREFIX, '').trim();
  }
  return {
    v: 1,
    name: 'Kestrova',
    url: text(input.url),
    token,
    code: text(input.code),
    expiresAt: typeof input.expiresAt === 'number' && Number.isFinite(input.expiresAt) ? input.expiresAt : 0,
  };
}
