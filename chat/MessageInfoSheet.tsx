// The card a tap on a message opens: quick reactions, the message's facts and
// what can be done with it. The screen passes the handlers; every action but
// a reaction row tap on an info line closes the card through them.
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/i18n";
import type { Theme } from "../app/theme";
import type { ChatMessage } from "../app/types";
import { QUICK_REACTIONS } from "./chatScreenConstants";
import { istSteuerText } from "./controlBody";
import { darfUebersetzen, eintragVon } from "./useChatState";

/**
 * The sheet keeps no state of its own: what it shows follows from these props, and it stays open
 * until the parent passes a null msg. It calls onClose only for a backdrop tap or a system close
 * request, so the other handlers have to clear the message themselves if the card should go away.
 */
export interface MessageInfoSheetProps {
  T: Theme;
  /**
   * Null means closed, and nothing is rendered.
   */
  msg: ChatMessage | null;
  myUid: string | null;
  peerName: string;
  /**
   * Decided by the caller. It shows the edit button when true; when false, an own, undeleted text
   * message that is not a control text gets the edit-window hint instead.
   */
  canEdit: boolean;
  starred: boolean;
  /**
   * Shown in upper case inside the translate button's label, so "de" reads "DE".
   */
  translateLang: string;
  onClose(): void;
  /**
   * Receives the tapped emoji even if it is already the user's own reaction; whether that removes
   * or repeats it is up to the handler.
   */
  onReact(emoji: string): void;
  onEdit(): void;
  onReply(): void;
  onForward(): void;
  onPin(): void;
  onStar(): void;
  onDelete(): void;
  onTranslate(): void;
}

/**
 * Accepts an ISO string or a number of milliseconds. An undefined value gives an empty string, and
 * a value that cannot be parsed is shown as it came, so "abc" stays "abc" rather than turning into
 * "Invalid Date".
 */
function zeit(iso: string | number | undefined): string {
  if (iso === undefined) return "";
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? String(iso) : d.toLocaleString("de-CH");
}

export function InfoRow({ T, label, value }: { T: Theme; label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={[styles.label, { color: T.textFaint }]}>{label}</Text>
      <Text style={[styles.value, { color: T.text }]}>{value}</Text>
    </View>
  );
}

/** Emoji with the stripped test id of a reaction button (the variation selector left out). */
export function reaktionsId(emoji: string): string {
  // For example, a heart written as U+2764 U+FE0F yields "info-react-" followed by U+2764 alone,
  // so the id is the same with or without the selector.
  return "info-react-" + emoji.replace(/\uFE0F/g, "");
}

export function MessageInfoSheet(p: MessageInfoSheetProps) {
  // The hook has to run before the early return for a null msg, because React requires the same
  // hooks in the same order on every render, open or closed.
  const t = useT();
  const { T, msg } = p;
  if (!msg) return null;
  // With no own id yet, nothing counts as own, so the sender row shows the peer's name and the
  // edit hint stays hidden.
  const own = !!p.myUid && msg.fromUid === p.myUid;
  // The user's current reaction, compared with each quick emoji: the match is drawn at full
  // opacity and the others at 0.55. Without an own id it stays undefined and all of them are
  // dimmed.
  const mine = p.myUid ? eintragVon(msg.reactions ?? {}, p.myUid) : undefined;
  // Builds one action button. The id serves as both key and testID, so it must be unique within
  // the sheet. The colour defaults to the theme's text colour; only delete passes another, T.red.
  const aktion = (id: string, text: string, onPress: () => void, farbe = T.text) => (
    <Pressable
      key={id}
      accessibilityRole="button"
      onPress={onPress}
      testID={id}
      style={[styles.aktion, { backgroundColor: T.bgPanel }]}
    >
      <Text style={[styles.aktionText, { color: farbe }]}>{text}</Text>
    </Pressable>
  );
  // The card is itself a Pressable without a handler, so that it takes taps on its empty areas;
  // with a plain View they would reach the backdrop and close the sheet. onRequestClose covers the
  // Android back button. Info lines and messages deleted for all get no reaction row, but their
  // facts and the reply, forward, pin, star and delete buttons remain.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={p.onClose}>
      <Pressable style={styles.backdrop} onPress={p.onClose} testID="info-sheet-backdrop">
        <Pressable style={[styles.card, { backgroundColor: T.bgCard }]} testID="info-sheet">
          <Text style={[styles.title, { color: T.text }]}>{t("chat.msgInfo")}</Text>
          {msg.type !== "info" && !msg.deletedForAll ? (
            <View style={styles.reaktionen}>
              {QUICK_REACTIONS.map((e) => (
                <Pressable
                  key={e}
                  accessibilityRole="button"
                  onPress={() => p.onReact(e)}
                  testID={reaktionsId(e)}
                  style={[styles.reaktion, { opacity: mine === e ? 1 : 0.55 }]}
                >
                  <Text style={styles.reaktionText}>{e}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          <InfoRow T={T} label={t("chat.sentLabel")} value={zeit(msg.createdAt)} />
          {msg.editedAt ? <InfoRow T={T} label={t("chat.editedLabel")} value={zeit(msg.editedAt)} /> : null}
          <InfoRow T={T} label={t("chat.fromLabel")} value={own ? t("chat.toYou") : p.peerName} />
          <InfoRow T={T} label={t("chat.typeLabel")} value={msg.type} />
          <InfoRow
            T={T}
            label={t("chat.encryptedLabel")}
            value={msg.encryptionOk ? t("chat.yesEncrypted") + " 🔒" : t("chat.no")}
          />
          {msg.expireAt ? <InfoRow T={T} label={t("chat.disappearsLabel")} value={zeit(msg.expireAt)} /> : null}
          <View style={styles.aktionen}>
            {p.canEdit ? aktion("info-edit", "✏️ " + t("chat.editAction"), p.onEdit) : null}
            {aktion("info-reply", "↩️ " + t("chat.replyAction"), p.onReply)}
            {aktion("info-forward", "↪️ " + t("chat.forwardAction"), p.onForward)}
            {aktion("info-pin", "📌 " + t("chat.pinAction"), p.onPin)}
            {aktion("info-star", p.starred ? "★ " + t("common.remove") : "⭐ " + t("chat.starAction"), p.onStar)}
            {aktion("info-delete", "🗑 " + t("common.delete"), p.onDelete, T.red)}
          </View>
          {darfUebersetzen(msg)
            ? aktion(
                "info-translate",
                "🌐 " + t("chat.translateAction", { lang: p.translateLang.toUpperCase() }),
                p.onTranslate,
              )
            : null}
          {own && msg.type === "text" && !msg.deletedForAll && !p.canEdit && !istSteuerText(msg.body) ? (
            <Text style={[styles.hint, { color: T.textFaint }]} testID="info-edit-hint">
              {t("chat.editWindowHint")}
            </Text>
          ) : null}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The action buttons wrap onto further lines when labels are long, and a value takes at most 60%
 * of its row so that the label beside it keeps some space.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "center", padding: 20 },
  card: { borderRadius: 16, padding: 16, gap: 6 },
  title: { fontSize: 17, fontWeight: "700", marginBottom: 4 },
  reaktionen: { flexDirection: "row", justifyContent: "space-between", marginVertical: 6 },
  reaktion: { padding: 4 },
  reaktionText: { fontSize: 26 },
  infoRow: { flexDirection: "row", justifyContent: "space-between", gap: 12 },
  label: { fontSize: 13 },
  value: { fontSize: 13, textAlign: "right", maxWidth: "60%" },
  aktionen: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 10 },
  aktion: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 10 },
  aktionText: { fontSize: 14, fontWeight: "600" },
  hint: { fontSize: 12, marginTop: 6 },
});
