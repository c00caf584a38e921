/*
 * Stores strings under string keys in one object store of an IndexedDB database. The constructor
 * starts opening it, and each operation awaits that same promise, so calls may be made before the
 * database is ready. Single-key operations and the key listing go through tx; the multi-key ones
 * queue their requests on one transaction of their own and settle with that transaction, not with
 * the single requests.
 */
import { openDb, tx } from "./idb.dom";
import type { KeyValueStorage } from "./storage.types";

const STORE = "kv";

/** Browser key-value storage on IndexedDB: a chat history outgrows localStorage. */
export class IdbStorage implements KeyValueStorage {
  private db: Promise<IDBDatabase>;
  constructor(name = "quarvel_kv") {
    this.db = openDb(name, [STORE]);
  }
  async getItem(key: string): Promise<string | null> {
    const v = await tx(await this.db, STORE, "readonly", (s) => s.get(key));
    return typeof v === "string" ? v : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await tx(await this.db, STORE, "readwrite", (s) => s.put(String(value), key));
  }
  async removeItem(key: string): Promise<void> {
    await tx(await this.db, STORE, "readwrite", (s) => s.delete(key));
  }
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    const db = await this.db;
    return new Promise((resolve, reject) => {
      const t = db.transaction(STORE, "readonly");
      const s = t.objectStore(STORE);
      // The slots are laid out first, so the result follows the order of the keys, duplicates
      // included, and an absent key keeps null: asking for "a" and "x" with only "a" stored gives
      // "a" with its value and "x" with null.
      const out: [string, string | null][] = keys.map((k) => [k, null]);
      keys.forEach((k, i) => {
        const r = s.get(k);
        r.onsuccess = () => {
          out[i][1] = typeof r.result === "string" ? r.result : null;
        };
      });
      t.oncomplete = () => resolve(out);
      t.onerror = () => reject(t.error ?? new Error("multiGet failed"));
    });
  }
  async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    const db = await this.db;
    // One transaction: either every pair lands or none does.
    await new Promise<void>((resolve, reject) => {
      const t = db.transaction(STORE, "readwrite");
      const s = t.objectStore(STORE);
      for (const [k, v] of pairs) s.put(String(v), k);
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error ?? new Error("multiSet failed"));
      // An abort at commit time, such as an exceeded quota, can come without an error event;
      // without this handler the promise would stay pending.
      t.onabort = () => reject(t.error ?? new Error("multiSet aborted"));
    });
  }
  async multiRemove(keys: readonly string[]): Promise<void> {
    const db = await this.db;
    await new Promise<void>((resolve, reject) => {
      const t = db.transaction(STORE, "readwrite");
      const s = t.objectStore(STORE);
      // Deleting an absent key succeeds in IndexedDB, so unknown keys do not fail the batch.
      for (const k of keys) s.delete(k);
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error ?? new Error("multiRemove failed"));
    });
  }
  async getAllKeys(): Promise<string[]> {
    const keys = await tx(await this.db, STORE, "readonly", (s) => s.getAllKeys());
    return (keys as IDBValidKey[]).map(String);
  }
}
