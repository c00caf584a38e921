// Envelopes for the account's devices: the archive key sealed for one device
// key of the account and deposited with the service. A key gets one only when
// the user released it on a device that holds the archive key (devices.ts), or
// when it is the device's own.
import { getDeviceList } from "../../app/base/api";
import { logCrash } from "../../app/base/crashlog";
import { type EncryptedText, encryptText } from "../crypto";
import { fromB64 } from "../primitives/b64";
import { geraeteAbgleichen, geraetFreigegeben, umschlagInhaber } from "./devices";
import { ARCHIV_SCHLUESSEL_PFAD } from "./records";
import { aktuell, anfrage, archiv, type Lauf, lauf, normKey } from "./state";

/** Seals the key for one device and deposits the envelope; whether the service took it. */
export async function einlegen(l: Lauf, pub: string): Promise<boolean> {
  if (!archiv.schluesselText || !aktuell(l)) return false;
  let payload: EncryptedText;
  try {
    payload = encryptText(archiv.schluesselText, fromB64(pub));
  } catch (e) {
    logCrash("archiv:nachliefern", e);
    return false;
  }
  return (await anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers, { toPub: pub, payload })) !== null;
}

/** Deposits the archive key for one device of the account; whether the service took the envelope. */
export async function archivSchluesselNachliefern(toPub: string): Promise<boolean> {
  if (!archiv.schluessel || !archiv.konto || !toPub) return false;
  const pub = normKey(toPub);
  if (!pub) {
    logCrash("archiv:nachliefern", new Error("Kein gueltiger Geraeteschluessel"));
    return false;
  }
  return einlegen(lauf(), pub);
}

/**
 * The user released this device key: the archive key is sealed for it and
 * deposited, and it waits no longer. False (and it keeps waiting) when no key
 * is loaded here or the service did not take the envelope.
 */
export async function geraetFreigeben(toPub: string): Promise<boolean> {
  const pub = normKey(toPub);
  if (!pub) return false;
  const l = lauf();
  if (!(await archivSchluesselNachliefern(pub)) || !aktuell(l)) return false;
  geraetFreigegeben(l, pub);
  return true;
}

/**
 * Looks at the account's device keys: new ones wait for the user's release,
 * and a key released earlier whose envelope is gone gets it again. Gives how
 * many envelopes were deposited.
 */
export async function archivUmschlaegeVerteilen(): Promise<number> {
  if (!archiv.schluessel || !archiv.konto) return 0;
  const l = lauf();
  try {
    await archiv.geraeteGeladen;
    const [geraete, haben] = await Promise.all([getDeviceList(l.uid), umschlagInhaber(l)]);
    if (!haben || !aktuell(l)) return 0;
    let n = 0;
    for (const p of geraeteAbgleichen(l, geraete, haben)) {
      if (!aktuell(l)) break;
      if (await einlegen(l, p)) n++;
    }
    return n;
  } catch (e) {
    logCrash("archiv:rundgang", e);
    return 0;
  }
}
