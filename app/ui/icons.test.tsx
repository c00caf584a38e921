// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { cleanup, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  IconButler,
  IconCam,
  IconChat,
  IconGroup,
  IconHangup,
  IconMedia,
  IconMic,
  IconPhone,
  IconPlus,
  IconPremium,
  IconProfile,
  IconQR,
  IconSpeaker,
  IconStory,
  IconSwitch,
  IconVideo,
  IconWallet,
  type SwitchableIconProps,
} from "./icons";

// Every svgOf call mounts another drawing into the document; unmounting after each test keeps them
// from piling up.
afterEach(cleanup);

/**
 * One props type for the whole table, so that a single test body can drive every icon. The casts
 * to it switch off the check of an icon's own props.
 */
type AnyIcon = ComponentType<SwitchableIconProps>;

/**
 * Label for the test name, component, and default edge length in pixels. An icon missing here
 * escapes both table-driven tests.
 */
const ICONS: [string, AnyIcon, number][] = [
  ["IconChat", IconChat as AnyIcon, 26],
  ["IconGroup", IconGroup as AnyIcon, 26],
  ["IconButler", IconButler as AnyIcon, 26],
  ["IconStory", IconStory as AnyIcon, 26],
  ["IconMedia", IconMedia as AnyIcon, 26],
  ["IconWallet", IconWallet as AnyIcon, 26],
  ["IconPremium", IconPremium as AnyIcon, 26],
  ["IconQR", IconQR as AnyIcon, 26],
  ["IconProfile", IconProfile as AnyIcon, 26],
  ["IconPhone", IconPhone as AnyIcon, 22],
  ["IconVideo", IconVideo as AnyIcon, 22],
  ["IconHangup", IconHangup as AnyIcon, 26],
  ["IconMic", IconMic as AnyIcon, 24],
  ["IconCam", IconCam as AnyIcon, 24],
  ["IconSpeaker", IconSpeaker as AnyIcon, 24],
  ["IconSwitch", IconSwitch as AnyIcon, 24],
  ["IconPlus", IconPlus as AnyIcon, 22],
];

/**
 * Each call renders into a container of its own, so a test can hold the on and off drawings side
 * by side without mixing their elements. Throwing on a missing svg spares the callers a null
 * check.
 */
function svgOf(Icon: AnyIcon, props: SwitchableIconProps = {}): SVGSVGElement {
  const { container } = render(<Icon {...props} />);
  const svg = container.querySelector("svg");
  if (!svg) throw new Error("no svg drawn");
  return svg;
}

/** Every colour the drawing paints with, fills and strokes alike. */
function colours(svg: Element): Set<string> {
  // The selector matches descendants only: a fill or stroke set on the svg element itself isn't
  // counted.
  const out = new Set<string>();
  for (const el of svg.querySelectorAll("*")) {
    for (const a of ["fill", "stroke"]) {
      const v = el.getAttribute(a);
      if (v && v !== "none") out.add(v);
    }
  }
  return out;
}

describe("icons", () => {
  it.each(ICONS)("%s scales the 24-unit box to its default size and paints white", (_name, Icon, size) => {
    const svg = svgOf(Icon);
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("width")).toBe(String(size));
    expect(svg.getAttribute("height")).toBe(String(size));
    // White only has to be among the colours, since an icon may carry a second one, such as the
    // wallet's dot.
    expect(colours(svg).has("#fff")).toBe(true);
  });

  it.each(ICONS)("%s takes the given size and colour", (_name, Icon) => {
    const svg = svgOf(Icon, { size: 40, color: "#123456" });
    expect(svg.getAttribute("width")).toBe("40");
    expect(svg.getAttribute("height")).toBe("40");
    const used = colours(svg);
    expect(used.has("#123456")).toBe(true);
    // Catches a part whose white is hard-coded and so ignores the colour passed in.
    expect(used.has("#fff")).toBe(false);
  });

  // The dot must stand out from the icon's colour: on #7c3aed, the dot used for white would
  // vanish, so it turns #0f0f11.
  it.each([
    ["#fff", "#7c3aed"],
    ["#7c3aed", "#0f0f11"],
    ["#000", "#0f0f11"],
  ])("the wallet's clasp dot on %s is %s", (color, dot) => {
    const circle = svgOf(IconWallet, { color }).querySelector("circle");
    expect(circle?.getAttribute("fill")).toBe(dot);
  });

  it.each([
    ["IconMic", IconMic],
    ["IconCam", IconCam],
    ["IconSpeaker", IconSpeaker],
  ] as [string, AnyIcon][])("%s shows the red strike only when off", (_name, Icon) => {
    // The strike is recognised by its red alone; lines in other colours belong to the icon and
    // don't count.
    const strike = (svg: Element) =>
      [...svg.querySelectorAll("line")].filter((l) => l.getAttribute("stroke") === "#ef4444");
    expect(strike(svgOf(Icon))).toHaveLength(0);
    const off = strike(svgOf(Icon, { off: true }));
    expect(off).toHaveLength(1);
    expect(off[0].getAttribute("stroke-width")).toBe("2.4");
    expect(off[0].getAttribute("stroke-linecap")).toBe("round");
  });

  it("the switched-off speaker draws the strike in place of its waves", () => {
    // Paths without a stroke attribute, such as a purely filled body, drop out, leaving the two
    // waves.
    const strokedPaths = (svg: Element) => [...svg.querySelectorAll("path")].filter((p) => p.getAttribute("stroke"));
    expect(strokedPaths(svgOf(IconSpeaker))).toHaveLength(2);
    expect(strokedPaths(svgOf(IconSpeaker, { off: true }))).toHaveLength(0);
  });
});

// Fonts outside East Asia lack the fullwidth forms (＋, ！, ＃ …), which look
// like their ASCII twins in an editor: on such a machine they draw as empty
// boxes. The app's icons stand in for them.
describe("glyphs of the interface", () => {
  const wurzel = join(__dirname, "..", "..");
  function dateien(dir: string): string[] {
    // Paths go in and come out relative to the root, so a finding reads like "app/ui/X.tsx:12
    // U+FF0B". A folder that doesn't exist throws and fails the test.
    return readdirSync(join(wurzel, dir), { withFileTypes: true }).flatMap((e) => {
      const pfad = join(dir, e.name);
      if (e.isDirectory()) return dateien(pfad);
      // Test files are left out; this one would otherwise report the fullwidth examples in its own
      // comment.
      return /\.(tsx?|json)$/.test(e.name) && !/\.test\./.test(e.name) ? [pfad] : [];
    });
  }

  it("no screen text and no language pack uses a fullwidth form", () => {
    const funde: string[] = [];
    for (const dir of ["app", "chat", "home", "calls", "messaging", "platform", "service/i18n"]) {
      for (const datei of dateien(dir)) {
        readFileSync(join(wurzel, datei), "utf8")
          .split("\n")
          .forEach((zeile, i) => {
            // The whole line is searched, code comments included. Without a hit, match gives null,
            // hence the empty list.
            for (const z of zeile.match(/[\uFF01-\uFFEE]/g) ?? []) {
              funde.push(`${datei}:${i + 1} U+${z.codePointAt(0)?.toString(16).toUpperCase()}`);
            }
          });
      }
    }
    // Comparing the list, not its length, makes a failure print every place found.
    expect(funde).toEqual([]);
  });
});
