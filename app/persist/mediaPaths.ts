// Where the media files are: message files (photos, voice messages, documents)
// lie as plain files of one directory and are referred to by BlobPaths
// "quarvel_media/<name>"; older versions stored absolute paths or "file://"
// URIs. Also the file extension for a MIME type. No function here throws.
import { files } from "../../platform/files";
import { pathSegments } from "../../platform/files.path";

export const MEDIA_DIR_NAME = "quarvel_media";
/** What every BlobPath begins with. */
export const MEDIA_PREFIX = MEDIA_DIR_NAME + "/";
const FILE_SCHEME = "file://";

// ---------------------------------------------------------------------------
// MIME types and extensions
// ---------------------------------------------------------------------------

export const MIME_ENDUNGEN: Readonly<Record<string, string>> = {
  "audio/mp4": "m4a",
  "audio/m4a": "m4a",
  "audio/aac": "m4a",
  "audio/x-m4a": "m4a",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/ogg": "ogg",
  "audio/webm": "webm",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/3gpp": "3gp",
  "audio/amr": "amr",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": "pptx",
  "application/msword": "doc",
  "application/vnd.ms-excel": "xls",
  "application/vnd.ms-powerpoint": "ppt",
  "application/vnd.oasis.opendocument.text": "odt",
  "application/vnd.oasis.opendocument.spreadsheet": "ods",
  "application/pdf": "pdf",
  "application/zip": "zip",
  "application/x-zip-compressed": "zip",
  "application/rtf": "rtf",
  "text/plain": "txt",
  "text/csv": "csv",
  "application/json": "json",
  "image/svg+xml": "svg",
  "video/quicktime": "mov",
  "video/x-msvideo": "avi",
};

/** The file extension for a MIME type: the table, else up to 5 letters and digits of the subtype, else "bin". */
export function endungFuerMime(mime?: string | null): string {
  if (typeof mime !== "string") return "bin";
  const t = mime.split(";")[0].trim().toLowerCase();
  if (Object.hasOwn(MIME_ENDUNGEN, t)) return MIME_ENDUNGEN[t];
  const slash = t.indexOf("/");
  if (slash < 0) return "bin";
  const kurz = t.slice(slash + 1, slash + 6).replace(/[^a-z0-9]/g, "");
  return kurz || "bin";
}

// ---------------------------------------------------------------------------
// Paths
// ---------------------------------------------------------------------------

function docsDir(): string {
  return files.documentDirectory;
}

function mediaAbs(): string {
  return docsDir() + "/" + MEDIA_DIR_NAME;
}

/** A plain file name: no separator, no dot segment, nothing a file system would read as a path. */
function schlichterName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function ohneSchema(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path.slice(FILE_SCHEME.length) : path;
}

function letztesSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

let verzeichnis: Promise<void> | null = null;

async function verzeichnisSicher(): Promise<string> {
  const abs = mediaAbs();
  if (!verzeichnis) {
    verzeichnis = files.makeDirectory(abs).catch(() => {
      // A failed creation is tried again by the next caller, so one passing
      // fault does not leave every later save without a directory.
      verzeichnis = null;
    });
  }
  await verzeichnis;
  return abs;
}

/** Absolute path of the media directory, created first when needed. */
export async function mediaDir(): Promise<string> {
  return verzeichnisSicher();
}

/** Absolute path text for a BlobPath, an absolute path or a "file://" URI; "" for an empty path. */
export function blobAbs(path: string | null | undefined): string {
  if (!path) return "";
  const p = ohneSchema(path);
  if (p.startsWith("/")) return p;
  return docsDir() + "/" + p;
}

/** "quarvel_media/" and the path's last segment, or null when there is none. */
export function blobRelativ(path: string | null | undefined): string | null {
  if (!path) return null;
  const name = letztesSegment(ohneSchema(path));
  return schlichterName(name) ? MEDIA_PREFIX + name : null;
}

/** A "file://" URI for viewers and players. */
export function fileUri(path: string): string {
  if (!path) return "";
  if (path.startsWith(FILE_SCHEME)) return path;
  return FILE_SCHEME + blobAbs(path);
}

/**
 * Whether the path names a file directly inside the media directory, in any of
 * the three forms. Paths that merely contain "quarvel_media" are refused: a
 * ".." or a deeper path would let deletions reach other files.
 */
export function isOwnBlob(path: string | null | undefined): boolean {
  if (typeof path !== "string" || path === "") return false;
  const p = ohneSchema(path);
  if (p.startsWith(MEDIA_PREFIX)) return schlichterName(p.slice(MEDIA_PREFIX.length));
  const dir = mediaAbs() + "/";
  return p.startsWith(dir) && schlichterName(p.slice(dir.length));
}

/**
 * An absolute path that an older version stored for a file of the media
 * directory, under a documents directory whose prefix may have changed since.
 * Only the repair uses it, and only to find the file's name again.
 */
export function alteEigeneForm(path: string): boolean {
  if (!path.startsWith("/")) return false;
  const segs = path.split("/");
  return segs.length >= 3 && segs[segs.length - 2] === MEDIA_DIR_NAME && schlichterName(segs[segs.length - 1]);
}

/** The absolute path, normalised, when it lies directly in the media directory. */
export function imMedienVerzeichnis(abs: string): boolean {
  try {
    const segs = pathSegments(abs);
    const dir = pathSegments(mediaAbs());
    return segs.length === dir.length + 1 && dir.every((s, i) => segs[i] === s);
  } catch {
    return false;
  }
}

async function istDatei(abs: string): Promise<boolean> {
  try {
    const e = await files.stat(abs);
    return !!e && !e.isDirectory;
  } catch {
    return false;
  }
}

/**
 * Absolute path of the existing file, or null. A path whose documents prefix
 * has changed still resolves when its name is found in the media directory.
 */
export async function blobPfadAufloesen(path: string | null | undefined): Promise<string | null> {
  const abs = blobAbs(path);
  if (!abs) return null;
  if (await istDatei(abs)) return abs;
  const name = letztesSegment(abs);
  if (!schlichterName(name)) return null;
  const kandidat = mediaAbs() + "/" + name;
  return (await istDatei(kandidat)) ? kandidat : null;
}

export async function blobDa(path: string | null | undefined): Promise<boolean> {
  return (await blobPfadAufloesen(path)) !== null;
}
