// The synchronous journal and the moment the page may go away. The key-value
// storage (IndexedDB in the browser) is asynchronous, and a page closed while a
// write is still running loses it; what must survive such a close is written
// here, synchronously, when the page leaves. Which implementation sits behind
// it is decided at boot (localStorage in the browser, memory in tests).
import { MemoryJournal } from "./journal.memory";
import type { SyncJournal } from "./journal.types";

let impl: SyncJournal = new MemoryJournal();

export function setJournalImpl(next: SyncJournal): void {
  impl = next;
}

export const journal: SyncJournal = {
  getItem: (k) => impl.getItem(k),
  setItem: (k, v) => impl.setItem(k, v),
  removeItem: (k) => impl.removeItem(k),
};

type Listener = () => void;
const leaveListeners = new Set<Listener>();

/** Called, synchronously, whenever the page may go away; returns the unsubscribe function. */
export function onPageLeave(fn: Listener): () => void {
  leaveListeners.add(fn);
  return () => {
    leaveListeners.delete(fn);
  };
}

/** Fed by the platform binding (the page hidden or unloading) and by tests. */
export function pageLeaving(): void {
  for (const fn of [...leaveListeners]) {
    try {
      fn();
    } catch {
      // one faulty listener must not keep the others from writing
    }
  }
}
