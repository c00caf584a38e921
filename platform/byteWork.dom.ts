// Byte work in a Web Worker: a module worker of the page's own origin, so a
// policy that allows scripts only from there allows it too.
import { WorkerByteWork } from "./byteWork.client";
import type { ByteWork } from "./byteWork.types";

// A turn through a message port: a timer's turn is held back to 4 ms once
// timers nest, and the bytes of a large file take dozens of turns.
const channel = typeof MessageChannel === "function" ? new MessageChannel() : null;
const waiting: (() => void)[] = [];
if (channel) channel.port1.onmessage = () => waiting.shift()?.();

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (!channel) return void setTimeout(resolve, 0);
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
}

export function browserByteWork(): ByteWork {
  return new WorkerByteWork(() => {
    const worker = new Worker(new URL("./byteWork.worker.ts", import.meta.url), { type: "module" });
    return {
      post: (job, transfer) => worker.postMessage(job, transfer),
      listen(onResult, onFailure) {
        worker.onmessage = (e) => onResult(e.data);
        worker.onerror = (e) => onFailure(e);
        worker.onmessageerror = (e) => onFailure(e);
      },
      terminate: () => worker.terminate(),
    };
  }, nextTask);
}
