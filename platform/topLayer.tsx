// Layers above everything else of the page: the app lock and, above it, the
// incoming calls. Each is its own child of the page's body, drawn above the
// sheets, dialogs and pickers, which the toolkit also draws as children of
// the body, whenever they were opened. While a layer is shown, everything
// beside the highest layer is inert (no focus, no pointer, hidden from screen
// readers): the app under the lock, the sheets opened before it, and whatever
// opens while it is shown. So nothing beneath can be reached from the
// keyboard or a pointer, and the back key (Escape) closes nothing beneath.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

export type TopLayerLevel = "lock" | "call";

const RANG: Record<TopLayerLevel, number> = { lock: 1, call: 2 };
// Above any z-index the toolkit or a screen uses inside the page.
const Z_BASIS = 2_147_483_000;
/** Set on what a layer made inert; holds the element's own aria-hidden, restored when the layer goes. */
const MARKE = "data-unter-ebene";
const OHNE = "\u0000";

interface Ebene {
  el: HTMLElement;
  level: TopLayerLevel;
  onKey?: (key: string) => boolean;
}

const ebenen: Ebene[] = [];
let beobachter: MutationObserver | null = null;
let fokusVorher: Element | null = null;

function hoechsterRang(): number {
  return ebenen.reduce((r, e) => Math.max(r, RANG[e.level]), 0);
}

function obersteEbenen(): Ebene[] {
  const r = hoechsterRang();
  return ebenen.filter((e) => RANG[e.level] === r);
}

function sperren(el: Element): void {
  if (el.hasAttribute(MARKE)) return;
  el.setAttribute(MARKE, el.getAttribute("aria-hidden") ?? OHNE);
  el.setAttribute("inert", "");
  el.setAttribute("aria-hidden", "true");
}

function freigeben(el: Element): void {
  const vorher = el.getAttribute(MARKE);
  if (vorher === null) return;
  el.removeAttribute(MARKE);
  el.removeAttribute("inert");
  if (vorher === OHNE) el.removeAttribute("aria-hidden");
  else el.setAttribute("aria-hidden", vorher);
}

/** Makes every child of the body inert that is not one of the highest layers; with no layer, undoes it. */
function anwenden(): void {
  const body = document.body;
  if (!body) return;
  const frei = new Set<Element>(obersteEbenen().map((e) => e.el));
  for (const kind of Array.from(body.children)) {
    if (ebenen.length > 0 && !frei.has(kind) && kind.tagName !== "SCRIPT") sperren(kind);
    else freigeben(kind);
  }
}

function fokusInEbene(): boolean {
  const aktiv = document.activeElement;
  return !!aktiv && obersteEbenen().some((e) => e.el.contains(aktiv));
}

// The keys of the page go to the highest layer first; a key it takes goes no
// further, not even to a focused button inside it. Escape goes nowhere:
// beneath, it would close a sheet or dialog that is open there.
function beiTaste(ev: KeyboardEvent): void {
  if (ebenen.length === 0) return;
  if (ev.key === "Escape") {
    ev.stopPropagation();
    ev.preventDefault();
    return;
  }
  if (ev.type !== "keydown" || ev.ctrlKey || ev.metaKey || ev.altKey) return;
  for (const e of obersteEbenen()) {
    if (e.onKey?.(ev.key)) {
      ev.preventDefault();
      ev.stopPropagation();
      return;
    }
  }
}

function aufnehmen(e: Ebene): void {
  if (ebenen.length === 0) {
    fokusVorher = document.activeElement;
    beobachter = new MutationObserver(anwenden);
    beobachter.observe(document.body, { childList: true });
    window.addEventListener("keydown", beiTaste, true);
    window.addEventListener("keyup", beiTaste, true);
  }
  ebenen.push(e);
  anwenden();
  // Keyboard users start inside the layer; whatever had the focus beneath is inert now.
  if (!fokusInEbene()) obersteEbenen()[0]?.el.focus({ preventScroll: true });
}

function entfernen(e: Ebene): void {
  const i = ebenen.indexOf(e);
  if (i >= 0) ebenen.splice(i, 1);
  anwenden();
  if (ebenen.length > 0) {
    if (!fokusInEbene()) obersteEbenen()[0]?.el.focus({ preventScroll: true });
    return;
  }
  beobachter?.disconnect();
  beobachter = null;
  window.removeEventListener("keydown", beiTaste, true);
  window.removeEventListener("keyup", beiTaste, true);
  const zurueck = fokusVorher;
  fokusVorher = null;
  if (zurueck instanceof HTMLElement && zurueck.isConnected && !zurueck.closest("[inert]")) {
    zurueck.focus({ preventScroll: true });
  }
}

export interface TopLayerProps {
  level: TopLayerLevel;
  /** Keys pressed while this layer is the highest (digits, "Backspace", "Enter", …), wherever the focus is; true when taken. */
  onKey?: (key: string) => boolean;
  children: ReactNode;
}

/** Draws its children above the whole page and makes everything beneath the highest layer inert while it is shown. */
export function TopLayer({ level, onKey, children }: TopLayerProps) {
  const [el] = useState(() => {
    const d = document.createElement("div");
    d.setAttribute("data-top-layer", level);
    d.tabIndex = -1;
    d.style.cssText =
      "position:fixed;top:0;right:0;bottom:0;left:0;display:flex;flex-direction:column;outline:none;z-index:" +
      (Z_BASIS + RANG[level]);
    return d;
  });
  const ebene = useRef<Ebene>({ el, level, onKey });
  ebene.current.onKey = onKey;
  useLayoutEffect(() => {
    const e = ebene.current;
    document.body.appendChild(el);
    aufnehmen(e);
    return () => {
      el.remove();
      entfernen(e);
    };
  }, [el]);
  return createPortal(children, el);
}
