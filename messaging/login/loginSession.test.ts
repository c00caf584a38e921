import { Secret, TOTP } from "otpauth";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getToken, getUid, setAuth } from "../../app/base/api";
import { logCrash } from "../../app/base/crashlog";
import { doLogout } from "../../app/boot/sessionEnd";
import { useStore } from "../../app/state/store";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { installNodeSocket } from "../../platform/socket.node";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { startTestService, type TestService, type TestUser } from "../../service/testkit";
import * as closing from "../archiv/closing";
import * as envelopes from "../archiv/envelopes";
import * as fetching from "../archiv/fetch";
import * as filing from "../archiv/filing";
import * as firstFill from "../archiv/firstFill";
import * as opening from "../archiv/opening";
import * as passwordWrap from "../archiv/passwordWrap";
import { initCrypto } from "../crypto";
import { FRAME } from "../frames";
import { anmelden, loginArchivSchritt } from "./loginSession";
import * as nebendaten from "../nebendaten";
import {
  ausweisAblaufMelden,
  ausweisHandlerSetzen,
  SESSION_TOKEN_KEY,
  SESSION_USER_KEY,
  sitzungZuruecksetzen,
} from "./session";
import { ws } from "../ws";

vi.mock("../../app/base/crashlog", async (orig) => ({
  ...(await orig<typeof import("../../app/base/crashlog")>()),
  logCrash: vi.fn(),
}));

// The archive and side data as the login's archive step sees them.
vi.mock("../archiv/filing", async (orig) => ({
  ...(await orig<typeof import("../archiv/filing")>()),
  archivAblegen: vi.fn(),
}));
vi.mock("../archiv/closing", async (orig) => ({
  ...(await orig<typeof import("../archiv/closing")>()),
  archivSchliessen: vi.fn(),
}));
vi.mock("../archiv/opening", async (orig) => ({
  ...(await orig<typeof import("../archiv/opening")>()),
  archivOeffnen: vi.fn(async () => "lokal"),
}));
vi.mock("../archiv/passwordWrap", async (orig) => ({
  ...(await orig<typeof import("../archiv/passwordWrap")>()),
  archivAusPasswort: vi.fn(async () => false),
  archivPasswortHinterlegen: vi.fn(async () => true),
}));
vi.mock("../archiv/firstFill", async (orig) => ({
  ...(await orig<typeof import("../archiv/firstFill")>()),
  archivErstbefuellung: vi.fn(async () => 0),
}));
vi.mock("../archiv/fetch", async (orig) => ({
  ...(await orig<typeof import("../archiv/fetch")>()),
  archivAbholen: vi.fn(async () => ({ geholt: 0, eingefuegt: 0 })),
}));
vi.mock("../archiv/envelopes", async (orig) => ({
  ...(await orig<typeof import("../archiv/envelopes")>()),
  archivUmschlaegeVerteilen: vi.fn(async () => 0),
}));
vi.mock("../nebendaten", async (orig) => ({
  ...(await orig<typeof import("../nebendaten")>()),
  nebendatenSchliessen: vi.fn(),
  nebendatenHolen: vi.fn(async () => true),
  nebendatenSichern: vi.fn(async () => true),
}));

let srv: TestService;
let plain: TestUser;
let zweiFaktor: TestUser;
let totpSecret: string;
let backupCodes: string[];
let secure: MemorySecureStorage;
let kv: MemoryStorage;

const a = vi.mocked({
  ...filing,
  ...closing,
  ...opening,
  ...passwordWrap,
  ...firstFill,
  ...fetching,
  ...envelopes,
} as unknown as Record<string, ReturnType<typeof vi.fn>>);
const n = vi.mocked(nebendaten as unknown as Record<string, ReturnType<typeof vi.fn>>);

function totp(at = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(totpSecret), algorithm: "SHA1", digits: 6, period: 30 }).generate({
    timestamp: at,
  });
}

beforeAll(async () => {
  srv = await startTestService();
  configure({ baseUrl: srv.url });
  installNodeSocket();
  setSecureStorageImpl(new MemorySecureStorage());
  await initCrypto();
  plain = await srv.account("paula", "Paula");
  zweiFaktor = await srv.account("quentin", "Quentin");
  const setup = await srv.api("/api/2fa/setup", { method: "POST", token: zweiFaktor.token });
  backupCodes = (await setup.json()).backupCodes;
  totpSecret = (
    srv.db.prepare("SELECT secret FROM totp_pending WHERE uid = ?").get(zweiFaktor.id) as { secret: string }
  ).secret;
  // The step before: a code works once, and the current one is for the logins below.
  const ok = await srv.api("/api/2fa/confirm", {
    method: "POST",
    token: zweiFaktor.token,
    json: { code: totp(Date.now() - 30_000) },
  });
  expect(ok.status).toBe(200);
});
afterAll(() => srv.stop());

beforeEach(() => {
  sitzungZuruecksetzen();
  secure = new MemorySecureStorage();
  kv = new MemoryStorage();
  setSecureStorageImpl(secure);
  setStorageImpl(kv);
  setAuth(null, null);
  for (const f of Object.values(a)) if (vi.isMockFunction(f)) f.mockClear();
  for (const f of Object.values(n)) if (vi.isMockFunction(f)) f.mockClear();
  vi.mocked(logCrash).mockClear();
});
afterEach(async () => {
  await doLogout();
});

function nothingStored() {
  expect(secure.data.has(SESSION_TOKEN_KEY)).toBe(false);
  expect(kv.data.has(SESSION_USER_KEY)).toBe(false);
  expect(getToken()).toBeNull();
  expect(getUid()).toBeNull();
  expect(useStore.getState().user).toBeNull();
}

describe("anmelden", () => {
  it("stores the session, sets the user and connects, for the right password", async () => {
    const r = await anmelden(`  ${plain.username}\n`, plain.password);
    expect(r.art).toBe("angemeldet");
    const token = secure.data.get(SESSION_TOKEN_KEY)!;
    expect(token).toBeTruthy();
    expect(JSON.parse(kv.data.get(SESSION_USER_KEY)!)).toMatchObject({ id: plain.id, name: "Paula" });
    expect(getToken()).toBe(token);
    expect(getUid()).toBe(plain.id);
    expect(useStore.getState().user?.id).toBe(plain.id);
    expect(useStore.getState().token).toBe(token);
    await vi.waitFor(() => expect(srv.relay.isOnline(plain.id)).toBe(true));
  });

  it("re-arms the expiry report, so the new session's end is reported again", async () => {
    const ablauf = vi.fn();
    ausweisHandlerSetzen(ablauf, null);
    ausweisAblaufMelden();
    expect(ablauf).toHaveBeenCalledTimes(1);
    await anmelden(plain.username, plain.password);
    ausweisAblaufMelden();
    expect(ablauf).toHaveBeenCalledTimes(2);
  });

  it("asks for the second factor without storing anything", async () => {
    const r = await anmelden(zweiFaktor.username, zweiFaktor.password);
    expect(r).toEqual({ art: "zweiterFaktor", error: null });
    nothingStored();
  });

  it("keeps the second-factor step with the service's text for a wrong code", async () => {
    const r = await anmelden(zweiFaktor.username, zweiFaktor.password, "000000");
    expect(r).toEqual({ art: "zweiterFaktor", error: "Der Code ist ungültig" });
    nothingStored();
  });

  it.each([
    ["an authenticator code with blanks around it", () => ` ${totp()} `],
    ["a backup code in small letters", () => backupCodes[0].toLowerCase()],
  ])("logs in with %s", async (_name, code) => {
    const r = await anmelden(zweiFaktor.username, zweiFaktor.password, code());
    expect(r.art).toBe("angemeldet");
    expect(useStore.getState().user?.id).toBe(zweiFaktor.id);
    expect(secure.data.get(SESSION_TOKEN_KEY)).toBe(getToken());
  });

  const failures: [string, () => void | Promise<void>][] = [
    ["a wrong password", () => {}],
    ["no network", () => configure({ baseUrl: "http://127.0.0.1:9" })],
    [
      "an answer that is not JSON",
      () => {
        vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(new Response("<html>", { status: 200 }));
      },
    ],
    [
      "a token without a user",
      () => {
        vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(Response.json({ token: "a.b.c" }));
      },
    ],
    [
      "a user without an id",
      () => {
        vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(Response.json({ token: "a.b.c", user: { name: "X" } }));
      },
    ],
    ["a failed write of the token", () => void (secure.failWrites = 1)],
    ["a failed write of the user record", () => kv.failOn("setItem", 1)],
  ];

  it.each(failures)("fails for %s, leaving no session behind", async (name, prepare) => {
    await prepare();
    try {
      const password = name === "a wrong password" ? "falsch-123" : plain.password;
      expect(await anmelden(plain.username, password)).toEqual({ art: "fehler" });
      nothingStored();
    } finally {
      vi.restoreAllMocks();
      configure({ baseUrl: srv.url });
    }
  });

  it("adds no second connected handler when a second login follows a logout", async () => {
    const count = () => ws.handlers.get(FRAME.connected)?.length ?? 0;
    await anmelden(plain.username, plain.password);
    const once = count();
    await doLogout();
    await anmelden(plain.username, plain.password);
    expect(count()).toBe(once);
  });

  it("runs the archive step after the first screen, and logs its failure under login:archiv", async () => {
    a.archivOeffnen.mockRejectedValueOnce(new Error("archiv kaputt"));
    await anmelden(plain.username, plain.password);
    expect(a.archivOeffnen).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(logCrash).toHaveBeenCalledWith("login:archiv", expect.any(Error)), {
      timeout: 4000,
    });
    expect(a.archivOeffnen).toHaveBeenCalledWith(plain.id);
    // the session goes on without the archive
    expect(useStore.getState().user?.id).toBe(plain.id);
  });
});

describe("the login's archive step", () => {
  const takte = () => ({ wiederholungStarten: vi.fn(), abholTaktStarten: vi.fn() });
  const order = () =>
    [...Object.entries(a), ...Object.entries(n)]
      .filter(([, f]) => vi.isMockFunction(f) && f.mock.calls.length > 0)
      .sort(([, x], [, y]) => x.mock.invocationCallOrder[0] - y.mock.invocationCallOrder[0])
      .map(([name]) => name);

  beforeEach(() => {
    useStore.setState({ messages: { u2: [{ id: "m_1", text: "hallo", createdAt: "2026-01-01T00:00:00Z" } as never] } });
  });

  it("opens a waiting key with the login password and then fetches the whole archive", async () => {
    a.archivOeffnen.mockResolvedValueOnce("wartet");
    a.archivAusPasswort.mockResolvedValueOnce(true);
    const t = takte();
    await loginArchivSchritt("u1", "pw-1", t);
    expect(a.archivAusPasswort).toHaveBeenCalledWith("pw-1");
    expect(order()).toEqual([
      "archivOeffnen",
      "archivAusPasswort",
      "archivErstbefuellung",
      "archivAbholen",
      "archivPasswortHinterlegen",
      "archivUmschlaegeVerteilen",
      "nebendatenHolen",
      "nebendatenSichern",
    ]);
    // full from the beginning, although chats hold messages
    expect(a.archivAbholen.mock.calls[0][1]).toBe(true);
    expect(a.archivPasswortHinterlegen).toHaveBeenCalledWith("pw-1", { passwortGeprueft: true });
    expect(t.abholTaktStarten).toHaveBeenCalledTimes(1);
    expect(t.wiederholungStarten).not.toHaveBeenCalled();
  });

  it("hands a key that stays waiting to the start-up's retry and does nothing else", async () => {
    a.archivOeffnen.mockResolvedValueOnce("wartet");
    const t = takte();
    await loginArchivSchritt("u1", "falsch", t);
    expect(t.wiederholungStarten).toHaveBeenCalledWith("u1");
    expect(order()).toEqual(["archivOeffnen", "archivAusPasswort"]);
    expect(t.abholTaktStarten).not.toHaveBeenCalled();
  });

  it.each(["lokal", "umschlag", "neu"])(
    "with a key at hand (%s) it tries no unwrap and deposits the wrap",
    async (r) => {
      a.archivOeffnen.mockResolvedValueOnce(r);
      const t = takte();
      await loginArchivSchritt("u1", "pw-2", t);
      expect(a.archivAusPasswort).not.toHaveBeenCalled();
      expect(a.archivAbholen.mock.calls[0][1]).toBe(true);
      expect(a.archivPasswortHinterlegen).toHaveBeenCalledWith("pw-2", { passwortGeprueft: true });
      expect(t.abholTaktStarten).toHaveBeenCalledTimes(1);
    },
  );

  it("stops at the first failing operation", async () => {
    a.archivAbholen.mockRejectedValueOnce(new Error("netz"));
    const t = takte();
    await expect(loginArchivSchritt("u1", "pw", t)).rejects.toThrow("netz");
    expect(a.archivPasswortHinterlegen).not.toHaveBeenCalled();
    expect(t.abholTaktStarten).not.toHaveBeenCalled();
  });
});
