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
import type { ChatMessage } from "../app/state/types";
import { KORB_MAX, KORB_MAX_BEDIENT, korbAufraeumen, korbEintraege, korbHinzufuegen } from "./korb";
import { FakeSocket } from "./testing/fakeSocket";
import { from, ME, msgs, openAs, type Peer, peer, type Setup, setup } from "./testing/unit";
import { rememberPeerKey } from "./keys/peerKeys";

let s: Setup;
let bob: Peer;
let bob2: Peer;
let meinTablet: Peer;

/** The chat screen's part of a send: the message it records. */
function sendeWieChat(to: string, text: string): { ok: boolean; msgId: string } {
  const r = s.engine.sendText(to, text);
  const m: ChatMessage = {
    id: r.msgId,
    msgId: r.msgId,
    fromUid: ME,
    body: text,
    type: "text",
    createdAt: new Date().toISOString(),
    status: r.ok ? "sent" : "sending",
    encryptionOk: r.ok,
  };
  useStore.getState().addMessage(to, m);
  return r;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.mocked(api.getPeerDevices).mockReset().mockResolvedValue([]);
  vi.mocked(api.getPeerKey).mockReset().mockResolvedValue(null);
  vi.mocked(crashlog.logCrash).mockClear();
  s = await setup();
  bob = peer("u_bob");
  bob2 = peer("u_bob");
  meinTablet = peer(ME);
});

afterEach(() => {
  s.engine.disconnect();
  if (s.engine._korbTakt) clearInterval(s.engine._korbTakt);
  vi.useRealTimers();
});

describe("sendText", () => {
  it("seals once per device of the recipient and once per own other device, and keeps a served entry", () => {
    const sock = s.online();
    rememberPeerKey("u_bob", bob.pub);
    rememberPeerKey("u_bob", bob2.pub);
    rememberPeerKey(ME, meinTablet.pub);
    const r = s.engine.sendText("u_bob", "Grüezi", "m_alt");
    expect(r.ok).toBe(true);
    expect(r.msgId).toMatch(/^m_\d+_[0-9a-z]{1,6}$/);
    const chats = sock.sentOf("private_chat");
    expect(chats.map((f) => f.toPub)).toEqual([bob.pub, bob2.pub]);
    expect(chats.every((f) => f.msgId === r.msgId && f.to === "u_bob" && f.replyTo === "m_alt")).toBe(true);
    expect(openAs(bob, chats[0].payload)).toBe("Grüezi");
    expect(openAs(bob2, chats[1].payload)).toBe("Grüezi");
    expect(openAs(bob, chats[1].payload)).toBeNull();
    const selfs = sock.sentOf("self_msg");
    expect(selfs).toHaveLength(1);
    expect(selfs[0]).toMatchObject({ peer: "u_bob", toPub: meinTablet.pub, msgId: r.msgId, replyTo: "m_alt" });
    expect(openAs(meinTablet, selfs[0].payload)).toBe("Grüezi");
    expect(korbEintraege()).toEqual([
      expect.objectContaining({ uid: "u_bob", msgId: r.msgId, schonAn: [bob.pub, bob2.pub], ts: Date.now() }),
    ]);
  });

  it("without a key: waits unserved, asks for keys, and goes out once when the key arrives", async () => {
    const sock = s.online();
    const r = sendeWieChat("u_bob", "Bist du da?");
    expect(r.ok).toBe(false);
    expect(korbEintraege()).toEqual([expect.objectContaining({ uid: "u_bob", msgId: r.msgId, erstellt: Date.now() })]);
    expect(korbEintraege()[0].ts).toBeUndefined();
    expect(sock.sentOf("pubkey_req").map((f) => f.to)).toContain("u_bob");

    sock.receive(from("u_bob", { type: "pubkey_resp", to: ME, pubkey: bob.pub }));
    sock.receive(from("u_bob", { type: "pubkey_resp", to: ME, pubkey: bob.pub }));
    const out = sock.sentOf("private_chat");
    expect(out).toHaveLength(1);
    expect(openAs(bob, out[0].payload)).toBe("Bist du da?");
    expect(msgs("u_bob")[0]).toMatchObject({ status: "sent", encryptionOk: true });

    await vi.advanceTimersByTimeAsync(3_000);
    expect(vi.mocked(crashlog.logCrash).mock.calls.map((c) => c[0])).not.toContain("text:kein-schluessel");
  });

  it("logs a recipient that stays without a key, and keeps the text", async () => {
    s.online();
    sendeWieChat("u_bob", "Hallo");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(crashlog.logCrash).toHaveBeenCalledWith(
      "text:kein-schluessel",
      new Error("Empfaenger u_bob ohne Schluessel — Nachricht bleibt im Korb"),
    );
    expect(korbEintraege()).toHaveLength(1);
  });

  it("while the socket is closed: waits, and the outbox timer sends it within 20 s of the reopen", async () => {
    rememberPeerKey("u_bob", bob.pub);
    const sock = s.online();
    s.engine.korbTaktStarten();
    sock.drop(1006);
    const r = sendeWieChat("u_bob", "offline geschrieben");
    expect(r.ok).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    const again = FakeSocket.last();
    again.open();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(again.sentOf("private_chat")).toHaveLength(1);
    expect(msgs("u_bob")[0].status).toBe("sent");
  });
  it("while the socket is closed: waits, and goes out at once when the connection is back", async () => {
    rememberPeerKey("u_bob", bob.pub);
    s.engine.on("connected", () => s.engine.offeneNachholen());
    const sock = s.online();
    sock.drop(1006);
    sendeWieChat("u_bob", "offline geschrieben");
    await vi.advanceTimersByTimeAsync(2_000);
    const again = FakeSocket.last();
    again.open();
    expect(again.sentOf("private_chat")).toHaveLength(1);
    expect(msgs("u_bob")[0]).toMatchObject({ status: "sent", encryptionOk: true });
  });
});

describe("later devices", () => {
  it.each([
    [9, 1],
    [11, 0],
  ])("a device that becomes known %i minutes after the send gets %i copies", async (minutes, copies) => {
    const sock = s.online();
    rememberPeerKey("u_bob", bob.pub);
    sendeWieChat("u_bob", "früh");
    await vi.advanceTimersByTimeAsync(minutes * 60_000);
    sock.sent.length = 0;
    sock.receive(from("u_bob", { type: "pubkey_resp", to: ME, pubkey: bob2.pub }));
    const out = sock.sentOf("private_chat");
    expect(out).toHaveLength(copies);
    if (copies) expect(openAs(bob2, out[0].payload)).toBe("früh");
  });
});

describe("tidying", () => {
  it("an unserved text gives up 24 h after it was written, on the timer even while no key exists", async () => {
    s.online();
    s.engine.korbTaktStarten();
    const r = sendeWieChat("u_bob", "niemand da");
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(korbEintraege()).toHaveLength(1);
    expect(msgs("u_bob")[0].status).toBe("sending");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(korbEintraege()).toHaveLength(0);
    expect(msgs("u_bob").find((m) => m.msgId === r.msgId)?.status).toBe("failed");
  });

  it("above 200 entries drops the oldest served one", () => {
    const now = Date.now();
    korbHinzufuegen({ uid: "u_bob", text: "t", msgId: "offen", erstellt: now });
    for (let i = 0; i < KORB_MAX_BEDIENT; i++) {
      korbHinzufuegen({ uid: "u_bob", text: "t", msgId: "s" + i, schonAn: [bob.pub], ts: now, erstellt: now });
    }
    korbAufraeumen(now);
    expect(
      korbEintraege()
        .map((e) => e.msgId)
        .slice(0, 2),
    ).toEqual(["offen", "s1"]);
    expect(korbEintraege()).toHaveLength(KORB_MAX_BEDIENT);
  });

  it("above 300 unserved entries drops the oldest and marks its message failed", () => {
    const now = Date.now();
    for (let i = 0; i <= KORB_MAX; i++) {
      useStore.getState().addMessage("u_bob", {
        id: "u" + i,
        msgId: "u" + i,
        fromUid: ME,
        body: "t",
        type: "text",
        createdAt: new Date(now).toISOString(),
        status: "sending",
      });
      korbHinzufuegen({ uid: "u_bob", text: "t", msgId: "u" + i, erstellt: now });
    }
    korbAufraeumen(now);
    expect(korbEintraege()).toHaveLength(KORB_MAX);
    expect(korbEintraege()[0].msgId).toBe("u1");
    expect(
      msgs("u_bob")
        .filter((m) => m.status === "failed")
        .map((m) => m.id),
    ).toEqual(["u0"]);
  });
});

describe("offeneNachholen", () => {
  const alt = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
  function own(id: string, extra: Partial<ChatMessage>): ChatMessage {
    return {
      id,
      msgId: id,
      fromUid: ME,
      body: "text " + id,
      type: "text",
      createdAt: alt(1),
      status: "sending",
      encryptionOk: false,
      ...extra,
    };
  }

  it("takes back only own unsent texts that are neither failed nor older than 24 h", () => {
    const sock = s.online();
    rememberPeerKey("u_bob", bob.pub);
    useStore.setState({
      messages: {
        u_bob: [
          own("a", {}),
          own("b", { status: "failed" }),
          own("c", { createdAt: alt(25) }),
          own("d", { encryptionOk: true, status: "sent" }),
          own("e", { fromUid: "u_bob" }),
          own("f", { type: "image" }),
          own("g", { body: "" }),
          own("h", { msgId: undefined }),
        ],
      },
    });
    s.engine.offeneNachholen();
    expect(sock.sentOf("private_chat").map((f) => f.msgId)).toEqual(["a"]);
    const status = Object.fromEntries(msgs("u_bob").map((m) => [m.id, m.status]));
    expect(status).toMatchObject({ a: "sent", b: "failed", c: "failed" });
  });

  it("asks for keys of recipients it cannot serve, and a rebuilt entry ages out from the message's time", async () => {
    const sock = s.online();
    s.engine.korbTaktStarten();
    useStore.setState({ messages: { u_bob: [own("a", { createdAt: alt(23) })] } });
    s.engine.offeneNachholen();
    expect(sock.sentOf("pubkey_req").map((f) => f.to)).toContain("u_bob");
    expect(korbEintraege()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_620_000);
    expect(korbEintraege()).toHaveLength(0);
    expect(msgs("u_bob")[0].status).toBe("failed");
  });

  it("does nothing without a logged-in user", async () => {
    s = await setup({ loggedIn: false });
    useStore.setState({ messages: { u_bob: [own("a", {})] } });
    s.engine.offeneNachholen();
    expect(korbEintraege()).toEqual([]);
  });
});
