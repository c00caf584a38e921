/*
 * Feeds plain coordinates and hand-set times into the gesture code and compares the returned
 * transforms with worked numbers. A gesture runs as beginn, then moves, then ende, and the
 * committed transform and the time of the last tap carry over to the next one. That is why each
 * test of ZoomGeste builds its own 300 × 400 instance and reaches a zoomed state through a real
 * pinch or double tap.
 */
import { describe, expect, it } from "vitest";
import { versatzBegrenzen, ZoomGeste } from "./zoomGeste";

const p = (x: number, y: number) => ({ x, y });

/** A pinch from two fingers `d0` apart to `d1` apart, around the same midpoint, then release. */
function kneifen(g: ZoomGeste, d0: number, d1: number) {
  // Two fingers make beginn return before its tap check, so the time 0 is not stored and a pinch
  // cannot become half of a double tap. Both finger pairs share the midpoint 100, 100, which keeps
  // the offset at 0.
  g.beginn([p(100 - d0 / 2, 100), p(100 + d0 / 2, 100)], 0);
  const waehrend = g.bewegung([p(100 - d1 / 2, 100), p(100 + d1 / 2, 100)], 0, 0);
  return { waehrend, danach: g.ende() };
}

describe("versatzBegrenzen", () => {
  it("lets a picture at scale 2 in a 300 × 400 box move 150 sideways and 200 up or down, no more", () => {
    // The overhang is (300 × 2 − 300) / 2 = 150 and (400 × 2 − 400) / 2 = 200, and −999 is cut to
    // the negative bound.
    expect(versatzBegrenzen(300, 400, 2, 999, -999)).toEqual({ x: 150, y: -200 });
    expect(versatzBegrenzen(300, 400, 2, -20, 30)).toEqual({ x: -20, y: 30 });
  });

  it("keeps an unzoomed or shrunk picture centred", () => {
    expect(versatzBegrenzen(300, 400, 1, 50, 50)).toEqual({ x: 0, y: 0 });
    // At 0.8 the overhang would be (240 − 300) / 2 = −30; it is raised to 0, or the lower bound
    // would lie above the upper one. The clamped −50 comes out as −0, which toEqual tells apart
    // from 0.
    expect(versatzBegrenzen(300, 400, 0.8, -50, 50)).toEqual({ x: 0, y: 0 });
  });
});

describe("double tap", () => {
  it("zooms an unzoomed picture to 2.5 centred, and a zoomed one back to 1", () => {
    const g = new ZoomGeste(300, 400);
    g.beginn([p(10, 10)], 1000);
    g.ende();
    expect(g.beginn([p(10, 10)], 1200)).toEqual({ scale: 2.5, x: 0, y: 0 });
    g.ende();
    // The pair above is used up, so this tap is a first one again and the tap at 5100 completes
    // it.
    g.beginn([p(10, 10)], 5000);
    g.ende();
    expect(g.beginn([p(10, 10)], 5100)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it("needs the second tap within 280 ms of the first", () => {
    const g = new ZoomGeste(300, 400);
    g.beginn([p(0, 0)], 1000);
    // 1280 − 1000 is exactly 280, and the limit itself no longer counts.
    expect(g.beginn([p(0, 0)], 1280)).toBeNull();
    expect(g.committed.scale).toBe(1);
  });

  it("zooms once for three quick taps: the third starts a new pair", () => {
    const g = new ZoomGeste(300, 400);
    // The tap at 1100 zooms and clears the stored time, so the one at 1200 finds no partner.
    // Without that it would zoom straight back to 1.
    const ergebnisse = [0, 100, 200].map((t) => {
      const r = g.beginn([p(0, 0)], 1000 + t);
      g.ende();
      return r;
    });
    expect(ergebnisse).toEqual([null, { scale: 2.5, x: 0, y: 0 }, null]);
    expect(g.committed.scale).toBe(2.5);
  });
});

describe("pinch", () => {
  it.each([
    ["apart to eight times", 50, 400, 6, 5],
    ["together to half", 100, 50, 0.8, 1],
    ["apart to twice", 50, 100, 2, 2],
  ])("%s: shows %s while pinching and settles at %s", (_n, d0, d1, waehrend, danach) => {
    // 400 / 50 = 8 is held at 6 during the pinch and drops to 5 on release; 50 / 100 = 0.5 is held
    // at 0.8 and returns to 1.
    const g = new ZoomGeste(300, 400);
    const r = kneifen(g, d0, d1);
    expect(r.waehrend?.scale).toBeCloseTo(waehrend);
    expect(r.danach.scale).toBeCloseTo(danach);
    if (danach === 1) expect(r.danach).toMatchObject({ x: 0, y: 0 });
  });

  it("follows the midpoint, within the bounds of the new scale", () => {
    const g = new ZoomGeste(300, 400);
    g.beginn([p(0, 0), p(100, 0)], 0);
    // twice the distance, midpoint moved 500 right: clamped to (600 − 300) / 2 = 150
    expect(g.bewegung([p(400, 0), p(600, 0)], 0, 0)).toEqual({ scale: 2, x: 150, y: 0 });
  });

  it("starts the pinch when the second finger comes down during the gesture", () => {
    const g = new ZoomGeste(300, 400);
    g.beginn([p(0, 0)], 0);
    // This move only sets the base distance of 100; the next one gives 300 / 100 = 3.
    expect(g.bewegung([p(0, 0), p(100, 0)], 0, 0)).toBeNull();
    expect(g.bewegung([p(0, 0), p(300, 0)], 0, 0)?.scale).toBeCloseTo(3);
  });

  it("changes nothing when both fingers start on the same spot", () => {
    const g = new ZoomGeste(300, 400);
    // The base distance is 0, so a ratio would divide by zero.
    g.beginn([p(5, 5), p(5, 5)], 0);
    expect(g.bewegung([p(0, 0), p(90, 0)], 0, 0)).toBeNull();
    expect(g.committed).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe("pan", () => {
  it("moves nothing with one finger on an unzoomed picture", () => {
    const g = new ZoomGeste(300, 400);
    g.beginn([p(0, 0)], 0);
    expect(g.bewegung([p(80, 60)], 80, 60)).toBeNull();
    expect(g.ende()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it("pans a zoomed picture by the total movement, never beyond its edges", () => {
    const g = new ZoomGeste(300, 400);
    kneifen(g, 100, 200); // scale 2
    g.beginn([p(0, 0)], 10_000);
    expect(g.bewegung([p(40, -30)], 40, -30)).toEqual({ scale: 2, x: 40, y: -30 });
    // The movement is added to the offset at the start of the gesture, not to the 40, −30 shown
    // last.
    expect(g.bewegung([p(900, 900)], 900, 900)).toEqual({ scale: 2, x: 150, y: 200 });
    expect(g.ende()).toEqual({ scale: 2, x: 150, y: 200 });
  });

  it("moves nothing with the finger left after a pinch until all are lifted", () => {
    const g = new ZoomGeste(300, 400);
    g.beginn([p(0, 0), p(100, 0)], 0);
    g.bewegung([p(0, 0), p(200, 0)], 0, 0);
    // The scale is 2 here, so this finger would pan if the pinch were not remembered until ende.
    expect(g.bewegung([p(50, 50)], 50, 50)).toBeNull();
  });

  it("takes a move when pinching, when zoomed, or beyond 4 pt of movement", () => {
    const g = new ZoomGeste(300, 400);
    // 2 + 2 = 4 is not beyond the threshold, 3 + 2 = 5 is, and two fingers need no movement.
    expect([g.nimmtBewegung(1, 2, 2), g.nimmtBewegung(1, 3, 2), g.nimmtBewegung(2, 0, 0)]).toEqual([false, true, true]);
    kneifen(g, 100, 200);
    expect(g.nimmtBewegung(1, 0, 0)).toBe(true);
  });
});
