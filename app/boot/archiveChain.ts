// The archive chain that follows a session's first screen, and the archive's
// timers, which live as long as the process.
import { archivAbholen } from "../../messaging/archiv/fetch";
import { archivErneutVersuchen } from "../../messaging/archiv/setup";
import { archivErstbefuellung } from "../../messaging/archiv/firstFill";
import { archivOeffnen } from "../../messaging/archiv/opening";
import { schluesselWartet } from "../../messaging/archiv/devices";
import { archivUmschlaegeVerteilen } from "../../messaging/archiv/envelopes";
import { containerNachtragen } from "../../messaging/medienContainer";
import { nebendatenHolen, nebendatenSichern } from "../../messaging/nebendaten";
import { logCrash } from "../base/crashlog";
import { useStore } from "../state/store";
import { archivEinfuegenViele } from "../persist/historyMaintenance";

export const ARCHIV_WIEDERHOLUNG_MS = 30_000;
/** Attempts are counted from 1; the retry stops once the count has passed this. */
export const ARCHIV_WIEDERHOLUNG_MAX = 40;
export const ARCHIV_ABHOLEN_MS = 60_000;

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
    // The devices that hold the key learn of this one at once, not only at the first attempt.
    schluesselWartet();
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

/** Stops the archive's process-wide timers; only for tests, whose processes outlive a run. */
export function zeitgeberStoppen(): void {
  if (abholTakt) clearInterval(abholTakt);
  abholTakt = null;
  if (wiederholung?.timer) clearTimeout(wiederholung.timer);
  wiederholung = null;
}
