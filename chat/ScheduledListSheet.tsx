// The list of the calls scheduled with the peer, each with its cancel button.
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { isolateName } from "../app/base/unicodeText";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { Sheet } from "../app/ui/Sheet";
import { terminText } from "./scheduledCalls";
import type { ScheduledCall } from "./useChatState";

export interface ScheduledListSheetProps {
  T: Theme;
  visible: boolean;
  /**
   * Goes through isolateName before it is put into the translated sentence, and is read only for
   * the text of an empty list.
   */
  name: string;
  /**
   * Rows appear in exactly this order, since nothing is sorted or filtered here. A call without an
   * id takes its index as React key, so ids that are present must be unique within the list.
   */
  calls: readonly ScheduledCall[];
  /**
   * Receives the whole call, not just its id. The tap neither removes the row nor closes the
   * sheet: the row stays until the parent passes a calls array without it.
   */
  onCancelCall(call: ScheduledCall): void;
  onClose(): void;
}

/**
 * Holds no state of its own. An empty array gives the hint with the peer's name; otherwise each
 * call becomes a row with the icon for video or audio, the time from terminText, and the note only
 * when it is a non-empty string.
 */
export function ScheduledListSheet({ T, visible, name, calls, onCancelCall, onClose }: ScheduledListSheetProps) {
  const t = useT();
  // Any tap but one on a delete button closes the list.
  return (
    <Sheet visible={visible} onClose={onClose} closeOnTap="anywhere" backdropTestID="scheduled-backdrop">
      <View style={[styles.panel, { backgroundColor: T.bgCard }]} testID="scheduled-list">
        <Text style={[styles.titel, { color: T.text }]}>{"📅 " + t("scheduledCall.list")}</Text>
        <ScrollView>
          {calls.length === 0 ? (
            <Text style={{ color: T.textSoft }} testID="scheduled-empty">
              {t("chat.noScheduledCallsWith", { name: isolateName(name) })}
            </Text>
          ) : null}
          {calls.map((c, i) => (
            <View
              key={String(c.id ?? i)}
              style={[styles.zeile, { borderColor: T.border }]}
              testID={"scheduled-row-" + String(c.id)}
            >
              <View style={styles.text}>
                <Text style={{ color: T.text, fontSize: 15 }}>
                  {(c.video ? "📹" : "📞") + " " + terminText(c.scheduledAt)}
                </Text>
                {typeof c.note === "string" && c.note ? (
                  <Text style={{ color: T.textSoft, fontSize: 13 }}>{c.note}</Text>
                ) : null}
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t("common.delete")}
                onPress={() => onCancelCall(c)}
                style={styles.loeschen}
                testID={"scheduled-delete-" + String(c.id)}
              >
                <Text style={styles.loeschenText}>🗑</Text>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      </View>
    </Sheet>
  );
}

/**
 * The panel stops at 70% of the height, and the ScrollView inside takes up longer lists. The flex
 * of 1 on the text column pushes the delete button to the right edge of the row.
 */
const styles = StyleSheet.create({
  panel: { maxHeight: "70%", borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 18, gap: 10 },
  titel: { fontSize: 17, fontWeight: "700" },
  zeile: {
    flexDirection: "row",
    alignItems: "center",
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, gap: 2 },
  loeschen: { paddingHorizontal: 10, paddingVertical: 6 },
  loeschenText: { fontSize: 18 },
});
