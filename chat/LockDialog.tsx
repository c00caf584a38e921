// The dialog that locks a chat with a PIN of its own (on this device only).
// Its texts and error line belong to the chat screen, which keeps what was
// typed when the dialog is cancelled.
//
// A chat that turns out to have a PIN already (locked meanwhile from another
// screen of the same chat) is not given a new one by whoever holds the phone:
// the dialog then asks for the current PIN first, checked with the same
// count of wrong entries and the same waits as the lock gate and the app lock.
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { chatPinPruefen, isChatLocked, setChatPin } from "../app/persist/chatLock";
import { t, useT } from "../app/base/i18n";
import { wartezeitText } from "../app/base/pinHash";
import type { Theme } from "../app/base/theme";
import { Dialog } from "../app/ui/Dialog";
import { TapTarget } from "../app/ui/TapTarget";
import { LOCK_PIN_MAX, LOCK_PIN_MIN } from "./chatScreenConstants";

export const FALSCHE_PIN = "Falsche PIN";

/** What a PIN field keeps of a change: the digits 0 to 9, at most six. */
export function pinZiffern(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, LOCK_PIN_MAX);
}

/** `pinDa`: the chat has a PIN already, so the current one is needed. */
export type PinSpeichern = { ok: true } | { ok: false; fehler: string | null; pinDa?: boolean };

/**
 * `saveChatLockPin`: checks the two entries (the length before the match),
 * then, when the chat has a PIN already, the current one, and stores the new
 * PIN. A failed store reports no text: the dialog stays as it is.
 */
export async function saveChatLockPin(
  uid: string,
  newPin: string,
  confirmPin: string,
  altePin = "",
): Promise<PinSpeichern> {
  if (newPin.length < LOCK_PIN_MIN) return { ok: false, fehler: t("mediacenter.pinTooShort") };
  if (newPin !== confirmPin) return { ok: false, fehler: t("mediacenter.pinMismatch") };
  try {
    if (await isChatLocked(uid)) {
      const r = await chatPinPruefen(uid, altePin);
      if (!r.ok) return { ok: false, fehler: r.wartenMs > 0 ? wartezeitText(r.wartenMs) : FALSCHE_PIN, pinDa: true };
    }
    await setChatPin(uid, newPin);
    return { ok: true };
  } catch {
    return { ok: false, fehler: null };
  }
}

export interface LockDialogProps {
  T: Theme;
  visible: boolean;
  /** The chat's lock key: the peer's user id. */
  uid: string;
  newPin: string;
  confirmPin: string;
  /** `lockError`, shared with the lock gate. */
  error: string;
  onNewPin(v: string): void;
  onConfirmPin(v: string): void;
  onError(v: string): void;
  onClose(): void;
  /** The PIN is stored: the screen marks the chat locked and opened, closes the dialog and empties its texts. */
  onSaved(): void;
}

export function LockDialog(p: LockDialogProps) {
  const tx = useT();
  const { T } = p;
  const [hatPin, setHatPin] = useState(false);
  const [altePin, setAltePin] = useState("");
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!p.visible) return;
    let lebt = true;
    isChatLocked(p.uid).then(
      (ja) => lebt && setHatPin(ja),
      () => {},
    );
    return () => {
      lebt = false;
    };
  }, [p.visible, p.uid]);

  const speichern = async () => {
    if (busy) return;
    setBusy(true);
    const r = await saveChatLockPin(p.uid, p.newPin, p.confirmPin, altePin);
    setBusy(false);
    if (r.ok) {
      setAltePin("");
      p.onSaved();
    } else {
      if (r.fehler !== null) p.onError(r.fehler);
      // The save may have found a PIN that the dialog did not know of when it opened.
      if (r.pinDa) setHatPin(true);
    }
  };

  const feld = [styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }];
  const pinFeld = (id: string, wert: string, onChange: (v: string) => void, placeholder: string) => (
    <TextInput
      secureTextEntry
      keyboardType="number-pad"
      maxLength={LOCK_PIN_MAX}
      value={wert}
      onChangeText={(v) => onChange(pinZiffern(v))}
      placeholder={placeholder}
      placeholderTextColor={T.textFaint}
      style={feld}
      testID={id}
    />
  );

  // The dimmed backdrop takes no taps.
  return (
    <Dialog visible={p.visible} onClose={p.onClose} closeOnTap="none" padding={24}>
      <View style={[styles.card, { backgroundColor: T.bgCard }]} testID="lock-dialog">
        <Text style={[styles.titel, { color: T.text }]}>{"🔒 " + tx("chat.lockChatMenuItem")}</Text>
        <Text style={[styles.hinweis, { color: T.textSoft }]}>{tx("chat.deviceOnlyHint")}</Text>
        {hatPin ? pinFeld("lock-old-pin", altePin, setAltePin, "Aktuelle PIN") : null}
        {pinFeld("lock-new-pin", p.newPin, p.onNewPin, tx("mediacenter.newPinPlaceholder"))}
        {pinFeld("lock-confirm-pin", p.confirmPin, p.onConfirmPin, tx("mediacenter.confirmPinPlaceholder"))}
        {p.error ? (
          <Text style={[styles.fehler, { color: T.red }]} testID="lock-error">
            {p.error}
          </Text>
        ) : null}
        <View style={styles.knoepfe}>
          <Pressable accessibilityRole="button" onPress={p.onClose} style={styles.knopf} testID="lock-cancel">
            <Text style={[styles.knopfText, { color: T.textSoft }]}>{tx("common.cancel")}</Text>
          </Pressable>
          {/* Busy ends with the comparison's answer, not with a tap: the next tap must meet the drawn state. */}
          <TapTarget
            accessibilityRole="button"
            disabled={busy}
            onPress={() => void speichern()}
            style={[styles.knopf, { backgroundColor: T.accent, opacity: busy ? 0.5 : 1 }]}
            testID="lock-save"
          >
            <Text style={[styles.knopfText, { color: "#fff" }]}>{tx("common.save")}</Text>
          </TapTarget>
        </View>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 18, gap: 10 },
  titel: { fontSize: 17, fontWeight: "700" },
  hinweis: { fontSize: 13 },
  feld: {
    fontSize: 18,
    letterSpacing: 4,
    textAlign: "center",
    paddingVertical: 9,
    borderRadius: 10,
    borderWidth: 1,
  },
  fehler: { fontSize: 14 },
  knoepfe: { flexDirection: "row", justifyContent: "flex-end", gap: 10 },
  knopf: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 10 },
  knopfText: { fontSize: 15, fontWeight: "700" },
});
