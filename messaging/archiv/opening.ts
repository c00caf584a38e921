// Opening the archive of an account: the key from protected storage, from an
// envelope another device left, or a new one for the account's first device;
// what follows a key becoming available; and the service's archive status,
// which the opening asks for when the key answer leaves open whether a new key
// is allowed.
import nacl from "tweetnacl";
import { authHeaders } from "../../app/base/api";
import { logCrash } from "../../app/base/crashlog";
import { secureStore } from "../../platform/secureStore";
import { storage } from "../../platform/storage";
import { decryptText, eigenerSchluessel } from "../crypto";
import { fromB64, toB64 } from "../primitives/b64";
import { archivSchliessen } from "./closing";
import { geraeteLesen, geraeteZuruecksetzen } from "./devices";
import { einlegen } from "./envelopes";
import { timerNeu } from "./filing";
import {
  ARCHIV_ERSTBEFUELLUNG_KEY,
  ARCHIV_SCHLUESSEL_KEY,
  ARCHIV_SCHLUESSEL_PFAD,
  ARCHIV_STAND_KEY,
  ARCHIV_STATUS_PFAD,
  type ArchivEintrag,
  type ArchivOeffnung,
  type ArchivStatus,
  SCHLUESSEL_BYTES,
} from "./records";
import {
  aktuell,
  anfrage,
  archiv,
  gleich,
  istObjekt,
  kennung,
  konten,
  type Lauf,
  lauf,
  normKey,
  schluesselSetzen,
} from "./state";
import { gespeichertAendern, zusammen } from "./storedKorb";

/** The service's archive status, or null. */
export async function archivStand(): Promise<ArchivStatus | null> {
  try {
    const ans = await anfrage(ARCHIV_STATUS_PFAD, authHeaders());
    if (!ans || !istObjekt(ans.body)) throw new Error("Keine Antwort");
    return ans.body as ArchivStatus;
  } catch (e) {
    logCrash("archiv:stand", e);
    return null;
  }
}

/** Takes the stored queue of the open account back into memory, in front of what is queued. */
async function korbWiederaufnehmen(l: Lauf, key: Uint8Array): Promise<void> {
  const name = kennung(key);
  let zurueck: ArchivEintrag[] = [];
  await gespeichertAendern(l.uid, (alt) => {
    // Entries sealed with another key would overwrite readable ones on the service.
    if (alt && alt.s === name) zurueck = alt.e;
    return null;
  });
  if (!zurueck.length || !aktuell(l)) {
    if (zurueck.length) await gespeichertAendern(l.uid, (alt) => ({ s: name, e: zusammen(zurueck, alt?.e ?? []) }));
    return;
  }
  archiv.korb = new Map(zusammen(zurueck, [...archiv.korb.values()]).map((e) => [e.msgId, e]));
  timerNeu();
}

/** Everything that follows a key becoming available for the open account. */
async function nachDemLaden(l: Lauf, key: Uint8Array): Promise<void> {
  await korbWiederaufnehmen(l, key);
}

export async function schluesselSpeichern(uid: string, key: Uint8Array): Promise<boolean> {
  try {
    await secureStore.setItem(konten(ARCHIV_SCHLUESSEL_KEY, uid), toB64(key));
    return true;
  } catch (e) {
    logCrash("archiv:speichern", e);
    return false;
  }
}

/**
 * Replaces the loaded key of the open account by another one (code, unwrap).
 * Entries queued under the earlier key are dropped and the first fill runs
 * again, so that the history is filed once more under the key that opens the
 * archive.
 */
export async function schluesselErsetzen(l: Lauf, key: Uint8Array): Promise<void> {
  const vorher = archiv.schluessel;
  if (vorher && !gleich(vorher, key)) {
    archiv.korb = new Map();
    await storage.removeItem(konten(ARCHIV_ERSTBEFUELLUNG_KEY, l.uid)).catch(() => {});
  }
  schluesselSetzen(key);
  await storage.removeItem(konten(ARCHIV_STAND_KEY, l.uid)).catch(() => {});
  await nachDemLaden(l, key);
}

/** Makes `uid` the open account and loads its key: "lokal", "umschlag", "neu" or "wartet". */
export function archivOeffnen(uid: string | number | null | undefined): Promise<ArchivOeffnung> {
  const id = uid === null || uid === undefined ? "" : String(uid);
  // Two openings of one account at once (a slow retry and the next tick) share
  // one run; two runs could each make a new key.
  if (
    archiv.oeffnenLaeuft &&
    archiv.oeffnenLaeuft.uid === id &&
    archiv.oeffnenLaeuft.gen === archiv.generation &&
    id === archiv.konto
  ) {
    return archiv.oeffnenLaeuft.p;
  }
  const p = oeffnen(id).finally(() => {
    if (archiv.oeffnenLaeuft?.p === p) archiv.oeffnenLaeuft = null;
  });
  archiv.oeffnenLaeuft = { uid: id, gen: archiv.generation, p };
  return p;
}

async function oeffnen(id: string): Promise<ArchivOeffnung> {
  if (archiv.konto !== id) {
    // Another account's queue is stored for it, never sent for this one.
    if (archiv.konto) archivSchliessen();
    archiv.generation++;
    archiv.konto = id;
    geraeteZuruecksetzen();
  }
  archiv.schluessel = null;
  archiv.schluesselText = null;
  if (!id) return "wartet";
  const l = lauf();
  archiv.geraeteGeladen = geraeteLesen(l);

  let stored: string | null;
  try {
    stored = await secureStore.getItem(konten(ARCHIV_SCHLUESSEL_KEY, id));
  } catch (e) {
    // A key that merely could not be read must not be replaced by a new one.
    logCrash("archiv:laden", e);
    return "wartet";
  }
  if (!aktuell(l)) return "wartet";
  if (stored !== null) {
    const bytes = fromB64(stored);
    if (bytes.length === SCHLUESSEL_BYTES) {
      schluesselSetzen(bytes);
      await nachDemLaden(l, bytes);
      return "lokal";
    }
    logCrash("archiv:laden", new Error("Gespeicherter Archivschluessel hat " + bytes.length + " statt 32 Bytes"));
  }

  const pub = eigenerSchluessel();
  if (!pub) {
    logCrash("archiv:pub", new Error("Geraeteschluessel nicht geladen"));
    return "wartet";
  }
  const ans = await anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers);
  if (!ans || !istObjekt(ans.body) || !aktuell(l)) return "wartet";
  const body = ans.body;
  const liste: unknown[] = Array.isArray(body.umschlaege) ? body.umschlaege : [];
  for (const u of liste) {
    if (!istObjekt(u) || normKey(u.toPub) !== pub) continue;
    try {
      const text = decryptText(u.payload);
      const bytes = text === null ? null : fromB64(text);
      if (!bytes) throw new Error("Umschlag laesst sich nicht oeffnen");
      if (bytes.length !== SCHLUESSEL_BYTES) throw new Error("Umschlag enthaelt " + bytes.length + " statt 32 Bytes");
      await schluesselSpeichern(id, bytes);
      if (!aktuell(l)) return "wartet";
      schluesselSetzen(bytes);
      await nachDemLaden(l, bytes);
      return "umschlag";
    } catch (e) {
      logCrash("archiv:umschlag", e);
    }
  }

  if (body.bekannteGeraete !== 0) return "wartet";
  // No device can hand the key on. A new key is made only when the service
  // says nothing sealed with an earlier key is kept: otherwise the key waits
  // for the password unwrap or the code, and the archive stays readable.
  let neuErlaubt = body.neuErlaubt;
  if (typeof neuErlaubt !== "boolean") neuErlaubt = (await archivStand())?.neuErlaubt === true;
  if (neuErlaubt !== true || !aktuell(l)) return "wartet";
  return (await neuerSchluessel(l, pub)) ? "neu" : "wartet";
}

/** A new key for the open account: stored first, then loaded, then its envelope for this device. */
export async function neuerSchluessel(l: Lauf, pub: string | null): Promise<boolean> {
  const key = nacl.randomBytes(SCHLUESSEL_BYTES);
  // A key that could not be stored is not used: the next start would make yet another.
  if (!(await schluesselSpeichern(l.uid, key)) || !aktuell(l)) return false;
  schluesselSetzen(key);
  await nachDemLaden(l, key);
  if (pub) await einlegen(l, pub);
  return true;
}
