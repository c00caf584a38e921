// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import { currentDialogs, dismissDialog } from "../platform/alert";
import de from "../service/i18n/de.json";
import { nurPinZiffern, PinDialog, pinFehler } from "./PinDialog";

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Sets the whole value in one change event, as pasting does, so the filter sees the full string
 * and not single keys.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });

// The alert tests compare literal German texts, so the German strings have to be loaded first.
beforeEach(() => {
  useStore.setState({ i18nStrings: de.strings });
});
afterEach(() => {
  cleanup();
  // Open dialogs live outside the rendered tree, so cleanup does not remove them; one left over
  // would break the exact list comparisons in the next test.
  for (const d of currentDialogs()) dismissDialog(d.id);
});

describe("PIN entry", () => {
  // Digits are picked out before cutting to six: "1a2b3c4d" gives "1234", while cutting first
  // would leave "123". The last row shows that only 0 to 9 count, not the digits of other scripts.
  it.each([
    ["123456", "123456"],
    ["12-34-56", "123456"],
    ["1a2b3c4d", "1234"],
    ["12345678", "123456"],
    [" 9 8 7 ", "987"],
    ["abc", ""],
    ["١٢٣٤٥٦", ""],
  ])("keeps the digits of %j as %j", (typed, kept) => {
    expect(nurPinZiffern(typed)).toBe(kept);
  });

  // The order of the checks matters: "12345" against "123456" is both short and unequal and must
  // report "zu-kurz". Only the first entry's length is checked, so a full PIN with an empty
  // confirmation is "ungleich".
  it.each([
    ["", "", "zu-kurz"],
    ["1234", "1234", "zu-kurz"],
    ["12345", "12345", "zu-kurz"],
    ["12345", "123456", "zu-kurz"],
    ["123456", "123457", "ungleich"],
    ["123456", "", "ungleich"],
    ["123456", "123456", null],
  ])("checks %j / %j as %s", (a, b, fehler) => {
    expect(pinFehler(a, b)).toBe(fehler);
  });
});

describe("PinDialog", () => {
  // Makes new spies for each call, so no count carries over between tests.
  function zeigen(onSave = vi.fn(async (_pin: string) => {})) {
    const onCancel = vi.fn();
    const r = render(<PinDialog visible onCancel={onCancel} onSave={onSave} />);
    return { ...r, onSave, onCancel };
  }

  it("filters what is pasted into both fields", () => {
    zeigen();
    type("pin-input", "12-34-56-78");
    type("pin-confirm", "PIN 654321 bitte");
    expect(input("pin-input").value).toBe("123456");
    expect(input("pin-confirm").value).toBe("654321");
  });

  // The mismatch alert has a title only, hence undefined as its message.
  it.each([
    ["four digits", "1234", "1234", "PIN zu kurz", "Die PIN der App-Sperre muss genau 6 Ziffern haben."],
    ["five digits", "12345", "12345", "PIN zu kurz", "Die PIN der App-Sperre muss genau 6 Ziffern haben."],
    ["two different PINs", "123456", "654321", "Die PINs stimmen nicht überein.", undefined],
  ])("refuses %s with its alert and keeps the dialog", async (_name, a, b, title, message) => {
    const { onSave } = zeigen();
    type("pin-input", a);
    type("pin-confirm", b);
    // Saving is asynchronous, so the click runs in an async act that lets its promise and state
    // updates settle before the checks.
    await act(async () => fireEvent.click(screen.getByTestId("pin-save")));
    expect(onSave).not.toHaveBeenCalled();
    expect(currentDialogs().map((d) => [d.title, d.message])).toEqual([[title, message]]);
    expect(input("pin-input").value).toBe(a);
    expect(screen.getByTestId("pin-dialog")).toBeTruthy();
  });

  // The empty fields show that clearing follows a completed onSave.
  it("hands two equal six-digit PINs on and then empties both fields", async () => {
    const { onSave } = zeigen();
    type("pin-input", "246810");
    type("pin-confirm", "246810");
    await act(async () => fireEvent.click(screen.getByTestId("pin-save")));
    expect(onSave).toHaveBeenCalledWith("246810");
    expect(currentDialogs()).toEqual([]);
    expect(input("pin-input").value).toBe("");
    expect(input("pin-confirm").value).toBe("");
  });

  it("starts empty each time it is opened again", () => {
    const onSave = vi.fn(async () => {});
    const { rerender } = render(<PinDialog visible onCancel={() => {}} onSave={onSave} />);
    type("pin-input", "111111");
    // rerender keeps the same component and its state, so "111111" would survive hiding; only the
    // reset on opening empties the field.
    rerender(<PinDialog visible={false} onCancel={() => {}} onSave={onSave} />);
    rerender(<PinDialog visible onCancel={() => {}} onSave={onSave} />);
    expect(input("pin-input").value).toBe("");
  });

  it("cancels without saving", () => {
    const { onCancel, onSave } = zeigen();
    type("pin-input", "123456");
    fireEvent.click(screen.getByTestId("pin-cancel"));
    expect(onCancel).toHaveBeenCalled();
    expect(onSave).not.toHaveBeenCalled();
  });
});
