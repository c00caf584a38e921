/*
 * Checks that zielGroesse keeps proportions, does not enlarge and rounds to whole pixels: 10 ×
 * 0.256 = 2.56 becomes 3.
 */
import { describe, expect, it } from "vitest";
import { zielGroesse } from "./imageResize.dom";

describe("the scaled size", () => {
  it.each([
    [4000, 3000, 1280, [1280, 960]],
    [3000, 4000, 1280, [960, 1280]],
    [800, 600, 1280, [800, 600]],
    [10000, 10, 2560, [2560, 3]],
  ])("a photo of %i × %i scaled to at most %i is %j", (w, h, max, [ew, eh]) => {
    expect(zielGroesse(w, h, max, max)).toEqual({ width: ew, height: eh });
  });
});
