// X25519 in WebCrypto, as browsers and Node 20 offer it: the agreement runs in
// native code outside the JavaScript thread. Whatever the platform refuses (a
// public key of small order, a key it will not import, no X25519 at all) is
// computed by tweetnacl instead, so every result is tweetnacl's byte for byte
// and a small-order key still gives the all-zero secret the caller refuses.
import { NaclX25519 } from "./x25519.nacl";
import type { EphemeralAgreement, X25519 } from "./x25519.types";

const ALG = { name: "X25519" };
// RFC 8410's PKCS #8 form of a raw X25519 secret key is this fixed prefix and
// the 32 bytes; it needs no public key beside it, unlike the JWK form.
const PKCS8_PREFIX = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20];
/** Recipient keys kept imported; a send goes to a handful of devices, a group's key round to a few dozen. */
const IMPORTED_PUBLIC_MAX = 64;

export class WebCryptoX25519 implements X25519 {
  private readonly fallback = new NaclX25519();
  private supported: boolean;
  private secretKey: { bytes: Uint8Array; key: Promise<CryptoKey> } | null = null;
  private readonly publicKeys = new Map<string, Promise<CryptoKey>>();

  /** `subtle` null: a platform without WebCrypto. */
  constructor(private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null) {
    this.supported = subtle !== null;
  }

  get native(): boolean {
    return this.supported;
  }

  async sharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    if (this.supported && secretKey.length === 32 && publicKey.length === 32) {
      try {
        const [priv, pub] = await Promise.all([this.importSecret(secretKey), this.importPublic(publicKey)]);
        return await this.derive(pub, priv);
      } catch (e) {
        this.noteFailure(e);
      }
    }
    return this.fallback.sharedSecret(secretKey, publicKey);
  }

  async ephemeral(publicKey: Uint8Array): Promise<EphemeralAgreement> {
    if (this.supported && publicKey.length === 32) {
      try {
        const [pair, pub] = await Promise.all([
          this.subtle!.generateKey(ALG, false, ["deriveBits"]) as Promise<CryptoKeyPair>,
          this.importRecipient(publicKey),
        ]);
        const [raw, secret] = await Promise.all([
          this.subtle!.exportKey("raw", pair.publicKey),
          this.derive(pub, pair.privateKey),
        ]);
        return { publicKey: new Uint8Array(raw), secret };
      } catch (e) {
        this.noteFailure(e);
      }
    }
    return this.fallback.ephemeral(publicKey);
  }

  private async derive(pub: CryptoKey, priv: CryptoKey): Promise<Uint8Array> {
    return new Uint8Array(await this.subtle!.deriveBits({ name: "X25519", public: pub }, priv, 256));
  }

  /** The device's key is imported once; it is the same for every envelope opened. */
  private importSecret(bytes: Uint8Array): Promise<CryptoKey> {
    const held = this.secretKey;
    if (held && equal(held.bytes, bytes)) return held.key;
    const der = new Uint8Array(PKCS8_PREFIX.length + 32);
    der.set(PKCS8_PREFIX);
    der.set(bytes, PKCS8_PREFIX.length);
    const key = this.subtle!.importKey("pkcs8", der, ALG, false, ["deriveBits"]);
    // Not before the import has read it.
    void key.then(
      () => der.fill(0),
      () => der.fill(0),
    );
    this.secretKey = { bytes: bytes.slice(), key };
    // A refused import is not kept: the next call tries again.
    key.catch(() => {
      if (this.secretKey?.key === key) this.secretKey = null;
    });
    return key;
  }

  private importPublic(bytes: Uint8Array): Promise<CryptoKey> {
    return this.subtle!.importKey("raw", bytes as Uint8Array<ArrayBuffer>, ALG, true, []);
  }

  /** Recipients' keys come again with every send to them, so they stay imported. */
  private importRecipient(bytes: Uint8Array): Promise<CryptoKey> {
    const id = String.fromCharCode(...bytes);
    let key = this.publicKeys.get(id);
    if (key) {
      this.publicKeys.delete(id);
    } else {
      key = this.importPublic(bytes);
      key.catch(() => this.publicKeys.delete(id));
      if (this.publicKeys.size >= IMPORTED_PUBLIC_MAX) {
        this.publicKeys.delete(this.publicKeys.keys().next().value as string);
      }
    }
    this.publicKeys.set(id, key);
    return key;
  }

  private noteFailure(e: unknown): void {
    // Only a platform without X25519 ends the native path; a refused key is per call.
    if ((e as { name?: unknown } | null)?.name === "NotSupportedError") this.supported = false;
  }
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}
