// The synchronous journal's interface. Implementations import only this file,
// so journal.ts can take the memory one as its default without a loop.

/**
 * A small store of strings that is written synchronously: what it holds when
 * `setItem` returns survives the page being closed right after. Far smaller
 * than the key-value storage; a write may throw when it is full.
 */
export interface SyncJournal {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
