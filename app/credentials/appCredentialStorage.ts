// The one credential storage of the shell, over the shell's user-data directory. It is created
// on first use, because the user-data directory is only settled while the shell loads (it may
// come from the environment), after this module has been imported.
import { createLocalCredentialStorage, type CredentialStorage, type LocalCredentialStorage } from './localCredentialStorage.js';

let resolveUserDataDir: (() => string) | null = null;
let storage: LocalCredentialStorage | null = null;

/** Tells the storage where the user-data directory is; read once, at the first encrypt or decrypt. */
export function configureAppCredentialStorage(userDataDir: () => string): void {
  if (storage) throw new Error(`App credential storage is already in use over ${storage.keyPath}`);
  resolveUserDataDir = userDataDir;
}

function instance(): LocalCredentialStorage {
  if (!storage) {
    if (!resolveUserDataDir) throw new Error('App credential storage used before the user-data directory was set');
    storage = createLocalCredentialStorage(resolveUserDataDir());
  }
  return storage;
}

export const appCredentialStorage: CredentialStorage = {
  // Always true for the local storage; answering it must not pin the user-data directory early.
  isEncryptionAvailable: () => true,
  encryptString: (text) => instance().encryptString(text),
  decryptString: (bytes) => instance().decryptString(bytes),
};
