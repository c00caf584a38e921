// Picking photos and documents. The phone has an image-library picker and a
// document picker; the browser build installs its file dialog (picker.dom.ts).
// Outside both, the memory picker (picker.memory.ts) answers with what a test
// queued.
import { MemoryPicker } from "./picker.memory";
import type { Picker } from "./picker.types";

let impl: Picker = new MemoryPicker();

export function setPickerImpl(next: Picker): void {
  impl = next;
}

export function pickerImpl(): Picker {
  return impl;
}

export const picker: Picker = {
  bilderWaehlen: (opts) => impl.bilderWaehlen(opts),
  dokumentWaehlen: () => impl.dokumentWaehlen(),
};
