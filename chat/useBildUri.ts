// Pictures of messages live as files of the media directory and are named by
// "file://" URIs. A browser cannot load such a URI in an image, so a file URI
// is read through the media file store and shown as a data URI; every other
// URI (data:, http(s):) is used as it is.
import { useEffect, useState } from "react";
import { fileUri } from "../app/persist/mediaPaths";
import { readBlob } from "../app/persist/mediaBlobs";
import type { ChatMessage } from "../app/state/types";

const BILD_MIME: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  bmp: "image/bmp",
  svg: "image/svg+xml",
};

function mimeAusPfad(pfad: string): string {
  const endung = pfad.slice(pfad.lastIndexOf(".") + 1).toLowerCase();
  return BILD_MIME[endung] ?? "image/jpeg";
}

/**
 * A message's image source: the file URI of `filePath`, else a data URI of
 * `mime` and `fileB64`, else null. The chat screen's `imgSource` follows this rule.
 */
export function bildQuelle(m: Pick<ChatMessage, "filePath" | "fileB64" | "mime">): string | null {
  if (m.filePath) return fileUri(m.filePath);
  if (m.fileB64) return "data:" + (m.mime || "image/jpeg") + ";base64," + m.fileB64;
  return null;
}

/** Text URI of a source given as text or as `{ uri }`; "" for none. */
export function quellText(source: string | { uri?: string | null } | null | undefined): string {
  if (!source) return "";
  return typeof source === "string" ? source : (source.uri ?? "");
}

/**
 * A URI an image can load: file URIs are read once per change of `uri` and
 * turned into data URIs ("" while reading or when the file is gone); others
 * pass through unchanged.
 */
export function useBildUri(uri: string | null | undefined): string {
  const datei = !!uri && uri.startsWith("file://");
  const [gelesen, setGelesen] = useState<{ uri: string; daten: string } | null>(null);
  useEffect(() => {
    if (!datei || !uri) return;
    let aktiv = true;
    void readBlob(uri).then((b64) => {
      if (aktiv) setGelesen({ uri, daten: b64 ? "data:" + mimeAusPfad(uri) + ";base64," + b64 : "" });
    });
    return () => {
      aktiv = false;
    };
  }, [uri, datei]);
  if (!uri) return "";
  if (!datei) return uri;
  return gelesen?.uri === uri ? gelesen.daten : "";
}
