// Work on the bytes of an attachment that would hold the thread for long at a
// stretch: sealing a whole file, hashing it, writing it as base64.
// Implementations import only this file, so byteWork.ts can take the inline
// one as its default without a loop.

export interface ByteWork {
  /**
   * NaCl's secretbox of `bytes` under `key` and `nonce`, written as base64
   * (standard alphabet, padded), as a Blob of that text: a request takes a Blob
   * as its body without copying it on the calling thread, which it does for a
   * string or an array. `bytes` stays the caller's and unchanged.
   */
  sealToB64(bytes: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Blob>;
  /** SHA-512 of the bytes, as tweetnacl's `hash`. */
  sha512(bytes: Uint8Array): Promise<Uint8Array>;
}

/**
 * One piece of work as it goes to a worker. The caller keeps its bytes, so
 * they go as copies, made in pieces with turns of the thread between them;
 * the pieces and the result are handed over, not copied again.
 */
export type ByteJob =
  | { id: number; op: "seal"; pieces: Uint8Array[]; nonce: Uint8Array; key: Uint8Array }
  | { id: number; op: "sha512"; pieces: Uint8Array[] };

export type ByteJobResult =
  | { id: number; blob: Blob }
  | { id: number; bytes: Uint8Array<ArrayBuffer> }
  | { id: number; error: string };
