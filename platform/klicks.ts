// The browser turns every mouse press and release on the same element into a
// "click", and the web toolkit fires a touchable's press from that click, even
// when a gesture took the pointer in between. Gesture components use these two
// helpers on their own host element so that a drag is not also a tap. On a
// phone the host element has no DOM listeners and both do nothing.

interface KlickZiel {
  addEventListener(type: "click", fn: (e: Event) => void, capture?: boolean): void;
  removeEventListener(type: "click", fn: (e: Event) => void, capture?: boolean): void;
}

function alsZiel(node: unknown): KlickZiel | null {
  const n = node as Partial<KlickZiel> | null;
  return n && typeof n.addEventListener === "function" && typeof n.removeEventListener === "function"
    ? (n as KlickZiel)
    : null;
}

/** Clicks inside the element stop at it, so touchables around it never see them. Returns the undo. */
export function klicksAbfangen(node: unknown): () => void {
  const ziel = alsZiel(node);
  if (!ziel) return () => {};
  const halt = (e: Event) => e.stopPropagation();
  ziel.addEventListener("click", halt, false);
  return () => ziel.removeEventListener("click", halt, false);
}

/**
 * The next click inside the element (within `ms`) is swallowed before any
 * touchable inside it sees it: the one the browser makes from the release
 * that ended a drag.
 */
export function naechstenKlickSchlucken(node: unknown, ms = 500): void {
  const ziel = alsZiel(node);
  if (!ziel) return;
  const schlucken = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    weg();
  };
  const weg = () => {
    clearTimeout(frist);
    ziel.removeEventListener("click", schlucken, true);
  };
  ziel.addEventListener("click", schlucken, true);
  const frist = setTimeout(weg, ms);
}
