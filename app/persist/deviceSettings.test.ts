/*
 * Runs loadPersistedState against an in-memory storage and compares the store afterwards. Storage
 * and store state are both replaced before each test, so nothing one test sets can satisfy the
 * next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { useStore } from "../state/store";
import { loadPersistedState } from "./deviceSettings";

const initial = useStore.getState();
let mem: MemoryStorage;

beforeEach(() => {
  mem = new MemoryStorage();
  setStorageImpl(mem);
  useStore.setState(initial, true);
});

describe("device settings", () => {
  it("takes valid stored values and ignores others", async () => {
    for (const [k, v] of Object.entries({
      quarvel_theme: "purple",
      quarvel_wallpaper: "",
      quarvel_autotranslate: "1",
      quarvel_translate_lang: "fr",
      quarvel_read_receipts: "ja",
      quarvel_photo_quality: "hd",
      quarvel_screenshot_protection: "1",
      quarvel_retention: "abc",
    }))
      mem.data.set(k, v);
    // The store starts with values the load has to change: the stored retention "abc" parses to no
    // number, so 9 must become 0 rather than stay.
    useStore.setState({ wallpaper: "#fff", retentionDays: 9 });
    await loadPersistedState();
    expect(useStore.getState()).toMatchObject({
      themeMode: "light",
      wallpaper: "",
      autoTranslate: true,
      translateLang: "fr",
      readReceipts: false,
      photoQuality: "hd",
      screenshotProtection: true,
      retentionDays: 0,
    });
  });

  it("keeps what was read before a failing read and still reads the retention", async () => {
    mem.data.set("quarvel_theme", "dark");
    mem.data.set("quarvel_retention", "30");
    // The theme is read before this key and survives the failure; the retention is read in a block
    // of its own, so it still arrives.
    mem.failOn("getItem", 1, (k) => k === "quarvel_autotranslate");
    await loadPersistedState();
    expect(useStore.getState()).toMatchObject({ themeMode: "dark", retentionDays: 30 });
  });
});
