// The session part, for a stored session at start-up and for a fresh login:
// the account's data first, in timed steps, then the connection and the loads
// that may finish after the first screen.
import { ladePremiumKunden } from "../../chat/premium";
import { anrufAbgleichStarten } from "../../chat/scheduledCalls";
import { myPubB64 } from "../../messaging/crypto";
import { FRAME } from "../../messaging/frames";
import { loadBlocked, sendBlockList } from "../../messaging/blockList";
import { gruppenNeuLaden } from "../../messaging/groupFrames";
import { gruppenSchluesselKonto } from "../../messaging/groupKeys";
import { initPush } from "../../messaging/push";
import { ausweisErneuern } from "../../messaging/login/session";
import { ws } from "../../messaging/ws";
import { getFriends, getWallet, setAuth, uploadKeys } from "../base/api";
import { logCrash, type StartSchritt } from "../base/crashlog";
import { stopScreenShareService } from "../base/deviceServices";
import { nachDerAnzeige } from "../base/schedule";
import { useStore } from "../state/store";
import { syncPins } from "../persist/historyMaintenance";
import { kontakteLaden, nebenLaden } from "../persist/accountData";
import { verlaufKontoOeffnen } from "../persist/historyOpen";
import type { Contact, User } from "../state/types";
import { archivKette } from "./archiveChain";
import { punkt, schritt } from "./steps";

/** The name the WebSocket connection carries: `name`, else `username`, else empty. */
export function verbindungsName(user: User | null | undefined): string {
  if (!user) return "";
  if (typeof user.name === "string" && user.name) return user.name;
  if (typeof user.username === "string" && user.username) return user.username;
  return "";
}

export interface SessionOptionen {
  /** The start-up's list of step records, when the start-up runs the session part. */
  schritte?: StartSchritt[];
  /**
   * Replaces the archive chain (the login's own archive step). It runs after
   * the first screen, like the chain, and handles its own failures.
   */
  archivSchritt?: (uid: string) => unknown;
}

let verbundenHandler = false;

/**
 * The session part for a stored, unexpired session or a fresh login: opens the
 * account's data, puts the user into the store, connects and starts the loads.
 * Resolves once the four timed steps are done; everything after them is
 * started without waiting.
 */
export async function sessionStarten(user: User, token: string, opts: SessionOptionen = {}): Promise<void> {
  const liste = opts.schritte ?? [];
  const uid = String(user.id);
  setAuth(token, uid);
  await schritt(liste, "gruppenSchluessel", () => gruppenSchluesselKonto(uid));
  await schritt(liste, "verlauf", () => verlaufKontoOeffnen(uid));
  await schritt(liste, "nebenverlaeufe", () => nebenLaden(uid));
  await schritt(liste, "kontakte", () => kontakteLaden(uid));

  // Work for after the first screen. A logout or another login meanwhile ends
  // it: it must not open or fill the archive of a session that has ended.
  const nochDieseSitzung = () => nochAngemeldet(uid);
  punkt(
    "gruppenschluesselNachholen",
    () =>
      nachDerAnzeige().then(() => {
        if (nochDieseSitzung()) return ws.gruppenschluesselNachholen();
      }),
    (e) => logCrash("start:gruppenschluesselNachholen", e),
  );
  const archivSchritt = opts.archivSchritt;
  punkt(
    "archiv",
    () =>
      nachDerAnzeige().then(() => {
        if (!nochDieseSitzung()) return;
        return archivSchritt ? archivSchritt(uid) : archivKette(uid);
      }),
    (e) => logCrash(archivSchritt ? "login:archiv" : "boot:archiv", e),
  );

  punkt("setUser", () => useStore.getState().setUser(user, token));
  punkt("connect", () => ws.connect(uid, token, verbindungsName(user)));
  punkt("ausweisErneuern", () => ausweisErneuern());
  punkt("connected", () => {
    if (verbundenHandler) return;
    verbundenHandler = true;
    ws.on(FRAME.connected, beiVerbunden);
  });
  punkt("uploadKeys", () => uploadKeys(myPubB64()));
  punkt("initPush", () => initPush());
  punkt("stopScreenShareService", () => stopScreenShareService());
  punkt("getFriends", () => freundeLaden(uid));
  punkt("getWallet", () => guthabenLaden(uid));
  punkt("ladePremiumKunden", () => ladePremiumKunden());
  punkt("getGroups", () => gruppenLaden());
  punkt("syncPins", () => syncPins());
}

function beiVerbunden(): void {
  punkt("loadBlocked", () => loadBlocked().then(() => sendBlockList()));
  punkt("offeneNachholen", () => ws.offeneNachholen());
  punkt("korbTaktStarten", () => ws.korbTaktStarten());
  // Reminders count only for calls the app knows; a call the peer scheduled is known once the service lists it.
  punkt("geplanteAnrufe", () => anrufAbgleichStarten());
}

/**
 * Puts the friend list into the store without losing what the live connection
 * already wrote: friends come in the service's order and keep their unread
 * count, presence and typing mark; contacts that are no friends (unknown senders
 * that wrote meanwhile) follow.
 */
export function kontakteZusammenfuehren(freunde: readonly Contact[], jetzt: readonly Contact[]): Contact[] {
  const bisher = new Map(jetzt.map((c) => [c.id, c]));
  const ids = new Set<string>();
  const aus: Contact[] = [];
  for (const f of freunde) {
    if (!f || typeof f.id !== "string" || ids.has(f.id)) continue;
    ids.add(f.id);
    const alt = bisher.get(f.id);
    const c: Contact = { ...f, online: alt?.online ?? false, unreadCount: alt?.unreadCount ?? 0 };
    if (alt?.isTyping !== undefined) c.isTyping = alt.isTyping;
    aus.push(c);
  }
  for (const c of jetzt) if (!ids.has(c.id)) aus.push(c);
  return aus;
}

/** An answer that arrives after a logout or another login belongs to no one here. */
function nochAngemeldet(uid: string): boolean {
  return useStore.getState().user?.id === uid;
}

async function freundeLaden(uid: string): Promise<void> {
  const list = await getFriends();
  if (!Array.isArray(list) || !nochAngemeldet(uid)) return;
  const s = useStore.getState();
  s.setContacts(kontakteZusammenfuehren(list as Contact[], s.contacts));
}

async function guthabenLaden(uid: string): Promise<void> {
  const w = await getWallet();
  const balance = w?.balance;
  if (typeof balance === "number" && Number.isFinite(balance) && nochAngemeldet(uid)) {
    useStore.getState().setBalance(balance);
  }
}

async function gruppenLaden(): Promise<void> {
  // Puts the list into the store, unless it failed or the account changed meanwhile.
  if (await gruppenNeuLaden()) await ws.gruppenschluesselVerteilenFallsNoetig();
}
