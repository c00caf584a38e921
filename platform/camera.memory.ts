// A camera for tests: it shows whatever picture the test puts in front of it.
import type { Kamera, KameraBild, KameraSitzung } from "./camera";

export class BildKamera implements Kamera {
  erlaubt = true;
  startbar = true;
  /** Sessions started and not yet stopped. */
  laufend = 0;
  gestartet = 0;
  /** Pictures taken from a running session: a test waits for the next one to know the last was looked at. */
  gelesen = 0;
  private bildJetzt: KameraBild | null = null;

  /** Puts a picture in front of the camera (null: nothing recognisable). */
  zeigen(bild: KameraBild | null): void {
    this.bildJetzt = bild;
  }

  async erlaubnis(): Promise<boolean> {
    return this.erlaubt;
  }

  async starten(): Promise<KameraSitzung | null> {
    if (!this.erlaubt || !this.startbar) return null;
    this.laufend++;
    this.gestartet++;
    let aus = false;
    return {
      bild: () => {
        if (aus) return null;
        this.gelesen++;
        return this.bildJetzt;
      },
      anhaengen: () => () => {},
      stop: () => {
        if (aus) return;
        aus = true;
        this.laufend--;
      },
    };
  }
}
