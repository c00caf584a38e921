// Handing a file the app wrote to the user, and letting the user pick one. On a
// phone these are the share sheet and the document picker; in the browser the
// file becomes a download and the pick is the browser's file dialog.
import { MemoryDownloads } from "./download.memory";

/** A file of the documents directory, offered to the user. */
export interface AngebotDatei {
  /** File name, such as "quarvel-backup-2024-05-01.qbk". */
  name: string;
  /** Title of the share sheet. */
  titel: string;
  mime: string;
  /** The file's "file://" URI. */
  uri: string;
  /** Absolute path of the file in the documents directory. */
  pfad: string;
  /** The file's content as text (the browser offers it from memory). */
  text: string;
}

/** A file the user picked, read as UTF-8 text. */
export interface GewaehlteDatei {
  name: string;
  text: string;
}

export interface DateiDienst {
  /** Offers the file; resolves once it was handed on. A dismissed sheet is no failure. */
  anbieten(datei: AngebotDatei): Promise<void>;
  /** Lets the user pick one file of any type: its text, or null when the pick was cancelled. */
  waehlen(): Promise<GewaehlteDatei | null>;
}

let impl: DateiDienst = new MemoryDownloads();

/** Installs the platform's implementation (the browser build: `installBrowserDownload`). */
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
