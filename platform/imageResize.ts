// Scaling a picked photo down to the photo-quality setting and encoding it as
// JPEG. The browser build draws it on a canvas (imageResize.dom.ts); outside the
// browser the memory version (imageResize.memory.ts) hands the photo back
// unchanged.
import { DurchreichVerkleinerer } from "./imageResize.memory";

export interface BildVorgabe {
  /** Largest width and height in pixels; the photo keeps its aspect ratio. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface Bild {
  base64: string;
  mime: string;
}

export interface VerkleinertesBild extends Bild {
  /** Pixel size after scaling, when known. */
  width?: number;
  height?: number;
}

export interface BildVerkleinerer {
  /** The photo scaled to fit the bounds (never enlarged) as JPEG; rejects when it cannot be decoded. */
  verkleinern(bild: Bild, vorgabe: BildVorgabe): Promise<VerkleinertesBild>;
}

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
