// The app lock: a PIN, with optional biometric unlock, that covers the whole
// app at start and on every return from the background. Its state is
// device-wide, shared by every account that logs in on the device. The switch
// and the wrong-entry count live in the key-value storage; the PIN's record
// lives in protected storage. Storage failures reach the callers.
import { nativeModules } from "../../platform/nativeModules";
import { secureStore } from "../../platform/secureStore";
import { storage } from "../../platform/storage";
import {
  fehlversucheLesen,
  KEINE_FEHLVERSUCHE,
  nacheinander,
  nachFehlversuch,
  type PinErgebnis,
  pinHashLesen,
  pinHashMachen,
  pinHashPruefen,
  restWartezeit,
} from "../base/pinHash";

export const KEY_APPLOCK_ENABLED = "applock_enabled";
/** Protected storage. */
export const KEY_APPLOCK_PIN = "applock_pin";
export const KEY_APPLOCK_BIO = "applock_bio";
export const KEY_APPLOCK_FEHLVERSUCHE = "applock_fehlversuche";

export const BIO_PROMPT_TEXT = "Quarvel entsperren";
export const BIO_ABBRUCH_TEXT = "PIN verwenden";

const KONTEXT = ["applock"] as const;

export async function isLockEnabled(): Promise<boolean> {
  return (await storage.getItem(KEY_APPLOCK_ENABLED)) === "1";
}

export async function isBioEnabled(): Promise<boolean> {
  return (await storage.getItem(KEY_APPLOCK_BIO)) === "1";
}

export async function setBioEnabled(on: boolean): Promise<void> {
  await storage.setItem(KEY_APPLOCK_BIO, on ? "1" : "0");
}

/** Sets (or changes) the PIN and switches the lock on. */
export function setPin(pin: string): Promise<void> {
  return nacheinander(async () => {
    const rec = await pinHashMachen(KONTEXT, pin);
    // The record first: the switch must never be on with a PIN that is not stored.
    await secureStore.setItem(KEY_APPLOCK_PIN, JSON.stringify(rec));
    await storage.multiSet([
      [KEY_APPLOCK_ENABLED, "1"],
      [KEY_APPLOCK_FEHLVERSUCHE, JSON.stringify(KEINE_FEHLVERSUCHE)],
    ]);
  });
}

/**
 * Compares an entry with the stored PIN. An entry of another length than the
 * PIN is no attempt (the lock screen tries after 4, 5 and 6 digits); every
 * other wrong entry counts, and from the fifth in a row entries are refused
 * for a while without being compared.
 */
export function pinPruefen(pin: string): Promise<PinErgebnis> {
  return nacheinander(async () => {
    const fehl = fehlversucheLesen(await storage.getItem(KEY_APPLOCK_FEHLVERSUCHE));
    const rest = restWartezeit(fehl, Date.now());
    if (rest > 0) return { ok: false, wartenMs: rest };
    const rec = pinHashLesen(await secureStore.getItem(KEY_APPLOCK_PIN));
    if (!rec || pin.length !== rec.len) return { ok: false, wartenMs: 0 };
    if (await pinHashPruefen(rec, KONTEXT, pin)) {
      if (fehl.fehl > 0) await storage.setItem(KEY_APPLOCK_FEHLVERSUCHE, JSON.stringify(KEINE_FEHLVERSUCHE));
      return { ok: true, wartenMs: 0 };
    }
    const now = Date.now();
    const next = nachFehlversuch(fehl, now);
    await storage.setItem(KEY_APPLOCK_FEHLVERSUCHE, JSON.stringify(next));
    return { ok: false, wartenMs: restWartezeit(next, now) };
  });
}

export async function verifyPin(pin: string): Promise<boolean> {
  return (await pinPruefen(pin)).ok;
}

/** Milliseconds until the lock screen takes an entry again; 0 when it takes one now. */
export async function pinWartezeit(): Promise<number> {
  return restWartezeit(fehlversucheLesen(await storage.getItem(KEY_APPLOCK_FEHLVERSUCHE)), Date.now());
}

export function disableLock(): Promise<void> {
  return nacheinander(async () => {
    // The switch first: once it is off, a record left behind by a failed removal opens nothing.
    await storage.multiRemove([KEY_APPLOCK_ENABLED, KEY_APPLOCK_BIO, KEY_APPLOCK_FEHLVERSUCHE]);
    await secureStore.removeItem(KEY_APPLOCK_PIN);
  });
}

/** Whether the platform offers a biometric facility at all (not whether a sensor is enrolled). */
export function biometricSupported(): boolean {
  return !!nativeModules().biometrics;
}

/** True only when the system prompt recognised the user; false without the facility, without a sensor and on any error. */
export async function biometricAuth(): Promise<boolean> {
  const bio = nativeModules().biometrics;
  if (!bio) return false;
  try {
    const { available } = await bio.isSensorAvailable();
    if (!available) return false;
    const { success } = await bio.simplePrompt({ promptMessage: BIO_PROMPT_TEXT, cancelButtonText: BIO_ABBRUCH_TEXT });
    return success === true;
  } catch {
    return false;
  }
}
