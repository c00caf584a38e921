import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "../../platform/files.memory";
import { MemoryStorage } from "../../platform/storage.memory";
import type { ChatMessage } from "../state/types";

type MediaMod = typeof import("./mediaPaths") & typeof import("./mediaBlobs") & typeof import("./mediaUpkeep");
type OpenMod = typeof import("./historyOpen");
type StoreMod = typeof import("../state/store");

let media: MediaMod;
let historyOpen: OpenMod;
let store: StoreMod;
let fs: MemoryFileSystem;
let mem: MemoryStorage;
let interaktionen: (() => void)[];

const MEDIA = "/documents/quarvel_media";
const MIN = 60_000;

// Fresh modules and a fresh device per test: the directory flag, the files in
// use and the open account are per process.
beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(null, { status: 204 })),
  );
  fs = new MemoryFileSystem();
  mem = new MemoryStorage();
  (await import("../../platform/files")).setFileSystemImpl(fs);
  (await import("../../platform/storage")).setStorageImpl(mem);
  // The media care after a load waits for the interactions; the tests say when they end.
  interaktionen = [];
  (await import("../../platform/interactions")).setInteractionRunner((cb) => interaktionen.push(cb));
  media = {
    ...(await import("./mediaPaths")),
    ...(await import("./mediaBlobs")),
    ...(await import("./mediaUpkeep")),
  };
  historyOpen = await import("./historyOpen");
  store = await import("../state/store");
  (await import("../boot/wiring")).wire();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function msg(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    msgId: id,
    fromUid: "a",
    body: "",
    type: "image",
    createdAt: new Date(1_700_000_000_000).toISOString(),
    status: "delivered",
    ...extra,
  };
}

/** A media file that has been on the disk for an hour. */
async function alteDatei(name: string, b64 = "AAEC"): Promise<string> {
  await fs.makeDirectory(MEDIA);
  await fs.writeBase64(MEDIA + "/" + name, b64);
  fs.setModified(MEDIA + "/" + name, Date.now() - 60 * MIN);
  return "quarvel_media/" + name;
}

function namen(): string[] {
  return fs
    .allFiles()
    .filter((p) => p.startsWith(MEDIA + "/"))
    .map((p) => p.slice(MEDIA.length + 1));
}

/** Stores an account's history in the layout the history load reads. */
function gespeicherterVerlauf(uid: string, chats: Record<string, ChatMessage[]>): void {
  mem.data.set(`quarvel_messages_${uid}__index`, JSON.stringify(Object.keys(chats)));
  for (const [k, list] of Object.entries(chats)) mem.data.set(`quarvel_messages_${uid}__${k}`, JSON.stringify(list));
}

/** Loads the account and lets the media care after the load run to its end (it waits only for timers). */
async function ladenMitPflege(uid: string): Promise<void> {
  // Timers only: the files' ages are measured against the real clock. The load's
  // slices are measured by `performance.now`, held too, so they never wait for a timer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
  const geladen = historyOpen.verlaufKontoOeffnen(uid);
  await vi.advanceTimersByTimeAsync(0);
  await geladen;
  for (const cb of interaktionen.splice(0)) cb();
  await vi.advanceTimersByTimeAsync(10_000);
  vi.useRealTimers();
}

describe("MIME types", () => {
  it.each([
    ["audio/aac; codecs=mp4a", "m4a"],
    ["audio/x-m4a", "m4a"],
    ["IMAGE/JPEG", "jpeg"],
    [" Application/PDF ", "pdf"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "docx"],
    ["application/x-zip-compressed", "zip"],
    ["image/svg+xml", "svg"],
    ["video/quicktime", "mov"],
    ["image/png", "png"],
    ["video/mp4", "mp4"],
    ["application/octet-stream", "octet"],
    ["video/x-matroska", "xmat"],
    ["image/", "bin"],
    ["foo/-+-", "bin"],
    ["jpeg", "bin"],
    ["", "bin"],
    [undefined, "bin"],
    ["toString/x", "x"],
  ])("%s gives %s", (mime, ext) => {
    expect(media.endungFuerMime(mime)).toBe(ext);
  });

  it("names a saved file by time, 6 random characters and the extension, and keeps the bytes", async () => {
    const p = await media.saveBlob("AAECAw==", "audio/aac; codecs=mp4a");
    expect(p).toMatch(/^quarvel_media\/\d{13}_[0-9a-z]{6}\.m4a$/);
    expect(await media.readBlob(p)).toBe("AAECAw==");
    expect(await media.saveBlob("AA==", "IMAGE/JPEG")).toMatch(/\.jpeg$/);
    expect(await media.saveBlob("AA==")).toMatch(/\.bin$/);
  });

  it.each([
    { name: "no data", data: "", fail: false },
    { name: "invalid base64", data: "***", fail: false },
    { name: "a failing write", data: "AA==", fail: true },
  ])("saveBlob gives null for $name", async ({ data, fail }) => {
    if (fail) fs.failOn("writeBase64");
    expect(await media.saveBlob(data, "image/png")).toBeNull();
  });

  it("tries to create the directory again after a failure", async () => {
    fs.failOn("makeDirectory");
    expect(await media.saveBlob("AA==", "image/png")).toBeNull();
    expect(await media.saveBlob("AA==", "image/png")).not.toBeNull();
    expect(await media.mediaDir()).toBe(MEDIA);
  });
});

describe("paths", () => {
  it.each([
    ["quarvel_media/1_a.jpg", true],
    [MEDIA + "/1_a.jpg", true],
    ["file://" + MEDIA + "/1_a.jpg", true],
    ["/cache/1_a.jpg", false],
    ["", false],
    [null, false],
    ["quarvel_media/", false],
    ["quarvel_media/../quarvel_token", false],
    ["quarvel_media/..", false],
    [MEDIA + "/../secret", false],
    [MEDIA + "/sub/1_a.jpg", false],
    ["quarvel_media/sub/1_a.jpg", false],
    ["/etc/quarvel_media/passwd", false],
    ["/documents/x/quarvel_media/1_a.jpg", false],
    ["file:///cache/quarvel_media/../../documents/x", false],
    ["quarvel_media\\..\\x", false],
  ])("isOwnBlob(%s) is %s", (path, own) => {
    expect(media.isOwnBlob(path)).toBe(own);
  });

  it.each([
    ["", ""],
    ["quarvel_media/a.jpg", MEDIA + "/a.jpg"],
    ["/var/alt/quarvel_media/a.jpg", "/var/alt/quarvel_media/a.jpg"],
    ["file:///var/a.m4a", "/var/a.m4a"],
  ])("blobAbs(%s) is %s", (path, abs) => {
    expect(media.blobAbs(path)).toBe(abs);
  });

  it.each([
    ["/var/alt/Documents/quarvel_media/a.jpg", "quarvel_media/a.jpg"],
    ["file:///x/voice_1.m4a", "quarvel_media/voice_1.m4a"],
    ["quarvel_media/a.jpg", "quarvel_media/a.jpg"],
    ["/x/dir/", null],
    ["/x/..", null],
    ["", null],
  ])("blobRelativ(%s) is %s", (path, rel) => {
    expect(media.blobRelativ(path)).toBe(rel);
  });

  it("gives file URIs for viewers", () => {
    expect(media.fileUri("file:///x/a.jpg")).toBe("file:///x/a.jpg");
    expect(media.fileUri("quarvel_media/a.jpg")).toBe("file://" + MEDIA + "/a.jpg");
  });

  it("resolves a path whose documents prefix changed by the file's name", async () => {
    const rel = await alteDatei("1_abcdef.jpg");
    const alt = "/var/mobile/ALT-ID/Documents/quarvel_media/1_abcdef.jpg";
    expect(await media.blobPfadAufloesen(alt)).toBe(MEDIA + "/1_abcdef.jpg");
    expect(await media.blobPfadAufloesen(rel)).toBe(MEDIA + "/1_abcdef.jpg");
    expect(await media.blobDa("quarvel_media/fehlt.jpg")).toBe(false);
    // a directory is no file
    expect(await media.blobPfadAufloesen("/documents/quarvel_media")).toBeNull();
    expect(await media.readBlob(alt)).toBe("AAEC");
  });

  it("counts a failing existence test as a missing file", async () => {
    const rel = await alteDatei("1_abcdef.jpg");
    fs.failOn("stat", 2);
    expect(await media.blobPfadAufloesen(rel)).toBeNull();
    expect(await media.blobPfadAufloesen(rel)).not.toBeNull();
  });

  it("reads nothing when reading fails and lists only files", async () => {
    const rel = await alteDatei("1_abcdef.jpg");
    await fs.makeDirectory(MEDIA + "/unterordner");
    fs.failOn("readBase64");
    expect(await media.readBlob(rel)).toBeNull();
    expect(await media.listBlobs()).toEqual([rel]);
    fs.failOn("list");
    expect(await media.listBlobs()).toEqual([]);
  });
});

describe("deleting", () => {
  beforeEach(async () => {
    await fs.writeBase64("/documents/geheim", "AA==");
  });

  it("deletes a file of the media directory in any of its forms", async () => {
    for (const form of [
      (n: string) => "quarvel_media/" + n,
      (n: string) => MEDIA + "/" + n,
      (n: string) => "file://" + MEDIA + "/" + n,
      (n: string) => "/var/alt/Documents/quarvel_media/" + n,
    ]) {
      const rel = await alteDatei("1_abcdef.jpg");
      await media.deleteBlob(form("1_abcdef.jpg"));
      expect(await media.blobDa(rel)).toBe(false);
    }
    await expect(media.deleteBlob("quarvel_media/fehlt.jpg")).resolves.toBeUndefined();
  });

  it.each([
    "quarvel_media/../geheim",
    MEDIA + "/../geheim",
    "file://" + MEDIA + "/../geheim",
    "/documents/geheim",
    "/documents",
  ])("leaves %s alone", async (path) => {
    await media.deleteBlob(path);
    expect(await fs.exists("/documents/geheim")).toBe(true);
  });

  it("keeps the file when a removed message names a path outside the media directory", async () => {
    const eigene = await alteDatei("1600000000000_eigen1.jpg");
    store.useStore.setState({
      messages: {
        peer: [msg("m1", { filePath: "quarvel_media/../geheim" }), msg("m3", { filePath: eigene }), msg("m2")],
      },
    });
    store.useStore.getState().removeMessages("peer", ["m1", "m3"]);
    // The file of the message removed after it goes: by then the removal has passed the first one too.
    await vi.waitFor(() => expect(namen()).not.toContain("1600000000000_eigen1.jpg"));
    expect(await fs.exists("/documents/geheim")).toBe(true);
    expect(store.useStore.getState().messages.peer.map((m) => m.id)).toEqual(["m2"]);
  });
});

describe("media care after a load", () => {
  it("rewrites absolute paths of existing own files and keeps those whose file is gone", async () => {
    await alteDatei("1_aaaaaa.jpg");
    await alteDatei("2_bbbbbb.jpg");
    gespeicherterVerlauf("u1", {
      peer: [
        msg("m1", { filePath: MEDIA + "/1_aaaaaa.jpg" }),
        msg("m2", { filePath: "/var/mobile/ALT/Documents/quarvel_media/2_bbbbbb.jpg" }),
        msg("m3", { filePath: MEDIA + "/3_weg.jpg" }),
        msg("m4", { filePath: "/cache/2_bbbbbb.jpg" }),
      ],
    });
    await ladenMitPflege("u1");
    const paths = store.useStore.getState().messages.peer.map((m) => m.filePath);
    expect(paths).toEqual([
      "quarvel_media/1_aaaaaa.jpg",
      "quarvel_media/2_bbbbbb.jpg",
      MEDIA + "/3_weg.jpg",
      "/cache/2_bbbbbb.jpg",
    ]);
    const stored = JSON.parse(mem.data.get("quarvel_messages_u1__peer") ?? "[]") as ChatMessage[];
    expect(stored[0].filePath).toBe("quarvel_media/1_aaaaaa.jpg");
  });

  it("applies the repair to the store as it is at the end, not to the walked snapshot", async () => {
    await alteDatei("1_aaaaaa.jpg");
    store.useStore.setState({
      messages: { peer: [msg("m1", { filePath: MEDIA + "/1_aaaaaa.jpg", viewOnce: true })] },
    });
    const lauf = media.blobPfadeReparieren();
    // the view-once photo is destroyed and a message arrives while the repair runs
    store.useStore.setState({
      messages: { peer: [msg("m1", { viewOnce: true, viewedOnce: true }), msg("m2", { type: "text" })] },
    });
    expect(await lauf).toBe(1);
    const peer = store.useStore.getState().messages.peer;
    expect(peer.map((m) => [m.id, m.filePath])).toEqual([
      ["m1", undefined],
      ["m2", undefined],
    ]);
  });

  it("moves inline data into a file once, and the history is then written without it", async () => {
    gespeicherterVerlauf("u1", {
      peer: [msg("m1", { fileB64: "AAECAw==", mime: "image/png" }), msg("m2", { type: "text", body: "hallo" })],
    });
    await ladenMitPflege("u1");
    const m1 = store.useStore.getState().messages.peer[0];
    expect(m1.filePath).toMatch(/^quarvel_media\/\d+_[0-9a-z]{6}\.png$/);
    expect(await media.readBlob(m1.filePath)).toBe("AAECAw==");
    const stored = JSON.parse(mem.data.get("quarvel_messages_u1__peer") ?? "[]") as ChatMessage[];
    expect(stored[0].filePath).toBe(m1.filePath);
    expect(stored[0].fileB64).toBeUndefined();

    expect(await media.migrateBlobsToFiles()).toBe(0);
    expect(namen()).toHaveLength(1);
  });

  it("keeps messages added while the migration runs, and gives the path to the message still in the store", async () => {
    store.useStore.setState({
      messages: { peer: [msg("m1", { fileB64: "AAEC", mime: "image/png" })] },
    });
    const lauf = media.migrateBlobsToFiles();
    store.useStore.setState({
      messages: { peer: [...store.useStore.getState().messages.peer, msg("neu", { type: "text" })] },
    });
    expect(await lauf).toBe(1);
    const peer = store.useStore.getState().messages.peer;
    expect(peer.map((m) => m.id)).toEqual(["m1", "neu"]);
    expect(media.isOwnBlob(peer[0].filePath)).toBe(true);
  });

  it("sweeps an unnamed file but keeps named, group-cache and young files", async () => {
    const genannt = await alteDatei("1600000000000_aaaaaa.jpg");
    await alteDatei("1600000000000_waise1.jpg");
    await alteDatei("grp_att42");
    await fs.writeBase64(MEDIA + "/" + Date.now() + "_frisch.jpg", "AA==");
    gespeicherterVerlauf("u1", { peer: [msg("m1", { filePath: genannt })] });
    await ladenMitPflege("u1");
    expect(namen().sort()).toEqual(
      [genannt.slice(14), "grp_att42", expect.stringMatching(/_frisch\.jpg$/)].sort() as string[],
    );
    expect(namen()).not.toContain("1600000000000_waise1.jpg");
  });

  it("spares the files of another account on the device when a second account logs in", async () => {
    const fotoA = await alteDatei("1600000000000_fotoaa.jpg");
    await alteDatei("voice_1600000000000.m4a");
    const altA = await alteDatei("1600000000000_altfmt.jpg");
    const fotoB = await alteDatei("1600000000000_fotobb.jpg");
    await alteDatei("1600000000000_waise2.jpg");
    gespeicherterVerlauf("a", {
      peer: [
        msg("a1", { filePath: fotoA }),
        msg("a2", { type: "voice", filePath: MEDIA + "/voice_1600000000000.m4a" }),
      ],
    });
    // an older account's whole history in the old single-entry format
    mem.data.set("quarvel_messages_c", JSON.stringify({ x: [msg("c1", { filePath: altA })] }));
    gespeicherterVerlauf("b", { freund: [msg("b1", { filePath: fotoB })] });
    await ladenMitPflege("b");
    expect(namen().sort()).toEqual([
      "1600000000000_altfmt.jpg",
      "1600000000000_fotoaa.jpg",
      "1600000000000_fotobb.jpg",
      "voice_1600000000000.m4a",
    ]);
  });

  it("deletes nothing after a load that skipped an unreadable chat", async () => {
    const foto = await alteDatei("1600000000000_fotoaa.jpg");
    await alteDatei("1600000000000_waise3.jpg");
    gespeicherterVerlauf("u1", { ok: [msg("m1", { filePath: foto })] });
    mem.data.set("quarvel_messages_u1__index", JSON.stringify(["ok", "kaputt"]));
    mem.data.set("quarvel_messages_u1__kaputt", "[{kein json");
    await ladenMitPflege("u1");
    expect(namen()).toContain("1600000000000_waise3.jpg");
    expect(await media.sweepOrphanBlobs()).toBe(0);
  });

  it.each([
    { name: "no account is open", setup: async () => {} },
    {
      name: "the history is empty",
      setup: async () => {
        gespeicherterVerlauf("u1", { peer: [] });
        await historyOpen.verlaufKontoOeffnen("u1");
      },
    },
    {
      name: "the stored references cannot be read",
      setup: async () => {
        gespeicherterVerlauf("u1", { peer: [msg("m1", { type: "text" })] });
        await historyOpen.verlaufKontoOeffnen("u1");
        mem.failOn("multiGet");
      },
    },
  ])("deletes nothing when $name", async ({ setup }) => {
    await alteDatei("1600000000000_waise4.jpg");
    await setup();
    expect(await media.sweepOrphanBlobs()).toBe(0);
    expect(namen()).toEqual(["1600000000000_waise4.jpg"]);
  });

  it("spares a file in use until it is released, and a message added just after saving", async () => {
    gespeicherterVerlauf("u1", { peer: [msg("m1", { type: "text" })] });
    await historyOpen.verlaufKontoOeffnen("u1");
    const aufnahme = await alteDatei("voice_1600000000001.m4a");
    const frei = media.blobInArbeit(MEDIA + "/voice_1600000000001.m4a");
    const gerade = await media.saveBlob("AA==", "image/jpeg");
    expect(await media.sweepOrphanBlobs()).toBe(0);
    frei();
    frei(); // a second release changes nothing
    expect(await media.sweepOrphanBlobs()).toBe(1);
    expect(await media.blobDa(aufnahme)).toBe(false);
    expect(await media.blobDa(gerade)).toBe(true);
  });

  it("deletes a saved file that stayed unnamed once it is 10 minutes old", async () => {
    gespeicherterVerlauf("u1", { peer: [msg("m1", { type: "text" })] });
    await historyOpen.verlaufKontoOeffnen("u1");
    vi.useFakeTimers({ toFake: ["Date"] });
    const p = (await media.saveBlob("AA==", "image/jpeg")) as string;
    vi.setSystemTime(Date.now() + media.JUNGE_DATEI_MS - 1000);
    expect(await media.sweepOrphanBlobs()).toBe(0);
    vi.setSystemTime(Date.now() + 2000);
    expect(await media.sweepOrphanBlobs()).toBe(1);
    expect(await media.blobDa(p)).toBe(false);
  });
});
