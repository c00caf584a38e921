/*
 * Encrypts strings before they go into IndexedDB and decrypts them on the way out. One database
 * holds two stores: the single AES key under "master", and the sealed values by name. Both getItem
 * and setItem get the key from masterKey, which creates it on first need; removeItem needs no key.
 */
import { openDb, tx } from "./idb.dom";
import type { SecureStorage } from "./secureStore";

const KEYS = "keys";
const VALUES = "values";

interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

/**
 * Values sealed with AES-GCM under a non-extractable WebCrypto key. The key
 * object lives in IndexedDB (structured clone keeps it non-extractable), so
 * nothing stored here is readable without this origin's browser profile.
 */
export class WebSecureStorage implements SecureStorage {
  private db = openDb("quarvel_secure", [KEYS, VALUES]);
  private key: Promise<CryptoKey> | null = null;

  /**
   * The promise itself is cached, so overlapping first calls share one generated key; a second key
   * would leave values sealed under the overwritten one unreadable.
   */
  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const db = await this.db;
        const have = await tx<CryptoKey | undefined>(db, KEYS, "readonly", (s) => s.get("master"));
        if (have) return have;
        const k = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
        await tx(db, KEYS, "readwrite", (s) => s.put(k, "master"));
        return k;
      })();
      // A failure empties the cache so the next call tries again, while the current callers still
      // see the rejection.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  async getItem(name: string): Promise<string | null> {
    const db = await this.db;
    const sealed = await tx<Sealed | undefined>(db, VALUES, "readonly", (s) => s.get(name));
    if (!sealed) return null;
    const k = await this.masterKey();
    const iv = new Uint8Array(sealed.iv);
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, k, sealed.ct);
    return new TextDecoder().decode(plain);
  }

  async setItem(name: string, value: string): Promise<void> {
    const k = await this.masterKey();
    // GCM needs a fresh IV for each encryption under one key; it is stored beside the ciphertext
    // because decryption needs the same one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, new TextEncoder().encode(value));
    await tx(await this.db, VALUES, "readwrite", (s) => s.put({ iv, ct } satisfies Sealed, name));
  }

  async removeItem(name: string): Promise<void> {
    await tx(await this.db, VALUES, "readwrite", (s) => s.delete(name));
  }
}
