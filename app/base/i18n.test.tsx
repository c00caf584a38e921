// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import dePack from "../../service/i18n/de.json";
import enPack from "../../service/i18n/en.json";
import { configure } from "../../platform/settings";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { geraetSprache, initI18n, LANGUAGE_KEY, PACK_PREFIX, setLanguage, t, useT } from "./i18n";
import { useStore } from "../state/store";

/**
 * Tests seed and inspect its `data` map directly, so a cached pack can be planted or checked
 * without going through the code under test.
 */
let speicher: MemoryStorage;
/**
 * A function rather than a ready Response, because a response body can be read just once; each
 * fetch of the same path builds its own.
 */
type Antwort = () => Promise<Response> | Response;
/**
 * Keyed by path without the base address. A path left out makes the stubbed fetch reject, which is
 * how a test plays offline for it.
 */
let antworten: Record<string, Antwort>;
let abgerufen: string[];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

/** A response the test hands out later, to order answers against language changes. */
function spaeter() {
  // The `!` holds because a Promise executor runs synchronously: `geben` is assigned before
  // `spaeter` returns.
  let geben!: (r: Response) => void;
  const p = new Promise<Response>((r) => {
    geben = r;
  });
  return { antwort: () => p, geben };
}

beforeEach(() => {
  configure({ baseUrl: "http://svc.test" });
  speicher = new MemoryStorage();
  setStorageImpl(speicher);
  // The store outlives a single test, so language, texts and list go back to known values here.
  // The counter `wahlNr` in i18n.ts is not reset and need not be: callers compare it with a value
  // taken during their own run.
  useStore.setState({ language: "de", i18nStrings: {}, availableLanguages: [] });
  antworten = {};
  abgerufen = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      // Recorded before the answer is looked up, so requests that fail are listed too.
      abgerufen.push(url);
      expect(new Headers(init?.headers).get("authorization")).toBeNull();
      const pfad = url.replace("http://svc.test", "");
      const a = antworten[pfad];
      // Rejects as a real fetch does without a network. `paketHolen` and `sprachenHolen` swallow
      // it, so a test about packs need not supply the language list.
      if (!a) throw new TypeError("fetch failed");
      return a();
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Waits until the language layer has asked for these addresses; a turn later it has handled their answers. */
async function abgefragt(...pfade: string[]) {
  // `arrayContaining` ignores order and further requests, since the pack and the list are fetched
  // side by side.
  await vi.waitFor(() => expect(abgerufen).toEqual(expect.arrayContaining(pfade.map((p) => "http://svc.test" + p))));
  await new Promise((r) => setTimeout(r, 0));
}

describe("t", () => {
  // Runs after the outer `beforeEach`, which empties the texts; the other way round this pack
  // would be wiped.
  beforeEach(() => {
    useStore.setState({
      i18nStrings: {
        "chat.pin": "Anheften",
        "x.leer": "",
        "x.count": "{count} neu, also {count}",
        "x.zwei": "{name} hat {count} Token",
      },
    });
  });

  // Two rows are easy to misread. With name "{count}" and count 5 the result is "{count} hat 5
  // Token", because inserted text is not scanned again. A missing key becomes the text itself and
  // still has its placeholders filled, so "x.nichts {n}" gives "x.nichts 2".
  it.each([
    ["a key the pack holds", "chat.pin", undefined, "Anheften"],
    ["a key the pack lacks", "chat.fehlt", undefined, "chat.fehlt"],
    ["a key held as an empty text", "x.leer", undefined, "x.leer"],
    ["a placeholder standing twice", "x.count", { count: 3 }, "3 neu, also 3"],
    ["a zero value", "x.count", { count: 0 }, "0 neu, also 0"],
    ["a placeholder without a value", "x.zwei", { name: "Ina" }, "Ina hat {count} Token"],
    ["a null value", "x.zwei", { name: "Ina", count: null }, "Ina hat {count} Token"],
    ["a value that looks like a placeholder", "x.zwei", { name: "{count}", count: 5 }, "{count} hat 5 Token"],
    ["values for a missing key", "x.nichts {n}", { n: 2 }, "x.nichts 2"],
  ])("%s", (_name, key, werte, text) => {
    expect(t(key, werte)).toBe(text);
  });

  it("reads the pack at the moment of the call", () => {
    expect(t("chat.pin")).toBe("Anheften");
    useStore.setState({ i18nStrings: { "chat.pin": "Pin" } });
    expect(t("chat.pin")).toBe("Pin");
  });
});

describe("device language", () => {
  // The part before the first "-" is lowercased: "EN-us" splits to "EN" and gives "en"; "fr" has
  // no region and passes unchanged.
  it.each([
    ["de-CH", "de"],
    ["EN-us", "en"],
    ["fr", "fr"],
  ])("%s gives %s", (locale, sprache) => {
    // The cast is enough because `geraetSprache` reads nothing but `resolvedOptions().locale`.
    vi.spyOn(Intl, "DateTimeFormat").mockReturnValue({
      resolvedOptions: () => ({ locale }),
    } as Intl.DateTimeFormat);
    expect(geraetSprache()).toBe(sprache);
  });

  it("is en when the locale cannot be read", () => {
    vi.spyOn(Intl, "DateTimeFormat").mockImplementation(() => {
      throw new Error("kein Intl");
    });
    expect(geraetSprache()).toBe("en");
  });
});

describe("initI18n", () => {
  it("shows the stored language with its cached pack in one change, then the fresh pack and the languages", async () => {
    speicher.data.set(LANGUAGE_KEY, "en");
    speicher.data.set(`${PACK_PREFIX}en`, JSON.stringify({ "chat.pin": "Pin (alt)" }));
    antworten["/api/i18n/pack/en"] = () => json({ code: "en", strings: { "chat.pin": "Pin" } });
    antworten["/api/i18n/languages"] = () =>
      json({ languages: [{ code: "de", name: "Deutsch" }, { code: "en", name: "English" }, { kaputt: 1 }] });
    // Collects each store change, so an intermediate state, such as the new language with the old
    // texts, would show up as an extra entry.
    const aenderungen: [string, Record<string, string>][] = [];
    const ab = useStore.subscribe((s) => aenderungen.push([s.language, s.i18nStrings]));

    await initI18n();
    // Checked straight after the await, while the fetches that `initI18n` leaves running in the
    // background have not yet changed the store.
    expect(aenderungen).toEqual([["en", { "chat.pin": "Pin (alt)" }]]);
    // Nothing awaits the background fetches, so the result is polled. The fresh pack must reach
    // both the store and the cache, and the entry `{ kaputt: 1 }` is dropped for lacking a code
    // and a name.
    await vi.waitFor(() => {
      expect(useStore.getState().i18nStrings).toEqual({ "chat.pin": "Pin" });
      expect(JSON.parse(speicher.data.get(`${PACK_PREFIX}en`) ?? "null")).toEqual({ "chat.pin": "Pin" });
      expect(useStore.getState().availableLanguages).toEqual([
        { code: "de", name: "Deutsch" },
        { code: "en", name: "English" },
      ]);
    });
    ab();
  });

  it("falls back to the device language and an empty pack", async () => {
    vi.spyOn(Intl, "DateTimeFormat").mockReturnValue({
      resolvedOptions: () => ({ locale: "fr-CH" }),
    } as Intl.DateTimeFormat);
    await initI18n();
    expect(useStore.getState()).toMatchObject({ language: "fr", i18nStrings: {} });
    await vi.waitFor(() => expect(abgerufen).toContain("http://svc.test/api/i18n/pack/fr"));
  });

  it("keeps the defaults when the stored language cannot be read, and still fetches texts", async () => {
    // With the choice unreadable, `code` stays null and `initI18n` skips its own store change; the
    // pack is then requested for the store's language, "de".
    speicher.failOn("getItem", 1, (k) => k === LANGUAGE_KEY);
    antworten["/api/i18n/pack/de"] = () => json({ strings: { "common.ok": "OK" } });
    await expect(initI18n()).resolves.toBeUndefined();
    expect(useStore.getState().language).toBe("de");
    await vi.waitFor(() => expect(useStore.getState().i18nStrings).toEqual({ "common.ok": "OK" }));
  });

  it("treats a damaged cached pack as none and keeps the chosen language", async () => {
    speicher.data.set(LANGUAGE_KEY, "en");
    // `JSON.parse` throws inside `gecachtesPaket`, which answers with an empty pack. The language
    // was read before that and is unaffected.
    speicher.data.set(`${PACK_PREFIX}en`, "{kaputt");
    await initI18n();
    expect(useStore.getState()).toMatchObject({ language: "en", i18nStrings: {} });
  });

  it("ignores failed fetches: keys show without a cache, the cached pack stays with one", async () => {
    speicher.data.set(LANGUAGE_KEY, "de");
    speicher.data.set(`${PACK_PREFIX}de`, JSON.stringify({ "chat.pin": "Anheften" }));
    // A 404 does not make fetch reject. The body has no `strings`, so `paketHolen` returns before
    // touching the store or the cache.
    antworten["/api/i18n/pack/de"] = () => json({ error: "Sprache nicht gefunden" }, 404);
    await initI18n();
    // Without this wait the checks below would pass merely because no answer had arrived yet.
    await abgefragt("/api/i18n/pack/de", "/api/i18n/languages");
    expect(t("chat.pin")).toBe("Anheften");
    expect(useStore.getState().availableLanguages).toEqual([]);
  });
});

describe("setLanguage", () => {
  it("stores the choice, shows the cached pack at once and then the fetched one", async () => {
    speicher.data.set(`${PACK_PREFIX}en`, JSON.stringify({ "chat.pin": "Pin (alt)" }));
    // Held back so the cached pack can be observed first. `setLanguage` must not wait for the
    // fetch, or the await below would never finish.
    const en = spaeter();
    antworten["/api/i18n/pack/en"] = en.antwort;
    await setLanguage("en");
    expect(speicher.data.get(LANGUAGE_KEY)).toBe("en");
    expect(useStore.getState()).toMatchObject({ language: "en", i18nStrings: { "chat.pin": "Pin (alt)" } });
    // The number under `nichtText` must be filtered out; the exact comparison below fails if it
    // gets through.
    en.geben(json({ strings: { "chat.pin": "Pin", nichtText: 5 } }));
    await vi.waitFor(() => expect(useStore.getState().i18nStrings).toEqual({ "chat.pin": "Pin" }));
  });

  it("caches a pack that arrives after the user moved on, without showing it", async () => {
    const en = spaeter();
    antworten["/api/i18n/pack/en"] = en.antwort;
    antworten["/api/i18n/pack/fr"] = () => json({ strings: { "chat.pin": "Épingler" } });
    await setLanguage("en");
    await setLanguage("fr");
    await vi.waitFor(() => expect(useStore.getState().i18nStrings).toEqual({ "chat.pin": "Épingler" }));
    en.geben(json({ strings: { "chat.pin": "Pin" } }));
    // `paketHolen` decides about the store before it writes the cache. Once the late English pack
    // is cached, that decision has been made, so the final check cannot run too early.
    await vi.waitFor(() =>
      expect(JSON.parse(speicher.data.get(`${PACK_PREFIX}en`) ?? "null")).toEqual({ "chat.pin": "Pin" }),
    );
    expect(useStore.getState()).toMatchObject({ language: "fr", i18nStrings: { "chat.pin": "Épingler" } });
  });

  it("switches for this run even when the choice cannot be stored", async () => {
    speicher.failOn("setItem", 1, (a) => (a as string[])[0] === LANGUAGE_KEY);
    await expect(setLanguage("en")).resolves.toBeUndefined();
    expect(useStore.getState().language).toBe("en");
  });
});

function Zeile() {
  const tt = useT();
  return <span data-testid="zeile">{tt("groups.membersCount", { count: 4 })}</span>;
}

describe("useT", () => {
  it("re-renders the component when the pack changes", () => {
    render(<Zeile />);
    expect(screen.getByTestId("zeile").textContent).toBe("groups.membersCount");
    // `act` flushes the re-render before the next line reads the text. The new pack also gives
    // `useT` a new function, since its callback depends on the texts.
    act(() => useStore.setState({ i18nStrings: { "groups.membersCount": "{count} Mitglieder" } }));
    expect(screen.getByTestId("zeile").textContent).toBe("4 Mitglieder");
  });
});

describe("language packs", () => {
  it("de and en hold the same keys with the same placeholders", () => {
    const de = dePack as { name: string; strings: Record<string, string> };
    const en = enPack as { name: string; strings: Record<string, string> };
    expect([de.name, en.name]).toEqual(["Deutsch", "English"]);
    expect(Object.keys(en.strings).sort()).toEqual(Object.keys(de.strings).sort());
    // Sorted because word order differs between languages; repeats are kept, so a placeholder
    // standing twice in one pack must stand twice in the other. `match` gives null without a hit,
    // hence the empty array.
    const platzhalter = (s: string) => (s.match(/\{[^{}]+\}/g) ?? []).sort();
    for (const key of Object.keys(de.strings)) {
      // An empty text would put the bare key on screen, as `textAusPaket` treats it as missing.
      // The second argument names the key when the check fails.
      expect(de.strings[key], key).not.toBe("");
      expect(platzhalter(en.strings[key]), key).toEqual(platzhalter(de.strings[key]));
    }
    // The array makes the dotted key a single property name; a plain string would be read as a
    // path into nested objects. Checking German suffices, as both packs were just shown to have
    // equal keys.
    for (let i = 1; i <= 20; i++) expect(de.strings).toHaveProperty([`butler.suggestion.${i}`]);
  });
});
