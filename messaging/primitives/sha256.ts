// SHA-256, HMAC-SHA256 and PBKDF2-HMAC-SHA256, written here so that the
// password wrap of the archive key needs nothing beyond the messaging core.
import { fadenAbgeben } from "../../app/base/schedule";

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const IV = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** One compression: `out` = `state` + rounds(`state`, `w`). `w[0..15]` holds the block; it is expanded in place. */
function compress(state: Int32Array, w: Int32Array, out: Int32Array): void {
  for (let t = 16; t < 64; t++) {
    const x = w[t - 15];
    const y = w[t - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let t = 0; t < 64; t++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[t] + w[t]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  out[0] = (state[0] + a) | 0;
  out[1] = (state[1] + b) | 0;
  out[2] = (state[2] + c) | 0;
  out[3] = (state[3] + d) | 0;
  out[4] = (state[4] + e) | 0;
  out[5] = (state[5] + f) | 0;
  out[6] = (state[6] + g) | 0;
  out[7] = (state[7] + h) | 0;
}

function loadBlock(bytes: Uint8Array, at: number, w: Int32Array): void {
  for (let t = 0; t < 16; t++, at += 4) {
    w[t] = (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
  }
}

// Scratch space of the synchronous hashing below. Nothing awaits between its
// use and its last read, so sharing it cannot mix two computations.
const scratchW = new Int32Array(64);
const scratchState = new Int32Array(8);
const scratchTail = new Uint8Array(128);

/**
 * Hashes `data` onward from `start`, a state that has already taken `prefixLen`
 * bytes (a multiple of 64), and leaves the digest words in `out`.
 */
function hashWords(start: Int32Array, prefixLen: number, data: Uint8Array, out: Int32Array): void {
  const w = scratchW;
  const st = scratchState;
  st.set(start);
  const n = data.length;
  let at = 0;
  for (; at + 64 <= n; at += 64) {
    loadBlock(data, at, w);
    compress(st, w, st);
  }
  // Padding: a 1 bit, zeros, then the bit length as 64 bits big-endian; one or
  // two final blocks.
  const end = n - at + 9 > 64 ? 128 : 64;
  const tail = scratchTail;
  tail.fill(0);
  tail.set(data.subarray(at));
  tail[n - at] = 0x80;
  const total = prefixLen + n;
  const bitsHigh = Math.floor(total / 0x20000000);
  const bitsLow = (total * 8) >>> 0;
  tail[end - 8] = bitsHigh >>> 24;
  tail[end - 7] = bitsHigh >>> 16;
  tail[end - 6] = bitsHigh >>> 8;
  tail[end - 5] = bitsHigh;
  tail[end - 4] = bitsLow >>> 24;
  tail[end - 3] = bitsLow >>> 16;
  tail[end - 2] = bitsLow >>> 8;
  tail[end - 1] = bitsLow;
  for (let k = 0; k < end; k += 64) {
    loadBlock(tail, k, w);
    compress(st, w, st);
  }
  out.set(st);
}

function wordsToBytes(words: Int32Array, out: Uint8Array, at = 0, count = 32): void {
  for (let k = 0; k < count; k++) {
    out[at + k] = words[k >> 2] >>> (24 - 8 * (k & 3));
  }
}

export function sha256(bytes: Uint8Array): Uint8Array {
  const words = new Int32Array(8);
  hashWords(IV, 0, bytes, words);
  const out = new Uint8Array(32);
  wordsToBytes(words, out);
  return out;
}

export interface HmacBloecke {
  innen: Uint8Array;
  aussen: Uint8Array;
}

export function hmacBloecke(key: Uint8Array): HmacBloecke {
  const k = key.length > 64 ? sha256(key) : key;
  const innen = new Uint8Array(64).fill(0x36);
  const aussen = new Uint8Array(64).fill(0x5c);
  for (let i = 0; i < k.length; i++) {
    innen[i] ^= k[i];
    aussen[i] ^= k[i];
  }
  return { innen, aussen };
}

function checkBlocks(innen: Uint8Array, aussen: Uint8Array): void {
  // A block of another size would give a plausible but wrong MAC.
  if (innen.length !== 64 || aussen.length !== 64) throw new RangeError("HMAC-Blöcke müssen 64 Bytes lang sein");
}

export function hmac(innen: Uint8Array, aussen: Uint8Array, message: Uint8Array): Uint8Array {
  checkBlocks(innen, aussen);
  const w = scratchW;
  const inner = Int32Array.from(IV);
  loadBlock(innen, 0, w);
  compress(inner, w, inner);
  hashWords(inner, 64, message, inner);
  const outer = Int32Array.from(IV);
  loadBlock(aussen, 0, w);
  compress(outer, w, outer);
  const innerBytes = new Uint8Array(32);
  wordsToBytes(inner, innerBytes);
  hashWords(outer, 64, innerBytes, outer);
  const out = new Uint8Array(32);
  wordsToBytes(outer, out);
  return out;
}

/** Rounds between two pauses of `pbkdf2Sha256Schonend`. */
export const PBKDF2_RUNDEN_PRO_PAUSE = 2000;

/**
 * The state of one derivation. The HMAC key blocks are compressed once; every
 * further round is then exactly two compressions over a preset 32-byte block,
 * with no allocation.
 */
class Pbkdf2Lauf {
  private readonly innerState = new Int32Array(8);
  private readonly outerState = new Int32Array(8);
  private readonly w = new Int32Array(64);
  private readonly u = new Int32Array(8);
  readonly t = new Int32Array(8);
  private readonly salt: Uint8Array;

  constructor(password: Uint8Array, salt: Uint8Array) {
    const { innen, aussen } = hmacBloecke(password);
    loadBlock(innen, 0, this.w);
    compress(IV, this.w, this.innerState);
    loadBlock(aussen, 0, this.w);
    compress(IV, this.w, this.outerState);
    this.salt = new Uint8Array(salt.length + 4);
    this.salt.set(salt);
  }

  /** U1 of block `index` (1-based): HMAC of the salt followed by the index. T starts as U1. */
  first(index: number): void {
    const s = this.salt;
    const n = s.length;
    s[n - 4] = index >>> 24;
    s[n - 3] = index >>> 16;
    s[n - 2] = index >>> 8;
    s[n - 1] = index;
    const inner = new Int32Array(8);
    hashWords(this.innerState, 64, s, inner);
    const innerBytes = new Uint8Array(32);
    wordsToBytes(inner, innerBytes);
    hashWords(this.outerState, 64, innerBytes, this.u);
    this.t.set(this.u);
  }

  /** `count` further rounds: U = HMAC(U), T ^= U. */
  rounds(count: number): void {
    const w = this.w;
    const u = this.u;
    const t = this.t;
    const inner = this.innerState;
    const outer = this.outerState;
    // Both hashes of a round take one block: the 32-byte value, the 1 bit and
    // the length of 64 + 32 bytes. `compress` expands only w[16..63], so the
    // tail of the block is set once.
    w[8] = 0x80000000 | 0;
    w.fill(0, 9, 15);
    w[15] = (64 + 32) * 8;
    // Each compression writes its digest over w[0..7], after its last read of
    // the block, so U stays in place from one hash to the next.
    w.set(u);
    for (let r = 0; r < count; r++) {
      compress(inner, w, w);
      compress(outer, w, w);
      t[0] ^= w[0];
      t[1] ^= w[1];
      t[2] ^= w[2];
      t[3] ^= w[3];
      t[4] ^= w[4];
      t[5] ^= w[5];
      t[6] ^= w[6];
      t[7] ^= w[7];
    }
    u.set(w.subarray(0, 8));
  }
}

function checkLength(length: number): void {
  if (!Number.isInteger(length) || length < 0) throw new RangeError("Ungültige Schlüssellänge: " + length);
}

function furtherRounds(rounds: number): number {
  // One round (or fewer) is U1 alone.
  return rounds > 1 ? Math.floor(rounds) - 1 : 0;
}

export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, rounds: number, length: number): Uint8Array {
  checkLength(length);
  const out = new Uint8Array(length);
  const lauf = new Pbkdf2Lauf(password, salt);
  const further = furtherRounds(rounds);
  for (let index = 1, at = 0; at < length; index++, at += 32) {
    lauf.first(index);
    lauf.rounds(further);
    wordsToBytes(lauf.t, out, at, Math.min(32, length - at));
  }
  return out;
}

/** As `pbkdf2Sha256`, pausing on a zero-delay timer after every 2,000 rounds of each block. */
export async function pbkdf2Sha256Schonend(
  password: Uint8Array,
  salt: Uint8Array,
  rounds: number,
  length: number,
): Promise<Uint8Array> {
  checkLength(length);
  const out = new Uint8Array(length);
  const lauf = new Pbkdf2Lauf(password, salt);
  const further = furtherRounds(rounds);
  for (let index = 1, at = 0; at < length; index++, at += 32) {
    lauf.first(index);
    for (let done = 0; done < further; ) {
      const step = Math.min(PBKDF2_RUNDEN_PRO_PAUSE, further - done);
      lauf.rounds(step);
      done += step;
      if (done < further) await fadenAbgeben();
    }
    wordsToBytes(lauf.t, out, at, Math.min(32, length - at));
  }
  return out;
}
