// Cache of signed Windows files, keyed by the certificate thumbprint and the SHA-256 of the file
// before signing: a file whose content was signed before gets the earlier signed bytes back
// instead of another scan and signature. Entries and receipts appear by rename only, the entry
// first, so a reader finds nothing, or a complete entry whose receipt vouches for it.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { consoleLogger, type Logger } from '../../common/log.js';
import { hashFile } from '../../common/fileHash.js';
import { sameThumbprint, type SignatureVerifier } from './authenticode.js';

export interface SignatureReceipt {
  originalHash: string;
  signedHash: string;
}

export type RestoreResult = { restored: true } | { restored: false; entry: string; receipt: string; originalHash: string };

export interface RestoreOptions {
  file: string;
  cacheDir: string;
  thumbprint: string;
  verify: SignatureVerifier;
  logger?: Logger;
}

export function signatureCacheEntry(cacheDir: string, thumbprint: string, originalHash: string): { entry: string; receipt: string } {
  const entry = join(cacheDir, thumbprint.toUpperCase(), `${originalHash}.exe`);
  return { entry, receipt: `${entry}.json` };
}

export async function restoreWindowsSignature(options: RestoreOptions): Promise<RestoreResult> {
  const log = options.logger ?? consoleLogger;
  const { sha256: originalHash } = await hashFile(options.file);
  const { entry, receipt } = signatureCacheEntry(options.cacheDir, options.thumbprint, originalHash);
  try {
    const recorded = JSON.parse(await fs.readFile(receipt, 'utf8')) as Partial<SignatureReceipt>;
    const bytes = await fs.readFile(entry);
    if (recorded.originalHash !== originalHash || recorded.signedHash !== sha256Bytes(bytes)) throw new Error('Signature cache digest differs');
    const check = await options.verify(entry);
    if (!check.valid || !sameThumbprint(check.thumbprint, options.thumbprint)) throw new Error('Signature cache certificate differs');
    await fs.writeFile(options.file, bytes);
    return { restored: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[eSigner] ignored invalid signature cache entry');
    return { restored: false, entry, receipt, originalHash };
  }
}

async function writeByRename(target: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${target}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, target);
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}

export async function storeWindowsSignature(options: { file: string; entry: string; receipt: string; originalHash: string }): Promise<void> {
  const bytes = await fs.readFile(options.file);
  await fs.mkdir(dirname(options.entry), { recursive: true });
  await writeByRename(options.entry, bytes);
  const receipt: SignatureReceipt = { originalHash: options.originalHash, signedHash: sha256Bytes(bytes) };
  await writeByRename(options.receipt, JSON.stringify(receipt));
}

function sha256Bytes(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}
