/*
 * Checks the framing of control bodies from both directions: hand-built bodies go into the parser,
 * and bodies made by the writers are read back through that same parser. Reading back cannot show
 * a change made alike on both sides, so one poll and one location are also compared with their raw
 * text. The remaining cases cover the field cleaning on which the exact field counts of the parser
 * rest. The tests share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  feld,
  gifBody,
  istSteuerText,
  kontaktBody,
  neuePollId,
  parseControlBody,
  standortBody,
  steuerArt,
  stickerBody,
  stimmeBody,
  umfrageBody,
} from "./controlBody";

/**
 * Joins the fields as they are, without the cleaning the real writers do through `feld`. That is
 * what allows malformed bodies: K("S", "a/b", "c") keeps its extra separator and has to be
 * refused.
 */
const K = (...teile: string[]) => "\u0001" + teile.join("\u0001");

describe("parseControlBody", () => {
  it.each([
    ["sticker of a pack", K("S", "tiere/katze"), { art: "S", ref: "tiere/katze" }],
    ["text sticker", K("S", "🐱"), { art: "S", ref: "🐱" }],
    ["GIF", K("G", "https://gif.example/a.gif?x=1"), { art: "G", url: "https://gif.example/a.gif?x=1" }],
    ["contact", K("C", "Vudi", "u_42"), { art: "C", name: "Vudi", uid: "u_42" }],
    ["contact without name", K("C", "", "u_42"), { art: "C", name: "", uid: "u_42" }],
    ["location", K("L", "12.345679", "-0.500000"), { art: "L", lat: "12.345679", lon: "-0.500000" }],
    [
      "media share",
      K("M", "video", "https://q.example/m/1.mp4", "Urlaub"),
      { art: "M", medienTyp: "video", url: "https://q.example/m/1.mp4", titel: "Urlaub" },
    ],
    [
      "media share without title field",
      K("M", "image", "http://q.example/1.jpg"),
      { art: "M", medienTyp: "image", url: "http://q.example/1.jpg", titel: "" },
    ],
    [
      "poll",
      K("P", "p_1_ab", "Pizza?", "Ja", "Nein"),
      { art: "P", pollId: "p_1_ab", frage: "Pizza?", optionen: ["Ja", "Nein"] },
    ],
    ["vote", K("V", "p_1_ab", "1"), { art: "V", pollId: "p_1_ab", index: 1 }],
  ])("reads a %s", (_name, body, erwartet) => {
    expect(parseControlBody(body)).toEqual(erwartet);
  });

  // An empty index still yields four parts, so the body passes the length check. Number("") would
  // be 0 and count as a vote for the first option; the digits-only pattern turns it into NaN
  // instead.
  it("reads a vote index that is no whole number as NaN, which matches no option", () => {
    for (const idx of ["x", "1.5", "-1", ""]) {
      const v = parseControlBody(K("V", "p_1", idx));
      expect(v?.art).toBe("V");
      // The fallback 0 is not NaN, so a null result or another kind fails here too.
      expect(Number.isNaN(v?.art === "V" ? v.index : 0)).toBe(true);
    }
  });

  // Mostly one broken rule per row. The contact with Bob splits into five parts instead of four;
  // reading part 3 regardless would open u_evil, while the sender's last field says u_alice.
  it.each([
    ["an empty sticker ref", K("S", "")],
    ["a sticker ref with a separator in it", K("S", "a/b", "c")],
    ["a script address as GIF", K("G", "javascript:alert(1)")],
    ["a data address as GIF", K("G", "data:image/gif;base64,AAAA")],
    ["a GIF without address", K("G", "")],
    ["a contact without user id", K("C", "Vudi", "")],
    ["a contact with one field", K("C", "Vudi")],
    ["a contact whose name carries a separator", K("C", "Bob", "u_evil", "u_alice")],
    ["a location with a third field", K("L", "47.000000", "8.000000", "x")],
    ["a media share with a fifth field", K("M", "video", "https://q.example/a", "x", "y")],
    ["a vote with a third field", K("V", "p_1", "0", "1")],
    ["a location with words", K("L", "hier", "dort")],
    ["a latitude beyond 90", K("L", "91.000000", "8.000000")],
    ["a longitude beyond 180", K("L", "47.000000", "181.000000")],
    ["a location with one coordinate", K("L", "47.000000")],
    ["a media share with a script address", K("M", "video", "javascript:alert(1)", "x")],
    ["a media share with a file address", K("M", "image", "file:///etc/passwd", "x")],
    ["a poll with one option", K("P", "p_1", "Frage", "A")],
    ["a poll without question", K("P", "p_1", "  ", "A", "B")],
    ["a poll without id", K("P", "", "Frage", "A", "B")],
    ["a vote without poll id", K("V", "", "0")],
    ["a group attachment", K("F", "x", "y")],
    ["an unknown kind", K("X", "y")],
    ["a head without closing separator", "\u0001S"],
    ["a lower-case kind", K("s", "a/b")],
    ["a group reply prefix", "RPY" + "m_1" + "\u0001Hallo"],
    ["a plain text", "Hallo"],
  ])("gives null for %s", (_name, body) => {
    expect(parseControlBody(body)).toBeNull();
  });

  it("gives null for values that are not texts", () => {
    for (const v of [undefined, null, 42, {}]) expect(parseControlBody(v)).toBeNull();
  });
});

// The two functions differ on purpose: a lone U+0001 is control text but has no kind, because a
// kind needs its closing separator. EVT is reported as a kind although `parseControlBody` gives
// null for it.
describe("istSteuerText and steuerArt", () => {
  it.each([
    [K("P", "p_1", "F", "A", "B"), true, "P"],
    [K("EVT", "x"), true, "EVT"],
    ["\u0001", true, null],
    [" \u0001S\u0001x", false, null],
    ["Hallo", false, null],
    ["", false, null],
  ])("%j: control text %s, kind %s", (body, steuer, art) => {
    expect(istSteuerText(body)).toBe(steuer);
    expect(steuerArt(body)).toBe(art);
  });

  it("is false for a missing body", () => {
    expect(istSteuerText(undefined)).toBe(false);
  });
});

describe("writing control bodies", () => {
  // Coordinates come back rounded to six decimals, 12.3456789 as "12.345679", and the limits -90
  // and 180 themselves are accepted.
  it.each([
    ["sticker", stickerBody("tiere/katze"), { art: "S", ref: "tiere/katze" }],
    ["GIF", gifBody("https://q.example/api/gif/herz.gif"), { art: "G", url: "https://q.example/api/gif/herz.gif" }],
    ["contact", kontaktBody({ id: "u_42", name: "Vudi" }), { art: "C", name: "Vudi", uid: "u_42" }],
    [
      "contact without name",
      kontaktBody({ id: "u_42", name: "", username: "vudi" }),
      { art: "C", name: "vudi", uid: "u_42" },
    ],
    ["contact without any name", kontaktBody({ id: "u_42" }), { art: "C", name: "u_42", uid: "u_42" }],
    ["location", standortBody(12.3456789, -0.5), { art: "L", lat: "12.345679", lon: "-0.500000" }],
    ["location at a pole", standortBody(-90, 180), { art: "L", lat: "-90.000000", lon: "180.000000" }],
    [
      "poll",
      umfrageBody("p_1_ab", "Pizza?", ["Ja", "Nein"]),
      { art: "P", pollId: "p_1_ab", frage: "Pizza?", optionen: ["Ja", "Nein"] },
    ],
    ["vote", stimmeBody("p_1_ab", 1), { art: "V", pollId: "p_1_ab", index: 1 }],
  ])("writes a %s that reads back", (_name, body, erwartet) => {
    expect(parseControlBody(body)).toEqual(erwartet);
  });

  it("writes a poll in the exact framing", () => {
    expect(umfrageBody("p_1", "Wann?", ["A", "B"])).toBe("\u0001P\u0001p_1\u0001Wann?\u0001A\u0001B");
  });

  it("takes separators and other control characters out of every field", () => {
    // A crafted name must not move the contact card to another user id.
    const c = parseControlBody(kontaktBody({ id: "u_alice", name: "Bob\u0001u_evil" }));
    // The separator is dropped, not replaced, so the body keeps its four parts and the user id
    // stays in place.
    expect(c).toEqual({ art: "C", name: "Bobu_evil", uid: "u_alice" });
    const p = parseControlBody(umfrageBody("p_1", "Wo\nhin?", ["A\u0001B", "C\u0000\u007f\u0085"]));
    expect(p).toEqual({ art: "P", pollId: "p_1", frage: "Wo hin?", optionen: ["AB", "C"] });
    // Tabs must become blanks before the control characters are removed. The second pattern covers
    // tabs as well, so the reverse order would give "abc".
    expect(feld("a\tb\u001bc")).toBe("a bc");
    expect(feld("Grüsse 👋")).toBe("Grüsse 👋");
  });

  // The pair of strings is in range but refused for its type, since no text is converted to a
  // number.
  it.each([
    [Number.NaN, 8],
    [47, Number.POSITIVE_INFINITY],
    [90.0001, 8],
    [47, -180.5],
    ["47", "8"],
    [undefined, 8],
  ])("writes no location for %s, %s", (lat, lon) => {
    expect(standortBody(lat, lon)).toBeNull();
  });

  // toFixed(6) turns -0.0000001 into "-0.000000", from which the sign is then cut.
  it("writes no negative zero", () => {
    expect(standortBody(-0.0000001, -0)).toBe("\u0001L\u00010.000000\u00010.000000");
  });

  // The passed time makes the first part exact. The random part can be shorter than four
  // characters: 0.5 in base 36 is "0.i", which leaves only "i".
  it("makes poll ids of the time and up to four base-36 characters", () => {
    expect(neuePollId(1700000000000)).toMatch(/^p_1700000000000_[0-9a-z]{1,4}$/);
  });
});
