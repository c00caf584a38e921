// The start-up sequence, its session part, the end of a session and the
// app-state rules. Every test runs in a fresh module registry, as a fresh
// process would: the sequence, the engine and the store exist once per process.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService, type TestUser, until } from "../../service/testkit";
import type { Contact, User } from "../state/types";

type Fn = ReturnType<typeof vi.fn>;

function spione<T extends Record<string, unknown>>(m: T, namen: (keyof T)[]): T {
  const out: Record<string, unknown> = { ...m };
  for (const n of namen) out[n as string] = vi.fn(m[n] as (...a: unknown[]) => unknown);
  return out as T;
}

/** Spies on the neighbours; registered anew for every fresh registry. */
function mocksSetzen(): void {
  vi.doMock("../../chat/premium", async (orig) => {
    const m = await orig<typeof import("../../chat/premium")>();
    return spione(m, ["ladePremiumKunden"]);
  });
  vi.doMock("../../messaging/nebendaten", async (orig) => {
    const m = await orig<typeof import("../../messaging/nebendaten")>();
    return spione(m, ["nebendatenHolen", "nebendatenSichern"]);
  });
  vi.doMock("../../messaging/medienContainer", async (orig) => {
    const m = await orig<typeof import("../../messaging/medienContainer")>();
    return spione(m, ["containerNachtragen"]);
  });
  vi.doMock("../../messaging/push", async (orig) => {
    const m = await orig<typeof import("../../messaging/push")>();
    return spione(m, ["initPush", "setupPushTap"]);
  });
  vi.doMock("../../messaging/blockList", async (orig) => {
    const m = await orig<typeof import("../../messaging/blockList")>();
    return spione(m, ["loadBlocked", "sendBlockList"]);
  });
  vi.doMock("../../messaging/groupKeys", async (orig) => {
    const m = await orig<typeof import("../../messaging/groupKeys")>();
    return spione(m, ["loadGroupKeys", "gruppenSchluesselKonto"]);
  });
  vi.doMock("../../calls/signalling", async (orig) => {
    const m = await orig<typeof import("../../calls/signalling")>();
    return { ...spione(m, ["wireRTC", "wireGroupRTC", "hangUpGroupCall"]), rtc: { hangup: vi.fn() } };
  });
  vi.doMock("../../messaging/archiv", async (orig) => {
    const m = await orig<typeof import("../../messaging/archiv")>();
    return spione(m, [
      "archivOeffnen",
      "archivErneutVersuchen",
      "archivErstbefuellung",
      "archivAbholen",
      "archivUmschlaegeVerteilen",
    ]);
  });
  vi.doMock("../../messaging/login/session", async (orig) => {
    const m = await orig<typeof import("../../messaging/login/session")>();
    return spione(m, ["ausweisErneuern"]);
  });
  vi.doMock("../base/heartbeat", async (orig) => {
    const m = await orig<typeof import("../base/heartbeat")>();
    return spione(m, ["tuNun"]);
  });
  vi.doMock("../persist/persistence", async (orig) => {
    const m = await orig<typeof import("../persist/persistence")>();
    return spione(m, ["persistMessages"]);
  });
}

let srv: TestService;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  srv = await startTestService();
  alice = await srv.account("alice", "Alice");
  bob = await srv.account("bob", "Bob");
  const { makeFriends } = await import("../../service/accounts");
  makeFriends(srv.db, alice.id, bob.id);
  // Every test imports the app afresh; the modules are transformed once, here, as on
  // a busy machine the first transform alone can take longer than a test may.
  mocksSetzen();
  await import("./startup");
  await import("../../platform/socket.node");
}, 120_000);
afterAll(() => srv.stop());

/** A logout ends the login on the service too; tests after one need a fresh token. */
async function neuAnmelden(u: TestUser): Promise<TestUser> {
  const res = await srv.api("/api/auth/login-token", {
    method: "POST",
    json: { email: u.username, password: u.password },
  });
  return { ...u, token: (await res.json()).token };
}

const offen: Array<() => void> = [];
afterEach(() => {
  for (const f of offen.splice(0)) f();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A JWT the device can read; the service would refuse it, which these tests do not reach. */
function token(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return b64({ alg: "HS256" }) + "." + b64(claims) + ".sig";
}

interface Optionen {
  token?: string | null;
  userJson?: string | null;
  vorher?: (p: {
    mem: import("../../platform/storage.memory").MemoryStorage;
    sec: import("../../platform/secureStore").MemorySecureStorage;
  }) => void;
}

/** A fresh process with the memory platform, talking to the test service. */
async function prozess(o: Optionen = {}) {
  vi.resetModules();
  mocksSetzen();
  const crashes: string[] = [];
  vi.spyOn(console, "warn").mockImplementation((...a: unknown[]) => {
    const m = /^\[CRASH:([^\]]+)\]/.exec(String(a[0]));
    if (m) crashes.push(m[1]);
  });
  const { setStorageImpl } = await import("../../platform/storage");
  const { MemoryStorage } = await import("../../platform/storage.memory");
  const { MemorySecureStorage, setSecureStorageImpl } = await import("../../platform/secureStore");
  const mem = new MemoryStorage();
  const sec = new MemorySecureStorage();
  setStorageImpl(mem);
  setSecureStorageImpl(sec);
  (await import("../../platform/settings")).configure({ baseUrl: srv.url });
  (await import("../../platform/socket.node")).installNodeSocket();
  if (o.token) sec.data.set("quarvel_token", o.token);
  if (o.userJson) mem.data.set("quarvel_user", o.userJson);
  o.vorher?.({ mem, sec });

  const p = {
    mem,
    sec,
    crashes,
    startup: await import("./startup"),
    store: (await import("../state/store")).useStore,
    wurzel: (await import("../state/wurzel")).useWurzel,
    ws: (await import("../../messaging/ws")).ws,
    alert: await import("../../platform/alert"),
    api: await import("../base/api"),
    crypto: await import("../../messaging/crypto"),
    nachbarn: vi.mocked(await import("../../chat/premium")) as unknown as Record<string, Fn>,
    gruppen: vi.mocked(await import("../../messaging/groupKeys")) as unknown as Record<string, Fn>,
    push: vi.mocked(await import("../../messaging/push")) as unknown as Record<string, Fn>,
    neben: {
      ...(vi.mocked(await import("../../messaging/nebendaten")) as unknown as Record<string, Fn>),
      ...(vi.mocked(await import("../../messaging/medienContainer")) as unknown as Record<string, Fn>),
    },
    sperrliste: vi.mocked(await import("../../messaging/blockList")) as unknown as Record<string, Fn>,
    anrufe: (await import("../../calls/signalling")) as unknown as { rtc: { hangup: Fn } } & Record<string, Fn>,
    archiv: vi.mocked(await import("../../messaging/archiv")) as unknown as Record<string, Fn>,
    session: vi.mocked(await import("../../messaging/login/session")) as unknown as Record<string, Fn>,
    heartbeat: vi.mocked(await import("../base/heartbeat")) as unknown as Record<string, Fn>,
    persistence: vi.mocked(await import("../persist/persistence")) as unknown as Record<string, Fn>,
  };
  offen.push(() => {
    p.store.setState({ user: null });
    p.ws.disconnect();
    p.startup.zeitgeberStoppen();
  });
  return p;
}

type Prozess = Awaited<ReturnType<typeof prozess>>;

/**
 * The clocks a test holds. The history is read in slices that give way with a
 * timer once one has run too long by `performance.now`; held with the rest, no
 * busy machine makes a slice wait for a timer that the test does not run.
 */
const GEHALTEN = ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "performance"] as const;

const namen = (l: { name: string }[]) => l.map((s) => s.name);
const dialoge = (p: Prozess) => p.alert.currentDialogs().map((d) => [d.title, d.message]);
const GERAET = ["wireRTC", "theme", "crypto", "groupKeys", "trustedKeys", "i18n"];
const KONTO = ["gruppenSchluessel", "verlauf", "nebenverlaeufe", "kontakte"];

function gespeichert(u: TestUser): Optionen {
  const user: User = { id: u.id, name: u.name, username: u.username, email: u.username + "@x" };
  return { token: u.token, userJson: JSON.stringify(user) };
}

describe("start without a session", () => {
  it("runs only the device steps, in order, and leaves the login screen with no connected listener", async () => {
    const p = await prozess({ vorher: ({ mem }) => mem.data.set("quarvel_theme", "ocean") });
    const schritte = await p.startup.startupSequence();
    expect(namen(schritte)).toEqual([...GERAET, "appLock"]);
    expect(schritte.every((s) => Number.isInteger(s.ms) && s.ms >= 0)).toBe(true);
    expect(p.anrufe.wireRTC).toHaveBeenCalledTimes(1);
    expect(p.anrufe.wireGroupRTC).toHaveBeenCalledTimes(1);
    expect(p.gruppen.loadGroupKeys).toHaveBeenCalledTimes(1);
    expect(p.store.getState().themeMode).toBe("ocean");
    expect(p.store.getState().user).toBeNull();
    expect(p.wurzel.getState().startFertig).toBe(true);
    expect(p.ws.handlers.get("connected")).toBeUndefined();
    expect(p.crashes).toEqual([]);
    // Once per process.
    expect(await p.startup.startupSequence()).toBe(schritte);
    expect(p.anrufe.wireRTC).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a token without a user record", { token: "t.x.y" }],
    ["a user record without a token", { userJson: '{"id":"u1"}' }],
    ["a user record that is no JSON", { token: "t.x.y", userJson: "{kaputt" }],
    ["a user record without an id", { token: "t.x.y", userJson: '{"name":"A"}' }],
  ] as [string, Optionen][])("%s is no session: login screen, no alert, the stored keys stay", async (_fall, o) => {
    const p = await prozess(o);
    const schritte = await p.startup.startupSequence();
    expect(namen(schritte)).toEqual([...GERAET, "appLock"]);
    expect(p.store.getState().user).toBeNull();
    expect(dialoge(p)).toEqual([]);
    expect(p.sec.data.get("quarvel_token") ?? null).toBe(o.token ?? null);
    expect(p.mem.data.get("quarvel_user") ?? null).toBe(o.userJson ?? null);
  });

  it("an expired token ends the session with the alert above the login screen", async () => {
    const p = await prozess({ token: token({ sub: "u1", exp: 1000 }), userJson: '{"id":"u1"}' });
    await p.startup.startupSequence();
    await until(() => !p.sec.data.has("quarvel_token") && !p.mem.data.has("quarvel_user"));
    expect(p.store.getState().user).toBeNull();
    expect(p.api.getToken()).toBeNull();
    expect(dialoge(p)).toEqual([["Anmeldung abgelaufen", p.startup.ABGELAUFEN_TEXT]]);
  });

  it("shows the lock at start when the app lock is on", async () => {
    const p = await prozess({ vorher: ({ mem }) => mem.data.set("applock_enabled", "1") });
    await p.startup.startupSequence();
    expect(p.wurzel.getState()).toMatchObject({ gesperrt: true, startFertig: true });
  });
});

describe("failures during the start", () => {
  it("a failing step is logged under its name and the later steps and the session part still run", async () => {
    const p = await prozess({
      ...gespeichert(alice),
      // The first protected read is the device key pair's.
      vorher: ({ sec }) => {
        sec.failReads = 1;
      },
    });
    const schritte = await p.startup.startupSequence();
    expect(namen(schritte)).toEqual([...GERAET, ...KONTO, "appLock"]);
    expect(p.crashes).toContain("start:crypto");
    expect(p.store.getState().user?.id).toBe(alice.id);
    // Without a key pair the key upload fails at once; the items after it still run.
    expect(p.crashes).toContain("start:uploadKeys");
    expect(p.push.initPush).toHaveBeenCalled();
    expect(p.nachbarn.ladePremiumKunden).toHaveBeenCalled();
    await until(() => p.store.getState().contacts.some((c) => c.id === bob.id));
  });

  it("an error outside the steps is logged as fatal, ends the splash and still checks the app lock", async () => {
    const p = await prozess({
      vorher: ({ mem }) => {
        mem.data.set("applock_enabled", "1");
        mem.failOn("getItem", 1, (k) => k === "quarvel_user");
      },
    });
    const schritte = await p.startup.startupSequence();
    expect(p.crashes).toEqual(["start:fatal"]);
    expect(namen(schritte)).toEqual([...GERAET, "appLock"]);
    expect(p.wurzel.getState()).toMatchObject({ startFertig: true, gesperrt: true });
  });

  it("a synchronous failure of one item of the session part is logged and the rest runs", async () => {
    const p = await prozess(gespeichert(alice));
    p.push.initPush.mockImplementation(() => {
      throw new Error("kein Push");
    });
    await p.startup.startupSequence();
    expect(p.crashes).toEqual(["start:initPush"]);
    expect(p.nachbarn.ladePremiumKunden).toHaveBeenCalled();
    await until(() => p.store.getState().contacts.length > 0);
  });
});

describe("a stored session", () => {
  it("opens the account, connects, uploads the key, loads friends and groups and sends the block list on connecting", async () => {
    const res = await srv.api("/api/groups", {
      method: "POST",
      token: alice.token,
      json: { name: "Team", memberUids: [bob.id] },
    });
    const gruppe = (await res.json()) as { id: string };
    const p = await prozess(gespeichert(alice));
    const verteilen = vi.spyOn(p.ws, "gruppenschluesselVerteilenFallsNoetig");
    const schritte = await p.startup.startupSequence();
    expect(namen(schritte)).toEqual([...GERAET, ...KONTO, "appLock"]);
    expect(p.gruppen.gruppenSchluesselKonto).toHaveBeenCalledWith(alice.id);
    expect(p.store.getState()).toMatchObject({ user: { id: alice.id, name: "Alice" }, token: alice.token });
    expect([p.api.getToken(), p.api.getUid()]).toEqual([alice.token, alice.id]);

    await until(() => srv.relay.connections(alice.id) === 1);
    await until(() => p.sperrliste.sendBlockList.mock.calls.length === 1);
    expect(p.sperrliste.loadBlocked).toHaveBeenCalledTimes(1);

    await until(() => p.store.getState().contacts.length === 1);
    expect(p.store.getState().contacts[0]).toMatchObject({ id: bob.id, name: "Bob", online: false, unreadCount: 0 });

    const hinterlegt = async () =>
      (await (await srv.api("/api/keys/" + alice.id, { token: bob.token })).json()).identityPubKey;
    await until(async () => (await hinterlegt()) === p.crypto.myPubB64());

    await until(() => p.store.getState().groups.length === 1);
    expect(p.store.getState().groups[0]).toMatchObject({ id: gruppe.id, name: "Team" });
    expect([...p.store.getState().groups[0].memberUids].sort()).toEqual([alice.id, bob.id].sort());
    await until(() => verteilen.mock.calls.length === 1);
    expect(p.crashes).toEqual([]);
  });

  it("installs the connected listener once per process, however often a session part runs", async () => {
    const p = await prozess(gespeichert(alice));
    await p.startup.startupSequence();
    const user = p.store.getState().user as User;
    await p.startup.sessionStarten(user, alice.token);
    expect(p.ws.handlers.get("connected")).toHaveLength(1);
  });

  it("a forced renewal follows a rejected credential from the service, not a forged one from a user", async () => {
    const p = await prozess(gespeichert(alice));
    await p.startup.startupSequence();
    p.session.ausweisErneuern.mockClear();
    p.ws.dispatch({ type: "auth_abgewiesen", from: bob.id, fromUid: bob.id, fromName: "Bob" });
    p.ws.dispatch({ type: "auth_abgewiesen", fromUid: bob.id });
    expect(p.session.ausweisErneuern).not.toHaveBeenCalled();
    p.ws.dispatch({ type: "auth_abgewiesen" });
    expect(p.session.ausweisErneuern).toHaveBeenCalledWith(true);
  });
});

describe("the friend list", () => {
  const c = (id: string, extra: Partial<Contact> = {}): Contact => ({
    id,
    name: id.toUpperCase(),
    username: id,
    image: null,
    online: false,
    unreadCount: 0,
    ...extra,
  });

  it("keeps what the connection wrote meanwhile and the unknown senders after the friends", async () => {
    const { kontakteZusammenfuehren } = await import("./startup");
    const freunde = [c("b", { name: "Bea neu" }), c("a"), c("n")];
    const jetzt = [
      c("a", { unreadCount: 2, online: true }),
      c("fremd", { unreadCount: 1, online: true }),
      c("b", { isTyping: true }),
    ];
    expect(kontakteZusammenfuehren(freunde, jetzt)).toEqual([
      c("b", { name: "Bea neu", isTyping: true }),
      c("a", { unreadCount: 2, online: true }),
      c("n"),
      c("fremd", { unreadCount: 1, online: true }),
    ]);
  });

  it("arrives after an unknown sender wrote, and keeps that chat in the list", async () => {
    const p = await prozess(gespeichert(alice));
    let freigeben = () => {};
    const halt = new Promise<void>((r) => {
      freigeben = r;
    });
    // Holds the friend list back until the unknown sender's message is in.
    const fetchEcht = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (url, init) => {
      if (String(url).endsWith("/api/friends")) await halt;
      return fetchEcht(url, init);
    });
    await p.startup.startupSequence();
    p.store.getState().setContacts([c("u_fremd", { unreadCount: 1 })]);
    freigeben();
    await until(() => p.store.getState().contacts.length === 2);
    expect(p.store.getState().contacts.map((k) => [k.id, k.unreadCount])).toEqual([
      [bob.id, 0],
      ["u_fremd", 1],
    ]);
  });
});

describe("answers after the session ended", () => {
  it("a friend list that arrives after a logout is dropped", async () => {
    const p = await prozess(gespeichert(alice));
    let freigeben = () => {};
    const halt = new Promise<void>((r) => {
      freigeben = r;
    });
    const fetchEcht = globalThis.fetch;
    const uebergeben = vi.fn();
    vi.spyOn(globalThis, "fetch").mockImplementation(async (url, init) => {
      const res = await fetchEcht(url, init);
      if (!String(url).endsWith("/api/friends")) return res;
      // The service answered the session's list; it reaches the app after the logout,
      // already read, so that the app's own handling of it needs no more I/O.
      const body = await res.text();
      await halt;
      uebergeben(body);
      return new Response(body, { status: res.status, headers: res.headers });
    });
    await p.startup.startupSequence();
    await p.startup.doLogout();
    alice = await neuAnmelden(alice);
    freigeben();
    await until(() => uebergeben.mock.calls.length === 1);
    expect(JSON.parse(uebergeben.mock.calls[0][0])).toMatchObject([{ id: bob.id }]);
    // A timer's turn: the app has finished with an answer held in memory by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.store.getState().contacts).toEqual([]);
  });
});

describe("the archive chain", () => {
  /** Runs the session part with fake timers up to the deferred archive work. */
  async function bisZumArchiv(p: Prozess) {
    vi.useFakeTimers({ toFake: [...GEHALTEN, "Date"] });
    await p.startup.sessionStarten({ id: alice.id, name: "Alice" }, alice.token);
    await vi.advanceTimersByTimeAsync(1300);
  }

  it("with the key on hand: first fill, a full first fetch, a fetch every 60 s, side data, media copies, envelopes", async () => {
    const p = await prozess();
    const reihe: string[] = [];
    const merken = (fn: Fn, name: string, wert: unknown) =>
      fn.mockImplementation(async (_a: unknown, full?: unknown) => {
        reihe.push(name + (full === true ? ":voll" : ""));
        return wert;
      });
    merken(p.archiv.archivOeffnen, "oeffnen", "lokal");
    merken(p.archiv.archivErstbefuellung, "erstbefuellung", 0);
    merken(p.archiv.archivAbholen, "abholen", { geholt: 0, eingefuegt: 0 });
    merken(p.neben.nebendatenHolen, "nebenHolen", true);
    merken(p.neben.nebendatenSichern, "nebenSichern", true);
    merken(p.neben.containerNachtragen, "container", 0);
    merken(p.archiv.archivUmschlaegeVerteilen, "umschlaege", 0);

    await bisZumArchiv(p);
    expect(p.archiv.archivOeffnen).toHaveBeenCalledWith(alice.id);
    expect(reihe).toEqual([
      "oeffnen",
      "erstbefuellung",
      "abholen:voll",
      "nebenHolen",
      "nebenSichern",
      "container",
      "umschlaege",
    ]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reihe.slice(7)).toEqual(["abholen", "abholen"]);

    // The media copies' results land in the store's messages.
    const patch = p.neben.containerNachtragen.mock.calls[0][1] as (k: string, id: string, f: object) => void;
    p.store.setState({
      messages: { u_b: [{ id: "f_1", fromUid: "u_b", body: "", type: "file", createdAt: "x", status: "delivered" }] },
    });
    patch("u_b", "f_1", { medienId: "c9" });
    expect(p.store.getState().messages.u_b[0].medienId).toBe("c9");
  });

  it("fetches from the stored position when a chat already holds messages", async () => {
    const p = await prozess({
      vorher: ({ mem }) => {
        mem.data.set(`quarvel_messages_${alice.id}__index`, JSON.stringify(["u_b"]));
        mem.data.set(
          `quarvel_messages_${alice.id}__u_b`,
          JSON.stringify([
            {
              id: "m_1",
              fromUid: "u_b",
              body: "hi",
              type: "text",
              createdAt: "2026-01-01T00:00:00.000Z",
              status: "delivered",
            },
          ]),
        );
      },
    });
    p.archiv.archivOeffnen.mockResolvedValue("lokal");
    p.archiv.archivAbholen.mockResolvedValue({ geholt: 0, eingefuegt: 0 });
    await bisZumArchiv(p);
    expect(Object.values(p.store.getState().messages).flat()).toHaveLength(1);
    expect(p.archiv.archivAbholen.mock.calls[0][1]).toBe(false);
  });

  it("a failure ends the chain for this run and is logged under boot:archiv", async () => {
    const p = await prozess();
    p.archiv.archivOeffnen.mockResolvedValue("lokal");
    p.archiv.archivErstbefuellung.mockRejectedValue(new Error("voll"));
    await bisZumArchiv(p);
    expect(p.crashes).toContain("boot:archiv");
    expect(p.archiv.archivAbholen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.archiv.archivAbholen).not.toHaveBeenCalled();
  });

  it("while the key waits: an attempt every 30 s; on success one fetch and nothing else in this run", async () => {
    const p = await prozess();
    p.archiv.archivOeffnen.mockResolvedValue("wartet");
    p.archiv.archivErneutVersuchen
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true);
    await bisZumArchiv(p);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(3);
    for (const f of ["archivErstbefuellung", "archivAbholen", "archivUmschlaegeVerteilen"]) {
      expect(p.archiv[f]).not.toHaveBeenCalled();
    }
    expect(p.neben.nebendatenHolen).not.toHaveBeenCalled();
  });

  it("gives up after 41 attempts", async () => {
    const p = await prozess();
    p.archiv.archivOeffnen.mockResolvedValue("wartet");
    p.archiv.archivErneutVersuchen.mockResolvedValue(false);
    await bisZumArchiv(p);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(p.archiv.archivErneutVersuchen).toHaveBeenCalledTimes(41);
  });

  it("schedules the next attempt only after a slow one has finished, and runs one retry at a time", async () => {
    const p = await prozess();
    p.archiv.archivOeffnen.mockResolvedValue("wartet");
    const beginn: number[] = [];
    p.archiv.archivErneutVersuchen.mockImplementation(async () => {
      beginn.push(Date.now());
      await new Promise((r) => setTimeout(r, 50_000));
      return false;
    });
    await bisZumArchiv(p);
    // A login of the same process asks for the retry too; it is not doubled.
    p.startup.archivTakte.wiederholungStarten(alice.id);
    await vi.advanceTimersByTimeAsync(230_000);
    // Each attempt takes 50 s; the next begins 30 s after it ended.
    expect(beginn).toHaveLength(3);
    expect([beginn[1] - beginn[0], beginn[2] - beginn[1]]).toEqual([80_000, 80_000]);
  });

  it("does not open the archive of a session that ended before the first screen was done", async () => {
    const p = await prozess();
    vi.useFakeTimers({ toFake: [...GEHALTEN] });
    const nachholen = vi.spyOn(p.ws, "gruppenschluesselNachholen");
    await p.startup.sessionStarten({ id: alice.id, name: "Alice" }, alice.token);
    p.store.getState().logout();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(p.archiv.archivOeffnen).not.toHaveBeenCalled();
    expect(nachholen).not.toHaveBeenCalled();
  });

  it("a login's own archive step replaces the chain and logs its failure under login:archiv", async () => {
    const p = await prozess();
    vi.useFakeTimers({ toFake: [...GEHALTEN] });
    const schritt = vi.fn(async () => {
      throw new Error("weg");
    });
    await p.startup.sessionStarten({ id: alice.id, name: "Alice" }, alice.token, { archivSchritt: schritt });
    await vi.advanceTimersByTimeAsync(1_300);
    expect(schritt).toHaveBeenCalledWith(alice.id);
    expect(p.archiv.archivOeffnen).not.toHaveBeenCalled();
    expect(p.crashes).toContain("login:archiv");
  });
});

describe("the end and renewal of a session", () => {
  async function angemeldet() {
    const p = await prozess(gespeichert(alice));
    await p.startup.startupSequence();
    await until(() => srv.relay.connections(alice.id) === 1);
    p.store.setState({
      call: { active: true, connected: true, peer: { uid: bob.id, name: "Bob", video: false } },
      groupCall: { active: true, groupId: "g1", groupName: "G", type: "voice", memberUids: [bob.id] },
    });
    return p;
  }

  it("expiry ends running calls, closes the connection, forgets the session and tells the user", async () => {
    const p = await angemeldet();
    p.store.setState({ i18nStrings: { "auth.expiredTitle": "Session expired" } });
    p.startup.onAusweisAbgelaufen();
    expect(p.anrufe.rtc.hangup).toHaveBeenCalledWith(true);
    expect(p.anrufe.hangUpGroupCall).toHaveBeenCalled();
    expect(p.store.getState()).toMatchObject({ user: null, token: null, groupCall: null });
    expect(p.api.getToken()).toBeNull();
    await until(() => srv.relay.connections(alice.id) === 0);
    await until(() => !p.sec.data.has("quarvel_token") && !p.mem.data.has("quarvel_user"));
    expect(dialoge(p)).toEqual([["Session expired", p.startup.ABGELAUFEN_TEXT]]);
  });

  it("the settings' logout does the same without an alert, the stored session gone when it completes", async () => {
    const p = await angemeldet();
    await p.startup.doLogout();
    alice = await neuAnmelden(alice);
    expect(p.anrufe.rtc.hangup).toHaveBeenCalledWith(true);
    expect(p.anrufe.hangUpGroupCall).toHaveBeenCalled();
    expect(p.sec.data.has("quarvel_token")).toBe(false);
    expect(p.mem.data.has("quarvel_user")).toBe(false);
    expect(p.store.getState().user).toBeNull();
    expect(dialoge(p)).toEqual([]);
    await until(() => srv.relay.connections(alice.id) === 0);
  });

  it("a renewal hands the new token to the store and the connection; with nobody logged in it does nothing", async () => {
    const p = await prozess();
    const wechsel = vi.spyOn(p.ws, "ausweisWechseln").mockImplementation(() => {});
    p.startup.onAusweisErneuert("neu");
    expect(wechsel).not.toHaveBeenCalled();
    expect(p.store.getState().token).toBeNull();

    const user = { id: "u1", username: "ulla" };
    p.store.setState({ user, token: "alt" });
    p.startup.onAusweisErneuert("neu");
    expect(p.store.getState()).toMatchObject({ user, token: "neu" });
    expect(wechsel).toHaveBeenCalledWith("neu", "ulla");
  });
});

describe("app states", () => {
  it("follows each change: foreground mark, renewal, activity, history write and the lock on return", async () => {
    const p = await prozess({ vorher: ({ mem }) => mem.data.set("applock_enabled", "1") });
    const vorn = vi.spyOn(p.ws, "setForeground");
    const wechsel = (s: "active" | "inactive" | "background") => p.startup.appZustandGeaendert(s);

    wechsel("inactive");
    expect(vorn).toHaveBeenLastCalledWith(false);
    expect(p.heartbeat.tuNun).toHaveBeenLastCalledWith("hintergrund");
    expect(p.persistence.persistMessages).toHaveBeenCalledTimes(1);
    wechsel("background");
    expect(p.persistence.persistMessages).toHaveBeenCalledTimes(2);
    expect(p.session.ausweisErneuern).not.toHaveBeenCalled();

    // Back in front: renewal and the lock, also on the login screen (nobody is logged in here).
    wechsel("active");
    expect(vorn).toHaveBeenLastCalledWith(true);
    expect(p.session.ausweisErneuern).toHaveBeenCalledTimes(1);
    expect(p.heartbeat.tuNun).toHaveBeenLastCalledWith("ruhe");
    await until(() => p.wurzel.getState().gesperrt);
    expect(p.persistence.persistMessages).toHaveBeenCalledTimes(2);
  });

  it("does not lock again on a change that does not come back from the background", async () => {
    const p = await prozess({ vorher: ({ mem }) => mem.data.set("applock_enabled", "1") });
    // The lock's switch is read at once when a change locks; this one does not even ask.
    const gefragt = () => p.mem.calls.filter((c) => c.op === "getItem" && c.arg === "applock_enabled").length;
    const vorher = gefragt();
    p.startup.appZustandGeaendert("active");
    expect(gefragt()).toBe(vorher);
    expect(p.wurzel.getState().gesperrt).toBe(false);
  });

  it("one failing rule does not keep the others from running", async () => {
    const p = await prozess();
    vi.spyOn(p.ws, "setForeground").mockImplementation(() => {
      throw new Error("kaputt");
    });
    p.startup.appZustandGeaendert("background");
    expect(p.heartbeat.tuNun).toHaveBeenLastCalledWith("hintergrund");
    expect(p.persistence.persistMessages).toHaveBeenCalledTimes(1);
  });
});

describe("entry", () => {
  it.each([
    [true, /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] FATAL boom\nError: boom\n/, "fatal"],
    [false, /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] boom\nError: boom\n/, "error"],
  ])(
    "an uncaught error (fatal %s) writes the last-error text, then the crash record, then reaches the platform",
    async (fatal, text, kontext) => {
      const p = await prozess();
      const errors = await import("../../platform/errors");
      const plattform = vi.fn();
      errors.setGlobalErrorHandler(plattform);
      p.startup.einstiegEinrichten();
      p.startup.einstiegEinrichten();
      const e = new Error("boom");
      errors.reportUncaughtError(e, fatal);
      await until(() => plattform.mock.calls.length === 1);
      expect(plattform).toHaveBeenCalledWith(e, fatal);
      expect(p.mem.data.get(p.startup.LAST_ERROR_KEY)).toMatch(text);
      expect(JSON.parse(p.mem.data.get("quarvel_last_crash") as string)).toMatchObject({
        context: kontext,
        message: "boom",
      });
      const schreiben = p.mem.calls.filter((c) => c.op === "setItem").map((c) => (c.arg as string[])[0]);
      expect(schreiben.indexOf(p.startup.LAST_ERROR_KEY)).toBeLessThan(schreiben.indexOf("quarvel_last_crash"));
    },
  );
});
