import nacl from "tweetnacl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/base/i18n", () => ({ t: (k: string) => k }));
vi.mock("../app/base/crashlog", () => ({ logDiagnostic: vi.fn(), logDauer: vi.fn() }));
vi.mock("../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../app/base/api")>()),
  getPeerDevices: vi.fn(async () => [] as string[]),
  getPeerKey: vi.fn(async () => null as string | null),
  geraetMelden: vi.fn(async () => {}),
}));

import * as api from "../app/base/api";
import * as crashlog from "../app/base/crashlog";
import { configure } from "../platform/settings";
import { setX25519Impl } from "../platform/x25519";
import { NaclX25519 } from "../platform/x25519.nacl";
import { WebCryptoX25519 } from "../platform/x25519.webcrypto";
import { myPubB64, prepareSealing } from "./crypto";
import { korbEintraege } from "./korb";
import { FakeSocket } from "./testing/fakeSocket";
import { useStore } from "../app/state/store";
import { from, ME, msgs, openAs, peer, type Setup, sealForMe, setupWithAnna, teardown } from "./testing/unit";
import { wsUrl } from "./connection";
import { rememberPeerKey } from "./keys/peerKeys";

let s: Setup;

beforeEach(async () => {
  s = await setupWithAnna();
});
afterEach(() => teardown(s));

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
    expect(vi.mocked(crashlog.logDiagnostic).mock.calls.map((c) => c[0])).toEqual(["ws:listener", "ws:listener"]);
  });
});
