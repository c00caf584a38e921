/*
 * Checks that ringing reaches the native audio module when one is set, and that a missing or
 * failing module never surfaces to the caller.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type QuarvelAudioModule, resetNativeModules, setNativeModules } from "../platform/nativeModules";
import { startIncomingRing, stopRing } from "./ringtone";

// The module registry is shared; a module left by the first case would keep the second from
// testing its absence.
beforeEach(() => resetNativeModules());

describe("ringtone", () => {
  it("starts and stops the native ringtone", async () => {
    const play = vi.fn(async () => {});
    const stop = vi.fn(async () => {});
    const audio: QuarvelAudioModule = {
      start: async () => {},
      setSpeaker: async () => {},
      stop: async () => {},
      playRingtone: play,
      stopRingtone: stop,
    };
    setNativeModules({ QuarvelAudio: audio });
    await startIncomingRing();
    await stopRing();
    expect([play.mock.calls.length, stop.mock.calls.length]).toEqual([1, 1]);
  });

  it("does nothing without the module or when it fails", async () => {
    await expect(startIncomingRing()).resolves.toBeUndefined();
    // Every operation rejects. `rufen` awaits it inside its `try`, so the rejection ends there and
    // the ringtone promise still resolves with undefined.
    const nein = async () => Promise.reject(new Error("kein Ton"));
    setNativeModules({
      QuarvelAudio: { start: nein, setSpeaker: nein, stop: nein, playRingtone: nein, stopRingtone: nein },
    });
    await expect(startIncomingRing()).resolves.toBeUndefined();
    await expect(stopRing()).resolves.toBeUndefined();
  });
});
