/*
 * Pins when the heartbeat reports and what it sends, seen from outside through a mocked fetch and
 * a fake clock. Reports come from two sides, the timer begun by lebenszeichenStarten and the
 * activity changes passed to tuNun, and both need a login. Activity, timer and device id belong to
 * the loaded module, so new modules over the same storage act as a restart and new storage acts as
 * a new installation. A test that loads another process must first end a heartbeat it has started
 * in the old one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../platform/storage.memory";

type HbMod = typeof import("./heartbeat");

let hb: HbMod;
let mem: MemoryStorage;
let fetchMock: ReturnType<typeof vi.fn>;

// A fresh module is a fresh process: device id, activity and timer start over.
// It is logged in unless told otherwise.
async function prozess(store: MemoryStorage, angemeldet = true): Promise<typeof import("./api")> {
  vi.resetModules();
  (await import("../../platform/storage")).setStorageImpl(store);
  (await import("../../platform/settings")).configure({ baseUrl: "https://dienst.test" });
  hb = await import("./heartbeat");
  // Imported after the reset, so this is the instance the heartbeat reads its token from. Callers
  // get it back to log in or out later.
  const api = await import("./api");
  if (angemeldet) api.setAuth("tok", "u1");
  return api;
}

function reports(): Record<string, unknown>[] {
  return fetchMock.mock.calls.map((c) => JSON.parse(String((c[1] as RequestInit).body)));
}
/**
 * Evaluated anew at each call, and covers the reports since the mock was last cleared.
 */
const codes = () => reports().map((r) => r.taetigkeit);

beforeEach(async () => {
  vi.useFakeTimers();
  // Builds a new Response per call, since a body can be read only once.
  fetchMock = vi.fn(async () => new Response("ok"));
  vi.stubGlobal("fetch", fetchMock);
  mem = new MemoryStorage();
  await prozess(mem);
});

afterEach(() => {
  // Runs while the fake clock is still installed, because the timer to be ended was created by it.
  // It reaches only the module loaded last.
  hb.lebenszeichenBeenden();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("heartbeat timing", () => {
  it("reports at start, turns to ruhe after 10 s, then once a minute", async () => {
    hb.lebenszeichenStarten();
    hb.lebenszeichenStarten(); // a second start adds no timer
    await vi.advanceTimersByTimeAsync(0);
    expect(codes()).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(codes()).toEqual(["start", "ruhe"]);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(codes()).toEqual(["start", "ruhe", "ruhe"]);
    // Two more minute ticks bring the total to five reports, at 0, 10, 60, 120 and 180 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(codes()).toHaveLength(5);
  });

  it("sends two changes 1 s apart as one report now and the second with the next tick", async () => {
    hb.lebenszeichenStarten();
    // By 20 s the reports for start and ruhe are out and the last one is 10 s old, so the next
    // change is not held back.
    await vi.advanceTimersByTimeAsync(20_000);
    fetchMock.mockClear();
    hb.tuNun("hintergrund");
    await vi.advanceTimersByTimeAsync(1000);
    hb.tuNun("anruf:laeuft");
    await vi.advanceTimersByTimeAsync(0);
    expect(codes()).toEqual(["hintergrund"]);
    // The activity itself changes at once; only its report waits.
    expect(hb.taetigkeitJetzt()).toBe("anruf:laeuft");
    // 20 + 1 + 39 s reaches the tick at 60 s, which carries the activity held back at 21 s.
    await vi.advanceTimersByTimeAsync(39_000); // the minute tick at 60 s
    expect(codes()).toEqual(["hintergrund", "anruf:laeuft"]);
  });

  // The gap counts from the last report, and 3,000 ms is just enough. No timer runs in this test,
  // so the change at 2,999 ms stays unsent.
  it.each([
    { name: "exactly 3 s later goes out", gap: 3000, sent: 2 },
    { name: "2,999 ms later waits", gap: 2999, sent: 1 },
  ])("a change $name", async ({ gap, sent }) => {
    hb.tuNun("ruhe");
    await vi.advanceTimersByTimeAsync(gap);
    hb.tuNun("hintergrund");
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(sent);
  });

  it("sends nothing when the activity does not change", async () => {
    // A new process already has the activity "start", so this is no change.
    hb.tuNun("start");
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("sends nothing before a login, and reports at the first tick after it and stops again at the logout", async () => {
    const api = await prozess(mem, false);
    hb.lebenszeichenStarten();
    await vi.advanceTimersByTimeAsync(0);
    hb.tuNun("hintergrund");
    // The ticks at 60 and 120 s pass without a report, but the activity is remembered for the
    // first tick after the login, at 180 s. That it is still "hintergrund" also shows that the
    // switch to ruhe after 10 s leaves another activity alone.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetchMock).not.toHaveBeenCalled();
    api.setAuth("tok", "u1");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(codes()).toEqual(["hintergrund"]);
    api.setAuth(null, null);
    hb.tuNun("ruhe");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(codes()).toEqual(["hintergrund"]);
  });

  it("stops the minute tick on lebenszeichenBeenden and can start again", async () => {
    hb.lebenszeichenStarten();
    // 11 s lets the switch to ruhe happen first, so the silence checked below concerns the minute
    // tick.
    await vi.advanceTimersByTimeAsync(11_000);
    hb.lebenszeichenBeenden();
    fetchMock.mockClear();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(fetchMock).not.toHaveBeenCalled();
    hb.lebenszeichenStarten();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe("the report", () => {
  it("posts device id, source, version and activity with the bearer and a 5 s limit", async () => {
    const api = await import("./api");
    api.setAuth("tok", "u1");
    hb.lebenszeichenStarten();
    await vi.advanceTimersByTimeAsync(0);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe("https://dienst.test/api/lebenszeichen");
    expect(init.method).toBe("POST");
    expect(init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok" });
    // The id is compared with the stored one, so the test fails if the heartbeat sends an id it
    // has not kept.
    expect(reports()[0]).toEqual({
      geraet: mem.data.get(hb.GERAETEKENNUNG_KEY),
      quelle: "android",
      version: "0.84.0",
      taetigkeit: "start",
    });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it("gives up a hanging report after 5 s without retrying", async () => {
    const signals: AbortSignal[] = [];
    // Behaves like a server that never answers: the promise settles only through the abort, with
    // the signal's reason.
    fetchMock.mockImplementation(
      (_u: string, init: RequestInit) =>
        new Promise((_res, rej) => {
          signals.push(init.signal as AbortSignal);
          init.signal?.addEventListener("abort", () => rej(init.signal?.reason));
        }),
    );
    hb.lebenszeichenStarten();
    await vi.advanceTimersByTimeAsync(5000);
    expect(signals[0].aborted).toBe(true);
    // Stops at 9 s, before the change to ruhe at 10 s would send a report of its own. A second
    // call up to here could only be a retry.
    await vi.advanceTimersByTimeAsync(4000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe("device id", () => {
  it("survives a restart, and a fresh installation makes a new one", async () => {
    hb.lebenszeichenStarten();
    await vi.advanceTimersByTimeAsync(0);
    const first = reports()[0].geraet as string;
    expect(first).toMatch(/^g_[0-9a-z]+_[0-9a-z]{8}$/);
    // Must come before the next process is loaded: afterwards hb points to the new module, and the
    // old timer could no longer be ended.
    hb.lebenszeichenBeenden();

    await prozess(mem);
    hb.lebenszeichenStarten();
    await vi.advanceTimersByTimeAsync(0);
    // The mock is not cleared between processes, so index 1 is the first report after the restart.
    expect(reports()[1].geraet).toBe(first);
    hb.lebenszeichenBeenden();

    await prozess(new MemoryStorage());
    hb.lebenszeichenStarten();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()[2].geraet).not.toBe(first);
  });

  it("keeps the stored id when reading it fails once", async () => {
    mem.data.set(hb.GERAETEKENNUNG_KEY, "g_alt_12345678");
    // A failed read must not be taken for a missing id. Making a new one here would overwrite the
    // stored id and turn the device into another one for the service, so the report is left out
    // instead.
    mem.failOn("getItem", 1);
    hb.lebenszeichenStarten();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(mem.data.get(hb.GERAETEKENNUNG_KEY)).toBe("g_alt_12345678");
    // A later report reads the storage again and finds the old id. How many reports have gone out
    // by then is left open, hence toContain.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports().map((r) => r.geraet)).toContain("g_alt_12345678");
  });
});
