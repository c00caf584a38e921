// The photo scaler's interface. Implementations import only this file, so
// imageResize.ts can take the memory one as its default without a loop.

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
