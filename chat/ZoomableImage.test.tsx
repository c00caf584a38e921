// @vitest-environment happy-dom
// The app loads the store before the media file store; keep that order here.
import "../app/state/store";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Pressable, Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileUri } from "../app/persist/mediaPaths";
import { saveBlob } from "../app/persist/mediaBlobs";
import { setFileSystemImpl } from "../platform/files";
import { MemoryFileSystem } from "../platform/files.memory";
import { beruehren, maus } from "./testing/zeiger";
import { ZoomableImage } from "./ZoomableImage";

const BILD = "data:image/png;base64,iVBORw0KGgo=";

// Real timers come back after each test because the second group awaits waitFor and installs no
// fake clock of its own.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The layer's transform as [x, y, scale]. */
function transform(): [number, number, number] {
  // The transform is read back from the style text in the DOM. A missing part gives NaN, since
  // Number(undefined) is NaN, so a comparison with 0 or 1 fails instead of passing by accident.
  const t = screen.getByTestId("zoom-layer").style.transform;
  const zahl = (re: RegExp) => Number(re.exec(t)?.[1]);
  return [zahl(/translateX\((-?[\d.e-]+)px\)/), zahl(/translateY\((-?[\d.e-]+)px\)/), zahl(/scale\((-?[\d.e-]+)\)/)];
}

/**
 * Lets 5 s of fake time pass so that the springs started on release come to rest. It needs the
 * fake timers of the first group.
 */
const ausklingen = () =>
  act(() => {
    vi.advanceTimersByTime(5000);
  });

/**
 * Press and release at one point with no time in between, so the gap between two taps is whatever
 * the test advances. The default point is the centre of the 300 × 400 box.
 */
function tippen(el: Element, x = 150, y = 200) {
  const m = maus(el);
  m.runter(x, y);
  m.hoch(x, y);
}

describe("ZoomableImage", () => {
  beforeEach(() => {
    // The fake clock also drives Date.now(), which the component hands to the gesture at each
    // touch start. Advancing the timers therefore sets the interval between taps.
    vi.useFakeTimers({ now: 1_000_000 });
    render(
      <ZoomableImage source={BILD} width={300} height={400}>
        <Text testID="kind">Notiz</Text>
      </ZoomableImage>,
    );
  });

  it("switches between 1× and 2.5× with a double tap of the mouse, and needs both taps within 280 ms", () => {
    const box = screen.getByTestId("zoom-box");
    tippen(box);
    act(() => vi.advanceTimersByTime(100));
    tippen(box);
    // Read without waiting for a spring: the second press itself returns a transform, which is set
    // at once.
    expect(transform()).toEqual([0, 0, 2.5]);
    act(() => vi.advanceTimersByTime(1000));
    tippen(box);
    // 300 ms is over the limit, so the scale stays at 2.5. The late tap then counts as a new first
    // tap, and the one 100 ms after it completes the pair that zooms back to 1.
    act(() => vi.advanceTimersByTime(300));
    tippen(box);
    expect(transform()[2]).toBe(2.5);
    act(() => vi.advanceTimersByTime(100));
    tippen(box);
    ausklingen();
    expect(transform()).toEqual([0, 0, 1]);
  });

  it("pans a zoomed picture with the mouse, never past its edge", () => {
    const box = screen.getByTestId("zoom-box");
    tippen(box);
    tippen(box);
    // Waits past the double-tap limit so that the press that starts the drag is not taken for
    // another tap.
    act(() => vi.advanceTimersByTime(1000));
    const m = maus(box);
    m.runter(100, 100);
    m.ziehen(150, 90);
    expect(transform()).toEqual([50, -10, 2.5]);
    // Asks for 1900 to the right, far past the edge. The pointer is back at the height where it
    // went down, so y returns to 0.
    m.ziehen(2000, 100);
    m.hoch(2000, 100);
    ausklingen();
    // (300 × 2.5 − 300) / 2
    expect(transform()).toEqual([225, 0, 2.5]);
  });

  it("moves nothing when an unzoomed picture is dragged", () => {
    const m = maus(screen.getByTestId("zoom-box"));
    m.runter(100, 100);
    m.ziehen(180, 160);
    m.hoch(180, 160);
    ausklingen();
    expect(transform()).toEqual([0, 0, 1]);
  });

  it("pinches up to 6× while the fingers are down and settles at 5×", () => {
    const box = screen.getByTestId("zoom-box");
    const a = { id: 1, x: 125, y: 200 };
    const b = { id: 2, x: 175, y: 200 };
    beruehren(box, "touchstart", [a, b], [a, b]);
    // The fingers go from 50 to 850 apart, a factor of 17, which the scale cuts to 6. Their
    // midpoint stays at x 150, so the picture does not pan.
    const b2 = { id: 2, x: 575, y: 200 };
    const a2 = { id: 1, x: -275, y: 200 };
    beruehren(box, "touchmove", [a2, b2], [a2, b2]);
    expect(transform()[2]).toBe(6);
    beruehren(box, "touchend", [], [a2, b2]);
    ausklingen();
    expect(transform()[2]).toBeCloseTo(5, 3);
  });

  it("starts the pinch when the second finger comes down as a touch of its own", () => {
    const box = screen.getByTestId("zoom-box");
    const a = { id: 1, x: 100, y: 200 };
    const b = { id: 2, x: 150, y: 200 };
    beruehren(box, "touchstart", [a], [a]);
    // The first list holds the fingers that are down, the second the one that just changed. The
    // pinch has to measure from this second start, not from the first finger alone.
    beruehren(box, "touchstart", [a, b], [b]);
    const b2 = { id: 2, x: 250, y: 200 };
    beruehren(box, "touchmove", [a, b2], [b2]);
    // distance 50 → 150, midpoint moved 50 right
    expect(transform()).toEqual([50, 0, 3]);
    beruehren(box, "touchend", [], [a, b2]);
  });

  it("keeps clicks on the picture from reaching a touchable around it", () => {
    const aussen = vi.fn();
    // The picture rendered by beforeEach must go first, or two elements would carry the test id
    // zoom-box.
    cleanup();
    render(
      <Pressable testID="aussen" onPress={aussen}>
        <ZoomableImage source={BILD} width={300} height={400} />
      </Pressable>,
    );
    fireEvent.click(screen.getByTestId("zoom-box"));
    expect(aussen).not.toHaveBeenCalled();
    // The counter-check: a click on the surrounding touchable itself does arrive, so the silence
    // before it comes from the picture.
    fireEvent.click(screen.getByTestId("aussen"));
    expect(aussen).toHaveBeenCalledTimes(1);
  });

  it("draws its children inside the zoomed layer", () => {
    expect(screen.getByTestId("zoom-layer").contains(screen.getByTestId("kind"))).toBe(true);
  });
});

describe("ZoomableImage sources", () => {
  it("shows a picture of the media directory, which a browser cannot load by its file URI", async () => {
    setFileSystemImpl(new MemoryFileSystem());
    const pfad = await saveBlob("iVBORw0KGgo=", "image/png");
    render(<ZoomableImage source={fileUri(pfad!)} width={100} height={100} />);
    // The file is read after the first render, so the data URI shows up later and has to be waited
    // for.
    await waitFor(() =>
      expect(screen.getByTestId("zoom-layer").innerHTML).toContain("data:image/png;base64,iVBORw0KGgo="),
    );
  });

  it("passes web and data addresses on unchanged", () => {
    render(<ZoomableImage source={{ uri: "https://svc.test/m/1.jpg" }} width={100} height={100} />);
    expect(screen.getByTestId("zoom-layer").innerHTML).toContain("https://svc.test/m/1.jpg");
  });
});
