// Simulated pointers for gesture tests in happy-dom. The web responder system
// listens for mouse and touch events on the document and reads page
// coordinates and time stamps, which happy-dom's event constructors do not set.
import { act } from "@testing-library/react";

// The pan responder only counts moves newer than the last one it accounted
// for, by event time stamp; a frozen or coarse clock would swallow moves.
let uhr = 0;

function seiten<E extends Event>(e: E, x: number, y: number): E {
  Object.defineProperty(e, "pageX", { value: x });
  Object.defineProperty(e, "pageY", { value: y });
  return gestempelt(e);
}

function gestempelt<E extends Event>(e: E): E {
  uhr += 16;
  Object.defineProperty(e, "timeStamp", { value: uhr });
  return e;
}

/** A mouse: down, moves, up, each at page coordinates. */
export function maus(el: Element) {
  const senden = (type: string, x: number, y: number, gedrueckt: boolean) =>
    act(() => {
      const e = new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: y,
        button: 0,
        buttons: gedrueckt ? 1 : 0,
      });
      el.dispatchEvent(seiten(e, x, y));
    });
  return {
    runter: (x: number, y: number) => senden("mousedown", x, y, true),
    ziehen: (x: number, y: number) => senden("mousemove", x, y, true),
    hoch: (x: number, y: number) => senden("mouseup", x, y, false),
  };
}

interface Finger {
  id: number;
  x: number;
  y: number;
}

/** Touch events with the given fingers on the glass (`touches`) and those that changed. */
export function beruehren(
  el: Element,
  type: "touchstart" | "touchmove" | "touchend",
  auf: Finger[],
  geaendert: Finger[],
) {
  const liste = (f: Finger[]) =>
    f.map((t) => ({
      identifier: t.id,
      target: el,
      pageX: t.x,
      pageY: t.y,
      clientX: t.x,
      clientY: t.y,
      screenX: t.x,
      screenY: t.y,
      force: 1,
    }));
  act(() => {
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(e, "touches", { value: liste(auf) });
    Object.defineProperty(e, "changedTouches", { value: liste(geaendert) });
    el.dispatchEvent(gestempelt(e));
  });
}
