// The start-up sequence: the device's own steps in a fixed order, then the
// session part for a stored session, and the app lock at the end whatever
// happened before. It owns none of the data it loads.
import { initCrypto } from "../../messaging/crypto";
import { FRAME, vomDienst, type WsFrame } from "../../messaging/frames";
import { loadGroupKeys } from "../../messaging/groupKeys";
import {
  ausweisAbgelaufen,
  ausweisAblaufMelden,
  ausweisErneuern,
  ausweisHandlerSetzen,
  sitzungLesen,
} from "../../messaging/login/session";
import { hydrateTrustedKeys } from "../../messaging/keys/trustStore";
import { ws } from "../../messaging/ws";
import { wireGroupRTC, wireRTC } from "../../calls/signalling";
import { isLockEnabled } from "../persist/appLock";
import { logCrash, logStartzeiten, type StartSchritt } from "../base/crashlog";
import { initI18n } from "../base/i18n";
import { loadPersistedState } from "../persist/deviceSettings";
import type { User } from "../state/types";
import { sperren, useWurzel } from "../state/wurzel";
import { onAusweisAbgelaufen, onAusweisErneuert } from "./sessionEnd";
import { sessionStarten } from "./sessionStart";
import { schritt } from "./steps";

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

function beiAuthAbgewiesen(frame: WsFrame): void {
  if (!vomDienst(frame)) return;
  ausweisErneuern(true).catch(() => {});
}
