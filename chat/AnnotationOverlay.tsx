// Strokes and texts drawn over a photo: the annotation document that came
// with a message, or the editor's elements. Coordinates are fractions of the
// photo's fitted rectangle; stroke width and font size are absolute points.
//
// Documents come from peers. Each element is checked when read: unknown
// types and fields of the wrong kind are dropped, numbers must be finite and
// are clamped to what the editor itself makes room for, and the number of
// elements and points is capped, so that a crafted document cannot draw
// outside the photo, hang the list with a million points or a font of 10,000
// points.
import { useEffect, useMemo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import Svg, { Polyline } from "react-native-svg";
import { bildGroesse } from "../platform/canvas";
import { fittedRect, type Groesse, textBox } from "./annotationGeometry";

export interface PathElement {
  type: "path";
  color: string;
  /** Stroke width in points. */
  w: number;
  pts: [number, number][];
}

export interface TextElement {
  type: "text";
  color: string;
  /** Font size in points. */
  size: number;
  text: string;
  x: number;
  y: number;
}

export type AnnotationElement = PathElement | TextElement;

export const ANNOTATION_LIMITS = {
  /** Text length of a whole document. */
  docChars: 1_000_000,
  elements: 500,
  pointsPerPath: 2000,
  points: 20_000,
  textChars: 500,
  width: { min: 1, max: 32, standard: 4 },
  size: { min: 8, max: 96, standard: 24 },
} as const;

export const STANDARD_FARBE = "#ffffff";
const FARBE = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

const endlich = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const klemme = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const bruch = (v: unknown) => (endlich(v) ? klemme(v, 0, 1) : 0);
const farbe = (v: unknown) => (typeof v === "string" && FARBE.test(v) ? v : STANDARD_FARBE);
function mass(v: unknown, g: { min: number; max: number; standard: number }): number {
  return endlich(v) ? klemme(v, g.min, g.max) : g.standard;
}

/**
 * The elements of a list as they may be drawn: checked, clamped and capped.
 * A path keeps its points that are two finite numbers and is dropped without
 * one; a text must be a text with something in it.
 */
export function checkElements(raw: readonly unknown[]): AnnotationElement[] {
  const L = ANNOTATION_LIMITS;
  const out: AnnotationElement[] = [];
  let punkte = 0;
  for (const e of raw) {
    if (out.length >= L.elements) break;
    if (!e || typeof e !== "object") continue;
    const o = e as Record<string, unknown>;
    if (o.type === "path") {
      if (!Array.isArray(o.pts)) continue;
      const pts: [number, number][] = [];
      for (const p of o.pts) {
        if (pts.length >= L.pointsPerPath || punkte + pts.length >= L.points) break;
        if (Array.isArray(p) && endlich(p[0]) && endlich(p[1])) pts.push([bruch(p[0]), bruch(p[1])]);
      }
      if (pts.length === 0) continue;
      punkte += pts.length;
      out.push({ type: "path", color: farbe(o.color), w: mass(o.w, L.width), pts });
    } else if (o.type === "text") {
      if (typeof o.text !== "string") continue;
      // Cut at a character boundary, never inside a surrogate pair.
      const text = Array.from(o.text.trim()).slice(0, L.textChars).join("");
      if (!text) continue;
      out.push({ type: "text", color: farbe(o.color), size: mass(o.size, L.size), text, x: bruch(o.x), y: bruch(o.y) });
    }
  }
  return out;
}

/** The checked `elements` of a document; an empty list for anything else. */
export function parseAnnotations(text: string | null | undefined): AnnotationElement[] {
  if (!text || text.length > ANNOTATION_LIMITS.docChars) return [];
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return [];
  }
  const elements = doc && typeof doc === "object" ? (doc as { elements?: unknown }).elements : undefined;
  return Array.isArray(elements) ? checkElements(elements) : [];
}

// Four decimals place a point to a tenth of a pixel on a photo 1000 wide and
// keep a long stroke's document small.
const rund = (v: number) => Math.round(v * 10_000) / 10_000;

/** The AnnotationDoc text of the elements, in the field order of the format. */
export function annotationDoc(elements: readonly AnnotationElement[]): string {
  return JSON.stringify({
    elements: elements.map((e) =>
      e.type === "path"
        ? { type: "path", color: e.color, w: e.w, pts: e.pts.map(([x, y]) => [rund(x), rund(y)]) }
        : { type: "text", color: e.color, size: e.size, text: e.text, x: rund(e.x), y: rund(e.y) },
    ),
  });
}

// Natural sizes of the photos shown with drawings, so that a bubble scrolled
// back into view does not decode its picture again.
const GROESSEN_MAX = 100;
const groessen = new Map<string, Groesse>();

/** The photo's pixel size, once it is known; null while it is asked or when it cannot be read. */
export function useBildGroesse(uri: string | null | undefined): Groesse | null {
  const [g, setG] = useState<{ uri: string; groesse: Groesse } | null>(null);
  const bekannt = uri ? groessen.get(uri) : undefined;
  useEffect(() => {
    if (!uri || groessen.has(uri)) return;
    let lebt = true;
    bildGroesse(uri).then(
      (r) => {
        if (!(r.width > 0 && r.height > 0)) return;
        if (groessen.size >= GROESSEN_MAX) groessen.delete(groessen.keys().next().value as string);
        groessen.set(uri, r);
        if (lebt) setG({ uri, groesse: r });
      },
      () => {},
    );
    return () => {
      lebt = false;
    };
  }, [uri]);
  if (!uri) return null;
  return bekannt ?? (g?.uri === uri ? g.groesse : null);
}

export interface AnnotationOverlayProps {
  /** An annotation document as JSON text. */
  annotations?: string | null;
  /** The elements themselves; win over `annotations` when given. */
  elements?: readonly unknown[] | null;
  /** The box in points. */
  width: number;
  height: number;
  /**
   * The photo under the drawing, shown fitted whole into the box, as a URI an
   * image can load (a file URI read into a data URI first, `useBildUri`). When
   * given, the drawing covers the photo's fitted rectangle, not the bars beside it.
   */
  bild?: string | null;
  /** The photo's pixel size, when the caller knows it (wins over asking for `bild`'s). */
  natural?: Groesse | null;
}

export function AnnotationOverlay({ annotations, elements, width, height, bild, natural }: AnnotationOverlayProps) {
  const gefragt = useBildGroesse(natural ? null : bild);
  const liste = useMemo(
    () => (Array.isArray(elements) ? checkElements(elements) : parseAnnotations(annotations)),
    [elements, annotations],
  );
  if (liste.length === 0) return null;
  const r = fittedRect({ width, height }, natural ?? gefragt);
  return (
    <View
      style={[styles.ebene, { left: r.left, top: r.top, width: r.width, height: r.height }]}
      pointerEvents="none"
      testID="annotation-overlay"
    >
      <View style={styles.flaeche}>
        <Svg width={r.width} height={r.height}>
          {liste.map((e, i) =>
            e.type === "path" ? (
              <Polyline
                key={i}
                points={e.pts.map(([x, y]) => `${x * r.width},${y * r.height}`).join(" ")}
                stroke={e.color}
                strokeWidth={e.w}
                strokeLinecap="round"
                strokeLinejoin="round"
                fill="none"
              />
            ) : null,
          )}
        </Svg>
      </View>
      {liste.map((e, i) => {
        if (e.type !== "text") return null;
        const box = textBox(e, r.width, r.height);
        return (
          <Text
            key={i}
            style={[
              styles.text,
              { color: e.color, fontSize: e.size, left: box.left, top: box.top, maxWidth: box.maxWidth },
            ]}
          >
            {e.text}
          </Text>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  ebene: { position: "absolute" },
  flaeche: { position: "absolute", left: 0, top: 0 },
  text: {
    position: "absolute",
    fontWeight: "900",
    textShadowColor: "rgba(0,0,0,0.6)",
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
});
