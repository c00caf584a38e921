// Attachment byte work (sealing, hashing, base64) away from the thread that
// draws: in a Web Worker in the browser (byteWork.dom.ts), a worker thread in
// Node (byteWork.node.ts), and inline elsewhere and in tests.
import { InlineByteWork } from "./byteWork.inline";
import type { ByteWork } from "./byteWork.types";

let impl: ByteWork = new InlineByteWork();

export function setByteWorkImpl(next: ByteWork): void {
  impl = next;
}

export function byteWork(): ByteWork {
  return impl;
}
