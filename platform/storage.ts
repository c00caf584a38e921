// Key-value storage of strings. The app only ever talks to `storage`; which
// implementation sits behind it is decided at boot (IndexedDB in the browser,
// memory in tests and in Node).
import { MemoryStorage } from "./storage.memory";
import type { KeyValueStorage } from "./storage.types";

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
