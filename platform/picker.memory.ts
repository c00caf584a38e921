// The memory picker: the default outside the browser and the test double.
import type { GewaehltesBild, GewaehltesDokument, Picker } from "./picker.types";

type BildAntwort = GewaehltesBild[] | Error;
type DokAntwort = GewaehltesDokument | null | Error;

/** The memory picker: each pick takes the next queued answer; with none queued it is cancelled. */
export class MemoryPicker implements Picker {
  private bilder: BildAntwort[] = [];
  private dokumente: DokAntwort[] = [];
  /** The `limit` of every image pick, in order. */
  readonly limits: number[] = [];

  naechsteBilder(a: BildAntwort): void {
    this.bilder.push(a);
  }

  naechstesDokument(a: DokAntwort): void {
    this.dokumente.push(a);
  }

  async bilderWaehlen(opts: { limit: number }): Promise<GewaehltesBild[]> {
    await Promise.resolve();
    this.limits.push(opts.limit);
    const a = this.bilder.shift() ?? [];
    if (a instanceof Error) throw a;
    return a.slice(0, opts.limit);
  }

  async dokumentWaehlen(): Promise<GewaehltesDokument | null> {
    await Promise.resolve();
    const a = this.dokumente.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
}

/** A picked document whose content is the given base64 (or whose reading fails). */
export function speicherDokument(
  name: string,
  inhalt: string | Error,
  mime?: string,
  size?: number,
): GewaehltesDokument {
  return {
    name,
    mime,
    size,
    async lesen() {
      if (inhalt instanceof Error) throw inhalt;
      return inhalt;
    },
  };
}
