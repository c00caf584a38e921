// The poll sheet: a question and two to five options. Cancelling keeps what
// was typed; the attach sheet empties it before it opens the sheet.
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import { useTheme } from "../app/base/theme";
import { Sheet } from "../app/ui/Sheet";
import { POLL_OPTIONEN_MAX } from "./controlSends";

/**
 * The question and the options belong to the caller; a keystroke appears only after the caller
 * passes the new text back in.
 */
export interface PollSheetProps {
  visible: boolean;
  question: string;
  /**
   * One field is drawn per entry, empty ones included. The minimum number of options is up to the
   * caller; the sheet limits only the adding.
   */
  options: readonly string[];
  onQuestion(text: string): void;
  /**
   * The index counts from 0 while the placeholder counts from 1: typing in the first field calls
   * `onOption(0, …)` although it is labelled with 1.
   */
  onOption(index: number, text: string): void;
  /**
   * Offered only while there are fewer than `POLL_OPTIONEN_MAX` options; at the limit the row
   * disappears. The caller has to append the new entry.
   */
  onAddOption(): void;
  /**
   * The button is active whatever has been typed, so judging blank or too few options falls to the
   * caller.
   */
  onSend(): void;
  /**
   * Serves both the cancel button and a close coming from `Sheet` itself, so both end the same
   * way.
   */
  onClose(): void;
}

export function PollSheet(p: PollSheetProps) {
  const t = useT();
  const T = useTheme();
  // One style for the question and all option fields, built during render because the colours come
  // from the current theme.
  const feldStil = [styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }];
  // The sheet sets `closeOnTap` to "none", leaving the cancel button as its own way out. Option
  // fields are keyed by position, not by text: a key made from the text would change with every
  // keystroke, remount the field and lose the focus, and two equal options would clash.
  return (
    <Sheet visible={p.visible} onClose={p.onClose} closeOnTap="none" dim={0.45}>
      <View style={[styles.blatt, { backgroundColor: T.bgCard }]} testID="poll-sheet">
        <Text style={[styles.titel, { color: T.text }]}>{"📊 " + t("chat.createPoll")}</Text>
        <ScrollView contentContainerStyle={styles.felder}>
          <TextInput
            value={p.question}
            onChangeText={p.onQuestion}
            placeholder={t("chat.pollQuestionPlaceholder")}
            placeholderTextColor={T.textFaint}
            style={feldStil}
            testID="poll-question"
          />
          {p.options.map((o, i) => (
            <TextInput
              key={i}
              value={o}
              onChangeText={(v) => p.onOption(i, v)}
              placeholder={t("chat.optionPlaceholder", { n: i + 1 })}
              placeholderTextColor={T.textFaint}
              style={feldStil}
              testID={`poll-option-input-${i}`}
            />
          ))}
          {p.options.length < POLL_OPTIONEN_MAX ? (
            <Pressable accessibilityRole="button" onPress={p.onAddOption} testID="poll-add-option">
              <Text style={{ color: T.accent, fontWeight: "700" }}>{t("chat.addOption")}</Text>
            </Pressable>
          ) : null}
        </ScrollView>
        <View style={styles.knoepfe}>
          <Pressable accessibilityRole="button" onPress={p.onClose} style={styles.knopf} testID="poll-cancel">
            <Text style={{ color: T.textSoft, fontWeight: "700" }}>{t("common.cancel")}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={p.onSend}
            style={[styles.knopf, { backgroundColor: T.accent }]}
            testID="poll-send"
          >
            <Text style={{ color: "#fff", fontWeight: "700" }}>{t("common.send")}</Text>
          </Pressable>
        </View>
      </View>
    </Sheet>
  );
}

/**
 * `blatt` is capped at 80% of the height, and the fields sit in a scroll view, with the title and
 * the buttons outside it.
 */
const styles = StyleSheet.create({
  blatt: { maxHeight: "80%", borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 16, gap: 10 },
  titel: { fontSize: 17, fontWeight: "700" },
  felder: { gap: 8 },
  feld: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 9, fontSize: 15 },
  knoepfe: { flexDirection: "row", justifyContent: "flex-end", gap: 10 },
  knopf: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 10 },
});
