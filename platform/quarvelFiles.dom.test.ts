// @vitest-environment happy-dom
// The browser's file hand-over: only passive types open in a tab of the app's
// origin, and saving is a download under a cleaned name that does not repeat.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setFileSystemImpl } from "./files";
import { MemoryFileSystem } from "./files.memory";
import { BrowserQuarvelFiles, BrowserWeitergabe, imTabAnzeigbar } from "./quarvelFiles.dom";

let fs: MemoryFileSystem;
/**
 * Names and blobs are recorded by the spies below. Both arrays are emptied in place before each
 * test, so index 0 is that test's own first download or object URL.
 */
const klicks: string[] = [];
const blobs: Blob[] = [];

beforeEach(async () => {
  fs = new MemoryFileSystem();
  setFileSystemImpl(fs);
  await fs.makeDirectory("/documents/quarvel_media");
  // Base64 of `<svg>`, the text the download test reads back from its blob.
  await fs.writeBase64("/documents/quarvel_media/a.bin", "PHN2Zz4=");
  klicks.length = 0;
  blobs.length = 0;
  // The blob is pushed before the length is read, so a test's first URL is `blob:datei1`.
  vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
    blobs.push(b as Blob);
    return "blob:datei" + blobs.length;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // A plain function, not an arrow, because `this` must be the clicked anchor whose `download`
  // name is recorded.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    klicks.push(this.download);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("opening in a tab", () => {
  // The charset row passes because everything from the semicolon on is cut off before the type is
  // matched.
  it.each([
    ["image/jpeg", true],
    ["application/pdf", true],
    ["audio/mp4", true],
    ["text/plain; charset=latin1", true],
    ["text/html", false],
    ["image/svg+xml", false],
    ["application/xhtml+xml", false],
    ["application/octet-stream", false],
  ])("%s opens in a tab: %s", (mime, ja) => {
    expect(imTabAnzeigbar(mime)).toBe(ja);
  });

  it("refuses an active type as having no viewer and opens a picture through an object URL", async () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => ({ opener: window }) as unknown as Window);
    const modul = new BrowserQuarvelFiles();
    await expect(modul.openFile("/documents/quarvel_media/a.bin", "image/svg+xml")).rejects.toThrow(/keine_app/);
    expect(open).not.toHaveBeenCalled();
    await modul.openFile("/documents/quarvel_media/a.bin", "image/png");
    // Number 1 also shows that the refused SVG call made no object URL.
    expect(open).toHaveBeenCalledWith("blob:datei1", "_blank");
    expect(blobs[0].type).toBe("image/png");
  });

  it("says so when the browser blocks the new tab", async () => {
    vi.spyOn(window, "open").mockImplementation(() => null);
    await expect(new BrowserQuarvelFiles().openFile("/documents/quarvel_media/a.bin", "image/png")).rejects.toThrow(
      /blockiert/,
    );
  });
});

describe("saving as a download", () => {
  it("downloads under the cleaned name and numbers a name given twice", async () => {
    // Both saves need the same instance, since it holds the names already given; a second one
    // would answer `plan.pdf` again.
    const w = new BrowserWeitergabe();
    expect(await w.inDownloads("/documents/quarvel_media/a.bin", "../x/plan.pdf", "application/pdf")).toBe("plan.pdf");
    expect(await w.inDownloads("/documents/quarvel_media/a.bin", "plan.pdf", "application/pdf")).toBe("plan (1).pdf");
    expect(klicks).toEqual(["plan.pdf", "plan (1).pdf"]);
    expect(await blobs[0].text()).toBe("<svg>");
  });

  it("shares a text as a download where the browser has no share sheet", async () => {
    // The title plus `.txt` becomes the file name, and the text itself the blob's content.
    await new BrowserWeitergabe().textTeilen("Chat mit Bea\n\nHallo", "Chat mit Bea");
    expect(klicks).toEqual(["Chat mit Bea.txt"]);
    expect(await blobs[0].text()).toBe("Chat mit Bea\n\nHallo");
  });
});
