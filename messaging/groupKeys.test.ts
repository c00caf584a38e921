/*
 * Exercises the group-key store through its exported functions, with an in-memory storage put in
 * place of the platform one. Tests set keys, open accounts or import backups, then compare the
 * maps in memory with the JSON that reached storage. The key store holds its state at module
 * level, so a fresh storage and a reset precede every test. Writes run in the background on a
 * promise chain, so a test has to await that chain before it can rely on what is stored.
 */
import nacl from "tweetnacl";
import { beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { fromB64, toB64 } from "./primitives/b64";
import {
  allGroupKeyRings,
  allGroupKeys,
  decryptGroup,
  decryptGroupBytes,
  encryptGroup,
  encryptGroupBytes,
  GROUP_KEYRING_KEY,
  GROUP_KEYS_ERBE_KEY,
  GROUP_KEYS_KEY,
  getGroupKey,
  gruppenSchluesselGeschrieben,
  gruppenSchluesselKonto,
  gruppenSchluesselZuruecksetzen,
  importGroupKeyRings,
  importGroupKeys,
  loadGroupKeys,
  MAX_RING,
  newGroupKey,
  schluesselInRing,
  setGroupKey,
} from "./groupKeys";

/**
 * Tests reach into this object directly: `data` seeds or inspects raw entries, and `failReads`
 * sets how many of the coming reads fail.
 */
let store: MemorySecureStorage;

beforeEach(() => {
  store = new MemorySecureStorage();
  setSecureStorageImpl(store);
  gruppenSchluesselZuruecksetzen();
});

const ring = (g: string) => allGroupKeyRings()[g] ?? [];
/**
 * A missing entry comes back as null instead of making JSON.parse fail.
 */
const stored = (key: string) => JSON.parse(store.data.get(key) ?? "null");

describe("keys and rings", () => {
  it("keeps the current key first in the ring, newest first, at most 20, and the same key again changes nothing", () => {
    const keys = Array.from({ length: 21 }, () => newGroupKey());
    for (const k of keys) expect(setGroupKey("g1", k)).toBe(true);
    expect(getGroupKey("g1")).toBe(keys[20]);
    // With 21 keys set, the ring runs from keys[20] down to keys[1]; keys[0] has dropped off the
    // end.
    expect(ring("g1")).toEqual([...keys].reverse().slice(0, MAX_RING));

    const before = ring("g1");
    expect(setGroupKey("g1", keys[20])).toBe(true);
    expect(ring("g1")).toEqual(before);
  });

  it("opens a text sealed before a rekey through the ring, and seals new texts with the new key", () => {
    const old = newGroupKey();
    setGroupKey("g1", old);
    const before = encryptGroup("g1", "vor dem Wechsel")!;
    const fresh = newGroupKey();
    setGroupKey("g1", fresh);
    // The current key is tried first and fails authentication; the former key, second in the ring,
    // then opens the box.
    expect(decryptGroup("g1", before.ciphertext, before.nonce)).toBe("vor dem Wechsel");

    const after = encryptGroup("g1", "nach dem Wechsel")!;
    // Opened with the new key directly, because decryptGroup would also succeed through the ring
    // if the old key had sealed the text.
    const box = nacl.secretbox.open(fromB64(after.ciphertext), fromB64(after.nonce), fromB64(fresh));
    expect(box).not.toBeNull();
  });

  it("does not let a late copy of an older key replace the newer current key", () => {
    const [k1, k2] = [newGroupKey(), newGroupKey()];
    setGroupKey("g1", k1);
    setGroupKey("g1", k2);
    // A key already in the ring behind a current one counts as a late arrival, so neither the
    // current key nor the ring order changes.
    expect(setGroupKey("g1", k1)).toBe(false);
    expect(getGroupKey("g1")).toBe(k2);
    expect(ring("g1")).toEqual([k2, k1]);
  });

  it.each([
    ["31 bytes", toB64(nacl.randomBytes(31))],
    ["33 bytes", toB64(nacl.randomBytes(33))],
    ["empty", ""],
    ["no text", 42 as unknown as string],
  ])("refuses a key of %s", (_what, key) => {
    expect(setGroupKey("g1", key)).toBe(false);
    expect(getGroupKey("g1")).toBeNull();
  });

  it("takes the URL-safe spelling of the current key as the same key", () => {
    let k = newGroupKey();
    // Draws until the key contains a character that differs between the two alphabets; without
    // one, the call below would only test the missing padding.
    while (!/[+/]/.test(k)) k = newGroupKey();
    setGroupKey("g1", k);
    setGroupKey("g1", k.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""));
    expect(ring("g1")).toEqual([k]);
  });

  it("puts a key picked up later behind the current one without making it current", () => {
    const [cur, older] = [newGroupKey(), newGroupKey()];
    setGroupKey("g1", cur);
    expect(schluesselInRing("g1", older)).toBe(true);
    expect(schluesselInRing("g1", older)).toBe(false);
    expect(getGroupKey("g1")).toBe(cur);
    // The older key goes in at index 1, since index 0 is held by the current key.
    expect(ring("g1")).toEqual([cur, older]);
  });

  it("opens nothing that is tampered, cut or no text, and never throws", () => {
    const k = newGroupKey();
    setGroupKey("g1", k);
    const e = encryptGroup("g1", "hallo")!;
    const c = fromB64(e.ciphertext);
    // One flipped bit is enough, as secretbox authenticates the whole box.
    c[c.length - 1] ^= 1;
    const n = nacl.randomBytes(24);
    // These two bytes are not valid UTF-8, so the box opens correctly and only the decoding to
    // text fails.
    const noText = toB64(nacl.secretbox(new Uint8Array([0xff, 0xfe]), n, fromB64(k)));
    // The cases stop at different points: the flipped bit at authentication, the 23-byte nonce at
    // the length check, the 8 base64 characters (6 bytes) below the 16-byte tag, the bad text at
    // decoding, and null at the type check.
    for (const [box, nonce] of [
      [toB64(c), e.nonce],
      [e.ciphertext, toB64(nacl.randomBytes(23))],
      [e.ciphertext.slice(0, 8), e.nonce],
      [noText, toB64(n)],
      [null, e.nonce],
    ]) {
      expect(decryptGroup("g1", box, nonce)).toBeNull();
    }
    expect(decryptGroup("other", e.ciphertext, e.nonce)).toBeNull();
    expect(encryptGroup("other", "x")).toBeNull();
  });

  it("seals bytes with the current key and opens them through the ring", () => {
    setGroupKey("g1", newGroupKey());
    const bytes = nacl.randomBytes(1000);
    const sealed = encryptGroupBytes("g1", bytes)!;
    setGroupKey("g1", newGroupKey());
    expect(decryptGroupBytes("g1", sealed.cipher, sealed.nonce)).toEqual(bytes);
    // Dropping the first byte leaves 1015 of 1016 bytes, long enough to pass the length check, so
    // it is authentication that refuses it.
    expect(decryptGroupBytes("g1", sealed.cipher.subarray(1), sealed.nonce)).toBeNull();
    expect(encryptGroupBytes("other", bytes)).toBeNull();
  });
});

describe("storage per account", () => {
  it("keeps each account's keys under its own storage keys, and reading them back gives the same maps", async () => {
    await gruppenSchluesselKonto("u_a");
    const [a1, a2] = [newGroupKey(), newGroupKey()];
    setGroupKey("g1", a1);
    setGroupKey("g1", a2);
    // The scope changes before the queued writes for u_a run. They therefore use the snapshots
    // taken when the keys were set, and land in order under u_a's storage keys.
    await gruppenSchluesselKonto("u_b");
    expect(getGroupKey("g1")).toBeNull();
    setGroupKey("g2", newGroupKey());
    await gruppenSchluesselGeschrieben();

    expect(stored(GROUP_KEYS_KEY + "_u_a")).toEqual({ g1: a2 });
    expect(stored(GROUP_KEYRING_KEY + "_u_a")).toEqual({ g1: [a2, a1] });
    expect(Object.keys(stored(GROUP_KEYS_KEY + "_u_b"))).toEqual(["g2"]);

    // Empties the memory, so the values checked next can only come from storage.
    gruppenSchluesselZuruecksetzen();
    await gruppenSchluesselKonto("u_a");
    expect(allGroupKeys()).toEqual({ g1: a2 });
    expect(ring("g1")).toEqual([a2, a1]);
  });

  it("loads the device-wide maps once per process before any account is open", async () => {
    const k = newGroupKey();
    store.data.set(GROUP_KEYS_KEY, JSON.stringify({ g1: k }));
    await loadGroupKeys();
    expect(getGroupKey("g1")).toBe(k);
    store.data.set(GROUP_KEYS_KEY, JSON.stringify({ g1: newGroupKey() }));
    // Returns at the loaded flag without reading, so the changed entry is not seen.
    await loadGroupKeys();
    expect(getGroupKey("g1")).toBe(k);
  });

  it("does not write over an account's stored keys after their read failed", async () => {
    const old = newGroupKey();
    store.data.set(GROUP_KEYS_KEY + "_u_a", JSON.stringify({ g_alt: old }));
    store.data.set(GROUP_KEYRING_KEY + "_u_a", JSON.stringify({ g_alt: [old] }));
    // Opening an account reads two entries, keys and rings, so both fail here and both maps are
    // marked unread.
    store.failReads = 2;
    await gruppenSchluesselKonto("u_a");
    expect(getGroupKey("g_alt")).toBeNull();

    const fresh = newGroupKey();
    setGroupKey("g_neu", fresh);
    // The write first repeats the failed reads, merges the stored keys into memory and only then
    // saves, which is why g_alt survives both in storage and in memory.
    await gruppenSchluesselGeschrieben();
    expect(stored(GROUP_KEYS_KEY + "_u_a")).toEqual({ g_alt: old, g_neu: fresh });
    expect(stored(GROUP_KEYRING_KEY + "_u_a")).toEqual({ g_alt: [old], g_neu: [fresh] });
    expect(getGroupKey("g_alt")).toBe(old);
  });

  it("skips the write of a map whose stored form still cannot be read", async () => {
    const old = newGroupKey();
    store.data.set(GROUP_KEYS_KEY + "_u_a", JSON.stringify({ g_alt: old }));
    // Two failures for the opening and two for the repeated reads inside the single write, which
    // then has nothing it may save.
    store.failReads = 4;
    await gruppenSchluesselKonto("u_a");
    setGroupKey("g_neu", newGroupKey());
    await gruppenSchluesselGeschrieben();
    expect(stored(GROUP_KEYS_KEY + "_u_a")).toEqual({ g_alt: old });
  });
});

describe("taking over the device-wide keys of the older form", () => {
  const legacy = newGroupKey();
  const legacyOld = newGroupKey();
  // Runs after the outer beforeEach, so it fills the storage just created for this test.
  beforeEach(() => {
    store.data.set(GROUP_KEYS_KEY, JSON.stringify({ g1: legacy }));
    store.data.set(GROUP_KEYRING_KEY, JSON.stringify({ g1: [legacy, legacyOld] }));
  });

  it("goes to the first account that opens without keys, once, and to no later account", async () => {
    await gruppenSchluesselKonto("u_a");
    expect(getGroupKey("g1")).toBe(legacy);
    expect(ring("g1")).toEqual([legacy, legacyOld]);
    // The mark is already stored when the opening completes, but the account's own copy is still
    // in the write chain.
    await gruppenSchluesselGeschrieben();
    expect(store.data.get(GROUP_KEYS_ERBE_KEY)).toBe("u_a");
    expect(stored(GROUP_KEYS_KEY + "_u_a")).toEqual({ g1: legacy });
    // the device-wide values stay
    expect(stored(GROUP_KEYS_KEY)).toEqual({ g1: legacy });

    await gruppenSchluesselKonto("u_b");
    expect(getGroupKey("g1")).toBeNull();
    expect(store.data.get(GROUP_KEYS_ERBE_KEY)).toBe("u_a");
  });

  // The last column is the number of failing reads. Both cases end before the takeover starts, so
  // no mark is left and another account could still inherit the keys.
  it.each([
    ["an account that holds keys of its own", { [GROUP_KEYS_KEY + "_u_a"]: JSON.stringify({ g9: newGroupKey() }) }, 0],
    ["an account whose keys could not be read", {}, 2],
  ])("does not go to %s", async (_what, extra, failReads) => {
    for (const [k, v] of Object.entries(extra)) store.data.set(k, v);
    store.failReads = failReads;
    await gruppenSchluesselKonto("u_a");
    expect(getGroupKey("g1")).toBeNull();
    expect(store.data.has(GROUP_KEYS_ERBE_KEY)).toBe(false);
  });

  it("is taken up again by the same account when its own copy was never written", async () => {
    // Stands for a run that ended between setting the mark and writing the copy: a mark naming the
    // same account does not block the takeover.
    store.data.set(GROUP_KEYS_ERBE_KEY, "u_a");
    await gruppenSchluesselKonto("u_a");
    expect(getGroupKey("g1")).toBe(legacy);
  });
});

describe("imports from a backup", () => {
  it("fills groups without a current key and leaves current keys and invalid values alone", () => {
    const cur = newGroupKey();
    setGroupKey("g1", cur);
    // Only g2 counts: g1 already has a current key, "kurz" decodes to far fewer than 32 bytes, and
    // 7 is not a string.
    const n = importGroupKeys({ g1: newGroupKey(), g2: newGroupKey(), g3: "kurz", g4: 7 });
    expect(n).toBe(1);
    expect(getGroupKey("g1")).toBe(cur);
    expect(getGroupKey("g2")).not.toBeNull();
    expect(getGroupKey("g3")).toBeNull();
    // an imported current key is not put into the ring
    expect(ring("g2")).toEqual([]);
  });

  it("appends the keys a ring lacks; into a full ring nothing new gets in, though the keys are counted", async () => {
    await gruppenSchluesselKonto("u_a");
    const full = Array.from({ length: MAX_RING }, () => newGroupKey());
    importGroupKeyRings({ g1: full });
    expect(ring("g1")).toEqual(full);
    const extra = [newGroupKey(), newGroupKey()];
    // full[0] is skipped as a duplicate. The two extras are counted as they are appended, making
    // 22, and the cut back to 20 removes them again.
    expect(importGroupKeyRings({ g1: [full[0], ...extra] })).toBe(2);
    expect(ring("g1")).toEqual(full);

    // The pending write must land before the entry is deleted, or it would put the entry back and
    // spoil the last check.
    await gruppenSchluesselGeschrieben();
    store.data.delete(GROUP_KEYRING_KEY + "_u_a");
    // Known keys and an invalid one give a count of 0, and then no write is queued, so the deleted
    // entry stays absent.
    expect(importGroupKeyRings({ g1: full, g2: ["kein Schlüssel"] })).toBe(0);
    await gruppenSchluesselGeschrieben();
    expect(store.data.has(GROUP_KEYRING_KEY + "_u_a")).toBe(false);
  });
});
