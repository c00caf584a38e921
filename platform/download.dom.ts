// The browser's download and file dialog behind the platform's offer and pick.
import { type DateiDienst, type GewaehlteDatei, setDownloadImpl } from "./download";

/** The address of an offered file stays valid this long, so a slow download still starts. */
const URL_FRIST_MS = 60_000;
/**
 * Browsers without the input's "cancel" event: when the window has its focus
 * back and no file arrived in this time, the dialog was closed without one.
 */
const FOKUS_FRIST_MS = 1_500;

export class BrowserDownloads implements DateiDienst {
  async anbieten(datei: { name: string; mime: string; text: string }): Promise<void> {
    const url = URL.createObjectURL(new Blob([datei.text], { type: datei.mime }));
    const a = document.createElement("a");
    a.href = url;
    a.download = datei.name;
    a.rel = "noopener";
    a.style.display = "none";
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), URL_FRIST_MS);
    }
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

export function installBrowserDownload(): void {
  setDownloadImpl(new BrowserDownloads());
}
