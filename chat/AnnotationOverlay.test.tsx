// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIGHT } from "../app/base/theme";
import type { ChatMessage } from "../app/state/types";
import { setLeinwandImpl } from "../platform/canvas";
import { MemoryLeinwand } from "../platform/canvas.memory";
import {
  ANNOTATION_LIMITS,
  AnnotationOverlay,
  annotationDoc,
  checkElements,
  parseAnnotations,
} from "./AnnotationOverlay";
import { PictureBody } from "./AttachmentBodies";
import { ImageViewer } from "./ImageViewers";

// Unmounts what the test rendered. Two overlays left in the document would make
// `getByTestId("annotation-overlay")` throw, since it accepts exactly one match.
afterEach(cleanup);

/**
 * `pts` is typed unknown so that the tests can pass malformed points. The width 4 equals the
 * standard width, so an expected element built without `w` also stands for one whose width fell
 * back.
 */
const pfad = (pts: unknown, extra: Record<string, unknown> = {}) => ({
  type: "path",
  color: "#ff3b30",
  w: 4,
  pts,
  ...extra,
});
/**
 * Size 24 and white are also the fallbacks of checkElements. `extra` is spread last and so can
 * replace a field with a value of the wrong kind.
 */
const text = (extra: Record<string, unknown> = {}) => ({
  type: "text",
  color: "#ffffff",
  size: 24,
  text: "Hi",
  x: 0,
  y: 0,
  ...extra,
});

describe("parseAnnotations", () => {
  // The last two rows mark the boundary: a path without `pts` and a text without `text` are
  // dropped, while elements that lack only colour, size or position are kept and filled with
  // defaults.
  it.each([
    [undefined, 0],
    ["", 0],
    ["kein json", 0],
    ["42", 0],
    ["null", 0],
    ['{"x":1}', 0],
    ['{"elements":"viele"}', 0],
    ['{"elements":[{"type":"path"},{"type":"text"}]}', 0],
    ['{"elements":[{"type":"path","pts":[[0,0]]},{"type":"text","text":"a"}]}', 2],
  ])("%j gives %i elements", (doc, n) => {
    expect(parseAnnotations(doc)).toHaveLength(n);
  });

  // JSON.parse turns 1e999 into Infinity, which fails the finite check before any clamping.
  // Clamping first would turn the point [1e999, 0.5] into [1, 0.5], a stroke to the photo's edge.
  // Points with such a number are dropped, whereas x falls back to 0 and size to 24.
  it("reads numbers too large for a double as out of range, not as points far away", () => {
    const [p, t] = parseAnnotations(
      '{"elements":[{"type":"path","w":1e999,"pts":[[1e999,0.5],[0.2,0.3],[0.4,-1e999]]},{"type":"text","text":"a","x":1e999,"size":-1e999}]}',
    );
    expect(p).toEqual({ type: "path", color: "#ffffff", w: 4, pts: [[0.2, 0.3]] });
    expect(t).toMatchObject({ x: 0, size: 24 });
  });

  it("refuses a document longer than the limit without reading it", () => {
    // The document is valid JSON with one good element, and `rest` alone fills the limit. An empty
    // result can therefore only come from the length check, not from a parse error or a rejected
    // element.
    const doc = JSON.stringify({ elements: [text()], rest: "x".repeat(ANNOTATION_LIMITS.docChars) });
    expect(parseAnnotations(doc)).toEqual([]);
  });

  it("writes what it reads back unchanged, coordinates to four decimals", () => {
    // checkElements leaves the decimals alone; the rounding happens in annotationDoc. 0.123456
    // becomes 1234.56, then 1235, then 0.1235.
    const elements = checkElements([pfad([[0.123456, 0.5]]), text({ text: "Hallo", x: 0.3333333, y: 1 })]);
    expect(parseAnnotations(annotationDoc(elements))).toEqual([
      { type: "path", color: "#ff3b30", w: 4, pts: [[0.1235, 0.5]] },
      { type: "text", color: "#ffffff", size: 24, text: "Hallo", x: 0.3333, y: 1 },
    ]);
  });
});

describe("checkElements: a peer's document stays within bounds", () => {
  // Each row holds a title, the raw list and the list expected from it. NaN cannot arrive through
  // JSON, but elements handed over directly take the same path. In the row with points outside the
  // photo, [-5, 7] is clamped to [0, 1], while the pair with NaN is dropped whole. A third number
  // in a point is cut off.
  it.each([
    ["an unknown type", [{ type: "image", src: "http://x" }], []],
    ["a type in other case", [{ type: "PATH", pts: [[0, 0]] }], []],
    [
      "a colour that is not one",
      [pfad([[0, 0]], { color: "red;background:url(x)" })],
      [pfad([[0, 0]], { color: "#ffffff" })],
    ],
    ["a stroke far too wide", [pfad([[0, 0]], { w: 1000 })], [pfad([[0, 0]], { w: 32 })]],
    ["a stroke of width zero", [pfad([[0, 0]], { w: 0 })], [pfad([[0, 0]], { w: 1 })]],
    ["a width that is text", [pfad([[0, 0]], { w: "4" })], [pfad([[0, 0]])]],
    [
      "points outside the photo",
      [
        pfad([
          [-5, 7],
          [0.5, Number.NaN],
        ]),
      ],
      [pfad([[0, 1]])],
    ],
    ["points that are not pairs of numbers", [pfad([[1], ["a", 2], null, [0.1, 0.1, 9]])], [pfad([[0.1, 0.1]])]],
    ["a path without points", [pfad([]), pfad("quer")], []],
    ["a huge font", [text({ size: 10_000 })], [text({ size: 96 })]],
    ["a tiny font", [text({ size: 1 })], [text({ size: 8 })]],
    ["a text placed outside", [text({ x: 3, y: -2 })], [text({ x: 1, y: 0 })]],
    ["a text that is an object", [text({ text: { boese: true } })], []],
    ["a blank text", [text({ text: "   " })], []],
    ["a text with blanks around it", [text({ text: "  Hi  " })], [text()]],
  ])("%s", (_what, raw, expected) => {
    expect(checkElements(raw)).toEqual(expected);
  });

  // The three caps are tested one after the other because they act at different places: on the
  // output list, inside one path, and on a running total over all paths.
  it("caps the elements, the points of one stroke and the points of all strokes", () => {
    const L = ANNOTATION_LIMITS;
    expect(checkElements(Array.from({ length: L.elements + 50 }, () => text()))).toHaveLength(L.elements);
    // Dividing by 1e5 keeps every x below 1, so the points stay distinct and none is altered by
    // clamping.
    const lang = Array.from({ length: L.pointsPerPath + 10 }, (_, i) => [i / 1e5, 0.5]);
    const [einer] = checkElements([pfad(lang)]);
    expect(einer.type === "path" && einer.pts.length).toBe(L.pointsPerPath);
    // Fifteen strokes of 2000 points would make 30,000. The first ten use up the total of 20,000;
    // the others get no point at all and are dropped as empty paths.
    const viele = checkElements(Array.from({ length: 15 }, () => pfad(lang)));
    const summe = viele.reduce((n, e) => n + (e.type === "path" ? e.pts.length : 0), 0);
    expect(summe).toBe(L.points);
  });

  it("cuts a long text at a character, never inside an emoji", () => {
    // Each of these emojis takes two UTF-16 units. A plain string slice at 500 would keep only 250
    // of them, and an odd cut would leave half a pair, so the test counts with Array.from, by code
    // point.
    const [t] = checkElements([text({ text: "😀".repeat(ANNOTATION_LIMITS.textChars + 5) })]);
    expect(t.type === "text" && Array.from(t.text)).toEqual(Array(ANNOTATION_LIMITS.textChars).fill("😀"));
  });
});

describe("AnnotationOverlay", () => {
  let leinwand: MemoryLeinwand;
  // A fresh canvas per test holds only the sizes that the test registers. The overlay's own size
  // map is module state and outlives a test, which is why tests that depend on an unknown size
  // need a URI not used before.
  beforeEach(() => {
    leinwand = new MemoryLeinwand();
    setLeinwandImpl(leinwand);
  });

  // The text sits at x = 1, the right edge, to force the overlay to move it inwards.
  const doc = JSON.stringify({
    elements: [
      pfad([
        [0, 0],
        [0.5, 1],
      ]),
      text({ text: "Hier", x: 1, y: 0.5 }),
    ],
  });
  const ebene = () => screen.getByTestId("annotation-overlay");
  // The values are inline style strings in points of the box, compared as left, top, width,
  // height.
  const lage = (el: HTMLElement) => [el.style.left, el.style.top, el.style.width, el.style.height];

  it("draws strokes scaled to the box and keeps texts inside it", () => {
    render(<AnnotationOverlay annotations={doc} width={200} height={100} />);
    // The second point [0.5, 1] gives 0.5 × 200 = 100 and 1 × 100 = 100.
    expect(ebene().querySelector("polyline")?.getAttribute("points")).toBe("0,0 100,100");
    const t = screen.getByText("Hier");
    // Unadjusted, x = 1 would put the text's left edge at 200, on the border of the box. The
    // expected 160 leaves it 40 points of room; y stays at 0.5 × 100 = 50.
    expect([t.style.left, t.style.top]).toEqual(["160px", "50px"]);
  });

  it("lies over the photo's fitted rectangle, not over the bars of a letterboxed photo", async () => {
    // A photo of 400 × 200 in a box of 200 × 160 is scaled by min(0.5, 0.8) = 0.5 to 200 × 100.
    // The remaining 60 points of height split into bars of 30.
    leinwand.groessen.set("data:image/png;base64,QUJD", { width: 400, height: 200 });
    render(<AnnotationOverlay annotations={doc} width={200} height={160} bild="data:image/png;base64,QUJD" />);
    // Until the size is known the whole box is taken.
    expect(lage(ebene())).toEqual(["0px", "0px", "200px", "160px"]);
    // The size arrives through a promise, so the rectangle changes only on a later render.
    await waitFor(() => expect(lage(ebene())).toEqual(["0px", "30px", "200px", "100px"]));
    // Stroke points are relative to the fitted rectangle, so the 30 points of bar do not appear in
    // them.
    expect(ebene().querySelector("polyline")?.getAttribute("points")).toBe("0,0 100,100");
  });

  it("takes a size the caller knows, and a tall photo gets bars at its sides", () => {
    // Scale min(0.3, 0.1) = 0.1 gives 100 × 200, with 100 points left free on each side. No
    // waiting is needed: with `natural` given, the overlay asks for no size.
    render(<AnnotationOverlay annotations={doc} width={300} height={200} natural={{ width: 1000, height: 2000 }} />);
    expect(lage(ebene())).toEqual(["100px", "0px", "100px", "200px"]);
  });

  it("keeps the whole box when the photo's size cannot be read", async () => {
    // The spy still calls the real method; it is there to get hold of the promise that the overlay
    // is waiting for.
    const frage = vi.spyOn(leinwand, "bildGroesse");
    render(<AnnotationOverlay annotations={doc} width={200} height={160} bild="data:image/png;base64,unbekannt" />);
    // The refusal reaches the overlay's own handler before this one.
    await act(() => frage.mock.results[0].value.catch(() => {}));
    expect(lage(ebene())).toEqual(["0px", "0px", "200px", "160px"]);
  });

  it("draws only the elements that pass the checks", () => {
    // Two of the six entries survive: the path keeps its single valid point [0.1, 0.1], and the
    // text "ok" gets x = 0 and size 24 in place of the words. A wrong field thus costs a text its
    // position, not its existence.
    const elements = [
      null,
      { type: "path" },
      pfad([[1], ["a", 2], [0.1, 0.1]]),
      text({ text: 5 }),
      text({ text: "ok", x: "links", size: "gross" }),
      { type: "bild" },
    ];
    render(<AnnotationOverlay elements={elements} width={100} height={100} />);
    expect(ebene().querySelectorAll("polyline")).toHaveLength(1);
    expect(ebene().textContent).toBe("ok");
  });

  it("draws nothing for an empty document", () => {
    // With no element left the component returns null, so not even an empty layer lies over the
    // photo.
    const { container } = render(<AnnotationOverlay annotations='{"elements":[]}' width={10} height={10} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("drawings over received photos", () => {
  const B64 = "iVBORw0KGgo=";
  const foto: ChatMessage = {
    id: "m_1",
    msgId: "m_1",
    fromUid: "u_bea",
    body: "foto.png",
    type: "image",
    createdAt: "2024-05-03T09:05:00.000Z",
    status: "delivered",
    fileB64: B64,
    mime: "image/png",
    annotations: JSON.stringify({
      elements: [
        pfad([
          [0, 0],
          [1, 1],
        ]),
      ],
    }),
  };
  // The size is registered under the full data URI, because the canvas is asked by that string.
  // The bare Base64 text would not be found.
  beforeEach(() => {
    const leinwand = new MemoryLeinwand();
    // A wide photo: letterboxed in the bubble's 200 × 160 box and in the viewer.
    leinwand.groessen.set("data:image/png;base64," + B64, { width: 400, height: 200 });
    setLeinwandImpl(leinwand);
  });
  const lage = () => {
    const el = screen.getByTestId("annotation-overlay");
    return [el.style.left, el.style.top, el.style.width, el.style.height];
  };

  it("lie over the photo in the bubble", async () => {
    render(<PictureBody msg={foto} own={false} T={LIGHT} source={"data:image/png;base64," + B64} onOpen={() => {}} />);
    // Same sizes as in the letterbox test above, but here the box comes from PictureBody's own
    // constants.
    await waitFor(() => expect(lage()).toEqual(["0px", "30px", "200px", "100px"]));
  });

  it("lie over the photo in the image viewer", async () => {
    // A window of 1000 × 800: the viewer's box is 1000 × 680.
    Object.defineProperty(window, "visualViewport", {
      configurable: true,
      value: { width: 1000, height: 800, scale: 1 },
    });
    // Redefining the property notifies nobody. The event announces the new window size to
    // listeners before the viewer is mounted.
    window.dispatchEvent(new Event("resize"));
    render(<ImageViewer msg={foto} onClose={() => {}} />);
    // 400 × 200 in 1000 × 680 is scaled by min(2.5, 3.4) = 2.5 to 1000 × 500, which leaves (680 −
    // 500) / 2 = 90 above.
    await waitFor(() => expect(lage()).toEqual(["0px", "90px", "1000px", "500px"]));
  });
});
