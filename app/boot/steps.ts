// The two ways a start-up item runs: a timed step of the sequence, and an
// untimed item of the session part. Neither lets a failure stop what follows.
import { logCrash, type StartSchritt } from "../base/crashlog";

/** Runs one timed step: a failure is logged under "start:" and its name and never stops the sequence. */
export async function schritt(liste: StartSchritt[], name: string, op: () => unknown): Promise<void> {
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
export function punkt(name: string, op: () => unknown, beiFehler?: (e: unknown) => void): void {
  try {
    const r = op();
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).then(undefined, (e) => beiFehler?.(e));
    }
  } catch (e) {
    logCrash("start:" + name, e);
  }
}
