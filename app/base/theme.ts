// The five palettes and the theme lookups. Components take their colours from
// `useTheme()`, so a change of the store's `themeMode` repaints them at once.
import { useStore } from "../state/store";
import type { ThemeMode } from "../state/types";

export interface Theme {
  bg: string;
  bgDeep: string;
  bgPanel: string;
  bgCard: string;
  border: string;
  text: string;
  textSoft: string;
  textFaint: string;
  accent: string;
  accentDim: string;
  green: string;
  red: string;
  gold: string;
  bubbleMine: string;
  bubbleOther: string;
  bubbleOtherText: string;
  /** Which status-bar text the platform should draw on `bgDeep`. */
  statusBar: "light-content" | "dark-content";
  chatBg: string;
}

export const DARK: Theme = {
  bg: "#0f0f11",
  bgDeep: "#0a0a0d",
  bgPanel: "#1a1a1f",
  bgCard: "#202028",
  border: "#2a2a33",
  text: "#e5e5ea",
  textSoft: "#9a9aa5",
  textFaint: "#87878f",
  accent: "#7c3aed",
  accentDim: "rgba(124,58,237,0.18)",
  green: "#22c55e",
  red: "#f04d4d",
  gold: "#fbbf24",
  bubbleMine: "#7c3aed",
  bubbleOther: "#202028",
  bubbleOtherText: "#e5e5ea",
  statusBar: "light-content",
  chatBg: "#0f0f11",
};

export const LIGHT: Theme = {
  bg: "#f7f7fa",
  bgDeep: "#ffffff",
  bgPanel: "#eeeef3",
  bgCard: "#ffffff",
  border: "#d9d9e3",
  text: "#17171c",
  textSoft: "#55555f",
  textFaint: "#6b6b77",
  accent: "#7c3aed",
  accentDim: "rgba(124,58,237,0.12)",
  green: "#117d39",
  red: "#d32222",
  gold: "#b05109",
  bubbleMine: "#7c3aed",
  bubbleOther: "#e6e6ee",
  bubbleOtherText: "#17171c",
  statusBar: "dark-content",
  chatBg: "#ece9f5",
};

const MIDNIGHT: Theme = {
  bg: "#0b1120",
  bgDeep: "#070c17",
  bgPanel: "#131c30",
  bgCard: "#1a2438",
  border: "#25314b",
  text: "#e6ecf7",
  textSoft: "#93a1bd",
  textFaint: "#7f8ba2",
  accent: "#3b82f6",
  accentDim: "rgba(59,130,246,0.2)",
  green: "#34d399",
  red: "#f87171",
  gold: "#fbbf24",
  bubbleMine: "#2563eb",
  bubbleOther: "#1a2438",
  bubbleOtherText: "#e6ecf7",
  statusBar: "light-content",
  chatBg: "#0b1120",
};

const OCEAN: Theme = {
  bg: "#062b2e",
  bgDeep: "#04201f",
  bgPanel: "#0c3b3c",
  bgCard: "#0f4746",
  border: "#155e5a",
  text: "#e2f5f2",
  textSoft: "#8fc4bf",
  textFaint: "#84b4ae",
  accent: "#14b8a6",
  accentDim: "rgba(20,184,166,0.2)",
  green: "#34d399",
  red: "#fc8798",
  gold: "#fcd34d",
  bubbleMine: "#0d9488",
  bubbleOther: "#0f4746",
  bubbleOtherText: "#e2f5f2",
  statusBar: "light-content",
  chatBg: "#062b2e",
};

const SUNSET: Theme = {
  bg: "#fdf3ec",
  bgDeep: "#fffaf6",
  bgPanel: "#fae8db",
  bgCard: "#ffffff",
  border: "#f0d3c0",
  text: "#3d2417",
  textSoft: "#86634e",
  textFaint: "#84634f",
  accent: "#ea580c",
  accentDim: "rgba(234,88,12,0.14)",
  green: "#117b38",
  red: "#cf2121",
  gold: "#ac5009",
  bubbleMine: "#ea580c",
  bubbleOther: "#fbe6d7",
  bubbleOtherText: "#3d2417",
  statusBar: "dark-content",
  chatBg: "#fbe4d3",
};

/** The palettes by name, in the order the settings list them. */
export const THEMES: Readonly<Record<ThemeMode, Theme>> = {
  dark: DARK,
  light: LIGHT,
  midnight: MIDNIGHT,
  ocean: OCEAN,
  sunset: SUNSET,
};

export const THEME_LABELS: Readonly<Record<ThemeMode, string>> = {
  dark: "🌙 Dunkel",
  light: "\u2600\uFE0F Hell",
  midnight: "🌌 Mitternacht",
  ocean: "🌊 Ozean",
  sunset: "🌅 Sonnenuntergang",
};

/** The dark palette, for code that does not follow the chosen theme. */
export const T: Theme = DARK;

/** The palette of a mode; a mode that names no palette gives the dark one. */
export function themeFor(mode: string | null | undefined): Theme {
  return mode && Object.hasOwn(THEMES, mode) ? THEMES[mode as ThemeMode] : DARK;
}

/** The palette of the store's `themeMode`, read once without subscribing. */
export function currentTheme(): Theme {
  return themeFor(useStore.getState().themeMode);
}

/** The palette of the store's `themeMode`; the component re-renders when it changes. */
export function useTheme(): Theme {
  return themeFor(useStore((s) => s.themeMode));
}
