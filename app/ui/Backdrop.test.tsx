// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Pressable, Text, View } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Backdrop, type BackdropTap } from "./Backdrop";
import { Dialog } from "./Dialog";
import { Sheet } from "./Sheet";

// The cases reuse the same test ids; a page left over from an earlier case would make
// `getByTestId` fail on two matches.
afterEach(cleanup);

const tippen = (id: string) => fireEvent.click(screen.getByTestId(id));

/**
 * Offers both kinds of target inside the page: plain text with no handler of its own, and a button
 * that handles its press.
 */
function Inhalt({ onKnopf }: { onKnopf(): void }) {
  return (
    <View testID="inhalt">
      <Text testID="inhalt-text">Text ohne eigenen Knopf</Text>
      <Pressable onPress={onKnopf} testID="inhalt-knopf">
        <Text>Knopf</Text>
      </Pressable>
    </View>
  );
}

describe("what a tap on the dimmed page does", () => {
  // [mode, a tap on the page closes, a tap on the content's plain text closes]
  const FAELLE: [BackdropTap, boolean, boolean][] = [
    ["anywhere", true, true],
    ["outside", true, false],
    ["none", false, false],
  ];

  it.each(FAELLE)(
    "%s: the page closes %s, the content's text closes %s; the content's own button never closes",
    (mode, seiteSchliesst, textSchliesst) => {
      const onClose = vi.fn();
      const onKnopf = vi.fn();
      render(
        <Backdrop closeOnTap={mode} onClose={onClose} testID="seite">
          <Inhalt onKnopf={onKnopf} />
        </Backdrop>,
      );
      // Three taps follow on the page, the text and the button. The mock is cleared in between, so
      // each count belongs to one tap; for "anywhere" they are 1, 1 and 0.
      tippen("seite");
      expect(onClose).toHaveBeenCalledTimes(seiteSchliesst ? 1 : 0);
      onClose.mockClear();
      tippen("inhalt-text");
      expect(onClose).toHaveBeenCalledTimes(textSchliesst ? 1 : 0);
      onClose.mockClear();
      tippen("inhalt-knopf");
      // Checking the button's own call as well proves that the tap arrived. Zero closes alone
      // would also pass if the tap had hit nothing.
      expect([onKnopf.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 0]);
    },
  );

  it("dims the page with the opacity given, half by default", () => {
    render(
      <>
        <Backdrop closeOnTap="none" testID="standard" />
        <Backdrop closeOnTap="none" dim={0.9} testID="dunkel" />
      </>,
    );
    const farbe = (id: string) => getComputedStyle(screen.getByTestId(id)).backgroundColor;
    // The comparison is on text, so the two decimals of the alpha value are part of what is
    // expected.
    expect([farbe("standard"), farbe("dunkel")]).toEqual(["rgba(0, 0, 0, 0.50)", "rgba(0, 0, 0, 0.90)"]);
  });
});

describe("the sheet and the dialog", () => {
  // `as const` keeps each row a pair of name and component; otherwise `Overlay` would be typed as
  // string or component and could not be rendered.
  it.each([
    ["Sheet", Sheet],
    ["Dialog", Dialog],
  ] as const)(
    "%s: draws nothing while hidden, and the back action closes it even where taps on the page do not",
    (_name, Overlay) => {
      const onClose = vi.fn();
      const { rerender } = render(
        <Overlay visible={false} onClose={onClose} closeOnTap="none" backdropTestID="seite">
          <Text testID="karte">Karte</Text>
        </Overlay>,
      );
      expect(screen.queryByTestId("karte")).toBeNull();
      rerender(
        <Overlay visible onClose={onClose} closeOnTap="none" backdropTestID="seite">
          <Text testID="karte">Karte</Text>
        </Overlay>,
      );
      tippen("seite");
      // With no close counted up to here, the single call expected at the end can only come from
      // the back action.
      expect(onClose).not.toHaveBeenCalled();
      // The modal answers the back action once its opening animation has ended.
      for (let e: Element | null = screen.getByTestId("seite"); e; e = e.parentElement) fireEvent.animationEnd(e);
      // The event goes straight to the document, outside the testing library's helpers, so `act`
      // is needed to flush the React updates it causes.
      act(() => {
        // In the browser rendering the Escape key plays the part of the back action, and it is the
        // release of the key that is sent.
        document.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape" }));
      });
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );
});
