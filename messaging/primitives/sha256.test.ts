/*
 * Checks SHA-256, HMAC-SHA256 and PBKDF2 against published test values and against node:crypto on
 * random input. The groups follow the way the code builds up: the hash, then the MAC on top of it,
 * then the key derivation, first in one go and then with pauses. For the pausing form, a spy on
 * the scheduling function counts the pauses, and a running timer shows that other work gets its
 * turn.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes, randomInt } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as schedule from "../../app/base/schedule";
import { hmac, hmacBloecke, pbkdf2Sha256, pbkdf2Sha256Schonend, sha256 } from "./sha256";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const unhex = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s/g, ""), "hex"));
const text = (s: string) => new Uint8Array(Buffer.from(s, "utf8"));
const fill = (byte: number, n: number) => new Uint8Array(n).fill(byte);
/**
 * Joins the two steps of the MAC, deriving the key blocks and hashing with them, so that tests can
 * start from a raw key.
 */
const mac = (key: Uint8Array, msg: Uint8Array) => {
  const { innen, aussen } = hmacBloecke(key);
  return hmac(innen, aussen, msg);
};

describe("sha256", () => {
  // The 448-bit message is 56 bytes: with the 9 bytes of marker and length it needs 65, so padding
  // spills into a second block. One million bytes are exactly 15,625 blocks, which leaves a final
  // block of padding alone.
  it.each([
    ["empty", "", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "448-bit message",
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    ["one million a", "a".repeat(1_000_000), "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0"],
  ])("gives the FIPS 180-4 digest of the %s", (_name, input, digest) => {
    expect(hex(sha256(text(input)))).toBe(digest);
  });

  it("agrees with node:crypto around the padding boundaries and on random inputs of random lengths", () => {
    // 55 bytes plus 9 of padding just fill one block, and 56 need two; 119 and 120 repeat that
    // edge after one full block. At 64 and 128 no data is left for the tail.
    const lengths = [1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129];
    for (let k = 0; k < 200; k++) lengths.push(randomInt(0, 5000));
    for (const n of lengths) {
      const data = new Uint8Array(randomBytes(n));
      // The length in the message identifies the failing case, since most lengths are random.
      expect(hex(sha256(data)), `length ${n}`).toBe(createHash("sha256").update(data).digest("hex"));
    }
  });

  it("hashes a view from its offset", () => {
    const whole = text("xxabc");
    expect(hex(sha256(whole.subarray(2)))).toBe(hex(sha256(text("abc"))));
  });
});

describe("HMAC-SHA256", () => {
  // RFC 4231, test cases 1 to 7; case 5 is compared on its first 128 bits.
  it.each([
    ["1", fill(0x0b, 20), text("Hi There"), "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7"],
    [
      "2",
      text("Jefe"),
      text("what do ya want for nothing?"),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    ["3", fill(0xaa, 20), fill(0xdd, 50), "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe"],
    [
      "4",
      unhex("0102030405060708090a0b0c0d0e0f10111213141516171819"),
      fill(0xcd, 50),
      "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
    ],
    ["5", fill(0x0c, 20), text("Test With Truncation"), "a3b6167473100ee06e0c796c2955552b"],
    [
      "6",
      fill(0xaa, 131),
      text("Test Using Larger Than Block-Size Key - Hash Key First"),
      "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    ],
    [
      "7",
      fill(0xaa, 131),
      text(
        "This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.",
      ),
      "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
    ],
  ])("matches RFC 4231 test case %s", (_case, key, data, expected) => {
    // The expected value sets how much is compared, which lets the shortened case 5 share this
    // check. Cases 6 and 7 have 131-byte keys and so take the path that hashes the key first.
    expect(hex(mac(key, data)).slice(0, expected.length)).toBe(expected);
  });

  it("agrees with node:crypto for random keys (around the 64-byte block) and messages", () => {
    // The empty key leaves the blocks as plain 0x36 and 0x5c bytes; 63, 64 and 65 surround the
    // point from which a key is hashed.
    const keyLengths = [0, 1, 32, 63, 64, 65, 128, 200];
    for (let k = 0; k < 100; k++) keyLengths.push(randomInt(0, 300));
    for (const kn of keyLengths) {
      const key = new Uint8Array(randomBytes(kn));
      const msg = new Uint8Array(randomBytes(randomInt(0, 400)));
      expect(hex(mac(key, msg)), `key ${kn}`).toBe(createHmac("sha256", key).update(msg).digest("hex"));
    }
  });

  it("hashes a key longer than 64 bytes first and uses a 64-byte key as it is", () => {
    const long = new Uint8Array(randomBytes(65));
    // The blocks for a 65-byte key must equal those for its 32-byte digest, which shows the
    // hashing step without going through a MAC.
    expect(hmacBloecke(long)).toEqual(hmacBloecke(sha256(long)));
    const exact = new Uint8Array(randomBytes(64));
    const { innen, aussen } = hmacBloecke(exact);
    // A 64-byte key covers the whole block, so every byte is the key byte XORed with the constant
    // and no fill remains.
    expect(innen).toEqual(exact.map((b) => b ^ 0x36));
    expect(aussen).toEqual(exact.map((b) => b ^ 0x5c));
  });

  it("refuses key blocks that are not 64 bytes instead of giving a wrong MAC", () => {
    const { innen, aussen } = hmacBloecke(text("k"));
    // Without the size check, reads past the 32 bytes would give undefined, which the bit
    // operations turn into zeros, and a MAC would still come out.
    expect(() => hmac(innen.subarray(0, 32), aussen, text("m"))).toThrow(RangeError);
  });
});

describe("pbkdf2Sha256", () => {
  // RFC 7914 section 11, the PBKDF2-HMAC-SHA256 reference values.
  it.each([
    [
      "passwd",
      "salt",
      1,
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    ],
    [
      "Password",
      "NaCl",
      80000,
      "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d",
    ],
  ])("matches RFC 7914 for P=%j S=%j c=%i", (password, salt, rounds, expected) => {
    // 64 bytes take two output blocks, so the block index in the salt is tested at 1 and 2.
    expect(hex(pbkdf2Sha256(text(password), text(salt), rounds, 64))).toBe(expected);
  });

  it("agrees with node:crypto on random passwords, salts, rounds and lengths", () => {
    // Lengths on both sides of 32 and 64 end in full and in cut blocks; 100 takes four blocks and
    // uses 4 bytes of the last.
    const lengths = [1, 16, 31, 32, 33, 63, 64, 65, 100];
    for (const length of lengths) {
      // Up to 99 bytes, so some passwords exceed the 64-byte block and are hashed first.
      const password = new Uint8Array(randomBytes(randomInt(0, 100)));
      const salt = new Uint8Array(randomBytes(randomInt(0, 40)));
      const rounds = randomInt(1, 3000);
      expect(hex(pbkdf2Sha256(password, salt, rounds, length)), `length ${length} rounds ${rounds}`).toBe(
        pbkdf2Sync(password, salt, rounds, length, "sha256").toString("hex"),
      );
    }
  });

  it("cuts the last block to the length asked for and gives no bytes for length 0", () => {
    const p = text("pw");
    const s = text("salz");
    const two = pbkdf2Sha256(p, s, 10, 33);
    expect(two.length).toBe(33);
    expect(hex(two.subarray(0, 32))).toBe(hex(pbkdf2Sha256(p, s, 10, 32)));
    // Byte 33 is the first byte of block 2, which depends on its own index and not on the
    // requested length.
    expect(hex(two.subarray(32))).toBe(hex(pbkdf2Sha256(p, s, 10, 64).subarray(32, 33)));
    expect(pbkdf2Sha256(p, s, 10, 0).length).toBe(0);
  });

  it("treats rounds of 0 or 1 as U1 alone", () => {
    // Node is asked for one round in both comparisons, because it does not accept an iteration
    // count of 0.
    const expected = pbkdf2Sync("pw", "salz", 1, 32, "sha256").toString("hex");
    expect(hex(pbkdf2Sha256(text("pw"), text("salz"), 1, 32))).toBe(expected);
    expect(hex(pbkdf2Sha256(text("pw"), text("salz"), 0, 32))).toBe(expected);
  });

  it.each([-1, 1.5, Number.NaN])("refuses the length %s", (length) => {
    // The length is checked before the output array is created, so a fraction or NaN cannot be
    // turned silently into another size.
    expect(() => pbkdf2Sha256(text("pw"), text("s"), 1, length)).toThrow(RangeError);
  });
});

describe("pbkdf2Sha256Schonend", () => {
  afterEach(() => {
    // Removes the spy after each test, so calls from one row do not add to the count of the next.
    vi.restoreAllMocks();
  });

  // U1 is not part of the count: 100,000 rounds leave 99,999, which makes 50 steps with 49 pauses
  // between them. 2001 leaves exactly one step and no pause, 2002 leaves one round over. 4001
  // gives one pause per block, and 64 bytes are two blocks.
  it.each([
    // rounds, length, pauses: one pause after every 2,000 rounds after U1, per block, never after the last round
    [100_000, 32, 49],
    [2001, 32, 0],
    [2002, 32, 1],
    [4001, 64, 2],
  ])("with %i rounds and %i bytes pauses %i times and gives the plain result", async (rounds, length, pauses) => {
    // The spy still calls the real function, so the derivation truly gives up the thread while it
    // is counted.
    const pause = vi.spyOn(schedule, "fadenAbgeben");
    const p = text("Passwort");
    const s = new Uint8Array(randomBytes(16));
    const result = await pbkdf2Sha256Schonend(p, s, rounds, length);
    expect(pause).toHaveBeenCalledTimes(pauses);
    expect(hex(result)).toBe(pbkdf2Sync(p, s, rounds, length, "sha256").toString("hex"));
  });

  it("lets timers run while it derives, and two derivations at once do not disturb each other", async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      // Both derivations interleave at their pauses. Each keeps its own running state, while the
      // module's shared scratch arrays are used in synchronous stretches alone; state held there
      // across a pause would spoil one of the results.
      const [a, b] = await Promise.all([
        pbkdf2Sha256Schonend(text("eins"), text("salz-a"), 20_000, 40),
        pbkdf2Sha256Schonend(text("zwei"), text("salz-b"), 12_000, 32),
      ]);
      expect(hex(a)).toBe(pbkdf2Sync("eins", "salz-a", 20_000, 40, "sha256").toString("hex"));
      expect(hex(b)).toBe(pbkdf2Sync("zwei", "salz-b", 12_000, 32, "sha256").toString("hex"));
    } finally {
      // Clears the interval even when a comparison fails, so it does not keep ticking into later
      // tests.
      clearInterval(timer);
    }
    // The two runs pause 23 times together: 9 times in each of two blocks for 20,000 rounds, and 5
    // times for 12,000. The bound stays well below that because timer turns do not match pauses
    // one to one.
    expect(ticks).toBeGreaterThan(5);
  });
});
