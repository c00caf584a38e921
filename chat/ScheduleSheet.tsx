// The sheet that agrees a call with the peer for a later moment. Its fields
// belong to the chat screen, which keeps them across closing and reopening
// until a call has been scheduled.
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { isolateName } from "../app/base/unicodeText";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { Sheet } from "../app/ui/Sheet";
import type { ScheduleFelder } from "./scheduledCalls";

/**
 * The date, time, note and video values come in through `ScheduleFelder`. The sheet only displays
 * them and keeps no copy, which is why closing it loses nothing.
 */
export interface ScheduleSheetProps extends ScheduleFelder {
  T: Theme;
  visible: boolean;
  /** The peer's display name. */
  name: string;
  /** A submit is running: the button does nothing until it has an answer. */
  busy?: boolean;
  /**
   * Gets only the field that changed, such as `{ time: "09:30" }`. The caller must merge it into
   * the other fields; replacing them would drop the rest of the input.
   */
  onChange(felder: Partial<ScheduleFelder>): void;
  /**
   * Reached from the cancel button and from the sheet, for instance by a tap on the dimmed area.
   * It stays available while `busy` is set.
   */
  onClose(): void;
  /**
   * Hands over no values: the caller submits the fields it holds. Date and time are plain text
   * here and are not parsed or checked in this component.
   */
  onSubmit(): void;
}

/**
 * Each input maps to one `onChange` call with a single key. The checkbox sends the negation of the
 * `video` prop, so a second tap reports the opposite value only after the caller has passed the
 * first change back in.
 */
export function ScheduleSheet(p: ScheduleSheetProps) {
  const t = useT();
  const { T } = p;
  // Already an array, and the date and time inputs nest it once more to add their width. React
  // Native flattens nested style arrays, with later entries winning.
  const feld = [styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }];
  // Unlike a sheet that ignores outside taps, this one may close on them, because the typed text
  // lives with the caller. In the button row, `busy` both disables the submit button and dims it
  // to half opacity; leaving it undefined counts as not busy.
  return (
    <Sheet
      visible={p.visible}
      onClose={p.onClose}
      closeOnTap="outside"
      animation="fade"
      backdropTestID="schedule-backdrop"
    >
      <View style={[styles.panel, { backgroundColor: T.bgCard }]} testID="schedule-sheet">
        <Text style={[styles.titel, { color: T.text }]}>
          {"📅 " + t("scheduledCall.title") + " mit " + isolateName(p.name)}
        </Text>
        <View style={styles.zeile}>
          <TextInput
            value={p.date}
            onChangeText={(date) => p.onChange({ date })}
            placeholder={t("scheduledCall.datePlaceholder")}
            placeholderTextColor={T.textFaint}
            style={[feld, styles.datum]}
            testID="schedule-date"
          />
          <TextInput
            value={p.time}
            onChangeText={(time) => p.onChange({ time })}
            placeholder={t("scheduledCall.timePlaceholder")}
            placeholderTextColor={T.textFaint}
            style={[feld, styles.zeit]}
            testID="schedule-time"
          />
        </View>
        <TextInput
          value={p.note}
          onChangeText={(note) => p.onChange({ note })}
          placeholder={t("sendToken.notePlaceholder")}
          placeholderTextColor={T.textFaint}
          style={feld}
          testID="schedule-note"
        />
        <Pressable
          accessibilityRole="checkbox"
          aria-checked={p.video}
          onPress={() => p.onChange({ video: !p.video })}
          style={styles.haken}
          testID="schedule-video"
        >
          <View style={[styles.box, { borderColor: T.accent }]}>
            {p.video ? <Text style={{ color: T.accent, fontWeight: "700" }}>✓</Text> : null}
          </View>
          <Text style={{ color: T.text }}>{t("scheduledCall.videoToggle")}</Text>
        </Pressable>
        <View style={styles.knoepfe}>
          <Pressable accessibilityRole="button" onPress={p.onClose} style={styles.knopf} testID="schedule-cancel">
            <Text style={[styles.knopfText, { color: T.textSoft }]}>{t("common.cancel")}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            disabled={p.busy}
            onPress={p.onSubmit}
            style={[styles.knopf, { backgroundColor: T.accent, opacity: p.busy ? 0.5 : 1 }]}
            testID="schedule-save"
          >
            <Text style={[styles.knopfText, { color: "#fff" }]}>{t("scheduledCall.title")}</Text>
          </Pressable>
        </View>
      </View>
    </Sheet>
  );
}

/**
 * `datum` and `zeit` share one row with flex 2 and 1, giving the longer date text the larger part.
 * `box` has a fixed size, so the video row does not shift when the tick appears or goes.
 */
const styles = StyleSheet.create({
  panel: { borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 18, gap: 10 },
  titel: { fontSize: 17, fontWeight: "700" },
  zeile: { flexDirection: "row", gap: 8 },
  feld: { fontSize: 15, paddingHorizontal: 10, paddingVertical: 9, borderRadius: 10, borderWidth: 1 },
  datum: { flex: 2 },
  zeit: { flex: 1 },
  haken: { flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 6 },
  box: { width: 22, height: 22, borderRadius: 5, borderWidth: 2, alignItems: "center", justifyContent: "center" },
  knoepfe: { flexDirection: "row", justifyContent: "flex-end", gap: 10 },
  knopf: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 10 },
  knopfText: { fontSize: 15, fontWeight: "700" },
});
