/*
 * Runs the WebCrypto agreement and tweetnacl's over the same keys and wants equal bytes, whether
 * the platform computed the secret or the fallback did. A new WebCryptoX25519 in each test keeps
 * held imports and the `native` flag from carrying over. The last test passes in a stub and then
 * null instead of the platform's crypto, to follow the switch to the fallback.
 */
import { randomBytes } from "node:crypto";
import nacl from "tweetnacl";
import { describe, expect, it } from "vitest";
import { NaclX25519 } from "./x25519.nacl";
import { ABOVE_FIELD, LOW_ORDER, NACL } from "./x25519.vectors";
import { WebCryptoX25519 } from "./x25519.webcrypto";

const bytes = (n: number) => new Uint8Array(randomBytes(n));
const zeros = new Uint8Array(32);

describe("WebCrypto X25519 against tweetnacl", () => {
  it("gives the shared secret of the RFC 7748 example from both sides, as the reference does", async () => {
    const ref = new NaclX25519();
    expect(ref.native).toBe(false);
    expect(await ref.sharedSecret(NACL.aliceSk, NACL.bobPk)).toEqual(NACL.shared);
    const x = new WebCryptoX25519();
    expect(x.native).toBe(true);
    expect(await x.sharedSecret(NACL.aliceSk, NACL.bobPk)).toEqual(NACL.shared);
    expect(await x.sharedSecret(NACL.bobSk, NACL.alicePk)).toEqual(NACL.shared);
  });

  it("agrees with nacl.scalarMult byte for byte on random keys, keys with bit 255 set and u above the field size", async () => {
    const x = new WebCryptoX25519();
    const own = nacl.box.keyPair();
    const publics: Uint8Array[] = [...ABOVE_FIELD];
    for (let i = 0; i < 40; i++) publics.push(nacl.box.keyPair().publicKey);
    for (let i = 0; i < 40; i++) {
      const raw = bytes(32);
      // The OR can only set bit 255: odd i force it on, even i keep what the random byte had.
      raw[31] |= i % 2 ? 0x80 : 0; // not all of them points of the curve: X25519 takes any u
      publics.push(raw);
    }
    // Both the device's key (imported once and kept) and secrets that change on every call.
    for (const pub of publics) {
      // The implementation holds one imported secret, so this call and the random one below
      // displace each other's, and both are imported anew for each public key.
      expect(await x.sharedSecret(own.secretKey, pub)).toEqual(nacl.scalarMult(own.secretKey, pub));
      const secret = bytes(32);
      expect(await x.sharedSecret(secret, pub)).toEqual(nacl.scalarMult(secret, pub));
    }
  });

  it("gives all zeros for every public key of small order, as tweetnacl does", async () => {
    const x = new WebCryptoX25519();
    for (const point of LOW_ORDER) {
      expect(await x.sharedSecret(NACL.bobSk, point)).toEqual(zeros);
      expect((await x.ephemeral(point)).secret).toEqual(zeros);
    }
    // A refused key ends nothing: the next agreement is native again.
    expect(x.native).toBe(true);
  });

  it("makes a fresh ephemeral key each time whose secret the recipient computes as well", async () => {
    const x = new WebCryptoX25519();
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // Two recipients take turns, so from i = 2 on the recipient's key comes from the held
      // imports while the ephemeral pair must still be new.
      const recipient = i % 2 ? NACL.bobPk : nacl.box.keyPair.fromSecretKey(NACL.aliceSk).publicKey;
      const recipientSk = i % 2 ? NACL.bobSk : NACL.aliceSk;
      const e = await x.ephemeral(recipient);
      expect(e.publicKey).toHaveLength(32);
      expect(nacl.scalarMult(recipientSk, e.publicKey)).toEqual(e.secret);
      seen.add(Buffer.from(e.publicKey).toString("hex"));
    }
    expect(seen.size).toBe(20);
  });

  it("computes with tweetnacl on a platform without X25519, and stops trying the native path", async () => {
    // The switch looks at the error's `name` alone, so a plain Error carrying it is enough.
    const notSupported = () => Promise.reject(Object.assign(new Error("no X25519"), { name: "NotSupportedError" }));
    const subtle = { importKey: notSupported, generateKey: notSupported } as unknown as SubtleCrypto;
    const x = new WebCryptoX25519(subtle);
    // True because a `subtle` was given; that it lacks X25519 shows only when the first call
    // fails.
    expect(x.native).toBe(true);
    expect(await x.sharedSecret(NACL.aliceSk, NACL.bobPk)).toEqual(NACL.shared);
    expect(x.native).toBe(false);
    const e = await x.ephemeral(NACL.bobPk);
    expect(nacl.scalarMult(NACL.bobSk, e.publicKey)).toEqual(e.secret);

    // Null, not undefined: undefined would bring in the constructor's default, the platform's own
    // `subtle`.
    const none = new WebCryptoX25519(null);
    expect(none.native).toBe(false);
    expect(await none.sharedSecret(NACL.bobSk, NACL.alicePk)).toEqual(NACL.shared);
  });
});
