import type { AngebotDatei, DateiDienst, GewaehlteDatei } from "./download.types";

type Wahl = GewaehlteDatei | null | Error;

/**
 * In-memory stand-in: the default outside the browser and the test double.
 * Offered files are kept in `angeboten`; each pick takes the next queued answer
 * (a file, null for a cancelled pick, or an error to fail with), else cancels.
 */
export class MemoryDownloads implements DateiDienst {
  readonly angeboten: AngebotDatei[] = [];
  private wahlen: Wahl[] = [];
  private anbietenFehler: Error | null = null;

  /** The next pick gives this file, null (cancelled) or fails with the error. */
  naechsteWahl(w: Wahl): void {
    this.wahlen.push(w);
  }

  /** Every later offer fails with the error, as a broken share sheet would; null ends that. */
  anbietenSchlaegtFehl(e: Error | null): void {
    this.anbietenFehler = e;
  }

  async anbieten(datei: AngebotDatei): Promise<void> {
    await Promise.resolve();
    if (this.anbietenFehler) throw this.anbietenFehler;
    this.angeboten.push({ ...datei });
  }

  async waehlen(): Promise<GewaehlteDatei | null> {
    await Promise.resolve();
    const w = this.wahlen.shift() ?? null;
    if (w instanceof Error) throw w;
    return w;
  }
}
