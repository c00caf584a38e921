// Opening a web address in the browser. Addresses often come from peers (links
// in texts, media shares), so only http and https are ever handed on: a
// "javascript:", "data:" or "file:" address would run code or reach local
// files in the app's own context.

export type UrlOpener = (url: string) => void;

let opener: UrlOpener | null = null;

/** Installs the platform's way of opening an address (the browser build: `installBrowserOpenUrl`). */
export function setUrlOpener(next: UrlOpener | null): void {
  opener = next;
}

/** Whether the text is an absolute http(s) address with a host. */
export function istWebAdresse(url: unknown): url is string {
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return false;
  try {
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Opens the address when it is an http(s) address and an opener is installed.
 * True when it was handed to the opener; a refused address or a failing opener
 * gives false and never throws.
 */
export function openUrl(url: string): boolean {
  if (!istWebAdresse(url) || !opener) return false;
  try {
    opener(url);
    return true;
  } catch {
    return false;
  }
}
