// Set-up of the start-up tests. Every test runs in a fresh module registry, as
// a fresh process would: the sequence, the engine and the store exist once per
// process. The neighbours the start-up calls are spied on, still doing their work.
import { vi } from "vitest";
import { startTestService, type TestService, type TestUser } from "../../../service/testkit";
import type { User } from "../../state/types";

export type Fn = ReturnType<typeof vi.fn>;

function spione<T extends Record<string, unknown>>(m: T, namen: (keyof T)[]): T {
  const out: Record<string, unknown> = { ...m };
  for (const n of namen) out[n as string] = vi.fn(m[n] as (...a: unknown[]) => unknown);
  return out as T;
}

/** Spies on the neighbours; registered anew for every fresh registry. */
function mocksSetzen(): void {
  vi.doMock("../../../chat/premium", async (orig) => {
    const m = await orig<typeof import("../../../chat/premium")>();
    return spione(m, ["ladePremiumKunden"]);
  });
  vi.doMock("../../../messaging/nebendaten", async (orig) => {
    const m = await orig<typeof import("../../../messaging/nebendaten")>();
    return spione(m, ["nebendatenHolen", "nebendatenSichern"]);
  });
  vi.doMock("../../../messaging/medienContainer", async (orig) => {
    const m = await orig<typeof import("../../../messaging/medienContainer")>();
    return spione(m, ["containerNachtragen"]);
  });
  vi.doMock("../../../messaging/push", async (orig) => {
    const m = await orig<typeof import("../../../messaging/push")>();
    return spione(m, ["initPush", "setupPushTap"]);
  });
  vi.doMock("../../../messaging/blockList", async (orig) => {
    const m = await orig<typeof import("../../../messaging/blockList")>();
    return spione(m, ["loadBlocked", "sendBlockList"]);
  });
  vi.doMock("../../../messaging/groupKeys", async (orig) => {
    const m = await orig<typeof import("../../../messaging/groupKeys")>();
    return spione(m, ["loadGroupKeys", "gruppenSchluesselKonto"]);
  });
  vi.doMock("../../../calls/signalling", async (orig) => {
    const m = await orig<typeof import("../../../calls/signalling")>();
    return { ...spione(m, ["wireRTC", "wireGroupRTC", "hangUpGroupCall"]), rtc: { hangup: vi.fn() } };
  });
  vi.doMock("../../../messaging/archiv/opening", async (orig) => {
    const m = await orig<typeof import("../../../messaging/archiv/opening")>();
    return spione(m, ["archivOeffnen"]);
  });
  vi.doMock("../../../messaging/archiv/setup", async (orig) => {
    const m = await orig<typeof import("../../../messaging/archiv/setup")>();
    return spione(m, ["archivErneutVersuchen"]);
  });
  vi.doMock("../../../messaging/archiv/firstFill", async (orig) => {
    const m = await orig<typeof import("../../../messaging/archiv/firstFill")>();
    return spione(m, ["archivErstbefuellung"]);
  });
  vi.doMock("../../../messaging/archiv/fetch", async (orig) => {
    const m = await orig<typeof import("../../../messaging/archiv/fetch")>();
    return spione(m, ["archivAbholen"]);
  });
  vi.doMock("../../../messaging/archiv/envelopes", async (orig) => {
    const m = await orig<typeof import("../../../messaging/archiv/envelopes")>();
    return spione(m, ["archivUmschlaegeVerteilen"]);
  });
  vi.doMock("../../../messaging/login/session", async (orig) => {
    const m = await orig<typeof import("../../../messaging/login/session")>();
    return spione(m, ["ausweisErneuern"]);
  });
  vi.doMock("../../base/heartbeat", async (orig) => {
    const m = await orig<typeof import("../../base/heartbeat")>();
    return spione(m, ["tuNun"]);
  });
  vi.doMock("../../persist/historyWrite", async (orig) => {
    const m = await orig<typeof import("../../persist/historyWrite")>();
    return spione(m, ["persistMessages"]);
  });
}

/** Two friends on a fresh test service, for the tests of one file. */
export async function dienstMitFreunden(): Promise<{ srv: TestService; alice: TestUser; bob: TestUser }> {
  const srv = await startTestService();
  const alice = await srv.account("alice", "Alice");
  const bob = await srv.account("bob", "Bob");
  const { makeFriends } = await import("../../../service/accounts");
  makeFriends(srv.db, alice.id, bob.id);
  return { srv, alice, bob };
}

/** A logout ends the login on the service too; tests after one need a fresh token. */
export async function neuAnmelden(srv: TestService, u: TestUser): Promise<TestUser> {
  const res = await srv.api("/api/auth/login-token", {
    method: "POST",
    json: { email: u.username, password: u.password },
  });
  return { ...u, token: (await res.json()).token };
}

const offen: Array<() => void> = [];

/** For `afterEach`: ends the processes of the test, its fake timers and its spies. */
export function prozesseBeenden(): void {
  for (const f of offen.splice(0)) f();
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/** A JWT the device can read; the service would refuse it, which these tests do not reach. */
export function token(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return b64({ alg: "HS256" }) + "." + b64(claims) + ".sig";
}

export interface Optionen {
  token?: string | null;
  userJson?: string | null;
  vorher?: (p: {
    mem: import("../../../platform/storage.memory").MemoryStorage;
    sec: import("../../../platform/secureStore").MemorySecureStorage;
  }) => void;
}

/** A fresh process with the memory platform, talking to the test service. */
export async function bootProzess(srv: TestService, o: Optionen = {}) {
  vi.resetModules();
  mocksSetzen();
  const crashes: string[] = [];
  vi.spyOn(console, "warn").mockImplementation((...a: unknown[]) => {
    const m = /^\[CRASH:([^\]]+)\]/.exec(String(a[0]));
    if (m) crashes.push(m[1]);
  });
  const { setStorageImpl } = await import("../../../platform/storage");
  const { MemoryStorage } = await import("../../../platform/storage.memory");
  const { MemorySecureStorage, setSecureStorageImpl } = await import("../../../platform/secureStore");
  const mem = new MemoryStorage();
  const sec = new MemorySecureStorage();
  setStorageImpl(mem);
  setSecureStorageImpl(sec);
  (await import("../../../platform/settings")).configure({ baseUrl: srv.url });
  (await import("../../../platform/socket.node")).installNodeSocket();
  if (o.token) sec.data.set("quarvel_token", o.token);
  if (o.userJson) mem.data.set("quarvel_user", o.userJson);
  o.vorher?.({ mem, sec });

  const p = {
    mem,
    sec,
    crashes,
    entry: await import("../entry"),
    sequence: await import("../sequence"),
    sessionStart: await import("../sessionStart"),
    archiveChain: await import("../archiveChain"),
    sessionEnd: await import("../sessionEnd"),
    pushTaps: await import("../pushTaps"),
    lifecycle: await import("../lifecycle"),
    store: (await import("../../state/store")).useStore,
    wurzel: (await import("../../state/wurzel")).useWurzel,
    ws: (await import("../../../messaging/ws")).ws,
    alert: await import("../../../platform/alert"),
    api: await import("../../base/api"),
    crypto: await import("../../../messaging/crypto"),
    nachbarn: vi.mocked(await import("../../../chat/premium")) as unknown as Record<string, Fn>,
    gruppen: vi.mocked(await import("../../../messaging/groupKeys")) as unknown as Record<string, Fn>,
    push: vi.mocked(await import("../../../messaging/push")) as unknown as Record<string, Fn>,
    neben: {
      ...(vi.mocked(await import("../../../messaging/nebendaten")) as unknown as Record<string, Fn>),
      ...(vi.mocked(await import("../../../messaging/medienContainer")) as unknown as Record<string, Fn>),
    },
    sperrliste: vi.mocked(await import("../../../messaging/blockList")) as unknown as Record<string, Fn>,
    anrufe: (await import("../../../calls/signalling")) as unknown as { rtc: { hangup: Fn } } & Record<string, Fn>,
    archiv: {
      ...vi.mocked(await import("../../../messaging/archiv/opening")),
      ...vi.mocked(await import("../../../messaging/archiv/setup")),
      ...vi.mocked(await import("../../../messaging/archiv/firstFill")),
      ...vi.mocked(await import("../../../messaging/archiv/fetch")),
      ...vi.mocked(await import("../../../messaging/archiv/envelopes")),
    } as unknown as Record<string, Fn>,
    session: vi.mocked(await import("../../../messaging/login/session")) as unknown as Record<string, Fn>,
    heartbeat: vi.mocked(await import("../../base/heartbeat")) as unknown as Record<string, Fn>,
    persistence: vi.mocked(await import("../../persist/historyWrite")) as unknown as Record<string, Fn>,
  };
  (await import("../wiring")).wire();
  offen.push(() => {
    p.store.setState({ user: null });
    p.ws.disconnect();
    p.archiveChain.zeitgeberStoppen();
  });
  return p;
}

export type Prozess = Awaited<ReturnType<typeof bootProzess>>;

export const namen = (l: { name: string }[]) => l.map((s) => s.name);
export const dialoge = (p: Prozess) => p.alert.currentDialogs().map((d) => [d.title, d.message]);
/** The device's own steps, in their order. */
export const GERAET = ["wireRTC", "theme", "crypto", "groupKeys", "trustedKeys", "i18n"];
/** The timed steps of the session part, in their order. */
export const KONTO = ["gruppenSchluessel", "verlauf", "nebenverlaeufe", "kontakte"];

export function gespeichert(u: TestUser): Optionen {
  const user: User = { id: u.id, name: u.name, username: u.username, email: u.username + "@x" };
  return { token: u.token, userJson: JSON.stringify(user) };
}
