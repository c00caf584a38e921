/*
 * Checks where a photo, the texts over it and a touch on it end up, with small tables of inputs
 * and exact results. The functions under test are pure, so the cases share no state and can run in
 * any order. The rectangles for touches, the text field and the burnt-in size are written by hand
 * instead of taken from fittedRect, so an error in the fitting shows in its own group alone.
 */
import { describe, expect, it } from "vitest";
import { brennZiel, fittedRect, textBox, textFeldPosition, toImageCoords } from "./annotationGeometry";

describe("fittedRect", () => {
  // The smaller of the two side ratios wins. In the first row min(200/400, 160/200) is 0.5, which
  // gives 200 × 100 and bars of (160 − 100) / 2 = 30.
  it.each([
    [
      "a wide photo in a tall box: bars above and below",
      { width: 200, height: 160 },
      { width: 400, height: 200 },
      [0, 30, 200, 100],
    ],
    [
      "a tall photo in a wide box: bars left and right",
      { width: 300, height: 200 },
      { width: 1000, height: 2000 },
      [100, 0, 100, 200],
    ],
    [
      "a photo of the box's shape fills it",
      { width: 200, height: 100 },
      { width: 4000, height: 2000 },
      [0, 0, 200, 100],
    ],
    ["an unknown size fills the box", { width: 200, height: 160 }, null, [0, 0, 200, 160]],
    ["a size of zero counts as unknown", { width: 200, height: 160 }, { width: 0, height: 50 }, [0, 0, 200, 160]],
    ["a box without size stays without size", { width: 0, height: 0 }, { width: 400, height: 200 }, [0, 0, 0, 0]],
  ])("%s", (_what, box, natural, [left, top, width, height]) => {
    expect(fittedRect(box, natural)).toEqual({ left, top, width, height });
  });
});

describe("textBox", () => {
  // The wrapping width is what remains right of the text less 4, but at least 40: 200 − 100 − 4 =
  // 96 in the middle, while 200 − 160 − 4 = 36 is raised to 40. In the box 30 wide the upper limit
  // 30 − 40 is negative and becomes 0.
  it.each([
    ["x 1 in a box 200 wide starts at 160", { x: 1, y: 0, size: 24 }, 200, 100, { left: 160, top: 0, maxWidth: 40 }],
    ["the middle", { x: 0.5, y: 0.5, size: 24 }, 200, 100, { left: 100, top: 50, maxWidth: 96 }],
    [
      "y 1 keeps the font size above the bottom",
      { x: 0, y: 1, size: 24 },
      200,
      100,
      { left: 0, top: 76, maxWidth: 196 },
    ],
    [
      "a box narrower than the room at the edge puts it at 0",
      { x: 1, y: 1, size: 24 },
      30,
      20,
      { left: 0, top: 0, maxWidth: 40 },
    ],
  ])("%s", (_what, el, w, h, box) => {
    expect(textBox(el, w, h)).toEqual(box);
  });
});

describe("toImageCoords", () => {
  // A 200 × 100 photo 30 points below the surface's top, the surface at 10, 50 in the window.
  const rect = { left: 0, top: 30, width: 200, height: 100 };
  const origin = { x: 10, y: 50 };
  // The surface's origin and the photo's offset both come off before dividing: (110 − 10 − 0) /
  // 200 = 0.5. In the bar below, (200 − 50 − 30) / 100 = 1.2 is clamped to 1.
  it.each([
    ["the photo's top-left corner", 10, 80, [0, 0]],
    ["its middle", 110, 130, [0.5, 0.5]],
    ["the bar above lands on the top edge", 60, 60, [0.25, 0]],
    ["the bar below lands on the bottom edge", 60, 200, [0.25, 1]],
    ["left of the surface lands on the left edge", -40, 130, [0, 0.5]],
  ])("%s", (_what, x, y, frac) => {
    expect(toImageCoords(x, y, origin, rect)).toEqual(frac);
  });

  it("gives 0 for a side of no size", () => {
    // Dividing 50 by 0 would give Infinity; the size check yields 0 before that.
    expect(toImageCoords(50, 50, { x: 0, y: 0 }, { left: 0, top: 0, width: 0, height: 0 })).toEqual([0, 0]);
  });
});

describe("textFeldPosition", () => {
  it("keeps the editor's text field inside the photo", () => {
    const rect = { left: 50, top: 10, width: 200, height: 100 };
    expect(textFeldPosition({ x: 0.5, y: 0.5 }, rect)).toEqual({ left: 150, top: 60 });
    // The offset of the photo is added after clamping: 50 + min(200, 200 − 40) = 210 and 10 +
    // min(100, 100 − 24) = 86.
    expect(textFeldPosition({ x: 1, y: 1 }, rect)).toEqual({ left: 210, top: 86 });
    expect(textFeldPosition({ x: 1, y: 1 }, { left: 0, top: 0, width: 20, height: 10 })).toEqual({ left: 0, top: 0 });
  });
});

describe("brennZiel", () => {
  // The height follows the shown rectangle, not the natural size: 2560 × 225 / 300 = 1920. In the
  // last row both sides round to 0 and are raised to 1.
  it.each([
    [
      "keeps the natural width",
      { width: 1200, height: 900 },
      { left: 0, top: 0, width: 300, height: 225 },
      [1200, 900],
    ],
    [
      "caps a photo 4000 wide at 2560",
      { width: 4000, height: 3000 },
      { left: 0, top: 0, width: 300, height: 225 },
      [2560, 1920],
    ],
    [
      "takes the rectangle's width, rounded, for an unknown size",
      null,
      { left: 0, top: 0, width: 300.4, height: 150.2 },
      [300, 150],
    ],
    ["never goes below one pixel", null, { left: 0, top: 0, width: 0.2, height: 0.1 }, [1, 1]],
  ])("%s", (_what, natural, rect, [width, height]) => {
    expect(brennZiel(natural, rect)).toEqual({ width, height });
  });
});
