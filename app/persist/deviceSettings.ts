// The device-wide settings: read into the store at start; the store's setters
// write them back.
import { storage } from "../../platform/storage";
import { applyScreenshotProtection } from "../base/security";
import { type AppState, THEME_MODES, useStore } from "../state/store";
import type { ThemeMode } from "../state/types";
import {
  KEY_AUTOTRANSLATE,
  KEY_PHOTO_QUALITY,
  KEY_READ_RECEIPTS,
  KEY_RETENTION,
  KEY_SCREENSHOT_PROTECTION,
  KEY_THEME,
  KEY_TRANSLATE_LANG,
  KEY_WALLPAPER,
} from "../state/keys";

/** Puts the device-wide settings into the store. */
export async function loadPersistedState(): Promise<void> {
  // Holds accepted values only: a missing or refused entry leaves the store's current value alone.
  const patch: Partial<AppState> = {};
  let schutz: boolean | null = null;
  try {
    const theme = await storage.getItem(KEY_THEME);
    if (theme !== null && (THEME_MODES as readonly string[]).includes(theme)) patch.themeMode = theme as ThemeMode;
    const wallpaper = await storage.getItem(KEY_WALLPAPER);
    if (wallpaper !== null) patch.wallpaper = wallpaper;
    const auto = await storage.getItem(KEY_AUTOTRANSLATE);
    if (auto !== null) patch.autoTranslate = auto === "1";
    const lang = await storage.getItem(KEY_TRANSLATE_LANG);
    if (lang) patch.translateLang = lang;
    const rr = await storage.getItem(KEY_READ_RECEIPTS);
    if (rr !== null) patch.readReceipts = rr === "1";
    const pq = await storage.getItem(KEY_PHOTO_QUALITY);
    if (pq === "hd" || pq === "standard") patch.photoQuality = pq;
    const sp = await storage.getItem(KEY_SCREENSHOT_PROTECTION);
    if (sp !== null) {
      schutz = sp === "1";
      patch.screenshotProtection = schutz;
    }
  } catch {
    // what was read so far is taken
  }
  // Runs after a failed read too; settings that come after the failing key keep the store's
  // values.
  useStore.setState(patch);
  if (schutz !== null) {
    // Not awaited, so the load does not wait for the platform. Calling inside then turns even a
    // synchronous throw into a rejection, which is swallowed.
    Promise.resolve()
      .then(() => applyScreenshotProtection(schutz))
      .catch(() => {});
  }
  // Unlike the settings above, the retention is written in every case: "30" gives 30, while a
  // missing entry, "abc" or a failed read gives 0.
  let days = 0;
  try {
    const r = await storage.getItem(KEY_RETENTION);
    const n = r === null ? 0 : Number.parseInt(r, 10);
    days = Number.isFinite(n) ? n : 0;
  } catch {
    days = 0;
  }
  useStore.setState({ retentionDays: days });
}
