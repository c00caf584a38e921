// Key-value storage of strings. The app only ever talks to `storage`; which
// implementation sits behind it is decided at boot (IndexedDB in the browser,
// memory in tests and in Node).
import { MemoryStorage } from "./storage.memory";

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

let impl: KeyValueStorage = new MemoryStorage();

export function setStorageImpl(next: KeyValueStorage): void {
  impl = next;
}

export function storageImpl(): KeyValueStorage {
  return impl;
}

export const storage: KeyValueStorage = {
  getItem: (k) => impl.getItem(k),
  setItem: (k, v) => impl.setItem(k, v),
  removeItem: (k) => impl.removeItem(k),
  multiGet: (ks) => impl.multiGet(ks),
  multiSet: (ps) => impl.multiSet(ps),
  multiRemove: (ks) => impl.multiRemove(ks),
  getAllKeys: () => impl.getAllKeys(),
};
