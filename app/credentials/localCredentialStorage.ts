// Local credential storage: short secrets (agent-control tokens, the LAN group credential)
// encrypted with AES-256-GCM under a 32-byte key of this installation, in a fixed envelope:
//
//   0..8  "KSLOCAL1"   8..20  IV (random per call)   20..36  GCM tag   36..  ciphertext (UTF-8)
//
// The key lives in `<user data>/credential-storage/installation.key`, beside the data it protects.
// That keeps secrets out of plain sight (a casual look at a settings file, a backup listing, a
// screenshot); it does not protect them from anyone who can read the user's files, who can read
// the key just as well.
//
// The operations are synchronous on purpose: they touch a 32-byte file at most once per process
// (the key is memoised) and their callers use them inside plain save/load functions.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, copyFileSync, constants as fsConstants } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempPathFor } from '../common/jsonFile.js';

export const LOCAL_CREDENTIAL_MAGIC = 'KSLOCAL1';
export const LEGACY_CREDENTIAL = 'LEGACY_CREDENTIAL';
export const CREDENTIAL_KEY_DIR = 'credential-storage';
export const CREDENTIAL_KEY_FILE = 'installation.key';

const MAGIC = Buffer.from(LOCAL_CREDENTIAL_MAGIC, 'ascii');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES; // 36

export class CredentialStorageError extends Error {
  readonly code?: string;
  constructor(message: string, options: { code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CredentialStorageError';
    if (options.code) this.code = options.code;
  }
}

/** What the shell and the vault need of a credential store. */
export interface CredentialStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails with code `LEGACY_CREDENTIAL` for input that is no envelope of this storage. */
  decryptString(bytes: Uint8Array): string;
}

export interface LocalCredentialStorage extends CredentialStorage {
  readonly keyPath: string;
}

export function isLegacyCredentialError(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === LEGACY_CREDENTIAL;
}

export function createLocalCredentialStorage(userDataDir: string): LocalCredentialStorage {
  const keyDir = join(userDataDir, CREDENTIAL_KEY_DIR);
  const keyPath = join(keyDir, CREDENTIAL_KEY_FILE);
  let key: Buffer | null = null;

  function checked(bytes: Buffer): Buffer {
    if (bytes.length !== KEY_BYTES) throw new CredentialStorageError('Local credential encryption key is invalid');
    key = bytes;
    return bytes;
  }

  function readKey(): Buffer {
    return key ?? checked(readFileSync(keyPath));
  }

  function ensureKey(): Buffer {
    if (key) return key;
    try {
      return checked(readFileSync(keyPath));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    mkdirSync(keyDir, { recursive: true, mode: 0o700 });
    createKeyFile(keyPath);
    // Read back what is in place: ours, or the key of a writer that linked first.
    return checked(readFileSync(keyPath));
  }

  return {
    keyPath,
    isEncryptionAvailable: () => true,
    encryptString(text: string): Buffer {
      const k = ensureKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]);
    },
    decryptString(bytes: Uint8Array): string {
      const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (input.length < HEADER_BYTES || !input.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new CredentialStorageError('Legacy credential requires reauthorization', { code: LEGACY_CREDENTIAL });
      }
      const k = readKey(); // never creates: a missing key is the file system's ENOENT
      const decipher = createDecipheriv('aes-256-gcm', k, input.subarray(MAGIC.length, MAGIC.length + IV_BYTES));
      decipher.setAuthTag(input.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES));
      try {
        return Buffer.concat([decipher.update(input.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
      } catch (err) {
        throw new CredentialStorageError('Local credential could not be decrypted (wrong key or damaged data)', { cause: err });
      }
    },
  };
}

/**
 * Creates the key file only if it does not exist, and never as a short file: the random bytes go
 * to a uniquely named temporary file first (a crashed earlier attempt leaves only its own temp
 * behind), which is then hard-linked into place. `link` fails when the key already exists, so a
 * key written meanwhile by another process is kept, never replaced.
 */
function createKeyFile(keyPath: string): void {
  const tmp = tempPathFor(keyPath);
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    const bytes = randomBytes(KEY_BYTES);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  try {
    linkIntoPlace(tmp, keyPath);
  } finally {
    rmSync(tmp, { force: true });
  }
  syncDirectory(dirname(keyPath));
}

function linkIntoPlace(tmp: string, target: string): void {
  try {
    linkSync(tmp, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    // File systems without hard links: an exclusive copy still never replaces a key.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS' || code === 'EOPNOTSUPP') {
      try {
        copyFileSync(tmp, target, fsConstants.COPYFILE_EXCL);
      } catch (copyErr) {
        if ((copyErr as NodeJS.ErrnoException).code !== 'EEXIST') throw copyErr;
      }
      return;
    }
    throw err;
  }
}

/** Makes the new directory entry durable, so a key that encrypted data survives a power cut. */
function syncDirectory(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not possible on every platform (Windows cannot open folders); the file itself is synced.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
