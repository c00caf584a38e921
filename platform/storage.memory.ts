/*
 * Keeps strings in a Map behind the asynchronous storage interface. Each storage operation first
 * awaits enter, which logs the call and may reject it, and touches the map only afterwards, so a
 * rejected call changes nothing. Tests steer the rejections with failOn and can inspect calls and
 * data directly.
 */
import type { KeyValueStorage } from "./storage.types";

export type StorageOp = "getItem" | "setItem" | "removeItem" | "multiGet" | "multiSet" | "multiRemove" | "getAllKeys";

interface Failure {
  op: StorageOp;
  remaining: number;
  when?: (arg: unknown) => boolean;
}

/** In-memory storage for tests; `failOn` makes chosen calls reject. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  readonly calls: { op: StorageOp; arg: unknown }[] = [];
  private failures: Failure[] = [];

  /** The next `times` calls of `op` (matching `when`, if given) reject. */
  failOn(op: StorageOp, times = 1, when?: (arg: unknown) => boolean): void {
    // Entries add up rather than replace each other. After a single failOn("setItem", 2), two
    // setItem calls reject and the third writes.
    this.failures.push({ op, remaining: times, when });
  }

  clearFailures(): void {
    this.failures = [];
  }

  private async enter(op: StorageOp, arg: unknown): Promise<void> {
    // Logged before the failure check, so rejected calls appear too. The argument is the key, the
    // key list, the pairs or, for setItem, [key, value]; a "when" predicate gets that same shape.
    this.calls.push({ op, arg });
    await Promise.resolve();
    // The oldest matching entry with calls left is used up first; one call spends at most one
    // failure.
    const f = this.failures.find((x) => x.op === op && x.remaining > 0 && (!x.when || x.when(arg)));
    if (f) {
      f.remaining--;
      throw new Error(`storage ${op} failed`);
    }
  }

  async getItem(key: string): Promise<string | null> {
    await this.enter("getItem", key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await this.enter("setItem", [key, value]);
    this.data.set(key, String(value));
  }
  async removeItem(key: string): Promise<void> {
    await this.enter("removeItem", key);
    this.data.delete(key);
  }
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    await this.enter("multiGet", keys);
    return keys.map((k) => [k, this.data.has(k) ? (this.data.get(k) as string) : null]);
  }
  async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    await this.enter("multiSet", pairs);
    for (const [k, v] of pairs) this.data.set(k, String(v));
  }
  async multiRemove(keys: readonly string[]): Promise<void> {
    await this.enter("multiRemove", keys);
    for (const k of keys) this.data.delete(k);
  }
  async getAllKeys(): Promise<string[]> {
    await this.enter("getAllKeys", undefined);
    return [...this.data.keys()];
  }
}
