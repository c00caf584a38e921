// Own devices seen: the device keys of the account that got the archive key
// from here, and a small observable of the new ones for the settings screen.
import { create } from "zustand";
import { eigenerSchluessel, pubKeyFingerprint } from "../crypto";
import { storage } from "../../platform/storage";
import { ARCHIV_GERAETE_KEY, ARCHIV_SCHLUESSEL_PFAD } from "./records";
import { aktuell, anfrage, archiv, istObjekt, konten, type Lauf, normKey } from "./state";

/** An own device key that this device handed the archive key to for the first time. */
export interface NeuesEigenesGeraet {
  pub: string;
  fingerprint: string;
  /** ISO-8601 time at which it was first seen. */
  seit: string;
}

export interface EigeneGeraeteHinweise {
  neueGeraete: NeuesEigenesGeraet[];
}

/**
 * Own devices that received the archive key from this device and that the user
 * has not acknowledged yet. A device key the service lists for the account
 * gets the key without a question, so the settings screen should show these.
 */
export const useNeueEigeneGeraete = create<EigeneGeraeteHinweise>()(() => ({ neueGeraete: [] }));

export function geraeteZuruecksetzen(): void {
  archiv.bekannteGeraete = new Set();
  useNeueEigeneGeraete.setState({ neueGeraete: [] });
}

function geraeteSpeichern(uid: string): void {
  const wert = JSON.stringify({
    bekannt: [...archiv.bekannteGeraete],
    neu: useNeueEigeneGeraete.getState().neueGeraete,
  });
  storage.setItem(konten(ARCHIV_GERAETE_KEY, uid), wert).catch(() => {});
}

export async function geraeteLesen(l: Lauf): Promise<void> {
  try {
    const raw = await storage.getItem(konten(ARCHIV_GERAETE_KEY, l.uid));
    if (!raw || !aktuell(l)) return;
    const v = JSON.parse(raw);
    if (!istObjekt(v)) return;
    for (const p of Array.isArray(v.bekannt) ? v.bekannt : []) if (typeof p === "string") archiv.bekannteGeraete.add(p);
    const neu = (Array.isArray(v.neu) ? v.neu : []).filter(
      (g: unknown): g is NeuesEigenesGeraet => istObjekt(g) && typeof g.pub === "string",
    );
    const schon = new Set(useNeueEigeneGeraete.getState().neueGeraete.map((g) => g.pub));
    useNeueEigeneGeraete.setState({
      neueGeraete: [
        ...neu.filter((g: NeuesEigenesGeraet) => !schon.has(g.pub)),
        ...useNeueEigeneGeraete.getState().neueGeraete,
      ],
    });
  } catch {
    // Without the list every device counts as unseen once more: a notice too many, none too few.
  }
}

/**
 * Notes an own device key that gets the archive key from here. One without an
 * envelope of its own (it never held the key) becomes a notice for the settings.
 * `hatUmschlag` undefined: asks the service.
 */
export async function geraetNotieren(l: Lauf, pub: string, hatUmschlag?: boolean): Promise<void> {
  await archiv.geraeteGeladen;
  if (!aktuell(l) || pub === eigenerSchluessel() || archiv.bekannteGeraete.has(pub)) return;
  let hat = hatUmschlag;
  if (hat === undefined) {
    const ans = await anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers);
    if (!aktuell(l) || archiv.bekannteGeraete.has(pub)) return;
    const liste: unknown[] = Array.isArray(ans?.body?.umschlaege) ? ans.body.umschlaege : [];
    hat = liste.some((u) => istObjekt(u) && normKey(u.toPub) === pub);
  }
  archiv.bekannteGeraete.add(pub);
  if (!hat) {
    const g: NeuesEigenesGeraet = { pub, fingerprint: pubKeyFingerprint(pub), seit: new Date().toISOString() };
    useNeueEigeneGeraete.setState({ neueGeraete: [...useNeueEigeneGeraete.getState().neueGeraete, g] });
  }
  geraeteSpeichern(l.uid);
}

/** The settings screen has shown the notices: they are removed (all, or the given keys). */
export function neueGeraeteGesehen(pubs?: readonly string[]): void {
  const weg = pubs ? new Set(pubs) : null;
  const rest = weg ? useNeueEigeneGeraete.getState().neueGeraete.filter((g) => !weg.has(g.pub)) : [];
  useNeueEigeneGeraete.setState({ neueGeraete: rest });
  if (archiv.konto) geraeteSpeichern(archiv.konto);
}
