// The archive against the real stand-in service. Every device is a fresh module
// state (its own store, REST session, device key pair and storage), so two
// devices of one account run side by side in this process.
import nacl from "tweetnacl";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../app/state/types";
import { MemorySecureStorage } from "../platform/secureStore";
import { MemoryStorage } from "../platform/storage.memory";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import { fromB64, toB64, utf8Decode, utf8Encode } from "./primitives/b64";
import { pbkdf2Sha256 } from "./primitives/sha256";

type ArchivModul = typeof import("./archiv");

let srv: TestService;
let n = 0;
/**
 * Collects what the modules write to console.warn during one test. Tests search it for a tag such
 * as "archiv:laden" to see that a failure was reported and not swallowed.
 */
let warnungen: string[] = [];

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());
beforeEach(() => {
  warnungen = [];
  vi.spyOn(console, "warn").mockImplementation((text: unknown) => {
    warnungen.push(String(text));
  });
});

/**
 * The counter makes the account name unique on the shared service, so a test can ask for "ben"
 * again without a clash.
 */
const konto = (name = "nutzer") => srv.account(`${name}${++n}`, name);

/**
 * The module instances and storage of one simulated installation. Tests use kv and sec to read
 * what was stored or to plant values before the archive opens; pub is the device's public key in
 * base64, under which its envelopes are filed.
 */
interface Geraet {
  user: TestUser;
  archiv: ArchivModul;
  api: typeof import("../app/base/api");
  store: typeof import("../app/state/store");
  persistence: typeof import("../app/persist/persistence");
  settings: typeof import("../platform/settings");
  kv: MemoryStorage;
  sec: MemorySecureStorage;
  pub: string;
  /** Logs another account in on this device (after a logout). */
  anmelden(u: TestUser): void;
  nachrichten(): ChatMessage[];
}

/** A fresh installation: new modules, new storage, a new device key pair. */
async function geraet(user: TestUser, opts: { sec?: MemorySecureStorage; kv?: MemoryStorage } = {}): Promise<Geraet> {
  // After the reset each import below yields a new instance. A test that later imports a module
  // itself, such as ./crypto or ./ws, gets the instance of the device built last, so the order in
  // which devices are built matters there.
  vi.resetModules();
  const settings = await import("../platform/settings");
  settings.configure({ baseUrl: srv.url });
  const kv = opts.kv ?? new MemoryStorage();
  const sec = opts.sec ?? new MemorySecureStorage();
  // Both storages are set before the crypto module starts and before the archive is loaded, so
  // those modules work on this device's storage from their first access.
  (await import("../platform/storage")).setStorageImpl(kv);
  (await import("../platform/secureStore")).setSecureStorageImpl(sec);
  const crypto = await import("./crypto");
  await crypto.initCrypto();
  const api = await import("../app/base/api");
  const store = await import("../app/state/store");
  const persistence = await import("../app/persist/persistence");
  const archiv = await import("./archiv");
  const g: Geraet = {
    user,
    archiv,
    api,
    store,
    persistence,
    settings,
    kv,
    sec,
    pub: crypto.myPubB64(),
    // Sets the REST session and the store's user together and drops the previous account's
    // messages. It does not open the archive; each test does that itself, because the answer of
    // the opening is often what is tested.
    anmelden(u) {
      g.user = u;
      api.setAuth(u.token, u.id);
      store.useStore.setState({ user: { id: u.id, name: u.name }, messages: {} });
    },
    nachrichten: () => Object.values(store.useStore.getState().messages).flat(),
  };
  g.anmelden(user);
  return g;
}

/**
 * The number fixes both the id and the time: msg(2) is "m_2", one second later than msg(1). Order
 * and cursor values can thus be computed in the tests.
 */
function msg(i: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "m_" + i,
    msgId: "m_" + i,
    fromUid: "u_peer",
    body: "Nachricht " + i,
    type: "text",
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    status: "delivered",
    ...extra,
  };
}

/**
 * Builds an entry as the service stores it: the message as JSON, sealed under the archive key with
 * a fresh 24-byte nonce. The id, the chat and the time stay readable beside the box. A message
 * without msgId is filed under its id.
 */
function versiegeln(key: Uint8Array, m: ChatMessage, peerUid = "u_peer") {
  const nonce = nacl.randomBytes(24);
  return {
    msgId: m.msgId ?? m.id,
    peerUid,
    box: toB64(nacl.secretbox(utf8Encode(JSON.stringify(m)), nonce, key)),
    nonce: toB64(nonce),
    msgAt: m.createdAt,
  };
}

/** Files entries on the service directly, as another device would. */
async function direktAblegen(u: TestUser, eintraege: unknown[]): Promise<void> {
  // Sent in slices of 200, so 5,000 entries take 25 requests. Each must be accepted, or later
  // counts would fail far from the cause.
  for (let i = 0; i < eintraege.length; i += 200) {
    const res = await srv.api("/api/archiv", {
      method: "POST",
      token: u.token,
      json: { eintraege: eintraege.slice(i, i + 200) },
    });
    expect(res.status).toBe(200);
  }
}

/** Deposits a password wrap of `key` directly, with the rounds and length given. */
async function direktWrap(u: TestUser, key: Uint8Array, password: string, runden = 100_000, laenge = 32) {
  // The UPDATE below changes an existing row and creates none, so this request must come first. It
  // also yields the salt from which the wrapping key is derived.
  const lage = await (await srv.api("/api/archiv/passwort", { token: u.token })).json();
  // The derived key has 32 bytes whatever laenge says; that value is only recorded. A test can
  // thus deposit a wrap that is in order except for its stated length.
  const wrapKey = pbkdf2Sha256(utf8Encode(password), fromB64(lage.salt), runden, 32);
  const nonce = nacl.randomBytes(24);
  const payload = { ciphertext: toB64(nacl.secretbox(key, nonce, wrapKey)), nonce: toB64(nonce) };
  srv.db
    .prepare("UPDATE archiv_passwort SET payload = ?, kdf = ?, runden = ?, laenge = ?, updated_at = 0 WHERE uid = ?")
    .run(JSON.stringify(payload), "pbkdf2-sha256", runden, laenge, u.id);
}

/**
 * Gives undefined when the account has no row. A row may also exist with a salt and no payload,
 * which means that no wrap has been deposited yet.
 */
function wrapZeile(u: TestUser) {
  return srv.db.prepare("SELECT salt, payload, runden, laenge FROM archiv_passwort WHERE uid = ?").get(u.id) as
    | { salt: string; payload: string | null; runden: number; laenge: number }
    | undefined;
}

/**
 * Opens the wrap without the archive module, from the stored salt and rounds alone, so it shows
 * what really lies on the service. Null means no wrap or a password that does not fit.
 */
function wrapOeffnen(u: TestUser, password: string): Uint8Array | null {
  const row = wrapZeile(u);
  if (!row?.payload) return null;
  const p = JSON.parse(row.payload);
  const k = pbkdf2Sha256(utf8Encode(password), fromB64(row.salt), row.runden, 32);
  return nacl.secretbox.open(fromB64(p.ciphertext), fromB64(p.nonce), k);
}

/**
 * Counts stored rows on the service; entries still waiting in a device's queue are not included.
 */
const anzahl = (u: TestUser) =>
  (srv.db.prepare("SELECT COUNT(*) AS n FROM archiv_eintraege WHERE uid = ?").get(u.id) as { n: number }).n;
const umschlagFuer = (u: TestUser, pub: string) =>
  srv.db.prepare("SELECT payload FROM archiv_umschlaege WHERE uid = ? AND to_pub = ?").get(u.id, pub) as
    | { payload: string }
    | undefined;

/**
 * Reads the secure storage directly, so it shows the key that would survive a restart and not the
 * one in memory. Pass the user when another account has since logged in on the device.
 */
function gespeicherterSchluessel(g: Geraet, u = g.user): Uint8Array | null {
  const t = g.sec.data.get("archiv_schluessel_v1_" + u.id);
  return t ? fromB64(t) : null;
}

/** The service's box of one message, opened with the key. */
function serverNachricht(u: TestUser, msgId: string, key: Uint8Array): Record<string, unknown> | null {
  const row = srv.db.prepare("SELECT box, nonce FROM archiv_eintraege WHERE uid = ? AND msg_id = ?").get(u.id, msgId) as
    | { box: string; nonce: string }
    | undefined;
  // Null stands for a missing entry as well as for one that the key does not open, so a test
  // expecting null cannot tell the two apart.
  if (!row) return null;
  const opened = nacl.secretbox.open(fromB64(row.box), fromB64(row.nonce), key);
  return opened ? JSON.parse(utf8Decode(opened)) : null;
}

const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls a condition every 10 ms for work that the modules start on their own and that offers no
 * promise to await. It throws after three seconds, so a missed condition fails the test instead of
 * hanging it.
 */
async function bis(cond: () => boolean, ms = 3000): Promise<void> {
  const ende = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > ende) throw new Error("Bedingung nicht erreicht");
    await warte(10);
  }
}

/**
 * Keeps only requests to the archive's routes, so other traffic of the app does not disturb a
 * check for none.
 */
function archivAnfragen(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0])).filter((u) => u.includes("/api/archiv"));
}

// ---------------------------------------------------------------------------

describe("opening the archive", () => {
  it("answers without a request for an empty user id and for a key stored on the device", async () => {
    const u = await konto();
    const g = await geraet(u);
    const key = nacl.randomBytes(32);
    // Planted before the opening, so the module finds the key as it would after a restart.
    g.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(key));
    // The spy only records; requests still go through to the service.
    const spy = vi.spyOn(globalThis, "fetch");
    expect(await g.archiv.archivOeffnen("")).toBe("wartet");
    expect(await g.archiv.archivOeffnen(u.id)).toBe("lokal");
    expect(archivAnfragen(spy)).toEqual([]);
    expect(g.archiv.archivBereit()).toBe(true);
    spy.mockRestore();
  });

  it("makes, stores and deposits a new key on the account's first device; a second device waits", async () => {
    const u = await konto();
    const a = await geraet(u);
    expect(await a.archiv.archivOeffnen(u.id)).toBe("neu");
    const key = gespeicherterSchluessel(a);
    expect(key).toHaveLength(32);
    expect(umschlagFuer(u, a.pub)).toBeDefined();

    const b = await geraet(u);
    // The account already has a key, and no envelope is addressed to B's key pair. Making a second
    // key here would split the history into parts that no single device could read.
    expect(await b.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(gespeicherterSchluessel(b)).toBeNull();
    expect(b.archiv.archivBereit()).toBe(false);
  });

  it("waits instead of making a new key when entries and a password wrap exist but no device holds the key", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    // Entries and a wrap, but no device with the key: the state of an account whose only
    // installation is gone.
    await direktAblegen(u, [versiegeln(key, msg(1)), versiegeln(key, msg(2))]);
    await direktWrap(u, key, u.password);
    const wrapVorher = wrapZeile(u)?.payload;

    const g = await geraet(u);
    expect(await g.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(gespeicherterSchluessel(g)).toBeNull();
    // The login's archive step: the password opens the wrap and the whole archive reads.
    expect(await g.archiv.archivAusPasswort(u.password)).toBe(true);
    expect(gespeicherterSchluessel(g)).toEqual(key);
    // The second argument asks for a fetch from the start, so both old entries arrive whatever
    // cursor is stored.
    expect(await g.archiv.archivAbholen(g.persistence.archivEinfuegenViele, true)).toEqual({
      geholt: 2,
      eingefuegt: 2,
    });
    expect(g.nachrichten().map((m) => m.msgId)).toEqual(["m_1", "m_2"]);
    expect(await g.archiv.archivPasswortHinterlegen(u.password, { passwortGeprueft: true })).toBe(true);
    expect(wrapOeffnen(u, u.password)).toEqual(key);
    // The wrap was written anew, as its payload differs, yet the line above shows that it still
    // opens to the same key.
    expect(wrapZeile(u)?.payload).not.toBe(wrapVorher);
  });

  it("does not replace a key that could not be read, even on a fresh account", async () => {
    const u = await konto();
    const g = await geraet(u);
    // Makes one read of the secure storage fail. A failed read does not mean that there is no key:
    // if it were taken so, a new key would overwrite the old one and the entries sealed under it
    // would be lost to this device.
    g.sec.failReads = 1;
    expect(await g.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(gespeicherterSchluessel(g)).toBeNull();
    expect(umschlagFuer(u, g.pub)).toBeUndefined();
    expect(warnungen.some((w) => w.includes("archiv:laden"))).toBe(true);
  });

  it("shares one run between two openings at once, so a fresh account gets exactly one key", async () => {
    const u = await konto();
    const g = await geraet(u);
    const [x, y] = await Promise.all([g.archiv.archivOeffnen(u.id), g.archiv.archivOeffnen(u.id)]);
    // Both callers get the answer of the same run. Two separate runs could each make a key, and
    // the later one would replace a key already handed out.
    expect([x, y]).toEqual(["neu", "neu"]);
    expect((srv.db.prepare("SELECT COUNT(*) AS n FROM archiv_umschlaege WHERE uid = ?").get(u.id) as any).n).toBe(1);
  });

  it("refuses an envelope that does not hold exactly 32 key bytes", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    const b = await geraet(u);
    // Imported after B was built, so this is B's crypto instance and the envelope is made for B's
    // own key. What has to be refused is the content, which holds 16 bytes and not 32.
    const { encryptText } = await import("./crypto");
    const payload = encryptText(toB64(nacl.randomBytes(16)), fromB64(b.pub));
    await srv.api("/api/archiv/schluessel", { method: "POST", token: u.token, json: { toPub: b.pub, payload } });
    expect(await b.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(gespeicherterSchluessel(b)).toBeNull();
    expect(warnungen.some((w) => w.includes("archiv:umschlag"))).toBe(true);
  });
});

describe("filing and upload", () => {
  // Media are filed only with a reference to the stored file: voice and file without one are left
  // out, while anhangToken or medienId is enough. Text needs none. The third row carries fields
  // that mean something on this device only, and these must not reach the service.
  it.each([
    ["voice", {}, false],
    ["image", { anhangToken: "t_1" }, true],
    ["voice", { medienId: "md_1", fileB64: "AAAA", filePath: "quarvel_media/a.m4a", fortschritt: 40 }, true],
    ["file", {}, false],
    ["text", {}, true],
  ] as const)("a %s message %o is filed: %s", async (type, extra, gefiled) => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    g.archiv.archivAblegen(u.id, msg(1, { type, ...extra }));
    expect(g.archiv.archivKorbGroesse()).toBe(gefiled ? 1 : 0);
    await g.archiv.archivKorbLeeren();
    // The queue was emptied before this, so a missing row means that the message was not filed,
    // and not that it is still waiting.
    const stored = serverNachricht(u, "m_1", gespeicherterSchluessel(g)!);
    if (!gefiled) return expect(stored).toBeNull();
    expect(stored).toMatchObject({ msgId: "m_1", type });
    for (const f of ["fileB64", "filePath", "fortschritt", "fortschrittText"]) expect(stored).not.toHaveProperty(f);
  });

  it("uploads one batch of 200 one second after the last of 450 filings; the rest waits", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    const spy = vi.spyOn(globalThis, "fetch");
    // Counts only posts to the route that takes entries; requests for envelopes or the password
    // wrap end in other paths.
    const batches = () =>
      spy.mock.calls.filter((c) => String(c[0]).endsWith("/api/archiv") && c[1]?.method === "POST").length;
    for (let i = 0; i < 450; i++) g.archiv.archivAblegen(u.id, msg(i));
    const abgelegt = Date.now();
    // 200 of the 450 entries reach the service without a call to archivKorbLeeren, so the timer
    // alone sent them. 250 must remain in the queue.
    await bis(() => anzahl(u) === 200);
    // Not before the second after the last filing (a timer may fire a millisecond early by the wall clock).
    expect(Date.now() - abgelegt).toBeGreaterThanOrEqual(g.archiv.ABLAGE_VERZUG_MS - 5);
    // The answer taken in, the rest waits: no second batch follows it.
    await bis(() => g.archiv.archivKorbGroesse() === 250);
    await warte(0);
    expect(batches()).toBe(1);
    expect(anzahl(u)).toBe(200);
    spy.mockRestore();
  });

  it("keeps every entry of failed uploads (not only the newest 1,000) and one entry per message", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    for (let i = 0; i < 1_100; i++) g.archiv.archivAblegen(u.id, msg(i));
    // The second filing of m_5 takes the place of the queued one, so the size stays at 1,100 and
    // the changed body is what gets uploaded.
    g.archiv.archivAblegen(u.id, msg(5, { body: "geändert" }));
    expect(g.archiv.archivKorbGroesse()).toBe(1_100);
    // A token the service does not know makes the uploads fail while the queue stays with the
    // account.
    g.api.setAuth("kein-gueltiges-token", u.id);
    expect(await g.archiv.archivKorbLeeren()).toBe(0);
    expect(await g.archiv.archivKorbLeeren()).toBe(0);
    expect(g.archiv.archivKorbGroesse()).toBe(1_100);
    g.api.setAuth(u.token, u.id);
    let gespeichert = 0;
    // Each call uploads one batch of up to 200, so 1,100 entries need six calls: five full ones
    // and a last one of 100.
    for (let i = 0; i < 6; i++) gespeichert += await g.archiv.archivKorbLeeren();
    expect(gespeichert).toBe(1_100);
    expect(anzahl(u)).toBe(1_100);
    expect(serverNachricht(u, "m_5", gespeicherterSchluessel(g)!)?.body).toBe("geändert");
  });

  it("files through the store's addMessage and patchMessage; the service keeps the last filing", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    g.store.useStore.getState().addMessage("u_peer", msg(1));
    await g.archiv.archivKorbLeeren();
    // An edit files the whole message again under the same id. The upload in between makes sure
    // that the service replaces a stored row, and not merely the queue its waiting entry.
    g.store.useStore.getState().patchMessage("u_peer", "m_1", { body: "bearbeitet", editedAt: "2024-01-01T00:00:00Z" });
    await g.archiv.archivKorbLeeren();
    expect(serverNachricht(u, "m_1", gespeicherterSchluessel(g)!)).toMatchObject({ body: "bearbeitet" });
    expect(anzahl(u)).toBe(1);
  });
});

describe("closing", () => {
  it("sends one batch at logout, keeps the rest for the account and files it at its next opening only", async () => {
    const anna = await konto("anna");
    const ben = await konto("ben");
    const g = await geraet(anna);
    await g.archiv.archivOeffnen(anna.id);
    for (let i = 0; i < 350; i++) g.archiv.archivAblegen(anna.id, msg(i));
    // The store's logout closes the archive as well. One batch of 200 still goes out, and the
    // other 150 of the 350 entries are written to storage under Anna's id.
    g.store.useStore.getState().logout();
    await bis(() => anzahl(anna) === 200);
    // The stored queue may not exist yet while this polls, so an empty one stands in for it.
    await bis(() => JSON.parse(g.kv.data.get("archiv_korb_v1_" + anna.id) ?? '{"e":[]}').e.length === 150);

    // Ben on the same device: none of Anna's entries go out under his session.
    g.anmelden(ben);
    await g.archiv.archivOeffnen(ben.id);
    g.archiv.archivAblegen(ben.id, msg(9_000));
    // Emptied twice on purpose: had any of Anna's entries stayed in memory, they would go out here
    // under Ben's session and raise his count above one.
    await g.archiv.archivKorbLeeren();
    await g.archiv.archivKorbLeeren();
    expect(anzahl(ben)).toBe(1);
    expect(anzahl(anna)).toBe(200);
    g.store.useStore.getState().logout();

    g.anmelden(anna);
    expect(await g.archiv.archivOeffnen(anna.id)).toBe("lokal");
    // The stored entries are back in the queue as soon as the opening has answered. They then go
    // out without a further call, and the stored copy is removed so that it cannot be loaded a
    // second time.
    expect(g.archiv.archivKorbGroesse()).toBe(150);
    await bis(() => anzahl(anna) === 350);
    expect(g.kv.data.has("archiv_korb_v1_" + anna.id)).toBe(false);
  });

  it("keeps the whole queue when the last batch at logout fails", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    for (let i = 0; i < 30; i++) g.archiv.archivAblegen(u.id, msg(i));
    // The token is spoiled before closing, so the last batch is refused and its entries must go
    // back to the rest.
    g.api.setAuth("abgelaufen", u.id);
    g.archiv.archivSchliessen();
    // Closing returns at once; this waits for the last upload and the writing of the queue,
    // without which the checks below would come too early.
    await g.archiv.archivNachSchliessen();
    expect(anzahl(u)).toBe(0);
    expect(JSON.parse(g.kv.data.get("archiv_korb_v1_" + u.id)!).e).toHaveLength(30);
    g.api.setAuth(u.token, u.id);
    await g.archiv.archivOeffnen(u.id);
    await g.archiv.archivKorbLeeren();
    expect(anzahl(u)).toBe(30);
  });
});

describe("first fill", () => {
  // Spreads the messages over seven chats, u_0 to u_6, by the remainder: message 8 lands in u_1.
  // The fill thus has to walk through several chats.
  const chats = (count: number) => {
    const out: Record<string, ChatMessage[]> = {};
    for (let i = 0; i < count; i++) (out["u_" + (i % 7)] ??= []).push(msg(i));
    return out;
  };

  it("files every chat once per account and device, in batches", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    expect(await g.archiv.archivErstbefuellung(chats(530))).toBe(530);
    expect(anzahl(u)).toBe(530);
    expect(g.kv.data.get("archiv_erstbefuellung_v1_" + u.id)).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The marker alone decides. The 70 messages that were not in the first fill are not filed
    // either, because later messages reach the archive through the store.
    expect(await g.archiv.archivErstbefuellung(chats(600))).toBe(0);
    expect(g.archiv.archivKorbGroesse()).toBe(0);
  });

  it("writes no marker when an upload failed, and the next fill completes the archive", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    g.api.setAuth("abgelaufen", u.id);
    await g.archiv.archivErstbefuellung(chats(450));
    expect(g.kv.data.has("archiv_erstbefuellung_v1_" + u.id)).toBe(false);
    expect(anzahl(u)).toBe(0);
    g.api.setAuth(u.token, u.id);
    // The entries of the failed fill may still be queued, but each message has one entry, so the
    // result is 450 and not 900.
    expect(await g.archiv.archivErstbefuellung(chats(450))).toBe(450);
    expect(anzahl(u)).toBe(450);
    expect(g.kv.data.has("archiv_erstbefuellung_v1_" + u.id)).toBe(true);
  });
});

describe("fetch", () => {
  // Fills the service first and then builds a device that already holds the right key. The opening
  // finds the key locally, so the tests below look at the fetch alone.
  async function archivMit(count: number) {
    const u = await konto();
    const key = nacl.randomBytes(32);
    const entries = [];
    for (let i = 0; i < count; i++) entries.push(versiegeln(key, msg(i), "u_" + (i % 3)));
    await direktAblegen(u, entries);
    const g = await geraet(u);
    g.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(key));
    await g.archiv.archivOeffnen(u.id);
    return { u, g, key };
  }

  it("reads at most 20 pages per call and goes on from the stored cursor", async () => {
    const { g } = await archivMit(5_000);
    const insert = g.persistence.archivEinfuegenViele;
    // 20 pages bring 4,000 entries, which makes 200 a page. The second call starts at the stored
    // cursor and gets the other 1,000, the third finds nothing new.
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 4_000, eingefuegt: 4_000 });
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 1_000, eingefuegt: 1_000 });
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 0, eingefuegt: 0 });
    expect(g.nachrichten()).toHaveLength(5_000);
  });

  it("reads from the start when full, stores the new cursor, and skips entries that do not open", async () => {
    const { u, g } = await archivMit(30);
    // Two entries that the key cannot open: one sealed under another key, one whose box is only
    // random bytes. Both have later times than the 30 good ones.
    await direktAblegen(u, [
      versiegeln(nacl.randomBytes(32), msg(100)),
      { ...versiegeln(nacl.randomBytes(32), msg(101)), box: toB64(nacl.randomBytes(40)) },
    ]);
    const insert = g.persistence.archivEinfuegenViele;
    // Unreadable entries count as fetched but not as inserted. The cursor moves past them too; if
    // it stopped there, every later fetch would bring them again.
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 32, eingefuegt: 30 });
    const cursor = g.kv.data.get("archiv_stand_v1_" + u.id);
    expect(cursor).toBe(msg(101).createdAt);
    // With the chats emptied, the incremental fetch still brings nothing, since it goes by the
    // cursor and not by what the store holds. Only the full fetch restores the messages.
    g.store.useStore.setState({ messages: {} });
    expect(await g.archiv.archivAbholen(insert)).toEqual({ geholt: 0, eingefuegt: 0 });
    expect(await g.archiv.archivAbholen(insert, true)).toEqual({ geholt: 32, eingefuegt: 30 });
    expect(g.nachrichten()).toHaveLength(30);
    expect(g.kv.data.get("archiv_stand_v1_" + u.id)).toBe(cursor);
  });

  it("hands nothing to the next account when the archive closes during a fetch", async () => {
    const { g } = await archivMit(600);
    const ben = await konto("ben");
    const insert = vi.fn();
    // Not awaited on purpose: the logout and Ben's login happen while the first request is still
    // under way.
    const lauf = g.archiv.archivAbholen(insert);
    g.store.useStore.getState().logout();
    g.anmelden(ben);
    await g.archiv.archivOeffnen(ben.id);
    await lauf;
    // The fetch must notice after its wait that the archive has changed hands. Otherwise Anna's
    // messages would land in Ben's store, and her cursor under his id would make his own fetch
    // skip entries.
    expect(insert).not.toHaveBeenCalled();
    expect(g.kv.data.has("archiv_stand_v1_" + ben.id)).toBe(false);
  });
});

describe("password wrap", () => {
  it("deposits with the service's salt and at least 100,000 rounds, also over an older wrap with fewer", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    const key = gespeicherterSchluessel(g)!;
    // Lowers the rounds of the wrap to 1,000 as an older client might have left it; the password
    // still opens it.
    await direktWrap(u, key, u.password, 1_000);
    const salt = wrapZeile(u)!.salt;
    expect(await g.archiv.archivPasswortHinterlegen(u.password)).toBe(true);
    // The salt comes from the service and stays the same, while the rounds rise from 1,000 to
    // 100,000. The key inside does not change, so devices that hold it are not affected.
    expect(wrapZeile(u)).toMatchObject({ salt, runden: 100_000, laenge: 32 });
    expect(wrapOeffnen(u, u.password)).toEqual(key);
  });

  it("opens an older wrap of 1,000 rounds, and refuses a wrong password without changing anything", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    await direktAblegen(u, [versiegeln(key, msg(1))]);
    await direktWrap(u, key, u.password, 1_000);
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    // A cursor far in the future makes an incremental fetch find nothing. A wrong password must
    // leave it alone; the right one must remove it, or the old entries would stay out of reach.
    g.kv.data.set("archiv_stand_v1_" + u.id, "2099-01-01T00:00:00.000Z");
    expect(await g.archiv.archivAusPasswort("falsch")).toBe(false);
    expect(g.archiv.archivBereit()).toBe(false);
    expect(g.kv.data.get("archiv_stand_v1_" + u.id)).toBe("2099-01-01T00:00:00.000Z");
    expect(await g.archiv.archivAusPasswort(u.password)).toBe(true);
    // The cursor is gone, so the next incremental fetch reads everything.
    expect(await g.archiv.archivAbholen(g.persistence.archivEinfuegenViele)).toEqual({ geholt: 1, eingefuegt: 1 });
    expect(umschlagFuer(u, g.pub)).toBeDefined();
  });

  it("can neither deposit nor open a wrap whose derived length is not 32", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    const key = gespeicherterSchluessel(g)!;
    // The wrap is usable except for its recorded length of 64, so this value alone must cause both
    // refusals, on the device that holds the key and on the one that waits.
    await direktWrap(u, key, u.password, 100_000, 64);
    const vorher = wrapZeile(u)!.payload;
    expect(await g.archiv.archivPasswortHinterlegen(u.password, { passwortGeprueft: true })).toBe(false);
    expect(wrapZeile(u)!.payload).toBe(vorher);
    const b = await geraet(u);
    await b.archiv.archivOeffnen(u.id);
    expect(await b.archiv.archivAusPasswort(u.password)).toBe(false);
  });

  it("never overwrites a wrap that opens to another key", async () => {
    const u = await konto();
    const echt = nacl.randomBytes(32);
    await direktWrap(u, echt, u.password);
    const vorher = wrapZeile(u)!.payload;
    const g = await geraet(u);
    // The device holds a key that differs from the one in the wrap. Writing it there would destroy
    // the only copy of the other key that the password can reach, so even an accepted password
    // does not permit it.
    g.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(nacl.randomBytes(32)));
    await g.archiv.archivOeffnen(u.id);
    expect(await g.archiv.archivPasswortHinterlegen(u.password, { passwortGeprueft: true })).toBe(false);
    expect(wrapZeile(u)!.payload).toBe(vorher);
    expect(warnungen.some((w) => w.includes("archiv:pwHinterlegen"))).toBe(true);
  });

  it("renews a wrap made under an earlier password only with the login's accepted password and a key that reads the archive", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    await direktAblegen(u, [versiegeln(key, msg(1))]);
    await direktWrap(u, key, "altes-passwort");
    const g = await geraet(u);
    g.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(key));
    await g.archiv.archivOeffnen(u.id);
    // The new password does not open the old wrap. Without the flag this might just as well be a
    // typing error, so the wrap stays as it is.
    expect(await g.archiv.archivPasswortHinterlegen("neues-passwort")).toBe(false);
    expect(wrapOeffnen(u, "altes-passwort")).toEqual(key);
    // Two things together allow the renewal: the login has accepted this password, and the
    // device's key opens an entry of the archive.
    expect(await g.archiv.archivPasswortHinterlegen("neues-passwort", { passwortGeprueft: true })).toBe(true);
    expect(wrapOeffnen(u, "neues-passwort")).toEqual(key);

    const fremd = await geraet(u);
    // This device has the accepted password but a key that reads nothing in the archive, so the
    // renewal fails on the second condition.
    fremd.sec.data.set("archiv_schluessel_v1_" + u.id, toB64(nacl.randomBytes(32)));
    await fremd.archiv.archivOeffnen(u.id);
    await direktWrap(u, key, "drittes-passwort");
    expect(await fremd.archiv.archivPasswortHinterlegen("viertes", { passwortGeprueft: true })).toBe(false);
    expect(wrapOeffnen(u, "drittes-passwort")).toEqual(key);
  });
});

describe("recovery code", () => {
  it("shows the key in groups of four and takes it back with blanks and hyphens anywhere", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    a.archiv.archivAblegen(u.id, msg(1));
    await a.archiv.archivKorbLeeren();
    const code = a.archiv.archivCode()!;
    // 32 key bytes make 44 base64 characters with the padding, hence eleven groups of four.
    expect(code.split("-")).toHaveLength(11);
    expect(code.replace(/-/g, "")).toBe(toB64(gespeicherterSchluessel(a)!));

    const b = await geraet(u);
    await b.archiv.archivOeffnen(u.id);
    b.kv.data.set("archiv_stand_v1_" + u.id, "2099-01-01T00:00:00.000Z");
    // The cuts at 7 and 20 do not fall on the groups, and blanks, doubled hyphens and a line break
    // are mixed in, so only code that drops all separators before decoding gets the key back.
    const getippt = ` ${code.slice(0, 7)} -- ${code.slice(7, 20)}\n${code.slice(20).replace(/-/g, " ")} `;
    expect(await b.archiv.archivCodeEinsetzen(getippt)).toEqual({ ok: true });
    expect(gespeicherterSchluessel(b)).toEqual(gespeicherterSchluessel(a));
    // The planted cursor must go, because entries older than it could not be read before and have
    // to be fetched now.
    expect(b.kv.data.has("archiv_stand_v1_" + u.id)).toBe(false);
    expect(umschlagFuer(u, b.pub)).toBeDefined();
  });

  it("refuses with the German reason and stores nothing", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    await direktAblegen(u, [versiegeln(key, msg(1))]);
    const g = await geraet(u);
    const falsch = toB64(nacl.randomBytes(32));
    // The REST session exists, but the archive has not been opened for a user, so there is no
    // account to store the key under.
    expect(await g.archiv.archivCodeEinsetzen(toB64(key))).toEqual({ ok: false, grund: "Nicht angemeldet" });
    await g.archiv.archivOeffnen(u.id);
    // The cases fail at successive steps: nothing is left once the separators are gone, 31 bytes
    // are too few, and the last code has the right length but does not open the entry on the
    // service.
    const faelle: [string, string][] = [
      [" - - ", "Kein Code eingegeben"],
      [toB64(nacl.randomBytes(31)), "Code hat die falsche Laenge"],
      [falsch, "Dieser Code passt nicht zu Ihrem Archiv"],
    ];
    for (const [code, grund] of faelle) expect(await g.archiv.archivCodeEinsetzen(code)).toEqual({ ok: false, grund });
    // A local port on which no service answers. A code that cannot be checked is refused and not
    // stored, although this one is right, as the last line of the test shows.
    g.settings.configure({ baseUrl: "http://127.0.0.1:9" });
    expect(await g.archiv.archivCodeEinsetzen(toB64(key))).toEqual({ ok: false, grund: "Server nicht erreichbar" });
    g.settings.configure({ baseUrl: srv.url });
    expect(gespeicherterSchluessel(g)).toBeNull();
    expect(await g.archiv.archivCodeEinsetzen(toB64(key))).toEqual({ ok: true });
  });

  it("accepts any code for an empty archive without a key, but never replaces a loaded key unless the code opens an entry", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    const g = await geraet(u);
    expect(await g.archiv.archivOeffnen(u.id)).toBe("wartet");
    // The first device made a key but filed nothing, so there is no entry against which the code
    // could be tested. With no key loaded here there is also nothing to lose.
    expect(await g.archiv.archivCodeEinsetzen(toB64(nacl.randomBytes(32)))).toEqual({ ok: true });

    const v = await konto();
    const leer = await geraet(v);
    const geladen = nacl.randomBytes(32);
    leer.sec.data.set("archiv_schluessel_v1_" + v.id, toB64(geladen));
    await leer.archiv.archivOeffnen(v.id);
    const anderer = nacl.randomBytes(32);
    // The archive is empty again, but this time a key is loaded. As no entry proves the new code,
    // the loaded key stays; entering the loaded key itself is accepted.
    expect(await leer.archiv.archivCodeEinsetzen(toB64(anderer))).toMatchObject({ ok: false });
    expect(leer.archiv.archivCode()?.replace(/-/g, "")).toBe(toB64(geladen));
    expect(await leer.archiv.archivCodeEinsetzen(toB64(geladen))).toEqual({ ok: true });

    // One entry sealed under the other key is the missing proof. The same code now replaces the
    // loaded key, and the listener is told of the change once.
    await direktAblegen(v, [versiegeln(anderer, msg(1))]);
    const gesehen = vi.fn();
    leer.archiv.beiSchluesselwechsel(gesehen);
    expect(await leer.archiv.archivCodeEinsetzen(toB64(anderer))).toEqual({ ok: true });
    expect(gespeicherterSchluessel(leer)).toEqual(anderer);
    expect(gesehen).toHaveBeenCalledTimes(1);
  });
});

describe("setup from the settings", () => {
  it("makes a key on a fresh account, wraps it and fills; a second run finds it there", async () => {
    const u = await konto();
    const g = await geraet(u);
    // The start found no service, so the archive opened without a key.
    g.settings.configure({ baseUrl: "http://127.0.0.1:9" });
    // An unreachable service leaves open whether the account already has a key, so none is made.
    expect(await g.archiv.archivOeffnen(u.id)).toBe("wartet");
    g.settings.configure({ baseUrl: srv.url });
    g.store.useStore.setState({ messages: { u_peer: [msg(1), msg(2)] } });
    // The account turns out to be fresh, so a key is made; the two messages in the store are the
    // ones counted as saved.
    expect(await g.archiv.archivEinrichten(u.password)).toEqual({ ok: true, weg: "neu", gesichert: 2 });
    expect(wrapOeffnen(u, u.password)).toEqual(gespeicherterSchluessel(g));
    expect(anzahl(u)).toBe(2);
    // The key is there and the first fill has left its marker, so the second run files nothing.
    expect(await g.archiv.archivEinrichten(u.password)).toEqual({ ok: true, weg: "lag-schon-vor", gesichert: 0 });
  });

  it("answers passwort-falsch for a mistyped password over an existing wrap and makes no key", async () => {
    const u = await konto();
    const key = nacl.randomBytes(32);
    await direktAblegen(u, [versiegeln(key, msg(1))]);
    await direktWrap(u, key, u.password);
    const vorher = wrapZeile(u)!.payload;
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    // An existing wrap shows that the account has a key. A new one made after a typing error could
    // not read the entry already on the service.
    expect(await g.archiv.archivEinrichten("vertippt")).toEqual({ ok: false, grund: "passwort-falsch" });
    expect(gespeicherterSchluessel(g)).toBeNull();
    expect(wrapZeile(u)!.payload).toBe(vorher);
    expect(await g.archiv.archivEinrichten(u.password)).toMatchObject({ ok: true, weg: "passwort" });
    expect(gespeicherterSchluessel(g)).toEqual(key);

    // With the key already loaded a mistyped password does not become the wrap's password either.
    expect(await g.archiv.archivEinrichten("vertippt")).toEqual({ ok: false, grund: "passwort-falsch" });
    expect(wrapOeffnen(u, u.password)).toEqual(key);
  });

  // Both rows meet an archive with an entry but no wrap. The empty password is turned away as
  // such; with any other, nothing is left that could yield the key, and none is made in its place.
  it.each([
    ["", "kein-passwort"],
    ["geheim", "schluessel-verloren"],
  ])("answers %j with %s", async (password, grund) => {
    const u = await konto();
    await direktAblegen(u, [versiegeln(nacl.randomBytes(32), msg(1))]);
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    expect(await g.archiv.archivEinrichten(password)).toEqual({ ok: false, grund });
    expect(gespeicherterSchluessel(g)).toBeNull();
  });

  it("answers kein-netz when the service cannot be reached", async () => {
    const u = await konto();
    const g = await geraet(u);
    await g.archiv.archivOeffnen(u.id);
    // The service is cut off only after the opening, so the device already holds a key; the setup
    // still reports the missing connection and not success.
    g.settings.configure({ baseUrl: "http://127.0.0.1:9" });
    expect(await g.archiv.archivEinrichten("x")).toEqual({ ok: false, grund: "kein-netz" });
  });
});

describe("a second device of the account", () => {
  it("gets the key by the password unwrap and fetches the whole history", async () => {
    const u = await konto();
    const a = await geraet(u);
    expect(await a.archiv.archivOeffnen(u.id)).toBe("neu");
    // The group message has no msgId, so it has to be filed and found again under its id "g_3".
    const verlauf: Record<string, ChatMessage[]> = {
      u_peer: [msg(1), msg(2)],
      "group:g_1": [msg(3, { msgId: undefined, id: "g_3" })],
    };
    expect(await a.archiv.archivErstbefuellung(verlauf)).toBe(3);
    expect(await a.archiv.archivPasswortHinterlegen(u.password, { passwortGeprueft: true })).toBe(true);

    const b = await geraet(u);
    expect(await b.archiv.archivOeffnen(u.id)).toBe("wartet");
    expect(await b.archiv.archivAusPasswort(u.password)).toBe(true);
    expect(await b.archiv.archivAbholen(b.persistence.archivEinfuegenViele, true)).toEqual({
      geholt: 3,
      eingefuegt: 3,
    });
    // The chat key travels beside each box, so the messages come back sorted into the same chats,
    // the group under its full "group:g_1".
    const held = b.store.useStore.getState().messages;
    expect(held.u_peer.map((m) => m.body)).toEqual(["Nachricht 1", "Nachricht 2"]);
    expect(held["group:g_1"].map((m) => m.id)).toEqual(["g_3"]);
    expect(gespeicherterSchluessel(b)).toEqual(gespeicherterSchluessel(a));
  });

  it("gets an envelope from the device that holds the key, which lists it as a new own device once", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    a.archiv.archivAblegen(u.id, msg(1));
    await a.archiv.archivKorbLeeren();

    const b = await geraet(u);
    expect(await b.archiv.archivOeffnen(u.id)).toBe("wartet");
    // No envelope lies ready for B yet, so a retry changes nothing.
    expect(await b.archiv.archivErneutVersuchen(b.persistence.archivEinfuegenViele)).toBe(false);
    // A can make envelopes only for keys the service lists for the account, so B has to report its
    // public key first.
    await b.api.geraetMelden(b.pub);

    // The return value counts new envelopes: one for B, then none, since B already has its own.
    // The second run must not add a second notice either.
    expect(await a.archiv.archivUmschlaegeVerteilen()).toBe(1);
    expect(a.archiv.useNeueEigeneGeraete.getState().neueGeraete.map((x) => x.pub)).toEqual([b.pub]);
    expect(await a.archiv.archivUmschlaegeVerteilen()).toBe(0);
    expect(a.archiv.useNeueEigeneGeraete.getState().neueGeraete).toHaveLength(1);

    // The retry now finds the envelope, takes the key from it and fetches at once, inserting
    // through the function passed in.
    expect(await b.archiv.archivErneutVersuchen(b.persistence.archivEinfuegenViele)).toBe(true);
    expect(b.nachrichten().map((m) => m.msgId)).toEqual(["m_1"]);
    // B got its key from an envelope: A shows no notice for its own device and B none for A.
    expect(b.archiv.useNeueEigeneGeraete.getState().neueGeraete).toEqual([]);
    await b.archiv.archivUmschlaegeVerteilen();
    expect(b.archiv.useNeueEigeneGeraete.getState().neueGeraete).toEqual([]);

    // The notice survives a restart until the settings have shown it.
    a.archiv.archivSchliessen();
    await a.archiv.archivOeffnen(u.id);
    // The notices come from storage after the opening has answered, so they are waited for.
    await bis(() => a.archiv.useNeueEigeneGeraete.getState().neueGeraete.length === 1);
    a.archiv.neueGeraeteGesehen();
    expect(a.archiv.useNeueEigeneGeraete.getState().neueGeraete).toEqual([]);
    // Counts reads of the stored notices. Without this an empty list after the reopening would
    // prove nothing, since it might only mean that the reading had not happened yet.
    const gelesen = () =>
      a.kv.calls.filter((c) => c.op === "getItem" && String(c.arg).startsWith(a.archiv.ARCHIV_GERAETE_KEY)).length;
    const vorher = gelesen();
    a.archiv.archivSchliessen();
    await a.archiv.archivOeffnen(u.id);
    // The stored notices are read again; a turn later their answer is taken in.
    await bis(() => gelesen() > vorher);
    await warte(0);
    expect(a.archiv.useNeueEigeneGeraete.getState().neueGeraete).toEqual([]);
  });

  it("hands the key on when an own device answers a key request, and notes a device that never had it", async () => {
    const u = await konto();
    const a = await geraet(u);
    await a.archiv.archivOeffnen(u.id);
    const neu = toB64(nacl.box.keyPair().publicKey);
    // A is the device built last, so this is the socket module that A's archive listens to.
    const { ws } = await import("./ws");
    // Feeds the frame in as if the relay had delivered it. The sender is the user's own id, which
    // marks the key as that of an own device; for a contact's key no envelope may be made.
    ws.dispatch({ type: "pubkey_resp", from: u.id, fromUid: u.id, pubkey: neu });
    await bis(() => umschlagFuer(u, neu) !== undefined);
    await bis(() => a.archiv.useNeueEigeneGeraete.getState().neueGeraete.length === 1);
    expect(a.archiv.useNeueEigeneGeraete.getState().neueGeraete[0]).toMatchObject({ pub: neu });
  });
});

describe("sealing for other modules", () => {
  it("seals and opens bytes under the key, and gives null without a key, with another key or for damage", async () => {
    const u = await konto();
    const g = await geraet(u);
    const bytes = utf8Encode("Nebendaten");
    // The user is logged in, but the archive is not open yet, so there is no key and the caller
    // gets null instead of unsealed bytes.
    expect(g.archiv.archivVerschluesseln(bytes)).toBeNull();
    await g.archiv.archivOeffnen(u.id);
    const sealed = g.archiv.archivVerschluesseln(bytes)!;
    expect(fromB64(sealed.nonce)).toHaveLength(24);
    expect(g.archiv.archivEntschluesseln(sealed.cipher, sealed.nonce)).toEqual(bytes);
    // Works on a copy, because the undamaged box is needed again below. One changed bit is enough
    // for the authentication to fail.
    const kaputt = sealed.cipher.slice();
    kaputt[0] ^= 1;
    expect(g.archiv.archivEntschluesseln(kaputt, sealed.nonce)).toBeNull();
    // "AAAA" decodes to three bytes and not 24. The library throws on a nonce of the wrong length,
    // so the function has to turn that into null as well.
    expect(g.archiv.archivEntschluesseln(sealed.cipher, "AAAA")).toBeNull();
    // Another account has a key of its own, which does not open this box.
    const h = await geraet(await konto());
    await h.archiv.archivOeffnen(h.user.id);
    expect(h.archiv.archivEntschluesseln(sealed.cipher, sealed.nonce)).toBeNull();
  });
});
