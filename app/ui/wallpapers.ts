// Chat wallpapers: the value as one text (empty, "#rrggbb", "grad:#a-#b" or an
// image URI), the eight presets of the picker, and reading a value into the
// form that is drawn.

export interface WallpaperPreset {
  /** The WallpaperValue the preset stands for. */
  id: string;
  label: string;
}

export const WALLPAPER_PRESETS: readonly WallpaperPreset[] = [
  { id: "", label: "Standard" },
  { id: "grad:#7c3aed-#2563eb", label: "Lila–Blau" },
  { id: "grad:#0ea5e9-#22d3ee", label: "Himmel" },
  { id: "grad:#f43f5e-#f59e0b", label: "Sonnenuntergang" },
  { id: "grad:#10b981-#84cc16", label: "Frisch" },
  { id: "grad:#6d28d9-#db2777", label: "Beere" },
  { id: "#0b1120", label: "Nachtblau" },
  { id: "#04201f", label: "Tiefsee" },
];

const LABEL_KEYS: ReadonlyMap<string, string> = new Map([
  ["", "wallpaper.preset.default"],
  ["grad:#7c3aed-#2563eb", "wallpaper.preset.purpleBlue"],
  ["grad:#0ea5e9-#22d3ee", "wallpaper.preset.sky"],
  ["grad:#f43f5e-#f59e0b", "wallpaper.preset.sunset"],
  ["grad:#10b981-#84cc16", "wallpaper.preset.fresh"],
  ["grad:#6d28d9-#db2777", "wallpaper.preset.berry"],
  ["#0b1120", "wallpaper.preset.nightBlue"],
  ["#04201f", "wallpaper.preset.deepSea"],
]);

/** The language key of a preset's label; an unknown id shows the default's. */
export function presetLabelKey(id: string): string {
  return LABEL_KEYS.get(id) ?? "wallpaper.preset.default";
}

export const BILD_PRAEFIXE: readonly string[] = ["data:", "file:", "content:", "http"];
export const VERLAUF_PRAEFIX = "grad:";

export type WallpaperForm =
  | { art: "bild"; uri: string }
  /** A colour the value leaves out, or one that cannot be drawn, is null. */
  | { art: "verlauf"; von: string | null; bis: string | null }
  | { art: "farbe"; farbe: string }
  | { art: "standard" };

// What a "#" value may hold: three, four, six or eight hex digits. Anything
// else ("#blau", "#12345") would reach the style as a colour the drawing
// cannot read, and the background would come out transparent or black.
const HEX_FARBE = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export function istFarbe(v: string | undefined | null): v is string {
  return !!v && HEX_FARBE.test(v);
}

/** The form a value is drawn in, tested in this order: image, gradient, colour; anything else the default. */
export function wallpaperForm(value: string | null | undefined): WallpaperForm {
  const v = value ?? "";
  if (BILD_PRAEFIXE.some((p) => v.startsWith(p))) return { art: "bild", uri: v };
  if (v.startsWith(VERLAUF_PRAEFIX)) {
    const [von, bis] = v.slice(VERLAUF_PRAEFIX.length).split("-");
    return { art: "verlauf", von: istFarbe(von) ? von : null, bis: istFarbe(bis) ? bis : null };
  }
  if (v.startsWith("#")) return istFarbe(v) ? { art: "farbe", farbe: v } : { art: "standard" };
  return { art: "standard" };
}

/** A value as an own photo: a data URI of the picture's base64. */
export function fotoWallpaper(base64: string, mime?: string | null): string {
  return "data:" + (mime || "image/jpeg") + ";base64," + base64;
}

/** Bounds and quality of an own photo, stored inline in the value. */
export const FOTO_VORGABE = { maxWidth: 1080, maxHeight: 1920, quality: 0.7 } as const;
