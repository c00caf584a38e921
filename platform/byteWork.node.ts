// Byte work in a Node worker thread. The worker loads its TypeScript through
// tsx, as the processes of the tests and benches do.
import { Worker } from "node:worker_threads";
import { WorkerByteWork } from "./byteWork.client";
import type { ByteWork } from "./byteWork.types";

export function nodeByteWork(): ByteWork {
  return new WorkerByteWork(
    () => {
      const worker = new Worker(new URL("./byteWork.node.worker.ts", import.meta.url), {
        execArgv: ["--import", "tsx"],
      });
      // The worker must not keep a process alive that has nothing else to do.
      worker.unref();
      return {
        post: (job, transfer) => worker.postMessage(job, transfer),
        listen(onResult, onFailure) {
          worker.on("message", onResult);
          worker.on("error", onFailure);
          worker.on("exit", (code) => onFailure(new Error("byte worker ended with " + code)));
        },
        terminate: () => void worker.terminate(),
        busy: (busy) => (busy ? worker.ref() : worker.unref()),
      };
    },
    () => new Promise((resolve) => setImmediate(resolve)),
  );
}
