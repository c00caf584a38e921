// The memory raster: the default outside the browser and the test double.
import type { BrennAuftrag, Groesse, Leinwand } from "./canvas";

/** "JPEG" in base64: what a burn hands back unless a test says otherwise. */
export const SPEICHER_JPEG = "SlBFRw==";

export class MemoryLeinwand implements Leinwand {
  /** Sizes by URI; an unknown URI cannot be measured. */
  readonly groessen = new Map<string, Groesse>();
  readonly auftraege: BrennAuftrag[] = [];
  ergebnis = SPEICHER_JPEG;
  private fehler: Error | null = null;

  /** The next burn fails with the error. */
  naechsterFehler(e: Error): void {
    this.fehler = e;
  }

  async bildGroesse(uri: string): Promise<Groesse> {
    await Promise.resolve();
    const g = this.groessen.get(uri);
    if (!g) throw new Error("Bildgröße unbekannt");
    return { ...g };
  }

  async brennen(auftrag: BrennAuftrag): Promise<string> {
    await Promise.resolve();
    this.auftraege.push(auftrag);
    const f = this.fehler;
    this.fehler = null;
    if (f) throw f;
    return this.ergebnis;
  }
}
