// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import { currentDialogs, dismissDialog } from "../platform/alert";
import { setLeinwandImpl } from "../platform/canvas";
import { MemoryLeinwand, SPEICHER_JPEG } from "../platform/canvas.memory";
import de from "../service/i18n/de.json";
import { ANNOTATION_LIMITS, type AnnotationElement, parseAnnotations } from "./AnnotationOverlay";
import { brennSchritte, type EditorErgebnis, ImageEditor, strichBeginnen, strichFortsetzen } from "./ImageEditor";
import { maus } from "./testing/zeiger";

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can run before an ordinary constant is
 * set. `vi.hoisted` lifts this record along with it.
 */
const crash = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock("../app/base/crashlog", () => ({
  logDiagnostic: (...a: unknown[]) => {
    crash.calls.push(a);
  },
}));

/**
 * Serves both as the editor's photo and as the key under which the memory canvas is told the
 * photo's size.
 */
const URI = "data:image/png;base64,QUJD";
const ohne = () => {};
let leinwand: MemoryLeinwand;

// Store, canvas implementation and open dialogs live in modules and outlast a test, so they are
// reset here. The crash record is emptied in place because the mock writes to that same object.
beforeEach(() => {
  useStore.setState({ i18nStrings: de.strings });
  leinwand = new MemoryLeinwand();
  setLeinwandImpl(leinwand);
  crash.calls.length = 0;
  for (const d of currentDialogs()) dismissDialog(d.id);
});
// Unmounts the editor; a leftover one would make `getByTestId` find two matches and throw.
afterEach(cleanup);

/** An editor of 300 × 200 points; a square photo then fills 200 × 200 from x 50. */
async function oeffnen(opts: { natural?: { width: number; height: number } | null; initial?: string } = {}) {
  // Leaving `natural` out registers 400 × 400; null registers nothing, which is how a test gets a
  // photo of unknown size.
  if (opts.natural !== null) leinwand.groessen.set(URI, opts.natural ?? { width: 400, height: 400 });
  const onDone = vi.fn<(r: EditorErgebnis) => void>();
  const onCancel = vi.fn();
  // The spy must be in place before rendering, since the first recorded call is awaited right
  // after it.
  const frage = vi.spyOn(leinwand, "bildGroesse");
  render(<ImageEditor uri={URI} initial={opts.initial} width={300} height={200} onDone={onDone} onCancel={onCancel} />);
  // The size query's answer or refusal; the editor's own handlers of it run before this one.
  await act(() => frage.mock.results[0].value.then(ohne, ohne));
  return { onDone, onCancel };
}

const flaeche = () => maus(screen.getByTestId("editor-surface"));
const tippen = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * Returns the drawn polylines, one per stroke, rather than their points; without an overlay the
 * list is empty.
 */
const punkte = () =>
  [...screen.queryAllByTestId("annotation-overlay")].flatMap((o) => [...o.querySelectorAll("polyline")]);

/**
 * The result may come after an asynchronous burn, so this waits for the callback and then hands
 * back its first argument.
 */
async function fertig(onDone: ReturnType<typeof vi.fn>): Promise<EditorErgebnis> {
  tippen("editor-done");
  await waitFor(() => expect(onDone).toHaveBeenCalled());
  return onDone.mock.calls[0][0] as EditorErgebnis;
}

/**
 * Presses at `von`, moves through the other points and releases at the last one, or at `von` when
 * there are no others.
 */
function ziehen(von: [number, number], ...weiter: [number, number][]) {
  const m = flaeche();
  m.runter(...von);
  for (const p of weiter) m.ziehen(...p);
  m.hoch(...(weiter.at(-1) ?? von));
}

describe("drawing", () => {
  it("draws a path along a drag and nothing for a tap", async () => {
    const { onDone } = await oeffnen();
    flaeche().runter(150, 100);
    flaeche().hoch(150, 100);
    expect(punkte()).toHaveLength(0);
    ziehen([50, 0], [150, 100], [250, 200]);
    expect(punkte()).toHaveLength(1);
    const r = await fertig(onDone);
    expect(r.image).toEqual({ base64: SPEICHER_JPEG, mime: "image/jpeg" });
    // The burnt-in stroke runs corner to corner of the 400 × 400 photo, 4 points drawn 8 pixels wide.
    const [schritt] = leinwand.auftraege[0].schritte;
    // The photo covers x 50 to 250, so the middle point (150, 100) is (150 − 50) / 200 = 0.5
    // across and 0.5 down, which is pixel 200, 200 of 400.
    expect(schritt).toEqual({
      art: "linie",
      farbe: "#ff3b30",
      breite: 8,
      punkte: [
        [0, 0],
        [200, 200],
        [400, 400],
      ],
    });
  });

  it("keeps a stroke beyond the photo's edge on the edge", async () => {
    const { onDone } = await oeffnen();
    // Left of the photo (x below 50) and right of it (x above 250).
    ziehen([10, 50], [150, 50], [290, 150]);
    await fertig(onDone);
    const [s] = leinwand.auftraege[0].schritte;
    // The `art` test narrows the union for TypeScript; a step of another kind yields false and
    // fails the comparison. x 10 is clamped to 0 and x 290 to 400, while y 50 and 150 become 100
    // and 300.
    expect(s.art === "linie" && s.punkte).toEqual([
      [0, 100],
      [200, 100],
      [400, 300],
    ]);
  });

  // Picking the second colour must leave the stroke already drawn as it was.
  it("draws with the colour chosen when the stroke starts", async () => {
    const { onDone } = await oeffnen();
    tippen("editor-color-0a84ff");
    ziehen([60, 10], [100, 50]);
    tippen("editor-color-ffcc00");
    ziehen([60, 100], [100, 150]);
    await fertig(onDone);
    expect(leinwand.auftraege[0].schritte.map((s) => s.farbe)).toEqual(["#0a84ff", "#ffcc00"]);
  });

  it("undoes the last element and is disabled when none is left", async () => {
    const { onDone } = await oeffnen();
    const undo = () => screen.getByTestId("editor-undo");
    expect(undo().hasAttribute("disabled")).toBe(true);
    ziehen([60, 10], [100, 50]);
    ziehen([60, 100], [100, 150]);
    expect(undo().hasAttribute("disabled")).toBe(false);
    tippen("editor-undo");
    expect(punkte()).toHaveLength(1);
    tippen("editor-undo");
    expect(undo().hasAttribute("disabled")).toBe(true);
    // With nothing left to draw, the result has neither an image nor annotations, and the canvas
    // gets no job.
    expect(await fertig(onDone)).toEqual({});
    expect(leinwand.auftraege).toHaveLength(0);
  });

  it("continues earlier annotations, and returns nothing once all of them are undone", async () => {
    const initial = JSON.stringify({
      elements: [{ type: "text", color: "#fff", size: 24, text: "Alt", x: 0.1, y: 0.1 }],
    });
    const { onDone } = await oeffnen({ initial });
    expect(screen.getByText("Alt")).toBeTruthy();
    tippen("editor-undo");
    expect(await fertig(onDone)).toEqual({});
  });
});

describe("texts", () => {
  async function textModus() {
    const r = await oeffnen();
    tippen("editor-text");
    return r;
  }
  // Replaces the field's whole value, as a change event does, instead of appending to it.
  const eingeben = (v: string) => fireEvent.change(screen.getByTestId("editor-text-input"), { target: { value: v } });

  it("places a text at the tap and adds it on confirming, with the return key or the button", async () => {
    const { onDone } = await textModus();
    flaeche().runter(150, 100);
    flaeche().hoch(150, 100);
    eingeben("  Hallo  ");
    tippen("editor-text-ok");
    expect(screen.queryByTestId("editor-text-input")).toBeNull();
    flaeche().runter(50, 0);
    flaeche().hoch(50, 0);
    eingeben("Zwei");
    fireEvent.keyDown(screen.getByTestId("editor-text-input"), { key: "Enter", keyCode: 13 });
    const r = await fertig(onDone);
    expect(r.image).toBeDefined();
    const texte = leinwand.auftraege[0].schritte;
    // The scale is 400 / 200 = 2, so a shadow of 6 is 3 points. The width runs from the text to
    // the right edge less 8 pixels: 400 − 200 − 8 = 192, and 400 − 0 − 8 = 392. The spaces around
    // "Hallo" are trimmed.
    expect(texte).toEqual([
      { art: "text", farbe: "#ff3b30", groesse: 48, text: "Hallo", x: 200, y: 200, maxBreite: 192, schatten: 6 },
      { art: "text", farbe: "#ff3b30", groesse: 48, text: "Zwei", x: 0, y: 0, maxBreite: 392, schatten: 6 },
    ]);
  });

  it("adds no blank text, and a tap elsewhere drops the text not yet confirmed", async () => {
    const { onDone } = await textModus();
    flaeche().runter(100, 100);
    flaeche().hoch(100, 100);
    eingeben("   ");
    tippen("editor-text-ok");
    flaeche().runter(100, 100);
    flaeche().hoch(100, 100);
    eingeben("verloren");
    flaeche().runter(200, 50);
    flaeche().hoch(200, 50);
    // The second tap opens an empty field at the new place; "verloren" was not confirmed and must
    // not reach the result.
    expect((screen.getByTestId("editor-text-input") as HTMLInputElement).value).toBe("");
    expect(await fertig(onDone)).toEqual({});
  });

  it("does not draw while in text mode", async () => {
    const { onDone } = await textModus();
    ziehen([60, 10], [100, 50], [150, 90]);
    expect(punkte()).toHaveLength(0);
    expect(await fertig(onDone)).toEqual({});
  });
});

describe("finishing", () => {
  it("burns a photo 4000 pixels wide in at 2560, at JPEG quality 0.92", async () => {
    const { onDone } = await oeffnen({ natural: { width: 4000, height: 2000 } });
    ziehen([0, 50], [300, 150]);
    await fertig(onDone);
    // The wider side is capped: 2560 / 4000 = 0.64, and 2000 × 0.64 = 1280 keeps the proportions.
    expect(leinwand.auftraege[0]).toMatchObject({ uri: URI, width: 2560, height: 1280, quality: 0.92 });
  });

  // Without a size there is no rectangle to fit, so the 300 × 200 surface stands in for the photo
  // and points map to pixels one to one.
  it("treats a photo of unknown size as filling the surface", async () => {
    const { onDone } = await oeffnen({ natural: null });
    ziehen([0, 0], [300, 200]);
    await fertig(onDone);
    const a = leinwand.auftraege[0];
    expect([a.width, a.height]).toEqual([300, 200]);
    expect(a.schritte[0].art === "linie" && a.schritte[0].punkte).toEqual([
      [0, 0],
      [300, 200],
    ]);
  });

  it("hands the drawing back as a document when burning fails, and says so", async () => {
    const { onDone } = await oeffnen();
    ziehen([50, 0], [250, 200]);
    leinwand.naechsterFehler(new Error("Zeichenbereich voll"));
    const r = await fertig(onDone);
    expect(r.image).toBeUndefined();
    // The document keeps positions as fractions of the photo and the width in points: (50, 0) is
    // [0, 0], (250, 200) is [1, 1], and `w` stays 4 instead of the burnt 8.
    expect(parseAnnotations(r.annotations)).toEqual([
      {
        type: "path",
        color: "#ff3b30",
        w: 4,
        pts: [
          [0, 0],
          [1, 1],
        ],
      },
    ]);
    expect(crash.calls).toEqual([["bildeditor:rastern", expect.any(Error), "web · Ziel 300x200"]]);
    expect(currentDialogs()[0]).toMatchObject({
      title: de.strings["common.error"],
      message: de.strings["imageEditor.burnFailed"] + "\n\nZeichenbereich voll",
    });
  });

  it("burns once however often the button is tapped while it works", async () => {
    const { onDone } = await oeffnen();
    ziehen([50, 0], [250, 200]);
    // A placeholder until the promise below stores its resolver here. The burn stays pending until
    // then, so the three taps fall while the first is still at work.
    let freigeben: (v: string) => void = () => {};
    leinwand.brennen = (a) => {
      leinwand.auftraege.push(a);
      return new Promise((r) => {
        freigeben = r;
      });
    };
    tippen("editor-done");
    tippen("editor-done");
    tippen("editor-done");
    // Releasing inside `act` lets the editor's follow-up updates finish before the counts are
    // checked.
    await act(async () => freigeben("QUJD"));
    expect(leinwand.auftraege).toHaveLength(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("cancels without handing anything back", async () => {
    const { onDone, onCancel } = await oeffnen();
    ziehen([50, 0], [250, 200]);
    tippen("editor-cancel");
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("the element list's limits", () => {
  it("goes on as a new stroke from the last point when a stroke is full, and stops at the element limit", () => {
    const L = ANNOTATION_LIMITS;
    let list: AnnotationElement[] = strichBeginnen([], "#fff", [0, 0]);
    // `strichBeginnen` has already set one point, so starting at 1 fills the stroke exactly to its
    // limit. Dividing by 1e4 makes every point differ from the one before.
    for (let i = 1; i < L.pointsPerPath; i++) list = strichFortsetzen(list, [i / 1e4, 0]);
    list = strichFortsetzen(list, [0.5, 0.5]);
    expect(list).toHaveLength(2);
    // The new stroke repeats the last point of the full one, so the line shows no gap where it was
    // split.
    expect(list[1].type === "path" && list[1].pts).toEqual([
      [(L.pointsPerPath - 1) / 1e4, 0],
      [0.5, 0.5],
    ]);
    const voll = Array.from({ length: L.elements }, () => list[1]);
    // `toBe` checks identity: at the element limit the same array comes back, not a copy.
    expect(strichBeginnen(voll, "#fff", [0, 0])).toBe(voll);
  });

  it("scales lengths by the capture's size against the rectangle's", () => {
    const text: AnnotationElement = { type: "text", color: "#fff", size: 24, text: "x", x: 1, y: 1 };
    // The scale is 1000 / 200 = 5, giving 24 × 5 = 120 for the size. A text at the far corner is
    // pulled back inside: x 800 leaves its 200 pixels of width, and y 380 is 500 − 120, one text
    // size above the bottom.
    const [s] = brennSchritte([text], { left: 0, top: 0, width: 200, height: 100 }, { width: 1000, height: 500 });
    expect(s).toEqual({
      art: "text",
      farbe: "#fff",
      groesse: 120,
      text: "x",
      x: 800,
      y: 380,
      maxBreite: 200,
      schatten: 15,
    });
  });
});
