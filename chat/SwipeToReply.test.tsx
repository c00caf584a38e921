// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Pressable, Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { SwipeToReply } from "./SwipeToReply";
import { beruehren, maus } from "./testing/zeiger";

/**
 * Both mocks are made anew for each test, so call counts start at zero. One stands for the swipe's
 * result, the other for a tap on the row inside.
 */
let onReply: Mock<() => void>;
let onPress: Mock<() => void>;

// Fake timers go in before rendering so that the spring back runs on the clock the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  onReply = vi.fn<() => void>();
  onPress = vi.fn<() => void>();
  render(
    <SwipeToReply onReply={onReply}>
      <Pressable testID="zeile" onPress={onPress}>
        <Text>Hallo</Text>
      </Pressable>
    </SwipeToReply>,
  );
});

// Unmounts while the fake clock is still in place, then gives the real one back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const versatz = () => screen.getByTestId("swipe-row").style.transform;
const icon = () => screen.queryByTestId("swipe-reply-icon") !== null;
/**
 * Three seconds of fake time let the spring come to rest at 0.
 */
const ausklingen = () =>
  act(() => {
    vi.advanceTimersByTime(3000);
  });

describe("SwipeToReply", () => {
  // 160 - 100 = 60, past both the 30 pt for the arrow and the 50 pt for the reply.
  it("replies once for a swipe of 60 pt to the right and springs back", () => {
    const m = maus(screen.getByTestId("zeile"));
    m.runter(100, 100);
    m.ziehen(130, 102);
    m.ziehen(160, 104);
    expect([versatz(), icon()]).toEqual(["translateX(60px)", true]);
    m.hoch(160, 104);
    expect(onReply).toHaveBeenCalledTimes(1);
    expect(icon()).toBe(false);
    ausklingen();
    expect(versatz()).toBe("translateX(0px)");
    expect(onPress).not.toHaveBeenCalled();
  });

  // Only the drawn offset is capped: a move of 200 draws 70, and the reply still fires.
  it("follows the finger by at most 70 pt", () => {
    const m = maus(screen.getByTestId("zeile"));
    m.runter(0, 0);
    m.ziehen(20, 0);
    m.ziehen(200, 0);
    expect(versatz()).toBe("translateX(70px)");
    m.hoch(200, 0);
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  // 40 lies between the two thresholds.
  it("shows the arrow for a swipe of 40 pt but does not reply", () => {
    const m = maus(screen.getByTestId("zeile"));
    m.runter(100, 100);
    m.ziehen(120, 100);
    m.ziehen(140, 100);
    expect(icon()).toBe(true);
    m.hoch(140, 100);
    expect(onReply).not.toHaveBeenCalled();
  });

  // A leftward move also counts as a swipe, but its offset is held at 0 and -100 is not beyond 50.
  it("does nothing for a swipe to the left", () => {
    const m = maus(screen.getByTestId("zeile"));
    m.runter(200, 100);
    m.ziehen(170, 100);
    m.ziehen(100, 100);
    expect([versatz(), icon()]).toEqual(["translateX(0px)", false]);
    m.hoch(100, 100);
    expect(onReply).not.toHaveBeenCalled();
  });

  // 12 across is more than 8 but less than 1.5 × 30 = 45, and 60 is less than 1.5 × 100 = 150, so
  // neither move is taken as a swipe.
  it("leaves a mostly vertical move alone, so the list scrolls", () => {
    const m = maus(screen.getByTestId("zeile"));
    m.runter(100, 100);
    m.ziehen(112, 130);
    m.ziehen(160, 200);
    m.hoch(160, 200);
    expect(onReply).not.toHaveBeenCalled();
    expect(versatz()).toBe("translateX(0px)");
  });

  // The first click after the release is swallowed; once time has passed, clicks count again.
  it("keeps taps for the row, but the click the browser makes from a swipe's release is no tap", () => {
    const zeile = screen.getByTestId("zeile");
    fireEvent.click(zeile);
    expect(onPress).toHaveBeenCalledTimes(1);
    const m = maus(zeile);
    m.runter(100, 100);
    m.ziehen(120, 100);
    m.ziehen(140, 100);
    m.hoch(140, 100);
    fireEvent.click(zeile);
    expect(onPress).toHaveBeenCalledTimes(1);
    ausklingen();
    fireEvent.click(zeile);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  // On `touchend` the first list is empty, as no finger is left down. The distance is 75 - 10 =
  // 65.
  it("works with a finger too", () => {
    const el = screen.getByTestId("zeile");
    beruehren(el, "touchstart", [{ id: 1, x: 10, y: 10 }], [{ id: 1, x: 10, y: 10 }]);
    beruehren(el, "touchmove", [{ id: 1, x: 40, y: 12 }], [{ id: 1, x: 40, y: 12 }]);
    beruehren(el, "touchmove", [{ id: 1, x: 75, y: 14 }], [{ id: 1, x: 75, y: 14 }]);
    beruehren(el, "touchend", [], [{ id: 1, x: 75, y: 14 }]);
    expect(onReply).toHaveBeenCalledTimes(1);
  });
});
