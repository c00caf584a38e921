// What a login on the login screen runs: the request (with the second factor when the
// service asks for it), storing the new session, and then the same session part as a
// start with a stored session, except for its archive step (below).
import { getToken, LoginThrottled, login, setAuth } from "../../app/base/api";
import { containerNachtragen } from "../medienContainer";
import { logCrash } from "../../app/base/crashlog";
import { useStore } from "../../app/state/store";
import { archivEinfuegenViele } from "../../app/persist/historyMaintenance";
import type { User } from "../../app/state/types";
import { archivAbholen } from "../archiv/fetch";
import { archivAusPasswort, archivPasswortHinterlegen } from "../archiv/passwordWrap";
import { archivErstbefuellung } from "../archiv/firstFill";
import { archivOeffnen } from "../archiv/opening";
import { archivUmschlaegeVerteilen } from "../archiv/envelopes";
import * as nebendaten from "../nebendaten";
import { ausweisNeuAngemeldet, sitzungSpeichern } from "./session";

export type AnmeldeErgebnis =
  | { art: "angemeldet"; user: User; token: string }
  /** The service wants the second factor; `error` is its text for a refused code. */
  | { art: "zweiterFaktor"; error: string | null }
  /** Too many failed tries: the service's text says how long to wait. */
  | { art: "gedrosselt"; error: string }
  | { art: "fehler" };

/**
 * The login screen's action. Failures come back as `{ art: "fehler" }` (wrong
 * password, no network, a service error, an unreadable answer, or the session could
 * not be stored); then nothing of the session is left behind.
 */
export async function anmelden(email: string, password: string, totpCode?: string | null): Promise<AnmeldeErgebnis> {
  const vorher = getToken();
  let token: string;
  let user: User;
  try {
    const code = typeof totpCode === "string" ? totpCode.trim() : "";
    const res = await login(email.trim(), password, code === "" ? undefined : code);
    if (res?.requiresTwoFactor === true) {
      const error = typeof res.error === "string" && res.error !== "" ? res.error : null;
      return { art: "zweiterFaktor", error };
    }
    if (typeof res?.token !== "string" || res.token === "" || !istUser(res.user)) {
      throw new Error("Antwort der Anmeldung ohne Token oder Benutzer");
    }
    token = res.token;
    user = { ...res.user, id: String(res.user.id) };
    ausweisNeuAngemeldet();
    await sitzungSpeichern(res.token, user);
  } catch (e) {
    // `login` may already have handed a token to the REST client; a login that did
    // not complete must not leave it there for the heartbeat, a renewal or a timer.
    if (getToken() !== vorher) setAuth(null, null);
    if (e instanceof LoginThrottled) return { art: "gedrosselt", error: e.message };
    return { art: "fehler" };
  }
  await loginSitzungStarten(user, token, password);
  return { art: "angemeldet", user, token };
}

function istUser(u: unknown): u is User {
  if (!u || typeof u !== "object") return false;
  const id = (u as { id?: unknown }).id;
  return (typeof id === "string" && id !== "") || (typeof id === "number" && Number.isFinite(id));
}

// ---------------------------------------------------------------------------
// The archive step after a login
// ---------------------------------------------------------------------------

/** The side-data operations the login step uses; skipped until they exist. */
interface NebenTeil {
  nebendatenHolen?: () => Promise<unknown>;
  nebendatenSichern?: () => Promise<unknown>;
}

/** What the start-up owns once per process and the login's archive step starts. */
export interface ArchivTakte {
  /** The 30 s retry while the key waits; a running one is not doubled. */
  wiederholungStarten(uid: string): void;
  /** The 60 s fetch; installed at most once per process. */
  abholTaktStarten(): void;
}

/** The start-up's session part, as the login runs it for a fresh session. */
export type SessionStart = (
  user: User,
  token: string,
  opts: { archivSchritt: (uid: string) => Promise<void> },
) => Promise<void>;

// The start-up's session part and archive timers sit on the floor above; the
// wiring hands them in. Until then a login stores its session and goes on
// without them.
const impl: { sessionStart: SessionStart; archiveTimers: ArchivTakte } = {
  sessionStart: async () => {
    throw new Error("session start not wired");
  },
  archiveTimers: { wiederholungStarten() {}, abholTaktStarten() {} },
};

export function setLoginSessionImpl(next: { sessionStart: SessionStart; archiveTimers: ArchivTakte }): void {
  impl.sessionStart = next.sessionStart;
  impl.archiveTimers = next.archiveTimers;
}

/**
 * The login's archive step: like the start-up's archive chain, but a key that must
 * wait is first unwrapped with the login password, the first fetch reads the whole
 * archive, and the password wrap is deposited (or renewed) with that password.
 */
export async function loginArchivSchritt(
  uid: string,
  password: string,
  takte: ArchivTakte = impl.archiveTimers,
): Promise<void> {
  const n = nebendaten as NebenTeil;
  if ((await archivOeffnen(uid)) === "wartet" && !(await archivAusPasswort(password))) {
    takte.wiederholungStarten(uid);
    return;
  }
  const state = () => useStore.getState();
  await archivErstbefuellung(state().messages);
  await archivAbholen(archivEinfuegenViele, true);
  takte.abholTaktStarten();
  // The service's login has just accepted this password, so a wrap made under an
  // earlier password of the account may be renewed with it.
  await archivPasswortHinterlegen(password, { passwortGeprueft: true });
  await archivUmschlaegeVerteilen();
  await n.nebendatenHolen?.();
  await n.nebendatenSichern?.();
  await containerNachtragen(state().messages, (chatKey, msgId, patch) => state().patchMessage(chatKey, msgId, patch));
}

// ---------------------------------------------------------------------------
// The session part
// ---------------------------------------------------------------------------

/**
 * Runs the start-up's session part for a fresh login, with the login's archive step.
 * The session is stored by now, so nothing here undoes the login: should the session
 * part fail, the user still gets into the app.
 */
export async function loginSitzungStarten(user: User, token: string, password: string): Promise<void> {
  try {
    await impl.sessionStart(user, token, {
      archivSchritt: (uid) => loginArchivSchritt(uid, password),
    });
  } catch (e) {
    logCrash("login:sitzung", e);
  }
  if (!useStore.getState().user) useStore.getState().setUser(user, token);
}
