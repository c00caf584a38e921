/*
 * Feeds the two body filters with text cut into pieces and checks that the cuts change neither the
 * output nor the refusals. Valid bodies are cut at repeatable points derived from a seed, bad ones
 * once near the front.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Base64Filter, BlobJsonFilter, type BodyFilter } from "./bodyStream";

/** Runs a filter over `text` cut into pieces at the given points. */
function through(filter: BodyFilter, text: string | Buffer, cuts: number[]): Buffer {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8");
  const parts: Buffer[] = [];
  let at = 0;
  // The full length is the last cut, so the remainder is pushed too. Cuts must ascend: with 5 then
  // 3, bytes 3 and 4 would be pushed twice. Equal cuts give an empty chunk.
  for (const c of [...cuts, bytes.length]) {
    parts.push(filter.push(bytes.subarray(at, c)));
    at = c;
  }
  parts.push(filter.end());
  return Buffer.concat(parts);
}

/**
 * Seven sorted offsets below `n`, the same on each run. Seed 1 gives the fractions 0.106, 0.293,
 * 0.377, 0.564, 0.648, 0.835 and 0.919 of `n`.
 */
const cutsOf = (n: number, seed: number) =>
  Array.from({ length: 7 }, (_, i) => Math.floor((((seed * 7919 + i * 104729) % 1000) / 1000) * n)).sort(
    (a, b) => a - b,
  );

describe("streamed bodies", () => {
  it("decodes base64 cut anywhere into the same bytes as at once, standard or URL-safe, with or without padding", () => {
    for (let seed = 1; seed <= 20; seed++) {
      // Lengths 1001 to 1020 cover every remainder by 3, hence base64 with no, one and two padding
      // characters.
      const bytes = randomBytes(1000 + seed);
      for (const text of [
        bytes.toString("base64"),
        bytes.toString("base64url"),
        bytes.toString("base64").replace(/=+$/, ""),
        bytes.toString("base64").replace(/(.{76})/g, "$1\r\n"),
      ]) {
        expect(through(new Base64Filter("Anhang"), text, cutsOf(text.length, seed)).equals(bytes)).toBe(true);
      }
    }
  });

  it.each([
    ["a character outside both alphabets", "QUJD*RUY="],
    ["text after the padding", "QUI=QUJD"],
    ["three padding characters", "QQ==="],
    ["a lone last character", "QUJDR"],
  ])("refuses base64 with %s", (_what, text) => {
    // The lone last character is refused only by `end()`, because until then more could follow;
    // the other cases fail in `push`.
    expect(() => through(new Base64Filter("Anhang"), text, [2])).toThrow("Anhang ist kein gültiges Base64");
  });

  it("lets exactly `{blob}` through, cut anywhere, escapes and multi-byte letters included", () => {
    // The doubled backslashes leave real JSON escapes in the body, which must come out undecoded.
    const body = `{ "blob" : "QBK2\\"\\u00e4\\\\ äöü € 😀 ${"x".repeat(500)}" }\n`;
    for (let seed = 1; seed <= 20; seed++) {
      // Cuts are byte offsets, so they can split a multi-byte letter.
      expect(through(new BlobJsonFilter(), body, cutsOf(Buffer.byteLength(body), seed)).toString()).toBe(body);
    }
  });

  it.each([
    ["no object", '"blob"'],
    ["no blob", "{}"],
    ["an empty blob", '{"blob":""}'],
    ["a blob that is no text", '{"blob":5}'],
    ["another field", '{"blob":"x","mehr":1}'],
    ["another field first", '{"mehr":"x","blob":"y"}'],
    ["a bad escape", '{"blob":"\\q"}'],
    ["a short unicode escape", '{"blob":"\\u12"}'],
    ["a control character", '{"blob":"a\nb"}'],
    ["no end", '{"blob":"x"'],
    ["text after the end", '{"blob":"x"} x'],
    ["bytes that are no UTF-8", Buffer.from([0x7b, 0x22, 0x62, 0x6c, 0x6f, 0x62, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ])("refuses a backup with %s", (_what, body) => {
    // For `{}` the cut lies past the end; `subarray` clamps it and an empty piece follows.
    expect(() => through(new BlobJsonFilter(), body, [3])).toThrow();
  });
});
