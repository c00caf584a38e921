/*
 * Runs the billing of paid calls against a fake clock, a stubbed fetch and a mocked socket, from
 * the cost formula through start and extension to the end. Requests are logged in one list and
 * socket frames in another, and answers come from queues that a test replaces before it starts a
 * call. The open session lives in the module under test and outlasts a test, so the hooks end it
 * before and after each one. Most checks compare the order of the logged actions after a given
 * stretch of time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ws } from "../messaging/ws";
import { configure } from "../platform/settings";
import { endCallBilling, fetchCallConfig, hasCallBilling, kostenUndMarge, startCallBilling } from "./callBilling";

// The service stand-in: answers by the request's action; every request is kept.
type Antwort = { status?: number; json?: unknown; text?: string } | "netzfehler" | (() => Promise<never>);
let anfragen: { url: string; body: Record<string, unknown> | null }[];
let antworten: Record<string, Antwort[]>;
let gesendet: unknown[];

/**
 * Takes answers from the front of the list, but keeps the last one for repeats: a single extend
 * entry answers every extend. An action with nothing prepared gets a 404 instead of an exception.
 */
function antwortFuer(key: string): Antwort {
  const liste = antworten[key];
  if (!liste || liste.length === 0) return { status: 404, json: { error: "nichts vorbereitet" } };
  return liste.length > 1 ? (liste.shift() as Antwort) : liste[0];
}

beforeEach(async () => {
  vi.useFakeTimers();
  configure({ baseUrl: "http://dienst.test" });
  anfragen = [];
  gesendet = [];
  antworten = {
    config: [{ json: { isEnabled: true, startFee: 10, perSecondRate: 0.5, maxDurationSecs: 0 } }],
    start: [{ json: { ok: true, sessionId: "pcall_1", reservedTokens: 50 } }],
    extend: [{ json: { ok: true, reservedTokens: 80 } }],
    end: [{ json: { ok: true } }],
  };
  vi.spyOn(ws, "send").mockImplementation((f) => {
    gesendet.push(f);
    return true;
  });
  // The request for the terms has no body, so it is logged with null and answered from the
  // "config" queue; the others are told apart by the action in their body.
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : null;
    anfragen.push({ url, body });
    const a = antwortFuer(body ? String(body.action) : "config");
    // A real fetch rejects with a TypeError when the network fails, whereas an error status still
    // resolves.
    if (a === "netzfehler") throw new TypeError("fetch failed");
    // A function as answer lets a test hold the request open and settle it later.
    if (typeof a === "function") return a();
    // A response body can be read just once, so a repeated answer needs a new Response each time.
    return new Response(a.text ?? JSON.stringify(a.json), { status: a.status ?? 200 });
  });
  // Ends a session that may still be open. This runs after the stub is in place, and the log is
  // emptied afterwards because ending may itself send a request.
  await endCallBilling("u_ich");
  anfragen = [];
});

afterEach(async () => {
  // Has to come before the stubs are removed, or the end request would go to the real fetch.
  await endCallBilling("u_ich");
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const aktionen = () => anfragen.map((a) => (a.body ? a.body.action : "config"));
/**
 * The default mock is created anew on each call, so no call counts carry over.
 */
const starten = (onExhausted = vi.fn()) => startCallBilling("u_bea", "video", "u_ich", onExhausted);

describe("cost and margin", () => {
  // Costs round up: 10 + 0.5 × 45 = 32.5 becomes 33, and 0.01 becomes 1. The margin is 15 at a
  // rate of 0.5 and stays at 1 for the tiny, zero and missing rates.
  it.each([
    [{ startFee: 10, perSecondRate: 0.5 }, 45, 33, 15],
    [{ startFee: 10, perSecondRate: 0.5 }, 50, 35, 15],
    [{ startFee: 3, perSecondRate: 0 }, 600, 3, 1],
    [{ perSecondRate: 0.01 }, 1, 1, 1],
    [{}, 10, 0, 1],
  ])("%j after %i s: cost %i, margin %i", (cfg, s, kosten, marge) => {
    expect(kostenUndMarge(cfg, s)).toEqual({ kosten, marge });
  });
});

describe("starting", () => {
  it("bills nothing for a callee without paid calls, and calls off for a failed or refused start", async () => {
    antworten.config = [{ json: { isEnabled: false } }];
    expect(await starten()).toEqual({ ok: true });
    expect(aktionen()).toEqual(["config"]);
    expect(hasCallBilling()).toBe(false);

    antworten.config = [{ json: { isEnabled: true, startFee: 1 } }];
    // Three ways to fail: no network, a 200 whose body is not JSON, and a refusal. The refusal
    // alone carries a text, which is passed on to the caller.
    antworten.start = ["netzfehler"];
    expect(await starten()).toEqual({ ok: false });
    antworten.start = [{ status: 200, text: "<html>" }];
    expect(await starten()).toEqual({ ok: false });
    antworten.start = [{ status: 402, json: { error: "Dein Guthaben reicht für diesen Anruf nicht aus." } }];
    expect(await starten()).toEqual({ ok: false, error: "Dein Guthaben reicht für diesen Anruf nicht aus." });
    expect(hasCallBilling()).toBe(false);
  });

  it("lets a start without a session id go on unbilled", async () => {
    antworten.start = [{ json: { ok: true } }];
    // The call may go ahead, but with no session id there is nothing to extend or end, so no
    // billing is kept.
    expect(await starten()).toEqual({ ok: true });
    expect(hasCallBilling()).toBe(false);
  });

  it("reads the terms whatever the status, with the callee's id encoded", async () => {
    antworten.config = [{ status: 404, json: { isEnabled: false, note: "x" } }];
    expect(await fetchCallConfig("u/ä", "voice")).toEqual({ isEnabled: false, note: "x" });
    // The slash in the id must be escaped, and ä becomes its two UTF-8 bytes.
    expect(anfragen[0].url).toBe("http://dienst.test/api/premium/call-config?uid=u%2F%C3%A4&callType=voice");
    antworten.config = [{ text: "kein json" }];
    expect(await fetchCallConfig("u_bea", "voice")).toBeNull();
  });
});

describe("the 5 s tick", () => {
  it("extends only once cost and margin reach the reservation", async () => {
    expect(await starten()).toEqual({ ok: true });
    expect(hasCallBilling()).toBe(true);
    // 10 + 23 + 15 = 48 stays below 50 at 45 s.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(aktionen()).toEqual(["config", "start"]);
    // 10 + 25 + 15 = 50 reaches it at 50 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(aktionen()).toEqual(["config", "start", "extend"]);
    expect(anfragen[2].body).toEqual({
      action: "extend",
      callerUid: "u_ich",
      calleeUid: "u_bea",
      callType: "video",
      sessionId: "pcall_1",
    });
    // The new total of 80 lasts until 10 + 55 + 15 = 80 at 110 s.
    await vi.advanceTimersByTimeAsync(55_000);
    // At 105 s the cost is 10 + 52.5, rounded up to 63; with the margin that makes 78, still below
    // 80.
    expect(aktionen().filter((a) => a === "extend")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(aktionen().filter((a) => a === "extend")).toHaveLength(2);
  });

  it("asks at a rate of 0 once the start fee plus one token reaches the reservation", async () => {
    antworten.config = [{ json: { isEnabled: true, startFee: 4, perSecondRate: 0 } }];
    antworten.start = [{ json: { sessionId: "pcall_2", reservedTokens: 5 } }];
    await starten();
    // The first tick is enough: 4 + 0 + 1 = 5 meets the reservation of 5.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(aktionen()).toEqual(["config", "start", "extend"]);
  });

  it("keeps one extend in flight while ticks go on", async () => {
    // Keeps the resolver of the pending extend so that the test decides when the answer arrives.
    let loesen: (r: Response) => void = () => {};
    antworten.extend = [() => new Promise<never>((r) => (loesen = r as never))];
    antworten.start = [{ json: { sessionId: "pcall_3", reservedTokens: 1 } }];
    await starten();
    await vi.advanceTimersByTimeAsync(20_000);
    // Four ticks have passed and each was over the reservation of 1; the pending request holds
    // back the other three.
    expect(aktionen().filter((a) => a === "extend")).toHaveLength(1);
    loesen(new Response(JSON.stringify({ ok: true, reservedTokens: 1000 })));
    await vi.advanceTimersByTimeAsync(5_000);
    // The new total of 1000 is far above the 38 due at 25 s, so this tick asks for nothing.
    expect(aktionen().filter((a) => a === "extend")).toHaveLength(1);
    expect(hasCallBilling()).toBe(true);
  });

  it("tries again at the next tick after a network failure", async () => {
    antworten.extend = ["netzfehler", { json: { ok: true, reservedTokens: 500 } }];
    antworten.start = [{ json: { sessionId: "pcall_4", reservedTokens: 10 } }];
    const weg = vi.fn();
    await starten(weg);
    await vi.advanceTimersByTimeAsync(10_000);
    // The tick at 5 s fails and the one at 10 s gets 500. A network failure is no sign of an empty
    // balance, so the callback stays silent.
    expect(aktionen().filter((a) => a === "extend")).toHaveLength(2);
    expect(weg).not.toHaveBeenCalled();
    expect(hasCallBilling()).toBe(true);
  });

  it.each([
    ["a new total of 0", { json: { ok: true, reservedTokens: 0 } }],
    ["no new total", { json: { ok: true } }],
    ["a refusal", { status: 402, json: { error: "Dein Guthaben ist aufgebraucht." } }],
  ])("ends the billing when an extend brings %s", async (_name, antwort) => {
    antworten.extend = [antwort];
    // At 5 s cost and margin are 10 + 3 + 15 = 28, over the reservation of 10, so the first tick
    // already extends.
    antworten.start = [{ json: { sessionId: "pcall_5", reservedTokens: 10 } }];
    const weg = vi.fn();
    await starten(weg);
    await vi.advanceTimersByTimeAsync(5_000);
    // The other side is told over the socket, while the service gets its own end request with the
    // 5 s that were used.
    expect(gesendet).toEqual([{ type: "premium_call_ended", to: "u_bea", reason: "tokens" }]);
    expect(aktionen()).toEqual(["config", "start", "extend", "end"]);
    expect(anfragen[3].body).toMatchObject({ action: "end", sessionId: "pcall_5", durationSecs: 5 });
    expect(weg).toHaveBeenCalledTimes(1);
    expect(hasCallBilling()).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    // The count stays at four after 20 more seconds, which shows that the ticking has stopped.
    expect(aktionen()).toHaveLength(4);
  });
});

describe("ending", () => {
  it("sends nothing without an open session", async () => {
    await endCallBilling("u_ich");
    expect(anfragen).toEqual([]);
  });

  it("forgets the session before its end request, so a late extend answer does nothing", async () => {
    let loesen: (r: Response) => void = () => {};
    antworten.extend = [() => new Promise<never>((r) => (loesen = r as never))];
    antworten.start = [{ json: { sessionId: "pcall_6", reservedTokens: 1 } }];
    const weg = vi.fn();
    await starten(weg);
    // The extend sent at 5 s is still unanswered here, and the 12.4 s are reported as 12.
    await vi.advanceTimersByTimeAsync(12_400);
    // Not awaited yet, so the next line sees the state while the end request is still under way.
    const ende = endCallBilling("u_ich");
    expect(hasCallBilling()).toBe(false);
    await ende;
    expect(anfragen.at(-1)?.body).toEqual({
      action: "end",
      callerUid: "u_ich",
      calleeUid: "u_bea",
      callType: "video",
      sessionId: "pcall_6",
      durationSecs: 12,
    });
    // A total of 0 would end an open session and call the callback. With the session gone it must
    // cause neither that nor a second end request.
    loesen(new Response(JSON.stringify({ ok: true, reservedTokens: 0 })));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(weg).not.toHaveBeenCalled();
    expect(gesendet).toEqual([]);
    expect(aktionen().filter((a) => a === "end")).toHaveLength(1);
  });

  it("forgets the session even when the end request fails", async () => {
    antworten.end = ["netzfehler"];
    await starten();
    // The await also shows that a failed end request does not reject towards the caller.
    await endCallBilling("u_ich");
    expect(hasCallBilling()).toBe(false);
  });
});
