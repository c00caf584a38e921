// One message of the group chat: the author's name on others' messages, the
// text, a mark on a text that did not come sealed, the footer with the edited
// mark, the time and an own text's status (with a resend when it failed), and
// the reaction counts.
import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import type { ChatMessage } from "../app/state/types";
import { decodeGroupBody } from "./groupBody";

/** The emoji of the reactions in the order they first occur, with their counts. */
export function reaktionsUebersicht(reactions: Record<string, string> | undefined): { emoji: string; n: number }[] {
  const out: { emoji: string; n: number }[] = [];
  for (const e of Object.values(reactions ?? {})) {
    // An empty string counts as no reaction, so such an entry neither adds an emoji nor raises a
    // count.
    if (!e) continue;
    // Searching the list built so far keeps the order of first occurrence. The values 👍, ❤️, 👍
    // give 👍 with 2, then ❤️ with 1.
    const hit = out.find((x) => x.emoji === e);
    if (hit) hit.n++;
    else out.push({ emoji: e, n: 1 });
  }
  return out;
}

/**
 * Writes the count only from two upwards: 👍 twice and ❤️ once give "👍2 ❤️". Without reactions the
 * result is an empty string, which the row uses to leave the line out.
 */
export function reaktionsZeile(reactions: Record<string, string> | undefined): string {
  return reaktionsUebersicht(reactions)
    .map((x) => (x.n > 1 ? x.emoji + x.n : x.emoji))
    .join(" ");
}

/**
 * Gives the time in the device's time zone with two digits and 24 hours, such as "09:05", whatever
 * language the interface has.
 */
function uhrzeit(createdAt: string): string {
  const d = new Date(createdAt);
  // An unreadable date would otherwise be printed as "Invalid Date"; the footer then simply shows
  // no time.
  if (Number.isNaN(d.getTime())) return "";
  return d.toLocaleTimeString("de-CH", { hour: "2-digit", minute: "2-digit", hour12: false });
}

function statusMarke(status: ChatMessage["status"]): string {
  switch (status) {
    case "sending":
      return " ○";
    case "failed":
      return " ⚠";
    // Takes in every status other than the two above, so "delivered" and a missing status both get
    // the check mark.
    default:
      return " ✓";
  }
}

export interface GroupMessageRowProps {
  m: ChatMessage;
  own: boolean;
  author: string;
  T: Theme;
  onPress(m: ChatMessage): void;
  onResend(m: ChatMessage): void;
}

/**
 * memo compares the props by identity. A changed message shows up only if the store puts a new
 * object in its place, and the callbacks have to be stable for the comparison to save work. The
 * author comes in as a finished string, so a renamed contact changes the prop and redraws the row.
 */
export const GroupMessageRow = memo(function GroupMessageRow({
  m,
  own,
  author,
  T,
  onPress,
  onResend,
}: GroupMessageRowProps) {
  const t = useT();
  // A deleted message stays in the list, faded and in italics, but its bubble is disabled, so the
  // action sheet cannot be opened from it, and the mark for unsealed text is dropped.
  const deleted = m.deletedForAll === true;
  // Own bubbles have the accent colour as background, hence fixed light text colours here instead
  // of the theme's.
  const farbe = own ? "#fff" : T.text;
  const leise = own ? "rgba(255,255,255,0.75)" : T.textSoft;
  const zeile = reaktionsZeile(m.reactions);
  // The unsealed mark needs encryptionOk to be exactly false; a message without that field gets
  // none. The resend button sits outside the bubble, so pressing it does not also open the action
  // sheet.
  return (
    <View style={[styles.row, own ? styles.rechts : styles.links]} testID={"gmsg-" + m.id}>
      <Pressable
        accessibilityRole="button"
        disabled={deleted}
        onPress={() => onPress(m)}
        style={[styles.bubble, { backgroundColor: own ? T.accent : T.bubbleOther }, deleted && styles.geloescht]}
        testID={"gmsg-bubble-" + m.id}
      >
        {!own ? <Text style={[styles.author, { color: T.accent }]}>{author}</Text> : null}
        <Text style={[styles.text, { color: farbe }, deleted && styles.kursiv]} testID={"gmsg-text-" + m.id}>
          {decodeGroupBody(m.body).text}
        </Text>
        {m.encryptionOk === false && !deleted ? (
          <Text style={[styles.klein, { color: own ? "#ffe08a" : T.gold }]} testID={"gmsg-plain-" + m.id}>
            ⚠️ unverschlüsselt
          </Text>
        ) : null}
        <Text style={[styles.klein, styles.fuss, { color: leise }]} testID={"gmsg-footer-" + m.id}>
          {(m.editedAt ? t("chat.editedPrefix") + " · " : "") + uhrzeit(m.createdAt)}
          {own ? <Text testID={"gmsg-status-" + m.id}>{statusMarke(m.status)}</Text> : null}
        </Text>
      </Pressable>
      {own && m.status === "failed" ? (
        <Pressable accessibilityRole="button" onPress={() => onResend(m)} testID={"gmsg-resend-" + m.id}>
          <Text style={[styles.klein, { color: T.red }]}>Nicht gesendet · Erneut senden</Text>
        </Pressable>
      ) : null}
      {zeile ? (
        <Text style={[styles.reaktionen, { color: T.text }]} testID={"gmsg-reactions-" + m.id}>
          {zeile}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * The bubble takes at most 82% of the width, so the side it is aligned to stays visible even for
 * long texts.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 10, paddingVertical: 3, maxWidth: "100%" },
  rechts: { alignItems: "flex-end" },
  links: { alignItems: "flex-start" },
  bubble: { maxWidth: "82%", borderRadius: 14, paddingHorizontal: 11, paddingVertical: 7 },
  geloescht: { opacity: 0.6 },
  author: { fontSize: 12, fontWeight: "700", marginBottom: 2 },
  text: { fontSize: 15 },
  kursiv: { fontStyle: "italic" },
  klein: { fontSize: 10.5 },
  fuss: { alignSelf: "flex-end", marginTop: 3 },
  reaktionen: { fontSize: 13, marginTop: 2, paddingHorizontal: 4 },
});
