/*
 * Runs the device-side chat search on small hand-built histories and compares hits, order,
 * snippets and the count line. Messages come from one factory whose running counter gives them
 * distinct ids and rising times, so expectations can name messages by id. The tables pair a
 * message with a query and say whether it may be found; the chat key they are stored under decides
 * whether the body is read as a one-to-one or a group text. Later tests pass the hits on to the
 * grouping and the count line.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, Contact, GroupSummary, MessageMap } from "../app/state/types";
import { ENTSCHLUESSELUNGSFEHLER } from "../messaging/inbound/common";
import { groupHits, makeSnippet, searchAllMessages, trefferZeile } from "./search";

/**
 * The control character U+0001 that separates the fields of a control body. A body beginning with
 * it is not treated as plain text by `haystack`, which then extracts the visible words.
 */
const S = "\u0001";
let seq = 0;
/**
 * Builds a text message one second newer than the one before; `Date.UTC` carries seconds above 59
 * into minutes, so the times stay valid however many are made. `extra` is spread last and can
 * therefore replace any default, including the time.
 */
function msg(body: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  seq++;
  return {
    id: "m" + seq,
    msgId: "m" + seq,
    fromUid: "peer",
    body,
    type: "text",
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, seq)).toISOString(),
    status: "delivered",
    ...extra,
  };
}

/**
 * The second contact has an empty name on purpose: an empty string must fall through to the user
 * name just as a missing one would.
 */
const contacts: Contact[] = [
  { id: "u_anna_1234", name: "Anna", username: "anna", image: null, online: false, unreadCount: 0 },
  { id: "u_ben_56789", name: "", username: "benno", image: null, online: false, unreadCount: 0 },
];
const groups: GroupSummary[] = [{ id: "g1", name: "Wandergruppe", memberUids: [] }];

describe("searchAllMessages: what is found", () => {
  // A fixed clock handed in as `now`, so the expiry cases do not depend on the day of the run. A
  // message counts as gone once `expireAt` is at or before it: `NOW - 1` is skipped, `NOW +
  // 60_000` is still found.
  const NOW = Date.UTC(2024, 5, 1);
  // One chat per case, so each query names exactly the messages it should find.
  const cases: [string, ChatMessage, string, boolean][] = [
    ["upper case inside a word", msg("Der FRÜHling kommt"), "rü", true],
    ["a query between blanks", msg("Bahnhof"), "  hn  ", true],
    ["a photo by its caption", msg("", { type: "image", caption: "Sonnenuntergang am See" }), "am see", true],
    ["a file by its name", msg("", { type: "file", fileName: "Rechnung-2024.pdf" }), "2024.pdf", true],
    ["an info line", msg("📞 Anruf · verpasst", { type: "info", fromUid: "system" }), "anruf", false],
    ["a message deleted for everyone", msg("geheimes Wort", { deletedForAll: true }), "geheim", false],
    ["a view-once photo", msg("Blick", { type: "image", viewOnce: true, caption: "Blick" }), "blick", false],
    ["a disappeared message", msg("verschwunden", { expireAt: NOW - 1 }), "verschwunden", false],
    ["a message that has yet to disappear", msg("noch da", { expireAt: NOW + 60_000 }), "noch da", true],
    [
      "a group text waiting for a key",
      msg("🔒 [Gruppenschlüssel fehlt]", { pendingEnc: { ciphertext: "x", nonce: "y" } }),
      "schlüssel",
      false,
    ],
    ["a copy that did not open", msg(ENTSCHLUESSELUNGSFEHLER, { encryptionOk: false }), "fehler", false],
    ["a vote by its framing", msg(`${S}V${S}p_1${S}0`), "p_1", false],
    ["a poll by its question", msg(`${S}P${S}p_1${S}Wohin gehen wir?${S}Berg${S}See`), "wohin", true],
    ["a poll by an answer", msg(`${S}P${S}p_2${S}Wann?${S}Morgen${S}Übermorgen`), "übermorgen", true],
    ["a poll by its id", msg(`${S}P${S}p_3${S}Wann?${S}Morgen${S}Abend`), "p_3", false],
    ["a contact card by the name", msg(`${S}C${S}Carla Meier${S}u_carla`), "carla", true],
    ["a contact card by the user id", msg(`${S}C${S}Carla${S}u_carla_id`), "u_carla_id", false],
    ["a media share by its title", msg(`${S}M${S}video${S}https://x.ch/v.mp4${S}Ferienfilm`), "ferien", true],
    ["a media share by its address", msg(`${S}M${S}video${S}https://x.ch/v.mp4${S}Film`), "x.ch", false],
    ["a location by its degrees", msg(`${S}L${S}47.37${S}8.54`), "47.37", false],
    ["a malformed control body as it stands", msg(`${S}L${S}kein Ort`), "kein ort", true],
  ];

  // The key has no "group:" prefix, so bodies take the one-to-one path. The queries expected to
  // miss do occur in the raw body or caption, apart from letter case, so an empty result shows
  // that the message or its framing was left out, not that the word was absent.
  it.each(cases)("%s", (_label, m, query, found) => {
    const hits = searchAllMessages({ u_anna_1234: [m] }, contacts, groups, query, { now: NOW });
    expect(hits.map((h) => h.msg.id)).toEqual(found ? [m.id] : []);
  });

  // Group bodies: reply markers, attachments, events and votes.
  const groupCases: [string, ChatMessage, string, boolean][] = [
    ["a reply by its text", msg("RPY123" + S + "Treffpunkt Bahnhof"), "treffpunkt", true],
    ["a reply by its marker", msg("RPY123" + S + "Ja"), "rpy123", false],
    [
      "an attachment by its file name",
      msg(`${S}F${S}att_9${S}bm9uY2U=${S}application/pdf${S}2048${S}Karte.pdf${S}`),
      "karte",
      true,
    ],
    [
      "an attachment by its caption",
      msg(`${S}F${S}att_9${S}bm9uY2U=${S}image/jpeg${S}10${S}a.jpg${S}Gipfelfoto`),
      "gipfel",
      true,
    ],
    [
      "an attachment by its nonce or type",
      msg(`${S}F${S}att_9${S}bm9uY2U=${S}image/jpeg${S}10${S}a.jpg${S}`),
      "image/jpeg",
      false,
    ],
    [
      "an event by title and place",
      msg(`${S}EVT${S}evt_1${S}Grillabend${S}2024-06-01T18:00:00.000Z${S}Seeufer`),
      "seeufer",
      true,
    ],
    ["an event by its start", msg(`${S}EVT${S}evt_1${S}Grill${S}2024-06-01T18:00:00.000Z${S}`), "2024-06", false],
    ["an event answer", msg(`${S}EVV${S}evt_1${S}yes`), "yes", false],
    ["a group vote", msg(`${S}V${S}p_1${S}1`), "p_1", false],
  ];

  // The "group:" prefix selects the group reading, which strips reply markers and splits
  // attachments and events itself. Since an attachment body starts with the separator, field 0 is
  // empty, the file name is field 6 and the caption starts at field 7; nonce, type and size are
  // never part of the searched text.
  it.each(groupCases)("in a group: %s", (_label, m, query, found) => {
    const hits = searchAllMessages({ "group:g1": [m] }, contacts, groups, query, { now: NOW });
    expect(hits.map((h) => h.msg.id)).toEqual(found ? [m.id] : []);
  });

  it("gives nothing for a query shorter than two characters after trimming", () => {
    // The body does contain "a", so the empty result comes from the length check: " a " trims to
    // one character, below the minimum of two.
    const m = { u_anna_1234: [msg("a b c")] };
    expect(searchAllMessages(m, contacts, groups, " a ")).toEqual([]);
    expect(searchAllMessages(m, contacts, groups, "")).toEqual([]);
  });

  it("skips the chats it is told to skip and searches only `onlyKey` when given", () => {
    // Both chats hold the same word, so whichever key is absent from the result was excluded by
    // the option and not by the query.
    const messages: MessageMap = { u_anna_1234: [msg("Kuchen")], u_ben_56789: [msg("Kuchen")] };
    const only = (o: object) => searchAllMessages(messages, contacts, groups, "kuchen", o).map((h) => h.chatKey);
    expect(only({ skipKeys: new Set(["u_anna_1234"]) })).toEqual(["u_ben_56789"]);
    expect(only({ onlyKey: "u_anna_1234" })).toEqual(["u_anna_1234"]);
  });
});

describe("searchAllMessages: hits, names and order", () => {
  it("names chats by group, contact name, user name or the id's first 8 characters", () => {
    // "group:weg" has no entry in `groups` and falls back to "Gruppe". "u_fremd_abcdef" has no
    // contact, so its name is the first 8 characters of the key, "u_fremd_".
    const messages: MessageMap = {
      "group:g1": [msg("Tee")],
      "group:weg": [msg("Tee")],
      u_anna_1234: [msg("Tee")],
      u_ben_56789: [msg("Tee")],
      u_fremd_abcdef: [msg("Tee")],
    };
    const hits = searchAllMessages(messages, contacts, groups, "tee");
    const names = Object.fromEntries(hits.map((h) => [h.chatKey, [h.chatName, h.isGroup, h.chatId]]));
    expect(names).toEqual({
      "group:g1": ["Wandergruppe", true, "g1"],
      "group:weg": ["Gruppe", true, "weg"],
      u_anna_1234: ["Anna", false, "u_anna_1234"],
      u_ben_56789: ["benno", false, "u_ben_56789"],
      u_fremd_abcdef: ["u_fremd_", false, "u_fremd_abcdef"],
    });
  });

  it("sorts newest first, unreadable times last, equal times in collection order", () => {
    const t = "2024-03-01T10:00:00.000Z";
    // A time that cannot be parsed counts as 0, that is 1970, which puts this message behind all
    // dated ones.
    const a = msg("Pizza", { createdAt: "kaputt" });
    const b = msg("Pizza", { createdAt: "2024-01-01T00:00:00.000Z" });
    const c = msg("Pizza", { createdAt: t });
    const d = msg("Pizza", { createdAt: t });
    const e = msg("Pizza", { createdAt: "2024-05-01T00:00:00.000Z" });
    // `c` and `d` share a time, and `c` comes first because chat `x1` is visited before `x2`. The
    // newest hit `e` lies in `x2`, so that chat leads the grouped list although it was searched
    // second.
    const hits = searchAllMessages({ x1: [a, b, c], x2: [d, e] }, [], [], "pizza");
    expect(hits.map((h) => h.msg.id)).toEqual([e.id, c.id, d.id, b.id, a.id]);
    expect(groupHits(hits).map((g) => [g.key, g.hits.map((h) => h.msg.id)])).toEqual([
      ["x2", [e.id, d.id]],
      ["x1", [c.id, b.id, a.id]],
    ]);
  });

  it("collects at most three times the limit in visiting order, then shows the newest", () => {
    // 1,000 hits in the first chat, each newer than the last; the second chat is never visited.
    const first = Array.from({ length: 1000 }, (_, i) =>
      msg("Treffer", { createdAt: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString() }),
    );
    // Newer than everything in the first chat, so it would lead the list if it were collected.
    // With the default limit of 300, collecting stops at 900 hits, before this chat is reached.
    const later = [msg("Treffer", { createdAt: "2030-01-01T00:00:00.000Z" })];
    const hits = searchAllMessages({ a: first, b: later }, [], [], "treffer");
    expect(hits).toHaveLength(300);
    // Of the 900 collected (indices 0..899) the 300 newest are 899 down to 600.
    expect(hits[0].msg.id).toBe(first[899].id);
    expect(hits[299].msg.id).toBe(first[600].id);
    expect(hits.some((h) => h.chatKey === "b")).toBe(false);
  });

  // The joined text is "Hallo", two blanks and the caption, so the match starts at 5 + 2 + 7 = 14.
  // Matching uses the lower-cased text, but the snippet is cut from the original, which keeps
  // "AUSSICHT" in capitals.
  it("cuts the snippet from the text in its own case, the caption counting after the body and two blanks", () => {
    const m = msg("Hallo", { type: "image", caption: "Schöne AUSSICHT" });
    const [h] = searchAllMessages({ x: [m] }, [], [], "aussicht");
    expect(h.snippet).toBe("Hallo  Schöne AUSSICHT");
    expect(h.snippet.slice(h.hiStart, h.hiStart + h.hiLen)).toBe("AUSSICHT");
  });

  it("finds the match in the original text where lower-casing changes the length", () => {
    // "İ" lower-cases to two code units, which shifts every later position.
    const m = msg("İİİ Zürich Ankunft");
    // In the lower-cased text "ankunft" starts at 14, since the three "İ" take six code units
    // instead of three. Walking the original until 14 lowered units are consumed gives 11, the
    // true start; slicing at 14 would highlight from the middle of the word.
    const [h] = searchAllMessages({ x: [m] }, [], [], "ankunft");
    expect(h.snippet.slice(h.hiStart, h.hiStart + h.hiLen)).toBe("Ankunft");
  });
});

describe("makeSnippet", () => {
  // 10 + 7 + 183 = 200 characters, long enough that a match in the middle is cut on both sides.
  const text = "x".repeat(10) + "TREFFER" + "y".repeat(183);

  // With 42 characters of context, position 100 and length 5 give the slice 58 to 147. The
  // highlight starts at 43, not 42, because the leading "…" takes one place. At position 10 the
  // start is clamped to 0 and no mark is added; at 195 the end is clamped to 200.
  it.each([
    ["near the start: no leading mark", 10, 7, "x".repeat(10) + "TREFFER" + "y".repeat(42) + "…", 10],
    ["in the middle: both marks, the highlight moved by the lead", 100, 5, "…" + text.slice(58, 147) + "…", 43],
    ["at the end: no trailing mark", 195, 5, "…" + text.slice(153), 43],
  ])("%s", (_label, pos, len, snippet, hiStart) => {
    expect(makeSnippet(text, pos, len)).toEqual({ snippet, hiStart, hiLen: len });
  });

  it("keeps a short text whole", () => {
    expect(makeSnippet("kurz", 0, 4)).toEqual({ snippet: "kurz", hiStart: 0, hiLen: 4 });
  });
});

describe("trefferZeile", () => {
  // Appending the index keeps the keys distinct, so every listed key becomes a chat of its own
  // with exactly one hit.
  const hits = (keys: string[]) =>
    searchAllMessages(Object.fromEntries(keys.map((k, i) => [k + i, [msg("Wort")]])), [], [], "wort");

  it.each([
    [[], "Keine Treffer"],
    [["a"], "1 Treffer in 1 Chat"],
  ])("%j → %s", (keys, line) => {
    const h = hits(keys as string[]);
    expect(trefferZeile(h, groupHits(h))).toBe(line);
  });

  // "Treffer" is the same in singular and plural, so only "Chat" changes, and it follows the
  // number of groups, not of hits.
  it("counts five hits in two chats with the plural", () => {
    const h = searchAllMessages(
      { a: [msg("Wort"), msg("Wort"), msg("Wort")], b: [msg("Wort"), msg("Wort")] },
      [],
      [],
      "wort",
    );
    expect(trefferZeile(h, groupHits(h))).toBe("5 Treffer in 2 Chats");
  });
});
