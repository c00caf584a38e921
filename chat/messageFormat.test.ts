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
    // a marker pair cannot span a line feed
    ["*a\nb*", [["plain", "*a\nb*"]]],
    ["**", [["plain", "**"]]],
    ["@ allein", [["plain", "@ allein"]]],
    // the first pattern that matches at a position wins, then the scan goes on after it
    [
      "_a*b_ c*",
      [
        ["italic", "a*b"],
        ["plain", " c*"],
      ],
    ],
  ])("%j", (text, erwartet) => {
    expect(formatRuns(text)?.map((l) => [l.art, l.text])).toEqual(erwartet);
  });

  // A marker character with a letter or digit on both sides belongs to the word.
  it.each([
    ["snake_case_name", [["plain", "snake_case_name"]]],
    ["mein_datei_name.txt", [["plain", "mein_datei_name.txt"]]],
    ["2*3*4 = 24", [["plain", "2*3*4 = 24"]]],
    ["__init__.py", [["plain", "__init__.py"]]],
    ["snake__case und __main__", [["plain", "snake__case und __main__"]]],
    ["a_b_c", [["plain", "a_b_c"]]],
    ["vudi@mail.ch", [["plain", "vudi@mail.ch"]]],
    ["über_größe", [["plain", "über_größe"]]],
    ["e\u0301_a_b", [["plain", "e\u0301_a_b"]]],
    ["x~y~z und a`b`c", [["plain", "x~y~z und a`b`c"]]],
    // between words, with blanks or punctuation beside them, the markers work as before
    [
      "das ist *fett*, _kursiv_, ~durch~ und `code`.",
      [
        ["plain", "das ist "],
        ["bold", "fett"],
        ["plain", ", "],
        ["italic", "kursiv"],
        ["plain", ", "],
        ["strike", "durch"],
        ["plain", " und "],
        ["mono", "code"],
        ["plain", "."],
      ],
    ],
    [
      "(*a*) „_b_“ *zwei Wörter*",
      [
        ["plain", "("],
        ["bold", "a"],
        ["plain", ") „"],
        ["italic", "b"],
        ["plain", "“ "],
        ["bold", "zwei Wörter"],
      ],
    ],
    // a marker inside a word cannot open or close a run, so none forms there
    ["*fett*er Text", [["plain", "*fett*er Text"]]],
    [
      "*datei_name.txt* und _x*y_z*",
      [
        ["bold", "datei_name.txt"],
        ["plain", " und _x*y_z*"],
      ],
    ],
    [
      "mein_datei_name.txt und _kursiv_",
      [
        ["plain", "mein_datei_name.txt und "],
        ["italic", "kursiv"],
      ],
    ],
    // the last underscore of a name opens no run that a later marker would close
    [
      "__init__.py, dann _kursiv_",
      [
        ["plain", "__init__.py, dann "],
        ["italic", "kursiv"],
      ],
    ],
    // doubled stars and tildes keep their old reading
    [
      "**fett**",
      [
        ["plain", "*"],
        ["bold", "fett"],
        ["plain", "*"],
      ],
    ],
    [
      "Hallo @Jürg_2, schreib an vudi@mail.ch",
      [
        ["plain", "Hallo "],
        ["mention", "@Jürg_2"],
        ["plain", ", schreib an vudi@mail.ch"],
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
