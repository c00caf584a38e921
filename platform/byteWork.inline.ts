// The byte work on the calling thread: the default outside the browser, the
// tests' implementation, and the fallback where no worker starts.
import { runByteJob } from "./byteWork.jobs";
import type { ByteJob, ByteWork } from "./byteWork.types";

/** A job's value, or its failure thrown. */
export async function resultOf(job: ByteJob): Promise<Blob | Uint8Array> {
  const r = await runByteJob(job);
  if ("error" in r) throw new Error(r.error);
  return "blob" in r ? r.blob : r.bytes;
}

export class InlineByteWork implements ByteWork {
  async sealToB64(bytes: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Blob> {
    return (await resultOf({ id: 0, op: "seal", pieces: [bytes], nonce, key })) as Blob;
  }

  async sha512(bytes: Uint8Array): Promise<Uint8Array> {
    return (await resultOf({ id: 0, op: "sha512", pieces: [bytes] })) as Uint8Array;
  }
}
