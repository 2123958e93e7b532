// Proving that the server on our port is our cluster: log in with the saved credentials and ask
// it for its data directory. The password is offered only to a SCRAM exchange, which never
// reveals it, so a foreign listener on the port learns nothing from the attempt.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

export interface PgClientLike {
  /** The protocol connection; its authentication events tell which method the server asked for. */
  connection?: { on(event: string, listener: (...args: unknown[]) => void): unknown };
  on(event: 'error', listener: (err: Error) => void): unknown;
  connect(): Promise<unknown>;
  query(text: string): Promise<{ rows: Array<Record<string, unknown>> }>;
  end(): Promise<void>;
}

export interface PgModuleLike {
  Client: new (config: Record<string, unknown>) => PgClientLike;
}

// Loaded on the first identity check: the client library takes a good part of a tenth of a second
// to load, and most starts (every source run) never ask the task database anything.
let pgModule: PgModuleLike | null = null;
const defaultPgModule = (): PgModuleLike => (pgModule ??= createRequire(import.meta.url)('pg') as PgModuleLike);

export const IDENTITY_QUERY = "SELECT current_setting('data_directory') AS directory";
const CONNECT_TIMEOUT_MS = 1500;
// A server that accepts but never answers must not hold a health check (and with it a stop) forever.
const QUERY_TIMEOUT_MS = 5000;

export interface IdentityTarget {
  port: number;
  user: string;
  password: string;
  pgModule?: PgModuleLike;
}

/** The data directory that the server on 127.0.0.1:`port` reports; fails when it cannot be asked. */
export async function queryDataDirectory(target: IdentityTarget): Promise<string> {
  const { Client } = target.pgModule ?? defaultPgModule();
  let scram = false;
  const client = new Client({
    host: '127.0.0.1',
    port: target.port,
    user: target.user,
    database: 'postgres',
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    // Asked for only when the server wants a password; cleartext and MD5 requests get none.
    password: () => {
      if (!scram) throw new Error('Refusing non-SCRAM authentication request from the task database port');
      return target.password;
    },
  });
  client.connection?.on('authenticationSASL', () => {
    scram = true;
  });
  client.on('error', () => undefined); // a dropped connection must not become an uncaught error
  try {
    await client.connect();
    const result = await client.query(IDENTITY_QUERY);
    const directory = result.rows[0]?.directory;
    if (typeof directory !== 'string') throw new Error('Local database identity mismatch');
    return directory;
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function canonical(path: string): Promise<string> {
  try {
    return await fs.realpath(path);
  } catch {
    return resolve(path);
  }
}

export async function isSameDirectory(a: string, b: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const [x, y] = await Promise.all([canonical(a), canonical(b)]);
  return platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}
