// The entry's handlers for uncaught errors, installed once per process, and the
// last-error text they leave on the device for the settings screen.
import { setBackgroundPushHandler } from "../../messaging/push";
import { getGlobalErrorHandler, setGlobalErrorHandler } from "../../platform/errors";
import { storage } from "../../platform/storage";
import { installGlobalCrashHandler, LAST_ERROR_KEY } from "../base/crashlog";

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
