// The sticker sheet: a tab of recent stickers, one tab per added pack and the
// catalogue, where packs are added and removed. A tap on a sticker sends it.
import { type ReactNode, useState } from "react";
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { getBase } from "../app/base/api";
import { useT } from "../app/base/i18n";
import { useTheme } from "../app/base/theme";
import { Sheet } from "../app/ui/Sheet";
import { IconPlus } from "../app/ui/icons";
import type { Sticker } from "./controlBody";
import { paketEntfernen, paketeLokal, paketHinzufuegen, stickerAuswahl, TAB_KATALOG, TAB_ZULETZT } from "./stickers";
import type { StickerPack } from "./useChatState";

/**
 * The sheet is controlled by its parent: visibility, packs and the open tab come in as props, and
 * each change goes back out through a callback. Only the add or remove in progress is kept inside.
 */
export interface StickerSheetProps {
  visible: boolean;
  packs: readonly StickerPack[];
  /**
   * Either one of the two fixed tabs or the slug of a pack. The catalogue is drawn for
   * `TAB_KATALOG`; any other value goes to `stickerAuswahl`, which supplies the stickers to show.
   */
  tab: string;
  onTab(tab: string): void;
  /** The packs after an add or remove (a copy of the module's list). */
  onPacks(packs: StickerPack[]): void;
  /**
   * Gets the sticker's reference exactly as `stickerAuswahl` paired it. The sheet does not call
   * `onClose` after a send, so closing is up to the parent.
   */
  onSend(ref: string): void;
  onClose(): void;
}

export function StickerSheet({ visible, packs, tab, onTab, onPacks, onSend, onClose }: StickerSheetProps) {
  const t = useT();
  const T = useTheme();
  // Slug of the pack being added or removed, null when idle. One slot serves the whole sheet, so
  // while it is set the buttons of all packs are disabled, not just the one tapped.
  const [laeuft, setLaeuft] = useState<string | null>(null);
  // Only added packs get a tab of their own; the catalogue lists `packs` in full.
  const hinzu = packs.filter((p) => p.hinzugefuegt);

  // Removes the pack if it is added, otherwise adds it, judged by the pack object as it was when
  // the button was drawn.
  const paketAktion = async (p: StickerPack) => {
    if (laeuft) return;
    setLaeuft(p.slug);
    try {
      if (p.hinzugefuegt) await paketEntfernen(p.slug);
      else await paketHinzufuegen(p.slug);
    } finally {
      // Runs after a failure too, so the buttons unlock and the parent gets the list as it then
      // stands. The spread makes a new array, because React skips a state update that passes the
      // same reference.
      setLaeuft(null);
      onPacks([...paketeLokal()]);
    }
  };

  // Builds one tab button. A string must be wrapped in `Text`, since React Native does not allow
  // bare text inside a view; an icon element is placed as it is. `id` serves as React key, tab
  // value and test ID, so a pack's slug must differ from the two fixed tab values.
  const reiter = (id: string, inhalt: ReactNode, label: string) => (
    <Pressable
      key={id}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onTab(id)}
      style={[styles.reiter, tab === id && { backgroundColor: T.accentDim }]}
      testID={`sticker-tab-${id}`}
    >
      {typeof inhalt === "string" ? <Text style={styles.reiterText}>{inhalt}</Text> : inhalt}
    </Pressable>
  );

  // The cover falls back with `||`, so an empty string shows the box as well as a missing one. A
  // preinstalled pack gets a label in place of the button and therefore cannot be removed here.
  return (
    <Sheet visible={visible} onClose={onClose} closeOnTap="outside" dim={0.45} backdropTestID="sticker-backdrop">
      <View style={[styles.blatt, { backgroundColor: T.bgCard }]} testID="sticker-sheet">
        <Text style={[styles.titel, { color: T.text }]}>{t("chat.sticker")}</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.reiterZeile}>
          {reiter(TAB_ZULETZT, "🕘", t("chat.recent"))}
          {hinzu.map((p) => reiter(p.slug, p.cover || "📦", p.name))}
          {reiter(TAB_KATALOG, <IconPlus size={24} color={T.text} />, t("chat.stickerCatalog"))}
        </ScrollView>
        <ScrollView style={styles.inhalt}>
          {tab === TAB_KATALOG ? (
            packs.map((p) => (
              <View
                key={p.slug}
                style={[styles.paket, { borderBottomColor: T.border }]}
                testID={`sticker-pack-${p.slug}`}
              >
                <Text style={styles.cover}>{p.cover || "📦"}</Text>
                <View style={styles.paketText}>
                  <Text style={{ color: T.text, fontWeight: "700" }}>{p.name}</Text>
                  <Text style={{ color: T.textSoft, fontSize: 12 }}>
                    {(p.description ?? "") + " · " + p.stickers.length}
                  </Text>
                </View>
                {p.vorinstalliert ? (
                  <Text style={{ color: T.textFaint, fontSize: 12 }}>{t("chat.stickerIncluded")}</Text>
                ) : (
                  <Pressable
                    accessibilityRole="button"
                    disabled={laeuft !== null}
                    onPress={() => void paketAktion(p)}
                    style={[styles.paketKnopf, { backgroundColor: p.hinzugefuegt ? T.bgPanel : T.accent }]}
                    testID={`sticker-pack-${p.hinzugefuegt ? "remove" : "add"}-${p.slug}`}
                  >
                    <Text style={{ color: p.hinzugefuegt ? T.red : "#fff", fontWeight: "700" }}>
                      {t(p.hinzugefuegt ? "common.delete" : "common.add")}
                    </Text>
                  </Pressable>
                )}
              </View>
            ))
          ) : (
            <StickerRaster auswahl={stickerAuswahl(packs, tab)} leer={t("chat.stickerEmpty")} onSend={onSend} />
          )}
        </ScrollView>
      </View>
    </Sheet>
  );
}

/**
 * Draws the stickers in the order given. The reference is the React key, so it must be unique
 * within one selection.
 */
function StickerRaster({
  auswahl,
  leer,
  onSend,
}: {
  auswahl: [string, Sticker][];
  leer: string;
  onSend(ref: string): void;
}) {
  const T = useTheme();
  // Reached by any tab whose selection is empty, such as the recent tab before anything was sent.
  if (auswahl.length === 0) {
    return (
      <Text style={[styles.leer, { color: T.textFaint }]} testID="sticker-empty">
        {leer}
      </Text>
    );
  }
  // An image sticker's `value` is a path that is appended to the server's base address; any other
  // kind is drawn as large text.
  return (
    <View style={styles.raster}>
      {auswahl.map(([ref, s]) => (
        <Pressable
          key={ref}
          accessibilityRole="button"
          accessibilityLabel={s.key}
          onPress={() => onSend(ref)}
          style={styles.zelle}
          testID={`sticker-${ref}`}
        >
          {s.kind === "image" ? (
            <Image source={{ uri: getBase() + s.value }} style={styles.bild} resizeMode="contain" />
          ) : (
            <Text style={styles.textSticker}>{s.value}</Text>
          )}
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `inhalt` does not grow, so a short list keeps the sheet low, while a long one scrolls once the
 * sheet reaches 70% of the height. Six cells of 16.66% come to 99.96%, just under the full width,
 * so the sixth does not wrap.
 */
const styles = StyleSheet.create({
  blatt: { maxHeight: "70%", borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 14, gap: 8 },
  titel: { fontSize: 17, fontWeight: "700" },
  reiterZeile: { gap: 6 },
  reiter: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  reiterText: { fontSize: 20 },
  inhalt: { flexGrow: 0 },
  paket: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  cover: { fontSize: 26 },
  paketText: { flex: 1 },
  paketKnopf: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 10 },
  raster: { flexDirection: "row", flexWrap: "wrap" },
  // Six to a row.
  zelle: { width: "16.66%", aspectRatio: 1, alignItems: "center", justifyContent: "center", padding: 4 },
  bild: { width: "100%", height: "100%" },
  textSticker: { fontSize: 34 },
  leer: { textAlign: "center", paddingVertical: 24 },
});
