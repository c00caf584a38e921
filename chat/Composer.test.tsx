// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LIGHT } from "../app/base/theme";
import { useStore } from "../app/state/store";
import de from "../service/i18n/de.json";
import { Composer, type ComposerProps } from "./Composer";

beforeEach(() => {
  // The composer takes its labels from the strings in the store, so they must be there before it
  // is drawn.
  useStore.setState({ i18nStrings: de.strings, themeMode: "light" });
});
// Unmounts after each test: getByTestId throws when a second composer is still in the document.
afterEach(cleanup);

const nichts = () => {};

/** The composer with its text held as the chat screen holds it: typed in, emptied by sending. */
function Halter(extra: Partial<ComposerProps>) {
  // `extra.text` only seeds the state; afterwards typing and sending change it.
  const [text, setText] = useState(extra.text ?? "");
  return (
    <Composer
      T={LIGHT}
      text={text}
      recording={false}
      onChangeText={setText}
      onSend={() => setText("")}
      onMic={nichts}
      onAttach={nichts}
      onToken={nichts}
      onVoiceSend={nichts}
      onVoiceCancel={nichts}
    />
  );
}

const zeichnen = (text = "") => render(<Halter text={text} />);
const feld = () => screen.getByTestId("chat-input") as HTMLTextAreaElement;

/** The field reports the content height the browser measures on a keystroke. */
function tippen(text: string, inhaltHoehe: number) {
  // The test DOM does no layout, so the height is set by hand, and before the change event,
  // because the field measures during it. `configurable` lets a second call redefine the property
  // on the same element.
  Object.defineProperty(feld(), "scrollHeight", { configurable: true, value: inhaltHoehe });
  fireEvent.change(feld(), { target: { value: text } });
}

describe("the composer", () => {
  // Spaces, line breaks and invisible characters alone leave the microphone; one visible character
  // among them, as in the last row, is enough for the send button. Exactly one of the two buttons
  // is present in each case.
  it.each([
    ["Hallo", true],
    [" \n ", false],
    ["\u200B\u200D\u2060", false],
    ["\uFEFF\u00AD\u3164", false],
    ["\u200Bx", true],
  ])("offers the send button for %j: %s", (text, senden) => {
    zeichnen(text);
    expect(screen.queryByTestId("chat-send") !== null).toBe(senden);
    expect(screen.queryByTestId("chat-mic") !== null).toBe(!senden);
  });

  it("grows with a text of several lines and is one line again once the text is sent", () => {
    zeichnen();
    // The height is kept between 38 and 110: the empty field has 38, a measured 86 is taken as it
    // is, and 140 is cut to 110.
    expect(feld().style.height).toBe("38px");
    tippen("eins\nzwei\ndrei", 86);
    expect(feld().style.height).toBe("86px");
    tippen("eins\nzwei\ndrei\nvier\nfünf\nsechs", 140);
    expect(feld().style.height).toBe("110px");
    // Sending empties the text from outside: no keystroke, no new measure.
    fireEvent.click(screen.getByTestId("chat-send"));
    expect(feld().style.height).toBe("38px");
  });

  it("draws the attach button with the app's plus icon, not with a text glyph", () => {
    zeichnen("");
    const knopf = screen.getByTestId("chat-attach");
    expect(knopf.querySelector("svg")).not.toBeNull();
    expect(knopf.textContent).toBe("");
  });
});
