// Opening and saving a message's file, against the real service for files that
// are only in its attachment store, and the chat's text export.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so the modules under test already receive the mocked
// functions. Nothing is logged for real, and `protokoll` can read the calls.
vi.mock("../app/base/crashlog", () => ({ logCrash: vi.fn(), logDauer: vi.fn() }));

import * as crashlog from "../app/base/crashlog";
import { useStore } from "../app/state/store";
import { saveBlob } from "../app/persist/mediaBlobs";
import type { ChatMessage } from "../app/state/types";
import { toB64 } from "../messaging/primitives/b64";
import { anhangAblegen } from "../messaging/send";
import { ws } from "../messaging/ws";
import { setNativeModules } from "../platform/nativeModules";
import {
  freierName,
  MemoryQuarvelFiles,
  nummerierterName,
  sichererDateiname,
  setQuarvelFiles,
} from "../platform/quarvelFiles";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import { exportChat, exportText, exportZeit } from "./exportChat";
import { dateiAnsehen, dateiAnzeigen, dateiOeffnen, dateiPfadBesorgen, TEXTE } from "./fileOps";
import {
  type Buehne,
  buehne,
  bytesOf,
  dialogKnopf,
  dialoge,
  knoepfe,
  nachricht,
  nachrichten,
} from "./testing/sendeBuehne";

let srv: TestService;
let me: TestUser;
let b: Buehne;
const PEER = "u_peer";

beforeAll(async () => {
  srv = await startTestService();
  me = await srv.account("ich", "Ich");
});
afterAll(() => srv.stop());
// A new stage for each test, so files, dialogs and shares start empty. The mocked `logCrash` lives
// as long as the file, and its calls would add up without the clearing.
beforeEach(async () => {
  b = await buehne(srv, me);
  vi.mocked(crashlog.logCrash).mockClear();
});
afterEach(() => ws.disconnect());

/**
 * Replaces the whole message map, so the chat with the peer is the only one and index 0 is the
 * message under test.
 */
const setzen = (list: ChatMessage[]) => useStore.setState({ messages: { [PEER]: list } });
/**
 * Keeps the label and the context of each log call and leaves out the error between them.
 */
const protokoll = () => vi.mocked(crashlog.logCrash).mock.calls.map((c) => [c[0], c[2]]);
const downloads = () => b.fs.allFiles().filter((p) => p.startsWith("/downloads/"));

/** A received file that lives only in the attachment store. */
async function nurImAnhang(data: Uint8Array, fileName: string): Promise<ChatMessage> {
  // Stores the bytes first; the message then carries only the token and the key. It has neither
  // inline data nor a path, so the download is the one way to its content.
  const up = await anhangAblegen(data, "application/pdf");
  const m = nachricht({
    id: "f_1",
    type: "file",
    fileName,
    mime: "application/pdf",
    anhangToken: up?.token,
    dateiSchluessel: up?.schluessel,
  });
  setzen([m]);
  return m;
}

describe("getting a message's file", () => {
  it("downloads a file of the attachment store once, showing the progress, and keeps it as the message's file", async () => {
    const data = bytesOf(5000);
    const m = await nurImAnhang(data, "Vertrag.pdf");
    const stufen: unknown[] = [];
    // Runs at each store change and so records the order of the steps, not only the final state.
    const ab = useStore.subscribe(() => {
      const x = nachrichten(PEER)[0];
      stufen.push([x.fortschritt, x.fortschrittText, !!x.filePath]);
    });
    const pfad = await dateiPfadBesorgen(PEER, m);
    ab();
    // Progress begins at 30 with its text, is then cleared, and the path comes last.
    expect(stufen).toEqual([
      [30, "Wird geladen …", false],
      [undefined, undefined, false],
      [undefined, undefined, true],
    ]);
    expect(await b.fs.readBase64(pfad as string)).toBe(toB64(data));
    const geholt = vi.spyOn(globalThis, "fetch");
    // Takes the message from the store again, because `m` is the old object without a path. The
    // stored path must be enough: same result and no request.
    expect(await dateiPfadBesorgen(PEER, nachrichten(PEER)[0])).toBe(pfad);
    expect(geholt).not.toHaveBeenCalled();
    geholt.mockRestore();
  });

  it("two taps while the download runs share it", async () => {
    const m = await nurImAnhang(bytesOf(100), "a.pdf");
    // Both calls start before either has finished and with a message that has no path yet, so
    // sharing can't come from the stored path.
    const [p1, p2] = await Promise.all([dateiPfadBesorgen(PEER, m), dateiPfadBesorgen(PEER, m)]);
    expect(p1).toBe(p2);
    expect(b.fs.allFiles().filter((p) => p.includes("quarvel_media/"))).toHaveLength(1);
  });

  it("writes inline data as a file without changing the message", async () => {
    const m = nachricht({ id: "i", type: "file", fileB64: toB64(bytesOf(10)), mime: "text/plain" });
    setzen([m]);
    const pfad = await dateiPfadBesorgen(PEER, m);
    // The message has no file name; the extension comes from its mime type.
    expect(pfad).toMatch(/^\/documents\/quarvel_media\/.+\.txt$/);
    expect(nachrichten(PEER)[0]).toEqual(m);
  });

  it("a file found nowhere says so, on open and on save", async () => {
    // The path leads to no file, and there is no inline data or token to fall back on.
    const m = nachricht({ id: "weg", type: "file", fileName: "weg.pdf", filePath: "quarvel_media/gibts_nicht.pdf" });
    setzen([m]);
    await dateiAnsehen(PEER, m);
    await dateiOeffnen(PEER, m);
    expect(dialoge()).toEqual([
      { title: TEXTE.fehltTitel, message: TEXTE.fehlt },
      { title: TEXTE.fehltTitel, message: TEXTE.fehlt },
    ]);
  });
});

describe("opening a file", () => {
  let modul: MemoryQuarvelFiles;
  // Runs after the outer `beforeEach` and so replaces the file module that belongs to the stage.
  beforeEach(() => {
    modul = new MemoryQuarvelFiles();
    setQuarvelFiles(modul);
  });

  // Each row gives the native module's error, the expected result and the expected log. A
  // cancelled viewer counts as opened, a missing app has its own result, and only the unknown
  // error is logged, with the platform and the mime type.
  it.each([
    ["the viewer starts", null, "geoeffnet", []],
    ["the user cancels", "User did cancel", "geoeffnet", []],
    ["no app shows the type", "keine_app: application/x-foo", "keine_app", []],
    ["Android finds no activity", "No Activity found to handle Intent", "keine_app", []],
    ["anything else fails", "Zugriff verweigert", "fehler", [["datei:anzeigen", "web · application/x-foo"]]],
  ])("when %s the result is %s", async (_w, fehler, ergebnis, log) => {
    // `saveBlob` returns a path relative to the documents folder, while the viewer is given the
    // full one.
    const pfad = (await saveBlob("AAAA", "application/x-foo")) as string;
    if (fehler) modul.naechsterFehler(fehler);
    expect(await dateiAnzeigen("/documents/" + pfad, "application/x-foo")).toBe(ergebnis);
    expect(protokoll()).toEqual(log);
  });

  it("without the native module the share sheet opens the file", async () => {
    setQuarvelFiles(undefined);
    expect(await dateiAnzeigen("/documents/x.pdf", undefined)).toBe("geoeffnet");
    // With no mime type given the share falls back to "application/octet-stream", and the name is
    // the last part of the path.
    expect(b.weitergabe.geteilt).toEqual([
      { url: "file:///documents/x.pdf", mime: "application/octet-stream", name: "x.pdf", speichernAnbieten: false },
    ]);
  });

  it("offers to save instead when no app can show it, and says when the viewer did not start", async () => {
    const m = nachricht({ id: "d", type: "file", fileName: "plan.dwg", fileB64: "AAAA", mime: "image/vnd.dwg" });
    setzen([m]);
    // Applies to the next call only; the failure further down has to be set again.
    modul.naechsterFehler("keine_app");
    await dateiAnsehen(PEER, m);
    expect(dialoge()).toEqual([
      { title: TEXTE.keineAppTitel, message: "Fuer plan.dwg ist auf dem Geraet kein Betrachter installiert." },
    ]);
    expect(knoepfe()).toEqual(["Abbrechen", "Stattdessen speichern"]);
    dialogKnopf("Stattdessen speichern");
    // The save starts with the button and runs on its own, so the test has to wait for the file.
    await vi.waitFor(() => expect(downloads()).toEqual(["/downloads/plan.dwg"]));
    dialogKnopf("OK");
    // An error that isn't recognised as a missing app leads to the plain message, without the
    // offer to save.
    modul.naechsterFehler("kaputt");
    await dateiAnsehen(PEER, m);
    expect(dialoge().at(-1)).toEqual({ title: TEXTE.nichtGeoeffnetTitel, message: TEXTE.nichtGeoeffnet });
  });
});

describe("saving a file", () => {
  it("saves a file of the attachment store right away to Downloads", async () => {
    const data = bytesOf(700);
    const m = await nurImAnhang(data, "Rechnung.pdf");
    await dateiOeffnen(PEER, m);
    // The confirmation is the only dialog: nothing is asked before the file is written.
    expect(dialoge()).toEqual([
      { title: "Gespeichert", message: "Die Datei liegt jetzt unter:\n\nDownloads/Rechnung.pdf" },
    ]);
    expect(await b.fs.readBase64("/downloads/Rechnung.pdf")).toBe(toB64(data));
  });

  it("saves under the name's last part only and never over an existing file", async () => {
    // The name tries to climb out of the folder and hides a right-to-left override before
    // "evil.txt". Only "evil.txt" may remain of it.
    const m = nachricht({
      id: "x",
      type: "file",
      fileName: "../../documents/quarvel_media/\u202Eevil.txt",
      fileB64: "QUJD",
    });
    setzen([m]);
    await b.fs.makeDirectory("/downloads");
    // Takes the name beforehand with other content than the message has, so overwriting would show
    // in the bytes.
    await b.fs.writeBase64("/downloads/evil.txt", "WFla");
    await dateiOeffnen(PEER, m);
    await dateiOeffnen(PEER, m);
    // The first save gets "(1)" and the second "(2)". The numbered names sort first because a
    // space comes before a dot.
    expect(downloads().sort()).toEqual(["/downloads/evil (1).txt", "/downloads/evil (2).txt", "/downloads/evil.txt"]);
    expect(await b.fs.readBase64("/downloads/evil.txt")).toBe("WFla");
    expect(dialoge().map((d) => d.message)).toEqual([
      "Die Datei liegt jetzt unter:\n\nDownloads/evil (1).txt",
      "Die Datei liegt jetzt unter:\n\nDownloads/evil (2).txt",
    ]);
  });

  it("on iOS hands the file to the share sheet with the option to save it", async () => {
    setNativeModules({ os: "ios" });
    const m = nachricht({ id: "x", type: "file", fileName: "a.txt", fileB64: "QUJD", mime: "text/plain" });
    setzen([m]);
    await dateiOeffnen(PEER, m);
    // The inline data is first written to the media folder under a name of its own; the message's
    // file name travels separately as `name`.
    expect(b.weitergabe.geteilt).toEqual([
      {
        url: expect.stringMatching(/^file:\/\/\/documents\/quarvel_media\/.+\.txt$/),
        mime: "text/plain",
        name: "a.txt",
        speichernAnbieten: true,
      },
    ]);
    expect(downloads()).toEqual([]);
  });

  it("a failed copy is logged and the share sheet opens instead; a failed share is shown", async () => {
    const m = nachricht({ id: "x", type: "file", fileName: "a.txt", fileB64: "QUJD" });
    setzen([m]);
    b.weitergabe.kopierenSchlaegtFehl(new Error("ENOSPC"));
    await dateiOeffnen(PEER, m);
    // The failed copy is logged but not shown, because the share sheet takes over, this time
    // without the option to save.
    expect(protokoll()).toEqual([["datei:speichern", "web · Downloads/a.txt"]]);
    expect(b.weitergabe.geteilt.map((g) => g.speichernAnbieten)).toEqual([false]);
    b.weitergabe.teilenSchlaegtFehl(new Error("Share failed"));
    await dateiOeffnen(PEER, m);
    // `slice(1)` skips the entry of the first run. In the second run the copy fails again and then
    // the share too, which leaves two entries, and only now does the user get a dialog.
    expect(protokoll().slice(1)).toEqual([
      ["datei:speichern", "web · Downloads/a.txt"],
      ["datei:oeffnen", "web · a.txt"],
    ]);
    expect(dialoge()).toEqual([{ title: TEXTE.nichtGeoeffnetTitel, message: "Share failed" }]);
    b.weitergabe.teilenSchlaegtFehl(new Error("User did cancel"));
    await dateiOeffnen(PEER, m);
    // Still the one dialog from the run before: dismissing the share sheet is no error.
    expect(dialoge()).toHaveLength(1);
  });
});

describe("file names from peers", () => {
  // Both kinds of slash separate folders, control and direction characters are removed, and a name
  // of which nothing usable remains becomes "datei". `%j` prints the invisible characters as
  // escapes in the test titles.
  it.each([
    ["bericht.pdf", "bericht.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\bild.jpg", "bild.jpg"],
    ["ordner/", "datei"],
    ["..", "datei"],
    ["  \u0000\u0007", "datei"],
    ["re\u0000chnung\u001f.pdf", "rechnung.pdf"],
    ["\u202Egpj.exe", "gpj.exe"],
    [undefined, "datei"],
  ])("%j is saved as %j", (name, erwartet) => {
    expect(sichererDateiname(name)).toBe(erwartet);
  });

  it("numbers a taken name before its extension", async () => {
    // Only the last extension counts, so "a.tar.gz" becomes "a.tar (1).gz". A dot at the very
    // start begins no extension.
    expect([nummerierterName("a.tar.gz", 1), nummerierterName("README", 2), nummerierterName(".profile", 1)]).toEqual([
      "a.tar (1).gz",
      "README (2)",
      ".profile (1)",
    ]);
    const belegt = new Set(["x.txt", "x (1).txt"]);
    // "x.txt" and "x (1).txt" are taken, so the count goes on to 2.
    expect(await freierName("x.txt", (n) => belegt.has(n))).toBe("x (2).txt");
  });
});

describe("exporting the chat", () => {
  // Built from local time and read back as local time by `exportZeit`, so the expected texts hold
  // in each time zone. Month 11 is December.
  const um = (h: number, min: number) => new Date(2024, 11, 24, h, min).toISOString();

  it("writes the heading, an empty line and one line per text, own ones as Du", () => {
    const list = [
      nachricht({ id: "1", fromUid: me.id, body: "Frohe Weihnachten", createdAt: um(13, 5) }),
      nachricht({ id: "2", fromUid: PEER, type: "image", body: "foto.jpg", createdAt: um(13, 6) }),
      nachricht({ id: "3", fromUid: PEER, body: "\u0001S\u0001👍", createdAt: um(13, 7) }),
      nachricht({ id: "4", fromUid: PEER, body: "Danke!", createdAt: um(9, 0) }),
      nachricht({ id: "5", fromUid: "system", type: "info", body: "Schlüssel geändert", createdAt: um(9, 1) }),
    ];
    // The photo, the sticker and the info line are missing. "Danke!" stays second despite its
    // earlier time, because the export keeps the order of the list and doesn't sort.
    expect(exportText("Bea", list, me.id)).toBe(
      "Chat mit Bea\n\n[24.12.2024, 13:05] Du: Frohe Weihnachten\n[24.12.2024, 09:00] Bea: Danke!",
    );
    expect(exportZeit(um(0, 0))).toBe("24.12.2024, 00:00");
  });

  it("a chat of photos and stickers has nothing to export; a text chat goes to the share sheet", async () => {
    // The sticker is of type "text" like a real message; its leading control character is what
    // keeps it out of the export.
    setzen([nachricht({ id: "s", body: "\u0001S\u0001👍" }), nachricht({ id: "f", type: "image", body: "x.jpg" })]);
    await exportChat(PEER, "Bea");
    expect(dialoge()).toEqual([{ title: "chat.exportTitle", message: "chat.exportEmpty" }]);
    setzen([nachricht({ id: "t", body: "Hallo" })]);
    await exportChat(PEER, "Bea");
    // The time is matched loosely, as this message takes its `createdAt` from the helper.
    expect(b.weitergabe.texte).toEqual([
      { text: expect.stringMatching(/^Chat mit Bea\n\n\[.+\] Bea: Hallo$/), titel: "Chat mit Bea" },
    ]);
  });
});
