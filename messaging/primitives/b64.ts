// Base64 and UTF-8 for every key, nonce and sealed box of the messaging core.
// Written as standard base64 with "=" padding; read leniently (standard and
// URL-safe letters, even mixed; every other character skipped; padding optional).

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const ENCODE = new Uint8Array(64);
// 6-bit value of each ASCII code, -1 for characters that are skipped.
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
DECODE["-".charCodeAt(0)] = 62;
DECODE["_".charCodeAt(0)] = 63;

const PAD = "=".charCodeAt(0);

/** Bytes per slice of `toB64Schonend`: a multiple of three, so only the last slice is padded. */
export const B64_SCHONEND_BYTES = 393_216;
/** Characters per slice of `fromB64Schonend`. */
export const B64_SCHONEND_ZEICHEN = 524_288;
// Copying the decoded result into an exact-size array is also sliced, so that a
// 50 MiB file never costs one long turn of the event loop.
const COPY_SLICE = 4 * 1024 * 1024;

type Yield = () => Promise<void> | void;

// Every code written is ASCII, which UTF-8 decodes as it is; the decoder is
// only the fast way to turn many codes into one string.
const asciiDecoder: TextDecoder | null = typeof TextDecoder === "function" ? new TextDecoder() : null;

function asciiText(codes: Uint8Array): string {
  if (asciiDecoder) return asciiDecoder.decode(codes);
  let s = "";
  for (let i = 0; i < codes.length; i += 8192) {
    s += String.fromCharCode.apply(null, codes.subarray(i, i + 8192) as unknown as number[]);
  }
  return s;
}

export function toB64(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n === 0) return "";
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[v >>> 18];
    out[o++] = ENCODE[(v >>> 12) & 63];
    out[o++] = ENCODE[(v >>> 6) & 63];
    out[o++] = ENCODE[v & 63];
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    out[o++] = ENCODE[v >>> 18];
    out[o++] = ENCODE[(v >>> 12) & 63];
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o++] = ENCODE[v >>> 18];
    out[o++] = ENCODE[(v >>> 12) & 63];
    out[o++] = ENCODE[(v >>> 6) & 63];
    out[o++] = PAD;
  }
  return asciiText(out);
}

export async function toB64Schonend(bytes: Uint8Array, yieldFn: Yield): Promise<string> {
  if (bytes.length <= B64_SCHONEND_BYTES) return toB64(bytes);
  // `+=` keeps the slice texts as a rope; joining them here would copy the whole
  // text in the last slice.
  let text = "";
  for (let start = 0; start < bytes.length; start += B64_SCHONEND_BYTES) {
    if (start > 0) await yieldFn();
    text += toB64(bytes.subarray(start, start + B64_SCHONEND_BYTES));
  }
  return text;
}

/** Decoder position carried from one slice to the next: pending bits and their count. */
interface Pending {
  acc: number;
  bits: number;
  out: number;
}

function decodeRange(text: string, from: number, to: number, out: Uint8Array, st: Pending): void {
  let acc = st.acc;
  let bits = st.bits;
  let o = st.out;
  let i = from;
  while (i < to) {
    // Whole groups of four valid characters go at once; anything else (line
    // breaks, blanks, a stray "=") drops to the bit accumulator below.
    if (bits === 0 && i + 4 <= to) {
      const a = text.charCodeAt(i);
      const b = text.charCodeAt(i + 1);
      const c = text.charCodeAt(i + 2);
      const d = text.charCodeAt(i + 3);
      if ((a | b | c | d) < 128) {
        const va = DECODE[a];
        const vb = DECODE[b];
        const vc = DECODE[c];
        const vd = DECODE[d];
        if ((va | vb | vc | vd) >= 0) {
          const v = (va << 18) | (vb << 12) | (vc << 6) | vd;
          out[o++] = v >>> 16;
          out[o++] = v >>> 8;
          out[o++] = v;
          i += 4;
          continue;
        }
      }
    }
    const code = text.charCodeAt(i++);
    const v = code < 128 ? DECODE[code] : -1;
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = acc >>> bits;
    }
  }
  st.acc = acc;
  st.bits = bits;
  st.out = o;
}

/** Upper bound of the decoded size; exact for unbroken base64. */
function decodedBound(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  return Math.floor((end * 6) / 8);
}

export function fromB64(text: string): Uint8Array {
  const out = new Uint8Array(decodedBound(text));
  const st: Pending = { acc: 0, bits: 0, out: 0 };
  decodeRange(text, 0, text.length, out, st);
  return st.out === out.length ? out : out.slice(0, st.out);
}

/**
 * Same bytes as `fromB64` for every text. The decoder's pending bits run on
 * from one slice into the next, so a line break or blank that shifts the
 * groups of four across a slice boundary cannot misalign the bytes.
 */
export async function fromB64Schonend(text: string, yieldFn: Yield): Promise<Uint8Array> {
  if (text.length <= B64_SCHONEND_ZEICHEN) return fromB64(text);
  const out = new Uint8Array(decodedBound(text));
  const st: Pending = { acc: 0, bits: 0, out: 0 };
  for (let start = 0; start < text.length; start += B64_SCHONEND_ZEICHEN) {
    const end = Math.min(start + B64_SCHONEND_ZEICHEN, text.length);
    decodeRange(text, start, end, out, st);
    if (end < text.length) await yieldFn();
  }
  if (st.out === out.length) return out;
  // Skipped characters leave the array longer than the bytes; hand back an
  // exact array (callers may use its buffer), copied in slices.
  const exact = new Uint8Array(st.out);
  for (let start = 0; start < st.out; start += COPY_SLICE) {
    await yieldFn();
    exact.set(out.subarray(start, Math.min(start + COPY_SLICE, st.out)), start);
  }
  return exact;
}

/** UTF-8 bytes of the text; throws on a lone surrogate, which has no UTF-8 form. */
export function utf8Encode(text: string): Uint8Array {
  const n = text.length;
  const out = new Uint8Array(n * 3);
  let o = 0;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
    } else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c > 0xdbff || next < 0xdc00 || next > 0xdfff) {
        throw new Error("Text ohne UTF-8-Form (einzelnes Surrogat an Stelle " + i + ")");
      }
      c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
      i++;
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

function malformed(at: number): Error {
  return new Error("Kein gültiges UTF-8 (Byte " + at + ")");
}

/**
 * Strict decoding: overlong forms, encoded surrogates, values above U+10FFFF and
 * cut sequences throw. Callers rely on the throw to tell a box that opened to
 * something that is no text. A leading byte-order mark is kept as U+FEFF.
 */
export function utf8Decode(bytes: Uint8Array): string {
  const n = bytes.length;
  const units = new Uint16Array(n);
  let u = 0;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[u++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      throw malformed(i);
    }
    if (i + need >= n) throw malformed(i);
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) throw malformed(i + k);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw malformed(i);
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 | (cp >> 10);
      units[u++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[u++] = cp;
    }
    i += need + 1;
  }
  let s = "";
  for (let k = 0; k < u; k += 8192) {
    s += String.fromCharCode.apply(null, units.subarray(k, Math.min(k + 8192, u)) as unknown as number[]);
  }
  return s;
}
