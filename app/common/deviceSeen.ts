// The device-seen stamp file: the MCP server process stamps each request made with a paired
// device's token, and the shell polls the file to mark the device connected. Keys are digests so
// that the tokens themselves never reach the disk.
import { createHash } from 'node:crypto';

export const DEVICE_SEEN_FILE_NAME = 'mcp-device-seen.json';

/** Digest of a device token → milliseconds since the epoch of its last stamped request. */
export type DeviceSeenMap = Record<string, number>;

/** The map key of a device token: lower-case hex SHA-256 of its UTF-8 bytes (64 characters). */
export function deviceSeenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The parsed stamp file when it is a JSON object; null for bad JSON or any other JSON value (an
 * array, a number). Values are left as stored, since readers take them as numbers themselves.
 */
export function parseDeviceSeenMap(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
