// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BiometricFacility, resetNativeModules, setNativeModules } from "../../platform/nativeModules";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { nacheinander } from "../base/pinHash";
import { pinPruefen, setBioEnabled, setPin } from "../persist/appLock";
import { LockOverlay } from "./LockOverlay";
import { useStore } from "../state/store";

/**
 * The texts the overlay looks up by key. The waiting line is not among them: it comes from
 * `wartezeitText`, so the test further down matches its wording directly.
 */
const TEXTE = {
  "lock.appLocked": "Quarvel ist gesperrt",
  "lock.enterPin": "PIN eingeben",
  "lock.wrongPin": "Falsche PIN",
  "common.delete": "Löschen",
};

/**
 * Kept at module level so a test can reach behind the overlay: `sec` to make reads fail, `kv` to
 * see which keys were read.
 */
let sec: MemorySecureStorage;
let kv: MemoryStorage;

// The PIN and the wait after wrong entries outlive a mounted overlay, so each test gets new
// stores; otherwise a wait left by one test would make the next one's digits be ignored.
beforeEach(() => {
  kv = new MemoryStorage();
  setStorageImpl(kv);
  sec = new MemorySecureStorage();
  setSecureStorageImpl(sec);
  resetNativeModules();
  useStore.setState({ i18nStrings: TEXTE });
});

afterEach(() => {
  // Unmounting clears the overlay's timers and marks it as gone, so a comparison still running
  // cannot unlock or draw during the next test.
  cleanup();
  vi.useRealTimers();
});

/**
 * A PIN, a biometric setting or a facility must be in place before this call, because the overlay
 * starts reading them as soon as it is mounted.
 */
function zeigen() {
  const onUnlock = vi.fn();
  render(<LockOverlay onUnlock={onUnlock} />);
  return onUnlock;
}

/**
 * The clicks follow each other without waiting, so comparisons overlap: "135790" starts one for
 * 1357, one for 13579 and one for 135790 before the first has answered.
 */
function tippen(ziffern: string) {
  for (const d of ziffern) fireEvent.click(screen.getByTestId("lock-key-" + d));
}

/**
 * `queryAll` gives an empty list when no dot is filled, so this yields 0 where `getAll` would
 * throw.
 */
const gefuellt = () => screen.queryAllByTestId("lock-dot-filled").length;

/** Waits until the comparisons begun so far have ended: they run one after another. */
async function abwarten() {
  // The empty task gets its turn behind the comparisons already queued, and `act` lets the state
  // changes they caused be drawn before the test goes on.
  await act(() => nacheinander(async () => {}));
}

/** Waits until the overlay has read whether biometric unlock is on, as it does when it appears. */
async function bioGelesen() {
  await waitFor(() => expect(kv.calls).toContainEqual({ op: "getItem", arg: "applock_bio" }));
}

describe("LockOverlay", () => {
  it("shows the locked page with the hint and six empty dots", async () => {
    zeigen();
    expect(screen.getByTestId("lock-overlay")).toBeTruthy();
    expect(screen.getByText("Quarvel ist gesperrt")).toBeTruthy();
    expect(screen.getByTestId("lock-hint").textContent).toBe("PIN eingeben");
    expect(screen.getAllByTestId("lock-dot")).toHaveLength(6);
    expect(screen.getByTestId("lock-key-delete").getAttribute("aria-label")).toBe("Löschen");
    await bioGelesen();
  });

  it.each(["1357", "135790"])("PIN %s unlocks as soon as its last digit is entered", async (pin) => {
    await setPin(pin);
    const onUnlock = zeigen();
    // For 1357 this enters 135, too short to be compared; for 135790 it enters 13579, whose
    // comparisons at four and five digits miss without any sign.
    tippen(pin.slice(0, -1));
    await abwarten();
    expect(onUnlock).not.toHaveBeenCalled();
    tippen(pin.slice(-1));
    await waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
  });

  it("a wrong six-digit entry turns the line red, ignores a seventh digit and empties after 250 ms", async () => {
    await setPin("1357");
    const onUnlock = zeigen();
    tippen("999999");
    await waitFor(() => expect(screen.getByTestId("lock-error").textContent).toBe("Falsche PIN"));
    // The seventh digit is dropped before the miss mark is reset, so the line stays red. It has to
    // be typed right after the mark appears, while the 250 ms are still running.
    tippen("1");
    expect(gefuellt()).toBe(6);
    await waitFor(() => expect(gefuellt()).toBe(0));
    // the mark stays until the next digit
    expect(screen.getByTestId("lock-error").textContent).toBe("Falsche PIN");
    tippen("1");
    expect(screen.getByTestId("lock-hint").textContent).toBe("PIN eingeben");
    expect(onUnlock).not.toHaveBeenCalled();
  });

  it("the delete key removes the last digit", async () => {
    await setPin("135790");
    const onUnlock = zeigen();
    // The entry goes 13579, then 1357 after the delete, then 135790. Deleting starts no comparison
    // of its own.
    tippen("13579");
    fireEvent.click(screen.getByTestId("lock-key-delete"));
    expect(gefuellt()).toBe(4);
    tippen("90");
    await waitFor(() => expect(onUnlock).toHaveBeenCalled());
  });

  it("takes the keyboard's digits and Backspace like the pad's keys, and Enter compares a shorter entry as wrong", async () => {
    await setPin("135790");
    const onUnlock = zeigen();
    const taste = (key: string) => fireEvent.keyDown(document.body, { key });
    for (const k of ["1", "3", "x", "5"]) taste(k);
    expect(gefuellt()).toBe(3);
    taste("Backspace");
    expect(gefuellt()).toBe(2);
    // The entry is 13, below the four digits at which comparing starts by itself; Enter compares
    // it anyway and shows the miss at any length.
    taste("Enter");
    await waitFor(() => expect(screen.getByTestId("lock-error").textContent).toBe("Falsche PIN"));
    await waitFor(() => expect(gefuellt()).toBe(0));
    for (const k of "135790") taste(k);
    await waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
  });

  it("after too many wrong entries it says how long to wait and takes no digits, also after a reload", async () => {
    await setPin("1357");
    // Four misses are stored without the overlay, so the 2468 typed into it is the fifth and
    // brings the wait.
    for (let i = 0; i < 4; i++) await pinPruefen("0000");
    zeigen();
    tippen("2468");
    await waitFor(() =>
      expect(screen.getByTestId("lock-error").textContent).toMatch(
        /^Zu viele Fehlversuche – bitte noch (30|29) s warten$/,
      ),
    );
    await waitFor(() => expect(gefuellt()).toBe(0));
    tippen("1357");
    expect(gefuellt()).toBe(0);

    // Mounting again stands for the reload: the component's state is gone while both stores stay,
    // so the wait shown can only come from storage.
    cleanup();
    const onUnlock = zeigen();
    await waitFor(() => expect(screen.getByTestId("lock-error").textContent).toContain("Zu viele Fehlversuche"));
    tippen("1357");
    await abwarten();
    expect(onUnlock).not.toHaveBeenCalled();
  });

  it("a comparison that fails to read the PIN unlocks nothing", async () => {
    await setPin("1357");
    // Set after `setPin`, so the PIN is stored before a read fails. The overlay turns the
    // exception into a plain miss without a wait.
    sec.failReads = 1;
    const onUnlock = zeigen();
    tippen("1357");
    await abwarten();
    expect(onUnlock).not.toHaveBeenCalled();
  });
});

describe("LockOverlay with biometric unlock", () => {
  const sensor = vi.fn();
  function facility(available: boolean, success: boolean) {
    const prompt = vi.fn(async () => ({ success }));
    // The reset also drops the recorded calls, so `results[0]` belongs to the current test.
    sensor.mockReset().mockResolvedValue({ available });
    const bio: BiometricFacility = { isSensorAvailable: sensor, simplePrompt: prompt };
    setNativeModules({ biometrics: bio });
    return prompt;
  }

  it("asks at once when allowed, and success unlocks", async () => {
    await setPin("1357");
    await setBioEnabled(true);
    const prompt = facility(true, true);
    const onUnlock = zeigen();
    await waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
    expect(prompt).toHaveBeenCalledWith({ promptMessage: "Quarvel entsperren", cancelButtonText: "PIN verwenden" });
  });

  it("without a sensor it shows no prompt and the PIN still works", async () => {
    await setPin("1357");
    await setBioEnabled(true);
    const prompt = facility(false, true);
    const onUnlock = zeigen();
    await waitFor(() => expect(sensor).toHaveBeenCalled());
    // Awaits the same promise the overlay is waiting for, so the check that nothing unlocked runs
    // after the sensor has answered, not before.
    await act(() => sensor.mock.results[0].value);
    expect(onUnlock).not.toHaveBeenCalled();
    tippen("1357");
    await waitFor(() => expect(onUnlock).toHaveBeenCalled());
    expect(prompt).not.toHaveBeenCalled();
  });

  it("without the facility (the browser) the key is faint and does nothing", async () => {
    await setPin("1357");
    await setBioEnabled(true);
    const onUnlock = zeigen();
    // The key is faint before the setting is read too; waiting for the read makes the check cover
    // more than the first drawing.
    await bioGelesen();
    const key = screen.getByTestId("lock-key-bio");
    expect(getComputedStyle(key).opacity).toBe("0.25");
    // A tap on the faint key is turned away at once.
    fireEvent.click(key);
    expect(onUnlock).not.toHaveBeenCalled();
  });

  it("a failed prompt leaves the PIN entry usable; the key asks again", async () => {
    await setPin("1357");
    await setBioEnabled(true);
    const prompt = facility(true, false);
    const onUnlock = zeigen();
    await waitFor(() => expect(prompt).toHaveBeenCalledTimes(1));
    // The key became active before the first prompt opened and a refusal does not switch it off,
    // so the tap reaches a second prompt.
    fireEvent.click(screen.getByTestId("lock-key-bio"));
    await waitFor(() => expect(prompt).toHaveBeenCalledTimes(2));
    expect(onUnlock).not.toHaveBeenCalled();
    tippen("1357");
    await waitFor(() => expect(onUnlock).toHaveBeenCalled());
  });
});
