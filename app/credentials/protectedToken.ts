// Agent-control tokens are kept on disk as the standard base64 text of a credential envelope.
import { isLegacyCredentialError, type CredentialStorage } from './localCredentialStorage.js';

export interface TokenProtection {
  /** The protected form of a token; the empty text when the storage cannot encrypt. */
  protectToken(token: string): string;
  /** The token back; an envelope the storage can no longer read means no token (the empty text). */
  unprotectToken(protectedToken: string): string;
}

export function createTokenProtection(storage: CredentialStorage): TokenProtection {
  return {
    protectToken(token) {
      if (!storage.isEncryptionAvailable()) return '';
      return storage.encryptString(token).toString('base64');
    },
    unprotectToken(protectedToken) {
      try {
        return storage.decryptString(Buffer.from(protectedToken, 'base64'));
      } catch (err) {
        if (isLegacyCredentialError(err)) return '';
        throw err;
      }
    },
  };
}
