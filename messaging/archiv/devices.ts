// The account's own devices and the archive key. Any holder of a session token,
// and the service itself, can register a device key for the account or send a
// key answer in the account's name, so a key that appears is only a claim: it
// gets the archive key from here only once the user has released it on this
// device. Until answered, a new key waits in a list kept per account (it
// survives a restart); a refused key is remembered and never offered again.
// Keys that hold the key already (an envelope stands for them) are not offered.
import { create } from "zustand";
import { type DeviceEntry, getDeviceList } from "../../app/base/api";
import { eigenerSchluessel, pubKeyFingerprint } from "../crypto";
import { storage } from "../../platform/storage";
import { ARCHIV_GERAETE_KEY, ARCHIV_SCHLUESSEL_PFAD } from "./records";
import { aktuell, anfrage, archiv, istObjekt, konten, type Lauf, lauf, normKey } from "./state";

/** Refused keys kept; beyond this the oldest are forgotten (and would be offered once more). */
export const ABGELEHNT_MAX = 200;
/** Waiting keys kept: the service lists at most 12 devices of an account. */
export const OFFEN_MAX = 12;

/** An own device key that waits for the user's release of the archive key. */
export interface GeraeteAnfrage {
  pub: string;
  fingerprint: string;
  /** ISO-8601: when the device last signed in as the service lists it, else when it announced itself here. */
  angemeldet: string;
}

export interface GeraeteFreigabe {
  offen: GeraeteAnfrage[];
  /** Grows with every release or refusal, so that a list of the devices can load again. */
  stand: number;
}

/** The waiting keys of the open account, for the notice and the settings. */
export const useGeraeteFreigabe = create<GeraeteFreigabe>()(() => ({ offen: [], stand: 0 }));

/** One own device as the settings list it. */
export interface EigenesGeraet {
  pub: string;
  fingerprint: string;
  zuletzt: string | null;
  /** This installation. */
  dieses: boolean;
  /** It holds the archive key: an envelope stands for it, this device released it, or it is this device with its key. */
  hatSchluessel: boolean;
  /** Waiting for a release, or refused here. */
  freigabe: "offen" | "abgelehnt" | null;
}

/** Told once whenever this device waits for the key of another device (`onKeyWaiting`). */
const warteBeobachter = new Set<() => void>();

/**
 * Called when the account's archive key must wait for another device, so that
 * the device can announce its key to the account's other devices; returns the
 * function that removes the listener.
 */
export function onKeyWaiting(fn: () => void): () => void {
  warteBeobachter.add(fn);
  return () => {
    warteBeobachter.delete(fn);
  };
}

export function schluesselWartet(): void {
  for (const fn of [...warteBeobachter]) {
    try {
      fn();
    } catch {
      // an announcement is a courtesy: the other devices also find the key in the service's list
    }
  }
}

export function geraeteZuruecksetzen(): void {
  archiv.bekannteGeraete = new Set();
  archiv.abgelehnteGeraete = [];
  useGeraeteFreigabe.setState({ offen: [], stand: useGeraeteFreigabe.getState().stand + 1 });
}

function geraeteSpeichern(uid: string): void {
  const wert = JSON.stringify({
    bekannt: [...archiv.bekannteGeraete],
    offen: useGeraeteFreigabe.getState().offen,
    abgelehnt: archiv.abgelehnteGeraete,
  });
  storage.setItem(konten(ARCHIV_GERAETE_KEY, uid), wert).catch(() => {});
}

function istAnfrage(g: unknown): g is GeraeteAnfrage {
  return (
    istObjekt(g) && typeof g.pub === "string" && typeof g.fingerprint === "string" && typeof g.angemeldet === "string"
  );
}

export async function geraeteLesen(l: Lauf): Promise<void> {
  try {
    const raw = await storage.getItem(konten(ARCHIV_GERAETE_KEY, l.uid));
    if (!raw || !aktuell(l)) return;
    const v = JSON.parse(raw);
    if (!istObjekt(v)) return;
    for (const p of Array.isArray(v.bekannt) ? v.bekannt : []) if (typeof p === "string") archiv.bekannteGeraete.add(p);
    const abgelehnt = (Array.isArray(v.abgelehnt) ? v.abgelehnt : []).filter((p: unknown) => typeof p === "string");
    archiv.abgelehnteGeraete = [...new Set([...abgelehnt, ...archiv.abgelehnteGeraete])].slice(-ABGELEHNT_MAX);
    // Notices an earlier version kept ("neu") were of devices that had the key
    // already; the settings list shows those as holding it.
    const gespeichert = (Array.isArray(v.offen) ? v.offen : []).filter(istAnfrage);
    const jetzt = useGeraeteFreigabe.getState().offen;
    const schon = new Set(jetzt.map((g) => g.pub));
    const offen = [...gespeichert.filter((g: GeraeteAnfrage) => !schon.has(g.pub)), ...jetzt].filter(
      (g) => !archiv.bekannteGeraete.has(g.pub) && !archiv.abgelehnteGeraete.includes(g.pub),
    );
    useGeraeteFreigabe.setState({ offen: offen.slice(-OFFEN_MAX) });
  } catch {
    // Without the list a waiting device is offered again once it shows; a refused one may be too.
  }
}

function offenOhne(pub: string): GeraeteAnfrage[] {
  return useGeraeteFreigabe.getState().offen.filter((g) => g.pub !== pub);
}

/** Adds a key to the waiting list unless it is this device's, held, refused or waiting already. */
function vormerken(pub: string, angemeldet: string): boolean {
  if (pub === eigenerSchluessel() || archiv.bekannteGeraete.has(pub) || archiv.abgelehnteGeraete.includes(pub)) {
    return false;
  }
  const offen = useGeraeteFreigabe.getState().offen;
  if (offen.some((g) => g.pub === pub) || offen.length >= OFFEN_MAX) return false;
  const g: GeraeteAnfrage = { pub, fingerprint: pubKeyFingerprint(pub), angemeldet };
  useGeraeteFreigabe.setState({ offen: [...offen, g] });
  return true;
}

/** The keys the service keeps envelopes for, in their one spelling; null without an answer. */
export async function umschlagInhaber(l: Lauf): Promise<Set<string> | null> {
  const ans = await anfrage(ARCHIV_SCHLUESSEL_PFAD, l.headers);
  if (!ans) return null;
  const liste: unknown[] = Array.isArray(ans.body?.umschlaege) ? ans.body.umschlaege : [];
  const haben = new Set<string>();
  for (const u of liste) {
    const p = istObjekt(u) ? normKey(u.toPub) : null;
    if (p) haben.add(p);
  }
  return haben;
}

/** Keys with an envelope hold the archive key: they are known from now on, and no longer wait. */
function inhaberMerken(haben: ReadonlySet<string>): boolean {
  let geaendert = false;
  for (const p of haben) {
    if (p === eigenerSchluessel() || archiv.bekannteGeraete.has(p)) continue;
    archiv.bekannteGeraete.add(p);
    geaendert = true;
  }
  const offen = useGeraeteFreigabe.getState().offen;
  const rest = offen.filter((g) => !haben.has(g.pub));
  if (rest.length !== offen.length) {
    useGeraeteFreigabe.setState({ offen: rest });
    geaendert = true;
  }
  return geaendert;
}

/**
 * An own device announced its key (a key answer from the own user id). With the
 * archive key loaded here, a key that holds no envelope waits for the user's
 * release; nothing is sealed for it.
 */
export async function eigenesGeraetGemeldet(toPub: string): Promise<void> {
  if (!archiv.schluessel || !archiv.konto) return;
  const pub = normKey(toPub);
  if (!pub || pub === eigenerSchluessel()) return;
  const l = lauf();
  await archiv.geraeteGeladen;
  if (!aktuell(l) || archiv.bekannteGeraete.has(pub) || archiv.abgelehnteGeraete.includes(pub)) return;
  if (useGeraeteFreigabe.getState().offen.some((g) => g.pub === pub)) return;
  const haben = await umschlagInhaber(l);
  if (!haben || !aktuell(l)) return;
  const geaendert = inhaberMerken(haben);
  if ((!haben.has(pub) && vormerken(pub, new Date().toISOString())) || geaendert) geraeteSpeichern(l.uid);
}

/**
 * Takes in the account's devices as the service lists them: a key with an
 * envelope holds the archive key; any other key that is not known here waits
 * for the user. Gives the keys released here earlier whose envelope is gone:
 * they get it again without a question.
 */
export function geraeteAbgleichen(l: Lauf, geraete: readonly DeviceEntry[], haben: ReadonlySet<string>): string[] {
  if (!aktuell(l)) return [];
  let geaendert = inhaberMerken(haben);
  const wieder: string[] = [];
  for (const g of geraete) {
    const p = normKey(g.pub);
    if (!p || haben.has(p) || p === eigenerSchluessel() || wieder.includes(p)) continue;
    if (archiv.bekannteGeraete.has(p)) wieder.push(p);
    else if (vormerken(p, g.zuletzt ?? new Date().toISOString())) geaendert = true;
  }
  if (geaendert) geraeteSpeichern(l.uid);
  return wieder;
}

/** The key got its envelope after the user's release: it is known, and waits no longer. */
export function geraetFreigegeben(l: Lauf, pub: string): void {
  if (!aktuell(l)) return;
  archiv.bekannteGeraete.add(pub);
  useGeraeteFreigabe.setState({ offen: offenOhne(pub), stand: useGeraeteFreigabe.getState().stand + 1 });
  geraeteSpeichern(l.uid);
}

/** The user refused the key: it never gets the archive key from here and is not offered again. */
export function geraetAblehnen(toPub: string): void {
  const pub = normKey(toPub);
  if (!pub || !archiv.konto) return;
  archiv.abgelehnteGeraete = [...archiv.abgelehnteGeraete.filter((p) => p !== pub), pub].slice(-ABGELEHNT_MAX);
  useGeraeteFreigabe.setState({ offen: offenOhne(pub), stand: useGeraeteFreigabe.getState().stand + 1 });
  geraeteSpeichern(archiv.konto);
}

/** The account's devices as the service lists them (this one first when it is missing), or null without an answer. */
export async function eigeneGeraeteListe(): Promise<EigenesGeraet[] | null> {
  if (!archiv.konto) return null;
  const l = lauf();
  await archiv.geraeteGeladen;
  const [geraete, haben] = await Promise.all([getDeviceList(l.uid), umschlagInhaber(l)]);
  if (!haben || !aktuell(l)) return null;
  const mein = eigenerSchluessel();
  const offen = new Set(useGeraeteFreigabe.getState().offen.map((g) => g.pub));
  const liste: { pub: string; zuletzt: string | null }[] = [];
  const gesehen = new Set<string>();
  for (const g of geraete) {
    const p = normKey(g.pub);
    if (!p || gesehen.has(p)) continue;
    gesehen.add(p);
    liste.push({ pub: p, zuletzt: g.zuletzt });
  }
  if (mein && !gesehen.has(mein)) liste.unshift({ pub: mein, zuletzt: null });
  return liste.map(({ pub, zuletzt }) => {
    const dieses = pub === mein;
    return {
      pub,
      fingerprint: pubKeyFingerprint(pub),
      zuletzt,
      dieses,
      hatSchluessel: haben.has(pub) || archiv.bekannteGeraete.has(pub) || (dieses && archiv.schluessel !== null),
      freigabe: offen.has(pub) ? "offen" : archiv.abgelehnteGeraete.includes(pub) ? "abgelehnt" : null,
    };
  });
}
