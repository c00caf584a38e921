// The Node worker thread of the byte work.
import { parentPort } from "node:worker_threads";
import { runByteJob } from "./byteWork.jobs";
import type { ByteJob } from "./byteWork.types";

parentPort?.on("message", async (job: ByteJob) => {
  const r = await runByteJob(job);
  parentPort?.postMessage(r, "bytes" in r ? [r.bytes.buffer] : []);
});
