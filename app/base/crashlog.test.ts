/*
 * Checks both outputs of the crash log, the stored record and the delayed report, through a memory
 * storage and a mocked fetch. The tests run on freshly imported modules, because the keys already
 * reported, the times of slow operations and the handler flag live in module variables. Recording
 * starts its write at once without waiting for it, so a test advances the fake clock by 0 ms
 * before reading the record; a report needs the full 2,000 ms before fetch sees it. Storage,
 * settings, login and crash log must come from the same import round, or a test would configure
 * instances that the crash log does not use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStorage } from "../../platform/storage.types";
import { MemoryStorage } from "../../platform/storage.memory";

type CrashMod = typeof import("./crashlog");
type ApiMod = typeof import("./api");
type ErrorsMod = typeof import("../../platform/errors");

let crash: CrashMod;
let api: ApiMod;
let errors: ErrorsMod;
let mem: MemoryStorage;
let fetchMock: ReturnType<typeof vi.fn>;

// Fresh modules per test: the report keys and throttles are per process.
async function fresh(store: KeyValueStorage = new MemoryStorage()): Promise<void> {
  // The reset must come before the imports. The instances loaded afterwards share one another, so
  // crashlog reads the storage and base URL set here; a crashlog imported statically at the top
  // would keep its reported keys from test to test.
  vi.resetModules();
  (await import("../../platform/storage")).setStorageImpl(store);
  (await import("../../platform/settings")).configure({ baseUrl: "https://dienst.test" });
  crash = await import("./crashlog");
  api = await import("./api");
  errors = await import("../../platform/errors");
}

/**
 * Bodies come in the order of the fetch calls. A call counts even if its promise rejects.
 */
function sentBodies(): Record<string, unknown>[] {
  return fetchMock.mock.calls.map((c) => JSON.parse(String((c[1] as RequestInit).body)));
}

beforeEach(async () => {
  // The clock is replaced before the modules load, so it stands still unless a test advances it.
  // That makes an exact comparison of a record's time with Date.now() possible.
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // A 204 response must have a null body; the Response constructor throws for any other.
  fetchMock = vi.fn(async () => new Response(null, { status: 204 }));
  vi.stubGlobal("fetch", fetchMock);
  mem = new MemoryStorage();
  await fresh(mem);
});

afterEach(() => {
  // Drops the fake clock together with reports still waiting for their 2 s, so they do not reach
  // the next test's fetch.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the recorded failure", () => {
  const longStack = "s".repeat(3000);
  // Null and undefined become "unbekannt" before any property is read. { code: 7 } has no message
  // text, so String() supplies "[object Object]". Extra text with no stack beside it is stored
  // alone, without a line break.
  const cases: { name: string; error: unknown; extra?: string; message: string; stack?: string }[] = [
    { name: "an Error gives its message", error: new TypeError("kaputt"), message: "kaputt" },
    { name: "a text is its own message", error: "nur Text", message: "nur Text", stack: undefined },
    { name: "no failure value", error: undefined, message: "unbekannt", stack: undefined },
    { name: "null", error: null, message: "unbekannt", stack: undefined },
    { name: "an object without message", error: { code: 7 }, message: "[object Object]", stack: undefined },
    { name: "the message is cut to 500", error: new Error("x".repeat(800)), message: "x".repeat(500) },
    { name: "extra text without a stack", error: "t", extra: "chat_42", message: "t", stack: "chat_42" },
  ];
  it.each(cases)("$name", async ({ error, extra, message, stack }) => {
    crash.logCrash("test:fall", error, extra);
    // logCrash does not return the promise of its write. Advancing by 0 ms lets it settle while
    // the report stays pending.
    await vi.advanceTimersByTimeAsync(0);
    const got = await crash.getLastCrash();
    expect(got?.context).toBe("test:fall");
    expect(got?.message).toBe(message);
    // An Error brings a stack whose text depends on the engine and the file position, so the exact
    // comparison is limited to other values.
    if (!(error instanceof Error)) expect(got?.stack).toBe(stack);
    expect(got?.ts).toBe(Date.now());
  });

  it("puts the caller's extra text before the failure's stack and cuts at 2,000", async () => {
    const e = new Error("boom");
    // A fixed stack replaces the engine's own, so the joined text can be compared in full.
    e.stack = "Error: boom\n    at hier";
    crash.logCrash("verlauf:lesen-chat", e, "group:g1");
    await vi.advanceTimersByTimeAsync(0);
    expect((await crash.getLastCrash())?.stack).toBe("group:g1\nError: boom\n    at hier");

    // "k", a line break and 3,000 characters make 3,002; the cut at 2,000 keeps the extra text and
    // 1,998 characters of the stack. With the order reversed, a long stack would push the extra
    // text out.
    e.stack = longStack;
    crash.logCrash("verlauf:lesen-chat", e, "k");
    await vi.advanceTimersByTimeAsync(0);
    const cut = (await crash.getLastCrash())?.stack ?? "";
    expect(cut.length).toBe(2000);
    expect(cut.startsWith("k\ns")).toBe(true);
  });

  it("never throws, also for a value whose text conversion throws or when storage fails", () => {
    mem.failOn("setItem", 5);
    // Reading message throws first, then String() throws as well, so both fallbacks run and the
    // message ends as "unbekannt".
    const evil = {
      get message() {
        throw new Error("no");
      },
      toString() {
        throw new Error("no");
      },
    };
    expect(() => crash.logCrash("x:y", evil)).not.toThrow();
    expect(() => crash.logCrash("x:y", new Error("z"))).not.toThrow();
  });

  it("reads back nothing for a missing or damaged record, and clearCrash removes it", async () => {
    expect(await crash.getLastCrash()).toBeNull();
    mem.data.set(crash.LAST_CRASH_KEY, "{kaputt");
    expect(await crash.getLastCrash()).toBeNull();
    // This text parses, but its context is a number and message and ts are absent. The shape check
    // turns it into null, so the overlay never gets a half-filled record.
    mem.data.set(crash.LAST_CRASH_KEY, JSON.stringify({ context: 1 }));
    expect(await crash.getLastCrash()).toBeNull();
    crash.logCrash("a:b", new Error("c"));
    await vi.advanceTimersByTimeAsync(0);
    expect(await crash.getLastCrash()).not.toBeNull();
    await crash.clearCrash();
    expect(mem.data.has(crash.LAST_CRASH_KEY)).toBe(false);
  });
});

describe("the diagnostics log", () => {
  it("reports an expected failure like a crash but keeps no record for the crash report", async () => {
    api.setAuth("tok-1", "u1");
    const warn = vi.mocked(console.warn);
    crash.logDiagnostic("nebendaten:sichern", new TypeError("Failed to fetch"), "offline");
    await vi.advanceTimersByTimeAsync(2000);
    expect(await crash.getLastCrash()).toBeNull();
    expect(mem.calls.filter((c) => c.op === "setItem")).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[DIAG:nebendaten:sichern] Failed to fetch");
    expect(sentBodies()).toEqual([
      expect.objectContaining({ where: "nebendaten:sichern", message: "Failed to fetch", stack: expect.any(String) }),
    ]);
  });

  it("leaves a crash recorded earlier in place, and shares the once-per-process reporting", async () => {
    crash.logCrash("render", new Error("kaputt"));
    crash.logDiagnostic("render", new Error("kaputt"));
    crash.logDiagnostic("text:kein-schluessel", new Error("ohne Schluessel"));
    await vi.advanceTimersByTimeAsync(2000);
    expect((await crash.getLastCrash())?.context).toBe("render");
    expect(sentBodies().map((b) => b.where)).toEqual(["render", "text:kein-schluessel"]);
  });

  it("never throws", () => {
    const evil = {
      get message() {
        throw new Error("no");
      },
    };
    expect(() => crash.logDiagnostic("x:y", evil)).not.toThrow();
  });
});

describe("reporting", () => {
  it("sends the report 2 s after recording, with the fields the service reads", async () => {
    api.setAuth("tok-1", "u1");
    crash.logCrash("persist:fehlgeschlagen", new Error("voll"), "extra");
    // Stopping at 1,999 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe("https://dienst.test/api/client-error");
    expect(init.method).toBe("POST");
    expect(init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok-1" });
    const body = sentBodies()[0];
    expect(body).toMatchObject({
      source: "android",
      message: "voll",
      where: "persist:fehlgeschlagen",
      clientVersion: "0.84.0",
    });
    // Only the head is compared, since the engine's stack follows the extra text.
    expect(String(body.stack).startsWith("extra\n")).toBe(true);
  });

  it("leaves out the stack and the bearer when there is none", async () => {
    // A plain text has no stack and nobody is logged in, so both optional parts of the request are
    // left off rather than sent empty.
    crash.logCrash("a:b", "text");
    await vi.advanceTimersByTimeAsync(2000);
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    expect(init.headers).toEqual({ "Content-Type": "application/json" });
    expect("stack" in sentBodies()[0]).toBe(false);
  });

  it("reports under the account that was logged in when the failure happened", async () => {
    api.setAuth("token-A", "a");
    crash.logCrash("sync:fehler", new Error("A kaputt"));
    // The second login falls inside the 2 s delay. The token is read when the failure is recorded;
    // reading it in the timer would send account a's failure under token-B.
    api.setAuth("token-B", "b");
    await vi.advanceTimersByTimeAsync(2000);
    expect((fetchMock.mock.calls[0][1] as RequestInit).headers).toMatchObject({ Authorization: "Bearer token-A" });
  });

  it("reports a repeated failure once but stores it each time", async () => {
    // Both calls give the key "x:ygleich", so the second sets no timer. Storing comes before that
    // check and is not limited by it, hence two writes.
    crash.logCrash("x:y", new Error("gleich"));
    crash.logCrash("x:y", new Error("gleich"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(mem.calls.filter((c) => c.op === "setItem")).toHaveLength(2);
  });

  it("sends at most 51 distinct reports per process", async () => {
    // The limit is tested before a key is added. At i = 50 the set holds 50 keys, which is not
    // more than 50, so that report still goes out; from i = 51 on it holds 51 and the rest are
    // dropped.
    for (let i = 0; i < 60; i++) crash.logCrash("viele:" + i, new Error("e"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).toHaveBeenCalledTimes(51);
    expect(sentBodies()[50].where).toBe("viele:50");
  });

  it("keys reports by their first 200 characters", async () => {
    // The key is context plus message, cut to 200 characters. This context fills it completely, so
    // "eins" and "zwei" no longer make a difference.
    const head = "k".repeat(200);
    crash.logCrash(head, new Error("eins"));
    crash.logCrash(head, new Error("zwei"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("ignores a failing send", async () => {
    fetchMock.mockRejectedValue(new Error("offline"));
    crash.logCrash("a:b", new Error("c"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe("slow operations and a slow start", () => {
  it("reports from 600 ms on, once a minute per name", async () => {
    // 599 ms returns before the time is noted; otherwise it would block the 600 ms call that
    // follows.
    crash.logDauer("verlauf-sichern", 599);
    crash.logDauer("verlauf-sichern", 600);
    await vi.advanceTimersByTimeAsync(59_000);
    // 59,000 ms after the first report this name is still blocked, and the dropped call does not
    // restart its minute. The other name has its own entry and passes, with 1234.4 rounded to
    // 1234.
    crash.logDauer("verlauf-sichern", 900, "zu spaet");
    crash.logDauer("archiv-abholen", 1234.4, "3 Seiten");
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly 60,000 ms have passed, which is enough. The duration also has to differ from 600:
    // the same name and text would give a key already reported and be dropped for the whole
    // process.
    crash.logDauer("verlauf-sichern", 700);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentBodies().map((b) => [b.where, b.message])).toEqual([
      ["dauer:verlauf-sichern", "600 ms"],
      ["dauer:archiv-abholen", "1234 ms — 3 Seiten"],
      ["dauer:verlauf-sichern", "700 ms"],
    ]);
    expect(sentBodies().every((b) => !("stack" in b))).toBe(true);
    // slow operations are reported, not kept as the last crash
    expect(mem.data.has(crash.LAST_CRASH_KEY)).toBe(false);
  });

  // 2,400 ms is under the limit of 2,500 and sends nothing, while exactly 2,500 counts. In the
  // last case 49 ms falls out, 50 ms stays, and the steps are ordered by duration, with 1800.6
  // shown as 1801.
  it.each([
    { total: 2400, steps: [{ name: "verlauf", ms: 2000 }], message: null },
    {
      total: 3000,
      steps: [
        { name: "a", ms: 10 },
        { name: "b", ms: 20 },
      ],
      message: "Start 3000ms — kein Einzelschritt ueber 50ms",
    },
    {
      total: 2500,
      steps: [
        { name: "theme", ms: 50 },
        { name: "kontakte", ms: 49 },
        { name: "verlauf", ms: 1800.6 },
        { name: "schluessel", ms: 300 },
      ],
      message: "Start 2500ms — verlauf=1801ms schluessel=300ms theme=50ms",
    },
  ])("a start of $total ms", async ({ total, steps, message }) => {
    crash.logStartzeiten(steps, total);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentBodies().map((b) => b.message)).toEqual(message ? [message] : []);
    if (message) expect(sentBodies()[0].where).toBe("start:dauer");
  });
});

describe("uncaught errors", () => {
  it("records with fatal or error, then hands the error to the previous handler", async () => {
    const previous = vi.fn();
    // The previous handler must be set before the install, which fetches it once and keeps it.
    errors.setGlobalErrorHandler(previous);
    crash.installGlobalCrashHandler();
    crash.installGlobalCrashHandler(); // wrapped once only
    const e = new Error("weg");
    // No clock advance is needed: the write settles by itself, and that clears the 1,000 ms limit.
    // The record is therefore readable as soon as the handler returns.
    await errors.getGlobalErrorHandler()(e, true);
    expect((await crash.getLastCrash())?.context).toBe("fatal");
    await errors.getGlobalErrorHandler()("leise", false);
    expect((await crash.getLastCrash())?.context).toBe("error");
    expect(previous.mock.calls).toEqual([
      [e, true],
      ["leise", false],
    ]);
  });

  it("passes the error on after a bounded wait when storage never answers", async () => {
    const hanging = new MemoryStorage();
    hanging.setItem = () => new Promise<void>(() => {});
    // Loads new modules around the hanging storage, which also resets the installed flag. The
    // variables crash and errors now point to these instances.
    await fresh(hanging);
    const previous = vi.fn();
    errors.setGlobalErrorHandler(previous);
    crash.installGlobalCrashHandler();
    // Not awaited here, because the handler can only finish once the clock moves on below.
    const done = errors.getGlobalErrorHandler()(new Error("x"), true);
    await vi.advanceTimersByTimeAsync(crash.CRASH_STORE_WAIT_MS - 1);
    expect(previous).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(previous).toHaveBeenCalledTimes(1);
  });

  it("passes the error on when storing it fails", async () => {
    // The failed write is turned into a finished one, so the handler goes on without using up its
    // waiting time.
    mem.failOn("setItem");
    const previous = vi.fn();
    errors.setGlobalErrorHandler(previous);
    crash.installGlobalCrashHandler();
    await errors.getGlobalErrorHandler()(new Error("x"), false);
    expect(previous).toHaveBeenCalledTimes(1);
  });
});
