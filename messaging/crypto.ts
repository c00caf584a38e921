// The device key pair and the envelopes sealed for one device.
// Every envelope is made with a fresh ephemeral key pair, so sealing needs no
// long-term key of the sender and opening needs only the device's secret key.
import nacl from "tweetnacl";
import { secureStore } from "../platform/secureStore";
import { fromB64, toB64, utf8Decode, utf8Encode } from "./primitives/b64";

/** Protected-storage key of the device's secret key (base64), shared by every account of the installation. */
export const SK_SCHLUESSEL = "quarvel_nacl_sk";

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

export interface DeviceKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** A text sealed for one device; the field order is the order on the wire. */
export interface EncryptedText {
  ciphertext: string;
  nonce: string;
  ephemeralPub: string;
  /** Always 2; written, never read. */
  v: number;
}

export interface EncryptedBytes {
  encrypted: string;
  nonce: string;
  ephemeralPub: string;
}

let pair: DeviceKeyPair | null = null;
let pubB64: string | null = null;
let loading: Promise<DeviceKeyPair> | null = null;

/**
 * Loads the device key pair from protected storage, or creates and stores one
 * when none is stored. A failed read rejects instead of creating a pair: a
 * fresh pair written over a key that merely could not be read would cut the
 * device off from everything already sealed to it.
 */
export function initCrypto(): Promise<DeviceKeyPair> {
  if (pair) return Promise.resolve(pair);
  // A second call while the first runs waits for it, so two pairs can never
  // race each other into storage.
  if (!loading) {
    loading = loadOrCreate().finally(() => {
      loading = null;
    });
  }
  return loading;
}

async function loadOrCreate(): Promise<DeviceKeyPair> {
  const stored = await secureStore.getItem(SK_SCHLUESSEL);
  let next: DeviceKeyPair;
  if (stored !== null) {
    const secretKey = fromB64(stored);
    // Left in storage as it is: it may still be readable by a later version.
    if (secretKey.length !== KEY_BYTES) {
      throw new Error("Gespeicherter Geräteschlüssel hat " + secretKey.length + " statt 32 Bytes");
    }
    next = nacl.box.keyPair.fromSecretKey(secretKey);
  } else {
    next = nacl.box.keyPair();
    // Kept in memory only once stored; otherwise the next start would make
    // another pair and peers would see the key change.
    await secureStore.setItem(SK_SCHLUESSEL, toB64(next.secretKey));
  }
  pair = { publicKey: next.publicKey, secretKey: next.secretKey };
  pubB64 = toB64(pair.publicKey);
  return pair;
}

export function myKeys(): DeviceKeyPair {
  if (!pair) throw new Error("initCrypto() nicht aufgerufen");
  return pair;
}

export function myPubB64(): string {
  myKeys();
  return pubB64!;
}

/** The own device key, or null while the key pair is not loaded. */
export function eigenerSchluessel(): string | null {
  return pair ? (pubB64 as string) : null;
}

const HSALSA_INPUT = new Uint8Array(16);
const SIGMA = utf8Encode("expand 32-byte k");

type HSalsa20 = (out: Uint8Array, input: Uint8Array, key: Uint8Array, constant: Uint8Array) => void;
const hsalsa20 = (nacl as unknown as { lowlevel: { crypto_core_hsalsa20: HSalsa20 } }).lowlevel.crypto_core_hsalsa20;

/**
 * The box key of NaCl box precomputation (X25519, then HSalsa20), or null when
 * the X25519 result is all zeros. That happens exactly for public keys of small
 * order (0, 1, the order-8 points and their other encodings); the key would
 * then be the same constant for every secret key, and anyone could open the box.
 */
function boxKey(theirPublic: Uint8Array, ourSecret: Uint8Array): Uint8Array | null {
  const point = nacl.scalarMult(ourSecret, theirPublic);
  let any = 0;
  for (let i = 0; i < point.length; i++) any |= point[i];
  if (any === 0) return null;
  const key = new Uint8Array(KEY_BYTES);
  hsalsa20(key, HSALSA_INPUT, point, SIGMA);
  point.fill(0);
  return key;
}

interface Sealed {
  box: Uint8Array;
  nonce: Uint8Array;
  ephemeralPub: Uint8Array;
}

function seal(message: Uint8Array, recipient: Uint8Array): Sealed {
  if (!(recipient instanceof Uint8Array) || recipient.length !== KEY_BYTES) {
    throw new Error("Empfängerschlüssel muss 32 Bytes lang sein");
  }
  const ephemeral = nacl.box.keyPair();
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const key = boxKey(recipient, ephemeral.secretKey);
  ephemeral.secretKey.fill(0);
  if (!key) throw new Error("Empfängerschlüssel ist unbrauchbar (Punkt kleiner Ordnung)");
  const box = nacl.secretbox(message, nonce, key);
  key.fill(0);
  return { box, nonce, ephemeralPub: ephemeral.publicKey };
}

/** Seals the text's UTF-8 bytes for one device; throws on a bad recipient key or text without UTF-8 form. */
export function encryptText(text: string, recipientPublicKey: Uint8Array): EncryptedText {
  const sealed = seal(utf8Encode(text), recipientPublicKey);
  return {
    ciphertext: toB64(sealed.box),
    nonce: toB64(sealed.nonce),
    ephemeralPub: toB64(sealed.ephemeralPub),
    v: 2,
  };
}

export function encryptBytes(bytes: Uint8Array, recipientPublicKey: Uint8Array): EncryptedBytes {
  const sealed = seal(bytes, recipientPublicKey);
  return {
    encrypted: toB64(sealed.box),
    nonce: toB64(sealed.nonce),
    ephemeralPub: toB64(sealed.ephemeralPub),
  };
}

/** Opens a box from outside with the own secret key; every field is checked before use. */
function open(boxB64: unknown, nonceB64: unknown, ephemeralB64: unknown, skipClassicZeros: boolean): Uint8Array | null {
  if (!pair) return null;
  if (typeof boxB64 !== "string" || typeof nonceB64 !== "string" || typeof ephemeralB64 !== "string") return null;
  const box = fromB64(boxB64);
  const nonce = fromB64(nonceB64);
  const ephemeral = fromB64(ephemeralB64);
  if (nonce.length !== NONCE_BYTES || ephemeral.length !== KEY_BYTES || box.length < TAG_BYTES) return null;
  const key = boxKey(ephemeral, pair.secretKey);
  if (!key) return null;
  let opened = nacl.secretbox.open(box, nonce, key);
  // Senders of the classic NaCl layout put 16 zero bytes in front of the box.
  if (!opened && skipClassicZeros && box.length > TAG_BYTES) {
    opened = nacl.secretbox.open(box.subarray(TAG_BYTES), nonce, key);
  }
  key.fill(0);
  return opened;
}

/** The text of an EncryptedText (as parsed from JSON), or null; never throws. `v` is not looked at. */
export function decryptText(envelope: unknown): string | null {
  try {
    if (typeof envelope !== "object" || envelope === null) return null;
    const e = envelope as Partial<Record<keyof EncryptedText, unknown>>;
    const opened = open(e.ciphertext, e.nonce, e.ephemeralPub, false);
    return opened ? utf8Decode(opened) : null;
  } catch {
    return null;
  }
}

/** The bytes of an EncryptedBytes, or null; never throws. */
export function decryptBytes(encrypted: unknown, nonce: unknown, ephemeralPub: unknown): Uint8Array | null {
  try {
    return open(encrypted, nonce, ephemeralPub, true);
  } catch {
    return null;
  }
}

/** Display form of a base64 public key: its first 8 bytes as upper-case hex pairs joined by ":". */
export function pubKeyFingerprint(key: string): string {
  const bytes = fromB64(key).subarray(0, 8);
  const pairs: string[] = [];
  for (const b of bytes) pairs.push(b.toString(16).padStart(2, "0"));
  return pairs.join(":").toUpperCase();
}
