/*
 * Checks the wrappers around the native modules by putting fakes in the module registry and a
 * memory storage behind the sound title. Two ways of failing are kept apart: screenshot protection
 * and the end of screen sharing complete quietly, while a failed sound choice reaches its caller.
 * The modules are imported once for all tests here, so storage and registry are set anew before
 * each test, which then registers just the fakes it needs.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type QuarvelNotificationsModule, resetNativeModules, setNativeModules } from "../../platform/nativeModules";
import { webNotificationsModule, webSecurityModule } from "../../platform/nativeModules.dom";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import {
  bildschirmFreigabeBeenden,
  getNotificationSoundTitle,
  KEY_NOTIF_SOUND_TITLE,
  pickNotificationSound,
  stopScreenShareService,
} from "./deviceServices";
import { applyScreenshotProtection } from "./security";
import { useStore } from "../state/store";

let mem: MemoryStorage;

beforeEach(() => {
  mem = new MemoryStorage();
  setStorageImpl(mem);
  // Without this, a fake registered by one test would still answer in the next, and the cases
  // without a module would not be what they claim.
  resetNativeModules();
});

describe("screenshot protection", () => {
  it("hands the switch to QuarvelSecurity", async () => {
    const set = vi.fn(async () => {});
    setNativeModules({ QuarvelSecurity: { setScreenshotProtection: set } });
    await applyScreenshotProtection(true);
    await applyScreenshotProtection(false);
    // Comparing the whole call list checks the order too, and that switching off is passed on just
    // like switching on.
    expect(set.mock.calls).toEqual([[true], [false]]);
  });

  it("the store's switch reaches the module", async () => {
    const set = vi.fn(async () => {});
    setNativeModules({ QuarvelSecurity: { setScreenshotProtection: set } });
    useStore.getState().setScreenshotProtection(true);
    // The store's setter is not awaited, so the call may reach the module later; waitFor repeats
    // the check until it does.
    await vi.waitFor(() => expect(set).toHaveBeenCalledWith(true));
  });

  // A missing module and a rejecting one must look the same to the caller, who can await the
  // switch without a catch.
  it.each([
    ["no module", undefined],
    ["a failing module", { setScreenshotProtection: async () => Promise.reject(new Error("nein")) }],
    ["the browser's stand-in", webSecurityModule],
  ])("with %s it completes quietly", async (_name, mod) => {
    setNativeModules({ QuarvelSecurity: mod });
    await expect(applyScreenshotProtection(true)).resolves.toBeUndefined();
  });
});

describe("notification sound", () => {
  // Builds a module whose picker answers with a fixed value, null meaning that the user cancelled.
  // The applied list is the same array that applySound fills, so a test can read it afterwards.
  function modul(picked: { uri: string; title: string } | null): QuarvelNotificationsModule & {
    applied: string[];
  } {
    const applied: string[] = [];
    return { applied, pickSound: async () => picked, applySound: async (uri) => void applied.push(uri) };
  }

  it("reads the stored title, else Standard, with or without the module", async () => {
    // An unset title falls back to "Standard". Reading it asks storage alone, so no native module
    // is registered here.
    expect(await getNotificationSoundTitle()).toBe("Standard");
    mem.data.set(KEY_NOTIF_SOUND_TITLE, "Glocke");
    expect(await getNotificationSoundTitle()).toBe("Glocke");
  });

  it("applies the chosen sound and keeps its title", async () => {
    const m = modul({ uri: "content://ton/7", title: "Glocke" });
    setNativeModules({ QuarvelNotifications: m });
    // The sound is applied before its title is stored, so the title on record belongs to a sound
    // the native side has accepted.
    expect(await pickNotificationSound()).toBe("Glocke");
    expect(m.applied).toEqual(["content://ton/7"]);
    expect(await getNotificationSoundTitle()).toBe("Glocke");
  });

  it("a cancelled choice changes nothing", async () => {
    mem.data.set(KEY_NOTIF_SOUND_TITLE, "Glocke");
    const m = modul(null);
    setNativeModules({ QuarvelNotifications: m });
    // A null choice returns before applySound and before the write, which leaves the earlier title
    // standing.
    expect(await pickNotificationSound()).toBeNull();
    expect(m.applied).toEqual([]);
    expect(await getNotificationSoundTitle()).toBe("Glocke");
  });

  it("is null without the module and passes a failing module's error on", async () => {
    expect(await pickNotificationSound()).toBeNull();
    setNativeModules({ QuarvelNotifications: webNotificationsModule });
    // The error passes through uncaught, and because the title is written last, nothing has been
    // stored by then.
    await expect(pickNotificationSound()).rejects.toThrow("Benachrichtigungston");
    expect(await getNotificationSoundTitle()).toBe("Standard");
  });
});

describe("end of screen sharing", () => {
  it("ends the service on Android and the broadcast on iOS", async () => {
    const service = vi.fn(async () => {});
    const broadcast = vi.fn(async () => {});
    setNativeModules({
      os: "android",
      QuarvelNotifications: {
        pickSound: async () => null,
        applySound: async () => {},
        stopScreenShareService: service,
      },
      QuarvelScreen: { stopBroadcast: broadcast },
    });
    await bildschirmFreigabeBeenden();
    expect([service.mock.calls.length, broadcast.mock.calls.length]).toEqual([1, 0]);
    // Changes only the platform; the expected counts rely on the two fakes from above staying
    // registered.
    setNativeModules({ os: "ios" });
    await bildschirmFreigabeBeenden();
    // The counts add up over both calls. The service staying at 1 shows that the iOS branch
    // returns before it gets there.
    expect([service.mock.calls.length, broadcast.mock.calls.length]).toEqual([1, 1]);
  });

  it("ignores missing and failing modules", async () => {
    await expect(stopScreenShareService()).resolves.toBeUndefined();
    await expect(bildschirmFreigabeBeenden()).resolves.toBeUndefined();
    const nein = async () => Promise.reject(new Error("nein"));
    setNativeModules({
      QuarvelNotifications: { pickSound: async () => null, applySound: async () => {}, stopScreenShareService: nein },
      QuarvelScreen: { stopBroadcast: nein },
    });
    await expect(bildschirmFreigabeBeenden()).resolves.toBeUndefined();
    // The broadcast has its own catch, separate from the service's, so the failure is sent down
    // this branch too.
    setNativeModules({ os: "ios" });
    await expect(bildschirmFreigabeBeenden()).resolves.toBeUndefined();
  });
});
