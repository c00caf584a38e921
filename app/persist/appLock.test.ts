/*
 * Exercises the app lock over in-memory storages: setting and checking the PIN, the growing wait
 * after wrong entries, and biometric unlock. The switch and the wrong-entry count sit in the plain
 * storage, the hashed PIN record in the protected one, and tests look into both directly. An entry
 * first passes the wait, then the length check, then the hash comparison, and only a miss at that
 * last step raises the count. Failures are injected into one storage at a time to show what the
 * caller sees. Tests of the wait move a fake clock by hand instead of sleeping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BiometricFacility, resetNativeModules, setNativeModules } from "../../platform/nativeModules";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import {
  BIO_ABBRUCH_TEXT,
  BIO_PROMPT_TEXT,
  biometricAuth,
  biometricSupported,
  disableLock,
  isBioEnabled,
  isLockEnabled,
  KEY_APPLOCK_BIO,
  KEY_APPLOCK_ENABLED,
  KEY_APPLOCK_FEHLVERSUCHE,
  KEY_APPLOCK_PIN,
  pinPruefen,
  pinWartezeit,
  setBioEnabled,
  setPin,
  verifyPin,
} from "./appLock";
import { nachFehlversuch, wartezeitText } from "../base/pinHash";

/**
 * Holds the switch, the biometric choice and the wrong-entry count; the PIN record goes to the
 * protected storage below.
 */
let mem: MemoryStorage;
let sec: MemorySecureStorage;

beforeEach(() => {
  mem = new MemoryStorage();
  sec = new MemorySecureStorage();
  setStorageImpl(mem);
  setSecureStorageImpl(sec);
  resetNativeModules();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Every stored text, plain and protected, to look for a PIN in the clear. */
function allesGespeicherte(): string {
  return [...mem.data.values(), ...sec.data.values()].join("\n");
}

describe("app lock PIN", () => {
  it("verifies nothing while no PIN is set", async () => {
    expect(await isLockEnabled()).toBe(false);
    // Without a record the check ends before any comparison, so these entries are not counted as
    // misses either.
    for (const pin of ["", "0000", "1234", "123456"]) expect(await verifyPin(pin)).toBe(false);
  });

  it("keeps only a salted, slow hash in protected storage and switches the lock on", async () => {
    await setPin("4711");
    expect(await isLockEnabled()).toBe(true);
    expect(mem.data.get(KEY_APPLOCK_ENABLED)).toBe("1");
    expect(mem.data.has(KEY_APPLOCK_PIN)).toBe(false);
    const rec = JSON.parse(sec.data.get(KEY_APPLOCK_PIN) as string);
    // The length is kept beside the hash because pinPruefen needs it to tell an entry of another
    // length from a real miss.
    expect(rec).toMatchObject({ v: 1, runden: 100_000, len: 4 });
    expect(allesGespeicherte()).not.toContain("4711");

    expect(await verifyPin("4711")).toBe(true);
    expect(await verifyPin("4712")).toBe(false);
  });

  it("salts every PIN afresh, so the same PIN never gives the same record", async () => {
    await setPin("1234");
    const first = JSON.parse(sec.data.get(KEY_APPLOCK_PIN) as string);
    await setPin("1234");
    const second = JSON.parse(sec.data.get(KEY_APPLOCK_PIN) as string);
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    expect(await verifyPin("1234")).toBe(true);
  });

  it("a changed PIN replaces the old one", async () => {
    await setPin("1111");
    await setPin("222222");
    expect(await verifyPin("1111")).toBe(false);
    expect(await verifyPin("222222")).toBe(true);
  });

  it("reads every character of the PIN, not only its low byte", async () => {
    // U+0661..U+0664 share their low 8 bits with "a".."d".
    await setPin("\u0661\u0662\u0663\u0664");
    expect(await verifyPin("abcd")).toBe(false);
    expect(await verifyPin("\u0661\u0662\u0663\u0664")).toBe(true);
  });

  it("disableLock removes the switch, the PIN, the biometric choice and the wrong-entry count", async () => {
    await setPin("1234");
    await setBioEnabled(true);
    // A real miss raises the count above zero, so the removal is checked on a lock that has been
    // used.
    await pinPruefen("9999");
    await disableLock();
    expect(await isLockEnabled()).toBe(false);
    expect(await isBioEnabled()).toBe(false);
    for (const k of [KEY_APPLOCK_ENABLED, KEY_APPLOCK_BIO, KEY_APPLOCK_FEHLVERSUCHE])
      expect(mem.data.has(k)).toBe(false);
    expect(sec.data.has(KEY_APPLOCK_PIN)).toBe(false);
    expect(await verifyPin("1234")).toBe(false);
  });

  it("passes a failed read of the protected record on to the caller", async () => {
    await setPin("1234");
    // Fails a single read. The count comes from the other storage, so it is the PIN record that
    // cannot be read, and the retry below finds it intact.
    sec.failReads = 1;
    await expect(verifyPin("1234")).rejects.toThrow();
    expect(await verifyPin("1234")).toBe(true);
  });

  it("keeps the lock off when the PIN cannot be stored", async () => {
    // The record is written before the switch, so a failure here ends setPin while the lock is
    // still off.
    sec.failWrites = 1;
    await expect(setPin("1234")).rejects.toThrow();
    expect(await isLockEnabled()).toBe(false);
  });
});

describe("wrong entries", () => {
  // The wait starts at the fifth miss with 30 s, doubles with each further one and stops at an
  // hour: the eleventh gives 30 s times 64, or 1,920 s, and the twelfth would give 3,840 s but is
  // held at 3,600 s.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [11, 1_920_000],
    [12, 3_600_000],
    [60, 3_600_000],
  ])("after %i wrong entries in a row the wait is %i ms", (n, ms) => {
    let f = { fehl: 0, bis: 0 };
    for (let i = 0; i < n; i++) f = nachFehlversuch(f, 1_000);
    expect(f.fehl).toBe(n);
    // The field bis is the moment the wait ends, not its length, and 0 means no wait. Five misses
    // at time 1,000 give 31,000, so subtracting the start leaves 30,000.
    expect(f.bis === 0 ? 0 : f.bis - 1_000).toBe(ms);
  });

  // Seconds are rounded up, so 1,200 ms reads 2 s and the text does not promise too short a wait.
  // One minute is still given in seconds; the two-minute case reads in minutes.
  it.each([
    [30_000, "Zu viele Fehlversuche – bitte noch 30 s warten"],
    [1_200, "Zu viele Fehlversuche – bitte noch 2 s warten"],
    [60_000, "Zu viele Fehlversuche – bitte noch 60 s warten"],
    [120_000, "Zu viele Fehlversuche – bitte noch 2 min warten"],
    [3_600_000, "Zu viele Fehlversuche – bitte noch 60 min warten"],
  ])("a wait of %i ms reads %j", (ms, text) => {
    expect(wartezeitText(ms)).toBe(text);
  });

  it("refuses entries for 30 s after the fifth miss, then doubles, and a right PIN ends the count", async () => {
    // Only Date is replaced, so real timers keep running and the test alone decides how much time
    // has passed between entries.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    await setPin("2580");
    for (let i = 0; i < 4; i++) expect(await pinPruefen("1111")).toEqual({ ok: false, wartenMs: 0 });
    expect(await pinPruefen("1111")).toEqual({ ok: false, wartenMs: 30_000 });

    // During the wait even the right PIN is not compared.
    vi.setSystemTime(1_700_000_010_000);
    // Ten of the thirty seconds are over, which leaves 20,000 ms. The refused entry neither counts
    // as a miss nor extends the wait.
    expect(await pinPruefen("2580")).toEqual({ ok: false, wartenMs: 20_000 });
    expect(await pinWartezeit()).toBe(20_000);

    vi.setSystemTime(1_700_000_030_000);
    // The wait is over exactly at its end time. The count has survived it, so this miss is the
    // sixth and costs 60 s.
    expect(await pinPruefen("1111")).toEqual({ ok: false, wartenMs: 60_000 });

    vi.setSystemTime(1_700_000_090_000);
    // The second wait ran from second 30 to second 90, so the right PIN is compared again at this
    // moment.
    expect(await pinPruefen("2580")).toEqual({ ok: true, wartenMs: 0 });
    // The success has set the count back to zero: this miss is a first one and brings no wait.
    expect(await pinPruefen("1111")).toEqual({ ok: false, wartenMs: 0 });
  });

  it("keeps the wait across a restart of the app", async () => {
    await setPin("2580");
    for (let i = 0; i < 5; i++) await pinPruefen("0000");
    // A new process: fresh modules over the same stored data.
    vi.resetModules();
    // The reset gives new copies of the storage modules as well, so the same two storages have to
    // be installed again before the lock is imported.
    (await import("../../platform/storage")).setStorageImpl(mem);
    (await import("../../platform/secureStore")).setSecureStorageImpl(sec);
    const fresh = await import("./appLock");
    // The real clock runs here, so a little of the 30 s is already gone; the margin keeps a slow
    // run from failing.
    expect(await fresh.pinWartezeit()).toBeGreaterThan(25_000);
    expect(await fresh.verifyPin("2580")).toBe(false);
  });

  it("does not count an entry of another length than the PIN", async () => {
    await setPin("2580");
    // Sixteen entries in all, far more than the five that would start a wait, yet the right PIN is
    // still accepted afterwards.
    for (let i = 0; i < 8; i++) {
      expect(await pinPruefen("25801")).toEqual({ ok: false, wartenMs: 0 });
      expect(await pinPruefen("258011")).toEqual({ ok: false, wartenMs: 0 });
    }
    expect(await verifyPin("2580")).toBe(true);
  });

  it("counts every miss of entries made at the same time", async () => {
    await setPin("2580");
    // The entries are queued one after another. If they ran side by side, they could all read a
    // count of 0 and store 1, and the fifth would bring no wait.
    const results = await Promise.all(Array.from({ length: 5 }, () => pinPruefen("1111")));
    expect(results.map((r) => r.wartenMs > 0)).toEqual([false, false, false, false, true]);
  });

  it("a miss that cannot be recorded is no free try: the entry fails", async () => {
    await setPin("2580");
    // Fails just the next write of the count. If pinPruefen swallowed that error, entries could be
    // tried without ever reaching the wait.
    mem.failOn("setItem", 1, (arg) => (arg as string[])[0] === KEY_APPLOCK_FEHLVERSUCHE);
    await expect(pinPruefen("1111")).rejects.toThrow();
  });
});

describe("biometric unlock", () => {
  // Stands in for the platform's biometric facility: an Error as outcome makes the prompt throw,
  // and the prompts are collected so that a test can tell whether the user was asked.
  function facility(available: boolean, outcome: boolean | Error): BiometricFacility & { prompts: unknown[] } {
    const prompts: unknown[] = [];
    return {
      prompts,
      isSensorAvailable: async () => ({ available }),
      simplePrompt: async (p) => {
        prompts.push(p);
        if (outcome instanceof Error) throw outcome;
        return { success: outcome };
      },
    };
  }

  it("without the facility it is unsupported and never succeeds", async () => {
    expect(biometricSupported()).toBe(false);
    expect(await biometricAuth()).toBe(false);
  });

  // Columns are name, sensor available, prompt outcome, expected result and number of prompts. In
  // the first row the prompt would succeed, which shows that a missing sensor ends the attempt
  // before it.
  it.each([
    ["no sensor", false, true, false, 0],
    ["recognised", true, true, true, 1],
    ["not recognised", true, false, false, 1],
    ["prompt fails", true, new Error("kaputt"), false, 1],
  ] as const)("%s", async (_name, available, outcome, expected, prompts) => {
    const bio = facility(available, outcome);
    setNativeModules({ biometrics: bio });
    // True in the row without a sensor too, because this asks only whether the facility exists.
    expect(biometricSupported()).toBe(true);
    expect(await biometricAuth()).toBe(expected);
    expect(bio.prompts).toHaveLength(prompts);
    if (prompts) expect(bio.prompts[0]).toEqual({ promptMessage: BIO_PROMPT_TEXT, cancelButtonText: BIO_ABBRUCH_TEXT });
  });

  it("stores the choice as a switch", async () => {
    await setBioEnabled(true);
    expect(mem.data.get(KEY_APPLOCK_BIO)).toBe("1");
    expect(await isBioEnabled()).toBe(true);
    await setBioEnabled(false);
    // Switching off stores "0" and keeps the key; removing it is left to disableLock.
    expect(mem.data.get(KEY_APPLOCK_BIO)).toBe("0");
    expect(await isBioEnabled()).toBe(false);
  });
});
