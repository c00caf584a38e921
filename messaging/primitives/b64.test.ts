/*
 * Checks the base64 and UTF-8 conversions in both directions against fixed examples, Node's Buffer
 * and the platform's TextEncoder and TextDecoder. The plain base64 pair is tested first, and the
 * sliced pair is then compared with it, so those later results lean on the earlier groups. Sliced
 * runs receive a counting yield function, which shows how often they hand back the event loop.
 * Random input is drawn afresh on every run, so a failing case may not recur by itself.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  B64_SCHONEND_BYTES,
  B64_SCHONEND_ZEICHEN,
  fromB64,
  fromB64Schonend,
  toB64,
  toB64Schonend,
  utf8Decode,
  utf8Encode,
} from "./b64";

/**
 * Stores the low byte of each code unit, so it suits ASCII input alone.
 */
const ascii = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));
/**
 * Whitespace goes first because Buffer's hex decoding stops at the first character that is no hex
 * digit.
 */
const hex = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s/g, ""), "hex"));

/** Index of the first difference, or -1; vitest's deep equality is slow on megabytes. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // When one array is a prefix of the other, the shorter length is the first difference: lengths 3
  // and 5 with equal starts give 3.
  return a.length === b.length ? -1 : n;
}

function counter() {
  // The count sits in an object because callers destructure the result; a bare number would stay
  // at 0 for them.
  const calls = { n: 0 };
  const yieldFn = async () => {
    calls.n++;
    // A timer turn, unlike an already resolved promise, lets other tasks run between two slices.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { calls, yieldFn };
}

describe("toB64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("encodes the RFC 4648 example %j as %j", (plain, b64) => {
    expect(toB64(ascii(plain))).toBe(b64);
  });

  it("agrees with node's encoder on random bytes of every length up to 300, using only the standard alphabet", () => {
    // These lengths cover all three remainders modulo 3, and with them the endings without
    // padding, with "==" and with "=".
    for (let n = 0; n <= 300; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = toB64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    }
  });

  it("encodes bytes at a view's offset, not from the start of its buffer", () => {
    const whole = ascii("xxfoobar");
    // The view shares its buffer with the two leading x bytes, so an encoder reading from the
    // buffer's start would include them.
    expect(toB64(whole.subarray(2))).toBe("Zm9vYmFy");
  });
});

describe("fromB64 reading rules", () => {
  // Expected bytes are in hex. A lone "Q" carries 6 bits, too few for a byte; "Zm9vY" carries 30,
  // giving three bytes and 6 dropped bits. U+012B and U+0141 end in the bytes of "+" and "A", so
  // they are skipped only if the whole code unit is compared.
  it.each<[string, string, string]>([
    ["empty text", "", ""],
    ["four padding signs", "====", ""],
    ["padded", "Zm9vYg==", "666f6f62"],
    ["padding left out", "Zm9vYg", "666f6f62"],
    ["blank and line breaks inside", "Zm9v\r\nYm Fy\n", "666f6f626172"],
    ["an = inside the text", "Zm9v=YmFy", "666f6f626172"],
    ["characters outside both alphabets", "Zm9v*YmFy!", "666f6f626172"],
    ["a non-ASCII character whose low byte is a base64 letter", "Zm9v\u012bYmFy\u0141", "666f6f626172"],
    ["a single valid character", "Q", ""],
    ["4k + 1 valid characters lose the last one", "Zm9vY", "666f6f"],
  ])("%s", (_name, text, expected) => {
    expect(Buffer.from(fromB64(text)).toString("hex")).toBe(expected);
  });

  it("decodes the URL-safe alphabet, alone or mixed with the standard one, like its standard twin", () => {
    // 0xfb 0xff 0xbf encodes to "+/+/" in the standard alphabet.
    const bytes = hex("fbffbf fbefbe 3e3f");
    // The text is "+/+/++++Pj8=", so both special letters and one padding sign take part.
    const standard = toB64(bytes);
    expect(standard).toMatch(/[+/]/);
    const urlSafe = standard.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    // A string pattern replaces the first match alone, which leaves "-" and "+" side by side in
    // one text.
    const mixed = standard.replace("+", "-");
    expect(fromB64(urlSafe)).toEqual(bytes);
    expect(fromB64(mixed)).toEqual(bytes);
  });

  it("gives back the bytes of random texts in both alphabets and returns an exact-size array", () => {
    for (let n = 0; n < 200; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      expect(fromB64(toB64(bytes))).toEqual(bytes);
      const decoded = fromB64(Buffer.from(bytes).toString("base64url"));
      expect(decoded).toEqual(bytes);
      // An exact buffer matters to callers that pass on `buffer` instead of the view.
      expect(decoded.buffer.byteLength).toBe(n);
    }
  });

  it("yields floor(6n/8) bytes for n valid characters, however they are broken up", () => {
    for (let n = 0; n < 40; n++) {
      // A blank and a line break follow each letter, so no four neighbours are all valid and every
      // bit goes through the accumulator. Five letters give 30 bits, hence 3 bytes.
      const text = "A \n".repeat(n);
      expect(fromB64(text).length).toBe(Math.floor((6 * n) / 8));
    }
  });
});

describe("sliced base64", () => {
  // Yields fall between slices: 3 full slices plus 5 bytes make four slices and three yields.
  it.each([
    [B64_SCHONEND_BYTES, 0],
    [B64_SCHONEND_BYTES + 1, 1],
    [3 * B64_SCHONEND_BYTES + 5, 3],
  ])("toB64Schonend of %i bytes yields %i times and equals toB64", async (size, yields) => {
    const bytes = new Uint8Array(randomBytes(size));
    const { calls, yieldFn } = counter();
    const text = await toB64Schonend(bytes, yieldFn);
    expect(calls.n).toBe(yields);
    // Comparing to a boolean keeps a mismatch from printing two very long texts.
    expect(text === toB64(bytes)).toBe(true);
  });

  it.each([
    [B64_SCHONEND_ZEICHEN, 0],
    [B64_SCHONEND_ZEICHEN + 1, 1],
  ])("fromB64Schonend of %i characters yields %i times and equals fromB64", async (size, yields) => {
    // `size` bytes encode to more than `size` characters, so the cut removes any padding and
    // leaves valid letters alone. With one character over the slice size, the last letter dangles
    // and yields no byte.
    const text = toB64(new Uint8Array(randomBytes(size))).slice(0, size);
    const { calls, yieldFn } = counter();
    const bytes = await fromB64Schonend(text, yieldFn);
    expect(calls.n).toBe(yields);
    expect(firstDifference(bytes, fromB64(text))).toBe(-1);
  });

  it("decodes base64 with line breaks across slice boundaries to the original bytes", async () => {
    // MIME-style lines of 76 characters and CRLF: slice boundaries fall in the
    // middle of groups of four, which a per-slice decode would misalign.
    const original = new Uint8Array(randomBytes(1_200_000));
    const wrapped = toB64(original).replace(/.{76}/g, "$&\r\n");
    // 1,200,000 bytes become 1,600,000 characters plus 21,052 line breaks of two, so 1,642,104 in
    // all and four slices.
    expect(wrapped.length).toBeGreaterThan(3 * B64_SCHONEND_ZEICHEN);
    const { calls, yieldFn } = counter();
    const decoded = await fromB64Schonend(wrapped, yieldFn);
    expect(calls.n).toBeGreaterThan(0);
    expect(firstDifference(decoded, original)).toBe(-1);
    // The skipped line breaks make the first output array too long, so this covers the final copy
    // into an exact one.
    expect(decoded.buffer.byteLength).toBe(original.length);
  });

  it("equals fromB64 for lenient texts with blanks, stray characters and a dangling character", async () => {
    const base = toB64(new Uint8Array(randomBytes(500_000)));
    // The inserted "-_" are valid letters and add 12 bits each time, shifting the groups of four.
    // The bytes therefore differ from the random original, and the plain decoder is the reference.
    const noisy = base.replace(/(.{333})/g, "$1 =*\u00e4").replace(/(.{1001})/g, "$1-_") + "Q";
    const { yieldFn } = counter();
    expect(firstDifference(await fromB64Schonend(noisy, yieldFn), fromB64(noisy))).toBe(-1);
  });
});

describe("UTF-8", () => {
  // The escaped row holds the first and last code points of the one-, two- and three-byte forms;
  // the emoji need surrogate pairs, and the last row keeps its byte-order mark.
  it.each(["", "Grüezi mitenand", "ßäöü €", "😀 👩‍👩‍👧", "\u0000\u007f\u0080\u07ff\u0800\uffff", "\ufeffBOM vorne"])(
    "round-trips %j and agrees with TextEncoder",
    (text) => {
      const bytes = utf8Encode(text);
      expect(bytes).toEqual(new TextEncoder().encode(text));
      expect(utf8Decode(bytes)).toBe(text);
    },
  );

  it.each([
    ["a lone high surrogate at the end", "abc\ud83d"],
    ["a lone low surrogate", "a\ude00b"],
    ["a high surrogate followed by a letter", "\ud83dx"],
    ["two high surrogates", "\ud83d\ud83d"],
  ])("utf8Encode refuses %s", (_name, text) => {
    // TextEncoder would put U+FFFD in place of the surrogate, so it cannot serve as the reference
    // here.
    expect(() => utf8Encode(text)).toThrow();
  });

  // The rows reach different checks: C0, C1, F5 and FE fail as lead bytes, while E0 80 80 decodes
  // to 0, below the 0x800 its length requires. F4 90 80 80 decodes to 0x110000, just past the
  // limit.
  it.each([
    ["overlong 2-byte NUL", "c080"],
    ["overlong 2-byte with C1 lead", "c1bf"],
    ["overlong 3-byte", "e08080"],
    ["overlong 4-byte", "f0808080"],
    ["encoded high surrogate", "eda080"],
    ["encoded low surrogate", "edbfbf"],
    ["above U+10FFFF", "f4908080"],
    ["lead byte F5", "f5808080"],
    ["bytes FE and FF", "feff"],
    ["stray continuation byte", "41 80 42"],
    ["sequence cut at the end", "e282"],
    ["sequence broken by ASCII", "e2 41 82"],
  ])("utf8Decode refuses %s instead of giving replacement characters", (_name, h) => {
    expect(() => utf8Decode(hex(h))).toThrow();
  });

  it("decides like a fatal TextDecoder on random byte strings", () => {
    // `ignoreBOM: true` keeps a leading byte-order mark in the text, as `utf8Decode` does.
    const reference = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    // Bytes drawn mostly from lead and continuation ranges, so that many
    // strings are well-formed and many fail in different ways.
    const pool = [0x41, 0x7f, 0x80, 0x8f, 0x9f, 0xa0, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5];
    for (let k = 0; k < 20_000; k++) {
      const r = randomBytes(12);
      const bytes = new Uint8Array(1 + (r[0] % 8));
      // The first random byte sets a length of 1 to 8 and the following ones choose the content,
      // so 12 bytes are enough. Values below 40 are used directly as ASCII.
      for (let i = 0; i < bytes.length; i++) bytes[i] = r[i + 1] < 40 ? r[i + 1] : pool[r[i + 1] % pool.length];
      let expected: string | null;
      try {
        expected = reference.decode(bytes);
      } catch {
        // Null stands for a refusal, so both the decision and the decoded text are compared in one
        // step.
        expected = null;
      }
      let actual: string | null;
      try {
        actual = utf8Decode(bytes);
      } catch {
        actual = null;
      }
      expect(actual, Buffer.from(bytes).toString("hex")).toBe(expected);
    }
  });
});
