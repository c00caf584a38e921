import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { getToken, getUid, setAuth } from "../../app/base/api";
import { logDiagnostic } from "../../app/base/crashlog";
import type { MemorySecureStorage } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import type { MemoryStorage } from "../../platform/storage.memory";
import { loadSigningKey, signToken } from "../../service/auth";
import { startTestService, type TestService, type TestUser } from "../../service/testkit";
import { freshSession } from "../testing/login";
import {
  ausweisAblaufMelden,
  ausweisAbgelaufen,
  ausweisAngaben,
  ausweisErneuern,
  ausweisHandlerSetzen,
  ausweisNeuAngemeldet,
  SESSION_TOKEN_KEY,
  SESSION_USER_KEY,
  sitzungEntfernen,
  sitzungLesen,
  sitzungSpeichern,
} from "./session";

vi.mock("../../app/base/crashlog", async (orig) => ({
  ...(await orig<typeof import("../../app/base/crashlog")>()),
  logDiagnostic: vi.fn(),
}));

const DAY_S = 24 * 3600;
const nowS = () => Math.floor(Date.now() / 1000);

function b64url(o: unknown): string {
  return Buffer.from(typeof o === "string" ? o : JSON.stringify(o)).toString("base64url");
}
/** A token with the given payload and a signature nobody checks on the device. */
function unsigned(payload: unknown): string {
  return `${b64url({ alg: "HS256", typ: "JWT" })}.${b64url(payload)}.c2ln`;
}

let srv: TestService;
let anna: TestUser;
let key: Buffer;
let secure: MemorySecureStorage;
let kv: MemoryStorage;
let ablauf: ReturnType<typeof vi.fn<() => void>>;
let erneuert: ReturnType<typeof vi.fn<(t: string) => void>>;
let fetchSpy: MockInstance<typeof fetch>;

/** How many renewal requests went out since the test began. */
function renewals(): number {
  return fetchSpy.mock.calls.filter(([url]) => String(url).endsWith("/api/auth/token-erneuern")).length;
}

/** A token of the real service for anna, issued `ageS` seconds ago. */
function tokenAged(ageS: number): string {
  return signToken(key, anna.id, nowS() - ageS);
}

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  key = loadSigningKey(srv.dataDir);
  configure({ baseUrl: srv.url });
});
afterAll(() => srv.stop());

beforeEach(() => {
  ({ secure, kv } = freshSession());
  ablauf = vi.fn<() => void>();
  erneuert = vi.fn<(t: string) => void>();
  ausweisHandlerSetzen(ablauf, erneuert);
  vi.mocked(logDiagnostic).mockClear();
  fetchSpy = vi.spyOn(globalThis, "fetch");
});
afterEach(() => {
  fetchSpy.mockRestore();
});

describe("reading the token", () => {
  it("reads the payload of a base64url token, with - and _ and without padding", () => {
    // "?>?" and "~~~" come out as "_" and "-" in base64url
    const payload = { sub: "u?>?~~~ü", iat: 1, exp: 2 };
    const token = unsigned(payload);
    expect(token.split(".")[1]).toMatch(/[-_]/);
    expect(ausweisAngaben(token)).toEqual(payload);
  });

  it.each([
    ["no dot at all", "abc"],
    ["one dot only", "abc.def"],
    ["a payload that is no base64 JSON", "a.!!!!.c"],
    ["a payload that is a JSON list", unsigned([1, 2])],
    ["a payload that is a number", `a.${b64url("42")}.c`],
  ])("gives null for %s", (_name, token) => {
    expect(ausweisAngaben(token)).toBeNull();
  });

  const NOW_MS = 1_700_000_000_000;
  it.each([
    ["exp a second ago", { exp: NOW_MS / 1000 - 1 }, true],
    ["exp exactly now", { exp: NOW_MS / 1000 }, true],
    ["exp a second ahead", { exp: NOW_MS / 1000 + 1 }, false],
    ["no exp", { sub: "x" }, false],
    ["exp as text", { exp: String(NOW_MS / 1000 - 1) }, false],
  ])("counts a token with %s as expired: %s", (_name, payload, expired) => {
    expect(ausweisAbgelaufen(unsigned(payload), NOW_MS)).toBe(expired);
  });

  it("counts an unreadable token as not expired", () => {
    expect(ausweisAbgelaufen("kaputt")).toBe(false);
  });
});

describe("renewal against the service", () => {
  it.each([
    ["6 days old", 6 * DAY_S, false],
    ["just under 7 days old", 7 * DAY_S - 60, false],
    ["7 days old", 7 * DAY_S, true],
    ["20 days old", 20 * DAY_S, true],
  ])("a token %s is renewed: %s", async (_name, ageS, renewed) => {
    const old = tokenAged(ageS);
    setAuth(old, anna.id);
    expect(await ausweisErneuern()).toBe(true);
    expect(renewals()).toBe(renewed ? 1 : 0);
    if (!renewed) {
      expect(getToken()).toBe(old);
      expect(erneuert).not.toHaveBeenCalled();
      return;
    }
    const neu = getToken()!;
    expect(neu).not.toBe(old);
    expect(ausweisAngaben(neu)).toMatchObject({ sub: anna.id });
    expect(Number(ausweisAngaben(neu)!.iat)).toBeGreaterThanOrEqual(nowS() - 5);
    expect(getUid()).toBe(anna.id);
    expect(secure.data.get(SESSION_TOKEN_KEY)).toBe(neu);
    expect(erneuert).toHaveBeenCalledExactlyOnceWith(neu);
    // the renewal went out with the old token as its credential, and nothing else
    const [, init] = fetchSpy.mock.calls.find(([url]) => String(url).endsWith("/api/auth/token-erneuern"))!;
    expect((init as RequestInit).method).toBe("POST");
    expect(new Headers((init as RequestInit).headers).get("authorization")).toBe(`Bearer ${old}`);
    expect((init as RequestInit).body).toBeUndefined();
  });

  it("renews a fresh token when forced, and a token without iat at every check", async () => {
    setAuth(tokenAged(60), anna.id);
    expect(await ausweisErneuern(true)).toBe(true);
    expect(renewals()).toBe(1);

    // No iat: the age counts as infinite. The service refuses such a token, so this
    // one is answered by a stand-in that grants the renewal.
    const noIat = unsigned({ sub: anna.id, exp: nowS() + DAY_S });
    fetchSpy.mockImplementation(async () => Response.json({ token: tokenAged(0) }));
    for (let i = 0; i < 2; i++) {
      setAuth(noIat, anna.id);
      expect(await ausweisErneuern()).toBe(true);
    }
    expect(renewals()).toBe(3);
  });

  it("sends one request for three callers at once, and all three get its result", async () => {
    setAuth(tokenAged(8 * DAY_S), anna.id);
    const results = await Promise.all([ausweisErneuern(), ausweisErneuern(true), ausweisErneuern()]);
    expect(results).toEqual([true, true, true]);
    expect(renewals()).toBe(1);
    expect(erneuert).toHaveBeenCalledTimes(1);
    // once it has ended, the next check is a check of its own
    await ausweisErneuern(true);
    expect(renewals()).toBe(2);
  });

  it("ends the session on 401, reporting it once until the next login", async () => {
    const foreign = signToken(Buffer.alloc(32, 7), anna.id, nowS() - 8 * DAY_S);
    setAuth(foreign, anna.id);
    expect(await ausweisErneuern()).toBe(false);
    expect(ablauf).toHaveBeenCalledTimes(1);
    expect(getToken()).toBe(foreign); // clearing it is the expiry handler's (the store's logout) job

    // further refusals and reports stay silent
    expect(await ausweisErneuern(true)).toBe(false);
    ausweisAblaufMelden();
    expect(ablauf).toHaveBeenCalledTimes(1);

    // a new login re-arms the report
    ausweisNeuAngemeldet();
    ausweisAblaufMelden();
    expect(ablauf).toHaveBeenCalledTimes(2);
  });

  it("reports an expired token without asking the service", async () => {
    setAuth(signToken(key, anna.id, nowS() - 40 * DAY_S), anna.id);
    expect(await ausweisErneuern()).toBe(false);
    expect(renewals()).toBe(0);
    expect(ablauf).toHaveBeenCalledTimes(1);
  });

  it("does nothing without a session, so a foreground return after logout sends nothing", async () => {
    expect(await ausweisErneuern(true)).toBe(false);
    setAuth(tokenAged(9 * DAY_S), null);
    expect(await ausweisErneuern(true)).toBe(false);
    expect(renewals()).toBe(0);
    expect(ablauf).not.toHaveBeenCalled();
  });

  it("drops the answer of a renewal whose session ended while it ran", async () => {
    setAuth(tokenAged(8 * DAY_S), anna.id);
    const running = ausweisErneuern();
    setAuth(null, null); // the store's logout
    expect(await running).toBe(true);
    expect(renewals()).toBe(1);
    expect(getToken()).toBeNull();
    expect(secure.data.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(erneuert).not.toHaveBeenCalled();
  });

  it("drops the answer when another login replaced the token meanwhile", async () => {
    setAuth(tokenAged(8 * DAY_S), anna.id);
    const running = ausweisErneuern();
    const other = tokenAged(0);
    setAuth(other, anna.id);
    await running;
    expect(getToken()).toBe(other);
    expect(erneuert).not.toHaveBeenCalled();
  });
});

describe("renewal answers that keep the old token", () => {
  const otherUser = () => unsigned({ sub: "someone-else", iat: nowS(), exp: nowS() + DAY_S });
  const cases: [string, () => Promise<Response>][] = [
    ["no network", () => Promise.reject(new TypeError("fetch failed"))],
    ["status 500", async () => Response.json({ error: "kaputt" }, { status: 500 })],
    ["status 403", async () => Response.json({}, { status: 403 })],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 })],
    ["an empty body", async () => new Response("", { status: 200 })],
    ["a body without a token", async () => Response.json({ ok: true })],
    ["a token for another user", async () => Response.json({ token: otherUser() })],
    ["a token whose payload cannot be read", async () => Response.json({ token: "x.y.z" })],
  ];

  it.each(cases)("%s: true, old token kept, nothing stored, no handler", async (_name, answer) => {
    const old = tokenAged(8 * DAY_S);
    setAuth(old, anna.id);
    fetchSpy.mockImplementation(answer);
    expect(await ausweisErneuern()).toBe(true);
    expect(getToken()).toBe(old);
    expect(secure.data.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(erneuert).not.toHaveBeenCalled();
    expect(ablauf).not.toHaveBeenCalled();
  });
});

describe("handler failures", () => {
  it("logs a failing renewal handler under ausweis:neu and still counts the renewal as done", async () => {
    const boom = new Error("handler kaputt");
    ausweisHandlerSetzen(ablauf, () => {
      throw boom;
    });
    setAuth(tokenAged(8 * DAY_S), anna.id);
    expect(await ausweisErneuern()).toBe(true);
    expect(getToken()).not.toBe(null);
    expect(secure.data.get(SESSION_TOKEN_KEY)).toBe(getToken());
    expect(logDiagnostic).toHaveBeenCalledWith("ausweis:neu", boom);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("sync");
      },
    ],
    ["rejects", () => Promise.reject(new Error("async"))],
  ])("logs an expiry handler that %s under ausweis:ablauf", async (_name, handler) => {
    ausweisHandlerSetzen(handler, null);
    ausweisAblaufMelden();
    await Promise.resolve();
    await Promise.resolve();
    expect(logDiagnostic).toHaveBeenCalledWith("ausweis:ablauf", expect.any(Error));
  });

  it("goes on without handlers", async () => {
    ausweisHandlerSetzen(null, null);
    setAuth(tokenAged(8 * DAY_S), anna.id);
    expect(await ausweisErneuern()).toBe(true);
    ausweisAblaufMelden();
    expect(logDiagnostic).not.toHaveBeenCalled();
  });

  it("ignores a failed write of the renewed token", async () => {
    secure.failWrites = 1;
    setAuth(tokenAged(8 * DAY_S), anna.id);
    expect(await ausweisErneuern()).toBe(true);
    expect(erneuert).toHaveBeenCalledTimes(1);
  });
});

describe("the stored session", () => {
  const user = { id: "u1", name: "Anna", username: "anna", email: "anna@example.org", plan: { tier: 2 } };

  it("reads back what the login stored: the token only in protected storage, the user record as JSON", async () => {
    await sitzungSpeichern("t.o.k", user);
    expect(secure.data.get(SESSION_TOKEN_KEY)).toBe("t.o.k");
    expect(await kv.getItem(SESSION_TOKEN_KEY)).toBeNull();
    const back = await sitzungLesen();
    expect(back?.token).toBe("t.o.k");
    // further fields stay unchanged
    expect(JSON.parse(back!.userJson)).toEqual(user);
  });

  it("gives nothing when only one half is stored", async () => {
    await secure.setItem(SESSION_TOKEN_KEY, "t.o.k");
    expect(await sitzungLesen()).toBeNull();
    await secure.removeItem(SESSION_TOKEN_KEY);
    await kv.setItem(SESSION_USER_KEY, JSON.stringify(user));
    expect(await sitzungLesen()).toBeNull();
  });

  it("rejects a failed read instead of reporting no session", async () => {
    await sitzungSpeichern("t.o.k", user);
    secure.failReads = 1;
    await expect(sitzungLesen()).rejects.toThrow();
  });

  it.each([
    ["the token", () => (secure.failWrites = 1)],
    ["the user record", () => kv.failOn("setItem", 1)],
  ])("keeps neither half when writing %s fails", async (_name, breakIt) => {
    breakIt();
    await expect(sitzungSpeichern("t.o.k", user)).rejects.toThrow();
    expect(secure.data.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(await kv.getItem(SESSION_USER_KEY)).toBeNull();
  });

  it("removes both halves", async () => {
    await sitzungSpeichern("t.o.k", user);
    await sitzungEntfernen();
    expect(secure.data.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(await kv.getItem(SESSION_USER_KEY)).toBeNull();
  });
});
