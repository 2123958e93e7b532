// The saved connection of the app-owned cluster (`connection.json`): created once with a random
// password and an assigned port, then only ever changed in its port. Never re-created over an
// existing cluster, so the credentials of existing task data are never lost.
import { randomBytes } from 'node:crypto';
import { readJsonFile, writeJsonFileAtomic } from '../../common/jsonFile.js';

export const TASK_DATABASE_USER = 'kestrova';
export const TASK_DATABASE_SCHEMA = 'kestrova_compute';

export interface ConnectionSettings {
  user: string;
  password: string;
  port: number;
}

export const SETTINGS_INVALID_MESSAGE = 'Local database connection settings invalid; refusing to change existing credentials';

export function createConnectionSettings(port: number): ConnectionSettings {
  return { user: TASK_DATABASE_USER, password: randomBytes(32).toString('hex'), port };
}

export function isValidConnectionSettings(value: unknown): value is ConnectionSettings {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const s = value as Record<string, unknown>;
  return (
    s.user === TASK_DATABASE_USER &&
    typeof s.port === 'number' &&
    Number.isInteger(s.port) &&
    s.port >= 1 &&
    s.port <= 65535 &&
    typeof s.password === 'string' &&
    /^[0-9a-f]{64}$/.test(s.password)
  );
}

/** The saved settings, validated; null when the file does not exist. Anything unreadable fails. */
export async function readConnectionSettings(path: string): Promise<ConnectionSettings | null> {
  // No backup copy: it would be a second copy of the password, and nothing overwrites the file.
  const read = await readJsonFile<unknown>(path, { backup: false });
  if (read.status === 'missing') return null;
  if (read.status === 'corrupt') {
    throw Object.assign(new Error(`Local database connection settings unreadable: ${read.error.message}`), { cause: read.error });
  }
  if (!isValidConnectionSettings(read.value)) throw new Error(SETTINGS_INVALID_MESSAGE);
  const { user, password, port } = read.value;
  return { user, password, port };
}

const compact = (s: ConnectionSettings) => ({ user: s.user, password: s.password, port: s.port });

/**
 * Writes the first settings: whole or not at all (a crash leaves no half file behind to block
 * later starts), and never over a file that appeared meanwhile (EEXIST).
 */
export function saveNewConnectionSettings(path: string, settings: ConnectionSettings): Promise<void> {
  return writeJsonFileAtomic(path, compact(settings), { indent: 0, mode: 0o600, exclusive: true, mkdir: false });
}

/** Replaces the settings in one rename (used when the port changes). */
export function replaceConnectionSettings(path: string, settings: ConnectionSettings): Promise<void> {
  return writeJsonFileAtomic(path, compact(settings), { indent: 0, mode: 0o600, mkdir: false });
}

/** The variables through which the backend reaches its task database. */
export function taskDatabaseEnv(settings: ConnectionSettings): Record<string, string> {
  const auth = `${encodeURIComponent(settings.user)}:${encodeURIComponent(settings.password)}`;
  return {
    KESTROVA_COMPUTE_QUEUE_BACKEND: 'postgres',
    KESTROVA_QUEUE_DATABASE_URL: `postgresql://${auth}@127.0.0.1:${settings.port}/postgres`,
    KESTROVA_QUEUE_SCHEMA: TASK_DATABASE_SCHEMA,
    KESTROVA_QUEUE_MIGRATE: '1',
    KESTROVA_ALLOW_TEST_CLOUD: '0',
  };
}
