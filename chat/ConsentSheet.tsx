// The consent a customer gives before the first send in a paid chat. The
// sheet shows the peer's terms; what accepting and declining do is the
// screen's (`onAccept`, `onDecline`); the system back action declines too.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useTheme } from "../app/base/theme";
import { Dialog } from "../app/ui/Dialog";
import type { PaidChatOffer } from "./useChatState";

/**
 * The sheet holds no state: the owner switches `visible` and supplies the terms. `onDismiss` is
 * handed to the Dialog's `onClose` and stays separate from the Ablehnen button's `onDecline`, so
 * an owner that wants both ways out to mean the same must pass handlers that do the same.
 */
export interface ConsentSheetProps {
  visible: boolean;
  name: string;
  offer: PaidChatOffer | null;
  onAccept(): void;
  onDecline(): void;
  onDismiss(): void;
}

/**
 * Builds the price sentence and adds the second one when there are free messages. An offer with
 * proNachricht 3 and gratis 5 gives "Dieser Kontakt berechnet 3 Token pro Nachricht. Die ersten 5
 * sind kostenlos."; a null offer gives the first sentence alone, with 1 Token.
 */
export function bedingungenText(offer: PaidChatOffer | null): string {
  // `??` replaces null and undefined but keeps a price of 0, which `||` would turn into 1.
  const preis = offer?.proNachricht ?? 1;
  const gratis = offer?.gratis ?? 0;
  return (
    "Dieser Kontakt berechnet " +
    preis +
    " Token pro Nachricht." +
    (gratis > 0 ? " Die ersten " + gratis + " sind kostenlos." : "")
  );
}

/**
 * `closeOnTap="none"` asks the Dialog not to close on a tap, so the answer comes from one of the
 * two buttons.
 */
export function ConsentSheet({ visible, name, offer, onAccept, onDecline, onDismiss }: ConsentSheetProps) {
  const T = useTheme();
  return (
    <Dialog visible={visible} onClose={onDismiss} closeOnTap="none" dim={0.6}>
      <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="consent-sheet">
        <Text style={[styles.kopf, { color: T.gold }]}>💎 BEZAHLTER CHAT</Text>
        <Text style={[styles.name, { color: T.text }]}>{name}</Text>
        <Text style={{ color: T.text }}>{bedingungenText(offer)}</Text>
        <Text style={{ color: T.textSoft }}>
          Lehnst du ab, wird nichts gesendet und nichts verrechnet. Dein Text bleibt stehen.
        </Text>
        <View style={styles.row}>
          <Pressable accessibilityRole="button" onPress={onDecline} testID="consent-decline" style={styles.knopf}>
            <Text style={{ color: T.textSoft, fontWeight: "700" }}>Ablehnen</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={onAccept}
            testID="consent-accept"
            style={[styles.knopf, { backgroundColor: T.accent }]}
          >
            <Text style={{ color: "#fff", fontWeight: "700" }}>Annehmen</Text>
          </Pressable>
        </View>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 18, gap: 10 },
  kopf: { fontSize: 13, fontWeight: "800", letterSpacing: 1 },
  name: { fontSize: 18, fontWeight: "700" },
  row: { flexDirection: "row", justifyContent: "flex-end", gap: 10, marginTop: 6 },
  knopf: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 10 },
});
