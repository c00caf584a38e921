// The non-visual half of the root view: the entry's error handlers, the start-up
// sequence with its session part, the end of a session, the routing of tapped
// push notifications and the app-state listener. It calls the load and connect
// operations of every other subsystem in a fixed order and owns none of their data.
import { initCrypto, myPubB64 } from "../../messaging/crypto";
import { FRAME, type WsFrame } from "../../messaging/frames";
import { loadBlocked, sendBlockList } from "../../messaging/blockList";
import { gruppenNeuLaden } from "../../messaging/groupFrames";
import { gruppenSchluesselKonto, loadGroupKeys } from "../../messaging/groupKeys";
import { containerNachtragen } from "../../messaging/medienContainer";
import { nebendatenHolen, nebendatenSichern } from "../../messaging/nebendaten";
import { initPush, type PushTapData, setBackgroundPushHandler, setupPushTap } from "../../messaging/push";
import {
  ausweisAbgelaufen,
  ausweisAblaufMelden,
  ausweisErneuern,
  ausweisHandlerSetzen,
  sitzungEntfernen,
  sitzungLesen,
} from "../../messaging/login/session";
import { hydrateTrustedKeys } from "../../messaging/keys/trustStore";
import { ws } from "../../messaging/ws";
import { Alert } from "../../platform/alert";
import { getGlobalErrorHandler, setGlobalErrorHandler } from "../../platform/errors";
import { type AppStateName, currentAppState, onAppStateChange } from "../../platform/lifecycle";
import { storage } from "../../platform/storage";
import { getFriends, getWallet, setAuth, uploadKeys } from "../base/api";
import { abmeldenMelden } from "../../home/settings/abmelden";
import { displayName, hangUpGroupCall, rtc, wireGroupRTC, wireRTC } from "../../calls/signalling";
import { archivAbholen } from "../../messaging/archiv/fetch";
import { archivErneutVersuchen } from "../../messaging/archiv/setup";
import { archivErstbefuellung } from "../../messaging/archiv/firstFill";
import { archivOeffnen } from "../../messaging/archiv/opening";
import { archivUmschlaegeVerteilen } from "../../messaging/archiv/envelopes";
import { ladePremiumKunden } from "../../chat/premium";
import { isLockEnabled } from "../persist/appLock";
import { installGlobalCrashHandler, logCrash, logStartzeiten, type StartSchritt } from "../base/crashlog";
import { stopScreenShareService } from "../base/deviceServices";
import { lebenszeichenStarten, tuNun } from "../base/heartbeat";
import { initI18n, t } from "../base/i18n";
import { navigieren, navRef } from "../base/nav";
import { nachDerAnzeige } from "../base/schedule";
import {
  archivEinfuegenViele,
  kontakteLaden,
  loadPersistedState,
  nebenLaden,
  persistMessages,
  syncPins,
  useStore,
  verlaufKontoOeffnen,
} from "../state/store";
import type { Contact, User } from "../state/types";
import { sperren, useWurzel } from "../state/wurzel";

export type { PushTapData, StartSchritt };

/** Device-wide plain text of the last uncaught error; the settings screen shows and deletes it. */
export const LAST_ERROR_KEY = "quarvel_lasterror";

export const ARCHIV_WIEDERHOLUNG_MS = 30_000;
/** Attempts are counted from 1; the retry stops once the count has passed this. */
export const ARCHIV_WIEDERHOLUNG_MAX = 40;
export const ARCHIV_ABHOLEN_MS = 60_000;
/** A call tap counts as ringing only while the push is younger than this. */
export const ANRUF_TAP_FRIST_MS = 45_000;

export const ABGELAUFEN_TITEL = "Anmeldung abgelaufen";
export const ABGELAUFEN_TEXT =
  "Bitte melde dich neu an. Bis dahin bist du für Nachrichten und Anrufe nicht erreichbar.";

// ---------------------------------------------------------------------------
// Entry
// ---------------------------------------------------------------------------

let einstiegErledigt = false;

/** The last-error text of an uncaught error, as the settings screen shows it. */
export function letzterFehlerText(error: unknown, isFatal: boolean, jetzt = new Date()): string {
  return (
    "[" + jetzt.toISOString() + "] " + (isFatal ? "FATAL " : "") + fehlerMeldung(error) + "\n" + fehlerStack(error)
  );
}

export function fehlerMeldung(error: unknown): string {
  try {
    const m = error && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
    if (typeof m === "string" && m !== "") return m;
    return String(error);
  } catch {
    return "unbekannt";
  }
}

export function fehlerStack(error: unknown): string {
  try {
    const s = error && typeof error === "object" ? (error as { stack?: unknown }).stack : undefined;
    return typeof s === "string" ? s : "";
  } catch {
    return "";
  }
}

/** Writes the last-error text; a failed write is ignored. */
export async function letztenFehlerSchreiben(text: string): Promise<void> {
  try {
    await storage.setItem(LAST_ERROR_KEY, text);
  } catch {
    // the crash log still records the error
  }
}

/**
 * The entry's handlers, once per process: the crash log wraps the platform's
 * handler for uncaught errors, a handler for background push data is
 * registered, and the last-error text wraps both, so an uncaught error passes
 * the last-error text, then the crash log, then the platform's own handling.
 * The crypto library takes the platform's secure random source by itself.
 */
export function einstiegEinrichten(): void {
  if (einstiegErledigt) return;
  einstiegErledigt = true;
  installGlobalCrashHandler();
  try {
    // Background data messages are not processed.
    setBackgroundPushHandler(() => {});
  } catch {
    // a platform without background messages needs no handler
  }
  const vorher = getGlobalErrorHandler();
  setGlobalErrorHandler(async (error, isFatal) => {
    await letztenFehlerSchreiben(letzterFehlerText(error, isFatal));
    return vorher(error, isFatal);
  });
}

// ---------------------------------------------------------------------------
// Steps
// ---------------------------------------------------------------------------

/** Runs one timed step: a failure is logged under "start:" and its name and never stops the sequence. */
async function schritt(liste: StartSchritt[], name: string, op: () => unknown): Promise<void> {
  const t0 = Date.now();
  try {
    await op();
  } catch (e) {
    logCrash("start:" + name, e);
  }
  liste.push({ name, ms: Math.round(Date.now() - t0) });
}

/**
 * Runs one untimed item of the session part. An exception thrown at once is
 * logged under "start:" and the item's name, and the next item still runs;
 * a rejected promise is handed to `beiFehler` (ignored when none is given).
 */
function punkt(name: string, op: () => unknown, beiFehler?: (e: unknown) => void): void {
  try {
    const r = op();
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).then(undefined, (e) => beiFehler?.(e));
    }
  } catch (e) {
    logCrash("start:" + name, e);
  }
}

let startGelaufen: Promise<StartSchritt[]> | null = null;

/** The start-up sequence; runs once per process and never lets an error escape. */
export function startupSequence(): Promise<StartSchritt[]> {
  if (!startGelaufen) startGelaufen = startupLauf();
  return startGelaufen;
}

async function startupLauf(): Promise<StartSchritt[]> {
  const t0 = Date.now();
  const liste: StartSchritt[] = [];
  try {
    await schritt(liste, "wireRTC", () => {
      wireRTC();
      wireGroupRTC();
    });
    await schritt(liste, "theme", () => loadPersistedState());
    await schritt(liste, "crypto", () => initCrypto());
    await schritt(liste, "groupKeys", () => loadGroupKeys());
    await schritt(liste, "trustedKeys", () => hydrateTrustedKeys());
    // The language pack is not waited for; its own failures are its own.
    await schritt(liste, "i18n", () => {
      initI18n().catch(() => {});
    });
    ausweisHandlerSetzen(onAusweisAbgelaufen, onAusweisErneuert);
    ws.on(FRAME.authAbgewiesen, beiAuthAbgewiesen);

    const gespeichert = await sitzungLesen();
    if (gespeichert && ausweisAbgelaufen(gespeichert.token)) {
      ausweisAblaufMelden();
    } else if (gespeichert) {
      const user = userLesen(gespeichert.userJson);
      if (user) await sessionStarten(user, gespeichert.token, { schritte: liste });
    }
  } catch (e) {
    logCrash("start:fatal", e);
  } finally {
    // Also after a fatal error: a start-up failure must not skip the app lock.
    await schritt(liste, "appLock", async () => {
      if (await isLockEnabled()) sperren();
    });
    useWurzel.setState({ startFertig: true });
  }
  logStartzeiten(liste, Date.now() - t0);
  return liste;
}

/** The stored user record, or null when it is no JSON object with an id (the login screen shows then). */
function userLesen(json: string): User | null {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch (e) {
    logCrash("start:user", e);
    return null;
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const id = (v as { id?: unknown }).id;
  if ((typeof id !== "string" || id === "") && typeof id !== "number") return null;
  return { ...(v as User), id: String(id) };
}

/** The name the WebSocket connection carries: `name`, else `username`, else empty. */
export function verbindungsName(user: User | null | undefined): string {
  if (!user) return "";
  if (typeof user.name === "string" && user.name) return user.name;
  if (typeof user.username === "string" && user.username) return user.username;
  return "";
}

/**
 * Frames only the service sends carry no sender: the relay stamps `from` on
 * everything a client sends. One with a sender is a forgery and is ignored.
 */
export function vomDienst(frame: WsFrame): boolean {
  return frame.from === undefined && frame.fromUid === undefined;
}

function beiAuthAbgewiesen(frame: WsFrame): void {
  if (!vomDienst(frame)) return;
  ausweisErneuern(true).catch(() => {});
}

// ---------------------------------------------------------------------------
// The session part
// ---------------------------------------------------------------------------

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

// ---------------------------------------------------------------------------
// The archive chain and its process-wide timers
// ---------------------------------------------------------------------------

let abholTakt: ReturnType<typeof setInterval> | null = null;
let wiederholung: { timer: ReturnType<typeof setTimeout> | null } | null = null;

function keineNachrichten(): boolean {
  return Object.values(useStore.getState().messages).every((l) => !l || l.length === 0);
}

/** The start-up's archive chain; a failure anywhere ends it (the caller logs "boot:archiv"). */
export async function archivKette(uid: string): Promise<void> {
  const ergebnis = await archivOeffnen(uid);
  if (ergebnis === "wartet") {
    archivTakte.wiederholungStarten(uid);
    return;
  }
  await archivErstbefuellung(useStore.getState().messages);
  await archivAbholen(archivEinfuegenViele, keineNachrichten());
  archivTakte.abholTaktStarten();
  await nebendatenHolen();
  await nebendatenSichern();
  await containerNachtragen(useStore.getState().messages, (chatKey, id, fields) =>
    useStore.getState().patchMessage(chatKey, id, fields),
  );
  await archivUmschlaegeVerteilen();
}

/** The archive's process-wide timers; the login's archive step starts them too. */
export const archivTakte = {
  /**
   * While the archive key waits for another device: an attempt every 30 s, at
   * most 41. Each attempt is scheduled only after the previous one finished, so
   * a slow attempt never runs beside the next. At most one retry runs.
   */
  wiederholungStarten(_uid: string): void {
    if (wiederholung) return;
    const lauf: { timer: ReturnType<typeof setTimeout> | null } = { timer: null };
    wiederholung = lauf;
    let versuche = 0;
    const planen = () => {
      lauf.timer = setTimeout(async () => {
        lauf.timer = null;
        versuche++;
        let fertig = false;
        try {
          fertig = await archivErneutVersuchen(archivEinfuegenViele);
        } catch (e) {
          logCrash("boot:archiv", e);
          fertig = true;
        }
        if (fertig || versuche > ARCHIV_WIEDERHOLUNG_MAX) {
          if (wiederholung === lauf) wiederholung = null;
          return;
        }
        planen();
      }, ARCHIV_WIEDERHOLUNG_MS);
    };
    planen();
  },

  /** The archive fetch every 60 s from the stored position; installed once per process, never stopped. */
  abholTaktStarten(): void {
    if (abholTakt) return;
    abholTakt = setInterval(() => {
      archivAbholen(archivEinfuegenViele).catch((e) => logCrash("boot:archiv", e));
    }, ARCHIV_ABHOLEN_MS);
  },
};

// ---------------------------------------------------------------------------
// End and renewal of a session
// ---------------------------------------------------------------------------

/**
 * Ends a running call before the session goes: without a user the call screens
 * and bars are gone, and microphone and camera would stay on with no way to
 * hang up. The peer is told.
 */
function anrufeBeenden(): void {
  const s = useStore.getState();
  try {
    if (s.call.active || s.call.peer || rtc.active) rtc.hangup(true);
  } catch (e) {
    logCrash("sitzung:auflegen", e);
  }
  try {
    if (s.groupCall?.active) hangUpGroupCall();
  } catch (e) {
    logCrash("sitzung:gruppenanruf", e);
  }
}

/** The expiry handler: the session has ended without the user's doing. */
export function onAusweisAbgelaufen(): void {
  anrufeBeenden();
  ws.disconnect();
  sitzungEntfernen().catch(() => {});
  useStore.getState().logout();
  let titel = t("auth.expiredTitle");
  if (titel === "auth.expiredTitle") titel = ABGELAUFEN_TITEL;
  let text = t("auth.expiredBody");
  if (text === "auth.expiredBody") text = ABGELAUFEN_TEXT;
  Alert.alert(titel, text);
}

/** The renewal handler: the running session continues with the new token. */
export function onAusweisErneuert(token: string): void {
  const user = useStore.getState().user;
  if (!user) return;
  useStore.getState().setUser(user, token);
  ws.ausweisWechseln(token, verbindungsName(user));
}

/**
 * The settings screen's logout, after its confirmation: no alert follows, and
 * the shell then shows only the login screen. The service is told first (not
 * waited for), while the session token is still set, so that the token is
 * revoked and the account's notifications stop reaching this device.
 */
export async function doLogout(): Promise<void> {
  void abmeldenMelden();
  anrufeBeenden();
  ws.disconnect();
  await sitzungEntfernen();
  useStore.getState().logout();
}

// ---------------------------------------------------------------------------
// Push taps
// ---------------------------------------------------------------------------

/** The one tap that came before the navigation container was ready (a launch tap). */
let wartenderTap: { data: PushTapData; sentTime: number | null } | null = null;

/**
 * Routes a tapped notification. A call counts as ringing only when the push is
 * less than 45 s old; without a sending time it cannot be known to be, so it
 * opens the chat like an old one. A tap before the container is ready is kept
 * (one, the last) and routed when it becomes ready.
 */
export function handlePushTap(data: PushTapData, sentTime: number | null | undefined): void {
  const zeit = typeof sentTime === "number" && Number.isFinite(sentTime) ? sentTime : null;
  if (!navRef.isReady()) {
    wartenderTap = { data, sentTime: zeit };
    return;
  }
  tapLeiten(data, zeit);
}

/** Called by the navigation container once it is ready: routes a kept tap. */
export function navBereit(): void {
  const tap = wartenderTap;
  wartenderTap = null;
  if (!tap || !useStore.getState().user) return;
  try {
    tapLeiten(tap.data, tap.sentTime);
  } catch (e) {
    logCrash("push_tap", e);
  }
}

function frisch(sentTime: number | null): boolean {
  return sentTime !== null && Date.now() - sentTime < ANRUF_TAP_FRIST_MS;
}

function tapLeiten(data: PushTapData, sentTime: number | null): void {
  const s = useStore.getState();
  if (data.type !== "group_call") {
    const fromUid = data.fromUid;
    if (!fromUid) return;
    const name = displayName(fromUid, data.fromName);
    if (data.type === "call" && frisch(sentTime)) {
      s.setIncomingCall({ uid: fromUid, name, video: data.video === "1" });
    } else {
      navigieren("Chat", { uid: fromUid, name });
    }
    return;
  }
  const groupId = data.groupId;
  if (!groupId) return;
  const groupName = s.groups.find((g) => g.id === groupId)?.name || "Gruppe";
  if (frisch(sentTime)) {
    s.setIncomingGroupCall({
      groupId,
      groupName,
      type: data.video === "1" ? "video" : "voice",
      fromUid: data.fromUid ?? "",
    });
  } else {
    navigieren("GroupChat", { groupId, name: groupName });
  }
}

/**
 * Follows the store's user: each change ends the previous tap subscription and,
 * while a user is set, subscribes anew. A kept tap of an ended session is dropped.
 */
export function pushTapFolgen(): () => void {
  let ab: (() => void) | null = null;
  const folgen = (user: User | null) => {
    try {
      ab?.();
    } catch {
      // a removal that fails leaves nothing to remove
    }
    ab = null;
    if (!user) {
      wartenderTap = null;
      return;
    }
    try {
      ab = setupPushTap((data, sentTime) => {
        try {
          handlePushTap(data, sentTime);
        } catch (e) {
          logCrash("push_tap", e);
        }
      });
    } catch (e) {
      logCrash("push_tap", e);
    }
  };
  folgen(useStore.getState().user);
  const stop = useStore.subscribe((s, vorher) => {
    if (s.user !== vorher.user) folgen(s.user);
  });
  return () => {
    stop();
    folgen(null);
  };
}

// ---------------------------------------------------------------------------
// App lifecycle
// ---------------------------------------------------------------------------

let vorherigerZustand: AppStateName = "active";

function sicher(name: string, op: () => unknown): void {
  try {
    const r = op();
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
  } catch (e) {
    logCrash("lifecycle:" + name, e);
  }
}

/** One change of the app state; each rule runs on its own, so one failing does not skip the rest. */
export function appZustandGeaendert(s: AppStateName): void {
  const vorher = vorherigerZustand;
  const vorn = s === "active";
  if ((vorher === "inactive" || vorher === "background") && vorn) {
    sicher("appLock", async () => {
      if (await isLockEnabled()) sperren();
    });
  }
  sicher("setForeground", () => ws.setForeground(vorn));
  if (vorn) sicher("ausweisErneuern", () => ausweisErneuern());
  sicher("tuNun", () => tuNun(vorn ? "ruhe" : "hintergrund"));
  if (!vorn) sicher("persistMessages", () => persistMessages());
  vorherigerZustand = s;
}

let wurzelErstellt = false;

/**
 * What the root view's first creation starts: the sequence and the heartbeat
 * once per process; the app-state listener and the push-tap subscription until
 * the returned function removes them.
 */
export function wurzelStarten(): () => void {
  if (!wurzelErstellt) {
    wurzelErstellt = true;
    vorherigerZustand = currentAppState();
    void startupSequence();
    try {
      lebenszeichenStarten();
    } catch (e) {
      logCrash("start:lebenszeichen", e);
    }
  }
  const ohneZustand = onAppStateChange(appZustandGeaendert);
  const ohneTaps = pushTapFolgen();
  return () => {
    ohneZustand();
    ohneTaps();
  };
}

/** Stops the archive's process-wide timers; only for tests, whose processes outlive a run. */
export function zeitgeberStoppen(): void {
  if (abholTakt) clearInterval(abholTakt);
  abholTakt = null;
  if (wiederholung?.timer) clearTimeout(wiederholung.timer);
  wiederholung = null;
}
