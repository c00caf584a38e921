// Handing message files to the user: the app's own native module `QuarvelFiles`
// (open a local file in a viewer app), and the file hand-over (the share sheet
// for a file or a text, and a copy into the Downloads directory). Each is
// installed by the platform; `QuarvelFiles` may be absent, and callers then
// take the share sheet. Memory versions serve outside the browser and in tests.
import { files } from "./files";

export interface QuarvelFilesModule {
  /**
   * Opens the local file (absolute path, no scheme) in a viewer for the MIME
   * type and resolves once the viewer started. Fails with a message containing
   * "keine_app" when nothing can show the type, one containing "cancel" when
   * the user cancelled, and any other message for other failures.
   */
  openFile(path: string, mime: string): Promise<void>;
}

export interface DateiTeilenOptionen {
  /** "file://" URL of the local file. */
  url: string;
  mime: string;
  name: string;
  /** Offer saving to the device's files among the targets (iOS). */
  speichernAnbieten: boolean;
}

export interface DateiWeitergabe {
  /**
   * Copies the local file into the Downloads directory under `name`, or under
   * "name (1).ext", "name (2).ext", … when that name is taken; never over an
   * existing file. Gives the name the copy got.
   */
  inDownloads(path: string, name: string, mime: string): Promise<string>;
  /** The share sheet with a local file; a dismissed sheet is no failure. */
  dateiTeilen(opts: DateiTeilenOptionen): Promise<void>;
  /** The share sheet with a plain text as its message; a dismissed sheet is no failure. */
  textTeilen(text: string, titel?: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// File names

export const NAME_ERSATZ = "datei";

// C0 and C1 controls, and the bidirectional marks that can make "gpj.exe" read
// as "exe.jpg".
const STEUERZEICHEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name that can only ever name a file inside the target directory: the part
 * after the last "/" or "\", without control characters and surrounding blanks;
 * "datei" when nothing usable remains.
 */
export function sichererDateiname(name: string | null | undefined): string {
  if (typeof name !== "string") return NAME_ERSATZ;
  const letzter = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const rein = letzter.replace(STEUERZEICHEN, "").trim();
  return rein === "" || rein === "." || rein === ".." ? NAME_ERSATZ : rein;
}

/** "bericht.pdf" and 2 give "bericht (2).pdf"; a name without extension gets the number at its end. */
export function nummerierterName(name: string, n: number): string {
  const punkt = name.lastIndexOf(".");
  // A leading dot (".profile") is part of the name, not an extension.
  if (punkt <= 0) return `${name} (${n})`;
  return `${name.slice(0, punkt)} (${n})${name.slice(punkt)}`;
}

/** The first of name, "name (1)", "name (2)", … that `belegt` does not report as taken. */
export async function freierName(name: string, belegt: (n: string) => boolean | Promise<boolean>): Promise<string> {
  if (!(await belegt(name))) return name;
  for (let n = 1; n < 10_000; n++) {
    const kandidat = nummerierterName(name, n);
    if (!(await belegt(kandidat))) return kandidat;
  }
  throw new Error("Kein freier Dateiname für " + name);
}

// ---------------------------------------------------------------------------
// Registry

let modul: QuarvelFilesModule | undefined;
let weitergabe: DateiWeitergabe | undefined;

/** The native module, or undefined when the platform has none. */
export function quarvelFiles(): QuarvelFilesModule | undefined {
  return modul;
}

export function setQuarvelFiles(next: QuarvelFilesModule | undefined): void {
  modul = next;
}

export function dateiWeitergabe(): DateiWeitergabe {
  if (!weitergabe) weitergabe = new MemoryWeitergabe();
  return weitergabe;
}

export function setDateiWeitergabe(next: DateiWeitergabe | undefined): void {
  weitergabe = next;
}

// ---------------------------------------------------------------------------
// Memory versions

/** Records what it opened; `naechsterFehler` makes the next call fail with that message. */
export class MemoryQuarvelFiles implements QuarvelFilesModule {
  readonly geoeffnet: { path: string; mime: string }[] = [];
  private fehler: string[] = [];

  naechsterFehler(message: string): void {
    this.fehler.push(message);
  }

  async openFile(path: string, mime: string): Promise<void> {
    await Promise.resolve();
    const f = this.fehler.shift();
    if (f !== undefined) throw new Error(f);
    if (!(await files.exists(path))) throw new Error("Datei fehlt: " + path);
    this.geoeffnet.push({ path, mime });
  }
}

/** A Downloads directory in the platform's file system, and a share sheet that records. */
export class MemoryWeitergabe implements DateiWeitergabe {
  readonly downloads: string;
  readonly geteilt: DateiTeilenOptionen[] = [];
  readonly texte: { text: string; titel?: string }[] = [];
  private kopierFehler: Error | null = null;
  private teilenFehler: Error | null = null;

  constructor(downloads = "/downloads") {
    this.downloads = downloads;
  }

  /** Every later copy fails with the error (a full disk); null ends that. */
  kopierenSchlaegtFehl(e: Error | null): void {
    this.kopierFehler = e;
  }

  /** Every later share fails with the error; null ends that. */
  teilenSchlaegtFehl(e: Error | null): void {
    this.teilenFehler = e;
  }

  async inDownloads(path: string, name: string): Promise<string> {
    if (this.kopierFehler) throw this.kopierFehler;
    const b64 = await files.readBase64(path);
    await files.makeDirectory(this.downloads);
    const frei = await freierName(sichererDateiname(name), (n) => files.exists(this.downloads + "/" + n));
    await files.writeBase64(this.downloads + "/" + frei, b64);
    return frei;
  }

  async dateiTeilen(opts: DateiTeilenOptionen): Promise<void> {
    await Promise.resolve();
    if (this.teilenFehler) throw this.teilenFehler;
    this.geteilt.push({ ...opts });
  }

  async textTeilen(text: string, titel?: string): Promise<void> {
    await Promise.resolve();
    if (this.teilenFehler) throw this.teilenFehler;
    this.texte.push({ text, titel });
  }
}
