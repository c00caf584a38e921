/*
 * Checks the pure functions behind the chat view with hand-built messages and contacts, without
 * rendering a component. Two small builders supply valid defaults, and each case overrides just
 * the fields it is about. The cases cover the list window and its search, the edit and translate
 * rules, the two header lines and the row lookup. Where the outcome depends on the time, a fixed
 * instant is passed in, so the result does not change with the day of the run.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, Contact } from "../app/state/types";
import { WINDOW_STEP } from "./chatScreenConstants";
import {
  darfBearbeiten,
  darfUebersetzen,
  fensterAbleiten,
  formatLastSeen,
  praesenzZeile,
  sicherheitsStand,
  suchTreffer,
  verschluesselungsZeile,
  zeilenIndex,
} from "./useChatState";

const ICH = "u_ich";
const PEER = "u_bea";
/**
 * Runs on through the whole file without a reset, so ids and default bodies stay distinct; cases
 * compare objects or set their own ids.
 */
let n = 0;
/**
 * Defaults to a delivered text from the peer, created now. The overrides are spread last, so even
 * an explicit `msgId: undefined` replaces the default.
 */
function m(felder: Partial<ChatMessage> = {}): ChatMessage {
  n++;
  return {
    id: "m" + n,
    msgId: "m" + n,
    fromUid: PEER,
    body: "text " + n,
    type: "text",
    createdAt: new Date().toISOString(),
    status: "delivered",
    ...felder,
  };
}
const texte = (k: number) => Array.from({ length: k }, () => m());
const vote = () => m({ body: "\u0001V\u0001p1\u00010" });

describe("the list window", () => {
  it("shows the newest 50 listed messages and grows by 50 per tap until all are shown", () => {
    const list = texte(120);
    const stufen = [WINDOW_STEP, 2 * WINDOW_STEP, 3 * WINDOW_STEP].map((w) => fensterAbleiten(list, w, ""));
    // With 120 messages the windows start at index 70, then 20, and the third of 150 exceeds the
    // list, so nothing older remains.
    expect(stufen.map((f) => [f.shown.length, f.hasOlder])).toEqual([
      [50, true],
      [100, true],
      [120, false],
    ]);
    // Newest first for the inverted list; the window keeps the newest end.
    expect(stufen[0].rows[0]).toBe(list[119]);
    // The window begins at 120 - 50 = 70, and reversing puts that message in the last row.
    expect(stufen[0].rows[49]).toBe(list[70]);
  });

  it("never lists poll votes, and they do not count towards older messages", () => {
    // 55 messages, of which 45 are listed. Cutting the window before filtering would show just 40
    // and wrongly report older ones.
    const list = [...texte(30), ...Array.from({ length: 10 }, vote), ...texte(15)];
    const f = fensterAbleiten(list, WINDOW_STEP, "");
    expect(f.hasOlder).toBe(false);
    expect(f.shown).toHaveLength(45);
    expect(f.shown.some((x) => x.body.startsWith("\u0001V\u0001"))).toBe(false);
  });

  it("one more in the window after a sent text keeps the oldest shown message on screen", () => {
    const list = texte(80);
    const vorher = fensterAbleiten(list, WINDOW_STEP, "");
    // Both windows start at index 30 (80 - 50 and 81 - 51); with the size left at 50 the start
    // would move to 31.
    const nachher = fensterAbleiten([...list, m({ fromUid: ICH })], WINDOW_STEP + 1, "");
    expect(nachher.shown[0]).toBe(vorher.shown[0]);
    expect(nachher.shown).toHaveLength(51);
  });
});

describe("the in-chat search", () => {
  // 66 messages: the first two matches lie before index 16, where the newest 50 begin, so finding
  // them proves that the search ignores the window.
  const list = [
    m({ body: "abc" }),
    m({ body: "ein Abc darin" }),
    ...texte(60),
    m({ body: "ABC" }),
    m({ body: "abc", type: "info", fromUid: "system" }),
    m({ body: "", type: "image" }),
    m({ body: "xyz" }),
  ];

  it("finds the letters in any case beyond the window, leaving out info lines and empty bodies", () => {
    const f = fensterAbleiten(list, WINDOW_STEP, "  aBc ");
    expect(f.searchHits?.map((x) => x.body)).toEqual(["abc", "ein Abc darin", "ABC"]);
    // Identity, not just equality: during a search the hits themselves are what is shown.
    expect(f.shown).toBe(f.searchHits);
  });

  it.each(["", "   "])("an empty or blank query (%j) restores the window", (q) => {
    // Null and an empty array differ here: null falls back to the window, while an empty array
    // would show a search without hits.
    expect(suchTreffer(list, q)).toBeNull();
    expect(fensterAbleiten(list, WINDOW_STEP, q).shown).toHaveLength(WINDOW_STEP);
  });
});

describe("what the info sheet offers", () => {
  // Fixed reference time for the edit window, with `vor` giving the timestamp that many
  // milliseconds earlier.
  const jetzt = Date.parse("2030-05-10T12:00:00Z");
  const vor = (ms: number) => new Date(jetzt - ms).toISOString();
  const H = 3_600_000;

  // Each refused row breaks one condition only. The age limit is strict: one millisecond under 24
  // h passes, exactly 24 h does not, and an unparsable date is refused.
  it.each([
    ["an own recent text", { fromUid: ICH, createdAt: vor(H) }, true],
    ["a text just under 24 h old", { fromUid: ICH, createdAt: vor(24 * H - 1) }, true],
    ["a text of exactly 24 h", { fromUid: ICH, createdAt: vor(24 * H) }, false],
    ["the peer's text", { createdAt: vor(H) }, false],
    ["a text deleted for all", { fromUid: ICH, createdAt: vor(H), deletedForAll: true }, false],
    ["an own photo", { fromUid: ICH, createdAt: vor(H), type: "image" as const }, false],
    ["an own sticker", { fromUid: ICH, createdAt: vor(H), body: "\u0001S\u0001pack/1" }, false],
    ["an own poll", { fromUid: ICH, createdAt: vor(H), body: "\u0001P\u0001p1\u0001Wann?\u0001Mo\u0001Di" }, false],
    ["an own location", { fromUid: ICH, createdAt: vor(H), body: "\u0001L\u000147.3\u00018.5" }, false],
    ["a text with an unreadable time", { fromUid: ICH, createdAt: "gestern" }, false],
  ])("edit of %s: %s", (_name, felder, erwartet) => {
    expect(darfBearbeiten(m(felder), ICH, jetzt)).toBe(erwartet);
  });

  it("never edits without a logged-in user", () => {
    // The message is recent and would be editable by its author, so the missing user id alone
    // decides.
    expect(darfBearbeiten(m({ fromUid: ICH }), null, Date.now())).toBe(false);
  });

  // The default sender is the peer, so this also shows that translation, unlike editing, is not
  // limited to own texts.
  it.each([
    ["a plain text", { body: "Hallo" }, true],
    ["a sticker", { body: "\u0001S\u0001pack/1" }, false],
    ["an empty text", { body: "" }, false],
    ["a file", { type: "file" as const, body: "a.pdf" }, false],
  ])("translation of %s: %s", (_name, felder, erwartet) => {
    expect(darfUebersetzen(m(felder))).toBe(erwartet);
  });
});

describe("the header lines", () => {
  // 44 characters, the Base64 length of 32 bytes; the code under test merely compares the strings.
  const KEY_A = "a".repeat(43) + "=";
  const KEY_B = "b".repeat(43) + "=";

  // A changed key wins over the rest. Without a current key, a stored verified one counts neither
  // as verified nor as changed, which leaves the key-exchange line.
  it.each([
    ["a changed key, whatever else holds", KEY_A, KEY_B, true, "⚠️ Sicherheitsnummer geändert", "gold"],
    ["the verified key", KEY_A, KEY_A, true, "🛡️ Verifiziert · Ende-zu-Ende verschlüsselt", "green"],
    ["a known key, never verified", undefined, KEY_A, true, "🔒 Ende-zu-Ende verschlüsselt", "green"],
    ["a verified key while no key is known", KEY_A, null, false, "🔑 Schlüsselaustausch…", "faint"],
  ])("encryption line for %s", (_name, verified, current, hasKey, text, farbe) => {
    expect(verschluesselungsZeile(sicherheitsStand(verified, current), hasKey)).toEqual({ text, farbe });
  });

  const c = (felder: Partial<Contact>): Contact => ({
    id: PEER,
    name: "Bea",
    username: "bea",
    image: null,
    online: false,
    unreadCount: 0,
    ...felder,
  });
  // Built from local parts with a zero-based month, so 4 is May. Days are compared by the local
  // calendar, hence the cases do not depend on the machine's time zone.
  const jetzt = new Date(2030, 4, 10, 15, 30);

  // The rows fix the precedence: typing beats online, online beats last seen, and last seen beats
  // the about text.
  it.each([
    ["typing while online", c({ isTyping: true, online: true }), { art: "typing", text: "schreibt…" }],
    ["online", c({ online: true, lastSeenAt: new Date(2030, 4, 1).toISOString() }), { art: "online", text: "online" }],
    ["offline with an about text", c({ about: "Im Urlaub" }), { art: "about", text: "Im Urlaub" }],
    ["offline without anything", c({}), null],
    [
      "last seen today",
      c({ about: "Im Urlaub", lastSeenAt: new Date(2030, 4, 10, 9, 5).toISOString() }),
      { art: "lastSeen", text: "zuletzt online heute, 09:05" },
    ],
    ["not a contact", undefined, null],
  ])("presence line: %s", (_name, contact, erwartet) => {
    expect(praesenzZeile(contact, jetzt)).toEqual(erwartet);
  });

  // Calendar days count, not spans of 24 hours: 23:59 is "gestern" though under 16 hours back. One
  // minute past midnight must read 00:01, not 24:01.
  it.each([
    ["today", new Date(2030, 4, 10, 9, 5), "heute, 09:05"],
    ["just after midnight today", new Date(2030, 4, 10, 0, 1), "heute, 00:01"],
    ["yesterday", new Date(2030, 4, 9, 23, 59), "gestern, 23:59"],
    ["three days ago", new Date(2030, 4, 7, 18, 0), "07.05., 18:00"],
    ["last year", new Date(2029, 11, 24, 8, 15), "24.12., 08:15"],
  ])("last seen %s", (_name, zeit, text) => {
    expect(formatLastSeen(zeit.toISOString(), jetzt)).toBe(text);
  });

  it("an unreadable last-seen time shows no line rather than a wrong one", () => {
    expect(formatLastSeen("irgendwann", jetzt)).toBe("");
    // The empty string from `formatLastSeen` turns into null, so no bare prefix appears in the
    // header.
    expect(praesenzZeile(c({ lastSeenAt: "irgendwann" }), jetzt)).toBeNull();
  });
});

describe("finding a row", () => {
  it("matches the msgId, else the id, and also a bare id", () => {
    // The second row has no `msgId` and is found by its `id`; the third has both and is looked up
    // by the `id` alone.
    const rows = [m({ id: "a", msgId: "wire-a" }), m({ id: "b", msgId: undefined }), m({ id: "c", msgId: "wire-c" })];
    expect([
      zeilenIndex(rows, "wire-a"),
      zeilenIndex(rows, "b"),
      zeilenIndex(rows, "c"),
      zeilenIndex(rows, "x"),
    ]).toEqual([0, 1, 2, -1]);
  });
});
