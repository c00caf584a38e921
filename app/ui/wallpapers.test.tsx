// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../state/store";
import { LIGHT } from "../base/theme";
import { currentDialogs, dismissDialog } from "../../platform/alert";
import { setBildVerkleinerer } from "../../platform/imageResize";
import { DurchreichVerkleinerer } from "../../platform/imageResize.memory";
import { setPickerImpl } from "../../platform/picker";
import { MemoryPicker } from "../../platform/picker.memory";
import de from "../../service/i18n/de.json";
import { ChatBackground } from "./ChatBackground";
import { Swatch } from "./Swatch";
import { WallpaperPicker } from "./WallpaperPicker";
import { presetLabelKey, WALLPAPER_PRESETS, wallpaperForm } from "./wallpapers";

// The store outlives a single test, so the mode and the strings are set anew each time. The
// expectations below compare with LIGHT and with the texts of de.json, and hold only under these
// two settings.
beforeEach(() => {
  useStore.setState({ themeMode: "light", i18nStrings: de.strings });
  // A dialog left open by an earlier test would upset the checks that count exactly none or one.
  for (const d of currentDialogs()) dismissDialog(d.id);
});
// Unmounts what a test rendered. Otherwise getByTestId would meet the elements of earlier tests as
// well and throw on finding more than one.
afterEach(cleanup);

/**
 * The colours in document order, as written in the attribute, so "#888" stays "#888" here and is
 * not turned into the rgba form.
 */
const stops = (el: Element) => [...el.querySelectorAll("stop")].map((s) => s.getAttribute("stop-color"));
const hintergrund = (el: HTMLElement) => el.style.backgroundColor;
/**
 * Turns a six-digit colour into the text the rendered style holds: "#0b1120" gives "rgba(11, 17,
 * 32, 1.00)". The digits are cut into bytes by shifting, so a short "#fff" would come out as 0,
 * 15, 255; that is why the greys below are spelled "#333333" and "#888888".
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, 1.00)`;
};

describe("wallpaperForm", () => {
  // The gradient rows follow the split at "-": "grad:#7c3aed" yields one part, so `bis` is
  // undefined and becomes null, and "grad:-#2563eb" yields an empty first part, so `von` becomes
  // null. "#blau" fails on its digits, "blue" on the missing "#".
  it.each([
    ["", { art: "standard" }],
    [null, { art: "standard" }],
    ["#0b1120", { art: "farbe", farbe: "#0b1120" }],
    ["#fff", { art: "farbe", farbe: "#fff" }],
    ["#blau", { art: "standard" }],
    ["blue", { art: "standard" }],
    ["grad:#7c3aed-#2563eb", { art: "verlauf", von: "#7c3aed", bis: "#2563eb" }],
    ["grad:#7c3aed", { art: "verlauf", von: "#7c3aed", bis: null }],
    ["grad:-#2563eb", { art: "verlauf", von: null, bis: "#2563eb" }],
    ["grad:#xyz-#2563eb", { art: "verlauf", von: null, bis: "#2563eb" }],
    ["data:image/jpeg;base64,AAAA", { art: "bild", uri: "data:image/jpeg;base64,AAAA" }],
    ["file:///bild.jpg", { art: "bild", uri: "file:///bild.jpg" }],
    ["content://media/1", { art: "bild", uri: "content://media/1" }],
    ["https://bilder.test/a.jpg", { art: "bild", uri: "https://bilder.test/a.jpg" }],
    // The image prefixes are tested first, whatever follows them.
    ["http#grad:", { art: "bild", uri: "http#grad:" }],
  ])("%j is drawn as %j", (value, form) => {
    expect(wallpaperForm(value)).toEqual(form);
  });

  it("finds each preset's label key and the default's for an unknown id", () => {
    expect(WALLPAPER_PRESETS.map((p) => presetLabelKey(p.id))).toEqual([
      "wallpaper.preset.default",
      "wallpaper.preset.purpleBlue",
      "wallpaper.preset.sky",
      "wallpaper.preset.sunset",
      "wallpaper.preset.fresh",
      "wallpaper.preset.berry",
      "wallpaper.preset.nightBlue",
      "wallpaper.preset.deepSea",
    ]);
    // A drawable colour, but not the id of a preset, so the fallback applies.
    expect(presetLabelKey("#123456")).toBe("wallpaper.preset.default");
    // A lookup in a plain object would find the prototype under this name. The Map has no such
    // entry, so the default key comes back.
    expect(presetLabelKey("__proto__")).toBe("wallpaper.preset.default");
  });
});

describe("ChatBackground", () => {
  it("draws a gradient from the top-left to the bottom-right corner, the theme's colour for a missing part", () => {
    render(<ChatBackground value="grad:#f43f5e" />);
    const svg = screen.getByTestId("chat-background-gradient");
    expect(stops(svg)).toEqual(["#f43f5e", LIGHT.chatBg]);
    const g = svg.querySelector("linearGradient");
    expect(["x1", "y1", "x2", "y2"].map((a) => g?.getAttribute(a))).toEqual(["0", "0", "1", "1"]);
    // The rectangle has to refer to this very gradient; without the link the gradient would be
    // defined but not painted.
    expect(svg.querySelector("rect")?.getAttribute("fill")).toBe(`url(#${g?.getAttribute("id")})`);
  });

  // An id counts for the whole page, so with two equal ones url(#…) would lead both areas to the
  // first gradient, and the second would show the wrong colours.
  it("gives every gradient on the page an id of its own", () => {
    render(
      <>
        <ChatBackground value="grad:#7c3aed-#2563eb" />
        <ChatBackground value="grad:#10b981-#84cc16" />
      </>,
    );
    const ids = screen.getAllByTestId("chat-background-gradient").map((s) => s.querySelector("linearGradient")?.id);
    // A missing id would fail here too, since two undefined values make a set of one.
    expect(new Set(ids).size).toBe(2);
  });

  // "blue" would be valid in CSS, yet a value without "#" is not read as a colour, and five digits
  // are not among the accepted lengths. Both end at the theme's colour, just like the empty value.
  it.each([
    ["a colour", "#0b1120", "#0b1120"],
    ["a colour name", "blue", LIGHT.chatBg],
    ["an unreadable colour", "#12345", LIGHT.chatBg],
    ["nothing", "", LIGHT.chatBg],
  ])("fills the area for %s", (_what, value, farbe) => {
    render(<ChatBackground value={value} />);
    expect(hintergrund(screen.getByTestId("chat-background"))).toBe(rgb(farbe));
  });

  it("draws an http address as a picture covering the area, with the children over it", () => {
    render(
      <ChatBackground value="https://bilder.test/a.jpg">
        <Text>Liste</Text>
      </ChatBackground>,
    );
    const flaeche = screen.getByTestId("chat-background");
    expect(flaeche.querySelector("img")?.getAttribute("src")).toBe("https://bilder.test/a.jpg");
    expect(flaeche.textContent).toBe("Liste");
  });
});

describe("Swatch", () => {
  // A small sample does not load the picture: an image value gives a dark box under a test id of
  // its own, and the empty value a fixed grey.
  it.each([
    ["data:image/png;base64,AA", "swatch-bild", "#333333"],
    ["file:///x.jpg", "swatch-bild", "#333333"],
    ["#04201f", "swatch-farbe", "#04201f"],
    ["", "swatch-farbe", "#888888"],
  ])("shows %j as a plain box", (value, testId, farbe) => {
    render(<Swatch value={value} />);
    expect(hintergrund(screen.getByTestId(testId))).toBe(rgb(farbe));
  });

  // The missing second colour becomes a fixed grey, where ChatBackground would put the theme's
  // chat colour.
  it("draws a gradient without the theme's colour", () => {
    render(<Swatch value="grad:#6d28d9" />);
    expect(stops(screen.getByTestId("swatch-verlauf"))).toEqual(["#6d28d9", "#888"]);
  });
});

describe("WallpaperPicker", () => {
  let memPicker: MemoryPicker;
  let verkleinerer: DurchreichVerkleinerer;
  // Fresh fakes for each test, because the queued pictures and the recorded calls live in the
  // instance. A check such as limits equal to [1] would otherwise count the calls of earlier
  // tests.
  beforeEach(() => {
    memPicker = new MemoryPicker();
    setPickerImpl(memPicker);
    verkleinerer = new DurchreichVerkleinerer();
    setBildVerkleinerer(verkleinerer);
  });

  // `visible` is fixed to true and onClose is only a spy, so the picker stays on screen after
  // closing; the tests see a close by the call alone.
  function zeigen(current: string) {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(<WallpaperPicker visible current={current} title="Hintergrund für Bea" onPick={onPick} onClose={onClose} />);
    return { onPick, onClose };
  }
  // The ids of the tiles marked as selected, in preset order. The default preset has an empty id,
  // so its tile is looked up under "default".
  const gewaehlt = () =>
    WALLPAPER_PRESETS.filter(
      (p) => screen.getByTestId("wallpaper-preset-" + (p.id || "default")).getAttribute("aria-selected") === "true",
    ).map((p) => p.id);

  it("shows the title, the presets with their labels and the photo tile in order", () => {
    zeigen("");
    const sheet = screen.getByTestId("wallpaper-picker");
    // textContent joins the texts without separators, so this one string checks wording and order
    // together. The default tile contributes "Standard" twice, each other preset its label once.
    expect(sheet.textContent).toBe(
      "Hintergrund für Bea" +
        "StandardStandard" +
        WALLPAPER_PRESETS.slice(1)
          .map((p) => (de.strings as Record<string, string>)[presetLabelKey(p.id)])
          .join("") +
        "📷" +
        de.strings["wallpaper.ownPhoto"] +
        de.strings["common.close"],
    );
  });

  // An own photo equals no preset's id, so no preset tile may be marked.
  it.each([
    ["the empty value", "", [""]],
    ["a preset", "#0b1120", ["#0b1120"]],
    ["an own photo", "data:image/jpeg;base64,AAAA", []],
  ])("highlights the tile of %s", (_what, current, tiles) => {
    zeigen(current);
    expect(gewaehlt()).toEqual(tiles);
  });

  // Picks the default on purpose: its value is the empty string, which a plain truth test would
  // swallow instead of handing it on.
  it("hands a preset's value on and closes", () => {
    const { onPick, onClose } = zeigen("#0b1120");
    fireEvent.click(screen.getByTestId("wallpaper-preset-default"));
    expect(onPick).toHaveBeenCalledWith("");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("makes a picked photo a data URI, scaled to 1080 × 1920 at quality 0.7", async () => {
    memPicker.naechsteBilder([{ base64: "QUJD", mime: "image/png" }]);
    const { onPick, onClose } = zeigen("");
    fireEvent.click(screen.getByTestId("wallpaper-own"));
    // The photo is picked and scaled asynchronously, so the result is waited for. Its type stays
    // image/png because the picked mime goes into the URI.
    await waitFor(() => expect(onPick).toHaveBeenCalledWith("data:image/png;base64,QUJD"));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(memPicker.limits).toEqual([1]);
    // The numbers are written out and not taken from FOTO_VORGABE, so a change of that constant
    // shows up here.
    expect(verkleinerer.aufrufe[0].vorgabe).toEqual({ maxWidth: 1080, maxHeight: 1920, quality: 0.7 });
  });

  it("stays open without a word when the user backs out of the library", async () => {
    const { onPick, onClose } = zeigen("");
    // No picture is queued, which stands for backing out. The awaited act lets pending promises
    // run on, so that the negative checks below do not pass merely because nothing has happened
    // yet.
    await act(async () => {
      fireEvent.click(screen.getByTestId("wallpaper-own"));
    });
    await waitFor(() => expect(memPicker.limits).toEqual([1]));
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(currentDialogs()).toHaveLength(0);
  });

  // The preparations are functions because the table is built before beforeEach creates the fakes;
  // they read memPicker and verkleinerer only when the test calls them.
  it.each([
    ["the library fails", () => memPicker.naechsteBilder(new Error("kein Zugriff"))],
    [
      "the photo cannot be decoded",
      () => {
        memPicker.naechsteBilder([{ base64: "QUJD", mime: "image/heic" }]);
        verkleinerer.naechsterFehler(new Error("unlesbar"));
      },
    ],
  ])("says so and stays open when %s", async (_what, vorbereiten) => {
    vorbereiten();
    const { onPick, onClose } = zeigen("");
    fireEvent.click(screen.getByTestId("wallpaper-own"));
    // The dialog marks the end of the failed attempt, so the two spies are checked only after it
    // has appeared.
    await waitFor(() => expect(currentDialogs()).toHaveLength(1));
    expect(currentDialogs()[0]).toMatchObject({
      title: de.strings["common.error"],
      message: de.strings["wallpaper.loadFailed"],
    });
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});
