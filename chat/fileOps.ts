// Fetching, viewing and saving the file of a message. A file can be on the
// device (`filePath`), in the service's attachment store (`anhangToken` with
// its file key), in the account's media container (`medienId`) or inline
// (`fileB64`); `dateiPfadBesorgen` tries them in that order, and a file fetched
// from the service stays on the device as the message's own media file.
import { logCrash } from "../app/base/crashlog";
import { blobPfadAufloesen } from "../app/persist/mediaPaths";
import { saveBlob } from "../app/persist/mediaBlobs";
import { useStore } from "../app/state/store";
import type { ChatMessage, MessagePatch } from "../app/state/types";
import { anhangUnlesbar, containerHerunterladen } from "../messaging/medienContainer";
import { anhangHolen } from "../messaging/send";
import { Alert } from "../platform/alert";
import { nativeModules } from "../platform/nativeModules";
import { dateiWeitergabe, quarvelFiles, sichererDateiname } from "../platform/quarvelFiles";

export type AnzeigeErgebnis = "geoeffnet" | "keine_app" | "fehler";

export const MIME_STANDARD = "application/octet-stream";
export const LADEN_TEXT = "Wird geladen …";

export const TEXTE = {
  keineAppTitel: "Kein passendes Programm",
  abbrechen: "Abbrechen",
  stattdessenSpeichern: "Stattdessen speichern",
  nichtGeoeffnetTitel: "Datei konnte nicht geoeffnet werden",
  nichtGeoeffnet: 'Der Betrachter liess sich nicht starten. Versuche es mit "Speichern".',
  unlesbarTitel: "Anhang nicht mehr lesbar",
  unlesbar:
    "Dieser Anhang wurde mit einem früheren Archivschlüssel abgelegt — nach einer Neuinstallation lässt er sich nicht mehr entschlüsseln. Er liegt noch auf dem Server, aber der passende Schlüssel existiert nicht mehr.\n\nBitte den Absender um ein erneutes Senden.",
  fehltTitel: "Datei nicht verfuegbar",
  fehlt: "Diese Datei liegt weder auf diesem Geraet noch auf dem Server. Sie laesst sich nicht mehr oeffnen.",
  gespeichertTitel: "Gespeichert",
  gespeichert: "Die Datei liegt jetzt unter:",
} as const;

export function keineAppText(fileName: string | undefined): string {
  return (
    "Fuer " +
    (fileName ? sichererDateiname(fileName) : "diese Datei") +
    " ist auf dem Geraet kein Betrachter installiert."
  );
}

function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function patchen(uid: string, m: ChatMessage, patch: MessagePatch): void {
  try {
    useStore.getState().patchMessage(uid, m.msgId || m.id, patch);
  } catch {
    // the store keeps the old fields; the next open tries again
  }
}

function mitSchema(path: string): string {
  return path.startsWith("file://") ? path : "file://" + path;
}

// One fetch per message at a time: a second tap while a large attachment is
// still loading waits for the same download instead of starting another.
const laufend = new Map<string, Promise<string | null>>();

/** The local absolute path of the message's file, fetched or written first when needed; null when there is none. */
export function dateiPfadBesorgen(uid: string, m: ChatMessage): Promise<string | null> {
  const key = uid + "\u0000" + (m.msgId || m.id);
  const schon = laufend.get(key);
  if (schon) return schon;
  const p = besorgen(uid, m).finally(() => laufend.delete(key));
  laufend.set(key, p);
  return p;
}

async function besorgen(uid: string, m: ChatMessage): Promise<string | null> {
  if (m.anhangToken && m.dateiSchluessel && !m.filePath) {
    patchen(uid, m, { fortschritt: 30, fortschrittText: LADEN_TEXT });
    let got: Awaited<ReturnType<typeof anhangHolen>> = null;
    try {
      got = await anhangHolen(m.anhangToken, m.dateiSchluessel);
    } finally {
      patchen(uid, m, { fortschritt: null, fortschrittText: null });
    }
    if (got) {
      const mime = got.mime && got.mime !== MIME_STANDARD ? got.mime : m.mime || got.mime || MIME_STANDARD;
      const filePath = await saveBlob(got.b64, mime);
      if (filePath) {
        patchen(uid, m, { filePath, mime });
        const abs = await blobPfadAufloesen(filePath);
        if (abs) return abs;
      }
    }
  }
  let pfad = m.filePath ? await blobPfadAufloesen(m.filePath) : null;
  if (!pfad && m.medienId) {
    const got = await containerHerunterladen(m.medienId);
    if (got) {
      pfad = await blobPfadAufloesen(got.filePath);
      patchen(uid, m, { filePath: got.filePath, mime: got.mime });
    }
  }
  if (!pfad && m.fileB64) {
    const filePath = await saveBlob(m.fileB64, m.mime || MIME_STANDARD);
    if (filePath) pfad = await blobPfadAufloesen(filePath);
  }
  return pfad;
}

function nichtDaAlert(m: ChatMessage): void {
  if (anhangUnlesbar(m.medienId)) Alert.alert(TEXTE.unlesbarTitel, TEXTE.unlesbar);
  else Alert.alert(TEXTE.fehltTitel, TEXTE.fehlt);
}

/** Opens a local file in a viewer: the native module where there is one, else the share sheet. */
export async function dateiAnzeigen(path: string, mime: string | null | undefined): Promise<AnzeigeErgebnis> {
  const typ = mime || MIME_STANDARD;
  try {
    const modul = quarvelFiles();
    if (modul) await modul.openFile(path, typ);
    else
      await dateiWeitergabe().dateiTeilen({
        url: mitSchema(path),
        mime: typ,
        name: sichererDateiname(path),
        speichernAnbieten: false,
      });
    return "geoeffnet";
  } catch (e) {
    const text = fehlerText(e);
    if (/cancel/i.test(text)) return "geoeffnet";
    if (/keine_app|no activity/i.test(text)) return "keine_app";
    logCrash("datei:anzeigen", e, nativeModules().os + " · " + typ);
    return "fehler";
  }
}

/** The file bubble's open button. */
export async function dateiAnsehen(uid: string, m: ChatMessage): Promise<void> {
  const pfad = await dateiPfadBesorgen(uid, m);
  if (!pfad) {
    nichtDaAlert(m);
    return;
  }
  const r = await dateiAnzeigen(pfad, m.mime);
  if (r === "keine_app") {
    Alert.alert(TEXTE.keineAppTitel, keineAppText(m.fileName), [
      { text: TEXTE.abbrechen, style: "cancel" },
      { text: TEXTE.stattdessenSpeichern, onPress: () => void dateiOeffnen(uid, m) },
    ]);
  } else if (r === "fehler") {
    Alert.alert(TEXTE.nichtGeoeffnetTitel, TEXTE.nichtGeoeffnet);
  }
}

/**
 * The file bubble's save button. The peer chose the file name, so only its
 * last part is used, without control characters, and an existing file of the
 * same name is never replaced (the copy gets " (1)", " (2)", …).
 */
export async function dateiOeffnen(uid: string, m: ChatMessage): Promise<void> {
  const name = sichererDateiname(m.fileName);
  const os = nativeModules().os;
  try {
    const pfad = await dateiPfadBesorgen(uid, m);
    if (!pfad) {
      nichtDaAlert(m);
      return;
    }
    const url = mitSchema(pfad);
    const mime = m.mime || MIME_STANDARD;
    const weiter = dateiWeitergabe();
    if (os === "ios") {
      await weiter.dateiTeilen({ url, mime, name, speichernAnbieten: true });
      return;
    }
    let gespeichertAls: string;
    try {
      gespeichertAls = await weiter.inDownloads(pfad, name, mime);
    } catch (e) {
      logCrash("datei:speichern", e, os + " · Downloads/" + name);
      await weiter.dateiTeilen({ url, mime, name, speichernAnbieten: false });
      return;
    }
    Alert.alert(TEXTE.gespeichertTitel, TEXTE.gespeichert + "\n\nDownloads/" + gespeichertAls);
  } catch (e) {
    const text = fehlerText(e);
    if (/cancel/i.test(text)) return;
    logCrash("datei:oeffnen", e, os + " · " + name);
    Alert.alert(TEXTE.nichtGeoeffnetTitel, text);
  }
}
