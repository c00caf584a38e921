// The GIF sheet: a search over the service's GIFs and the results in two
// columns, each drawn from its preview; a tap sends the GIF itself.
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import { useTheme } from "../app/base/theme";
import { Sheet } from "../app/ui/Sheet";
import type { GifResult } from "./useChatState";

/**
 * Query, results and loading flag belong to the owner; the sheet reports typing, searching,
 * sending and closing through the callbacks and changes nothing itself.
 */
export interface GifSheetProps {
  visible: boolean;
  query: string;
  results: readonly GifResult[];
  loading: boolean;
  onQuery(q: string): void;
  onSearch(): void;
  onSend(url: string): void;
  onClose(): void;
}

/** The result's own id when the service gave one, else its place in the list. */
function kennung(g: GifResult, i: number): string {
  // The cast reads `id` as unknown whether or not `GifResult` declares it, so the check below has
  // to prove that it is a string.
  const id = (g as { id?: unknown }).id;
  // A missing, empty or non-string id falls back to the index: id "a7" gives the test id "gif-a7",
  // while a numeric id 42 at index 3 gives "gif-3".
  return typeof id === "string" && id ? id : String(i);
}

/**
 * Typing calls `onQuery`; a search starts with the keyboard's submit or the magnifier button.
 * `loading` is looked at when the list is empty, so earlier results stay visible while a new
 * search runs. The React key joins url and index, which keeps it unique when the same GIF is
 * listed twice. A cell draws `preview`, or `url` when the preview is empty, but `onSend` gets
 * `url` in both cases.
 */
export function GifSheet({ visible, query, results, loading, onQuery, onSearch, onSend, onClose }: GifSheetProps) {
  const t = useT();
  const T = useTheme();
  return (
    <Sheet visible={visible} onClose={onClose} closeOnTap="none" dim={0.45}>
      <View style={[styles.blatt, { backgroundColor: T.bgCard }]} testID="gif-sheet">
        <View style={styles.suchzeile}>
          <TextInput
            value={query}
            onChangeText={onQuery}
            onSubmitEditing={onSearch}
            returnKeyType="search"
            placeholder={t("chat.gifSearchPlaceholder")}
            placeholderTextColor={T.textFaint}
            style={[styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }]}
            testID="gif-search"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("a11y.gifSearch")}
            onPress={onSearch}
            style={[styles.knopf, { backgroundColor: T.bgPanel }]}
            testID="gif-search-go"
          >
            <Text>🔍</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("a11y.close")}
            onPress={onClose}
            style={[styles.knopf, { backgroundColor: T.bgPanel }]}
            testID="gif-close"
          >
            <Text style={{ color: T.text }}>✕</Text>
          </Pressable>
        </View>
        {results.length === 0 ? (
          <Text style={[styles.leer, { color: T.textFaint }]} testID="gif-empty">
            {t(loading ? "chat.gifSearching" : "chat.gifNone")}
          </Text>
        ) : (
          <ScrollView contentContainerStyle={styles.raster}>
            {results.map((g, i) => (
              <Pressable
                key={g.url + i}
                accessibilityRole="button"
                accessibilityLabel={t("a11y.imageAttachment")}
                onPress={() => onSend(g.url)}
                style={styles.zelle}
                testID={`gif-${kennung(g, i)}`}
              >
                <Image source={{ uri: g.preview || g.url }} style={styles.bild} resizeMode="cover" />
              </Pressable>
            ))}
          </ScrollView>
        )}
      </View>
    </Sheet>
  );
}

/**
 * The two columns come from `raster` wrapping cells of 50% width. The gap between pictures is
 * padding inside the cell; as a margin it would add to the width, and two cells would no longer
 * fit in a row.
 */
const styles = StyleSheet.create({
  blatt: { height: "66%", borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 14, gap: 10 },
  suchzeile: { flexDirection: "row", alignItems: "center", gap: 8 },
  feld: { flex: 1, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, fontSize: 15 },
  knopf: { width: 38, height: 38, borderRadius: 19, alignItems: "center", justifyContent: "center" },
  leer: { textAlign: "center", paddingVertical: 24 },
  raster: { flexDirection: "row", flexWrap: "wrap" },
  zelle: { width: "50%", aspectRatio: 1, padding: 4 },
  bild: { width: "100%", height: "100%", borderRadius: 10 },
});
