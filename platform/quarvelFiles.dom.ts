// The browser's `QuarvelFiles` and file hand-over. A file opens in a new tab
// through an object URL; saving is a download; the share sheet is the Web Share
// API where the browser has one, else a download as well.
//
// An object URL belongs to the app's own origin, so a document opened from it
// runs with the app's rights: an HTML or SVG file from a peer could read the
// stored keys. Only types that a tab shows without running anything of the
// file are opened; every other type counts as having no viewer ("keine_app"),
// and the user is offered to save it instead.
import { blobHerunterladen, urlSpaeterFreigeben } from "./download.dom";
import { files } from "./files";
import { base64ToBytes } from "./files.path";
import {
  type DateiTeilenOptionen,
  type DateiWeitergabe,
  freierName,
  type QuarvelFilesModule,
  sichererDateiname,
  setDateiWeitergabe,
  setQuarvelFiles,
} from "./quarvelFiles";

const ANZEIGBAR =
  /^(image\/(png|jpeg|gif|webp|bmp|avif)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf|text\/plain)$/;

/** Whether a tab may show the type from the app's origin. */
export function imTabAnzeigbar(mime: string): boolean {
  return ANZEIGBAR.test(mime.split(";")[0].trim().toLowerCase());
}

function ohneSchema(path: string): string {
  return path.startsWith("file://") ? path.slice("file://".length) : path;
}

async function alsBlob(path: string, mime: string): Promise<Blob> {
  const bytes = base64ToBytes(await files.readBase64(ohneSchema(path)));
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
}

function istAbbruch(e: unknown): boolean {
  return !!e && typeof e === "object" && (e as { name?: unknown }).name === "AbortError";
}

export class BrowserQuarvelFiles implements QuarvelFilesModule {
  async openFile(path: string, mime: string): Promise<void> {
    const typ = mime.split(";")[0].trim().toLowerCase();
    if (!imTabAnzeigbar(typ)) throw new Error("keine_app: " + typ);
    // text/plain with an explicit charset, so the tab never guesses another type.
    const blob = await alsBlob(path, typ === "text/plain" ? "text/plain;charset=utf-8" : typ);
    const url = URL.createObjectURL(blob);
    const tab = window.open(url, "_blank");
    urlSpaeterFreigeben(url);
    if (!tab) throw new Error("Der Browser hat das neue Fenster blockiert.");
    tab.opener = null;
  }
}

export class BrowserWeitergabe implements DateiWeitergabe {
  /** Names downloaded in this page's life; the browser itself numbers clashes with older files. */
  private readonly vergeben = new Set<string>();

  async inDownloads(path: string, name: string, mime: string): Promise<string> {
    const frei = await freierName(sichererDateiname(name), (n) => this.vergeben.has(n));
    blobHerunterladen(await alsBlob(path, mime || "application/octet-stream"), frei);
    this.vergeben.add(frei);
    return frei;
  }

  async dateiTeilen(opts: DateiTeilenOptionen): Promise<void> {
    const name = sichererDateiname(opts.name);
    const blob = await alsBlob(opts.url, opts.mime || "application/octet-stream");
    const datei = new File([blob], name, { type: blob.type });
    if (navigator.share && navigator.canShare?.({ files: [datei] })) {
      try {
        await navigator.share({ files: [datei], title: name });
      } catch (e) {
        if (!istAbbruch(e)) throw e;
      }
      return;
    }
    await this.inDownloads(opts.url, name, opts.mime);
  }

  async textTeilen(text: string, titel?: string): Promise<void> {
    if (navigator.share) {
      try {
        await navigator.share({ text, title: titel });
        return;
      } catch (e) {
        if (istAbbruch(e)) return;
        // a browser that has the call but refuses it (desktop, no target): the download below
      }
    }
    const name = await freierName(sichererDateiname((titel || "Text") + ".txt"), (n) => this.vergeben.has(n));
    blobHerunterladen(new Blob([text], { type: "text/plain;charset=utf-8" }), name);
    this.vergeben.add(name);
  }
}

export function installBrowserQuarvelFiles(): void {
  setQuarvelFiles(new BrowserQuarvelFiles());
  setDateiWeitergabe(new BrowserWeitergabe());
}
