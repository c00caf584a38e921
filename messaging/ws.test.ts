import nacl from "tweetnacl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/base/i18n", () => ({ t: (k: string) => k }));
vi.mock("../app/base/crashlog", () => ({ logCrash: vi.fn(), logDauer: vi.fn() }));
vi.mock("../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../app/base/api")>()),
  getPeerDevices: vi.fn(async () => [] as string[]),
  getPeerKey: vi.fn(async () => null as string | null),
  geraetMelden: vi.fn(async () => {}),
}));

import * as api from "../app/base/api";
import * as crashlog from "../app/base/crashlog";
import { useStore } from "../app/state/store";
import { configure } from "../platform/settings";
import { setX25519Impl } from "../platform/x25519";
import { NaclX25519 } from "../platform/x25519.nacl";
import { WebCryptoX25519 } from "../platform/x25519.webcrypto";
import { myPubB64, prepareSealing } from "./crypto";
import { korbEintraege } from "./korb";
import { FakeSocket } from "./testing/fakeSocket";
import { from, ME, msgs, openAs, peer, type Setup, sealForMe, setup } from "./testing/unit";
import {
  currentPeerKeyB64,
  hydrateTrustedKeys,
  peerKeys,
  rememberPeerKey,
  TRUSTED_KEYS_KEY,
  trustedKeysOf,
  wsUrl,
} from "./ws";

let s: Setup;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.mocked(api.getPeerDevices).mockReset().mockResolvedValue([]);
  vi.mocked(api.getPeerKey).mockReset().mockResolvedValue(null);
  vi.mocked(api.geraetMelden).mockClear();
  vi.mocked(crashlog.logCrash).mockClear();
  vi.mocked(crashlog.logDauer).mockClear();
  configure({ baseUrl: "http://localhost:8080" });
  s = await setup({
    contacts: [{ id: "u_anna", name: "Anna", username: "anna", image: null, online: false, unreadCount: 0 }],
  });
});

afterEach(() => {
  s.engine.disconnect();
  vi.useRealTimers();
});

describe("connection", () => {
  it.each([
    [
      "http://localhost:8080",
      "ws://localhost:8080/ws/?uid=u%201&page=android&name=M%C3%BCller%20%26%20Co&token=a%2Bb%3D",
    ],
    [
      "https://quarvel.example",
      "wss://quarvel.example/ws/?uid=u%201&page=android&name=M%C3%BCller%20%26%20Co&token=a%2Bb%3D",
    ],
  ])("builds the socket address from the base URL %s", (base, url) => {
    configure({ baseUrl: base });
    expect(wsUrl("u 1", "Müller & Co", "a+b=")).toBe(url);
  });

  it("announces itself on open: state with the own key, key request to the own devices, presence, connected", async () => {
    const connected = vi.fn();
    s.engine.on("connected", connected);
    s.engine.connect(ME, "tok", "Ich");
    const sock = FakeSocket.last();
    sock.open();
    expect(sock.sent).toEqual([
      { type: "state", state: { page: "android", fg: true, pub: myPubB64() } },
      { type: "pubkey_req", to: ME },
      { type: "subscribe_presence", uids: ["u_anna"] },
    ]);
    expect(api.geraetMelden).toHaveBeenCalledWith(myPubB64());
    expect(api.getPeerDevices).toHaveBeenCalledWith(ME);
    expect(connected).toHaveBeenCalledWith({ type: "connected" });
  });

  it("keeps an open or opening socket when connect is called again, taking only the new credential", () => {
    s.engine.connect(ME, "tok1", "Ich");
    s.engine.connect(ME, "tok2", "Ich");
    expect(FakeSocket.all).toHaveLength(1);
    FakeSocket.last().open();
    s.engine.connect("u_other", "tok3", "Ich");
    expect(FakeSocket.all).toHaveLength(1);
    expect(s.engine.token).toBe("tok3");
  });

  it("waits 2, 4, 8, 16, 30, 30 s between failed opens and starts again at 2 s after a good one", async () => {
    s.engine.connect(ME, "tok", "Ich");
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const n = FakeSocket.all.length;
      FakeSocket.last().drop(1006);
      let waited = 0;
      while (FakeSocket.all.length === n) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    expect(waits).toEqual([2, 4, 8, 16, 30, 30]);
    FakeSocket.last().open();
    FakeSocket.last().drop(1000);
    const n = FakeSocket.all.length;
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeSocket.all).toHaveLength(n);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(n + 1);
  });

  it("reconnects with the REST client's current token", async () => {
    api.setAuth("erneuert", ME);
    s.engine.connect(ME, "alt", "Ich");
    FakeSocket.last().drop(1006);
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeSocket.last().url).toContain("token=erneuert");
    api.setAuth(null, null);
  });

  it("records an abnormal close with its duration and code, a normal one not", async () => {
    const sock = s.online();
    await vi.advanceTimersByTimeAsync(5000);
    sock.drop(4001, "weg");
    expect(crashlog.logDauer).toHaveBeenCalledWith("ws-getrennt", 5000, "Code 4001 weg");
    await vi.advanceTimersByTimeAsync(2000);
    FakeSocket.last().open();
    FakeSocket.last().drop(1000);
    expect(crashlog.logDauer).toHaveBeenCalledTimes(1);
  });

  it("closes a socket on error and reconnects", async () => {
    s.engine.connect(ME, "tok", "Ich");
    FakeSocket.last().fail();
    expect(FakeSocket.last().state).toBe("closed");
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it("pings every 25 s while open and stops when closed", async () => {
    const sock = s.online();
    await vi.advanceTimersByTimeAsync(75_000);
    expect(sock.sentOf("ping")).toHaveLength(3);
    sock.drop(1006);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(75_000);
    expect(sock.sentOf("ping")).toHaveLength(3);
  });

  it("after disconnect: no pending reconnect fires, send reports false and the outbox is empty", async () => {
    const sock = s.online();
    s.engine.sendText("u_nokey", "hallo");
    expect(korbEintraege()).toHaveLength(1);
    sock.drop(1006);
    s.engine.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(s.engine.send({ type: "ping" })).toBe(false);
    expect(korbEintraege()).toHaveLength(0);
  });

  it("closes a replaced socket, which sends nothing even if it opens late", () => {
    s.engine.connect(ME, "tok", "Ich");
    const first = FakeSocket.last();
    s.engine.altVerbindungSchliessen();
    s.engine.connect(ME, "tok", "Ich");
    expect(first.closedWith).not.toBeNull();
    first.open();
    expect(first.sent).toEqual([]);
    expect(s.engine.ws).toBe(FakeSocket.last());
  });

  it("ignores events of a socket that is no longer current", async () => {
    s.engine.connect(ME, "tok", "Ich");
    const first = FakeSocket.last();
    first.drop(1006);
    await vi.advanceTimersByTimeAsync(2000);
    const second = FakeSocket.last();
    second.open();
    first.onclose?.(1006, "");
    expect(s.engine.offen).toBe(true);
  });

  it("renewed credential: reconnects at once while waiting, keeps an open socket", async () => {
    s.engine.connect(ME, "alt", "Ich");
    FakeSocket.last().drop(1006);
    FakeSocket.last();
    s.engine.ausweisWechseln("neu", "Ich");
    expect(FakeSocket.all).toHaveLength(2);
    expect(FakeSocket.last().url).toContain("token=neu");
    FakeSocket.last().open();
    s.engine.ausweisWechseln("neuer", "Ich");
    expect(FakeSocket.all).toHaveLength(2);
    expect(s.engine.token).toBe("neuer");
    // the pending reconnect of the first close was cancelled
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it("reports the foreground state only when it changes", () => {
    const sock = s.online();
    s.engine.setForeground(true);
    s.engine.setForeground(false);
    s.engine.setForeground(false);
    expect(sock.sentOf("state")).toEqual([{ type: "state", state: { page: "android", fg: false, pub: myPubB64() } }]);
  });

  it("drops text that is not JSON and goes on with the next frame", () => {
    const sock = s.online();
    sock.receive("{kein json");
    sock.receive(from("u_anna", { type: "pubkey_req", to: ME }));
    expect(sock.sentOf("pubkey_resp")).toHaveLength(1);
  });
});

describe("with the native key agreement", () => {
  beforeEach(() => {
    setX25519Impl(new WebCryptoX25519());
  });
  afterEach(() => {
    setX25519Impl(new NaclX25519());
  });

  const text = (msgId: string, body: string, to = ME) =>
    from("u_anna", { type: "private_chat", to, toPub: myPubB64(), msgId, payload: sealForMe(body) });

  it("incoming frames are handled in the order they came, also a plain frame behind one whose key is still being made", async () => {
    const sock = s.online();
    sock.receive(text("m1", "erste"));
    sock.receive(from("u_anna", { type: "msg_delete", to: ME, msgId: "m1", forAll: true }));
    sock.receive(text("m2", "zweite"));
    expect(msgs("u_anna")).toEqual([]);
    await vi.waitFor(() => expect(msgs("u_anna")).toHaveLength(2));
    expect(msgs("u_anna").map((m) => [m.id, m.body])).toEqual([
      ["m1", "🚫 Nachricht gelöscht"],
      ["m2", "zweite"],
    ]);
  });

  it("drops an incoming frame still waiting when the account closes", async () => {
    s.online().receive(text("m1", "für das alte Konto"));
    s.engine.disconnect();
    useStore.setState({ user: { id: "u_zweit", name: "Zweit" }, messages: {} });
    s.engine.connect("u_zweit", "tok2", "Zweit");
    FakeSocket.last().open();
    FakeSocket.last().receive(text("m2", "für das neue", "u_zweit"));
    await vi.waitFor(() => expect(msgs("u_anna")).toHaveLength(1));
    expect(msgs("u_anna")[0].body).toBe("für das neue");
  });

  it("makes the box key for a device key it learns, so the first text to it computes no agreement in JavaScript", async () => {
    const native = new WebCryptoX25519();
    const made = vi.spyOn(native, "ephemeral");
    setX25519Impl(native);
    const sock = s.online();
    const bea = peer("u_bea");
    rememberPeerKey("u_bea", bea.pub);
    rememberPeerKey("u_bea", bea.pub);
    expect(made).toHaveBeenCalledTimes(1);
    // Waits for the key being made; asks for none of its own while one is under way.
    await prepareSealing([bea.keys.publicKey]);
    expect(made).toHaveBeenCalledTimes(1);
    const js = vi.spyOn(nacl, "scalarMult");
    try {
      expect(s.engine.sendText("u_bea", "Hallo Bea").ok).toBe(true);
      expect(js).not.toHaveBeenCalled();
    } finally {
      js.mockRestore();
    }
    const [frame] = sock.sentOf("private_chat");
    expect(openAs(bea, frame.payload)).toBe("Hallo Bea");
  });
});

describe("listeners", () => {
  it("run in registration order before the engine's own case; a removed one is not called", () => {
    const sock = s.online();
    const order: string[] = [];
    s.engine.on("private_chat", () => order.push("a"));
    const off = s.engine.on("private_chat", () => order.push("b"));
    s.engine.on("private_chat", (f) => order.push(msgs("u_anna").some((m) => m.msgId === f.msgId) ? "late" : "c"));
    sock.receive(from("u_anna", { type: "private_chat", to: ME, msgId: "m1", payload: sealForMe("hi") }));
    expect(order).toEqual(["a", "b", "c"]);
    off();
    sock.receive(from("u_anna", { type: "private_chat", to: ME, msgId: "m2", payload: sealForMe("hi") }));
    expect(order).toEqual(["a", "b", "c", "a", "c"]);
  });

  it("a failing listener is logged and neither the later listeners nor the engine's case are lost", async () => {
    const sock = s.online();
    const later = vi.fn();
    s.engine.on("private_chat", () => {
      throw new Error("Bildschirm kaputt");
    });
    s.engine.on("private_chat", async () => {
      throw new Error("auch asynchron");
    });
    s.engine.on("private_chat", later);
    sock.receive(from("u_anna", { type: "private_chat", to: ME, msgId: "m1", payload: sealForMe("Hallo") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveBeenCalledTimes(1);
    expect(msgs("u_anna").map((m) => m.body)).toEqual(["Hallo"]);
    expect(sock.sentOf("msg_status")).toHaveLength(1);
    expect(vi.mocked(crashlog.logCrash).mock.calls.map((c) => c[0])).toEqual(["ws:listener", "ws:listener"]);
  });
});

describe("peer keys and trust", () => {
  const keys = Array.from({ length: 13 }, () => peer("x").pub);

  it("keeps at most 12 keys per user; a key seen again becomes current without growing the list", () => {
    for (const k of keys) rememberPeerKey("u_b", k);
    expect(peerKeys("u_b").map((k) => k.b64)).toEqual(keys.slice(1));
    rememberPeerKey("u_b", keys[3]);
    expect(peerKeys("u_b")).toHaveLength(12);
    expect(currentPeerKeyB64("u_b")).toBe(keys[3]);
  });

  it("ignores a key that is not 32 bytes, and treats the URL-safe spelling as the same key", () => {
    rememberPeerKey("u_b", "AAAA");
    expect(peerKeys("u_b")).toEqual([]);
    const k = keys.find((x) => /[+/]/.test(x)) ?? keys[0];
    rememberPeerKey("u_b", k);
    rememberPeerKey("u_b", k.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""));
    expect(peerKeys("u_b").map((x) => x.b64)).toEqual([k]);
  });

  it("adds a key-change line only for a further key of a known user, never for the own account", async () => {
    await hydrateTrustedKeys();
    rememberPeerKey("u_b", keys[0]);
    rememberPeerKey("u_b", keys[0]);
    expect(msgs("u_b")).toEqual([]);
    rememberPeerKey("u_b", keys[1]);
    rememberPeerKey("u_b", keys[1]);
    expect(msgs("u_b")).toHaveLength(1);
    expect(msgs("u_b")[0]).toMatchObject({ fromUid: "system", type: "info", status: "delivered" });
    expect(msgs("u_b")[0].body.startsWith("🔑 ")).toBe(true);
    rememberPeerKey(ME, keys[2]);
    rememberPeerKey(ME, keys[3]);
    expect(msgs(ME)).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(s.storage.data.get(TRUSTED_KEYS_KEY) ?? "{}")).toEqual({ u_b: [keys[0], keys[1]] });
  });

  it("remembers no trust before the store is loaded, and takes the stored trust when it loads", async () => {
    s.storage.data.set(TRUSTED_KEYS_KEY, JSON.stringify({ u_c: [keys[5]] }));
    rememberPeerKey("u_c", keys[6]);
    expect(trustedKeysOf("u_c")).toEqual([]);
    await hydrateTrustedKeys();
    rememberPeerKey("u_c", keys[7]);
    expect(trustedKeysOf("u_c")).toEqual([keys[5], keys[7]]);
    expect(msgs("u_c")).toHaveLength(1);
  });

  it("does not wipe the stored trust after a failed read", async () => {
    s.storage.data.set(TRUSTED_KEYS_KEY, JSON.stringify({ u_c: [keys[5]], u_d: [keys[8]] }));
    s.storage.failOn("getItem", 1);
    await hydrateTrustedKeys();
    rememberPeerKey("u_e", keys[9]);
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(s.storage.data.get(TRUSTED_KEYS_KEY) ?? "{}")).toEqual({
      u_c: [keys[5]],
      u_d: [keys[8]],
      u_e: [keys[9]],
    });
  });

  it("ensurePeerKeys asks the service and the peer the first time, answers from memory within 5 minutes", async () => {
    const sock = s.online();
    vi.mocked(api.getPeerDevices).mockResolvedValue([keys[0], keys[1]]);
    const first = await s.engine.ensurePeerKeys("u_b");
    expect(first.map((k) => k.b64)).toEqual([keys[0], keys[1]]);
    expect(sock.sentOf("pubkey_req")).toEqual([{ type: "pubkey_req", to: "u_b" }]);
    const lookups = () => vi.mocked(api.getPeerDevices).mock.calls.filter((c) => c[0] === "u_b").length;
    await vi.advanceTimersByTimeAsync(299_000);
    await s.engine.ensurePeerKeys("u_b");
    expect(lookups()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await s.engine.ensurePeerKeys("u_b");
    expect(lookups()).toBe(2);
    expect(sock.sentOf("pubkey_req")).toHaveLength(1);
  });

  it("ensurePeerKeys for a user without keys gives up 2.4 s after the service's answer; the fallback key is used", async () => {
    const started = Date.now();
    const p = s.engine.ensurePeerKeys("u_none");
    let done = false;
    void p.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual([]);
    expect(Date.now() - started).toBe(2_400);
    vi.mocked(api.getPeerKey).mockResolvedValue(keys[4]);
    expect((await s.engine.ensurePeerKeys("u_none")).map((k) => k.b64)).toEqual([keys[4]]);
  });

  it("sends at most one key refresh per 10 s per user", async () => {
    const sock = s.online();
    s.engine.keyRefresh("u_b");
    s.engine.keyRefresh("u_b");
    s.engine.keyRefresh("u_c");
    expect(sock.sent.map((f) => `${f.type}>${f.to}`)).toEqual([
      "pubkey_resp>u_b",
      "pubkey_req>u_b",
      "pubkey_resp>u_c",
      "pubkey_req>u_c",
    ]);
    await vi.advanceTimersByTimeAsync(9_999);
    s.engine.keyRefresh("u_b");
    expect(sock.sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    s.engine.keyRefresh("u_b");
    expect(sock.sent).toHaveLength(6);
  });

  it("answers unasked at most once per 4 s per user, and once more when the window ends if asked meanwhile", async () => {
    const sock = s.online();
    s.engine.maybeSendMyKey("u_c");
    expect(sock.sent).toEqual([{ type: "pubkey_resp", to: "u_c", pubkey: myPubB64() }]);
    await vi.advanceTimersByTimeAsync(1_000);
    s.engine.maybeSendMyKey("u_c");
    s.engine.maybeSendMyKey("u_c");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sock.sentOf("pubkey_resp")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sock.sentOf("pubkey_resp")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sock.sentOf("pubkey_resp")).toHaveLength(2);
  });

  it("lists the own other devices without this device's key", () => {
    rememberPeerKey(ME, myPubB64());
    rememberPeerKey(ME, keys[0]);
    expect(s.engine.eigeneGeraete().map((k) => k.b64)).toEqual([keys[0]]);
    useStore.setState({ user: null });
    expect(s.engine.eigeneGeraete()).toEqual([]);
  });
});
