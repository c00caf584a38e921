// A poll in a bubble: the question, one row per option with its share of the
// votes, and the number of voters. A tap on a row votes for that option.
// Its full styling (bars, framing of the own choice) is completed with the
// poll sheet; the counting here is already the final rule.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useTheme } from "../app/base/theme";
import { steuerTeile } from "./controlBody";

export interface PollCardProps {
  /** The PollBody text. */
  body: string;
  /** Whether the poll stands in the user's own bubble (colours only). */
  own: boolean;
  /** Voter user id → option index (each voter's last vote). */
  votes: Record<string, number>;
  myUid?: string | null;
  onVote: (pollId: string, index: number) => void;
}

export function PollCard({ body, own, votes, myUid, onVote }: PollCardProps) {
  const T = useTheme();
  const teile = steuerTeile(body);
  const pollId = teile[2] ?? "";
  const frage = teile[3] ?? "";
  const optionen = teile.slice(4);
  const stimmen = Object.values(votes);
  const gesamt = stimmen.length;
  const meine = myUid && Object.hasOwn(votes, myUid) ? votes[myUid] : undefined;
  const farbe = own ? "#fff" : T.bubbleOtherText;
  return (
    <View style={styles.karte} testID={`poll-${pollId}`}>
      <Text style={[styles.frage, { color: farbe }]}>{"📊 " + frage}</Text>
      {optionen.map((text, i) => {
        const anzahl = stimmen.filter((v) => v === i).length;
        const prozent = gesamt ? Math.round((anzahl / gesamt) * 100) : 0;
        const gewaehlt = meine === i;
        return (
          <Pressable
            key={i}
            testID={`poll-option-${pollId}-${i}`}
            accessibilityRole="button"
            onPress={() => onVote(pollId, i)}
            style={[styles.zeile, { borderColor: gewaehlt ? T.accent : "transparent" }]}
          >
            <View
              style={[
                styles.balken,
                { width: `${prozent}%`, backgroundColor: own ? "rgba(255,255,255,0.25)" : T.accentDim },
              ]}
            />
            <Text style={[styles.option, { color: farbe }]}>{(gewaehlt ? "● " : "") + text}</Text>
            <Text style={[styles.prozent, { color: farbe }]}>{prozent + "%"}</Text>
          </Pressable>
        );
      })}
      <Text style={[styles.summe, { color: farbe }]}>{gesamt + (gesamt === 1 ? " Stimme" : " Stimmen")}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  karte: { minWidth: 200, gap: 6 },
  frage: { fontWeight: "700", fontSize: 15 },
  zeile: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    overflow: "hidden",
  },
  balken: { position: "absolute", left: 0, top: 0, bottom: 0 },
  option: { flex: 1, fontSize: 14 },
  prozent: { fontSize: 12, marginLeft: 8 },
  summe: { fontSize: 12, opacity: 0.8 },
});
