// The chat's media gallery: its pictures, GIFs and shared images and videos,
// newest first, three to a row. A tap sends the item into the chat again.
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import { useTheme } from "../app/base/theme";
import { usePeerPicture } from "./peerPictures";
import { Sheet } from "../app/ui/Sheet";
import type { GalerieEintrag } from "./resend";
import { bildQuelle } from "./useBildUri";

export interface MediaGallerySheetProps {
  visible: boolean;
  /**
   * Drawn in the order given, without sorting or filtering here. Each entry's `msg.id` must be
   * unique, since it serves as the key and in the test id.
   */
  items: readonly GalerieEintrag[];
  /**
   * Gets the whole entry. The sheet does not close itself after a pick; that is up to the parent.
   */
  onPick(item: GalerieEintrag): void;
  onClose(): void;
}

/**
 * The address a tile can draw. A picture message gets it from the message itself, a shared video
 * has no still image and yields null, and everything else uses its own `url`. Null leads to the 🎬
 * tile.
 */
function quelle(item: GalerieEintrag): string | null {
  if (item.art === "bild") return bildQuelle(item.msg);
  if (item.art === "medien" && item.medienTyp === "video") return null;
  return item.url;
}

/** A tile's picture; one of another host shows as its host name (`peerPictures`). */
function GalerieBild({ uri }: { uri: string }) {
  // The hook is the reason this is a component of its own: called inside the `map` below, the
  // number of hook calls would change with the number of items.
  const bild = usePeerPicture(uri);
  if (bild.art === "bild") return <Image source={{ uri: bild.uri }} style={styles.bild} resizeMode="cover" />;
  if (bild.art === "fremd") {
    return (
      <Text style={styles.host} numberOfLines={2}>
        {"🖼\uFE0F " + bild.host}
      </Text>
    );
  }
  // In any other state the tile stays empty and shows just its panel colour and the corner arrow.
  return null;
}

/**
 * The list is not virtualised: all tiles are mounted at once, and each one with an address runs
 * its own `usePeerPicture`.
 */
export function MediaGallerySheet({ visible, items, onPick, onClose }: MediaGallerySheetProps) {
  const t = useT();
  const T = useTheme();
  // Taps beside the sheet are turned off with `closeOnTap="none"`, so the ✕ in the header is the
  // visible way out.
  return (
    <Sheet visible={visible} onClose={onClose} closeOnTap="none" dim={0.45}>
      <View style={[styles.blatt, { backgroundColor: T.bgCard }]} testID="gallery-sheet">
        <View style={styles.kopf}>
          <Text style={[styles.titel, { color: T.text }]}>{"🖼\uFE0F " + t("chat.mediaTitle")}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("a11y.close")}
            onPress={onClose}
            testID="gallery-close"
          >
            <Text style={{ color: T.text, fontSize: 18 }}>✕</Text>
          </Pressable>
        </View>
        {items.length === 0 ? (
          <Text style={[styles.leer, { color: T.textFaint }]} testID="gallery-empty">
            {t("chat.noMediaInChat")}
          </Text>
        ) : (
          <ScrollView contentContainerStyle={styles.raster}>
            {items.map((item) => {
              const uri = quelle(item);
              return (
                <Pressable
                  key={item.msg.id}
                  accessibilityRole="button"
                  onPress={() => onPick(item)}
                  style={styles.zelle}
                  testID={`gallery-item-${item.msg.id}`}
                >
                  <View style={[styles.kachel, { backgroundColor: T.bgPanel }]}>
                    {uri ? <GalerieBild uri={uri} /> : <Text style={styles.video}>🎬</Text>}
                    <Text style={styles.ecke}>{"↗\uFE0F"}</Text>
                  </View>
                </Pressable>
              );
            })}
          </ScrollView>
        )}
      </View>
    </Sheet>
  );
}

/**
 * Three cells of 33.33% make 99.99% and fit in one row; a width of 33.34% would add up to 100.02%
 * and wrap after two. The spacing is padding inside the cell for the same reason, as a `gap` would
 * add to the row's width. `aspectRatio` keeps the cells square.
 */
const styles = StyleSheet.create({
  blatt: { height: "70%", borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 14, gap: 10 },
  kopf: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  titel: { fontSize: 17, fontWeight: "700" },
  leer: { textAlign: "center", paddingVertical: 24 },
  raster: { flexDirection: "row", flexWrap: "wrap" },
  zelle: { width: "33.33%", aspectRatio: 1, padding: 3 },
  kachel: { flex: 1, borderRadius: 8, overflow: "hidden", alignItems: "center", justifyContent: "center" },
  bild: { width: "100%", height: "100%" },
  video: { fontSize: 30 },
  host: { fontSize: 11, textAlign: "center", paddingHorizontal: 4, color: "#888" },
  ecke: { position: "absolute", right: 4, bottom: 2, fontSize: 12 },
});
