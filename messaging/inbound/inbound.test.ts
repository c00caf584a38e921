import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../app/base/i18n", () => ({
  t: (k: string, v?: Record<string, string>) => (v ? k + ":" + Object.values(v).join(",") : k),
}));
vi.mock("../../app/base/crashlog", () => ({ logCrash: vi.fn(), logDauer: vi.fn() }));
vi.mock("../../app/persist/mediaBlobs", async (orig) => ({
  ...(await orig<typeof import("../../app/persist/mediaBlobs")>()),
  deleteBlob: vi.fn(async () => {}),
}));
vi.mock("../../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../../app/base/api")>()),
  getPeerDevices: vi.fn(async () => [] as string[]),
  getPeerKey: vi.fn(async () => null as string | null),
  geraetMelden: vi.fn(async () => {}),
}));
vi.mock("../send", async (orig) => ({
  ...(await orig<typeof import("../send")>()),
  anhangHolen: vi.fn(async () => ({ b64: "QUJD", mime: "image/png" })),
}));

import { deleteBlob } from "../../app/persist/mediaBlobs";
import { useStore } from "../../app/state/store";
import type { ChatMessage } from "../../app/state/types";
import { announced, setScreenReaderOn } from "../../platform/screenReader";
import { fromB64, toB64 } from "../primitives/b64";
import { encryptBytes, encryptText, myPubB64 } from "../crypto";
import { ENTSCHLUESSELUNGSFEHLER } from "./common";
import { expiryLabel } from "./texts";
import { nachbarnEintragen } from "./nachbarn";
import type { WsFrame } from "../frames";
import { anhangHolen } from "../send";
import type { FakeSocket } from "../testing/fakeSocket";
import { from, ME, msgs, peer, type Setup, sealForMe, setup } from "../testing/unit";
import { peerKeys } from "../keys/peerKeys";

let s: Setup;
let sock: FakeSocket;
const anna = { id: "u_anna", name: "Anna", username: "anna", image: null, online: false, unreadCount: 0 };

function own(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    msgId: id,
    fromUid: ME,
    body: "mein Text",
    type: "text",
    createdAt: new Date().toISOString(),
    status: "sent",
    ...extra,
  };
}

function text(uid: string, msgId: string | undefined, body: string, extra: Partial<WsFrame> = {}): WsFrame {
  return from(uid, { type: "private_chat", to: ME, toPub: myPubB64(), msgId, payload: sealForMe(body), ...extra });
}

function tampered(body: string) {
  const p = sealForMe(body);
  const c = fromB64(p.ciphertext);
  c[c.length - 1] ^= 1;
  return { ...p, ciphertext: toB64(c) };
}

beforeEach(async () => {
  vi.useFakeTimers();
  s = await setup({ contacts: [anna] });
  sock = s.online();
  announced.length = 0;
  vi.mocked(anhangHolen).mockClear();
  vi.mocked(deleteBlob).mockClear();
  nachbarnEintragen({ medienSichern: undefined, eigenesGeraetGemeldet: undefined });
});

afterEach(() => {
  setScreenReaderOn(false);
  s.engine.disconnect();
  vi.useRealTimers();
});

describe("received texts", () => {
  it("a copy delivered twice is stored, counted and announced once, and receipted twice", () => {
    setScreenReaderOn(true);
    sock.receive(text("u_anna", "m1", "Hallo"));
    sock.receive(text("u_anna", "m1", "Hallo"));
    expect(msgs("u_anna")).toHaveLength(1);
    expect(msgs("u_anna")[0]).toMatchObject({
      id: "m1",
      msgId: "m1",
      fromUid: "u_anna",
      body: "Hallo",
      type: "text",
      status: "delivered",
      encryptionOk: true,
      forwarded: false,
    });
    expect(useStore.getState().contacts[0].unreadCount).toBe(1);
    expect(announced).toEqual(["a11y.newMessageFrom:Anna"]);
    expect(sock.sentOf("msg_status")).toEqual([
      { type: "msg_status", to: "u_anna", msgId: "m1", status: "delivered" },
      { type: "msg_status", to: "u_anna", msgId: "m1", status: "delivered" },
    ]);
  });

  it("private_msg is handled like private_chat", () => {
    sock.receive({ ...text("u_anna", "m1", "alt"), type: "private_msg" });
    expect(msgs("u_anna").map((m) => m.body)).toEqual(["alt"]);
  });

  it.each([
    ["a plain payload from an older client", { payload: { plain: "unverschlüsselt" } }, "unverschlüsselt", true],
    ["no payload at all", { payload: undefined }, "[🔒 Verschlüsselte Nachricht]", false],
  ])("%s is stored without counting as encrypted", (_name, patch, body, receipt) => {
    sock.receive({ ...text("u_anna", "m1", "x"), ...patch });
    expect(msgs("u_anna")[0]).toMatchObject({ body, encryptionOk: false });
    expect(sock.sentOf("msg_status")).toHaveLength(receipt ? 1 : 0);
  });

  it("a copy sealed for another device: a key answer to the sender, nothing stored, no receipt", async () => {
    const other = peer(ME).pub;
    sock.receive(text("u_anna", "m1", "x", { toPub: other }));
    sock.receive(text("u_anna", "m2", "x", { toPub: other }));
    expect(msgs("u_anna")).toEqual([]);
    expect(sock.sent).toEqual([{ type: "pubkey_resp", to: "u_anna", pubkey: myPubB64() }]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sock.sent.map((f) => f.type)).toEqual(["pubkey_resp", "pubkey_resp"]);
  });

  it("a tampered text shows the decryption error, asks for the key, sends no receipt; the good copy then replaces it", () => {
    sock.receive(text("u_anna", "m1", "x", { payload: tampered("Geheim") }));
    expect(msgs("u_anna")[0]).toMatchObject({ body: ENTSCHLUESSELUNGSFEHLER, encryptionOk: false });
    expect(ENTSCHLUESSELUNGSFEHLER).toBe("⚠️ Entschlüsselungsfehler");
    expect(sock.sent.map((f) => f.type)).toEqual(["pubkey_resp", "pubkey_req"]);
    expect(sock.sentOf("msg_status")).toEqual([]);

    sock.receive(text("u_anna", "m1", "Geheim"));
    expect(msgs("u_anna")).toHaveLength(1);
    expect(msgs("u_anna")[0]).toMatchObject({ body: "Geheim", encryptionOk: true });
    expect(useStore.getState().contacts[0].unreadCount).toBe(1);
    expect(sock.sentOf("msg_status")).toHaveLength(1);
  });

  it("a readable text is never replaced by a later copy", () => {
    sock.receive(text("u_anna", "m1", "echt"));
    sock.receive(text("u_anna", "m1", "anders"));
    sock.receive(text("u_anna", "m1", "x", { payload: tampered("y") }));
    expect(msgs("u_anna").map((m) => [m.body, m.encryptionOk])).toEqual([["echt", true]]);
  });

  it("a sender who is no contact becomes one, named by the frame's name or the id's start", () => {
    sock.receive(text("u_fremd_123456", "m1", "hi"));
    sock.receive({ ...text("u_ohne_namen_99", "m2", "hi"), fromName: undefined });
    expect(useStore.getState().contacts.slice(1)).toEqual([
      {
        id: "u_fremd_123456",
        name: "Name u_fremd_123456",
        username: "Name u_fremd_123456",
        image: null,
        online: true,
        unreadCount: 1,
      },
      { id: "u_ohne_namen_99", name: "u_ohne_n", username: "u_ohne_n", image: null, online: true, unreadCount: 1 },
    ]);
  });

  it("takes the chat's disappearing time for received texts, files and own copies", () => {
    useStore.setState({ chatExpiry: { u_anna: 60 } });
    useStore.getState().setUser({ id: ME }, "tok");
    const now = Date.now();
    sock.receive(text("u_anna", "m1", "weg in 60 s"));
    sock.receive(
      from(ME, { type: "self_msg", peer: "u_anna", toPub: myPubB64(), msgId: "m2", payload: sealForMe("meins") }),
    );
    sock.receive(from(ME, { type: "self_file", peer: "u_anna", msgId: "f1", name: "a.pdf", art: "file" }));
    sock.receive(
      from("u_anna", {
        type: "private_file",
        to: ME,
        toPub: myPubB64(),
        msgId: "f2",
        name: "b.png",
        mime: "image/png",
        ...encryptBytes(new Uint8Array([1, 2, 3]), fromB64(myPubB64())),
      }),
    );
    expect(msgs("u_anna").map((m) => [m.id, m.expireAt])).toEqual([
      ["m1", now + 60_000],
      ["m2", now + 60_000],
      ["f1", now + 60_000],
      ["f2", now + 60_000],
    ]);
  });
});

describe("copies from the own devices", () => {
  it("stores a self copy only when the own account sent it", () => {
    const frame = { type: "self_msg", peer: "u_anna", toPub: myPubB64(), msgId: "m9", payload: sealForMe("von mir") };
    sock.receive(from("u_mallory", frame));
    sock.receive(from("u_mallory", { type: "self_file", peer: "u_anna", msgId: "f9", name: "x" }));
    expect(msgs("u_anna")).toEqual([]);
    sock.receive(from(ME, { ...frame, createdAt: "2024-01-01T10:00:00.000Z" }));
    expect(msgs("u_anna")).toEqual([
      expect.objectContaining({
        id: "m9",
        fromUid: ME,
        body: "von mir",
        status: "sent",
        encryptionOk: true,
        createdAt: "2024-01-01T10:00:00.000Z",
      }),
    ]);
    expect(sock.sentOf("msg_status")).toEqual([]);
  });

  it("ignores a self copy sealed for another device or one that does not open", () => {
    const base = { type: "self_msg", peer: "u_anna", msgId: "m9" };
    sock.receive(from(ME, { ...base, toPub: peer(ME).pub, payload: sealForMe("x") }));
    sock.receive(from(ME, { ...base, toPub: myPubB64(), payload: tampered("x") }));
    expect(msgs("u_anna")).toEqual([]);
  });

  it("takes a paid-chat report only from the own account", () => {
    const sync = { type: "premium_chat_sync", peer: "u_anna", aktiv: true, sessionId: "s1", preis: 3 };
    sock.receive(from("u_anna", sync));
    expect(useStore.getState().premiumChat.active).toBe(false);
    useStore.getState().setPremiumAnfrage({ von: "u_anna", name: "Anna", sessionId: "", preis: 1, gratis: 0 });
    sock.receive(from(ME, sync));
    expect(useStore.getState().premiumChat).toEqual({ active: true, uid: "u_anna", sessionId: "s1", price: 3 });
    expect(useStore.getState().premiumAnfrage).toBeNull();
    sock.receive(from(ME, { ...sync, aktiv: false }));
    expect(useStore.getState().premiumChat.active).toBe(false);
  });
});

describe("frames only the service sends", () => {
  it("presence counts only without a client sender", () => {
    const frame = { type: "presence", uid: "u_anna", online: true };
    sock.receive(from("u_anna", frame));
    expect(useStore.getState().contacts[0].online).toBe(false);
    sock.receive(frame);
    expect(useStore.getState().contacts[0].online).toBe(true);
  });
});

describe("operations on held messages", () => {
  beforeEach(() => {
    useStore.setState({
      messages: {
        u_anna: [
          own("mine"),
          {
            ...own("hers"),
            fromUid: "u_anna",
            status: "delivered",
            filePath: "quarvel_media/a.jpg",
            fileB64: "QUJD",
          },
        ],
      },
    });
  });

  it("an edit applies only to the sender's own message", () => {
    for (const id of ["mine", "hers"]) {
      sock.receive(
        from("u_anna", { type: "msg_edit", to: ME, toPub: myPubB64(), msgId: id, payload: sealForMe("neu") }),
      );
    }
    expect(msgs("u_anna").map((m) => m.body)).toEqual(["mein Text", "neu"]);
    expect(msgs("u_anna")[1].editedAt).toBe(new Date().toISOString());
  });

  it("a deletion needs forAll, applies only to the sender's message and removes its media file", () => {
    sock.receive(from("u_anna", { type: "msg_delete", to: ME, msgId: "hers" }));
    sock.receive(from("u_anna", { type: "msg_delete", to: ME, msgId: "mine", forAll: true }));
    expect(msgs("u_anna").map((m) => m.body)).toEqual(["mein Text", "mein Text"]);
    sock.receive(from("u_anna", { type: "msg_delete", to: ME, msgId: "hers", forAll: true }));
    const m = msgs("u_anna")[1];
    expect(m).toMatchObject({ body: "🚫 Nachricht gelöscht", type: "info", deletedForAll: true });
    expect(m.filePath).toBeUndefined();
    expect(m.fileB64).toBeUndefined();
    expect(deleteBlob).toHaveBeenCalledWith("quarvel_media/a.jpg");
  });

  it("receipts: read only while read receipts are on, and the latest receipt wins", () => {
    const status = (st: string) =>
      sock.receive(from("u_anna", { type: "msg_status", to: ME, msgId: "mine", status: st }));
    useStore.setState({ readReceipts: false });
    status("read");
    expect(msgs("u_anna")[0].status).toBe("sent");
    useStore.setState({ readReceipts: true });
    status("read");
    status("delivered");
    status("gelesen");
    expect(msgs("u_anna")[0].status).toBe("delivered");
  });

  it("a reaction sets and removes the sender's entry only", () => {
    useStore.getState().patchMessage("u_anna", "mine", { reactions: { [ME]: "👍" } });
    sock.receive(from("u_anna", { type: "msg_reaction", to: ME, msgId: "mine", emoji: "❤️" }));
    expect(msgs("u_anna")[0].reactions).toEqual({ [ME]: "👍", u_anna: "❤️" });
    sock.receive(from("u_anna", { type: "msg_reaction", to: ME, msgId: "mine", emoji: "" }));
    expect(msgs("u_anna")[0].reactions).toEqual({ [ME]: "👍" });
  });
});

describe("disappearing times and gifts", () => {
  it.each([
    [86_400, "⏳ Verschwindende Nachrichten aktiviert (1 Tage)"],
    [5_400, "⏳ Verschwindende Nachrichten aktiviert (2 h)"],
    [0, "⏳ Verschwindende Nachrichten deaktiviert"],
    ["viel", "⏳ Verschwindende Nachrichten deaktiviert"],
  ])("chat_expiry %s", (seconds, body) => {
    sock.receive(from("u_anna", { type: "chat_expiry", to: ME, seconds }));
    expect(msgs("u_anna").at(-1)?.body).toBe(body);
    expect(useStore.getState().chatExpiry.u_anna).toBe(
      typeof seconds === "number" && seconds > 0 ? seconds : undefined,
    );
  });

  it.each([
    [30, "30s"],
    [59, "59s"],
    [60, "1 min"],
    [90, "2 min"],
    [3_599, "60 min"],
    [3_600, "1 h"],
    [5_400, "2 h"],
    [86_400, "1 Tage"],
    [604_800, "7 Tage"],
  ])("expiryLabel(%i) is %s", (sec, label) => {
    expect(expiryLabel(sec)).toBe(label);
  });

  it.each([
    [{ amount: 5 }, "💰 5.00 Token empfangen"],
    [{ amount: "2.5", fromUsername: "  anna_b ", note: "Merci" }, "💰 2.50 Token empfangen von anna_b — Merci"],
    [{ amount: "viel" }, "💰 0.00 Token empfangen"],
  ])("a gift notice %j is a line in the sender's chat and leaves the balance alone", (fields, body) => {
    useStore.setState({ contacts: [] });
    sock.receive({ type: "token_gift_notify", to: ME, from: "u_anna", ...fields });
    expect(msgs("u_anna").at(-1)?.body).toBe(body);
    expect(useStore.getState().balance).toBe(0);
  });

  it("a gift notice falls back to the contact's name", () => {
    sock.receive({ type: "token_gift_notify", to: ME, from: "u_anna", amount: 1 });
    expect(msgs("u_anna")[0].body).toBe("💰 1.00 Token empfangen von Anna");
  });
});

describe("received files", () => {
  const bytes = new Uint8Array([9, 8, 7, 6]);
  function fileFrame(extra: Partial<WsFrame>): WsFrame {
    return from("u_anna", { type: "private_file", to: ME, toPub: myPubB64(), msgId: "f1", name: "x", ...extra });
  }
  const attachment = () => ({ anhangToken: "tok123", dateiSchluessel: encryptText("S0VZ", fromB64(myPubB64())) });

  it("inline bytes are stored and handed to the media store, with a receipt", async () => {
    const sichern = vi.fn(async (_b64: string, _mime: string, patch: (p: Partial<ChatMessage>) => void) =>
      patch({ filePath: "quarvel_media/x.png" }),
    );
    nachbarnEintragen({ medienSichern: sichern });
    sock.receive(fileFrame({ mime: "image/png", ...encryptBytes(bytes, fromB64(myPubB64())), caption: "Blick" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(msgs("u_anna")[0]).toMatchObject({
      type: "image",
      body: "x",
      fileB64: toB64(bytes),
      caption: "Blick",
      status: "delivered",
      viewOnce: false,
      filePath: "quarvel_media/x.png",
    });
    expect(sichern).toHaveBeenCalledWith(toB64(bytes), "image/png", expect.any(Function), true);
    expect(sock.sentOf("msg_status")).toHaveLength(1);
  });

  it("a view-once photo is kept on the device but gets no server copy", async () => {
    const sichern = vi.fn(async () => {});
    nachbarnEintragen({ medienSichern: sichern });
    sock.receive(fileFrame({ mime: "image/png", ...encryptBytes(bytes, fromB64(myPubB64())), viewOnce: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(msgs("u_anna")[0]).toMatchObject({ viewOnce: true });
    expect(sichern).toHaveBeenCalledWith(toB64(bytes), "image/png", expect.any(Function), false);
  });

  it.each([
    ["image/jpeg", 1],
    ["IMAGE/PNG", 1],
    ["image/svg+xml", 0],
    ["application/pdf", 0],
  ])("an attachment-only %s is fetched at once %i times", async (mime, fetches) => {
    sock.receive(fileFrame({ mime, ...attachment() }));
    await vi.advanceTimersByTimeAsync(0);
    expect(anhangHolen).toHaveBeenCalledTimes(fetches);
    expect(msgs("u_anna")[0]).toMatchObject({ anhangToken: "tok123", dateiSchluessel: "S0VZ" });
    if (fetches) {
      expect(anhangHolen).toHaveBeenCalledWith("tok123", "S0VZ");
      expect(msgs("u_anna")[0].fileB64).toBe("QUJD");
    }
  });

  it("a file that opens neither way is not stored; the sender is asked for the key", () => {
    sock.receive(
      fileFrame({
        anhangToken: "t",
        dateiSchluessel: tampered("k"),
        encrypted: "AAAA",
        nonce: "AAAA",
        ephemeralPub: "AAAA",
      }),
    );
    expect(msgs("u_anna")).toEqual([]);
    expect(sock.sent.map((f) => f.type)).toEqual(["pubkey_resp", "pubkey_req"]);
  });

  it.each([
    ["info", "audio/mp4", "voice"],
    ["voice", "application/octet-stream", "voice"],
    [undefined, "image/gif", "image"],
    [undefined, undefined, "file"],
  ])("the kind %s with MIME %s is stored as %s", (art, mime, type) => {
    sock.receive(fileFrame({ art, mime, ...encryptBytes(bytes, fromB64(myPubB64())) }));
    expect(msgs("u_anna")[0].type).toBe(type);
  });
});

describe("keys and presence", () => {
  it("answers a key request with the own key", () => {
    sock.receive(from("u_anna", { type: "pubkey_req", to: ME }));
    expect(sock.sent).toEqual([{ type: "pubkey_resp", to: "u_anna", pubkey: myPubB64() }]);
  });

  it("remembers a key answer; one from another own device is noted for the archive", () => {
    const hand = vi.fn();
    nachbarnEintragen({ eigenesGeraetGemeldet: hand });
    const a = peer("u_anna").pub;
    const t = peer(ME).pub;
    sock.receive(from("u_anna", { type: "pubkey_resp", to: ME, pubkey: a }));
    sock.receive(from(ME, { type: "pubkey_resp", to: ME, pubkey: t }));
    sock.receive(from(ME, { type: "pubkey_resp", to: ME, pubkey: myPubB64() }));
    expect(peerKeys("u_anna").map((k) => k.b64)).toEqual([a]);
    expect(hand.mock.calls).toEqual([[t]]);
  });

  it("typing sets the flag, and it clears itself 3 s later", async () => {
    sock.receive(from("u_anna", { type: "typing", to: ME }));
    expect(useStore.getState().contacts[0].isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(useStore.getState().contacts[0].isTyping).toBe(false);
  });

  it("keeps the typing flag while notices keep coming, and clears it 3 s after the last", async () => {
    const typing = () => useStore.getState().contacts[0].isTyping;
    for (let i = 0; i < 5; i++) {
      sock.receive(from("u_anna", { type: "typing", to: ME }));
      await vi.advanceTimersByTimeAsync(1_000);
      expect(typing()).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(1_999);
    expect(typing()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(typing()).toBe(false);
  });

  it("a paid-chat request, its answers and its end reach the store", () => {
    sock.receive(from("u_anna", { type: "premium_chat_switch", switchPrice: 2, freeMsgLeft: 3 }, "Anna A."));
    expect(useStore.getState().premiumAnfrage).toEqual({
      von: "u_anna",
      name: "Anna A.",
      sessionId: "",
      preis: 2,
      gratis: 3,
    });
    sock.receive(from("u_anna", { type: "premium_switch_accepted", to: ME }));
    expect(useStore.getState().premiumKunden.u_anna).toBe(true);
    useStore.getState().setPremiumChat("u_anna", "s", 1);
    sock.receive(from("u_anna", { type: "premium_chat_stopped", to: ME }));
    expect(useStore.getState().premiumKunden.u_anna).toBe(false);
    expect(useStore.getState().premiumChat.active).toBe(false);
  });
});
