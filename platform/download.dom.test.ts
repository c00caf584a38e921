// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserDownloads } from "./download.dom";

// Exercises `BrowserDownloads` in a simulated page, where stubbed `click` methods keep real
// downloads and dialogs out. The pick tests hold the pending promise, find the input in the page,
// fire the events a browser would send, and only then await the answer. The cleanup also empties
// the body, since an input left behind would be the first one `dateiEingabe` finds.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function dateiEingabe(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("kein Dateifeld");
  return input;
}

describe("browser download", () => {
  it("offers the text as a download under the file's name and leaves nothing in the page", async () => {
    const urls: Blob[] = [];
    // Keeps the blob, so its text can be read back below.
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      urls.push(b as Blob);
      return "blob:backup";
    });
    const clicks: { href: string; download: string }[] = [];
    // A `function`, not an arrow, because `this` has to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });

    await new BrowserDownloads().anbieten({
      name: "quarvel-backup-2024-05-01.qbk",
      mime: "application/octet-stream",
      text: "QBK2äbc",
    });

    expect(clicks).toEqual([{ href: "blob:backup", download: "quarvel-backup-2024-05-01.qbk" }]);
    expect(await urls[0].text()).toBe("QBK2äbc");
    expect(document.querySelector("a")).toBeNull();
  });
});

describe("browser file pick", () => {
  it("gives the picked file's text", async () => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const wahl = new BrowserDownloads().waehlen();
    // Works before any await: the promise's executor runs at once and has already appended the
    // input.
    const input = dateiEingabe();
    const datei = new File(["QBK1abc.def"], "alt.qbk");
    // An own property shadows the `files` getter; the pick reads just its first entry.
    Object.defineProperty(input, "files", { value: [datei] });
    input.dispatchEvent(new Event("change"));
    expect(await wahl).toEqual({ name: "alt.qbk", text: "QBK1abc.def" });
    expect(document.querySelector("input")).toBeNull();
  });

  it.each([
    ["the dialog's cancel event", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    [
      "the window's focus coming back without a file",
      () => {
        window.dispatchEvent(new Event("focus"));
        // Exactly the focus grace period, so the timer started by the focus event fires and ends
        // the pick with null.
        vi.advanceTimersByTime(1_500);
      },
    ],
  ])("gives null on %s", async (_fall, schliessen) => {
    // Must come before the focus event, or its timeout would run on the real clock.
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const wahl = new BrowserDownloads().waehlen();
    schliessen(dateiEingabe());
    expect(await wahl).toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });

  it("takes a file that arrives soon after the focus came back", async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const wahl = new BrowserDownloads().waehlen();
    const input = dateiEingabe();
    window.dispatchEvent(new Event("focus"));
    // 200 of the 1,500 ms have passed, so the pick is still open when the change event arrives.
    vi.advanceTimersByTime(200);
    Object.defineProperty(input, "files", { value: [new File(["x"], "x.qbk")] });
    input.dispatchEvent(new Event("change"));
    // The change event has already cleared the focus timer, so no fake timeout of the pick is
    // still needed.
    vi.useRealTimers();
    expect(await wahl).toEqual({ name: "x.qbk", text: "x" });
  });
});
