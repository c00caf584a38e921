// Drawing and writing on a photo before it is sent. Finishing burns the
// drawing into the photo as a new JPEG; only when that fails is the drawing
// handed back as an annotation document to be sent beside the unchanged photo.
import { useEffect, useMemo, useRef, useState } from "react";
import {
  type GestureResponderEvent,
  Image,
  type LayoutChangeEvent,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import { logDiagnostic } from "../app/base/crashlog";
import { fromB64 } from "../messaging/primitives/b64";
import { t as textVon, useT } from "../app/base/i18n";
import { Alert } from "../platform/alert";
import { bildGroesse, brennen, type ZeichenSchritt } from "../platform/canvas";
import {
  ANNOTATION_LIMITS,
  type AnnotationElement,
  AnnotationOverlay,
  annotationDoc,
  parseAnnotations,
} from "./AnnotationOverlay";
import {
  brennZiel,
  fittedRect,
  type Groesse,
  type Punkt,
  type Rechteck,
  textBox,
  textFeldPosition,
  toImageCoords,
} from "./annotationGeometry";

/**
 * Turns touches on a photo into a list of strokes and texts, then into pixels. Positions are kept
 * as fractions of the photo's on-screen rectangle, so the list stays valid when the surface
 * changes size; stroke widths and text sizes are kept in points. The pure list functions below
 * enforce the limits, and the component keeps the list in state and feeds it from a pan responder
 * that reads a shared ref. On finishing, brennSchritte enlarges the list to the target size and
 * brennen draws it.
 */
export const EDITOR_PALETTE: readonly string[] = ["#ffffff", "#ff3b30", "#ffcc00", "#34c759", "#0a84ff", "#000000"];
/**
 * In points on the screen, like TEXT_GROESSE, and stored with the element. brennSchritte enlarges
 * both together with the photo, so a change here alters the look on screen and in the JPEG alike.
 */
export const STRICH_BREITE = 4;
export const TEXT_GROESSE = 24;
export const JPEG_QUALITAET = 0.92;

export type EditorModus = "draw" | "text";

/** `image` when the drawing was burnt in, `annotations` when that failed, neither when nothing was drawn. */
export interface EditorErgebnis {
  image?: { base64: string; mime: "image/jpeg" };
  annotations?: string;
}

export interface ImageEditorProps {
  /** The photo, a URI an image can load (the preview passes a data URI). */
  uri: string;
  /** Earlier annotations to continue. */
  initial?: string | null;
  /** The drawing surface in points. */
  width: number;
  height: number;
  /**
   * Gets an empty object when the list is empty at the end, also when earlier annotations were all
   * undone.
   */
  onDone(result: EditorErgebnis): void;
  onCancel(): void;
}

/** "foto.heic" → "foto.jpg"; a name without extension gets ".jpg" appended. */
export function jpgName(name: string): string {
  const punkt = name.lastIndexOf(".");
  // The test is for more than 0, not for -1, so a leading dot does not count as an extension:
  // "a.b.png" gives "a.b.jpg", but ".heic" gives ".heic.jpg".
  return (punkt > 0 ? name.slice(0, punkt) : name) + ".jpg";
}

/**
 * A picked photo after the editor: the burnt-in JPEG replaces it (and its
 * annotations go), else it keeps the document handed back, or none.
 */
export function fotoMitErgebnis<
  F extends { base64: string; bytes: Uint8Array; name: string; mime: string; annotations?: string },
>(foto: F, r: EditorErgebnis): F {
  if (r.image) {
    // The drawing is now part of the pixels. With the document left on the photo it would be drawn
    // a second time over the burnt-in one.
    const { annotations: _weg, ...rest } = foto;
    return {
      ...rest,
      base64: r.image.base64,
      bytes: fromB64(r.image.base64),
      mime: r.image.mime,
      name: jpgName(foto.name),
    } as F;
  }
  // The old document goes even when nothing replaces it. The editor started from its elements, so
  // whatever was kept is already in the new document, and an empty result means that they were all
  // undone.
  const { annotations: _alt, ...rest } = foto;
  return (r.annotations ? { ...rest, annotations: r.annotations } : rest) as F;
}

// ---------------------------------------------------------------------------
// The element list. Each step returns a new list (or the same one when nothing
// changes); the caps are those a receiver applies, so that nothing drawn here
// is cut off over there.

function punkteGesamt(list: readonly AnnotationElement[]): number {
  // Counts over all strokes, since the limit on points holds for the whole document. Texts have no
  // points and use up only a place in the list.
  let n = 0;
  for (const e of list) if (e.type === "path") n += e.pts.length;
  return n;
}

export function strichBeginnen(list: AnnotationElement[], color: string, p: [number, number]): AnnotationElement[] {
  const L = ANNOTATION_LIMITS;
  // Handing back the same array lets React see that the state is unchanged, so a refused stroke
  // causes no new drawing.
  if (list.length >= L.elements || punkteGesamt(list) >= L.points) return list;
  return [...list, { type: "path", color, w: STRICH_BREITE, pts: [p] }];
}

/** Adds the point to the last stroke; a stroke at its point limit goes on as a new one from its last point. */
export function strichFortsetzen(list: AnnotationElement[], p: [number, number]): AnnotationElement[] {
  const L = ANNOTATION_LIMITS;
  const letzte = list[list.length - 1];
  // Covers the empty list as well as a text in last place: there is no stroke to go on with.
  if (letzte?.type !== "path") return list;
  if (punkteGesamt(list) >= L.points) return list;
  if (letzte.pts.length < L.pointsPerPath) {
    // The stroke is copied, not extended in place, because the old list may still be the state on
    // show.
    return [...list.slice(0, -1), { ...letzte, pts: [...letzte.pts, p] }];
  }
  if (list.length >= L.elements) return list;
  // Repeating the last point closes the gap between the two strokes. With a limit of three points,
  // a stroke A B C that receives D is followed by a new stroke C D in the same colour and width.
  // Undo removes list elements, so such a line goes piece by piece.
  return [...list, { ...letzte, pts: [letzte.pts[letzte.pts.length - 1], p] }];
}

/** A tap draws nothing: a last stroke of at most one point goes. */
export function dropTinyStroke(list: AnnotationElement[]): AnnotationElement[] {
  const letzte = list[list.length - 1];
  // strichBeginnen puts the first point in at touch-down, before it is known whether the finger
  // will move. This takes it out again; a text in last place is left alone.
  return letzte?.type === "path" && letzte.pts.length <= 1 ? list.slice(0, -1) : list;
}

export function textHinzufuegen(
  list: AnnotationElement[],
  anker: Punkt | null,
  text: string,
  color: string,
): AnnotationElement[] {
  // Array.from splits by code points, so the cut at the limit cannot halve an emoji made of two
  // UTF-16 units, as a slice of the string could. Trimming comes first, so blanks do not use up
  // the limit and a text of blanks alone ends up empty.
  const t = Array.from(text.trim()).slice(0, ANNOTATION_LIMITS.textChars).join("");
  if (!t || !anker || list.length >= ANNOTATION_LIMITS.elements) return list;
  return [...list, { type: "text", color, size: TEXT_GROESSE, text: t, x: anker.x, y: anker.y }];
}

/**
 * The drawing in the pixels of the burnt-in photo. The capture is the photo's
 * rectangle at a larger size, so every length measured in points grows by the
 * same factor.
 */
export function brennSchritte(elements: readonly AnnotationElement[], rect: Rechteck, ziel: Groesse): ZeichenSchritt[] {
  // Example: a rectangle 300 points wide and a target of 1200 pixels give a factor of 4, so a
  // stroke of width 4 becomes 16 and text of size 24 becomes 96. A rectangle without width gets
  // factor 1 in place of a division by zero.
  const k = rect.width > 0 ? ziel.width / rect.width : 1;
  return elements.map((e): ZeichenSchritt => {
    // Points are fractions, so they are multiplied by the target size itself and not by k: x = 0.5
    // lands on pixel 600 of 1200. Only the width is a length in points.
    if (e.type === "path") {
      return {
        art: "linie",
        farbe: e.color,
        breite: e.w * k,
        punkte: e.pts.map(([x, y]) => [x * ziel.width, y * ziel.height] as const),
      };
    }
    // The box is worked out for the on-screen rectangle, where e.size is valid, and only then
    // enlarged. Asking for it at the target size would mix the unscaled text size with pixels.
    const box = textBox(e, rect.width, rect.height);
    return {
      art: "text",
      farbe: e.color,
      groesse: e.size * k,
      text: e.text,
      x: box.left * k,
      y: box.top * k,
      maxBreite: box.maxWidth * k,
      schatten: 3 * k,
    };
  });
}

// ---------------------------------------------------------------------------

export function ImageEditor({ uri, initial, width, height, onDone, onCancel }: ImageEditorProps) {
  const t = useT();
  const [modus, setModus] = useState<EditorModus>("draw");
  const [farbe, setFarbe] = useState(EDITOR_PALETTE[1]);
  // Parsed once, on mounting. A later change of `initial` does not reach the list, so other
  // annotations need a newly mounted editor.
  const [elemente, setElemente] = useState<AnnotationElement[]>(() => parseAnnotations(initial));
  // Where the next text goes, as fractions like the stroke points. The input field is on show
  // exactly while this is set.
  const [anker, setAnker] = useState<Punkt | null>(null);
  const [tippText, setTippText] = useState("");
  // The size asked for is only the starting value; handleSurfaceLayout replaces it by the size the
  // surface really got.
  const [flaeche, setFlaeche] = useState<Groesse>({ width, height });
  // Stays null until the photo's size is known, and also when it cannot be read; fittedRect and
  // brennZiel are then called with null.
  const [natur, setNatur] = useState<Groesse | null>(null);
  const [busy, setBusy] = useState(false);

  const rect = fittedRect(flaeche, natur);
  // The responder is made once; it reads the current values through these.
  const stand = useRef({ modus, farbe, rect, ursprung: { x: 0, y: 0 } as Punkt, busy: false, lebt: true });
  // Written on every render, so that the next touch works with the mode, colour and rectangle now
  // on screen.
  stand.current.modus = modus;
  stand.current.farbe = farbe;
  stand.current.rect = rect;

  useEffect(() => {
    // Set again here and not only in the ref's initial value: React's strict mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay at false.
    stand.current.lebt = true;
    return () => {
      stand.current.lebt = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this one run of the effect. If the photo changes while its size is being read,
    // the late answer for the old one is ignored.
    let offen = true;
    // Without this the new photo would be laid out by the proportions of the previous one until
    // its own size arrives.
    setNatur(null);
    bildGroesse(uri).then(
      (g) => {
        if (offen && g.width > 0 && g.height > 0) setNatur(g);
      },
      () => {},
    );
    return () => {
      offen = false;
    };
  }, [uri]);

  const flaecheRef = useRef<View>(null);
  const handleSurfaceLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    // A layout without extent is skipped, so the last usable size stays in force.
    if (w > 0 && h > 0) {
      // Differences of up to half a point keep the old object and so cause no render: 400 to 400.3
      // changes nothing, 612 to 540 does.
      setFlaeche((alt) =>
        Math.abs(alt.width - w) > 0.5 || Math.abs(alt.height - h) > 0.5 ? { width: w, height: h } : alt,
      );
    }
    // Touches arrive in page coordinates, so the surface's own origin is needed to place them.
    // Where the measuring method does not exist or gives no finite numbers, the last origin stays,
    // at first 0, 0.
    flaecheRef.current?.measureInWindow?.((x, y) => {
      if (Number.isFinite(x) && Number.isFinite(y)) stand.current.ursprung = { x, y };
    });
  };

  // The responder keeps the function from the first render. That works only because everything
  // variable is read through the ref; a use of `rect` or `flaeche` here would stay at its first
  // value.
  const punktVon = (e: GestureResponderEvent): [number, number] =>
    toImageCoords(e.nativeEvent.pageX, e.nativeEvent.pageY, stand.current.ursprung, stand.current.rect);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        // In text mode the tap alone sets the anchor, so a movement need not claim the touch.
        onMoveShouldSetPanResponder: () => stand.current.modus === "draw",
        // Refuses to give the touch up, so that a surrounding view asking for it does not break
        // off a stroke.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (e) => {
          const [x, y] = punktVon(e);
          if (stand.current.modus === "text") {
            // A text typed but not confirmed is dropped with the old anchor.
            setAnker({ x, y });
            setTippText("");
          } else {
            setElemente((l) => strichBeginnen(l, stand.current.farbe, [x, y]));
          }
        },
        onPanResponderMove: (e) => {
          if (stand.current.modus !== "draw") return;
          // Worked out before the state update, because React may run the updater later, when the
          // origin or the rectangle could have changed.
          const p = punktVon(e);
          setElemente((l) => strichFortsetzen(l, p));
        },
        onPanResponderRelease: () => {
          if (stand.current.modus === "draw") setElemente(dropTinyStroke);
        },
        onPanResponderTerminate: () => {
          // A stroke broken off by the system is treated like a finished one: it stays if it has
          // at least two points.
          if (stand.current.modus === "draw") setElemente(dropTinyStroke);
        },
      }),
    [],
  );

  const confirmText = () => {
    // An empty text leaves the list as it is, so confirming without input simply closes the field.
    setElemente((l) => textHinzufuegen(l, anker, tippText, farbe));
    setAnker(null);
    setTippText("");
  };

  const finish = async () => {
    // Checks the ref and not the `busy` state: a second tap before the next render would still see
    // the old state and start another burn.
    if (stand.current.busy) return;
    if (elemente.length === 0) {
      onDone({});
      return;
    }
    stand.current.busy = true;
    setBusy(true);
    // The same target goes to brennen and to brennSchritte. The steps are in pixels of exactly
    // this size and would be misplaced on a photo of any other.
    const ziel = brennZiel(natur, rect);
    try {
      const base64 = await brennen({
        uri,
        width: ziel.width,
        height: ziel.height,
        schritte: brennSchritte(elemente, rect, ziel),
        quality: JPEG_QUALITAET,
      });
      onDone({ image: { base64, mime: "image/jpeg" } });
    } catch (e) {
      logDiagnostic("bildeditor:rastern", e, Platform.OS + " · Ziel " + [width, height].join("x"));
      // Anything can be thrown in JavaScript, so values that are no Error are turned into text for
      // the dialog.
      const grund = e instanceof Error ? e.message : String(e);
      Alert.alert(textVon("common.error"), textVon("imageEditor.burnFailed") + "\n\n" + grund);
      onDone({ annotations: annotationDoc(elemente) });
    } finally {
      stand.current.busy = false;
      // onDone may already have led the parent to remove the editor, in which case there is no
      // state left to set.
      if (stand.current.lebt) setBusy(false);
    }
  };

  // Derived on each render, so the field moves along with the photo when the rectangle changes.
  const feld = anker ? textFeldPosition(anker, rect) : null;
  // Called as a plain function, not used as a component. It is created anew on each render, and as
  // a component type it would make React mount the buttons afresh every time.
  const werkzeug = (id: string, text: string, aktiv: boolean, onPress: () => void, disabled = false) => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, selected: aktiv }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.werkzeug, aktiv && styles.werkzeugAktiv, disabled && styles.gedimmt]}
      testID={id}
    >
      <Text style={styles.werkzeugText}>{text}</Text>
    </Pressable>
  );

  // The input row is a sibling of the touch surface, not its child. A tap into the field therefore
  // does not reach the responder, which would set a new anchor and clear the text.
  return (
    <View style={styles.seite} testID="image-editor">
      <View style={[styles.buehne, { width, height }]}>
        <View
          ref={flaecheRef}
          style={styles.flaeche}
          onLayout={handleSurfaceLayout}
          testID="editor-surface"
          {...responder.panHandlers}
        >
          {/* The capture view: the photo in its rectangle and the drawing over it. */}
          <View
            style={[styles.fest, { left: rect.left, top: rect.top, width: rect.width, height: rect.height }]}
            pointerEvents="none"
          >
            <Image source={{ uri }} style={{ width: rect.width, height: rect.height }} resizeMode="contain" />
            <AnnotationOverlay elements={elemente} width={rect.width} height={rect.height} />
          </View>
        </View>
        {feld ? (
          <View style={[styles.feldZeile, { left: feld.left, top: feld.top }]}>
            <TextInput
              autoFocus
              value={tippText}
              onChangeText={setTippText}
              onSubmitEditing={confirmText}
              blurOnSubmit={false}
              placeholder={t("imageEditor.textPlaceholder")}
              placeholderTextColor="rgba(255,255,255,0.6)"
              style={[styles.feld, { color: farbe, borderBottomColor: farbe }]}
              testID="editor-text-input"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t("common.ok")}
              onPress={confirmText}
              style={styles.ok}
              testID="editor-text-ok"
            >
              <Text style={styles.okText}>✓</Text>
            </Pressable>
          </View>
        ) : null}
      </View>

      <View style={styles.palette}>
        {EDITOR_PALETTE.map((c) => (
          <Pressable
            key={c}
            accessibilityRole="button"
            accessibilityState={{ selected: c === farbe }}
            onPress={() => setFarbe(c)}
            style={[styles.farbe, { backgroundColor: c }, c === farbe && styles.farbeAktiv]}
            testID={"editor-color-" + c.slice(1)}
          />
        ))}
      </View>

      <View style={styles.werkzeuge}>
        {werkzeug("editor-draw", "✏️ " + t("imageEditor.draw"), modus === "draw", () => setModus("draw"))}
        {werkzeug("editor-text", "🔤 " + t("imageEditor.text"), modus === "text", () => setModus("text"))}
        {werkzeug(
          "editor-undo",
          "↩️ " + t("imageEditor.undo"),
          false,
          () => setElemente((l) => l.slice(0, -1)),
          elemente.length === 0,
        )}
      </View>

      <View style={styles.unten}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.knopf} testID="editor-cancel">
          <Text style={styles.knopfText}>{t("common.cancel")}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => void finish()}
          style={[styles.knopf, styles.fertig, busy && styles.gedimmt]}
          testID="editor-done"
        >
          <Text style={styles.knopfText}>{"✅ " + t("common.done")}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `flaeche` fills `buehne` completely, so the photo's rectangle and the input row, both placed
 * absolutely, count from the same corner.
 */
const styles = StyleSheet.create({
  seite: { flex: 1, backgroundColor: "#000", alignItems: "center" },
  // The surface gives way when the screen is too short for it and the tools,
  // so that "done" stays reachable; its layout then tells the drawing its size.
  buehne: { marginTop: 30, position: "relative", flexShrink: 1, minHeight: 0 },
  flaeche: { position: "absolute", left: 0, top: 0, right: 0, bottom: 0 },
  fest: { position: "absolute" },
  feldZeile: { position: "absolute", flexDirection: "row", alignItems: "center", gap: 6 },
  feld: { minWidth: 120, fontSize: 18, fontWeight: "700", borderBottomWidth: 2, paddingVertical: 2 },
  ok: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: "#0a84ff",
    alignItems: "center",
    justifyContent: "center",
  },
  okText: { color: "#fff", fontSize: 16, fontWeight: "700" },
  palette: { flexDirection: "row", gap: 12, marginTop: 16 },
  farbe: { width: 30, height: 30, borderRadius: 15, borderWidth: 1, borderColor: "rgba(255,255,255,0.5)" },
  farbeAktiv: { borderWidth: 3, borderColor: "#0a84ff" },
  werkzeuge: { flexDirection: "row", gap: 8, marginTop: 16 },
  werkzeug: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, backgroundColor: "rgba(255,255,255,0.12)" },
  werkzeugAktiv: { backgroundColor: "rgba(10,132,255,0.6)" },
  werkzeugText: { color: "#fff", fontSize: 14 },
  gedimmt: { opacity: 0.4 },
  unten: { flexDirection: "row", gap: 12, marginTop: 16, marginBottom: 24 },
  knopf: { paddingHorizontal: 18, paddingVertical: 11, borderRadius: 12, backgroundColor: "rgba(255,255,255,0.14)" },
  fertig: { backgroundColor: "#34c759" },
  knopfText: { color: "#fff", fontSize: 16, fontWeight: "700" },
});
