// The browser build as a phone app: on a window wider than a phone the page
// draws the app in a centred column of a phone's width (web/index.html), and
// the app must take that column for its window. Screens and viewers size
// themselves by the window (a picture viewer as wide as the window, a grid of
// tiles a third of it each); measured by the browser's viewport they would
// run far past the column's edges.
import { Dimensions, type ScaledSize } from "react-native";

type Wechsel = { window: ScaledSize; screen: ScaledSize };
interface DimensionsIntern {
  get(dimension: string): ScaledSize;
  addEventListener(type: string, handler: (d: Wechsel) => void): { remove(): void };
}

/** Makes the window the app measures as wide as the column its page draws it in. */
export function installPhoneColumn(): void {
  const d = Dimensions as unknown as DimensionsIntern;
  const get = d.get.bind(d);
  const addEventListener = d.addEventListener.bind(d);
  // The same answer for the same window, so hooks that hold it see no change.
  let zuletzt: { roh: ScaledSize; breite: number; aus: ScaledSize } | null = null;
  const eingepasst = (roh: ScaledSize): ScaledSize => {
    const spalte = document.body?.clientWidth ?? 0;
    const breite = spalte > 0 && spalte < roh.width ? spalte : roh.width;
    if (zuletzt && zuletzt.roh === roh && zuletzt.breite === breite) return zuletzt.aus;
    const aus = breite === roh.width ? roh : { ...roh, width: breite };
    zuletzt = { roh, breite, aus };
    return aus;
  };
  d.get = (dimension) => (dimension === "window" ? eingepasst(get(dimension)) : get(dimension));
  d.addEventListener = (type, handler) =>
    addEventListener(type, (w) => handler(w?.window ? { ...w, window: eingepasst(w.window) } : w));
}
