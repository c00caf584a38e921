// Helpers shared by the file-system implementations: path segments and a base64
// codec that works without Node's Buffer (the browser has none).

/**
 * The segments of an absolute path, with "." dropped and ".." taken back, as a
 * real file system would resolve them. Rejects a path that is not absolute, so
 * a relative text never silently lands at the root.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) throw new Error(`Kein absoluter Pfad: ${String(path)}`);
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") out.pop();
    else out.push(seg);
  }
  return out;
}

export function joinSegments(segs: readonly string[]): string {
  return "/" + segs.join("/");
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
// Readers accept the URL-safe alphabet too.
DECODE["-".charCodeAt(0)] = 62;
DECODE["_".charCodeAt(0)] = 63;

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Standard or URL-safe base64, padding optional, line breaks ignored; rejects any other character. */
export function base64ToBytes(b64: string): Uint8Array {
  const n = b64.length;
  const out = new Uint8Array(Math.floor((n * 3) / 4) + 3);
  let acc = 0;
  let bits = 0;
  let len = 0;
  let padded = false;
  for (let i = 0; i < n; i++) {
    const c = b64.charCodeAt(i);
    if (c === 61) {
      padded = true;
      continue;
    }
    if (isSpace(c)) continue;
    const v = c < 128 ? DECODE[c] : -1;
    if (v < 0 || padded) throw new Error("Ungueltiges Base64");
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[len++] = (acc >> bits) & 0xff;
    }
  }
  // A single dangling character cannot encode a byte.
  if (bits >= 6) throw new Error("Ungueltiges Base64");
  return out.subarray(0, len);
}

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 3 * 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    const codes: number[] = [];
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      codes.push(
        ALPHABET.charCodeAt(v >> 18),
        ALPHABET.charCodeAt((v >> 12) & 63),
        ALPHABET.charCodeAt((v >> 6) & 63),
        ALPHABET.charCodeAt(v & 63),
      );
    }
    if (i < end) {
      const rest = end - i;
      const v = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0);
      codes.push(ALPHABET.charCodeAt(v >> 18), ALPHABET.charCodeAt((v >> 12) & 63));
      codes.push(rest > 1 ? ALPHABET.charCodeAt((v >> 6) & 63) : 61, 61);
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join("");
}
