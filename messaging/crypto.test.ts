/*
 * Checks ./crypto against tweetnacl and fixed NaCl vectors: the life of the stored key pair,
 * sealing and opening of envelopes, refused keys, keys made ahead, and fingerprints. The module
 * keeps its pair in module state, so every test first gets freshly imported modules and an
 * in-memory store through `freshStart`; the envelope tests then load Bob's known secret key on
 * top. tweetnacl is imported once for the whole file, so a random source or spy set on it reaches
 * the code under test and must be put back afterwards.
 */
import { randomBytes } from "node:crypto";
import nacl from "tweetnacl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOW_ORDER, NACL, unhex } from "../platform/x25519.vectors";
import { fromB64, toB64, utf8Encode } from "./primitives/b64";

/**
 * Types only: they are erased and load nothing, so the first real import of these modules happens
 * inside `freshStart`.
 */
type CryptoModule = typeof import("./crypto");
type SecureStoreModule = typeof import("../platform/secureStore");
type X25519Module = typeof import("../platform/x25519");

/**
 * `freshStart` reassigns these bindings. A function taken out of `crypto` before a restart would
 * still belong to the old module with the old pair, so tests call through the variable each time.
 */
let crypto: CryptoModule;
let secure: SecureStoreModule;
let store: InstanceType<SecureStoreModule["MemorySecureStorage"]>;
let x25519: X25519Module;

/** A fresh process: the module forgets its pair, the protected storage is `store`. */
async function freshStart(keep = false) {
  // Must come before the imports below: without it they would return the cached modules, with the
  // pair of the previous test still in memory.
  vi.resetModules();
  const previous = store;
  secure = await import("../platform/secureStore");
  x25519 = await import("../platform/x25519");
  crypto = await import("./crypto");
  // With `keep` the stored data outlives the restart, as on a real device. On the very first run
  // there is no previous store, so a new one is made either way.
  store = keep && previous ? previous : new secure.MemorySecureStorage();
  secure.setSecureStorageImpl(store);
}

/**
 * The key goes into the store before `initCrypto` runs, so the pair is loaded, not generated, and
 * the own public key is the known `NACL.bobPk`.
 */
async function startAsBob() {
  await freshStart();
  store.data.set("quarvel_nacl_sk", toB64(NACL.bobSk));
  await crypto.initCrypto();
}

beforeEach(async () => {
  await freshStart();
});

describe("device key pair", () => {
  it("creates and stores a pair on the first start and loads the same pair on the next", async () => {
    const first = await crypto.initCrypto();
    const stored = store.data.get("quarvel_nacl_sk");
    expect(stored).toBe(toB64(first.secretKey));
    expect(first.publicKey).toEqual(nacl.box.keyPair.fromSecretKey(first.secretKey).publicKey);
    const pub = crypto.myPubB64();
    // 32 bytes in Base64 with padding: 11 groups of 4 characters, 44 in all.
    expect(pub).toHaveLength(44);

    // Only the store is carried over, so an equal pair afterwards can come from nowhere but the
    // stored secret key.
    await freshStart(true);
    const second = await crypto.initCrypto();
    expect(second.secretKey).toEqual(first.secretKey);
    expect(crypto.myPubB64()).toBe(pub);
    expect(store.data.get("quarvel_nacl_sk")).toBe(stored);
  });

  it("keeps the pair in memory after the first load", async () => {
    const first = await crypto.initCrypto();
    // With the stored value gone, a second read would find nothing and lead to a new pair. `toBe`
    // compares identity, so the call has to return the object already in memory.
    store.data.delete("quarvel_nacl_sk");
    expect(await crypto.initCrypto()).toBe(first);
  });

  it("makes one pair when a second call comes while the first still runs", async () => {
    const writes = vi.spyOn(store, "setItem");
    // Both calls start before either has finished reading. If they did not share one run, each
    // could find the store empty and write its own pair, leaving one caller with a key that is no
    // longer stored.
    const [a, b] = await Promise.all([crypto.initCrypto(), crypto.initCrypto()]);
    expect(a).toBe(b);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it("fails on a failed read instead of replacing the stored key, and loads it once reading works", async () => {
    const existing = nacl.box.keyPair();
    store.data.set("quarvel_nacl_sk", toB64(existing.secretKey));
    // One read fails, then the store answers again. A failed read must not pass for "no key
    // stored", or a new pair would overwrite the existing one and messages sealed to the old key
    // could no longer be opened.
    store.failReads = 1;
    await expect(crypto.initCrypto()).rejects.toThrow();
    expect(store.data.get("quarvel_nacl_sk")).toBe(toB64(existing.secretKey));
    expect(() => crypto.myKeys()).toThrow("initCrypto() nicht aufgerufen");

    const loaded = await crypto.initCrypto();
    expect(loaded.publicKey).toEqual(existing.publicKey);
  });

  it("writes nothing when the read fails and nothing is stored", async () => {
    store.failReads = 1;
    await expect(crypto.initCrypto()).rejects.toThrow();
    expect(store.data.size).toBe(0);
  });

  it("keeps no pair whose write failed, so the next start does not come up with a different key", async () => {
    // A pair that lives only in memory would be announced to others and then be gone at the next
    // start, so after the failed write `myPubB64` has to throw as if nothing had been loaded.
    store.failWrites = 1;
    await expect(crypto.initCrypto()).rejects.toThrow();
    expect(() => crypto.myPubB64()).toThrow("initCrypto() nicht aufgerufen");
    const pair = await crypto.initCrypto();
    expect(store.data.get("quarvel_nacl_sk")).toBe(toB64(pair.secretKey));
  });

  // 31 and 33 bytes lie on either side of the 32 a secret key has. Loading must fail without
  // touching the value: a silent replacement would change the device's identity.
  it.each([
    ["too short", toB64(new Uint8Array(31))],
    ["too long", toB64(new Uint8Array(33))],
    ["empty", ""],
  ])("fails on a stored key that is %s and leaves the value as it is", async (_name, value) => {
    store.data.set("quarvel_nacl_sk", value);
    await expect(crypto.initCrypto()).rejects.toThrow();
    expect(store.data.get("quarvel_nacl_sk")).toBe(value);
    expect(() => crypto.myKeys()).toThrow("initCrypto() nicht aufgerufen");
  });

  it("before loading: myKeys and myPubB64 fail, opening gives null", () => {
    expect(() => crypto.myKeys()).toThrow("initCrypto() nicht aufgerufen");
    expect(() => crypto.myPubB64()).toThrow("initCrypto() nicht aufgerufen");
    // Sealing works without a loaded pair, since it needs only the recipient's public key and a
    // fresh ephemeral pair. Opening needs the own secret key and therefore gives null here.
    const env = crypto.encryptText("hallo", NACL.bobPk);
    expect(crypto.decryptText(env)).toBeNull();
    expect(crypto.decryptBytes(toB64(NACL.box), toB64(NACL.nonce), toB64(NACL.alicePk))).toBeNull();
  });
});

describe("envelopes and the classic NaCl box", () => {
  beforeEach(startAsBob);
  afterEach(() => {
    // The random source belongs to tweetnacl, which is not loaded anew for each test. Left in
    // place, the fixed draws of the vector test would be used up and break whichever test asks for
    // random bytes next.
    nacl.setPRNG((out: Uint8Array, n: number) => out.set(randomBytes(n)));
  });

  it("opens the NaCl test box, plain and with the 16 zero bytes of the classic layout in front", () => {
    const nonce = toB64(NACL.nonce);
    const alice = toB64(NACL.alicePk);
    expect(crypto.decryptBytes(toB64(NACL.box), nonce, alice)).toEqual(NACL.message);
    // The classic C interface of NaCl leaves 16 zero bytes in front of the box. `decryptBytes` has
    // to take both forms and give the same message.
    const classic = new Uint8Array(16 + NACL.box.length);
    classic.set(NACL.box, 16);
    expect(crypto.decryptBytes(toB64(classic), nonce, alice)).toEqual(NACL.message);
  });

  it("seals byte for byte the NaCl test box when the random source gives Alice's key and the test nonce", () => {
    // The ephemeral secret key is drawn first, then the nonce.
    const draws = [NACL.aliceSk, NACL.nonce];
    // The length check also pins the order of the draws: 32 bytes for the secret key, then 24 for
    // the nonce. A third draw would find the list empty and fail.
    nacl.setPRNG((out: Uint8Array, n: number) => {
      const next = draws.shift()!;
      expect(next.length).toBe(n);
      out.set(next);
    });
    const env = crypto.encryptBytes(NACL.message, NACL.bobPk);
    expect(env).toEqual({ encrypted: toB64(NACL.box), nonce: toB64(NACL.nonce), ephemeralPub: toB64(NACL.alicePk) });
  });

  it("makes text envelopes that tweetnacl's box opens, and opens boxes that tweetnacl made", () => {
    const text = "Grüezi 👋 – bis später";
    const env = crypto.encryptText(text, NACL.bobPk);
    // Compares names and order, so an added, missing or renamed field fails the test.
    expect(Object.keys(env)).toEqual(["ciphertext", "nonce", "ephemeralPub", "v"]);
    expect(env.v).toBe(2);
    const box = fromB64(env.ciphertext);
    // The box is 16 bytes longer than the UTF-8 text because of the authentication tag. Characters
    // would be the wrong measure: the emoji alone takes 4 bytes.
    expect(box.length).toBe(utf8Encode(text).length + 16);
    const opened = nacl.box.open(box, fromB64(env.nonce), fromB64(env.ephemeralPub), NACL.bobSk);
    expect(opened && new TextDecoder().decode(opened)).toBe(text);

    const sender = nacl.box.keyPair();
    const nonce = nacl.randomBytes(24);
    const theirs = nacl.box(utf8Encode(text), nonce, NACL.bobPk, sender.secretKey);
    expect(
      crypto.decryptText({ ciphertext: toB64(theirs), nonce: toB64(nonce), ephemeralPub: toB64(sender.publicKey) }),
    ).toBe(text);
  });

  it("round-trips texts and bytes to the own key, including empty ones", () => {
    const own = crypto.myKeys().publicKey;
    for (const t of ["", "a", "x".repeat(5000)]) expect(crypto.decryptText(crypto.encryptText(t, own))).toBe(t);
    for (const n of [0, 1, 300]) {
      // Copies the Node Buffer into a plain Uint8Array, the type `decryptBytes` is compared with
      // below.
      const bytes = new Uint8Array(randomBytes(n));
      const env = crypto.encryptBytes(bytes, own);
      expect(Object.keys(env)).toEqual(["encrypted", "nonce", "ephemeralPub"]);
      expect(crypto.decryptBytes(env.encrypted, env.nonce, env.ephemeralPub)).toEqual(bytes);
    }
  });

  it("uses a fresh ephemeral key and nonce for every envelope", () => {
    const a = crypto.encryptText("gleich", NACL.bobPk);
    const b = crypto.encryptText("gleich", NACL.bobPk);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ephemeralPub).not.toBe(b.ephemeralPub);
    expect(a.v).toBe(b.v);
  });

  it("opens regardless of v", () => {
    // Takes `v` out of the envelope. The version is not covered by the box's authentication, so
    // leaving it out or setting it to 7 must change nothing.
    const { v: _v, ...withoutV } = crypto.encryptText("ohne v", NACL.bobPk);
    expect(crypto.decryptText(withoutV)).toBe("ohne v");
    expect(crypto.decryptText({ ...withoutV, v: 7 })).toBe("ohne v");
  });

  it("gives null for a changed bit anywhere in the box, nonce or ephemeral key", () => {
    const env = crypto.encryptText("unverändert", NACL.bobPk);
    // Flips one bit, counted from the lowest bit of the first byte: bit 100 is byte 12 (100 >> 3),
    // mask 16 (1 << 4).
    const flip = (b64: string, bit: number) => {
      const bytes = fromB64(b64);
      bytes[bit >> 3] ^= 1 << (bit & 7);
      return toB64(bytes);
    };
    // Bits 0 and 7 lie in the 16-byte tag, 128 is the first bit after it, and 200 is in byte 25 of
    // a box of 28 bytes (12 bytes of text plus the tag).
    for (const bit of [0, 7, 128, 200]) {
      expect(crypto.decryptText({ ...env, ciphertext: flip(env.ciphertext, bit) })).toBeNull();
    }
    expect(crypto.decryptText({ ...env, nonce: flip(env.nonce, 100) })).toBeNull();
    expect(crypto.decryptText({ ...env, ephemeralPub: flip(env.ephemeralPub, 9) })).toBeNull();
    const bytes = crypto.encryptBytes(new Uint8Array([1, 2, 3]), NACL.bobPk);
    expect(crypto.decryptBytes(flip(bytes.encrypted, 130), bytes.nonce, bytes.ephemeralPub)).toBeNull();
  });

  it("gives null, never an exception, for malformed envelopes from outside", () => {
    const good = crypto.encryptText("gut", NACL.bobPk);
    const cut = (b64: string, n: number) => toB64(fromB64(b64).subarray(0, n));
    // This box is genuine and passes authentication, but 0xff 0xfe is not UTF-8. The null has to
    // come from decoding the text, a later step than for the other cases.
    const notUtf8 = crypto.encryptBytes(new Uint8Array([0xff, 0xfe]), NACL.bobPk);
    const cases: unknown[] = [
      null,
      undefined,
      "text",
      42,
      {},
      { ...good, ciphertext: undefined },
      { ...good, nonce: undefined },
      { ...good, ephemeralPub: undefined },
      { ...good, ciphertext: 5 },
      { ...good, nonce: cut(good.nonce, 23) },
      { ...good, nonce: toB64(new Uint8Array(25)) },
      { ...good, ephemeralPub: cut(good.ephemeralPub, 31) },
      { ...good, ciphertext: cut(good.ciphertext, 15) },
      { ciphertext: notUtf8.encrypted, nonce: notUtf8.nonce, ephemeralPub: notUtf8.ephemeralPub },
    ];
    for (const env of cases) expect(crypto.decryptText(env)).toBeNull();

    const b = crypto.encryptBytes(new Uint8Array([9]), NACL.bobPk);
    const byteCases: unknown[][] = [
      [undefined, b.nonce, b.ephemeralPub],
      [b.encrypted, 1, b.ephemeralPub],
      [b.encrypted, cut(b.nonce, 16), b.ephemeralPub],
      [b.encrypted, b.nonce, cut(b.ephemeralPub, 16)],
      ["", b.nonce, b.ephemeralPub],
    ];
    for (const [e, n, p] of byteCases) expect(crypto.decryptBytes(e, n, p)).toBeNull();
  });

  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["33 bytes", new Uint8Array(33)],
    ["empty", new Uint8Array(0)],
  ])("refuses to seal to a recipient key of %s", (_name, key) => {
    // Sealing throws where opening returns null: a bad incoming envelope is an ordinary event, but
    // a caller with a bad recipient key must not go on as if it held an envelope.
    expect(() => crypto.encryptText("x", key)).toThrow();
    expect(() => crypto.encryptBytes(new Uint8Array(1), key)).toThrow();
  });

  it("refuses to seal a text without a UTF-8 form", () => {
    // A lone surrogate has no UTF-8 form. A plain TextEncoder would put U+FFFD in its place, and
    // the recipient would read a different text from the one written.
    expect(() => crypto.encryptText("kaputt \ud800", NACL.bobPk)).toThrow();
  });
});

describe("public keys of small order", () => {
  beforeEach(startAsBob);

  it("are points where X25519 gives all zeros for any secret key (the fixture is right)", () => {
    const anySecret = nacl.randomBytes(32);
    for (const point of LOW_ORDER) expect(nacl.scalarMult(anySecret, point).every((b) => b === 0)).toBe(true);
    // Guards the loops over `LOW_ORDER` in this file: with an empty list they would pass without
    // checking anything.
    expect(LOW_ORDER).toHaveLength(14);
  });

  it("are refused as recipients", () => {
    // The shared secret with such a point is all zeros whatever the ephemeral key, so anyone could
    // compute the box key and read the text.
    for (const point of LOW_ORDER) {
      expect(() => crypto.encryptText("geheim", point)).toThrow();
      expect(() => crypto.encryptBytes(new Uint8Array([1]), point)).toThrow();
    }
  });

  it("are refused as ephemeral keys, though a box made with the known constant key would open in plain NaCl", () => {
    for (const point of LOW_ORDER) {
      // Anyone can make this key: it does not depend on the recipient's secret.
      const constantKey = nacl.box.before(point, nacl.randomBytes(32));
      const nonce = nacl.randomBytes(24);
      const forged = nacl.secretbox(utf8Encode("gefälscht"), nonce, constantKey);
      // Shows that the forged box is well formed and opens with Bob's key in plain NaCl. The nulls
      // below therefore come from refusing the point, not from a broken box.
      expect(nacl.box.open(forged, nonce, point, NACL.bobSk)).not.toBeNull();

      const env = { ciphertext: toB64(forged), nonce: toB64(nonce), ephemeralPub: toB64(point), v: 2 };
      expect(crypto.decryptText(env)).toBeNull();
      expect(crypto.decryptBytes(env.ciphertext, env.nonce, env.ephemeralPub)).toBeNull();
    }
  });
});

describe("with the platform's native X25519", () => {
  beforeEach(async () => {
    await startAsBob();
    // Imported after `startAsBob`, so the class and the `x25519` module it is set on belong to the
    // same fresh set of modules that `crypto` uses.
    const { WebCryptoX25519 } = await import("../platform/x25519.webcrypto");
    x25519.setX25519Impl(new WebCryptoX25519());
  });
  afterEach(() => {
    // Several tests below leave their spy on `nacl.scalarMult`. It would carry over into later
    // tests, because tweetnacl itself is not loaded anew.
    vi.restoreAllMocks();
  });

  /** Counts the agreements computed in JavaScript from here on. */
  const jsAgreements = () => vi.spyOn(nacl, "scalarMult");

  it("opens boxes tweetnacl made from random senders with keys made ahead, computing no agreement itself", async () => {
    const envelopes = Array.from({ length: 25 }, (_, i) => {
      const sender = nacl.box.keyPair();
      const nonce = nacl.randomBytes(24);
      const text = "Nachricht " + i + " ä".repeat(i);
      const box = nacl.box(utf8Encode(text), nonce, NACL.bobPk, sender.secretKey);
      return { text, env: { ciphertext: toB64(box), nonce: toB64(nonce), ephemeralPub: toB64(sender.publicKey) } };
    });
    await Promise.all(envelopes.map((e) => crypto.prepareOpening({ type: "private_chat", payload: e.env })));
    // Set only after the boxes and the keys are made, so that nothing but the openings is counted.
    const js = jsAgreements();
    for (const e of envelopes) expect(crypto.decryptText(e.env)).toBe(e.text);
    expect(js).not.toHaveBeenCalled();
  });

  it("opens the NaCl test box through a key made ahead, plain and in the classic layout", async () => {
    const nonce = toB64(NACL.nonce);
    const alice = toB64(NACL.alicePk);
    const classic = new Uint8Array(16 + NACL.box.length);
    classic.set(NACL.box, 16);
    for (const box of [NACL.box, classic]) {
      // A file frame carries the envelope fields at its top level, a text frame under `payload`;
      // `prepareOpening` has to find both. `toPub` names the own key, so the frame counts as meant
      // for this device.
      const frame = {
        type: "private_file",
        toPub: crypto.myPubB64(),
        encrypted: toB64(box),
        nonce,
        ephemeralPub: alice,
      };
      // Made anew in each round, because a key made ahead serves one opening even when the
      // sender's key and nonce are the same.
      await crypto.prepareOpening(frame);
      const js = jsAgreements();
      expect(crypto.decryptBytes(frame.encrypted, nonce, alice)).toEqual(NACL.message);
      expect(js).not.toHaveBeenCalled();
      js.mockRestore();
    }
  });

  it("uses a key made ahead for one opening: the same envelope opens again, a changed box does not", async () => {
    const env = crypto.encryptText("einmal", NACL.bobPk);
    await crypto.prepareOpening({ payload: env });
    const c = fromB64(env.ciphertext);
    c[0] ^= 1;
    // The changed box goes first. A ready key used or dropped by this failed attempt must not cost
    // the genuine envelope its opening, which is then tried twice.
    expect(crypto.decryptText({ ...env, ciphertext: toB64(c) })).toBeNull();
    expect(crypto.decryptText(env)).toBe("einmal");
    expect(crypto.decryptText(env)).toBe("einmal");
  });

  it("still refuses ephemeral keys of small order", async () => {
    for (const point of LOW_ORDER) {
      const constantKey = nacl.box.before(point, nacl.randomBytes(32));
      const nonce = nacl.randomBytes(24);
      const forged = nacl.secretbox(utf8Encode("gefälscht"), nonce, constantKey);
      const env = { ciphertext: toB64(forged), nonce: toB64(nonce), ephemeralPub: toB64(point) };
      // Making the key ahead must not reject for such a point, and must not leave a key behind
      // that lets the forged box open.
      await crypto.prepareOpening({ payload: env });
      expect(crypto.decryptText(env)).toBeNull();
    }
  });

  it.each([
    ["a frame without envelopes", { type: "msg_status", msgId: "m1", status: "read" }],
    [
      "a copy for another device",
      { toPub: toB64(NACL.alicePk), payload: { ciphertext: "AA", nonce: "AA", ephemeralPub: toB64(NACL.alicePk) } },
    ],
    ["an ephemeral key that is no key", { payload: { ciphertext: "AA", nonce: "AA", ephemeralPub: "kurz" } }],
  ])("has nothing to make ahead for %s", (_name, frame) => {
    // Null, not a resolved promise, is what lets `beiNachricht` in connection.ts handle a frame at
    // once when no earlier one is waiting.
    expect(crypto.prepareOpening(frame)).toBeNull();
  });

  it("has nothing to make ahead with tweetnacl's agreement, which would only run earlier on the same thread", async () => {
    const { NaclX25519 } = await import("../platform/x25519.nacl");
    x25519.setX25519Impl(new NaclX25519());
    expect(crypto.prepareOpening({ payload: crypto.encryptText("x", NACL.bobPk) })).toBeNull();
  });

  it("seals with keys made ahead: each envelope is the NaCl box of its own fresh ephemeral key, byte for byte", async () => {
    // 13 bytes of UTF-8 repeated 40 times give 520 bytes, so the comparison runs over several
    // 64-byte blocks of the cipher.
    const message = utf8Encode("Grüezi 👋 ".repeat(40));
    await crypto.prepareSealing([NACL.bobPk]);
    const js = jsAgreements();
    const first = crypto.encryptBytes(message, NACL.bobPk);
    expect(js).not.toHaveBeenCalled();
    js.mockRestore();
    const seen = new Set<string>();
    for (const env of [first, crypto.encryptBytes(message, NACL.bobPk), crypto.encryptBytes(message, NACL.bobPk)]) {
      // Derives the box key from the recipient's side. With the same nonce and message,
      // `secretbox` must then give exactly the bytes that were sealed.
      const key = nacl.box.before(fromB64(env.ephemeralPub), NACL.bobSk);
      expect(env.encrypted).toBe(toB64(nacl.secretbox(message, fromB64(env.nonce), key)));
      seen.add(env.ephemeralPub);
    }
    expect(seen.size).toBe(3);
  });

  it("seals for random recipients so that tweetnacl's box opens every envelope", async () => {
    const recipients = Array.from({ length: 20 }, () => nacl.box.keyPair());
    await crypto.prepareSealing(recipients.map((r) => r.publicKey));
    for (const r of recipients) {
      // Each recipient opens with their own secret key, so a ready key handed to the wrong
      // recipient would show up here.
      const env = crypto.encryptText("für dich", r.publicKey);
      const opened = nacl.box.open(fromB64(env.ciphertext), fromB64(env.nonce), fromB64(env.ephemeralPub), r.secretKey);
      expect(opened && new TextDecoder().decode(opened)).toBe("für dich");
    }
  });

  it("still refuses recipients of small order, also after being asked to make keys for them", async () => {
    // Has to resolve although these points yield no usable key; the refusal comes when something
    // is sealed to them.
    await crypto.prepareSealing(LOW_ORDER);
    for (const point of LOW_ORDER) expect(() => crypto.encryptText("geheim", point)).toThrow();
  });
});

describe("pubKeyFingerprint", () => {
  it.each([
    ["a full key", toB64(unhex("000a0fa0ff10e5c3" + "11".repeat(24))), "00:0A:0F:A0:FF:10:E5:C3"],
    ["a key of three bytes", toB64(unhex("01abff")), "01:AB:FF"],
    ["no bytes", "", ""],
    [
      "a URL-safe key without padding",
      toB64(unhex("fbff" + "00".repeat(30)))
        .replace("+", "-")
        .replace("/", "_"),
      "FB:FF:00:00:00:00:00:00",
    ],
  ])("of %s", async (_name, key, expected) => {
    // At most the first 8 bytes are shown, so the trailing 11s of the first row do not appear, and
    // leading zeros stay: 0x0a gives "0A". In the last row the bytes fb ff 00 are "+/8A" in Base64
    // and "-_8A" in the URL-safe alphabet; both must read as FB:FF:00.
    expect(crypto.pubKeyFingerprint(key)).toBe(expected);
  });

  it("is 23 characters of upper-case hex pairs for the own key", async () => {
    await crypto.initCrypto();
    // 8 pairs of 2 digits and 7 colons make the 23 characters.
    expect(crypto.pubKeyFingerprint(crypto.myPubB64())).toMatch(/^([0-9A-F]{2}:){7}[0-9A-F]{2}$/);
  });
});
