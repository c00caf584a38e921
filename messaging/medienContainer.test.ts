// Media containers against the real stand-in service, each device a fresh module
// state with its own memory file system.
import nacl from "tweetnacl";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, MessagePatch } from "../app/state/types";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import { fromB64, toB64 } from "./primitives/b64";
import { type KontoGeraet, kontoGeraet } from "./testing/kontoGeraet";

let srv: TestService;
/**
 * Keeps counting across the tests, since the service and its accounts live for the whole file:
 * each `konto()` call registers a new name (`medien1`, `medien2`, …), so no test meets the
 * containers of another.
 */
let n = 0;
let warnungen: string[] = [];
/**
 * Method and path of each request to the media routes since the test began, such as `GET
 * /api/medien/<id>`. Requests answered by `eingriff` are listed too, because the entry is made
 * before the answer is chosen.
 */
let anfragen: string[] = [];
let echtesFetch: typeof fetch;
/** Replaces the answer of a request when it gives one; else the request goes to the service. */
let eingriff: ((url: string, init?: RequestInit) => Promise<Response> | null) | null = null;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());
beforeEach(() => {
  warnungen = [];
  anfragen = [];
  eingriff = null;
  vi.spyOn(console, "warn").mockImplementation((text: unknown) => {
    warnungen.push(String(text));
  });
  // Has to be read before the spy goes in. Taken afterwards, it would be the spy itself, and a
  // request passed on to the service would call itself without end.
  echtesFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = String(input);
    if (url.includes("/api/medien")) anfragen.push((init?.method ?? "GET") + " " + new URL(url).pathname);
    return eingriff?.(url, init) ?? echtesFetch(input, init);
  });
});
afterEach(() => {
  // Repeated here for the test that fakes the timers: if an assertion fails before its own switch
  // back, the fake clock would otherwise stay in place for the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const konto = () => srv.account(`medien${++n}`);
/**
 * Predictable content, so a test can rebuild the expected bytes instead of keeping them. Seed 7
 * gives 3, 10, 17, … and wraps at 256: index 36 is 255, index 37 is 262 & 255 = 6. Another seed
 * gives other content, which tells two files apart.
 */
const bytes = (len: number, seed = 7) => Uint8Array.from({ length: len }, (_, i) => (i * seed + 3) & 255);

/**
 * A device of a brand-new account. Tests that need a second device of the same account call
 * `kontoGeraet` themselves with the first one's `user` and `sec`.
 */
async function geraet(opts: Parameters<typeof kontoGeraet>[2] = {}): Promise<KontoGeraet> {
  return kontoGeraet(srv, await konto(), opts);
}

/**
 * A received file message with neither a local file nor a container; tests add what they need
 * through `extra`. It is spread last, so even `mime: undefined` there takes the default type away.
 * The chat is part of the id, so `f_a_1` and `f_b_1` stay distinct, and each index is one second
 * later than the one before.
 */
function datei(i: number, chat: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "f_" + chat + "_" + i,
    msgId: "f_" + chat + "_" + i,
    fromUid: "u_peer",
    body: "Datei " + i,
    type: "file",
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    status: "delivered",
    mime: "application/pdf",
    ...extra,
  };
}

/** A container on the service sealed with another key, as one filed before a reinstall. */
async function fremderContainer(u: TestUser): Promise<string> {
  // The box is well formed, with a 24-byte nonce and a 32-byte key, but the random key is dropped
  // at once. The service stores it like any other container, yet no device can open it.
  const nonce = nacl.randomBytes(24);
  const res = await srv.api("/api/medien", {
    method: "POST",
    token: u.token,
    headers: { "Content-Type": "text/plain", "x-b64": "1", "x-nonce": toB64(nonce), "x-mime": "image/png" },
    body: toB64(nacl.secretbox(bytes(64), nonce, nacl.randomBytes(32))),
  });
  return ((await res.json()) as { id: string }).id;
}

describe("upload and download", () => {
  it("seals the file, and another device of the account gets the same bytes back as a media file", async () => {
    const g = await geraet();
    const inhalt = bytes(70_000);
    const id = await g.container.containerHochladen(toB64(inhalt), "image/png");
    expect(id).toEqual(expect.any(String));

    const row = srv.db.prepare("SELECT mime, sha, size FROM medien_container WHERE id = ?").get(id) as any;
    expect(row.mime).toBe("image/png");
    // The stored hash is taken over the plain file, not over the box: the first 32 of the 64 bytes
    // of its SHA-512. The size does count the box, where secretbox adds a 16-byte authenticator,
    // so 70,000 bytes become 70,016.
    expect(row.sha).toBe(toB64(nacl.hash(inhalt).subarray(0, 32)));
    // Sealed: the service holds the box, not the file.
    expect(row.size).toBe(inhalt.length + 16);

    const zweites = await kontoGeraet(srv, g.user, { sec: g.sec });
    const got = await zweites.container.containerHerunterladen(id as string);
    expect(got).toEqual({ filePath: expect.stringMatching(/^quarvel_media\/.+\.png$/), mime: "image/png" });
    expect(fromB64((await zweites.mediaBlobs.readBlob(got?.filePath)) ?? "")).toEqual(inhalt);
  });

  it("without the archive key uploads and downloads nothing, asks nothing, and marks nothing unreadable", async () => {
    const g = await geraet({ archiv: false });
    expect(await g.container.containerHochladen(toB64(bytes(10)), "image/png")).toBeNull();
    expect(await g.container.containerHerunterladen("A".repeat(32))).toBeNull();
    expect(g.container.anhangUnlesbar("A".repeat(32))).toBe(false);
    const patches: Partial<ChatMessage>[] = [];
    await g.container.medienSichern(toB64(bytes(10)), "image/png", (p) => patches.push(p));
    // Saving the file on the device needs no key, so the first patch still arrives; the one with
    // `medienId` stays out.
    expect(patches).toEqual([{ filePath: expect.stringMatching(/^quarvel_media\//), mime: "image/png" }]);
    expect(anfragen).toEqual([]);
  });

  it("reports the saved file first and the stored container second", async () => {
    const g = await geraet();
    const patches: Partial<ChatMessage>[] = [];
    await g.container.medienSichern(toB64(bytes(100)), "audio/mp4", (p) => patches.push(p));
    expect(patches).toEqual([
      { filePath: expect.stringMatching(/\.m4a$/), mime: "audio/mp4" },
      { medienId: expect.any(String), mime: "audio/mp4" },
    ]);
  });

  it("marks a container sealed with another key unreadable and does not ask for it again", async () => {
    const g = await geraet();
    const id = await fremderContainer(g.user);
    // Emptied so that the list checked at the end holds just what the two downloads ask for.
    anfragen = [];
    expect(await g.container.containerHerunterladen(id)).toBeNull();
    expect(warnungen.some((w) => w.includes("container:holen") && w.includes("nicht zu entschluesseln"))).toBe(true);
    expect(g.container.anhangUnlesbar(id)).toBe(true);
    // Answered from the remembered mark: the request list below still shows a single GET after two
    // calls.
    expect(await g.container.containerHerunterladen(id)).toBeNull();
    expect(anfragen).toEqual(["GET /api/medien/" + id]);
  });

  it("forgets the unreadable ids when another key is loaded", async () => {
    const g = await geraet();
    const id = await fremderContainer(g.user);
    await g.container.containerHerunterladen(id);
    expect(g.container.anhangUnlesbar(id)).toBe(true);
    g.archiv.archivSchliessen();
    const anderes = await konto();
    g.api.setAuth(anderes.token, anderes.id);
    await g.archiv.archivOeffnen(anderes.id);
    // The mark means "not with the loaded key", so it must not outlive that key.
    expect(g.container.anhangUnlesbar(id)).toBe(false);
  });

  it("gives null for a container the service does not have, logging the status", async () => {
    const g = await geraet();
    expect(await g.container.containerHerunterladen("B".repeat(32))).toBeNull();
    expect(warnungen.some((w) => w.includes("container:holen") && w.includes("HTTP 404"))).toBe(true);
    // A 404 says nothing about the key, so the id does not count as unreadable.
    expect(g.container.anhangUnlesbar("B".repeat(32))).toBe(false);
  });

  it("gives a large file the transfer limit, not 20 s, and tries a timed-out one again next time", async () => {
    const g = await geraet();
    const id = await g.container.containerHochladen(toB64(bytes(100)), "image/png");
    // The service accepts the request and then sends nothing until the client gives up.
    eingriff = (url, init) =>
      url.includes("/api/medien/")
        ? new Promise<Response>((_, reject) =>
            init?.signal?.addEventListener("abort", () => reject(init.signal?.reason ?? new Error("abgebrochen"))),
          )
        : null;
    // Faked only after the upload, which still runs on real time. Just the two timeout functions
    // are replaced; everything else the request relies on keeps working normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let ergebnis: unknown = "läuft";
    // Not awaited, because the promise settles only once the clock is moved below. The start value
    // "läuft" tells a download still pending from one that ended with null.
    void g.container.containerHerunterladen(id as string).then((r) => (ergebnis = r));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ergebnis).toBe("läuft");
    // 60 s and 120 s add up to the 180 s limit. The check after the first minute shows that a 20 s
    // limit is not the one in force.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ergebnis).toBeNull();
    expect(warnungen.some((w) => w.includes("container:holen") && w.includes("180s"))).toBe(true);
    expect(g.container.anhangUnlesbar(id as string)).toBe(false);

    vi.useRealTimers();
    eingriff = null;
    expect(await g.container.containerHerunterladen(id as string)).toEqual({
      filePath: expect.any(String),
      mime: "image/png",
    });
  });
});

describe("catching up", () => {
  async function mitDateien(g: KontoGeraet, chats: Record<string, ChatMessage[]>) {
    for (const list of Object.values(chats)) {
      for (const m of list) {
        // "eigen" is a placeholder for a file that really exists on this device; its path is known
        // only after saving. Other paths stay as given, so a test can also name a file that is
        // missing.
        if (m.filePath === "eigen") m.filePath = (await g.mediaBlobs.saveBlob(toB64(bytes(50)), m.mime)) ?? undefined;
      }
    }
    g.store.useStore.setState({ messages: chats });
  }

  const patchIns = (g: KontoGeraet) => (chatKey: string, id: string, fields: MessagePatch) =>
    g.store.useStore.getState().patchMessage(chatKey, id, fields);

  it("uploads at most 5 containers per call, in stored order, never for a view-once photo, and the next call goes on", async () => {
    const g = await geraet();
    // Eight messages qualify: 1, 5 and 6 of `u_a` and all five of `u_b`. Of the rest, 2 already
    // has a container, 3 has no file, 4 points to a file that does not exist and 7 is view-once.
    // With five per call, the calls yield 5, 3 and 0.
    await mitDateien(g, {
      u_a: [
        datei(1, "a", { filePath: "eigen" }),
        datei(2, "a", { filePath: "eigen", medienId: "schon" }),
        datei(3, "a"),
        datei(4, "a", { filePath: "quarvel_media/fehlt.pdf" }),
        datei(5, "a", { filePath: "eigen", mime: undefined }),
        datei(6, "a", { filePath: "eigen" }),
        datei(7, "a", { filePath: "eigen", viewOnce: true }),
      ],
      u_b: [1, 2, 3, 4, 5].map((i) => datei(i, "b", { filePath: "eigen" })),
    });
    const patches: string[] = [];
    const patch = patchIns(g);
    const aufzeichnen = (chatKey: string, id: string, fields: MessagePatch) => {
      patches.push(id);
      // The patch must reach the store as well: the next call reads the messages from there and
      // skips those that now carry a `medienId`.
      patch(chatKey, id, fields);
    };

    expect(await g.container.containerNachtragen(g.store.useStore.getState().messages, aufzeichnen)).toBe(5);
    expect(patches).toEqual(["f_a_1", "f_a_5", "f_a_6", "f_b_1", "f_b_2"]);
    const ohneTyp = g.store.useStore.getState().messages.u_a[4];
    expect(ohneTyp).toMatchObject({ medienId: expect.any(String), mime: "application/octet-stream" });

    expect(await g.container.containerNachtragen(g.store.useStore.getState().messages, aufzeichnen)).toBe(3);
    expect(patches.slice(5)).toEqual(["f_b_3", "f_b_4", "f_b_5"]);
    expect(await g.container.containerNachtragen(g.store.useStore.getState().messages, aufzeichnen)).toBe(0);
  });

  it("ends the call at the first upload that fails; the messages stay without a container", async () => {
    const g = await geraet();
    await mitDateien(g, { u_a: [1, 2, 3, 4].map((i) => datei(i, "a", { filePath: "eigen" })) });
    let uploads = 0;
    // The counter rises only for upload POSTs, as `&&` stops before it on other requests. The
    // third upload gets the 500, and the fourth file is not tried, though it would have succeeded.
    eingriff = (url, init) =>
      url.endsWith("/api/medien") && init?.method === "POST" && ++uploads === 3
        ? Promise.resolve(new Response("{}", { status: 500 }))
        : null;
    expect(await g.container.containerNachtragen(g.store.useStore.getState().messages, patchIns(g))).toBe(2);
    expect(g.store.useStore.getState().messages.u_a.map((m) => !!m.medienId)).toEqual([true, true, false, false]);
    expect(warnungen.some((w) => w.includes("container:hochladen") && w.includes("HTTP 500"))).toBe(true);
  });

  it("restores the missing files of a chat from their containers and marks the ones that cannot be had", async () => {
    const quelle = await geraet();
    const id = (await quelle.container.containerHochladen(toB64(bytes(80, 3)), "image/jpeg")) as string;
    const g = await kontoGeraet(srv, quelle.user, { sec: quelle.sec });
    const vorhanden = (await g.mediaBlobs.saveBlob(toB64(bytes(5)), "image/jpeg")) as string;
    // Only 1 and 5 are fetched. Message 1 names a file that is gone; 5 has no file and a container
    // the service does not know. The others are left alone: 2 has its file, 3 an `anhangToken`, 4
    // its content inline, and 6 no container.
    const chat = [
      datei(1, "a", { medienId: id, filePath: "quarvel_media/weg.jpg" }),
      datei(2, "a", { medienId: id, filePath: vorhanden }),
      datei(3, "a", { medienId: id, anhangToken: "tok" }),
      datei(4, "a", { medienId: id, fileB64: toB64(bytes(3)) }),
      datei(5, "a", { medienId: "C".repeat(32) }),
      datei(6, "a"),
    ];
    const patches: [string, MessagePatch][] = [];
    const zahl = await g.container.containerNachladen(chat, (mid, fields) => patches.push([mid, fields]));
    // Counts restored files, not attempts: message 5 was tried as well but ended as missing.
    expect(zahl).toBe(1);
    expect(patches).toEqual([
      ["f_a_1", { fortschritt: 20, fortschrittText: "Wird geladen …" }],
      [
        "f_a_1",
        {
          filePath: expect.stringMatching(/\.jpe?g$/),
          mime: "image/jpeg",
          medienFehlt: null,
          fortschritt: null,
          fortschrittText: null,
        },
      ],
      ["f_a_5", { fortschritt: 20, fortschrittText: "Wird geladen …" }],
      ["f_a_5", { medienFehlt: true, fortschritt: null, fortschrittText: null }],
    ]);
    const neuerPfad = patches[1][1].filePath as string;
    expect(fromB64((await g.mediaBlobs.readBlob(neuerPfad)) ?? "")).toEqual(bytes(80, 3));
  });

  it("does nothing without the archive key, so no file is marked missing for want of it", async () => {
    const g = await geraet({ archiv: false });
    const patches: unknown[] = [];
    // With the key loaded, such a message would end with `medienFehlt: true`, like `f_a_5` in the
    // test above.
    const chat = [datei(1, "a", { medienId: "D".repeat(32) })];
    expect(await g.container.containerNachladen(chat, (...p) => patches.push(p))).toBe(0);
    expect(await g.container.containerNachtragen({ u_a: [datei(2, "a", { filePath: "x" })] }, () => {})).toBe(0);
    expect(patches).toEqual([]);
  });
});
