// The two full-screen viewers a bubble opens: the view-once viewer, whose
// closing destroys the picture, and the zoomable image viewer.
import { Image, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { ChatMessage } from "../app/state/types";
import { AnnotationOverlay } from "./AnnotationOverlay";
import { bildQuelle, useBildUri } from "./useBildUri";
import { ZoomableImage } from "./ZoomableImage";

export interface ViewerProps {
  /** The message on show; none hides the viewer. */
  msg: ChatMessage | null;
  /** The chat screen's `imgSource`; `bildQuelle` when not given. */
  imgSource?: (m: ChatMessage) => string | null;
  onClose: () => void;
}

const hatDaten = (m: ChatMessage | null) => !!m && !!(m.filePath || m.fileB64);

/** Open while `viewOnceMsg` is set; any tap closes it through `closeViewOnce`. */
export function ViewOnceViewer({ msg, imgSource = bildQuelle, onClose }: ViewerProps) {
  const t = useT();
  const { width, height } = useWindowDimensions();
  const uri = useBildUri(msg && hatDaten(msg) ? imgSource(msg) : null);
  return (
    <Modal visible={!!msg} animationType="fade" onRequestClose={onClose}>
      <Pressable testID="viewonce-viewer" style={styles.schwarz} onPress={onClose}>
        {uri ? <Image source={{ uri }} style={{ width, height: height * 0.8 }} resizeMode="contain" /> : null}
        <Text style={styles.hinweis}>{"🔥 " + t("viewOnce.closeHint")}</Text>
      </Pressable>
    </Modal>
  );
}

/** Open while `viewerMsg` is set. Touches on the picture belong to the zoom; the dark area closes. */
export function ImageViewer({ msg, imgSource = bildQuelle, onClose }: ViewerProps) {
  const t = useT();
  const { width, height } = useWindowDimensions();
  const boxH = height * 0.85;
  // The picture is shown fitted whole; its drawing covers the same rectangle.
  const bildUri = useBildUri(msg && hatDaten(msg) && msg.annotations ? imgSource(msg) : null);
  return (
    <Modal visible={!!msg} animationType="fade" onRequestClose={onClose}>
      <Pressable testID="image-viewer" style={styles.schwarz} onPress={onClose}>
        {msg && hatDaten(msg) ? (
          <View style={{ width, height: boxH }}>
            {/* A fresh zoom per opening, so every picture opens unzoomed. */}
            <ZoomableImage key={msg.id} source={imgSource(msg)} width={width} height={boxH}>
              <AnnotationOverlay annotations={msg.annotations} width={width} height={boxH} bild={bildUri} />
            </ZoomableImage>
            <Pressable
              testID="image-viewer-close"
              accessibilityRole="button"
              accessibilityLabel={t("a11y.close")}
              onPress={onClose}
              style={styles.schliessen}
            >
              <Text style={styles.schliessenText}>✕</Text>
            </Pressable>
          </View>
        ) : null}
        <Text style={styles.hinweis}>{t("imageViewer.zoomHint")}</Text>
        {msg?.caption ? <Text style={styles.caption}>{msg.caption}</Text> : null}
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  schwarz: { flex: 1, backgroundColor: "#000", alignItems: "center", justifyContent: "center" },
  hinweis: { color: "rgba(255,255,255,0.75)", fontSize: 13, marginTop: 12, textAlign: "center" },
  caption: { color: "#fff", fontSize: 15, marginTop: 8, paddingHorizontal: 16, textAlign: "center" },
  schliessen: {
    position: "absolute",
    top: 12,
    right: 12,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: "rgba(0,0,0,0.6)",
    alignItems: "center",
    justifyContent: "center",
  },
  schliessenText: { color: "#fff", fontSize: 18 },
});
