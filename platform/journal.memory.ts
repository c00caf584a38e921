import type { SyncJournal } from "./journal.types";

/** The journal in memory, for tests and Node; `voll` makes writes throw as a full browser store does. */
export class MemoryJournal implements SyncJournal {
  readonly data = new Map<string, string>();
  voll = false;

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.voll) throw new Error("Journal voll");
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}
