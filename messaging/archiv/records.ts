// The archive's names, limits and records: storage keys, service paths, the
// sizes of batches and pages, and the shapes of entries, envelopes and results.
import type { ChatKey } from "../../app/state/types";
import type { EncryptedText } from "../crypto";

/** Protected storage, + "_" + user id: the archive key as base64 text. Never removed. */
export const ARCHIV_SCHLUESSEL_KEY = "archiv_schluessel_v1";
/** + "_" + user id: the fetch cursor, `msgAt` of the last entry read. */
export const ARCHIV_STAND_KEY = "archiv_stand_v1";
/** + "_" + user id: when the first fill completed. */
export const ARCHIV_ERSTBEFUELLUNG_KEY = "archiv_erstbefuellung_v1";
/** + "_" + user id: entries still unsent when the archive closed, filed at the next opening. */
export const ARCHIV_KORB_KEY = "archiv_korb_v1";
/** + "_" + user id: own device keys seen so far and the ones not yet acknowledged in the settings. */
export const ARCHIV_GERAETE_KEY = "archiv_geraete_v1";

export const ARCHIV_PFAD = "/api/archiv";
export const ARCHIV_SCHLUESSEL_PFAD = "/api/archiv/schluessel";
export const ARCHIV_PASSWORT_PFAD = "/api/archiv/passwort";
export const ARCHIV_STATUS_PFAD = "/api/archiv/status";

/** Upload 1,000 ms after the last filing. */
export const ABLAGE_VERZUG_MS = 1_000;
/** Entries per upload. */
export const KORB_BATCH = 200;
/** Characters of sealed boxes per upload, so that a batch of large messages stays well below the service's body limit. */
export const KORB_BATCH_ZEICHEN = 4 * 1024 * 1024;
/** Largest box (base64 characters) the service keeps; larger messages are not filed. */
export const EINTRAG_MAX_ZEICHEN = 1024 * 1024;
export const SEITE = 200;
export const MAX_SEITEN = 20;
/** Messages or entries between two yields to the event loop. */
export const SCHEIBE = 25;
/** The least PBKDF2 rounds a password wrap is deposited with, whatever the service asks for. */
export const PBKDF2_MIN_RUNDEN = 100_000;
export const KDF = "pbkdf2-sha256";

export const SCHLUESSEL_BYTES = 32;
export const NONCE_BYTES = 24;
export const DATEI_ARTEN = new Set(["image", "voice", "file"]);

export interface ArchivEintrag {
  msgId: string;
  peerUid: ChatKey;
  box: string;
  nonce: string;
  msgAt: string;
}

export interface ArchivUmschlag {
  toPub: string;
  payload: EncryptedText;
}

export interface PasswortUmschlag {
  salt: string;
  payload: { ciphertext: string; nonce: string };
  kdf: string;
  params: { runden: number; laenge: number };
}

export interface ArchivStatus {
  gesichert: boolean;
  eintraege: number;
  passwortUmschlag: boolean;
  neuErlaubt: boolean;
}

export type ArchivOeffnung = "lokal" | "umschlag" | "neu" | "wartet";
export type EinrichtenWeg = "lag-schon-vor" | "passwort" | "neu";
export type EinrichtenErgebnis =
  | { ok: true; weg: EinrichtenWeg; gesichert: number }
  | { ok: false; grund: "kein-passwort" | "kein-netz" | "passwort-falsch" | "schluessel-verloren" | "fehler" };
export type CodeErgebnis = { ok: true } | { ok: false; grund: string };

export const CODE_LEER = "Kein Code eingegeben";
export const CODE_NICHT_ANGEMELDET = "Nicht angemeldet";
export const CODE_FALSCHE_LAENGE = "Code hat die falsche Laenge";
export const CODE_KEIN_SERVER = "Server nicht erreichbar";
export const CODE_PASST_NICHT = "Dieser Code passt nicht zu Ihrem Archiv";

/** Set in the sealed record that stands in for a deleted message. */
export const GELOESCHT_MARKE = "geloescht";
