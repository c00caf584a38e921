// The message info sheet: a card over a dimmed backdrop with the quick
// reactions, the message's details and its actions. A tap outside the card or
// the system's back action closes it.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import { Dialog } from "../app/ui/Dialog";
import type { ChatMessage } from "../app/state/types";
import { QUICK_REACTIONS } from "./chatScreenConstants";
import { MessageActionSheet } from "./MessageActionSheet";
import { type AktionName, type AktionsLage, aktionenFuer, zeigtBearbeitungsHinweis } from "./messageActions";
import { eintragVon } from "./useChatState";

export interface InfoSheetProps {
  T: Theme;
  /** The message on show; none hides the sheet. */
  msg: ChatMessage | null;
  peerName: string;
  /**
   * Read here for `myUid` and `canEdit` only; the whole object goes on to `aktionenFuer`, which
   * picks the actions from it.
   */
  lage: AktionsLage;
  onClose(): void;
  /**
   * Gets the tapped emoji even when it already is the reader's own reaction, so the receiver
   * decides what a second tap on it means.
   */
  onReact(emoji: string): void;
  onAktion(name: AktionName): void;
}

/** A time in the de-CH locale's default date-and-time form; the text itself when unreadable. */
export function infoZeit(v: string | number): string {
  // Takes an ISO string as well as a number of milliseconds since 1970. An unreadable value does
  // not throw here but gives a date whose time is NaN.
  const d = new Date(v);
  // Without the NaN check, a text such as "abc" would show as "Invalid Date" instead of as itself.
  return Number.isNaN(d.getTime()) ? String(v) : d.toLocaleString("de-CH");
}

export function InfoRow({ T, label, value, testID }: { T: Theme; label: string; value: string; testID?: string }) {
  return (
    <View style={styles.zeile} testID={testID}>
      <Text style={[styles.label, { color: T.textFaint }]}>{label}</Text>
      <Text style={[styles.wert, { color: T.text }]}>{value}</Text>
    </View>
  );
}

/**
 * Can stay mounted while `msg` is null: `Dialog` then gets `visible` false and no children, so the
 * code below the null check may rely on a message. The sheet keeps no state of its own and closes
 * only when the parent clears `msg`.
 */
export function InfoSheet({ T, msg, peerName, lage, onClose, onReact, onAktion }: InfoSheetProps) {
  const t = useT();
  // Without a `myUid` no message counts as own, and the from row then shows `peerName`.
  const own = !!msg && !!lage.myUid && msg.fromUid === lage.myUid;
  // The emoji the reader has given, or undefined. With undefined no quick reaction matches, so the
  // whole row stays at 0.55 opacity and nothing is marked as selected. The `?? {}` covers messages
  // that carry no reactions.
  const meine = msg && lage.myUid ? eintragVon(msg.reactions ?? {}, lage.myUid) : undefined;
  // Info lines and messages deleted for everyone get no reaction row. The edited and disappearing
  // rows appear only when the message has such a time.
  return (
    <Dialog visible={!!msg} onClose={onClose} closeOnTap="anywhere" dim={0.55} backdropTestID="info-sheet-backdrop">
      {msg ? (
        // The card swallows its own taps, so only the backdrop closes.
        <Pressable style={[styles.karte, { backgroundColor: T.bgCard }]} onPress={() => {}} testID="info-sheet">
          <Text style={[styles.titel, { color: T.text }]}>{t("chat.msgInfo")}</Text>
          {msg.type !== "info" && !msg.deletedForAll ? (
            <View style={styles.reaktionen}>
              {QUICK_REACTIONS.map((e, i) => (
                <Pressable
                  key={e}
                  accessibilityRole="button"
                  accessibilityState={{ selected: meine === e }}
                  onPress={() => onReact(e)}
                  testID={`reaction-${i}`}
                  style={[styles.reaktion, { opacity: meine === e ? 1 : 0.55 }]}
                >
                  <Text style={styles.emoji}>{e}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          <InfoRow T={T} label={t("chat.sentLabel")} value={infoZeit(msg.createdAt)} />
          {msg.editedAt ? <InfoRow T={T} label={t("chat.editedLabel")} value={infoZeit(msg.editedAt)} /> : null}
          <InfoRow T={T} label={t("chat.fromLabel")} value={own ? t("chat.toYou") : peerName} />
          <InfoRow T={T} label={t("chat.typeLabel")} value={String(msg.type)} />
          <InfoRow
            T={T}
            label={t("chat.encryptedLabel")}
            value={msg.encryptionOk ? t("chat.yesEncrypted") + " 🔒" : t("chat.no")}
          />
          {msg.expireAt ? <InfoRow T={T} label={t("chat.disappearsLabel")} value={infoZeit(msg.expireAt)} /> : null}
          <MessageActionSheet T={T} aktionen={aktionenFuer(msg, lage)} onAktion={onAktion} />
          {zeigtBearbeitungsHinweis(msg, lage.myUid, lage.canEdit) ? (
            <Text style={[styles.hinweis, { color: T.textFaint }]} testID="info-edit-hint">
              {t("chat.editWindowHint")}
            </Text>
          ) : null}
        </Pressable>
      ) : null}
    </Dialog>
  );
}

/**
 * `cursor: "auto"` belongs to the card because it is a Pressable just to swallow taps; on the web
 * it would otherwise show the pointer of a clickable element.
 */
const styles = StyleSheet.create({
  karte: { borderRadius: 16, padding: 16, cursor: "auto" },
  titel: { fontSize: 17, fontWeight: "700", marginBottom: 10 },
  reaktionen: { flexDirection: "row", justifyContent: "space-between", marginBottom: 10 },
  reaktion: { padding: 4 },
  emoji: { fontSize: 26 },
  zeile: { flexDirection: "row", justifyContent: "space-between", gap: 12, paddingVertical: 3 },
  label: { fontSize: 13 },
  wert: { fontSize: 13, maxWidth: "60%", textAlign: "right" },
  hinweis: { fontSize: 12, marginTop: 10, fontStyle: "italic" },
});
