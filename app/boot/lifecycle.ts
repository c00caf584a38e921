// What the root view starts, and the rules that follow each change of the app
// state (foreground, background, the lock on return).
import { ausweisErneuern } from "../../messaging/login/session";
import { ws } from "../../messaging/ws";
import { type AppStateName, currentAppState, onAppStateChange } from "../../platform/lifecycle";
import { isLockEnabled } from "../persist/appLock";
import { logCrash } from "../base/crashlog";
import { lebenszeichenStarten, tuNun } from "../base/heartbeat";
import { persistMessages } from "../persist/historyWrite";
import { sperren } from "../state/wurzel";
import { pushTapFolgen } from "./pushTaps";
import { startupSequence } from "./sequence";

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
