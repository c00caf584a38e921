// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { useStore } from "../state/store";
import { currentTheme, DARK, LIGHT, T, THEMES, useTheme } from "./theme";
import type { ThemeMode } from "../state/types";

/**
 * Writes the accent colour out as text, so a palette change can be read from the DOM without
 * evaluating styles.
 */
function Probe() {
  const theme = useTheme();
  return <span data-testid="probe">{theme.accent}</span>;
}

beforeEach(() => {
  useStore.setState({ themeMode: "light" });
});

describe("palettes", () => {
  it("lists the five themes in order, each with all 18 values", () => {
    expect(Object.keys(THEMES)).toEqual(["dark", "light", "midnight", "ocean", "sunset"]);
    const namen = Object.keys(DARK).sort();
    expect(namen).toHaveLength(18);
    // Compares names with `DARK` as the reference, so a palette with a missing or an additional
    // value fails even if its count were 18.
    for (const p of Object.values(THEMES)) expect(Object.keys(p).sort()).toEqual(namen);
  });

  it("marks the three dark palettes for light status-bar text and the two light ones for dark text", () => {
    const bar = Object.fromEntries(Object.entries(THEMES).map(([k, p]) => [k, p.statusBar]));
    expect(bar).toEqual({
      dark: "light-content",
      light: "dark-content",
      midnight: "light-content",
      ocean: "light-content",
      sunset: "dark-content",
    });
    expect([T, DARK, LIGHT]).toEqual([THEMES.dark, THEMES.dark, THEMES.light]);
  });
});

describe("theme lookup", () => {
  // "toString" exists on every plain object through its prototype, so a bare `THEMES[mode]` would
  // find a function there. Like an unknown name, it has to end at `DARK`.
  it.each([
    ["ocean", THEMES.ocean],
    ["unknown", DARK],
    ["toString", DARK],
  ])("themeMode %s gives its palette", (mode, palette) => {
    useStore.setState({ themeMode: mode as ThemeMode });
    // `toBe` demands the very palette object, not an equal copy.
    expect(currentTheme()).toBe(palette);
  });

  it("repaints a subscribed component when themeMode changes", () => {
    render(<Probe />);
    expect(screen.getByTestId("probe").textContent).toBe(LIGHT.accent);
    // Starts from the light palette set in `beforeEach`; `act` lets the subscribed component
    // render again before its text is compared.
    act(() => useStore.setState({ themeMode: "ocean" }));
    expect(screen.getByTestId("probe").textContent).toBe(THEMES.ocean.accent);
  });
});
