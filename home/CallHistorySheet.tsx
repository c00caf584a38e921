// The call history, newest first. A tap starts a new outgoing call of the same
// kind to that user.
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import { useTheme } from "../app/base/theme";
import type { CallLogEntry } from "../app/state/types";
import { Blatt, blattStyles } from "./chatListSheet";
import { useOeffnen } from "./oeffnen";
import type { SheetProps } from "./StarredSheet";

/**
 * A missed call is tested first, because its mark replaces the direction. Of the rest, anything
 * but "in" counts as outgoing, including an entry without a direction; `anrufZeile` uses the same
 * rule, so mark and text agree.
 */
export function richtungsZeichen(e: CallLogEntry): string {
  if (e.missed) return "↙️";
  return e.dir !== "in" ? "↗️" : "↘️";
}

/**
 * Pads the seconds of a duration, so that 65 s reads "1:05" and not "1:5".
 */
const zwei = (n: number) => String(n).padStart(2, "0");

/** Date and time in Swiss conventions, whatever the app's language. */
function zeitText(ts: number): string {
  // If formatting throws, the time stays empty and the row is still drawn, instead of the error
  // breaking the whole list.
  try {
    return new Date(ts).toLocaleString("de-CH", {
      day: "2-digit",
      month: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
  } catch {
    return "";
  }
}

/** The line below the name: kind, direction, duration of an answered call, time. */
export function anrufZeile(e: CallLogEntry): string {
  // Missed wins over the direction here as well, in step with `richtungsZeichen`.
  let s = (e.video ? "📹" : "📞") + " " + (e.missed ? "Verpasst" : e.dir !== "in" ? "Ausgehend" : "Eingehend");
  // A duration that is missing or no number becomes 0, and fractions are cut off. 125.7 gives 125
  // and is shown as "2:05". Hours are not split off, so 3725 s reads "62:05".
  const d = Math.floor(Number(e.duration) || 0);
  // A call of 0 s gets no duration at all rather than "0:00", and a missed call gets none even if
  // its entry carries one.
  if (!e.missed && d > 0) s += " · " + Math.floor(d / 60) + ":" + zwei(d % 60);
  return s + " · " + zeitText(e.ts);
}

export function CallHistorySheet({ visible, onClose }: SheetProps) {
  const T = useTheme();
  const t = useT();
  // The entries are drawn in the order the store holds them; nothing is sorted here, so newest
  // first depends on how the store adds them.
  const calls = useStore((s) => s.callHistory);
  const oeffnen = useOeffnen();

  // The sheet is closed before the call screen opens, so it does not still stand open when the
  // user comes back. `!!` turns a missing `video` into false, which makes the new call an audio
  // call.
  const tippen = (e: CallLogEntry) => {
    onClose();
    oeffnen("Call", { uid: e.uid, name: e.name, video: !!e.video });
  };

  return (
    <Blatt visible={visible} onClose={onClose} title="📞 Anruf-Verlauf" testID="calls-sheet">
      <ScrollView>
        {calls.length === 0 ? (
          <Text style={[blattStyles.hint, { color: T.textSoft }]}>{t("chatList.noCalls")}</Text>
        ) : (
          calls.map((e) => (
            <Pressable
              key={e.id}
              accessibilityRole="button"
              onPress={() => tippen(e)}
              style={[styles.row, { borderBottomColor: T.border }]}
              testID={"call-" + e.id}
            >
              <Text style={styles.mark}>{richtungsZeichen(e)}</Text>
              <View style={styles.mid}>
                <Text style={[styles.name, { color: e.missed ? T.red : T.text }]} numberOfLines={1}>
                  {e.name}
                </Text>
                <Text style={[styles.sub, { color: T.textSoft }]} numberOfLines={1}>
                  {anrufZeile(e)}
                </Text>
              </View>
              <Text style={styles.mark}>{e.video ? "📹" : "📞"}</Text>
            </Pressable>
          ))
        )}
      </ScrollView>
    </Blatt>
  );
}

/**
 * The middle column takes the width left between the two marks, so a long name is cut to one line
 * and the right-hand mark stays at the edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 11,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  mark: { fontSize: 18 },
  mid: { flex: 1 },
  name: { fontSize: 15, fontWeight: "700" },
  sub: { fontSize: 13, marginTop: 2 },
});
