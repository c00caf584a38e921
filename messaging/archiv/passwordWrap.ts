// The password wrap: the archive key sealed under a key derived from the
// account's password, deposited with the service, so that a device without any
// other of the account's devices can open the archive.
import nacl from "tweetnacl";
import { logCrash } from "../../app/base/crashlog";
import { eigenerSchluessel } from "../crypto";
import { fromB64, toB64, utf8Encode } from "../primitives/b64";
import { pbkdf2Sha256Schonend } from "../primitives/sha256";
import { einlegen } from "./envelopes";
import { schluesselErsetzen, schluesselSpeichern } from "./opening";
import {
  ARCHIV_PASSWORT_PFAD,
  ARCHIV_PFAD,
  KDF,
  NONCE_BYTES,
  PBKDF2_MIN_RUNDEN,
  type PasswortUmschlag,
  SCHLUESSEL_BYTES,
} from "./records";
import { aktuell, anfrage, archiv, eintragOeffnen, gleich, istObjekt, type Lauf, lauf } from "./state";

interface WrapLage {
  vorhanden: boolean;
  salt: string;
  saltBytes: Uint8Array;
  payload: { ciphertext: string; nonce: string } | null;
  runden: number;
  laenge: number;
}

async function wrapLesen(l: Lauf): Promise<WrapLage | null | "kein-netz"> {
  const ans = await anfrage(ARCHIV_PASSWORT_PFAD, l.headers);
  if (!ans) return "kein-netz";
  const b = ans.body;
  if (!istObjekt(b) || typeof b.salt !== "string" || b.salt === "") return null;
  const saltBytes = fromB64(b.salt);
  if (!saltBytes.length) return null;
  const params = istObjekt(b.params) ? b.params : {};
  const runden = Number.isFinite(params.runden) && params.runden >= 1 ? Math.floor(params.runden) : PBKDF2_MIN_RUNDEN;
  const laenge = params.laenge === undefined || params.laenge === null ? 32 : Number(params.laenge);
  const p = istObjekt(b.payload) ? b.payload : null;
  const payload =
    p && typeof p.ciphertext === "string" && typeof p.nonce === "string"
      ? { ciphertext: p.ciphertext, nonce: p.nonce }
      : null;
  return { vorhanden: b.vorhanden === true, salt: b.salt, saltBytes, payload, runden, laenge };
}

function ableiten(password: string, salt: Uint8Array, runden: number): Promise<Uint8Array> {
  return pbkdf2Sha256Schonend(utf8Encode(password), salt, runden, 32);
}

/** Opens a wrap with a derived key: the 32 key bytes, or null. */
function wrapOeffnen(payload: { ciphertext: string; nonce: string }, wrapKey: Uint8Array): Uint8Array | null {
  const nonce = fromB64(payload.nonce);
  if (nonce.length !== NONCE_BYTES) return null;
  const opened = nacl.secretbox.open(fromB64(payload.ciphertext), nonce, wrapKey);
  return opened && opened.length === SCHLUESSEL_BYTES ? opened : null;
}

/** Whether `key` opens the archive's first entry (an empty archive accepts any key); null without an answer. */
async function passtZumArchiv(l: Lauf, key: Uint8Array): Promise<boolean | null> {
  const ans = await anfrage(`${ARCHIV_PFAD}?limit=1`, l.headers);
  if (!ans) return null;
  const first = Array.isArray(ans.body?.eintraege) ? ans.body.eintraege[0] : undefined;
  return first === undefined || eintragOeffnen(first, key) !== null;
}

type HinterlegenErgebnis = "ok" | "falsch" | "anders" | "kein-netz" | "fehler";

/**
 * Deposits the wrap of the loaded key. An existing wrap is replaced only when it
 * opens to the same key, or, with `passwortGeprueft` (the login's password, which
 * the service has just accepted), when it no longer opens at all (the password
 * changed) and the loaded key opens the archive. A wrap that opens to another
 * key is never replaced: it may be the one key that reads the archive.
 */
export async function hinterlegen(password: string, passwortGeprueft: boolean): Promise<HinterlegenErgebnis> {
  if (!archiv.schluessel || !password || !archiv.konto) return "fehler";
  const l = lauf();
  const key = archiv.schluessel;
  const lage = await wrapLesen(l);
  if (lage === "kein-netz") return "kein-netz";
  if (!lage) return "fehler";
  if (lage.laenge !== 32)
    throw new Error("Schluessellaenge " + lage.laenge + " kann den Archivschluessel nicht verpacken");
  const runden = Math.max(PBKDF2_MIN_RUNDEN, lage.runden);
  let wrapKey: Uint8Array | null = null;
  if (lage.vorhanden && lage.payload) {
    const altKey = await ableiten(password, lage.saltBytes, lage.runden);
    const alt = wrapOeffnen(lage.payload, altKey);
    if (alt && !gleich(alt, key)) return "anders";
    if (!alt) {
      if (!passwortGeprueft) return "falsch";
      const passt = await passtZumArchiv(l, key);
      if (passt === null) return "kein-netz";
      if (!passt) return "anders";
    }
    if (lage.runden === runden) wrapKey = altKey;
  }
  wrapKey ??= await ableiten(password, lage.saltBytes, runden);
  if (!aktuell(l) || archiv.schluessel !== key) return "fehler";
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const wrap: PasswortUmschlag = {
    salt: lage.salt,
    payload: { ciphertext: toB64(nacl.secretbox(key, nonce, wrapKey)), nonce: toB64(nonce) },
    kdf: KDF,
    params: { runden, laenge: 32 },
  };
  return (await anfrage(ARCHIV_PASSWORT_PFAD, l.headers, wrap)) ? "ok" : "kein-netz";
}

/**
 * Deposits (or renews) the password wrap of the loaded key. `passwortGeprueft`:
 * the password was just accepted by the service's login, so a wrap made under an
 * earlier password may be replaced.
 */
export async function archivPasswortHinterlegen(
  password: string,
  opts: { passwortGeprueft?: boolean } = {},
): Promise<boolean> {
  if (!archiv.schluessel || !password) return false;
  try {
    const r = await hinterlegen(password, opts.passwortGeprueft === true);
    if (r === "anders") {
      logCrash(
        "archiv:pwHinterlegen",
        new Error("Der hinterlegte Passwort-Umschlag gehoert zu einem anderen Schluessel"),
      );
    }
    return r === "ok";
  } catch (e) {
    logCrash("archiv:pwHinterlegen", e);
    return false;
  }
}

type AusPasswortErgebnis = "ok" | "keiner" | "falsch" | "kein-netz" | "fehler";

export async function ausPasswort(password: string): Promise<AusPasswortErgebnis> {
  const l = lauf();
  const lage = await wrapLesen(l);
  if (lage === "kein-netz") return "kein-netz";
  if (!lage?.vorhanden || !lage.payload) return "keiner";
  if (lage.laenge !== 32)
    throw new Error("Schluessellaenge " + lage.laenge + " kann den Archivschluessel nicht enthalten");
  const key = wrapOeffnen(lage.payload, await ableiten(password, lage.saltBytes, lage.runden));
  if (!key) return "falsch";
  if (!aktuell(l)) return "fehler";
  await schluesselSpeichern(l.uid, key);
  if (!aktuell(l)) return "fehler";
  await schluesselErsetzen(l, key);
  const pub = eigenerSchluessel();
  if (pub) await einlegen(l, pub).catch(() => false);
  return "ok";
}

/** Opens the password wrap with the password and loads the key it holds. A wrong password changes nothing. */
export async function archivAusPasswort(password: string): Promise<boolean> {
  if (!password || !archiv.konto) return false;
  try {
    return (await ausPasswort(password)) === "ok";
  } catch (e) {
    logCrash("archiv:ausPasswort", e);
    return false;
  }
}
