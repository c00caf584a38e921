// The offer and the pick of a file, as the app hands them to the platform.
// Implementations import only this file, so download.ts can take the memory one
// as its default without a loop.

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
