// The LAN credential vault: a loopback HTTP endpoint through which the backend stores and reads
// the credential of the local-network compute group (kept encrypted in `lan-lip-group.enc`) and
// relays a nearby agent's pairing request to the shell.
//
// Every request must carry `Authorization: Bearer <secret>`, the secret drawn anew at each start.
// The address and secret are returned to the caller as a private record for the backend's
// environment; they never enter this process's own environment, so no other child inherits them.
// Pairing turns on LAN agent control and mints a device credential, so it runs only after
// `confirmPairing` (the user's answer) says yes; without that hook every pairing is refused.
// Errors answer with an empty body and the vault logs nothing: its clients get no detail.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { serialize, writeFileAtomic } from '../common/jsonFile.js';
import { checkLoopbackRequest, readRequestText } from '../common/loopbackHttp.js';
import { secretEquals } from '../common/secretCompare.js';
import { isLegacyCredentialError } from './localCredentialStorage.js';

export const LIP_VAULT_FILE = 'lan-lip-group.enc';
export const DEFAULT_PAIRING_LABEL = 'Nearby Agent';
const PAIRING_LABEL_MAX = 80;
const PUT_MAX_CHARS = 1024;
const PAIR_MAX_CHARS = 2048;
const GROUP_CREDENTIAL = /^[0-9a-f]{64}$/;

/** The storage operations the vault uses; results may be plain values or promises. */
export interface VaultCredentialStorage {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  /** A storage that could only keep plain text reports it here; the vault then refuses to serve. */
  isPlainTextOnly?(): boolean | Promise<boolean>;
  encryptString(text: string): Uint8Array | Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): string | Promise<string>;
}

/** Relays the parsed pairing request; its result is answered as JSON. */
export type PairRemoteMcp = (request: Record<string, unknown>) => unknown;
/** Asks the user whether the device may pair; only `true` allows it. */
export type ConfirmPairing = (deviceLabel: string) => Promise<boolean>;

export interface LipCredentialVaultOptions {
  credentialStorage: VaultCredentialStorage;
  /** The shell's user-data directory, home of `lan-lip-group.enc`. */
  userData: string;
  pairRemoteMcp?: PairRemoteMcp;
  confirmPairing?: ConfirmPairing;
}

export interface LipVaultVariables {
  KESTROVA_LIP_VAULT_URL: string;
  KESTROVA_LIP_VAULT_TOKEN: string;
}

export interface LipCredentialVault {
  /** For the backend's environment only (never this process's own). */
  readonly variables: Readonly<LipVaultVariables>;
  /** Stops listening and drops open connections; safe to call more than once. */
  close(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The label a pairing request names its device by: the request's `label` as text with control and
 * direction-override characters blanked (it is shown in a dialog), "Nearby Agent" when empty, cut
 * to 80 characters.
 */
export function resolvePairingLabel(request: unknown): string {
  const raw = request !== null && typeof request === 'object' ? (request as { label?: unknown }).label : undefined;
  const text = typeof raw === 'string' ? raw : typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : '';
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, ' ').trim();
  return (clean || DEFAULT_PAIRING_LABEL).slice(0, PAIRING_LABEL_MAX);
}

class VaultRefusal extends Error {
  constructor(readonly status: number) {
    super(`vault refusal ${status}`);
  }
}

export async function startLipCredentialVault(options: LipCredentialVaultOptions): Promise<LipCredentialVault> {
  const { credentialStorage: storage, pairRemoteMcp, confirmPairing } = options;
  const vaultFile = join(options.userData, LIP_VAULT_FILE);
  const secret = randomBytes(32).toString('hex');
  const expectedAuthorization = `Bearer ${secret}`;
  let port = 0;

  async function readStoredCredential(): Promise<string> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(vaultFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw err;
    }
    try {
      return await storage.decryptString(bytes);
    } catch (err) {
      // No key file any more, or no envelope: nothing usable is stored.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || isLegacyCredentialError(err)) return '';
      throw err;
    }
  }

  function storeCredential(token: string): Promise<void> {
    // One chain per file: writes and deletes land in the order the requests arrived.
    return serialize(vaultFile, async () => {
      if (token === '') {
        await fs.rm(vaultFile, { force: true });
        return;
      }
      const envelope = await storage.encryptString(token);
      await writeFileAtomic(vaultFile, envelope, { mode: 0o600 });
    });
  }

  /** The body as a JSON object; `malformed` is the answer to a body that is not one. */
  async function readJsonObject(req: IncomingMessage, maxChars: number, malformed = 500): Promise<Record<string, unknown>> {
    const text = await readRequestText(req, maxChars);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new VaultRefusal(malformed);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new VaultRefusal(malformed);
    return value as Record<string, unknown>;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!checkLoopbackRequest(req.headers, port).ok) throw new VaultRefusal(403);
    if (!secretEquals(req.headers.authorization, expectedAuthorization)) throw new VaultRefusal(401);
    if (!(await storage.isEncryptionAvailable()) || (await storage.isPlainTextOnly?.())) throw new VaultRefusal(503);

    const path = (req.url ?? '').split('?')[0];
    if (path === '/mcp-pair' && req.method === 'POST' && pairRemoteMcp) {
      const request = await readJsonObject(req, PAIR_MAX_CHARS);
      let allowed = false;
      try {
        allowed = confirmPairing ? (await confirmPairing(resolvePairingLabel(request))) === true : false;
      } catch {
        allowed = false; // no answer is no consent
      }
      if (!allowed) throw new VaultRefusal(403);
      sendJson(res, (await pairRemoteMcp(request)) ?? null);
      return;
    }
    if (path !== '/') throw new VaultRefusal(404);

    if (req.method === 'GET') {
      sendJson(res, { token: await readStoredCredential() });
      return;
    }
    if (req.method === 'PUT') {
      // A malformed credential is the caller's fault, and says so.
      const { token } = await readJsonObject(req, PUT_MAX_CHARS, 400);
      if (typeof token !== 'string' || (token !== '' && !GROUP_CREDENTIAL.test(token))) throw new VaultRefusal(400);
      await storeCredential(token);
      sendJson(res, {});
      return;
    }
    throw new VaultRefusal(405);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      const status = err instanceof VaultRefusal ? err.status : 500;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A body left unread (refused early, or oversize) is not worth keeping the connection for.
      const complete = req.complete;
      res.writeHead(status, complete ? { 'content-length': '0' } : { 'content-length': '0', connection: 'close' });
      res.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref(); // the vault lives as long as the process, never longer
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };

  return {
    variables: Object.freeze({
      KESTROVA_LIP_VAULT_URL: `http://127.0.0.1:${port}`,
      KESTROVA_LIP_VAULT_TOKEN: secret,
    }),
    close,
    dispose: close,
  };
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
  });
  res.end(body);
}
