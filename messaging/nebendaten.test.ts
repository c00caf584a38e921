// The sealed side data against the real stand-in service. Each device is a fresh
// module state; two devices of one account share the protected storage, and so
// the archive key.
import nacl from "tweetnacl";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallLogEntry, StarredMessage } from "../app/state/types";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import { fromB64, toB64, utf8Decode, utf8Encode } from "./primitives/b64";
import { type KontoGeraet, kontoGeraet } from "./testing/kontoGeraet";

let srv: TestService;
/**
 * Never reset between tests: the service runs for the whole file, so each test needs an account
 * name not used before.
 */
let n = 0;
let warnungen: string[] = [];
/** Every request sent to the side-data path in this process (the test's own included), in order. */
let anfragen: string[] = [];

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());
// The log and request lists start empty for each test, and both spies are set up anew because
// `afterEach` restores them.
beforeEach(() => {
  warnungen = [];
  anfragen = [];
  vi.spyOn(console, "warn").mockImplementation((text: unknown) => {
    warnungen.push(String(text));
  });
  // Taken before the spy is installed; a call to `globalThis.fetch` inside the mock would reach
  // the mock again and never end.
  const echt = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = String(input);
    // The request is noted before it is sent, so a test can check `anfragen` without waiting for
    // an answer. `fetch` without a method is a GET.
    if (url.includes("/api/nebendaten")) anfragen.push((init?.method ?? "GET") + " " + new URL(url).pathname);
    return echt(input, init);
  });
});
afterEach(() => {
  // Also covers a test that failed while its fake timers were still on, which would otherwise
  // stall the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const konto = () => srv.account(`neben${++n}`);

/** Puts a copy on the service sealed with the account's key, as another device would. */
async function kopieAblegen(u: TestUser, key: Uint8Array, stand: Record<string, unknown>): Promise<void> {
  const nonce = nacl.randomBytes(24);
  const box = nacl.secretbox(utf8Encode(JSON.stringify(stand)), nonce, key);
  // `stand` travels twice: sealed inside the box, where the merge reads it, and in the clear
  // beside the box, as the upload in nebendaten.ts sends it.
  const res = await srv.api("/api/nebendaten", {
    method: "POST",
    token: u.token,
    json: { box: toB64(box), nonce: toB64(nonce), stand: stand.stand },
  });
  expect(res.status).toBe(200);
}

/** The service's copy, opened with the account's key. */
async function kopieLesen(u: TestUser, key: Uint8Array): Promise<Record<string, any> | null> {
  // Null has two causes: the service holds no copy, or the copy does not open with `key`. Tests
  // that use `?.` on the result fail their comparison in both cases.
  const body = (await (await srv.api("/api/nebendaten", { token: u.token })).json()) as any;
  if (!body.vorhanden) return null;
  const opened = nacl.secretbox.open(fromB64(body.box), fromB64(body.nonce), key);
  return opened ? JSON.parse(utf8Decode(opened)) : null;
}

/**
 * The stamp lies one minute in the past by default, so the device's values win in the maps; a
 * positive `versatzMs` makes the copy count as newer. `felder` is spread last and may replace `v`
 * or `stand`.
 */
function stand(felder: Record<string, unknown>, versatzMs = -60_000) {
  return { v: 1, stand: new Date(Date.now() + versatzMs).toISOString(), ...felder };
}

async function erstesGeraet(): Promise<{ u: TestUser; g: KontoGeraet; key: Uint8Array }> {
  const u = await konto();
  const g = await kontoGeraet(srv, u);
  const key = await g.schluessel();
  if (!key) throw new Error("kein Archivschlüssel");
  return { u, g, key };
}

/**
 * The id depends on `i` alone, and the merge recognises call-log entries by id, so two calls with
 * the same `i` give one entry after a merge. For example, `anruf(249, ts)` has id cl_249, uid u_4
 * and direction "in".
 */
const anruf = (i: number, ts: number): CallLogEntry => ({
  id: "cl_" + i,
  uid: "u_" + (i % 7),
  name: "Peer",
  dir: i % 2 ? "in" : "out",
  video: false,
  missed: false,
  duration: 3,
  ts,
});

describe("without the archive key", () => {
  it("neither uploads nor fetches, and sends no request", async () => {
    const u = await konto();
    const g = await kontoGeraet(srv, u, { archiv: false });
    g.store.useStore.getState().addChatFolder("Arbeit");
    expect(await g.nebendaten.nebendatenHolen()).toBe(false);
    expect(await g.nebendaten.nebendatenSichern()).toBe(false);
    expect(anfragen).toEqual([]);
  });
});

describe("upload", () => {
  it("goes out 4 s after the last write, once, with the store's fields, and another device merges it", async () => {
    const { u, g, key } = await erstesGeraet();
    // False because there is no copy to merge, yet the service has answered, and that is what
    // permits the upload further down.
    expect(await g.nebendaten.nebendatenHolen()).toBe(false);
    anfragen = [];

    // Only the timeouts are faked. `Date` stays real, so the snapshot still gets a true time
    // stamp.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = g.store.useStore.getState();
    s.setChatWallpaper("u_anna", "#112233");
    vi.advanceTimersByTime(3_000);
    s.addChatFolder("Arbeit");
    // The second write, at 3,000 ms, restarted the delay. At 6,999 ms nothing has gone out,
    // although a timer left from the first write would have fired at 4,000 ms; the upload is due
    // at 7,000 ms.
    vi.advanceTimersByTime(3_999);
    expect(anfragen).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    // Can be checked at once: `nebendatenSichern` awaits nothing before its `fetch`, so the
    // request is noted while the timer callback is still running.
    expect(anfragen).toEqual(["POST /api/nebendaten"]);
    // The timer callback does not hand out the upload's promise, so the test asks the service
    // repeatedly until the copy has arrived.
    await vi.waitFor(async () => expect((await kopieLesen(u, key))?.ordner).toEqual(["Arbeit"]));
    const kopie = await kopieLesen(u, key);
    expect(kopie).toMatchObject({ v: 1, hintergruende: { u_anna: "#112233" }, anrufe: [], markiert: [] });

    const zweites = await kontoGeraet(srv, u, { sec: g.sec });
    expect(await zweites.nebendaten.nebendatenHolen()).toBe(true);
    expect(zweites.store.useStore.getState()).toMatchObject({
      chatFolders: ["Arbeit"],
      chatWallpapers: { u_anna: "#112233" },
    });
  });

  it("is held until a fetch has completed in this session, so a fresh device cannot empty the account's copy", async () => {
    const { u, g, key } = await erstesGeraet();
    await kopieAblegen(u, key, stand({ ordner: ["Arbeit"], anrufe: [anruf(1, 1_000)] }));

    // A reinstall: same account and key, an empty store.
    const neu = await kontoGeraet(srv, u, { sec: g.sec });
    anfragen = [];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    neu.store.useStore.getState().addChatFolder("Privat");
    // The timer does fire here; the upload it starts returns false because `geholtFuer` is still
    // null.
    vi.advanceTimersByTime(4_000);
    vi.useRealTimers();
    expect(await neu.nebendaten.nebendatenSichern()).toBe(false);

    // A fetch that fails does not count.
    neu.api.setAuth("kein-token", u.id);
    // The user id is unchanged, so only the missing answer matters: the function returns before it
    // sets `geholtFuer`.
    expect(await neu.nebendaten.nebendatenHolen()).toBe(false);
    expect(await neu.nebendaten.nebendatenSichern()).toBe(false);
    // Fetches by the device and by `kopieLesen` are recorded too, so only the POSTs are counted.
    expect(anfragen.filter((a) => a.startsWith("POST"))).toEqual([]);
    expect((await kopieLesen(u, key))?.ordner).toEqual(["Arbeit"]);

    neu.api.setAuth(u.token, u.id);
    expect(await neu.nebendaten.nebendatenHolen()).toBe(true);
    expect(await neu.nebendaten.nebendatenSichern()).toBe(true);
    const kopie = await kopieLesen(u, key);
    // The merge puts the device's own folder first and appends the fetched one. The upload then
    // carries both.
    expect(kopie?.ordner).toEqual(["Privat", "Arbeit"]);
    expect(kopie?.anrufe.map((e: CallLogEntry) => e.id)).toEqual(["cl_1"]);

    // A new session holds again until its own fetch.
    neu.nebendaten.nebendatenSchliessen();
    expect(await neu.nebendaten.nebendatenSichern()).toBe(false);
  });

  it("may go out after a fetch that found no copy, or a copy that no longer opens", async () => {
    const { u, g, key } = await erstesGeraet();
    expect(await g.nebendaten.nebendatenHolen()).toBe(false);
    expect(await g.nebendaten.nebendatenSichern()).toBe(true);

    // Sealed with a random key, so the account's archive key cannot open it. The service has
    // answered all the same, which lifts the hold on uploads.
    await kopieAblegen(u, nacl.randomBytes(32), stand({ ordner: ["alt"] }));
    const zweites = await kontoGeraet(srv, u, { sec: g.sec });
    zweites.store.useStore.getState().setChatFolders(["neu"]);
    expect(await zweites.nebendaten.nebendatenHolen()).toBe(false);
    expect(await zweites.nebendaten.nebendatenSichern()).toBe(true);
    // Nothing of the unreadable copy was merged or remembered, so the upload replaces it with the
    // store's folders alone.
    expect((await kopieLesen(u, key))?.ordner).toEqual(["neu"]);
  });

  it("is only noted in the diagnostics log when the service cannot be reached, never kept as a crash", async () => {
    const { g } = await erstesGeraet();
    expect(await g.nebendaten.nebendatenHolen()).toBe(false);
    // Set only after the first fetch has completed; otherwise the upload would return false at the
    // hold and never reach the network.
    vi.mocked(globalThis.fetch).mockRejectedValue(new TypeError("Failed to fetch"));
    expect(await g.nebendaten.nebendatenSichern()).toBe(false);
    expect(warnungen).toContain("[DIAG:nebendaten:sichern] Failed to fetch");
    expect(g.kv.data.has("quarvel_last_crash")).toBe(false);
  });

  it("keeps sending fields of the fetched copy that this version does not know", async () => {
    const { u, g, key } = await erstesGeraet();
    await kopieAblegen(u, key, stand({ ordner: ["A"], zukunft: { art: "neu", n: 3 } }));
    await g.nebendaten.nebendatenHolen();
    g.store.useStore.getState().addChatFolder("B");
    expect(await g.nebendaten.nebendatenSichern()).toBe(true);
    // The second upload builds on the snapshot remembered from the first, not on the fetched one,
    // so `zukunft` must survive that step as well.
    expect(await g.nebendaten.nebendatenSichern()).toBe(true);
    const kopie = await kopieLesen(u, key);
    expect(kopie).toMatchObject({ v: 1, ordner: ["A", "B"], zukunft: { art: "neu", n: 3 } });
    // The fetched copy was stamped 60 s ago. A stamp from the last 5 s shows that the store's
    // fresh `stand` replaced the one carried over.
    expect(Date.parse(kopie?.stand)).toBeGreaterThan(Date.now() - 5_000);
  });

  it("stops its timer at the close, so nothing of the ended session goes out", async () => {
    const { g } = await erstesGeraet();
    // Lifts the hold on uploads, so that the write below would lead to a request if the session
    // stayed open.
    await g.nebendaten.nebendatenHolen();
    anfragen = [];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    g.store.useStore.getState().addChatFolder("Arbeit");
    g.nebendaten.nebendatenSchliessen();
    vi.advanceTimersByTime(10_000);
    vi.useRealTimers();
    expect(anfragen).toEqual([]);
  });
});

describe("fetch and merge", () => {
  // The device's fields must be in the store before the fetch, since the merge reads them from
  // there. Each call uses a new account, and `state` is read after the merge.
  async function mitKopie(geraet: Record<string, unknown>, kopie: Record<string, unknown>) {
    const { u, g, key } = await erstesGeraet();
    g.store.useStore.setState(geraet);
    await kopieAblegen(u, key, kopie);
    const ergebnis = await g.nebendaten.nebendatenHolen();
    return { g, ergebnis, state: g.store.useStore.getState() };
  }

  it("keeps the device's value for a chat both hold and adds what only the service holds", async () => {
    const { ergebnis, state } = await mitKopie(
      { chatWallpapers: { u_a: "#111111", u_b: "#222222" } },
      stand({ hintergruende: { u_b: "#999999", u_c: "#333333", __proto__x: "#444444" } }),
    );
    expect(ergebnis).toBe(true);
    expect(state.chatWallpapers).toEqual({ u_a: "#111111", u_b: "#222222", u_c: "#333333", __proto__x: "#444444" });
  });

  it("lets a copy stamped ahead of the device's clock win in all five maps", async () => {
    const geraet = {
      chatFlags: { u_a: { muted: true }, u_x: { pinned: true } },
      pinnedMsgs: { u_a: { msgId: "m_1", body: "alt", fromUid: "u_a" } },
      chatWallpapers: { u_a: "#111111" },
      verifiedContacts: { u_a: "schluessel-alt" },
      chatExpiry: { u_a: 60 },
    };
    const dienst = {
      merkmale: { u_a: { archived: true } },
      angepinnt: { u_a: { msgId: "m_2", body: "neu", fromUid: "u_a" } },
      hintergruende: { u_a: "#999999" },
      sicherheitsnummern: { u_a: "schluessel-neu" },
      ablaufzeiten: { u_a: 3600 },
    };
    // The same data runs twice, with the copy stamped one minute ahead of the clock and then one
    // minute behind it, so the stamp alone decides the winner.
    for (const [versatz, gewinner] of [
      [60_000, "dienst"],
      [-60_000, "geraet"],
    ] as const) {
      const { state } = await mitKopie(geraet, stand(dienst, versatz));
      const erwartet =
        gewinner === "dienst"
          ? [{ archived: true }, "neu", "#999999", "schluessel-neu", 3600]
          : [{ muted: true }, "alt", "#111111", "schluessel-alt", 60];
      // A value is taken whole, not field by field: when the service wins, `archived` stands
      // without the device's `muted`.
      expect([
        state.chatFlags.u_a,
        state.pinnedMsgs.u_a.body,
        state.chatWallpapers.u_a,
        state.verifiedContacts.u_a,
        state.chatExpiry.u_a,
      ]).toEqual(erwartet);
      // Held by the device only, so it stays whichever side wins.
      expect(state.chatFlags.u_x).toEqual({ pinned: true });
    }
  });

  it("unites 250 call-log entries of each side into the 300 newest, newest first", async () => {
    const t0 = 1_700_000_000_000;
    const geraet = Array.from({ length: 250 }, (_, i) => anruf(i, t0 + i * 2_000));
    const dienst = Array.from({ length: 250 }, (_, i) => anruf(1000 + i, t0 + i * 2_000 + 1_000));
    // One entry both sides hold: kept once.
    dienst.push(anruf(249, t0 + 249 * 2_000));
    // The two sides alternate second by second: device entry i lies at i * 2,000 ms, service entry
    // i at 1,000 ms later. That makes 500 distinct entries, and the newest 300 are entries 100 to
    // 249 of each side.
    const { state } = await mitKopie({ callHistory: geraet }, stand({ anrufe: dienst }));
    expect(state.callHistory).toHaveLength(300);
    const ts = state.callHistory.map((e) => e.ts);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(ts).toEqual([...ts].sort((a, b) => b - a));
    expect(new Set(state.callHistory.map((e) => e.id)).size).toBe(300);
    // The oldest entry kept is the device's number 100. If cl_249 were counted twice, it would
    // take a place and push this one out.
    expect(Math.min(...ts)).toBe(t0 + 100 * 2_000);
  });

  it("keeps a starred message that both sides hold once, and sorts the stars newest first", async () => {
    const stern = (msgId: string, ts: number, body = "x"): StarredMessage => ({
      uid: "u_a",
      name: "A",
      msgId,
      body,
      ts,
    });
    const { state } = await mitKopie(
      { starred: [stern("m_1", 100, "Gerät"), stern("m_3", 300)] },
      stand({ markiert: [stern("m_1", 100, "Dienst"), stern("m_2", 200), { uid: "", msgId: "", ts: 5 }, "kaputt"] }),
    );
    // Stars are matched by uid and msgId together. m_1 keeps the device's body because the
    // device's entries are read first; the entry with empty ids has an empty key and is dropped,
    // and the bare string is filtered out as no object.
    expect(state.starred.map((s) => [s.msgId, s.body])).toEqual([
      ["m_3", "x"],
      ["m_2", "x"],
      ["m_1", "Gerät"],
    ]);
  });

  it("only ever adds list entries: a folder removed here comes back from another device's copy", async () => {
    const { state } = await mitKopie(
      {
        chatFolders: ["Arbeit"],
        broadcastLists: [{ id: "bcl_1", name: "hier", memberUids: ["u_a"] }],
      },
      stand({
        ordner: ["Familie", "Arbeit", 7, "Familie"],
        verteiler: [
          { id: "bcl_2", name: "neu", memberUids: [] },
          { id: "bcl_1", name: "dort", memberUids: [] },
          { id: "", name: "ohne id", memberUids: [] },
        ],
      }),
    );
    // Folders are not sorted: the device's come first, then the new ones in the copy's order. The
    // number 7 is filtered out and the second "Familie" is skipped.
    expect(state.chatFolders).toEqual(["Arbeit", "Familie"]);
    expect(state.broadcastLists.map((b) => [b.id, b.name])).toEqual([
      ["bcl_1", "hier"],
      ["bcl_2", "neu"],
    ]);
  });

  // The two cases stop at different steps: the first copy opens but fails the version check,
  // before its invalid stamp "x" is looked at; the second does not open.
  it.each([
    ["a copy of another format version", (key: Uint8Array) => ({ key, kopie: { v: 2, stand: "x", ordner: ["B"] } })],
    ["a copy sealed with another key", () => ({ key: nacl.randomBytes(32), kopie: stand({ ordner: ["B"] }) })],
  ])("ignores %s and leaves the store as it is", async (_fall, machen) => {
    const { u, g, key } = await erstesGeraet();
    g.store.useStore.getState().setChatFolders(["A"]);
    const { key: siegel, kopie } = machen(key);
    await kopieAblegen(u, siegel, kopie);
    expect(await g.nebendaten.nebendatenHolen()).toBe(false);
    expect(g.store.useStore.getState().chatFolders).toEqual(["A"]);
  });

  it("writes the merged fields to the account's storage", async () => {
    const { g } = await mitKopie({}, stand({ ordner: ["Arbeit"], ablaufzeiten: { u_a: 86_400 } }));
    const uid = g.user.id;
    // A missing entry is read as the text "null", so the comparison fails with a plain null
    // instead of a parse error.
    expect(JSON.parse((await g.kv.getItem("quarvel_chat_folders_" + uid)) ?? "null")).toEqual(["Arbeit"]);
    expect(JSON.parse((await g.kv.getItem("quarvel_chat_expiry_" + uid)) ?? "null")).toEqual({ u_a: 86_400 });
  });
});
