// Handing a file the app wrote to the user, and letting the user pick one. On a
// phone these are the share sheet and the document picker; in the browser the
// file becomes a download and the pick is the browser's file dialog.
import { MemoryDownloads } from "./download.memory";
import type { AngebotDatei, DateiDienst, GewaehlteDatei } from "./download.types";

let impl: DateiDienst = new MemoryDownloads();

/** Installs the platform's implementation (the browser build: `BrowserDownloads`, from install.dom.ts). */
export function setDownloadImpl(next: DateiDienst): void {
  impl = next;
}

export function downloadImpl(): DateiDienst {
  return impl;
}

export function dateiAnbieten(datei: AngebotDatei): Promise<void> {
  return impl.anbieten(datei);
}

export function dateiWaehlen(): Promise<GewaehlteDatei | null> {
  return impl.waehlen();
}
