// The token gift sheet for one recipient: the own balance, presets, an amount,
// a note with chips, and the send. The service moves the tokens; the sheet then
// tells the recipient and writes a local line into the chat with them.
//
// A transfer carries a client transfer id, and the sheet keeps it for the same
// recipient, amount and note until that transfer is known to have gone
// through: when an answer is lost, the outcome is unknown, and a second tap
// sends the same id, which the service applies once.
import { useRef, useState } from "react";
import { isolateName } from "../app/base/unicodeText";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { authHeaders, fetchMitFrist, getBase, getUid, getWallet } from "../app/base/api";
import { t as textVon, useT } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import { useTheme } from "../app/base/theme";
import { Sheet } from "../app/ui/Sheet";
import { FRAME } from "../messaging/frames";
import { GESCHENK_GESENDET_PREFIX } from "../messaging/giftCheck";
import { ws } from "../messaging/ws";
import { openUrl } from "../platform/openUrl";

export const BETRAG_VORGABEN = [10, 50, 100, 500] as const;
export const NOTIZ_CHIPS = ["🎁", "💝", "🎉", "🤝", "✨", "💫", "🎊", "🙏"] as const;
/** The smallest gift, in hundredths of a token. */
export const MIN_HUNDERTSTEL = 1;
/** A chip cuts the note to this many UTF-16 code units. */
export const NOTIZ_CHIP_MAX = 100;
export const TRANSFER_PFAD = "/api/wallet/transfer";

export const AUSGANG_UNKLAR =
  "Ob die Token angekommen sind, ist noch unklar. Aktualisiere dein Guthaben (↺), bevor du es noch einmal versuchst – ein zweites Senden wird nicht doppelt verbucht.";

export interface SendTokenModalProps {
  visible: boolean;
  toUid: string;
  toName: string;
  onClose(): void;
  onSent?(amount: number, note: string): void;
}

/**
 * The amount in hundredths of a token, read from the start of the text: the
 * first "," counts as the decimal point, leading blanks are skipped and
 * reading stops where a number cannot go on ("12 Token" gives 12). None
 * without a number, for an exponent ("1e3") and for more than two decimals
 * ("0.015"), which the ledger could not carry: nothing is rounded.
 */
export function betragLesen(text: string): number | null {
  const t = text.replace(",", ".");
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?/.exec(t);
  if (!m || (m[2] === "" && !m[3])) return null;
  if (/^[eE][+-]?\d/.test(t.slice(m[0].length))) return null;
  const nachkomma = (m[3] ?? "").replace(/0+$/, "");
  if (nachkomma.length > 2) return null;
  const h = Number(m[2] || "0") * 100 + Number((nachkomma + "00").slice(0, 2));
  if (!Number.isSafeInteger(h)) return null;
  return m[1] === "-" ? -h : h;
}

/** The note with the chip appended, cut to 100 code units without splitting a character. */
export function notizMitChip(note: string, chip: string): string {
  const text = note + chip;
  if (text.length <= NOTIZ_CHIP_MAX) return text;
  const ende = text.charCodeAt(NOTIZ_CHIP_MAX - 1);
  // A high surrogate at the cut would leave half a character behind.
  return text.slice(0, ende >= 0xd800 && ende <= 0xdbff ? NOTIZ_CHIP_MAX - 1 : NOTIZ_CHIP_MAX);
}

export type SendeErgebnis =
  | { art: "gesendet"; amount: number; note: string }
  | { art: "abgelehnt"; text: string }
  | { art: "unklar"; text: string };

export interface SendeAuftrag {
  toUid: string;
  amountText: string;
  note: string;
  transferId: string;
}

export function neueTransferId(): string {
  return "tr_" + Date.now() + "_" + Math.random().toString(36).slice(2, 10);
}

/** Checks before any request: the amount's form and the known balance. Null when it may go. */
export function betragPruefen(amountText: string, balance: number): string | null {
  const h = betragLesen(amountText);
  if (h === null || h < MIN_HUNDERTSTEL) return textVon("sendToken.invalidAmount");
  if (h > Math.round(balance * 100)) return textVon("sendToken.insufficientBalance");
  return null;
}

async function ueberweisen(fields: Record<string, unknown>): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  const res = await fetchMitFrist(getBase() + TRANSFER_PFAD, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...authHeaders() },
    body: JSON.stringify(fields),
  });
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  return { ok: res.ok, body: body && typeof body === "object" ? (body as Record<string, unknown>) : {} };
}

/** Fetches the own balance into the store; a failure leaves it as it was. */
export async function guthabenAktualisieren(): Promise<void> {
  try {
    const w = await getWallet();
    if (typeof w?.balance === "number") useStore.getState().setBalance(w.balance);
  } catch {
    // the shown balance stays
  }
}

/**
 * One gift: the transfer, then (only when it went through) the frame to the
 * recipient, the local line and a balance refresh that runs on its own.
 */
export async function doSend(a: SendeAuftrag): Promise<SendeErgebnis> {
  const h = betragLesen(a.amountText) ?? 0;
  const amount = h / 100;
  const note = a.note.trim();
  let r: { ok: boolean; body: Record<string, unknown> };
  try {
    r = await ueberweisen({
      fromUid: getUid(),
      toUid: a.toUid,
      amount,
      ...(note ? { note } : {}),
      transferId: a.transferId,
    });
  } catch {
    // No answer: the service may have moved the tokens all the same.
    void guthabenAktualisieren();
    return { art: "unklar", text: AUSGANG_UNKLAR };
  }
  const fehler = r.body.error;
  if (typeof fehler === "string" && fehler) return { art: "abgelehnt", text: fehler };
  if (!r.ok) return { art: "abgelehnt", text: textVon("sendToken.sendFailed") };

  ws.send({
    type: FRAME.tokenGiftNotify,
    to: a.toUid,
    amount,
    note,
    fromUsername: useStore.getState().user?.name ?? "",
    // The recipient checks the gift against the ledger by this id.
    transferId: a.transferId,
  });
  const jetzt = Date.now();
  useStore.getState().addMessage(a.toUid, {
    id: GESCHENK_GESENDET_PREFIX + jetzt,
    msgId: GESCHENK_GESENDET_PREFIX + jetzt,
    fromUid: "system",
    body: "💸 " + amount.toFixed(2) + " Token gesendet" + (note ? " — " + note : ""),
    type: "info",
    createdAt: new Date(jetzt).toISOString(),
    status: "delivered",
  });
  void guthabenAktualisieren();
  return { art: "gesendet", amount, note };
}

export function SendTokenModal({ visible, toUid, toName, onClose, onSent }: SendTokenModalProps) {
  const t = useT();
  const T = useTheme();
  const balance = useStore((s) => s.balance);
  const [amountText, setAmountText] = useState("");
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The transfer id of the last attempt, and whether its outcome is unknown.
  const offen = useRef<{ key: string; id: string; unklar: boolean } | null>(null);
  const laeuft = useRef(false);

  const senden = async () => {
    if (laeuft.current || !amountText) return;
    const key = [toUid, betragLesen(amountText), note.trim()].join("\u0000");
    // Retrying a transfer whose outcome is unknown: the refreshed balance may
    // already show it taken, and only the service can tell; it applies the id once.
    const wiederholung = offen.current?.key === key && offen.current.unklar;
    const pruefung = betragPruefen(amountText, wiederholung ? Number.POSITIVE_INFINITY : useStore.getState().balance);
    if (pruefung) {
      setError(pruefung);
      return;
    }
    if (offen.current?.key !== key) offen.current = { key, id: neueTransferId(), unklar: false };
    laeuft.current = true;
    setBusy(true);
    setError("");
    try {
      const r = await doSend({ toUid, amountText, note, transferId: offen.current.id });
      if (r.art === "gesendet") {
        offen.current = null;
        onSent?.(r.amount, r.note);
        setAmountText("");
        setNote("");
        onClose();
      } else {
        offen.current.unklar = r.art === "unklar";
        setError(r.text);
      }
    } finally {
      laeuft.current = false;
      setBusy(false);
    }
  };

  const gesperrt = busy || !amountText;
  return (
    <Sheet visible={visible} onClose={onClose} closeOnTap="none" dim={0.55}>
      <View style={[styles.blatt, { backgroundColor: T.bgCard }]} testID="token-gift">
        <View style={styles.kopf}>
          <Text style={[styles.guthaben, { color: T.gold }]} testID="token-balance">
            {"🪙 " + balance.toFixed(2) + " Token"}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("sendToken.topUp")}
            onPress={() => openUrl(getBase() + "/dashboard/buy-tokens")}
            style={[styles.rund, { backgroundColor: T.bgPanel }]}
            testID="token-topup"
          >
            <Text>💳</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("common.refresh")}
            onPress={() => void guthabenAktualisieren()}
            style={[styles.rund, { backgroundColor: T.bgPanel }]}
            testID="token-refresh"
          >
            <Text style={{ color: T.text }}>↺</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("a11y.close")}
            onPress={onClose}
            style={[styles.rund, { backgroundColor: T.bgPanel }]}
            testID="token-close"
          >
            <Text style={{ color: T.text }}>✕</Text>
          </Pressable>
        </View>
        <Text style={{ color: T.textSoft }}>
          {t("sendToken.recipientBalance", { name: isolateName(toName), balance: Math.round(balance) })}
        </Text>
        <View style={styles.vorgaben}>
          {BETRAG_VORGABEN.map((v) => {
            const an = amountText === String(v);
            return (
              <Pressable
                key={v}
                accessibilityRole="button"
                aria-selected={an}
                onPress={() => {
                  setAmountText(String(v));
                  setError("");
                }}
                style={[
                  styles.vorgabe,
                  { borderColor: an ? T.gold : T.border, backgroundColor: an ? T.accentDim : T.bgPanel },
                ]}
                testID={`token-preset-${v}`}
              >
                <Text style={{ color: T.text, fontWeight: "700" }}>{String(v)}</Text>
              </Pressable>
            );
          })}
        </View>
        <TextInput
          value={amountText}
          onChangeText={(v) => {
            setAmountText(v);
            setError("");
          }}
          keyboardType="decimal-pad"
          placeholder={t("sendToken.amountPlaceholder")}
          placeholderTextColor={T.textFaint}
          style={[styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }]}
          testID="token-amount"
        />
        <TextInput
          value={note}
          onChangeText={setNote}
          placeholder={t("sendToken.notePlaceholder")}
          placeholderTextColor={T.textFaint}
          style={[styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }]}
          testID="token-note"
        />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {NOTIZ_CHIPS.map((c) => (
            <Pressable
              key={c}
              accessibilityRole="button"
              onPress={() => setNote((n) => notizMitChip(n, c))}
              style={[styles.chip, { backgroundColor: T.bgPanel }]}
              testID={`token-chip-${c}`}
            >
              <Text style={styles.chipText}>{c}</Text>
            </Pressable>
          ))}
        </ScrollView>
        {error ? (
          <Text style={[styles.fehler, { color: T.red }]} testID="token-error">
            {error}
          </Text>
        ) : null}
        <View style={styles.knoepfe}>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.abbrechen} testID="token-cancel">
            <Text style={{ color: T.textSoft, fontWeight: "700" }}>{t("common.cancel")}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: gesperrt, busy }}
            disabled={gesperrt}
            onPress={() => void senden()}
            style={[styles.senden, { backgroundColor: T.gold, opacity: gesperrt ? 0.5 : 1 }]}
            testID="token-send"
          >
            {busy ? (
              <ActivityIndicator color="#3a2c00" testID="token-sending" />
            ) : (
              <Text style={styles.sendenText}>{"💰 " + t("common.send")}</Text>
            )}
          </Pressable>
        </View>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  blatt: { borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 18, gap: 12 },
  kopf: { flexDirection: "row", alignItems: "center", gap: 8 },
  guthaben: { flex: 1, fontSize: 18, fontWeight: "800" },
  rund: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center" },
  vorgaben: { flexDirection: "row", gap: 8 },
  vorgabe: { flex: 1, alignItems: "center", paddingVertical: 10, borderRadius: 10, borderWidth: 1 },
  feld: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  chips: { gap: 8 },
  chip: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 14 },
  chipText: { fontSize: 18 },
  fehler: { fontSize: 13 },
  knoepfe: { flexDirection: "row", justifyContent: "flex-end", gap: 12 },
  abbrechen: { paddingHorizontal: 14, paddingVertical: 10 },
  senden: { minWidth: 120, alignItems: "center", paddingHorizontal: 16, paddingVertical: 10, borderRadius: 12 },
  sendenText: { color: "#3a2c00", fontWeight: "800", fontSize: 15 },
});
