// Bodies of photo, view-once, voice and file messages.
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import type { ChatMessage } from "../app/state/types";
import { AnnotationOverlay } from "./AnnotationOverlay";
import { useBildUri } from "./useBildUri";

/**
 * Picture, surrounding box and drawing layer all take their size from these two constants. If one
 * of them differed, the fitted rectangle would be computed for another box and strokes would shift
 * against the photo.
 */
const BILD_B = 200;
const BILD_H = 160;

export interface ViewOnceCardProps {
  msg: ChatMessage;
  own: boolean;
  T: Theme;
  /**
   * Called only for a photo not yet seen whose data is present, as Base64 or as a file path.
   */
  openViewOnce: (m: ChatMessage) => void;
}

/** The card of a photo that can be seen once; disabled once seen. */
export function ViewOnceCard({ msg, own, T, openViewOnce }: ViewOnceCardProps) {
  const t = useT();
  const gesehen = !!msg.viewedOnce;
  // Seen comes first, so an own photo also changes from the sent label to the viewed one once
  // `viewedOnce` is set.
  const label = gesehen ? t("viewOnce.viewedLabel") : own ? t("viewOnce.sentLabel") : t("viewOnce.viewLabel");
  return (
    <Pressable
      testID={`msg-viewonce-${msg.id}`}
      accessibilityRole="button"
      disabled={gesehen}
      onPress={() => {
        // Looks at the message again, in addition to `disabled`, and also requires data: with
        // neither `fileB64` nor `filePath` a press does nothing.
        if (!msg.viewedOnce && (msg.fileB64 || msg.filePath)) openViewOnce(msg);
      }}
      style={[styles.viewOnce, { backgroundColor: own ? "rgba(255,255,255,0.15)" : T.bgPanel }]}
    >
      <Text style={styles.feuer}>🔥</Text>
      <Text style={[styles.mitte, { color: own ? "#fff" : T.bubbleOtherText }]}>{label}</Text>
    </Pressable>
  );
}

/** Icon, title and explanation of a photo whose data is not on the device. */
export function fehlbildZustand(msg: Pick<ChatMessage, "medienId" | "medienFehlt">): {
  icon: string;
  titel: string;
  /**
   * Null while loading; the card then leaves out the second line.
   */
  text: string | null;
} {
  // The order of the checks matters. Without a `medienId` there is nothing that could be loaded,
  // so this case must not reach the loading state at the end, where the card would announce a
  // picture that cannot come.
  if (!msg.medienId) {
    return {
      icon: "🚫",
      titel: "Bild nicht mehr verfügbar",
      text: "Zu dieser Nachricht gibt es keine Kopie im Medienbestand.",
    };
  }
  // Reached only with an id: a copy is known, but loading it has failed.
  if (msg.medienFehlt) {
    return {
      icon: "🚫",
      titel: "Bild nicht mehr verfügbar",
      text: "Die Kopie im Medienbestand liess sich nicht laden.",
    };
  }
  // An id without a recorded failure counts as still loading.
  return { icon: "⏳", titel: "Bild wird geladen …", text: null };
}

export function MissingPictureCard({ msg, own, T }: { msg: ChatMessage; own: boolean; T: Theme }) {
  const z = fehlbildZustand(msg);
  const farbe = own ? "#fff" : T.bubbleOtherText;
  return (
    <View testID={`msg-missing-${msg.id}`} style={styles.fehlbild}>
      <Text style={styles.fehlIcon}>{z.icon}</Text>
      <View style={styles.fehlTexte}>
        <Text style={[styles.fett, { color: farbe }]}>{z.titel}</Text>
        {z.text ? <Text style={[styles.klein, { color: farbe }]}>{z.text}</Text> : null}
      </View>
    </View>
  );
}

export interface PictureBodyProps {
  msg: ChatMessage;
  own: boolean;
  T: Theme;
  /**
   * Goes through `useBildUri` before display. As long as that yields no URI, the box stays empty
   * but keeps its 200 × 160, so the list does not jump when the picture appears.
   */
  source: string | null;
  onOpen: (m: ChatMessage) => void;
}

export function PictureBody({ msg, own, T, source, onOpen }: PictureBodyProps) {
  // Image and overlay get this same URI, so the size the overlay asks for belongs to the picture
  // shown.
  const uri = useBildUri(source);
  // An annotated photo is shown with "contain", because the drawing's coordinates are fractions of
  // the whole photo. With "cover", a 400 × 200 photo would be scaled to 320 × 160 and lose 60
  // points at each side, while the overlay reckons with 200 × 100. The text's presence alone
  // decides: a document without valid elements also switches to "contain", with nothing drawn.
  const annotiert = !!msg.annotations;
  return (
    <View>
      <Pressable
        testID={`msg-image-${msg.id}`}
        accessibilityRole="imagebutton"
        onPress={() => onOpen(msg)}
        style={[styles.bildBox, annotiert && { backgroundColor: T.bgPanel }]}
      >
        {uri ? (
          <Image
            source={{ uri }}
            style={{ width: BILD_B, height: BILD_H }}
            resizeMode={annotiert ? "contain" : "cover"}
          />
        ) : null}
        {annotiert ? (
          <AnnotationOverlay annotations={msg.annotations} width={BILD_B} height={BILD_H} bild={uri} />
        ) : null}
      </Pressable>
      {msg.caption ? (
        <Pressable onPress={() => onOpen(msg)}>
          <Text style={[styles.caption, { color: own ? "#fff" : T.bubbleOtherText }]}>{msg.caption}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** "📎 name (12 KB)" or "🎤 …" for a voice message; the size rounded to whole KB, 0 when unknown. */
export function dateiZeile(msg: Pick<ChatMessage, "type" | "fileName" | "body" | "fileSize">): string {
  // 12,288 bytes give 12 and 1536 bytes give 2, since 1.5 is rounded up; anything under 512 bytes
  // shows as 0 KB. The finite check keeps "NaN KB" out of the line.
  const kb = Math.round((typeof msg.fileSize === "number" && Number.isFinite(msg.fileSize) ? msg.fileSize : 0) / 1024);
  // `||` also passes over an empty file name and takes the body instead.
  return (msg.type === "voice" ? "🎤 " : "📎 ") + (msg.fileName || msg.body) + " (" + kb + " KB)";
}

export interface FileCardProps {
  msg: ChatMessage;
  own: boolean;
  T: Theme;
  dateiAnsehen: (m: ChatMessage) => void;
  /**
   * Bound to the save button; `dateiAnsehen` is the one behind the open button.
   */
  dateiOeffnen: (m: ChatMessage) => void;
}

export function FileCard({ msg, own, T, dateiAnsehen, dateiOeffnen }: FileCardProps) {
  const farbe = own ? "#fff" : T.bubbleOtherText;
  // Used only in the accessibility labels. The visible line comes from dateiZeile, which falls
  // back to the body instead.
  const name = msg.fileName || "Datei";
  // Tests the type and not the truth of the value, so a transfer at 0 already counts as running.
  // While the field holds a finite number, the bar replaces both buttons, even at 100; they return
  // only when the field is cleared. The bar's width is kept between 3 and 100 percent: 0 still
  // shows a sliver, and 120 does not run over.
  const laeuft = typeof msg.fortschritt === "number" && Number.isFinite(msg.fortschritt);
  const knopf = [styles.knopf, { backgroundColor: own ? "rgba(255,255,255,0.18)" : T.bgPanel }];
  return (
    <View style={styles.datei}>
      <Text style={[styles.dateiName, { color: farbe }]}>{dateiZeile(msg)}</Text>
      {laeuft ? (
        <View testID={`file-progress-${msg.id}`}>
          <View style={[styles.spur, { backgroundColor: own ? "rgba(255,255,255,0.25)" : T.border }]}>
            <View
              style={[
                styles.fuellung,
                {
                  width: `${Math.min(100, Math.max(3, msg.fortschritt as number))}%`,
                  backgroundColor: own ? "#fff" : T.accent,
                },
              ]}
            />
          </View>
          <Text style={[styles.klein, { color: farbe }]}>{msg.fortschrittText || "Wird übertragen …"}</Text>
        </View>
      ) : (
        <View style={styles.knoepfe}>
          <Pressable
            testID={`file-open-${msg.id}`}
            accessibilityRole="button"
            accessibilityLabel={name + " oeffnen"}
            onPress={() => dateiAnsehen(msg)}
            style={knopf}
          >
            <Text style={{ color: farbe }}>{"📂  Öffnen"}</Text>
          </Pressable>
          <Pressable
            testID={`file-save-${msg.id}`}
            accessibilityRole="button"
            accessibilityLabel={name + " speichern"}
            onPress={() => dateiOeffnen(msg)}
            style={knopf}
          >
            <Text style={{ color: farbe }}>{"⬇  Speichern"}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * `overflow: "hidden"` on `bildBox` clips the picture and the drawing to the rounded corners; on
 * `spur` it does the same for the square-ended filling.
 */
const styles = StyleSheet.create({
  viewOnce: { width: 200, height: 120, borderRadius: 10, alignItems: "center", justifyContent: "center", gap: 6 },
  feuer: { fontSize: 34 },
  mitte: { textAlign: "center", fontSize: 13, paddingHorizontal: 10 },
  fehlbild: { flexDirection: "row", gap: 10, alignItems: "center", maxWidth: 240, paddingVertical: 4 },
  fehlIcon: { fontSize: 26 },
  fehlTexte: { flexShrink: 1 },
  fett: { fontWeight: "700", fontSize: 14 },
  klein: { fontSize: 12, marginTop: 2 },
  bildBox: { width: BILD_B, height: BILD_H, borderRadius: 10, overflow: "hidden" },
  caption: { marginTop: 4, fontSize: 14 },
  datei: { minWidth: 200, gap: 6 },
  dateiName: { fontSize: 14, fontWeight: "600" },
  spur: { height: 4, borderRadius: 2, overflow: "hidden" },
  fuellung: { height: 4 },
  knoepfe: { flexDirection: "row", gap: 8 },
  knopf: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 8 },
});
