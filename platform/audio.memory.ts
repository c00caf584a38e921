// The memory recorder-player: the default outside the browser and the test
// double. Tests drive the reports by hand; a stopped recording becomes a small
// file at its path, so the callers' file handling runs for real.
import type { AudioPlattform, AufnahmeMeldung, Klang, Rekorder, WiedergabeMeldung } from "./audio.types";
import { files } from "./files";

export type RekorderOp =
  | "erlauben"
  | "start"
  | "pause"
  | "fortsetzen"
  | "stopp"
  | "abspielen"
  | "wiedergabeStopp"
  | "laden";

/** What a stopped memory recording holds: the bytes "QVOICE". */
export const MEMORY_AUFNAHME_B64 = "UVZPSUNF";

export class MemoryRekorder implements Rekorder {
  erlaubt = true;
  typ = "audio/mp4";
  /** Calls in order, each with its path where it has one. */
  readonly log: { op: RekorderOp; path?: string }[] = [];
  path: string | null = null;
  aufnahmeLaeuft = false;
  wiedergabeLaeuft = false;
  private fehler = new Map<RekorderOp, Error>();
  private aufnahmeFn: ((m: AufnahmeMeldung) => void) | null = null;
  private wiedergabeFn: ((m: WiedergabeMeldung) => void) | null = null;

  /** The next call of `op` fails with the error. */
  naechsterFehler(op: RekorderOp, e: Error): void {
    this.fehler.set(op, e);
  }

  private pruefen(op: RekorderOp, path?: string): void {
    this.log.push(path === undefined ? { op } : { op, path });
    const e = this.fehler.get(op);
    if (e) {
      this.fehler.delete(op);
      throw e;
    }
  }

  /** A report of the running recording, as the platform would send it. */
  melden(positionMs: number, metering?: number): void {
    this.aufnahmeFn?.({ positionMs, metering });
  }

  /** A report of the review playback. */
  wiedergabeMelden(positionMs: number, durationMs: number): void {
    this.wiedergabeFn?.({ positionMs, durationMs });
  }

  hatAufnahmeHoerer(): boolean {
    return this.aufnahmeFn !== null;
  }

  hatWiedergabeHoerer(): boolean {
    return this.wiedergabeFn !== null;
  }

  ops(): RekorderOp[] {
    return this.log.map((l) => l.op);
  }

  async mikrofonErlauben(): Promise<boolean> {
    await Promise.resolve();
    this.pruefen("erlauben");
    return this.erlaubt;
  }

  aufnahmeTyp(): string {
    return this.typ;
  }

  async aufnahmeStarten(path: string, beiMeldung: (m: AufnahmeMeldung) => void): Promise<void> {
    await Promise.resolve();
    this.pruefen("start", path);
    this.path = path;
    this.aufnahmeLaeuft = true;
    this.aufnahmeFn = beiMeldung;
  }

  async aufnahmePausieren(): Promise<void> {
    await Promise.resolve();
    this.pruefen("pause");
  }

  async aufnahmeFortsetzen(): Promise<void> {
    await Promise.resolve();
    this.pruefen("fortsetzen");
  }

  async aufnahmeStoppen(): Promise<void> {
    await Promise.resolve();
    const path = this.path;
    const lief = this.aufnahmeLaeuft;
    this.aufnahmeLaeuft = false;
    this.pruefen("stopp");
    if (lief && path) await files.writeBase64(path, MEMORY_AUFNAHME_B64);
  }

  aufnahmeAbmelden(): void {
    this.aufnahmeFn = null;
  }

  async wiedergabeStarten(path: string, beiMeldung: (m: WiedergabeMeldung) => void): Promise<void> {
    await Promise.resolve();
    this.pruefen("abspielen", path);
    this.wiedergabeLaeuft = true;
    this.wiedergabeFn = beiMeldung;
  }

  async wiedergabeStoppen(): Promise<void> {
    await Promise.resolve();
    this.wiedergabeLaeuft = false;
    this.pruefen("wiedergabeStopp");
  }

  wiedergabeAbmelden(): void {
    this.wiedergabeFn = null;
  }
}

/** A sound that plays by the test's clock: `laufen(s)` moves it on and ends it at its length. */
export class MemoryKlang implements Klang {
  zeit = 0;
  tempo = 1;
  spielt = false;
  freigegeben = false;
  private beiEnde: (() => void) | null = null;

  constructor(
    readonly quelle: string,
    public laenge: number,
  ) {}

  dauer(): number {
    return this.laenge;
  }
  aktuelleZeit(): number {
    return this.zeit;
  }
  setzeZeit(s: number): void {
    this.zeit = s;
  }
  setzeTempo(rate: number): void {
    this.tempo = rate;
  }
  abspielen(beiEnde: () => void): void {
    this.spielt = true;
    this.beiEnde = beiEnde;
  }
  pausieren(): void {
    this.spielt = false;
  }
  stoppen(): void {
    this.spielt = false;
    this.zeit = 0;
  }
  freigeben(): void {
    this.spielt = false;
    this.freigegeben = true;
  }

  /** Advances playback by `s` seconds of sound at the current speed. */
  laufen(s: number): void {
    if (!this.spielt) return;
    this.zeit = Math.min(this.laenge, this.zeit + s * this.tempo);
    if (this.laenge > 0 && this.zeit >= this.laenge) {
      this.spielt = false;
      this.beiEnde?.();
    }
  }
}

export class MemoryAudio implements AudioPlattform {
  readonly rekorder = new MemoryRekorder();
  /** Every sound loaded, in order. */
  readonly klaenge: MemoryKlang[] = [];
  /** Length given to loaded sounds, in seconds. */
  laenge = 3;
  vorbereitet = 0;
  /** Sources that fail to load. */
  readonly ladeFehler = new Set<string>();
  /** While set, loads wait for it; lets a test hold a load pending. */
  ladeSperre: Promise<void> | null = null;

  async klangLaden(quelle: string, _mime?: string): Promise<Klang> {
    await Promise.resolve();
    if (this.ladeSperre) await this.ladeSperre;
    this.rekorder.log.push({ op: "laden", path: quelle });
    if (this.ladeFehler.has(quelle)) throw new Error("nicht ladbar: " + quelle);
    if (!/^https?:/i.test(quelle) && !(await files.exists(quelle))) throw new Error("Datei fehlt: " + quelle);
    const k = new MemoryKlang(quelle, this.laenge);
    this.klaenge.push(k);
    return k;
  }

  async wiedergabeVorbereiten(): Promise<void> {
    this.vorbereitet++;
  }
}
