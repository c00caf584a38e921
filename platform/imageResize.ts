// Scaling a picked photo down to the photo-quality setting and encoding it as
// JPEG. The browser build draws it on a canvas (imageResize.dom.ts); outside the
// browser the memory version (imageResize.memory.ts) hands the photo back
// unchanged.
import { DurchreichVerkleinerer } from "./imageResize.memory";
import type { Bild, BildVerkleinerer, BildVorgabe, VerkleinertesBild } from "./imageResize.types";

let impl: BildVerkleinerer = new DurchreichVerkleinerer();

export function setBildVerkleinerer(next: BildVerkleinerer): void {
  impl = next;
}

export function bildVerkleinererImpl(): BildVerkleinerer {
  return impl;
}

export function bildVerkleinern(bild: Bild, vorgabe: BildVorgabe): Promise<VerkleinertesBild> {
  return impl.verkleinern(bild, vorgabe);
}
