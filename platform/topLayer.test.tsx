// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TopLayer, type TopLayerLevel } from "./topLayer";

// Unmounting comes first so the layers release the body. The "fremd" elements were attached by
// hand, so cleanup does not know them; the children are copied because the live collection shrinks
// while elements are removed.
afterEach(() => {
  cleanup();
  for (const el of Array.from(document.body.children)) if (el.id.startsWith("fremd")) el.remove();
});

/** A child of the body as a sheet or dialog of the toolkit is one, with a button inside. */
function fremd(id: string, ariaHidden?: string): HTMLElement {
  const d = document.createElement("div");
  d.id = id;
  if (ariaHidden !== undefined) d.setAttribute("aria-hidden", ariaHidden);
  const b = document.createElement("button");
  b.textContent = id;
  d.appendChild(b);
  document.body.appendChild(d);
  return d;
}

/**
 * Both marks as a pair: [true, "true"] when blocked, [false, null] when free and without an
 * aria-hidden of its own.
 */
const inert = (el: Element) => [el.hasAttribute("inert"), el.getAttribute("aria-hidden")];
const ebene = (level: TopLayerLevel) => document.querySelector(`[data-top-layer="${level}"]`) as HTMLElement;

/**
 * Each flag mounts or unmounts its layer independently, so a rerender can end one while the other
 * stays.
 */
function Ebenen({ lock, call, onKey }: { lock: boolean; call: boolean; onKey?: (k: string) => boolean }) {
  return (
    <>
      {lock ? (
        <TopLayer level="lock" onKey={onKey}>
          <button type="button" data-testid="im-schloss" aria-label="1" />
        </TopLayer>
      ) : null}
      {call ? (
        <TopLayer level="call">
          <span data-testid="anruf" />
        </TopLayer>
      ) : null}
    </>
  );
}

describe("the top layers", () => {
  it("make every other child of the body inert while shown, also those that open later, and undo only their own marks", async () => {
    const vorher = fremd("fremd-vorher");
    // Its own aria-hidden of "false" shows whether the old value comes back or the attribute is
    // merely removed.
    const versteckt = fremd("fremd-versteckt", "false");
    const { rerender } = render(<Ebenen lock call={false} />);
    const root = document.body.firstElementChild as HTMLElement;
    expect(inert(vorher)).toEqual([true, "true"]);
    expect(inert(versteckt)).toEqual([true, "true"]);
    expect(inert(root)).toEqual([true, "true"]);
    expect(inert(ebene("lock"))).toEqual([false, null]);

    // A sheet opened while locked is beneath it too.
    const spaeter = fremd("fremd-spaeter");
    // The mutation observer reports new children of the body only after the running code; awaiting
    // the empty act gives it that turn.
    await act(async () => {});
    expect(inert(spaeter)).toEqual([true, "true"]);

    rerender(<Ebenen lock={false} call={false} />);
    expect(ebene("lock")).toBeNull();
    for (const el of [vorher, spaeter, root]) expect(inert(el)).toEqual([false, null]);
    expect(inert(versteckt)).toEqual([false, "false"]);
  });

  it("leave only the highest layer usable: a ringing call above the lock, the lock again once it ends", () => {
    const { rerender } = render(<Ebenen lock call />);
    expect(inert(ebene("lock"))).toEqual([true, "true"]);
    expect(inert(ebene("call"))).toEqual([false, null]);
    expect(Number(ebene("call").style.zIndex)).toBeGreaterThan(Number(ebene("lock").style.zIndex));
    // The lock stays mounted here; the unmount of the call alone has to make it usable again.
    rerender(<Ebenen lock call={false} />);
    expect(inert(ebene("lock"))).toEqual([false, null]);
    expect(screen.getByTestId("im-schloss")).toBeTruthy();
  });

  it("take the focus from beneath and give it back when the last one goes", () => {
    const unten = fremd("fremd-fokus");
    const knopf = unten.querySelector("button") as HTMLButtonElement;
    knopf.focus();
    const { rerender } = render(<Ebenen lock call={false} />);
    // The check also accepts the layer element itself, which can take the focus because of its
    // tabindex of -1.
    expect(ebene("lock").contains(document.activeElement)).toBe(true);
    rerender(<Ebenen lock={false} call={false} />);
    expect(document.activeElement).toBe(knopf);
  });

  it("hand the keys to the highest layer and keep Escape from everything beneath", () => {
    const genommen: string[] = [];
    const unten = vi.fn();
    // These listeners stand for a sheet beneath. They sit on the document, while the layer listens
    // on the window in the capture phase and so acts before them.
    document.addEventListener("keyup", unten);
    document.addEventListener("keydown", unten);
    try {
      // The push gives the new length, which is above 0, so a digit is recorded and reported as
      // taken; any other key yields false.
      const nimm = (k: string) => /^[0-9]$/.test(k) && genommen.push(k) > 0;
      render(<Ebenen lock call={false} onKey={nimm} />);
      fireEvent.keyDown(document.body, { key: "7" });
      fireEvent.keyDown(document.body, { key: "Escape" });
      fireEvent.keyUp(document.body, { key: "Escape" });
      fireEvent.keyDown(document.body, { key: "a" });
      expect(genommen).toEqual(["7"]);
      // The "7" was taken and both Escape events were stopped, so only the refused "a" got
      // through.
      expect(unten.mock.calls.map((c) => [c[0].type, c[0].key])).toEqual([["keydown", "a"]]);
    } finally {
      document.removeEventListener("keyup", unten);
      document.removeEventListener("keydown", unten);
    }
  });
});
