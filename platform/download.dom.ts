// The browser's download and file dialog behind the platform's offer and pick.
import type { DateiDienst, GewaehlteDatei } from "./download.types";

/** An object URL stays valid this long, so that a slow tab or download still gets the file. */
const URL_FRIST_MS = 60_000;
/**
 * Browsers without the input's "cancel" event: when the window has its focus
 * back and no file arrived in this time, the dialog was closed without one.
 */
const FOKUS_FRIST_MS = 1_500;

/** Frees an object URL once a slow tab or download has had time to take the file. */
export function urlSpaeterFreigeben(url: string): void {
  setTimeout(() => URL.revokeObjectURL(url), URL_FRIST_MS);
}

/** Hands the blob to the browser's download under `name`, through a hidden link. */
export function blobHerunterladen(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    urlSpaeterFreigeben(url);
  }
}

export class BrowserDownloads implements DateiDienst {
  async anbieten(datei: { name: string; mime: string; text: string }): Promise<void> {
    blobHerunterladen(new Blob([datei.text], { type: datei.mime }), datei.name);
  }

  waehlen(): Promise<GewaehlteDatei | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.style.display = "none";
      let fertig = false;
      let fokusTimer: ReturnType<typeof setTimeout> | null = null;
      const beiFokus = () => {
        if (fokusTimer) clearTimeout(fokusTimer);
        fokusTimer = setTimeout(() => ende(null), FOKUS_FRIST_MS);
      };
      const ende = (datei: File | null) => {
        if (fertig) return;
        fertig = true;
        if (fokusTimer) clearTimeout(fokusTimer);
        window.removeEventListener("focus", beiFokus);
        input.remove();
        if (!datei) {
          resolve(null);
          return;
        }
        datei.text().then((text) => resolve({ name: datei.name, text }), reject);
      };
      input.addEventListener("change", () => ende(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => ende(null));
      window.addEventListener("focus", beiFokus);
      document.body.appendChild(input);
      // Called while the user's tap still counts, or the browser refuses the dialog.
      input.click();
    });
  }
}
