// Geometry of drawings over a photo. A drawing's coordinates are fractions of
// the photo as shown, its fitted rectangle, never of the box around it: a
// letterboxed photo would otherwise have its strokes land in the bars, and a
// drawing made in the editor would move when shown in a bubble of another
// shape. Stroke widths and font sizes are points and do not scale with the box.

export interface Groesse {
  width: number;
  height: number;
}

export interface Rechteck {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Punkt {
  x: number;
  y: number;
}

/** Room a text keeps at the right edge, so that it never starts outside the photo. */
export const TEXT_RAND = 40;
/** The editor's text field height, for keeping it inside the photo. */
export const FELD_HOEHE = 24;
export const BRENN_BREITE_MAX = 2560;

const klemme = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const positiv = (g: Groesse | null | undefined): g is Groesse =>
  !!g && Number.isFinite(g.width) && Number.isFinite(g.height) && g.width > 0 && g.height > 0;

/**
 * The photo's rectangle inside the box when fitted whole and centred. While its
 * natural size is unknown, or the box has no size, it is the whole box.
 */
export function fittedRect(box: Groesse, natural: Groesse | null | undefined): Rechteck {
  if (!positiv(natural) || !positiv(box)) return { left: 0, top: 0, width: box.width, height: box.height };
  const scale = Math.min(box.width / natural.width, box.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/**
 * Where a text element stands in a drawing of `width` × `height`: its left edge
 * at x times the width, kept between 0 and the width less 40; its top at y
 * times the height, kept between 0 and the height less the font size; and the
 * width it may wrap in.
 */
export function textBox(
  el: { x: number; y: number; size: number },
  width: number,
  height: number,
): { left: number; top: number; maxWidth: number } {
  const left = klemme(el.x * width, 0, Math.max(0, width - TEXT_RAND));
  const top = klemme(el.y * height, 0, Math.max(0, height - el.size));
  return { left, top, maxWidth: Math.max(TEXT_RAND, width - left - 4) };
}

/**
 * A touch's window coordinates as fractions of the photo, each clamped to
 * 0..1: a touch in the letterbox lands on the photo's nearest edge.
 */
export function toImageCoords(pageX: number, pageY: number, origin: Punkt, rect: Rechteck): [number, number] {
  const x = rect.width > 0 ? (pageX - origin.x - rect.left) / rect.width : 0;
  const y = rect.height > 0 ? (pageY - origin.y - rect.top) / rect.height : 0;
  return [klemme(Number.isFinite(x) ? x : 0, 0, 1), klemme(Number.isFinite(y) ? y : 0, 0, 1)];
}

/** The editor's text field at the anchor, inside the photo's rectangle. */
export function textFeldPosition(anker: Punkt, rect: Rechteck): { left: number; top: number } {
  return {
    left: rect.left + klemme(anker.x * rect.width, 0, Math.max(0, rect.width - TEXT_RAND)),
    top: rect.top + klemme(anker.y * rect.height, 0, Math.max(0, rect.height - FELD_HOEHE)),
  };
}

/**
 * Pixel size of a burnt-in photo: the natural width (else the rectangle's,
 * rounded) kept within 1..2560, and the height that keeps the rectangle's aspect.
 */
export function brennZiel(natural: Groesse | null | undefined, rect: Rechteck): Groesse {
  const roh = positiv(natural) ? natural.width : Math.round(rect.width);
  const width = klemme(Math.round(Number.isFinite(roh) ? roh : 1), 1, BRENN_BREITE_MAX);
  const height = Math.max(1, Math.round((width * rect.height) / Math.max(rect.width, 1)));
  return { width, height };
}
