// The byte work itself, the same in a worker and inline. Base64 is the
// platform's own (btoa), over slices small enough for its argument list; the
// hash is the platform's SHA-512 (WebCrypto) where it has one, which gives
// tweetnacl's `hash` many times faster.
import nacl from "tweetnacl";
import type { ByteJob, ByteJobResult } from "./byteWork.types";

// A multiple of 3, so that every slice's base64 ends without padding.
const B64_SLICE = 3 * 8192;

function joinPieces(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Base64 of the bytes as ASCII bytes. */
export function b64Bytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  for (let at = 0; at < bytes.length; at += B64_SLICE) {
    const text = btoa(String.fromCharCode.apply(null, bytes.subarray(at, at + B64_SLICE) as unknown as number[]));
    for (let i = 0; i < text.length; i++) out[o++] = text.charCodeAt(i);
  }
  return out;
}

async function sha512(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return new Uint8Array(await subtle.digest("SHA-512", bytes as Uint8Array<ArrayBuffer>));
    } catch {
      // computed below
    }
  }
  return nacl.hash(bytes) as Uint8Array<ArrayBuffer>;
}

export async function runByteJob(job: ByteJob): Promise<ByteJobResult> {
  try {
    const bytes = joinPieces(job.pieces);
    if (job.op === "sha512") return { id: job.id, bytes: await sha512(bytes) };
    return {
      id: job.id,
      blob: new Blob([b64Bytes(nacl.secretbox(bytes, job.nonce, job.key))], { type: "text/plain" }),
    };
  } catch (e) {
    return { id: job.id, error: e instanceof Error ? e.message : String(e) };
  }
}
