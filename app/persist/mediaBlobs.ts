// The media files themselves: saving, reading, deleting and listing the files
// of the media directory, and the marks of files in use that the sweep spares.
// No function here throws.
import { files } from "../../platform/files";
import {
  blobPfadAufloesen,
  blobRelativ,
  endungFuerMime,
  imMedienVerzeichnis,
  MEDIA_PREFIX,
  mediaDir,
} from "./mediaPaths";

// ---------------------------------------------------------------------------
// Files
// ---------------------------------------------------------------------------

function base36(n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** Writes base64 data as a new media file; its BlobPath, or null without data or on failure. */
export async function saveBlob(base64: string | null | undefined, mime?: string | null): Promise<string | null> {
  if (!base64 || typeof base64 !== "string") return null;
  try {
    const dir = await mediaDir();
    const name = Date.now() + "_" + base36(6) + "." + endungFuerMime(mime);
    await files.writeBase64(dir + "/" + name, base64);
    return MEDIA_PREFIX + name;
  } catch {
    return null;
  }
}

/** The file's content as base64, or null when it cannot be found or read. */
export async function readBlob(path: string | null | undefined): Promise<string | null> {
  try {
    const abs = await blobPfadAufloesen(path);
    return abs ? await files.readBase64(abs) : null;
  } catch {
    return null;
  }
}

/** Removes one file by its absolute path; false when that fails. */
export async function dateiEntfernen(abs: string): Promise<boolean> {
  try {
    await files.remove(abs);
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes the file the path resolves to, but only a file directly inside the
 * media directory; anything else, a missing file or a failure, does nothing.
 */
export async function deleteBlob(path: string | null | undefined): Promise<void> {
  try {
    const abs = await blobPfadAufloesen(path);
    if (abs && imMedienVerzeichnis(abs)) await dateiEntfernen(abs);
  } catch {
    // a file that cannot be deleted is left for the next sweep
  }
}

export interface BlobEintrag {
  name: string;
  modified: number;
}

/** The files of the media directory with their change times; rejects when it cannot be listed. */
export async function blobEintraege(): Promise<BlobEintrag[]> {
  const dir = await mediaDir();
  return (await files.list(dir)).filter((e) => !e.isDirectory).map((e) => ({ name: e.name, modified: e.modified }));
}

/** The BlobPaths of all files of the media directory; empty on failure. */
export async function listBlobs(): Promise<string[]> {
  try {
    return (await blobEintraege()).map((e) => MEDIA_PREFIX + e.name);
  } catch {
    return [];
  }
}

// Files being written or read right now (a recording, a download about to
// become a message), by file name, with the number of holders.
const inArbeit = new Map<string, number>();

/**
 * Marks a media file as in use, so that the sweep spares it; returns the
 * release. Releasing twice is harmless.
 */
export function blobInArbeit(path: string): () => void {
  const rel = blobRelativ(path);
  if (!rel) return () => {};
  const name = rel.slice(MEDIA_PREFIX.length);
  inArbeit.set(name, (inArbeit.get(name) ?? 0) + 1);
  let frei = false;
  return () => {
    if (frei) return;
    frei = true;
    const n = (inArbeit.get(name) ?? 1) - 1;
    if (n > 0) inArbeit.set(name, n);
    else inArbeit.delete(name);
  };
}

/** Whether the file of this name is marked in use. */
export function blobNameInArbeit(name: string): boolean {
  return inArbeit.has(name);
}
