// KeyStore for Node: a non-extractable AES-256-GCM key that lives only in this
// process's memory, so secrets sealed under it are unreadable after exit.
import type { KeyStore } from '../contracts';

export class MemoryKeyStore implements KeyStore {
  #key: Promise<CryptoKey> | null = null;

  protectionKey(): Promise<CryptoKey> {
    this.#key ??= globalThis.crypto.subtle
      .generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      .catch((error: unknown) => {
        this.#key = null;
        throw error;
      });
    return this.#key;
  }

  async forget(): Promise<void> {
    this.#key = null;
  }
}
