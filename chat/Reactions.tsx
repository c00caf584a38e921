// The strip of reaction chips under a bubble and the summary its tap shows.
import { Pressable, StyleSheet, Text } from "react-native";
import { t } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { Alert } from "../platform/alert";

export interface ReaktionsUebersicht {
  /** Per emoji: the emoji, two blanks, the reactors' names joined by ", ". */
  zeilen: string[];
  /** Per emoji: [emoji, number of reactors]. */
  zaehler: [string, number][];
}

/**
 * One entry per distinct emoji, in the order of first appearance while the
 * map is walked in stored order; names keep that order too. Entries without
 * an emoji are skipped.
 */
export function reaktionsUebersicht(
  reactions: Readonly<Record<string, string>> | null | undefined,
  nameOf: (uid: string) => string,
): ReaktionsUebersicht {
  const namen = new Map<string, string[]>();
  for (const [uid, emoji] of Object.entries(reactions ?? {})) {
    if (typeof emoji !== "string" || emoji === "") continue;
    const liste = namen.get(emoji);
    if (liste) liste.push(nameOf(uid));
    else namen.set(emoji, [nameOf(uid)]);
  }
  const zeilen: string[] = [];
  const zaehler: [string, number][] = [];
  for (const [emoji, liste] of namen) {
    zeilen.push(emoji + "  " + liste.join(", "));
    zaehler.push([emoji, liste.length]);
  }
  return { zeilen, zaehler };
}

export interface ReactionChipsProps {
  msgId: string;
  reactions: Readonly<Record<string, string>> | null | undefined;
  nameOf: (uid: string) => string;
  own: boolean;
  T: Theme;
}

export function ReactionChips({ msgId, reactions, nameOf, own, T }: ReactionChipsProps) {
  const { zeilen, zaehler } = reaktionsUebersicht(reactions, nameOf);
  if (zaehler.length === 0) return null;
  return (
    <Pressable
      testID={`reactions-${msgId}`}
      accessibilityRole="button"
      onPress={() => Alert.alert(t("chat.reactionsTitle"), zeilen.join("\n"))}
      style={[
        styles.pille,
        { alignSelf: own ? "flex-end" : "flex-start", backgroundColor: T.bgCard, borderColor: T.border },
      ]}
    >
      {zaehler.map(([emoji, n]) => (
        <Text key={emoji} testID={`reaction-${msgId}-${emoji}`} style={[styles.chip, { color: T.text }]}>
          {n > 1 ? `${emoji} ${n}` : emoji}
        </Text>
      ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Overlaps the bubble's lower edge by 6 pt.
  pille: {
    flexDirection: "row",
    gap: 4,
    marginTop: -6,
    marginHorizontal: 10,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 12,
    borderWidth: 1,
  },
  chip: { fontSize: 13 },
});
