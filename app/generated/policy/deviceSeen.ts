// Stamps the last use of a paired device's token into the file that the shell polls. Blocking
// file operations on purpose: the read, change and write of one stamp never interleave with
// another request of this process, not even one served by the other HTTP host.
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../../common/jsonFile.js';
import { deviceSeenKey, parseDeviceSeenMap } from '../../common/deviceSeen.js';

export { DEVICE_SEEN_FILE_NAME, deviceSeenKey, type DeviceSeenMap } from '../../common/deviceSeen.js';

/** A device is stamped at most once per this many milliseconds. */
export const DEVICE_SEEN_INTERVAL_MS = 2000;

function readStamps(path: string): Record<string, unknown> {
  try {
    return parseDeviceSeenMap(readFileSync(path, 'utf8')) ?? {};
  } catch {
    // A missing or unreadable file starts a fresh map; stamps are cheap to rebuild.
    return {};
  }
}

/**
 * Writes `now` under the token's key unless the key was stamped less than 2 s ago; true when a
 * stamp was written. Raises only when the folder or the file cannot be written.
 */
export function recordDeviceSeen(path: string, deviceToken: string, now: number = Date.now()): boolean {
  const target = path.trim();
  const token = deviceToken.trim();
  if (target === '' || token === '') return false;
  const stamps = readStamps(target);
  const key = deviceSeenKey(token);
  const previous = Number(stamps[key]);
  const age = now - previous;
  // A stamp from the future (the clock was set back) does not hold new stamps off.
  if (previous !== 0 && age >= 0 && age < DEVICE_SEEN_INTERVAL_MS) return false;
  stamps[key] = now;
  writeFileAtomicSync(target, `${JSON.stringify(stamps)}\n`, { mode: 0o600 });
  return true;
}
