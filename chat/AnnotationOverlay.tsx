// Strokes and texts drawn over a photo (an annotation document that came with
// the message). Coordinates are fractions of the box; stroke width and font
// size are absolute points. Documents come from peers, so every element is
// read defensively: a field of the wrong kind leaves that element out.
import { StyleSheet, Text, View } from "react-native";
import Svg, { Polyline } from "react-native-svg";

export interface AnnotationElement {
  type?: unknown;
  color?: unknown;
  w?: unknown;
  pts?: unknown;
  size?: unknown;
  text?: unknown;
  x?: unknown;
  y?: unknown;
}

export interface AnnotationOverlayProps {
  /** An annotation document as JSON text. */
  annotations?: string | null;
  /** The elements themselves; win over `annotations` when given. */
  elements?: AnnotationElement[] | null;
  width: number;
  height: number;
}

/** The `elements` list of a document; an empty list for anything else. */
export function parseAnnotations(text: string | null | undefined): AnnotationElement[] {
  if (!text) return [];
  try {
    const doc = JSON.parse(text);
    return doc && Array.isArray(doc.elements) ? doc.elements : [];
  } catch {
    return [];
  }
}

const zahl = (v: unknown, sonst: number) => (typeof v === "number" && Number.isFinite(v) ? v : sonst);
const farbe = (v: unknown) => (typeof v === "string" ? v : "#ffffff");
const klemme = (v: number, hi: number) => Math.min(Math.max(0, hi), Math.max(0, v));

function punkteText(pts: unknown, width: number, height: number): string | null {
  if (!Array.isArray(pts)) return null;
  const teile: string[] = [];
  for (const p of pts) {
    if (Array.isArray(p) && typeof p[0] === "number" && typeof p[1] === "number") {
      teile.push(`${p[0] * width},${p[1] * height}`);
    }
  }
  return teile.length ? teile.join(" ") : null;
}

export function AnnotationOverlay({ annotations, elements, width, height }: AnnotationOverlayProps) {
  const liste = (Array.isArray(elements) ? elements : parseAnnotations(annotations)).filter(
    (e): e is AnnotationElement => !!e && typeof e === "object",
  );
  if (liste.length === 0) return null;
  return (
    <View style={[styles.ebene, { width, height }]} pointerEvents="none" testID="annotation-overlay">
      <View style={styles.flaeche}>
        <Svg width={width} height={height}>
          {liste.map((e, i) => {
            if (e.type !== "path") return null;
            const punkte = punkteText(e.pts, width, height);
            return punkte ? (
              <Polyline
                key={i}
                points={punkte}
                stroke={farbe(e.color)}
                strokeWidth={zahl(e.w, 4)}
                strokeLinecap="round"
                strokeLinejoin="round"
                fill="none"
              />
            ) : null;
          })}
        </Svg>
      </View>
      {liste.map((e, i) => {
        if (e.type === "path" || (typeof e.text !== "string" && typeof e.text !== "number")) return null;
        const size = zahl(e.size, 24);
        const left = klemme(zahl(e.x, 0) * width, width - 40);
        const top = klemme(zahl(e.y, 0) * height, height - size);
        return (
          <Text
            key={i}
            style={[
              styles.text,
              { color: farbe(e.color), fontSize: size, left, top, maxWidth: Math.max(40, width - left - 4) },
            ]}
          >
            {String(e.text)}
          </Text>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  ebene: { position: "absolute", left: 0, top: 0 },
  flaeche: { position: "absolute", left: 0, top: 0 },
  text: {
    position: "absolute",
    fontWeight: "900",
    textShadowColor: "rgba(0,0,0,0.6)",
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
});
