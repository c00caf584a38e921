// The Web Worker of the byte work.
import { runByteJob } from "./byteWork.jobs";
import type { ByteJob, ByteJobResult } from "./byteWork.types";

/**
 * Runs the jobs posted to this worker and posts back their results; the cast gives `self` a
 * `postMessage` with a transfer list.
 */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ByteJob>) => void) | null;
  postMessage(r: ByteJobResult, transfer: ArrayBuffer[]): void;
};

scope.onmessage = async (e) => {
  const r = await runByteJob(e.data);
  // Transferring moves the hash without a copy and detaches it here; a Blob or an error has no
  // buffer to list.
  scope.postMessage(r, "bytes" in r ? [r.bytes.buffer] : []);
};
