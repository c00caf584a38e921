// The device key pair and the envelopes sealed for one device.
// Every envelope is made with a fresh ephemeral key pair, so sealing needs no
// long-term key of the sender and opening needs only the device's secret key.
import nacl from "tweetnacl";
import { secureStore } from "../platform/secureStore";
import { x25519Impl } from "../platform/x25519";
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
  return boxKeyOf(nacl.scalarMult(ourSecret, theirPublic));
}

/** The box key of an X25519 result, which it wipes; null for all zeros. */
function boxKeyOf(point: Uint8Array): Uint8Array | null {
  let any = 0;
  for (let i = 0; i < point.length; i++) any |= point[i];
  if (any === 0) return null;
  const key = new Uint8Array(KEY_BYTES);
  hsalsa20(key, HSALSA_INPUT, point, SIGMA);
  point.fill(0);
  return key;
}

// ---------------------------------------------------------------------------
// Box keys made ahead. Sealing and opening stay synchronous for their callers;
// where the platform agrees keys natively (WebCrypto), the agreements are made
// before they are needed: for an incoming frame while it waits to be handled
// (`prepareOpening`), and for a recipient right after each seal to it, so the
// next send finds its key ready. A key not made ahead is computed by tweetnacl
// on the spot, with the same bytes.

/** Box keys for envelopes about to be opened, by their ephemeral key as written (base64). */
const preparedOpenings = new Map<string, { key: Uint8Array; pair: DeviceKeyPair }>();
const pendingOpenings = new Map<string, Promise<void>>();
/** Agreements a frame may ask for: a frame carries one envelope, a group key round a few dozen. */
const OPENINGS_PER_FRAME_MAX = 64;
const PREPARED_OPENINGS_MAX = 1024;
const FRAME_NODES_MAX = 256;

/** Box keys for sealing, each with the fresh ephemeral key it belongs to; each is used for one envelope only. */
interface SealingPool {
  ready: { ephemeralPub: Uint8Array; key: Uint8Array }[];
  inFlight: number;
  filling: Promise<void>;
}
const sealingPools = new Map<string, SealingPool>();
/**
 * Box keys kept per recipient: one made ahead for a recipient not yet sealed
 * to, two once sealed to (a file takes two envelopes per device, its bytes and
 * its key).
 */
const SEALING_POOL_FIRST = 1;
const SEALING_POOL_DEPTH = 2;
const SEALING_RECIPIENTS_MAX = 64;

/**
 * Starts the key agreements for the envelopes in an incoming frame (objects
 * with `ephemeralPub` and `nonce`), skipping parts addressed to another
 * device's `toPub`. Resolves, never rejects, once they are made; null when
 * there is nothing to make ahead, so the frame can be handled at once.
 */
export function prepareOpening(frame: unknown): Promise<void> | null {
  const agreement = x25519Impl();
  const own = pair;
  if (!own || !agreement.native) return null;
  const found = new Set<string>();
  collectEnvelopes(frame, found, { nodes: 0 }, 0);
  const waits: Promise<void>[] = [];
  for (const b64 of found) {
    const pending = pendingOpenings.get(b64);
    if (pending) {
      waits.push(pending);
      continue;
    }
    if (preparedOpenings.has(b64)) continue;
    const ephemeral = fromB64(b64);
    if (ephemeral.length !== KEY_BYTES) continue;
    const job = agreement
      .sharedSecret(own.secretKey, ephemeral)
      .then((secret) => {
        const key = boxKeyOf(secret);
        if (!key) return;
        if (preparedOpenings.size >= PREPARED_OPENINGS_MAX) {
          const [oldest, entry] = preparedOpenings.entries().next().value as [string, { key: Uint8Array }];
          entry.key.fill(0);
          preparedOpenings.delete(oldest);
        }
        preparedOpenings.set(b64, { key, pair: own });
      })
      .catch(() => {})
      .finally(() => pendingOpenings.delete(b64));
    pendingOpenings.set(b64, job);
    waits.push(job);
  }
  return waits.length ? Promise.all(waits).then(() => {}) : null;
}

function collectEnvelopes(value: unknown, found: Set<string>, seen: { nodes: number }, depth: number): void {
  if (typeof value !== "object" || value === null || depth > 4 || found.size >= OPENINGS_PER_FRAME_MAX) return;
  if (++seen.nodes > FRAME_NODES_MAX) return;
  const o = value as Record<string, unknown>;
  if (typeof o.toPub === "string" && canonicalKey(o.toPub) !== pubB64) return;
  if (typeof o.ephemeralPub === "string" && typeof o.nonce === "string") found.add(o.ephemeralPub);
  for (const v of Array.isArray(value) ? value : Object.values(o)) collectEnvelopes(v, found, seen, depth + 1);
}

function canonicalKey(b64: string): string {
  const bytes = fromB64(b64);
  return bytes.length === KEY_BYTES ? toB64(bytes) : b64;
}

/** The box key for opening an envelope of this ephemeral key: made ahead, else computed now. */
function openingKey(ephemeralB64: string, ephemeral: Uint8Array, own: DeviceKeyPair): Uint8Array | null {
  const made = preparedOpenings.get(ephemeralB64);
  if (made) {
    preparedOpenings.delete(ephemeralB64);
    if (made.pair === own) return made.key;
    made.key.fill(0);
  }
  return boxKey(ephemeral, own.secretKey);
}

/**
 * Makes a box key ahead for sealing to each of these recipients (the engine
 * calls it when it learns a device key) and resolves, never rejects, once they
 * are ready. Without a native agreement there is nothing to gain, and it does
 * nothing.
 */
export function prepareSealing(recipients: Uint8Array[]): Promise<void> {
  if (!x25519Impl().native) return Promise.resolve();
  return Promise.all(
    recipients
      .filter((r) => r instanceof Uint8Array && r.length === KEY_BYTES)
      .map((r) => topUp(toB64(r), r, SEALING_POOL_FIRST)),
  ).then(() => {});
}

function topUp(id: string, recipient: Uint8Array, depth: number): Promise<void> {
  let pool = sealingPools.get(id);
  if (pool) {
    // Kept in the order of last use, so the recipient longest unused goes first.
    sealingPools.delete(id);
  } else {
    pool = { ready: [], inFlight: 0, filling: Promise.resolve() };
    if (sealingPools.size >= SEALING_RECIPIENTS_MAX) {
      const [oldest, dropped] = sealingPools.entries().next().value as [string, SealingPool];
      for (const p of dropped.ready) p.key.fill(0);
      dropped.ready.length = 0;
      sealingPools.delete(oldest);
    }
  }
  sealingPools.set(id, pool);
  const p = pool;
  const jobs: Promise<void>[] = [p.filling];
  const target = recipient.slice();
  for (let n = p.ready.length + p.inFlight; n < depth; n++) {
    p.inFlight++;
    jobs.push(
      x25519Impl()
        .ephemeral(target)
        .then(({ publicKey, secret }) => {
          // A small-order recipient gives no key; sealing to it then refuses as it always does.
          const key = boxKeyOf(secret);
          if (key && sealingPools.get(id) === p) p.ready.push({ ephemeralPub: publicKey, key });
          else key?.fill(0);
        })
        .catch(() => {})
        .finally(() => {
          p.inFlight--;
        }),
    );
  }
  p.filling = Promise.all(jobs).then(() => {});
  return p.filling;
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
  const native = x25519Impl().native;
  const id = native ? toB64(recipient) : "";
  const made = native ? sealingPools.get(id)?.ready.shift() : undefined;
  let sealed: Sealed;
  if (made) {
    const nonce = nacl.randomBytes(NONCE_BYTES);
    sealed = { box: nacl.secretbox(message, nonce, made.key), nonce, ephemeralPub: made.ephemeralPub };
    made.key.fill(0);
  } else {
    // The ephemeral secret key is drawn before the nonce.
    const ephemeral = nacl.box.keyPair();
    const nonce = nacl.randomBytes(NONCE_BYTES);
    const key = boxKey(recipient, ephemeral.secretKey);
    ephemeral.secretKey.fill(0);
    if (!key) throw new Error("Empfängerschlüssel ist unbrauchbar (Punkt kleiner Ordnung)");
    sealed = { box: nacl.secretbox(message, nonce, key), nonce, ephemeralPub: ephemeral.publicKey };
    key.fill(0);
  }
  if (native) void topUp(id, recipient, SEALING_POOL_DEPTH);
  return sealed;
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
  const key = openingKey(ephemeralB64, ephemeral, pair);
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
