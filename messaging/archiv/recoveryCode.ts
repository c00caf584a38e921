// The recovery code: the archive key as text to write down, and loading the key
// from a typed code after checking it against the archive.
import { eigenerSchluessel } from "../crypto";
import { fromB64 } from "../primitives/b64";
import { einlegen } from "./envelopes";
import { schluesselErsetzen, schluesselSpeichern } from "./opening";
import {
  ARCHIV_PFAD,
  CODE_FALSCHE_LAENGE,
  CODE_KEIN_SERVER,
  CODE_LEER,
  CODE_NICHT_ANGEMELDET,
  CODE_PASST_NICHT,
  type CodeErgebnis,
  SCHLUESSEL_BYTES,
} from "./records";
import { aktuell, anfrage, archiv, eintragOeffnen, gleich, lauf } from "./state";

/** The key's base64 text in groups of 4 joined by "-", or null without a key. */
export function archivCode(): string | null {
  if (!archiv.schluesselText) return null;
  return archiv.schluesselText.match(/.{1,4}/g)?.join("-") ?? null;
}

/** Loads the key from a typed recovery code, after checking it against the archive. */
export async function archivCodeEinsetzen(code: string): Promise<CodeErgebnis> {
  const rein = String(code ?? "").replace(/[\s-]/g, "");
  if (!rein) return { ok: false, grund: CODE_LEER };
  if (!archiv.konto) return { ok: false, grund: CODE_NICHT_ANGEMELDET };
  const key = fromB64(rein);
  if (key.length !== SCHLUESSEL_BYTES) return { ok: false, grund: CODE_FALSCHE_LAENGE };
  const l = lauf();
  const ans = await anfrage(`${ARCHIV_PFAD}?limit=1`, l.headers);
  if (!ans) return { ok: false, grund: CODE_KEIN_SERVER };
  if (!aktuell(l)) return { ok: false, grund: CODE_NICHT_ANGEMELDET };
  const first = Array.isArray(ans.body?.eintraege) ? ans.body.eintraege[0] : undefined;
  if (first !== undefined && !eintragOeffnen(first, key)) return { ok: false, grund: CODE_PASST_NICHT };
  // An empty archive proves nothing: a loaded key (which may already seal the
  // side data, media and envelopes) is replaced only by a code that opens an entry.
  if (first === undefined && archiv.schluessel && !gleich(archiv.schluessel, key))
    return { ok: false, grund: CODE_PASST_NICHT };
  await schluesselSpeichern(l.uid, key);
  if (!aktuell(l)) return { ok: false, grund: CODE_NICHT_ANGEMELDET };
  await schluesselErsetzen(l, key);
  const pub = eigenerSchluessel();
  if (pub) await einlegen(l, pub);
  return { ok: true };
}
