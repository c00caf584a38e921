/*
 * Tests the browser ringtone against a hand-made audio context, so no sound device is needed. Each
 * test passes a context factory to `WebRingtone`, drives `play` and `stop`, and then reads what
 * the fake recorded. Tests that ring also stop, because ringing keeps an interval alive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  KEIN_KLINGELTON,
  type RingAudioContext,
  type RingOscillator,
  WebRingtone,
  webAudioModule,
} from "./nativeModules.dom";

/** A WebAudio context that records what the ringtone does with it. */
function fakeContext(state = "running") {
  const oscs: (RingOscillator & { started: boolean; stopped: boolean })[] = [];
  const gains: { value: number }[] = [];
  const ctx: RingAudioContext & { resumed: number } = {
    currentTime: 0,
    destination: {},
    state,
    resumed: 0,
    // Only counts the call; `state` stays as given, so a suspended context never turns to running
    // here.
    resume: async () => {
      ctx.resumed++;
    },
    createOscillator: () => {
      const o = {
        frequency: { value: 0 },
        started: false,
        stopped: false,
        connect: () => undefined,
        disconnect: () => {},
        start: () => {
          o.started = true;
        },
        stop: () => {
          o.stopped = true;
        },
      };
      oscs.push(o);
      return o;
    },
    createGain: () => {
      // Scheduled volume changes are ignored, so the timing of the bursts is not covered by these
      // tests.
      const g = { value: 1, setValueAtTime: () => undefined };
      gains.push(g);
      return { gain: g, connect: () => undefined, disconnect: () => {} };
    },
  };
  return { ctx, oscs, gains };
}

afterEach(() => {
  // Put back here rather than at the end of the test, so a failed expectation cannot leave fake
  // timers to the next one.
  vi.useRealTimers();
});

describe("browser ringtone", () => {
  it("rings once however often it is started, and a stop silences every tone", async () => {
    // Must come before `play`, or the ring cycle's interval would be a real one that
    // `getTimerCount` does not see.
    vi.useFakeTimers();
    const { ctx, oscs } = fakeContext();
    const ring = new WebRingtone(() => ctx);
    await ring.play();
    await ring.play();
    // One oscillator for each of the two frequencies, 440 and 480. A second start that was not
    // ignored would make four.
    expect(oscs).toHaveLength(2);
    expect(oscs.every((o) => o.started && !o.stopped)).toBe(true);
    await ring.stop();
    expect(oscs.every((o) => o.stopped)).toBe(true);
    expect(ring.ringing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rings again after a stop, on the same audio context", async () => {
    // Each call would build a new context, so the count of one below shows that `stop` keeps the
    // first for reuse.
    const make = vi.fn(() => fakeContext().ctx);
    const ring = new WebRingtone(make);
    await ring.play();
    await ring.stop();
    // A repeated stop finds no interval, tones or gain node and must pass quietly.
    await ring.stop();
    await ring.play();
    expect(ring.ringing).toBe(true);
    expect(make).toHaveBeenCalledTimes(1);
    await ring.stop();
  });

  it("asks a suspended context to resume", async () => {
    const { ctx } = fakeContext("suspended");
    const ring = new WebRingtone(() => ctx);
    await ring.play();
    // `play` does not await the resume, but it makes the call before its own promise settles, so
    // the count is already there.
    expect(ctx.resumed).toBe(1);
    await ring.stop();
  });

  it("without WebAudio the module reports that it cannot ring", async () => {
    // A factory giving null stands for a browser without an audio context. `play` throws before it
    // creates anything, so the stop below has nothing to undo and resolves.
    const mod = webAudioModule(new WebRingtone(() => null));
    await expect(mod.playRingtone()).rejects.toThrow(KEIN_KLINGELTON);
    await expect(mod.stopRingtone()).resolves.toBeUndefined();
  });
});
