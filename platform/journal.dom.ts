import type { SyncJournal } from "./journal.types";

/** The browser's `localStorage`: small, but written before `setItem` returns. */
export class LocalStorageJournal implements SyncJournal {
  getItem(key: string): string | null {
    return window.localStorage.getItem(key);
  }
  setItem(key: string, value: string): void {
    window.localStorage.setItem(key, value);
  }
  removeItem(key: string): void {
    window.localStorage.removeItem(key);
  }
}

/**
 * Calls `onLeave` when the page may go away: it is hidden (a closed or
 * switched tab, a phone's app switcher) or being unloaded. A page is not
 * always hidden before it unloads, nor unloaded after it is hidden.
 */
export function bindPageLeave(onLeave: () => void): void {
  window.addEventListener("pagehide", () => onLeave());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") onLeave();
  });
}
