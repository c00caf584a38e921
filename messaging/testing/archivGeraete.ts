// The stage of the archive tests: the real stand-in service, and devices that
// are each a fresh module state (their own store, REST session, device key pair
// and storage), so that two devices of one account run side by side in one
// process; with readers of what the service holds.
import nacl from "tweetnacl";
import { afterAll, beforeAll, beforeEach, expect, vi } from "vitest";
import type { ChatMessage } from "../../app/state/types";
import { MemorySecureStorage } from "../../platform/secureStore";
import { MemoryStorage } from "../../platform/storage.memory";
import { startTestService, type TestService, type TestUser } from "../../service/testkit";
import { fromB64, toB64, utf8Decode, utf8Encode } from "../primitives/b64";
import { pbkdf2Sha256 } from "../primitives/sha256";
import { type ArchivModule, archivModule } from "./archivModule";

export let srv: TestService;
/** The console warnings of the running test (the crash log writes them). */
export let warnungen: string[] = [];
let n = 0;

/** Starts the service for the test file and catches each test's warnings; called once at the file's top. */
export function archivDienstAufsetzen(): void {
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
}

export const konto = (name = "nutzer") => srv.account(`${name}${++n}`, name);

export interface Geraet {
  user: TestUser;
  archiv: ArchivModule;
  api: typeof import("../../app/base/api");
  store: typeof import("../../app/state/store");
  maintenance: typeof import("../../app/persist/historyMaintenance");
  settings: typeof import("../../platform/settings");
  kv: MemoryStorage;
  sec: MemorySecureStorage;
  pub: string;
  /** Logs another account in on this device (after a logout). */
  anmelden(u: TestUser): void;
  nachrichten(): ChatMessage[];
}

/** A fresh installation: new modules, new storage, a new device key pair. */
export async function geraet(
  user: TestUser,
  opts: { sec?: MemorySecureStorage; kv?: MemoryStorage } = {},
): Promise<Geraet> {
  vi.resetModules();
  const settings = await import("../../platform/settings");
  settings.configure({ baseUrl: srv.url });
  const kv = opts.kv ?? new MemoryStorage();
  const sec = opts.sec ?? new MemorySecureStorage();
  (await import("../../platform/storage")).setStorageImpl(kv);
  (await import("../../platform/secureStore")).setSecureStorageImpl(sec);
  const crypto = await import("../crypto");
  await crypto.initCrypto();
  const api = await import("../../app/base/api");
  const store = await import("../../app/state/store");
  const maintenance = await import("../../app/persist/historyMaintenance");
  (await import("../../app/boot/wiring")).wire();
  const archiv = await archivModule();
  const g: Geraet = {
    user,
    archiv,
    api,
    store,
    maintenance,
    settings,
    kv,
    sec,
    pub: crypto.myPubB64(),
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

export function msg(i: number, extra: Partial<ChatMessage> = {}): ChatMessage {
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

export function versiegeln(key: Uint8Array, m: ChatMessage, peerUid = "u_peer") {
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
export async function direktAblegen(u: TestUser, eintraege: unknown[]): Promise<void> {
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
export async function direktWrap(u: TestUser, key: Uint8Array, password: string, runden = 100_000, laenge = 32) {
  const lage = await (await srv.api("/api/archiv/passwort", { token: u.token })).json();
  const wrapKey = pbkdf2Sha256(utf8Encode(password), fromB64(lage.salt), runden, 32);
  const nonce = nacl.randomBytes(24);
  const payload = { ciphertext: toB64(nacl.secretbox(key, nonce, wrapKey)), nonce: toB64(nonce) };
  srv.db
    .prepare("UPDATE archiv_passwort SET payload = ?, kdf = ?, runden = ?, laenge = ?, updated_at = 0 WHERE uid = ?")
    .run(JSON.stringify(payload), "pbkdf2-sha256", runden, laenge, u.id);
}

export function wrapZeile(u: TestUser) {
  return srv.db.prepare("SELECT salt, payload, runden, laenge FROM archiv_passwort WHERE uid = ?").get(u.id) as
    | { salt: string; payload: string | null; runden: number; laenge: number }
    | undefined;
}

export function wrapOeffnen(u: TestUser, password: string): Uint8Array | null {
  const row = wrapZeile(u);
  if (!row?.payload) return null;
  const p = JSON.parse(row.payload);
  const k = pbkdf2Sha256(utf8Encode(password), fromB64(row.salt), row.runden, 32);
  return nacl.secretbox.open(fromB64(p.ciphertext), fromB64(p.nonce), k);
}

export const anzahl = (u: TestUser) =>
  (srv.db.prepare("SELECT COUNT(*) AS n FROM archiv_eintraege WHERE uid = ?").get(u.id) as { n: number }).n;
export const umschlagFuer = (u: TestUser, pub: string) =>
  srv.db.prepare("SELECT payload FROM archiv_umschlaege WHERE uid = ? AND to_pub = ?").get(u.id, pub) as
    | { payload: string }
    | undefined;

export function gespeicherterSchluessel(g: Geraet, u = g.user): Uint8Array | null {
  const t = g.sec.data.get("archiv_schluessel_v1_" + u.id);
  return t ? fromB64(t) : null;
}

/** The service's box of one message, opened with the key. */
export function serverNachricht(u: TestUser, msgId: string, key: Uint8Array): Record<string, unknown> | null {
  const row = srv.db.prepare("SELECT box, nonce FROM archiv_eintraege WHERE uid = ? AND msg_id = ?").get(u.id, msgId) as
    | { box: string; nonce: string }
    | undefined;
  if (!row) return null;
  const opened = nacl.secretbox.open(fromB64(row.box), fromB64(row.nonce), key);
  return opened ? JSON.parse(utf8Decode(opened)) : null;
}

export const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function bis(cond: () => boolean, ms = 3000): Promise<void> {
  const ende = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > ende) throw new Error("Bedingung nicht erreicht");
    await warte(10);
  }
}

export function archivAnfragen(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0])).filter((u) => u.includes("/api/archiv"));
}
