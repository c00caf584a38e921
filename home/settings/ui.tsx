// Small drawing pieces of the settings page: a titled section, a row that is one
// tap target, a switch row, a button with a busy state and a centred dialog.
// They take everything by props and hold no state.
import type { ReactNode } from "react";
import { ActivityIndicator, StyleSheet, Switch, Text, View } from "react-native";
import { type TextFn, type TextWerte, textAusPaket } from "../../app/base/i18n";
import { useTheme } from "../../app/base/theme";
import { Dialog } from "../../app/ui/Dialog";
import { TapTarget } from "../../app/ui/TapTarget";

/**
 * The text of a key, or the German text given when the pack has none. For texts
 * this screen adds; the language packs can take them over under the same key.
 */
export function tOder(t: TextFn, key: string, deutsch: string, werte?: TextWerte): string {
  const text = t(key, werte);
  return text === key ? textAusPaket({ [key]: deutsch }, key, werte) : text;
}

export function Section({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  const theme = useTheme();
  return (
    <View style={styles.section} testID={testID}>
      <Text style={[styles.sectionTitle, { color: theme.textSoft }]}>{title}</Text>
      <View style={[styles.card, { backgroundColor: theme.bgCard, borderColor: theme.border }]}>{children}</View>
    </View>
  );
}

export interface RowProps {
  title: string;
  hint?: string;
  /** Small text above the title (a row that stands for a whole section). */
  label?: string;
  right?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  danger?: boolean;
  testID?: string;
  hintLines?: number;
}

export function Row({ title, hint, label, right, onPress, disabled, danger, testID, hintLines = 1 }: RowProps) {
  const theme = useTheme();
  return (
    <TapTarget
      accessibilityRole="button"
      disabled={disabled || !onPress}
      onPress={onPress}
      style={[styles.row, disabled && styles.dim]}
      testID={testID}
    >
      <View style={styles.rowText}>
        {label ? <Text style={[styles.label, { color: theme.textSoft }]}>{label}</Text> : null}
        <Text style={[styles.rowTitle, { color: danger ? theme.red : theme.text }]}>{title}</Text>
        {hint ? (
          <Text style={[styles.hint, { color: theme.textFaint }]} numberOfLines={hintLines}>
            {hint}
          </Text>
        ) : null}
      </View>
      {right}
    </TapTarget>
  );
}

export interface SwitchRowProps {
  title: string;
  hint?: string;
  value: boolean;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  testID: string;
}

/** The whole row is the tap target; the switch only shows the state. */
export function SwitchRow({ title, hint, value, onPress, busy, disabled, testID }: SwitchRowProps) {
  const theme = useTheme();
  return (
    <TapTarget
      accessibilityRole="switch"
      aria-checked={value}
      aria-busy={!!busy}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, disabled && styles.dim]}
      testID={testID}
    >
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: theme.text }]}>{title}</Text>
        {hint ? (
          <Text style={[styles.hint, { color: theme.textFaint }]} numberOfLines={1}>
            {hint}
          </Text>
        ) : null}
      </View>
      {busy ? (
        <ActivityIndicator color={theme.accent} testID={testID + "-busy"} />
      ) : (
        <View pointerEvents="none">
          <Switch value={value} trackColor={{ true: theme.accent, false: theme.border }} />
        </View>
      )}
    </TapTarget>
  );
}

export interface KnopfProps {
  text: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  danger?: boolean;
  plain?: boolean;
  testID?: string;
}

export function Knopf({ text, onPress, disabled, busy, danger, plain, testID }: KnopfProps) {
  const theme = useTheme();
  const farbe = danger ? theme.red : theme.accent;
  const aus = disabled || busy;
  return (
    <TapTarget
      accessibilityRole="button"
      aria-busy={!!busy}
      disabled={aus}
      onPress={onPress}
      style={[
        styles.button,
        plain ? { borderColor: theme.border, borderWidth: 1 } : { backgroundColor: farbe },
        aus && styles.dim,
      ]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator color={plain ? farbe : "#fff"} testID={testID ? testID + "-busy" : undefined} />
      ) : (
        <Text style={[styles.buttonText, { color: plain ? theme.text : "#fff" }]}>{text}</Text>
      )}
    </TapTarget>
  );
}

export interface SettingsDialogProps {
  visible: boolean;
  onRequestClose: () => void;
  children: ReactNode;
  testID?: string;
}

/** A modal box in the middle of a dimmed page; the system back action calls `onRequestClose`. */
export function SettingsDialog({ visible, onRequestClose, children, testID }: SettingsDialogProps) {
  const theme = useTheme();
  // Unmounted when hidden, so a closed dialog leaves nothing behind while its animation would run.
  if (!visible) return null;
  return (
    <Dialog onClose={onRequestClose} closeOnTap="none" dim={0.55}>
      <View style={[styles.dialog, { backgroundColor: theme.bgPanel, borderColor: theme.border }]} testID={testID}>
        {children}
      </View>
    </Dialog>
  );
}

export const styles = StyleSheet.create({
  section: { marginTop: 18, paddingHorizontal: 16 },
  sectionTitle: { fontSize: 12, fontWeight: "700", textTransform: "uppercase", marginBottom: 6, marginLeft: 4 },
  card: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, overflow: "hidden" },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 14, paddingVertical: 12, gap: 10 },
  rowText: { flex: 1 },
  label: { fontSize: 11, fontWeight: "700", textTransform: "uppercase", marginBottom: 2 },
  rowTitle: { fontSize: 15, fontWeight: "600" },
  hint: { fontSize: 12, marginTop: 2 },
  dim: { opacity: 0.5 },
  button: {
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    alignItems: "center",
    justifyContent: "center",
    minHeight: 40,
  },
  buttonText: { fontSize: 14, fontWeight: "700" },
  dialog: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 18, maxHeight: "90%" },
  dialogTitle: { fontSize: 18, fontWeight: "700", marginBottom: 6 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  buttons: { flexDirection: "row", gap: 10, justifyContent: "flex-end", marginTop: 14 },
  mono: { fontFamily: "monospace" },
  inner: { paddingHorizontal: 14, paddingBottom: 12, gap: 8 },
});
