/*
 * Checks the pure rules behind the chat list against hand-built data, without a store or a screen.
 * Small factories fill in complete contacts and messages, so a case spells out only the fields it
 * is about. The cases cover order and filtering of the rows, the choice of unknown senders, the
 * sums and names of the banner, and the precedence within a row's preview.
 */
import { describe, expect, it } from "vitest";
import type { ChatFlags, ChatMessage, Contact } from "../app/state/types";
import { archiveCount, chatRows, unknownSenders, unreadBanner, vorschau } from "./chatListRows";

/**
 * The name is the id in capitals and the user name the id itself, so an expected "A" or "c"
 * reveals which of the two was used. `extra` is spread last and can override every default,
 * including the unread count.
 */
const c = (id: string, unreadCount = 0, extra: Partial<Contact> = {}): Contact => ({
  id,
  name: id.toUpperCase(),
  username: id,
  image: null,
  online: false,
  unreadCount,
  ...extra,
});
const ids = (l: { id: string }[]) => l.map((x) => x.id);
/**
 * The body doubles as the id, and all messages share one timestamp, so "last message" can only
 * mean the last array position. `encryptionOk` is absent unless a case sets it.
 */
const m = (body: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: body,
  fromUid: "x",
  body,
  type: "text",
  createdAt: "2024-01-01T00:00:00.000Z",
  status: "delivered",
  ...extra,
});
/**
 * The main view without a folder filter.
 */
const ALL = { archiveView: false, folder: null };

describe("chat rows", () => {
  // `f` has a single unread message yet precedes `a` with 12, which shows that the pin outranks
  // the count.
  it("puts pinned rows first, then the larger unread count, equal rows in contact order", () => {
    const contacts = [c("a", 12), c("b"), c("c", 3), c("d", 3), c("e"), c("f", 1)];
    const flags: Record<string, ChatFlags> = { b: { pinned: true }, e: { pinned: true }, f: { pinned: true } };
    // Pinned: f (1 unread) before b and e (0, in list order); then a (12), c and d (3, list order).
    expect(ids(chatRows(contacts, flags, ALL))).toEqual(["f", "b", "e", "a", "c", "d"]);
  });

  it("splits main and archive view and keeps only the exact folder", () => {
    const contacts = [c("a"), c("b"), c("c"), c("d")];
    // "Arbeit" and "arbeit" differ only in case, so `c` must drop out when the filter is "Arbeit".
    // `c` and `b` have no `archived` field and must count as not archived.
    const flags: Record<string, ChatFlags> = {
      a: { archived: true, folder: "Arbeit" },
      b: { folder: "Arbeit" },
      c: { folder: "arbeit" },
      d: { archived: true },
    };
    expect(ids(chatRows(contacts, flags, ALL))).toEqual(["b", "c"]);
    expect(ids(chatRows(contacts, flags, { archiveView: false, folder: "Arbeit" }))).toEqual(["b"]);
    // A null folder does not restrict the archive: `a` sits in a folder, `d` in none, and both
    // appear.
    expect(ids(chatRows(contacts, flags, { archiveView: true, folder: null }))).toEqual(["a", "d"]);
    expect(ids(chatRows(contacts, flags, { archiveView: true, folder: "Arbeit" }))).toEqual(["a"]);
    // The archive count ignores the folder filter and the view.
    expect(archiveCount(contacts, flags)).toBe(2);
  });

  it("reads marks of a contact named like an object property as absent", () => {
    // Both ids can be read from an empty object through its prototype. `flag` looks at own keys
    // only, so both chats count as unmarked and sort by unread messages alone: 5 before 2.
    const contacts = [c("__proto__", 2), c("constructor", 5)];
    expect(ids(chatRows(contacts, {}, ALL))).toEqual(["constructor", "__proto__"]);
    expect(archiveCount(contacts, {})).toBe(0);
  });
});

describe("unknown senders", () => {
  it("lists chats with messages from neither contacts nor requesters, never groups or the own chat", () => {
    const messages = {
      fremd1: [m("hi")],
      kontakt: [m("hallo")],
      "group:g1": [m("gruppe")],
      ich: [m("notiz")],
      anfrager: [m("darf ich?")],
      leer: [],
      fremd2: [m("grüezi"), m("und?")],
    };
    // Each dropped key fails for its own reason: contact, group prefix, own id, requester, empty
    // list. The two left keep the order in which they were inserted into the object.
    expect(unknownSenders(messages, [c("kontakt")], ["anfrager"], "ich")).toEqual(["fremd1", "fremd2"]);
  });
});

describe("unread banner", () => {
  it("sums the unread counts and names the first three rows, then the number of further rows", () => {
    // Five rows are unread: 2 + 1 + 1 + 4 + 1 = 9. `b` has none and is skipped. `c` falls back to
    // its user name, `d` has neither name and becomes "?", and the two rows after the first three
    // make "+2".
    const rows = [
      c("a", 2),
      c("b"),
      c("c", 1, { name: "" }),
      c("d", 1, { name: "", username: "" }),
      c("e", 4),
      c("f", 1),
    ];
    const b = unreadBanner(rows);
    expect(b).toMatchObject({ total: 9, names: "A, c, ? +2" });
    expect(b?.first.id).toBe("a");
  });

  it("is absent without unread rows and counts a single message once", () => {
    expect(unreadBanner([c("a"), c("b")])).toBeNull();
    // One row gives no "+N" suffix.
    expect(unreadBanner([c("a", 1)])).toMatchObject({ total: 1, names: "A" });
  });
});

describe("row preview", () => {
  it.each([
    ["locked, even while typing", true, { isTyping: true }, [m("x")], { art: "gesperrt" }],
    ["typing", false, { isTyping: true }, [m("x")], { art: "tippt" }],
    [
      "the last message raw, with the lock for an encrypted one",
      false,
      {},
      [m("a"), m("\u0001S\u0001k", { encryptionOk: true })],
      { art: "text", text: "🔒 \u0001S\u0001k" },
    ],
    [
      "an unencrypted last message without the lock",
      false,
      {},
      [m("offen", { encryptionOk: false })],
      { art: "text", text: "offen" },
    ],
    ["a chat without messages", false, {}, [], { art: "neu" }],
  ])("%s", (_label, locked, extra, list, want) => {
    // The casts are needed because the table mixes value types, which TypeScript infers as unions.
    // In the first two cases a message is present as well, so they prove precedence and not just a
    // fallback.
    expect(vorschau(c("a", 0, extra as Partial<Contact>), locked as boolean, list as ChatMessage[])).toEqual(want);
  });

  // The line's text is the sender's claim; the row repeats it only once the ledger confirmed the gift.
  it.each([
    ["being checked", { transferId: "t1" }, "💰 Token-Geschenk – wird geprüft"],
    ["the ledger does not hold", { transferId: "t1", giftCheck: "unconfirmed" }, "⚠️ Nicht bestätigtes Token-Geschenk"],
    ["without a transfer id", {}, "⚠️ Nicht bestätigtes Token-Geschenk"],
    ["the ledger confirmed", { transferId: "t1", giftCheck: "confirmed" }, "💰 5.00 Token empfangen"],
  ] as const)("a received gift %s", (_label, extra, text) => {
    // All three cases carry the same body, the sender's claim; only the one marked "confirmed" may
    // show it again.
    const gift = m("💰 5.00 Token empfangen", { id: "gift_1", fromUid: "system", type: "info", ...extra });
    expect(vorschau(c("a"), false, [gift])).toEqual({ art: "text", text });
  });
});
