// The device-wide settings: read into the store at start; the store's setters
// write them back.
import { storage } from "../../platform/storage";
import { applyScreenshotProtection } from "../base/security";
import { type AppState, THEME_MODES, useStore } from "../state/store";
import type { ThemeMode } from "../state/types";

/** Puts the device-wide settings into the store. */
export async function loadPersistedState(): Promise<void> {
  const patch: Partial<AppState> = {};
  let schutz: boolean | null = null;
  try {
    const theme = await storage.getItem("quarvel_theme");
    if (theme !== null && (THEME_MODES as readonly string[]).includes(theme)) patch.themeMode = theme as ThemeMode;
    const wallpaper = await storage.getItem("quarvel_wallpaper");
    if (wallpaper !== null) patch.wallpaper = wallpaper;
    const auto = await storage.getItem("quarvel_autotranslate");
    if (auto !== null) patch.autoTranslate = auto === "1";
    const lang = await storage.getItem("quarvel_translate_lang");
    if (lang) patch.translateLang = lang;
    const rr = await storage.getItem("quarvel_read_receipts");
    if (rr !== null) patch.readReceipts = rr === "1";
    const pq = await storage.getItem("quarvel_photo_quality");
    if (pq === "hd" || pq === "standard") patch.photoQuality = pq;
    const sp = await storage.getItem("quarvel_screenshot_protection");
    if (sp !== null) {
      schutz = sp === "1";
      patch.screenshotProtection = schutz;
    }
  } catch {
    // what was read so far is taken
  }
  useStore.setState(patch);
  if (schutz !== null) {
    Promise.resolve()
      .then(() => applyScreenshotProtection(schutz))
      .catch(() => {});
  }
  let days = 0;
  try {
    const r = await storage.getItem("quarvel_retention");
    const n = r === null ? 0 : Number.parseInt(r, 10);
    days = Number.isFinite(n) ? n : 0;
  } catch {
    days = 0;
  }
  useStore.setState({ retentionDays: days });
}
