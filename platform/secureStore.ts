// Protected storage for key material and the session token.
// `getItem` resolves null only when the value is absent; a failed read rejects,
// so callers can tell "no key yet" from "could not read the key".
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  failReads = 0;
  failWrites = 0;
  async getItem(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error("secure read failed");
    }
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error("secure write failed");
    }
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    await Promise.resolve();
    this.data.delete(key);
  }
}

let impl: SecureStorage = new MemorySecureStorage();

export function setSecureStorageImpl(next: SecureStorage): void {
  impl = next;
}
export function secureStorageImpl(): SecureStorage {
  return impl;
}

export const secureStore: SecureStorage = {
  getItem: (k) => impl.getItem(k),
  setItem: (k, v) => impl.setItem(k, v),
  removeItem: (k) => impl.removeItem(k),
};
