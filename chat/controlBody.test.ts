import { describe, expect, it } from "vitest";
import { istSteuerText, parseControlBody, steuerArt } from "./controlBody";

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

  it("reads a vote index that is no whole number as NaN, which matches no option", () => {
    for (const idx of ["x", "1.5", "-1", ""]) {
      const v = parseControlBody(K("V", "p_1", idx));
      expect(v?.art).toBe("V");
      expect(Number.isNaN(v?.art === "V" ? v.index : 0)).toBe(true);
    }
  });

  it.each([
    ["an empty sticker ref", K("S", "")],
    ["a sticker ref with a separator in it", K("S", "a/b", "c")],
    ["a script address as GIF", K("G", "javascript:alert(1)")],
    ["a data address as GIF", K("G", "data:image/gif;base64,AAAA")],
    ["a GIF without address", K("G", "")],
    ["a contact without user id", K("C", "Vudi", "")],
    ["a contact with one field", K("C", "Vudi")],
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
