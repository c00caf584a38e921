import { describe, expect, it } from "vitest";
import { isBlankText, isolateName } from "./unicodeText";

describe("isBlankText", () => {
  it.each([
    ["", true],
    [" \n\t", true],
    ["\u200B", true],
    ["\u200B\u200C\u200D\u2060\uFEFF", true],
    ["\u00A0\u3000\u2007", true],
    ["\u00AD\u034F\uFE0F", true],
    ["\u202E\u2066\u200F", true],
    ["\u3164\u115F\uFFA0", true],
    ["\u2800", true],
    ["\u{E0041}\u{E007F}", true],
    ["a\u200B", false],
    ["\u200B.", false],
    ["👨‍👩‍👧", false],
    ["❤️", false],
    ["0", false],
    ["ع", false],
  ])("%j → %s", (text, leer) => {
    expect(isBlankText(text)).toBe(leer);
  });

  it("counts a missing text as blank", () => {
    expect(isBlankText(null)).toBe(true);
    expect(isBlankText(undefined)).toBe(true);
  });
});

describe("isolateName", () => {
  const FSI = "\u2068";
  const PDI = "\u2069";

  it.each([
    // nothing in the name can turn the text around it
    ["Anna", "Anna"],
    ["Jürg Müller-Łukasz", "Jürg Müller-Łukasz"],
    ["", ""],
    // a right-to-left override, embedding or script ends with the name
    ["\u202Eevil", FSI + "\u202Eevil" + PDI],
    ["a\u202Bb", FSI + "a\u202Bb" + PDI],
    ["محمد", FSI + "محمد" + PDI],
    ["דנה", FSI + "דנה" + PDI],
    ["x\u200F", FSI + "x\u200F" + PDI],
    // a closing isolate of the name's own would end the outer one early
    [PDI + "\u202Eevil", FSI + "\u202Eevil" + PDI],
    ["\u2067a" + PDI + PDI + "\u202Eb", FSI + "\u2067a" + PDI + "\u202Eb" + PDI],
    // isolates left open by the name are closed inside the outer one
    ["\u2067abc", FSI + "\u2067abc" + PDI + PDI],
  ])("%j", (name, erwartet) => {
    expect(isolateName(name)).toBe(erwartet);
  });
});
