// Envelopes for the account's devices: the archive key sealed for each device
// key of the account and deposited with the service.
import { getPeerDevices } from "../../app/base/api";
import { logDiagnostic } from "../../app/base/crashlog";
import { type EncryptedText, encryptText } from "../crypto";
import { fromB64 } from "../primitives/b64";
import { geraetNotieren } from "./devices";
import { ARCHIV_SCHLUESSEL_PFAD } from "./records";
import { aktuell, anfrage, archiv, istObjekt, type Lauf, lauf, normKey } from "./state";

/** Seals the key for one device and deposits the envelope. */
export async function einlegen(l: Lauf, pub: string): Promise<boolean> {
  if (!archiv.schluesselText || !aktuell(l)) return false;
  let payload: EncryptedText;
  try {
    payload = encryptText(archiv.schluesselText, fromB64(pub));
  } catch (e) {
    logDiagnostic("archiv:nachliefern", e);
    return false;
  }
  return (await anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers, { toPub: pub, payload })) !== null;
}

/** Deposits the archive key for one device of the account (its key answered a key request). */
export async function archivSchluesselNachliefern(toPub: string): Promise<void> {
  if (!archiv.schluessel || !archiv.konto || !toPub) return;
  const pub = normKey(toPub);
  if (!pub) {
    logDiagnostic("archiv:nachliefern", new Error("Kein gueltiger Geraeteschluessel"));
    return;
  }
  const l = lauf();
  await geraetNotieren(l, pub);
  await einlegen(l, pub);
}

/** Deposits an envelope for every device key of the account that has none yet; how many were sent. */
export async function archivUmschlaegeVerteilen(): Promise<number> {
  if (!archiv.schluessel || !archiv.konto) return 0;
  const l = lauf();
  try {
    const [geraete, ans] = await Promise.all([getPeerDevices(l.uid), anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers)]);
    if (!ans || !aktuell(l)) return 0;
    const liste: unknown[] = Array.isArray(ans.body?.umschlaege) ? ans.body.umschlaege : [];
    const haben = new Set<string>();
    for (const u of liste) {
      const p = istObjekt(u) ? normKey(u.toPub) : null;
      if (p) haben.add(p);
    }
    for (const p of haben) await geraetNotieren(l, p, true);
    let n = 0;
    for (const raw of geraete) {
      const p = normKey(raw);
      if (!p || haben.has(p)) continue;
      haben.add(p);
      await geraetNotieren(l, p, false);
      if (!aktuell(l)) break;
      await einlegen(l, p);
      n++;
    }
    return n;
  } catch (e) {
    logDiagnostic("archiv:rundgang", e);
    return 0;
  }
}
