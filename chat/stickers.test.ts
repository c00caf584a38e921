/*
 * Exercises the sticker functions against one test service that runs for the whole file, with
 * fetch wrapped in a spy that normally passes calls through. That lets a test count requests or
 * replace a single answer. The module's memory outlives each test; what empties it is a change of
 * account, so most tests log a fresh one in and give it new storage before they load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuth } from "../app/base/api";
import { useStore } from "../app/state/store";
import { configure } from "../platform/settings";
import { setStorageImpl, storage } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import * as kit from "../service/testkit";
import {
  benutzungMerken,
  PAKETE_KEY_PREFIX,
  paketEntfernen,
  paketeLaden,
  paketeLokal,
  paketHinzufuegen,
  stickerAuswahl,
  stickerLadenVomGeraet,
  stickerZu,
  TAB_ZULETZT,
  ZULETZT_MAX,
  zuletztBenutzt,
} from "./stickers";
import type { StickerPack } from "./useChatState";

let srv: kit.TestService;
/**
 * Keeps account names unique on the shared service: "Ada" becomes ada1, "Bo" becomes bo2.
 */
let n = 0;
let holt: ReturnType<typeof vi.fn>;
/**
 * Taken before the stub is in place; a spy that looked up the global at call time would call
 * itself without end.
 */
const echtesFetch = globalThis.fetch;

beforeAll(async () => {
  srv = await kit.startTestService();
  configure({ baseUrl: srv.url });
});
afterAll(() => srv.stop());

beforeEach(() => {
  holt = vi.fn((url: string, init?: RequestInit) => echtesFetch(url, init));
  vi.stubGlobal("fetch", holt);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Logs a fresh account in, as the session part does. */
async function anmelden(name: string) {
  const u = await srv.account(`${name.toLowerCase()}${++n}`, name);
  // Both sources of the account id must agree: the sticker code asks ownUid first and falls back
  // on getUid.
  setAuth(u.token, u.id);
  useStore.setState({ user: { id: u.id, name } });
  return u;
}
/**
 * Adding, removing and using a sticker POST to the same path, so calls with a method are left out
 * and just the list loads count.
 */
const stickerLadungen = () =>
  holt.mock.calls.filter(([url, init]) => String(url).endsWith("/api/stickers") && !init?.method).length;

describe("loading the packs", () => {
  it("goes to the service at the first load, then only when forced or after 6 hours", async () => {
    setStorageImpl(new MemoryStorage());
    await anmelden("Ada");
    const packs = await paketeLaden();
    expect(packs.length).toBeGreaterThan(1);
    expect(stickerLadungen()).toBe(1);
    await paketeLaden();
    expect(stickerLadungen()).toBe(1);
    await paketeLaden(true);
    expect(stickerLadungen()).toBe(2);

    // With Date alone faked, the timers behind requests and waits keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The stamp dates from the forced load just before. One second short of 21,600,000 ms the list
    // still counts as fresh; 2 seconds more puts its age past the limit and the next call fetches.
    vi.setSystemTime(Date.now() + 21_600_000 - 1000);
    await paketeLaden();
    expect(stickerLadungen()).toBe(2);
    vi.setSystemTime(Date.now() + 2000);
    await paketeLaden();
    expect(stickerLadungen()).toBe(3);
  });

  it("keeps the list when the service cannot be reached or refuses", async () => {
    setStorageImpl(new MemoryStorage());
    await anmelden("Bo");
    const vorher = await paketeLaden();
    holt.mockImplementationOnce(async () => {
      throw new TypeError("fetch failed");
    });
    // toBe compares identity: a successful load builds a new array, so getting the same one back
    // shows that nothing was replaced.
    expect(await paketeLaden(true)).toBe(vorher);
    holt.mockImplementationOnce(async () => new Response("{}", { status: 500 }));
    expect(await paketeLaden(true)).toBe(vorher);
    // Status 200 passes the ok check, so this one fails later, when the body is parsed as JSON.
    holt.mockImplementationOnce(async () => new Response("<html>", { status: 200 }));
    expect(await paketeLaden(true)).toBe(vorher);
    expect(paketeLokal()).toBe(vorher);
  });

  it("adds and removes a pack; its stickers leave the recent tab with it", async () => {
    setStorageImpl(new MemoryStorage());
    await anmelden("Cleo");
    let packs = await paketHinzufuegen("tiere");
    expect(stickerAuswahl(packs, "tiere").map(([ref]) => ref)).toContain("tiere/katze");
    benutzungMerken("tiere/katze");
    benutzungMerken("smileys/lachen");
    expect(stickerAuswahl(packs, TAB_ZULETZT).map(([ref]) => ref)).toEqual(["smileys/lachen", "tiere/katze"]);
    // The service keeps the use too, so a later load brings it back.
    await vi.waitFor(async () => expect((await paketeLaden(true)) && zuletztBenutzt()).toContain("tiere/katze"));

    packs = await paketEntfernen("tiere");
    expect(stickerAuswahl(packs, "tiere")).toEqual([]);
    expect(stickerAuswahl(packs, TAB_ZULETZT).map(([ref]) => ref)).toEqual(["smileys/lachen"]);
    // A removed pack's stickers are still known, so old messages keep drawing them.
    expect(stickerZu("tiere/katze")?.kind).toBe("image");
  });
});

describe("recent stickers", () => {
  it("moves a used sticker to the front without doubling it and keeps at most 24", () => {
    // 25 refs, p/s0 to p/s24, go into 24 places: p/s0 drops out, along with anything an earlier
    // test left in the list.
    for (let i = 0; i < ZULETZT_MAX + 1; i++) benutzungMerken(`p/s${i}`);
    const liste = zuletztBenutzt();
    expect(liste).toHaveLength(ZULETZT_MAX);
    expect(liste[0]).toBe(`p/s${ZULETZT_MAX}`);
    expect(liste).not.toContain("p/s0");
    benutzungMerken("p/s5");
    expect(zuletztBenutzt()[0]).toBe("p/s5");
    expect(zuletztBenutzt().filter((r) => r === "p/s5")).toHaveLength(1);
    expect(zuletztBenutzt()).toHaveLength(ZULETZT_MAX);
  });

  it("shows only refs whose sticker is in an added pack, in their order", () => {
    const packs: StickerPack[] = [
      { slug: "a", name: "A", stickers: [{ key: "x", kind: "text", value: "🙂" }], hinzugefuegt: true },
      { slug: "b", name: "B", stickers: [{ key: "y", kind: "text", value: "🙃" }], hinzugefuegt: false },
    ];
    // b/y fails because pack b is not added, a/fehlt because pack a has no such sticker. The p/s
    // refs still in the list from the test before are filtered out the same way.
    benutzungMerken("b/y");
    benutzungMerken("a/fehlt");
    benutzungMerken("a/x");
    expect(stickerAuswahl(packs, TAB_ZULETZT)).toEqual([["a/x", packs[0].stickers[0]]]);
    expect(stickerAuswahl(packs, "b")).toEqual([]);
    expect(stickerAuswahl(packs, "a")).toEqual([["a/x", packs[0].stickers[0]]]);
  });
});

describe("one account's stickers are not another's", () => {
  it("empties the memory for the next account and keeps each one's copy under its own key", async () => {
    const geraet = new MemoryStorage();
    setStorageImpl(geraet);
    await storage.multiSet([
      ["quarvel_sticker_pakete", JSON.stringify([{ slug: "alt", name: "Alt", stickers: [] }])],
      ["quarvel_sticker_stand", "1"],
    ]);
    const a = await anmelden("Dora");
    await paketHinzufuegen("formen");
    benutzungMerken("formen/herz");
    expect(zuletztBenutzt()).toEqual(["formen/herz"]);

    // Nothing is cleared at login itself; the next sticker call notices the new id and empties
    // packs, recent refs and index together.
    await anmelden("Emil");
    expect(paketeLokal()).toEqual([]);
    expect(zuletztBenutzt()).toEqual([]);
    expect(stickerZu("formen/herz")).toBeUndefined();
    const packs = await paketeLaden();
    expect(packs.find((p) => p.slug === "formen")?.hinzugefuegt).toBe(false);
    expect(await storage.getItem(PAKETE_KEY_PREFIX + a.id)).toContain('"formen"');

    // Back on the first account after a restart: its own copy, and the device-wide one is gone.
    setAuth(a.token, a.id);
    useStore.setState({ user: { id: a.id, name: "Dora" } });
    // Memory was emptied by the switch back, so the added flag checked next can come just from the
    // stored copy.
    await stickerLadenVomGeraet();
    expect(paketeLokal().find((p) => p.slug === "formen")?.hinzugefuegt).toBe(true);
    expect(await storage.getItem("quarvel_sticker_pakete")).toBeNull();
    expect(await storage.getItem("quarvel_sticker_stand")).toBeNull();
  });

  it("drops an answer that arrives after another account logged in", async () => {
    setStorageImpl(new MemoryStorage());
    await anmelden("Finn");
    let weiter: () => void = () => {};
    // Holds the request back until weiter is called. Its headers were already built for Finn by
    // then.
    holt.mockImplementationOnce(async (url: string, init?: RequestInit) => {
      await new Promise<void>((r) => (weiter = r));
      return echtesFetch(url, init);
    });
    const laden = paketeLaden();
    // paketeLaden reads the stamp from storage before it fetches. Calling weiter before the spy
    // has run would hit the empty placeholder, and the load would never finish.
    await vi.waitFor(() => expect(holt).toHaveBeenCalled());
    await anmelden("Gina");
    weiter();
    await laden;
    expect(paketeLokal()).toEqual([]);
  });
});
