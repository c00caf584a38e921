// The photo preview: the picked photos on an opaque black ground (nothing of
// the chat behind may show through the caption field), one shown large
// with its annotations, a strip of thumbnails when there are several, one
// caption for all of them, the view-once switch for a single photo, the
// editor's button, cancel and send. The annotation editor, while open, lies
// over the preview as the screen's `editor`.
import type { ReactNode } from "react";
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { Backdrop } from "../app/ui/Backdrop";
import { AnnotationOverlay } from "./AnnotationOverlay";
import type { Groesse, PendingPhoto } from "./useChatState";

/**
 * The preview is fully controlled: it holds no state of its own, so each change goes out through a
 * callback and shows only once the owner passes new props.
 */
export interface PhotoPreviewProps {
  T: Theme;
  /**
   * Null and an empty list mean the same: nothing is rendered, not even the modal.
   */
  photos: readonly PendingPhoto[] | null;
  /**
   * May lie outside the list; it is clamped before use, and the clamped value is not reported
   * back.
   */
  index: number;
  caption: string;
  /**
   * Takes effect on screen only with exactly one photo. With several, neither the switch nor its
   * hint appears, whatever this value is.
   */
  viewOnce: boolean;
  /**
   * The size last reported through `onPreviewSize`. While the width is 0 the annotation overlay is
   * not drawn, since there is no area yet to fit it to.
   */
  previewSize: Groesse;
  /**
   * Gets the zero-based position of the tapped thumbnail, which is always a valid index of the
   * current list.
   */
  onIndex(i: number): void;
  onCaption(text: string): void;
  /**
   * Carries no value; the owner flips `viewOnce` itself.
   */
  onToggleViewOnce(): void;
  /**
   * Called on layout with positive sizes only. The owner must hand the size back as `previewSize`,
   * or the annotations stay hidden.
   */
  onPreviewSize(g: Groesse): void;
  /** The pencil: the screen opens the editor at the preview's size. */
  onEdit(): void;
  /**
   * Kept apart from `onBack`, so the owner can answer the cancel button and the back action
   * differently.
   */
  onCancel(): void;
  /** The system's back action. */
  onBack(): void;
  /**
   * Passes nothing along: the owner already holds the photos, the caption and the view-once
   * choice.
   */
  onSend(): void;
  /** The annotation editor's layer, drawn over everything while it is open. */
  editor?: ReactNode;
}

/**
 * Builds an image source that needs no file: mime "image/png" with base64 "iVBORw0KGgo=" becomes
 * "data:image/png;base64,iVBORw0KGgo=". The base64 text must come without a prefix of its own.
 */
export function datenUri(p: Pick<PendingPhoto, "mime" | "base64">): string {
  return "data:" + p.mime + ";base64," + p.base64;
}

export function PhotoPreview(p: PhotoPreviewProps) {
  // Must stay above the early return. React expects the same hooks on every render, and `photos`
  // may change between null and a filled list while the component stays mounted.
  const t = useT();
  const { T, photos } = p;
  // Everything below relies on at least one photo being there.
  if (!photos?.length) return null;
  // Clamps into 0..length - 1: with three photos, index 5 becomes 2 and -1 becomes 0. This keeps
  // `foto` defined when the list has become shorter than the owner's index. An empty list would
  // yield -1, which the return above rules out.
  const i = Math.min(Math.max(0, p.index), photos.length - 1);
  // The large image, the overlay and the pencil's highlight all read this one photo, so they
  // cannot disagree about which one is shown.
  const foto = photos[i];
  // Decides on the thumbnail strip, the count line and the send label with a number.
  const mehrere = photos.length > 1;
  // The exact opposite of `mehrere`, because an empty list has already returned. It decides on the
  // view-once switch and its hint.
  const einzeln = photos.length === 1;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={p.onBack}>
      <Backdrop closeOnTap="none" dim={1} testID="photo-preview">
        <View
          style={styles.flaeche}
          onLayout={(e) => {
            // This is the photo area without its margin, the same box the overlay is laid over, so
            // the annotations and the image share one coordinate frame.
            const { width, height } = e.nativeEvent.layout;
            // A layout pass with a zero side is dropped, so the owner keeps the last usable size
            // instead of having the overlay disappear.
            if (width > 0 && height > 0) p.onPreviewSize({ width, height });
          }}
        >
          <Image source={{ uri: datenUri(foto) }} style={styles.bild} resizeMode="contain" testID="photo-shown" />
          {p.previewSize.width > 0 ? (
            <View style={styles.ueber} pointerEvents="none">
              <AnnotationOverlay
                annotations={foto.annotations}
                width={p.previewSize.width}
                height={p.previewSize.height}
                bild={datenUri(foto)}
              />
            </View>
          ) : null}
        </View>
        {mehrere ? (
          <ScrollView horizontal style={styles.streifen} contentContainerStyle={styles.streifenInhalt}>
            {photos.map((f, k) => (
              <Pressable
                key={k}
                accessibilityRole="imagebutton"
                onPress={() => p.onIndex(k)}
                testID={`photo-thumb-${k}`}
                style={[styles.daumen, { borderColor: k === i ? T.accent : "transparent", opacity: k === i ? 1 : 0.6 }]}
              >
                <Image source={{ uri: datenUri(f) }} style={styles.daumenBild} resizeMode="cover" />
              </Pressable>
            ))}
          </ScrollView>
        ) : null}
        <View style={styles.unten}>
          {mehrere ? (
            <Text style={styles.hinweis} testID="photo-count">
              {t("chat.multiPhotosSelected", { count: photos.length })}
            </Text>
          ) : null}
          <TextInput
            value={p.caption}
            onChangeText={p.onCaption}
            placeholder={t("chat.captionPlaceholder")}
            placeholderTextColor="rgba(255,255,255,0.5)"
            style={styles.caption}
            testID="photo-caption"
          />
          <View style={styles.reihe}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ selected: !!foto.annotations }}
              onPress={p.onEdit}
              testID="photo-edit"
              style={[styles.rund, foto.annotations ? { backgroundColor: T.accent } : null]}
            >
              <Text style={styles.icon}>{"✏\uFE0F"}</Text>
            </Pressable>
            {einzeln ? (
              <Pressable
                accessibilityRole="switch"
                accessibilityState={{ checked: p.viewOnce }}
                onPress={p.onToggleViewOnce}
                testID="photo-viewonce"
                style={[styles.rund, p.viewOnce ? { backgroundColor: T.accent } : null]}
              >
                <Text style={styles.icon}>🔥</Text>
              </Pressable>
            ) : null}
            <View style={styles.platz} />
            <Pressable accessibilityRole="button" onPress={p.onCancel} testID="photo-cancel" style={styles.knopf}>
              <Text style={styles.knopfText}>{t("common.cancel")}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={p.onSend}
              testID="photo-send"
              style={[styles.knopf, { backgroundColor: T.accent }]}
            >
              <Text style={styles.knopfText}>
                {mehrere ? t("chat.sendCount", { count: photos.length }) : t("common.send")}
              </Text>
            </Pressable>
          </View>
          {einzeln && p.viewOnce ? (
            <Text style={styles.hinweis} testID="photo-viewonce-hint">
              {"🔥 " + t("viewOnce.toggle")}
            </Text>
          ) : null}
        </View>
        {p.editor ? <View style={styles.editor}>{p.editor}</View> : null}
      </Backdrop>
    </Modal>
  );
}

/**
 * `ueber` starts at the top left corner of `flaeche` and takes its extent from the overlay inside
 * it. `streifen` must not grow, or the strip would take height from the photo. `platz` fills the
 * free width and so pushes cancel and send to the right. `editor` spans the whole backdrop on its
 * own black, which hides the preview's controls beneath it.
 */
const styles = StyleSheet.create({
  flaeche: { flex: 1, margin: 12 },
  bild: { width: "100%", height: "100%" },
  ueber: { position: "absolute", top: 0, left: 0 },
  streifen: { flexGrow: 0 },
  streifenInhalt: { gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  daumen: { width: 56, height: 56, borderRadius: 8, borderWidth: 2, overflow: "hidden" },
  daumenBild: { width: "100%", height: "100%" },
  unten: { padding: 12, gap: 8 },
  hinweis: { color: "rgba(255,255,255,0.8)", fontSize: 13 },
  caption: {
    color: "#fff",
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderRadius: 18,
    backgroundColor: "rgba(255,255,255,0.12)",
  },
  reihe: { flexDirection: "row", alignItems: "center", gap: 8 },
  rund: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(255,255,255,0.12)",
  },
  icon: { fontSize: 18 },
  platz: { flex: 1 },
  knopf: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 12, backgroundColor: "rgba(255,255,255,0.12)" },
  knopfText: { color: "#fff", fontWeight: "700", fontSize: 15 },
  editor: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: "#000" },
});
