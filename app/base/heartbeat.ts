// Device heartbeat: tells the service that this installation is alive and what
// the user is doing, every minute and whenever the activity changes. The
// service takes reports only from a session, so nothing is sent while no one
// is logged in; the timer runs on and the first tick after a login reports.
import { storage } from "../../platform/storage";
import { authHeaders, fetchMitFrist, getBase, getToken } from "./api";
import { APP_VERSION } from "./version";

/** Activity codes sent as `taetigkeit`. */
export type Taetigkeit =
  | "start"
  | "ruhe"
  | "hintergrund"
  | "anruf:laeuft"
  | "freigabe:starten"
  | "freigabe:beenden"
  | "gruppenanruf:beenden";

export const GERAETEKENNUNG_KEY = "quarvel_geraetekennung";
export const LEBENSZEICHEN_PATH = "/api/lebenszeichen";

const FRIST_MS = 5000;
const PERIODE_MS = 60_000;
const RUHE_NACH_MS = 10_000;
/** Activity changes closer together than this ride along with the next report. */
const MIN_ABSTAND_MS = 3000;

// The web build never runs as the iOS app.
const QUELLE = "android";

let geraet: string | null = null;
let geraetLaden: Promise<string> | null = null;
let taetigkeit: Taetigkeit = "start";
let letzteMeldung = 0;
let periode: ReturnType<typeof setInterval> | null = null;

function base36(n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

async function geraeteKennungLaden(): Promise<string> {
  const stored = await storage.getItem(GERAETEKENNUNG_KEY);
  if (stored) return stored;
  const neu = "g_" + Date.now().toString(36) + "_" + base36(8);
  await storage.setItem(GERAETEKENNUNG_KEY, neu).catch(() => {});
  return neu;
}

/**
 * The installation's id, made once and kept. A failed read fails the report
 * instead of making a new id, which would replace the stored one.
 */
export function geraeteKennung(): Promise<string> {
  if (geraet) return Promise.resolve(geraet);
  if (!geraetLaden) {
    geraetLaden = geraeteKennungLaden().then(
      (id) => {
        geraet = id;
        return id;
      },
      (e) => {
        geraetLaden = null;
        throw e;
      },
    );
  }
  return geraetLaden;
}

async function senden(t: Taetigkeit): Promise<void> {
  const id = await geraeteKennung();
  const res = await fetchMitFrist(
    getBase() + LEBENSZEICHEN_PATH,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", ...authHeaders() },
      body: JSON.stringify({ geraet: id, quelle: QUELLE, version: APP_VERSION, taetigkeit: t }),
    },
    FRIST_MS,
  );
  // The answer is not read; cancelling the body also stops the time limit.
  await res.body?.cancel().catch(() => {});
}

function melden(): void {
  if (!getToken()) return;
  // The time is taken when the report starts, so that a change arriving while
  // the device id is still being read counts as too close.
  letzteMeldung = Date.now();
  try {
    senden(taetigkeit).catch(() => {});
  } catch {
    // no network layer: the next tick tries again
  }
}

/** Sets the current activity; a change is reported at once unless the last report is under 3 s old. */
export function tuNun(neu: Taetigkeit): void {
  if (neu === taetigkeit) return;
  taetigkeit = neu;
  if (Date.now() - letzteMeldung < MIN_ABSTAND_MS) return;
  melden();
}

export function taetigkeitJetzt(): Taetigkeit {
  return taetigkeit;
}

/** Starts the heartbeat; once per process while it runs. */
export function lebenszeichenStarten(): void {
  if (periode) return;
  melden();
  setTimeout(() => {
    if (taetigkeit === "start") tuNun("ruhe");
  }, RUHE_NACH_MS);
  periode = setInterval(melden, PERIODE_MS);
}

export function lebenszeichenBeenden(): void {
  if (periode) clearInterval(periode);
  periode = null;
}
