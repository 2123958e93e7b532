// `agent-control.json`: the switches of agent control, the main token and the paired devices.
// Tokens are only ever written in protected form; a file from before protection (clear `token`
// fields) is read and then saved protected.
import { isPrivateIpv4Host } from '../common/lanAddress.js';
import { DEFAULT_DEVICE_LABEL, newDeviceId, type LanDevice } from './credentials.js';

export const AGENT_CONTROL_FILE_NAME = 'agent-control.json';

export interface AgentSettings {
  enabled: boolean;
  lanEnabled: boolean;
  lanHost: string;
  token: string;
  devices: LanDevice[];
}

export interface TokenCodec {
  protectToken(token: string): string;
  unprotectToken(protectedToken: string): string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The stored token of an entry: its protected form unprotected, else a clear `token`; "" when neither reads. */
function readToken(entry: Record<string, unknown>, codec: TokenCodec): string {
  if (typeof entry.protectedToken === 'string' && entry.protectedToken !== '') {
    try {
      const token = codec.unprotectToken(entry.protectedToken).trim();
      if (token) return token;
    } catch {
      // an envelope this installation cannot open: no token
    }
  }
  return typeof entry.token === 'string' ? entry.token.trim() : '';
}

function readDevice(value: unknown, codec: TokenCodec, now: number): LanDevice | null {
  if (!isRecord(value)) return null;
  const label = typeof value.label === 'string' && value.label.trim() !== '' ? value.label : DEFAULT_DEVICE_LABEL;
  const device: LanDevice = {
    id: typeof value.id === 'string' && value.id !== '' ? value.id : newDeviceId(),
    label,
    createdAt: finiteNumber(value.createdAt) ?? now,
    connected: value.connected === true,
    revoked: value.revoked === true,
    token: readToken(value, codec),
  };
  const lastSeenAt = finiteNumber(value.lastSeenAt);
  const pairingExpiresAt = finiteNumber(value.pairingExpiresAt);
  if (lastSeenAt !== undefined) device.lastSeenAt = lastSeenAt;
  if (pairingExpiresAt !== undefined) device.pairingExpiresAt = pairingExpiresAt;
  return device;
}

/** The settings a parsed file holds (missing values take their defaults; no fresh token is made here). */
export function parseAgentSettings(value: Record<string, unknown>, codec: TokenCodec, now: number): AgentSettings {
  const devices = Array.isArray(value.devices) ? value.devices.map((d) => readDevice(d, codec, now)).filter((d): d is LanDevice => d !== null) : [];
  return {
    enabled: value.enabled !== false,
    lanEnabled: value.lanEnabled === true,
    lanHost: isPrivateIpv4Host(value.lanHost) ? (value.lanHost as string).trim() : '',
    token: readToken(value, codec),
    devices,
  };
}

/** The protected form, or "" when the store cannot protect: a token is never written in clear. */
function protect(token: string, codec: TokenCodec): string {
  if (!token) return '';
  try {
    return codec.protectToken(token);
  } catch {
    return '';
  }
}

/** The stored record, keys in file order. */
export function serializeAgentSettings(settings: AgentSettings & { port: number }, codec: TokenCodec, now: number): Record<string, unknown> {
  return {
    enabled: settings.enabled,
    lanEnabled: settings.lanEnabled,
    lanHost: settings.lanHost,
    port: settings.port,
    updatedAt: now,
    devices: settings.devices.map((d) => ({
      id: d.id,
      label: d.label,
      createdAt: d.createdAt,
      ...(d.lastSeenAt !== undefined ? { lastSeenAt: d.lastSeenAt } : {}),
      ...(d.pairingExpiresAt !== undefined ? { pairingExpiresAt: d.pairingExpiresAt } : {}),
      connected: d.connected,
      revoked: d.revoked,
      protectedToken: protect(d.token, codec),
    })),
    protectedToken: protect(settings.token, codec),
  };
}

export { isRecord as isSettingsRecord };
