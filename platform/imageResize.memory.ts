// The pass-through scaler: the default outside the browser and the test double.
import type { Bild, BildVerkleinerer, BildVorgabe, VerkleinertesBild } from "./imageResize.types";

/** Hands every photo back as it came; records the calls for tests. */
export class DurchreichVerkleinerer implements BildVerkleinerer {
  readonly aufrufe: { mime: string; vorgabe: BildVorgabe }[] = [];
  private fehler: Error | null = null;

  /** The next call fails with the error, as an undecodable photo would. */
  naechsterFehler(e: Error): void {
    this.fehler = e;
  }

  async verkleinern(bild: Bild, vorgabe: BildVorgabe): Promise<VerkleinertesBild> {
    await Promise.resolve();
    this.aufrufe.push({ mime: bild.mime, vorgabe });
    const f = this.fehler;
    this.fehler = null;
    if (f) throw f;
    return { base64: bild.base64, mime: bild.mime };
  }
}
