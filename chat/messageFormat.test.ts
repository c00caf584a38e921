import { describe, expect, it } from "vitest";
import { ersteWebAdresse, fmtText, formatRuns, istNurEmoji } from "./messageFormat";

describe("formatRuns", () => {
  it.each([
    [
      "*fett* und _kursiv_",
      [
        ["bold", "fett"],
        ["plain", " und "],
        ["italic", "kursiv"],
      ],
    ],
    [
      "~weg~ `code`",
      [
        ["strike", "weg"],
        ["plain", " "],
        ["mono", "code"],
      ],
    ],
    // no word boundary needed
    [
      "a_b_c",
      [
        ["plain", "a"],
        ["italic", "b"],
        ["plain", "c"],
      ],
    ],
    [
      "2 * 3 * 4",
      [
        ["plain", "2 "],
        ["bold", " 3 "],
        ["plain", " 4"],
      ],
    ],
    // runs do not nest: the inside of the bold run stays literal
    ["*_x_*", [["bold", "_x_"]]],
    [
      "Hallo @Jürg_2!",
      [
        ["plain", "Hallo "],
        ["mention", "@Jürg_2"],
        ["plain", "!"],
      ],
    ],
    [
      "vudi@mail.ch",
      [
        ["plain", "vudi"],
        ["mention", "@mail"],
        ["plain", ".ch"],
      ],
    ],
    // a marker pair cannot span a line feed
    ["*a\nb*", [["plain", "*a\nb*"]]],
    ["**", [["plain", "**"]]],
    ["@ allein", [["plain", "@ allein"]]],
    // the first pattern that matches at a position wins, then the scan goes on after it
    [
      "_a*b_c*",
      [
        ["italic", "a*b"],
        ["plain", "c*"],
      ],
    ],
  ])("%j", (text, erwartet) => {
    expect(formatRuns(text)?.map((l) => [l.art, l.text])).toEqual(erwartet);
  });

  it("returns null for a text without any marker character", () => {
    expect(formatRuns("Ganz normal, mit Punkt.")).toBeNull();
    expect(formatRuns("")).toBeNull();
  });

  it("gives the same runs on every call (no state left in the shared pattern)", () => {
    const a = formatRuns("*x* *y*");
    expect(formatRuns("*x* *y*")).toEqual(a);
    expect(a).toHaveLength(3);
  });
});

describe("fmtText", () => {
  it("returns the text itself when there is nothing to format", () => {
    expect(fmtText("Hallo Welt", "#fff")).toBe("Hallo Welt");
    expect(fmtText("", "#fff")).toBe("");
  });

  it("returns one element per run otherwise", () => {
    const runs = fmtText("a *b* c", "#fff");
    expect(Array.isArray(runs) && runs.length).toBe(3);
  });
});

describe("istNurEmoji", () => {
  it.each([
    ["👍", true],
    ["❤️❤️", true],
    ["  😂  ", true],
    ["👍🏽", true],
    ["👨‍👩‍👧", true],
    ["🇨🇭", false],
    ["😀😀😀😀😀😀😀😀😀", false],
    ["Super 👍", false],
    ["1️⃣", false],
    ["#", false],
    ["!!", false],
    ["", false],
    ["\u{1FAFF}", true],
  ])("%j → %s", (body, erwartet) => {
    expect(istNurEmoji(body)).toBe(erwartet);
  });
});

describe("ersteWebAdresse", () => {
  it.each([
    ["schau https://a.ch/x und http://b.ch", "https://a.ch/x"],
    ["(siehe https://a.ch/x), danke", "https://a.ch/x),"],
    ["https://a.ch/x, gell", "https://a.ch/x,"],
    ["HTTPS://A.CH gross", null],
    ["ftp://a.ch", null],
    ["kein Link", null],
  ])("%j → %s", (text, erwartet) => {
    expect(ersteWebAdresse(text)).toBe(erwartet);
  });
});
