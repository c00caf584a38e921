// The browser's file dialog as the image and document picker. The dialog must
// open while the user's tap still counts, so the input is clicked before the
// first await.
import type { GewaehltesBild, GewaehltesDokument, Picker } from "./picker.types";

/**
 * Browsers without the input's "cancel" event: when the window has its focus
 * back and no file arrived in this time, the dialog was closed without one.
 */
const FOKUS_FRIST_MS = 1_500;

function dialog(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    input.multiple = multiple;
    input.style.display = "none";
    let fertig = false;
    let fokusTimer: ReturnType<typeof setTimeout> | null = null;
    const beiFokus = () => {
      if (fokusTimer) clearTimeout(fokusTimer);
      fokusTimer = setTimeout(() => ende([]), FOKUS_FRIST_MS);
    };
    const ende = (list: File[]) => {
      if (fertig) return;
      fertig = true;
      if (fokusTimer) clearTimeout(fokusTimer);
      window.removeEventListener("focus", beiFokus);
      input.remove();
      resolve(list);
    };
    input.addEventListener("change", () => ende(input.files ? [...input.files] : []));
    input.addEventListener("cancel", () => ende([]));
    window.addEventListener("focus", beiFokus);
    document.body.appendChild(input);
    input.click();
  });
}

/** The file's content as base64; the browser encodes it off the script's thread. */
export function dateiAlsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onerror = () => reject(r.error ?? new Error("Datei nicht lesbar"));
    r.onload = () => {
      const url = String(r.result ?? "");
      const komma = url.indexOf(",");
      resolve(komma >= 0 ? url.slice(komma + 1) : "");
    };
    r.readAsDataURL(file);
  });
}

export class BrowserPicker implements Picker {
  async bilderWaehlen(opts: { limit: number }): Promise<GewaehltesBild[]> {
    const list = (await dialog("image/*", opts.limit > 1)).filter((f) => f.type.startsWith("image/"));
    const out: GewaehltesBild[] = [];
    for (const f of list.slice(0, Math.max(0, opts.limit))) {
      out.push({ base64: await dateiAlsBase64(f), mime: f.type || undefined, name: f.name || undefined, size: f.size });
    }
    return out;
  }

  async dokumentWaehlen(): Promise<GewaehltesDokument | null> {
    const [f] = await dialog("", false);
    if (!f) return null;
    return { name: f.name, mime: f.type || undefined, size: f.size, lesen: () => dateiAlsBase64(f) };
  }
}
