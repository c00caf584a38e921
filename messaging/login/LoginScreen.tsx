// The screen of the route "Login": e-mail and password, then, when the service asks
// for it, the second factor (an authenticator code or a backup code). A successful
// login sets the store's user, and the navigation shell swaps this screen for the tabs.
import { useState } from "react";
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import { useT } from "../../app/base/i18n";
import { useTheme } from "../../app/base/theme";
import { anmelden } from "./loginSession";

/**
 * Both steps live in this one component, so the e-mail and password stay in state while the code
 * is asked for. The second request needs them again, because each call of anmelden sends the full
 * set and nothing is kept from the first call.
 */
export function LoginScreen() {
  const t = useT();
  const theme = useTheme();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  // Set by a "zweiterFaktor" answer and cleared by zurueck. It decides whether the code is sent,
  // locks the first two fields, and shows the code field and the back link.
  const [zweiterSchritt, setZweiterSchritt] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // E-mail and code are measured trimmed, as anmelden trims them too: an e-mail of two blanks
  // counts as empty. The password is compared as typed, since anmelden passes it on unchanged and
  // blanks may belong to it. The code counts only in the second step.
  const gesperrt = busy || email.trim() === "" || password === "" || (zweiterSchritt && code.trim() === "");

  async function doLogin() {
    // The disabled button does not cover the keyboard: onSubmitEditing calls doLogin directly, so
    // return on an incomplete form, or during a running request, has to end here.
    if (gesperrt) return;
    setBusy(true);
    setError(null);
    try {
      // A failed request or a failed write of the session comes back as a value of `art`, which is
      // why no catch follows.
      const r = await anmelden(email, password, zweiterSchritt ? code : null);
      if (r.art === "zweiterFaktor") {
        // After a refused code this is already true and nothing changes; the typed code stays in
        // its field for correction.
        setZweiterSchritt(true);
        // The error is null when the service merely asks for the factor, so the code field first
        // appears without a message.
        if (r.error) setError(r.error);
      } else if (r.art === "gedrosselt") {
        // The service's own text: how long to wait before the next try.
        setError(r.error);
      } else if (r.art === "fehler") {
        // One text for several causes, from a wrong password to a lost network. The current step
        // is kept, so the user can try again from there.
        setError(t("login.failed"));
      }
      // "angemeldet": the store's user is set; the shell replaces this screen.
    } finally {
      // Needed on each way out, a throw included: with busy left true, gesperrt would hold the
      // button locked under its spinner.
      setBusy(false);
    }
  }

  // Unlocks e-mail and password with their contents intact, so a mistyped address can be corrected
  // without entering everything again.
  function zurueck() {
    setZweiterSchritt(false);
    // Otherwise the old code would reappear in the next second step and leave the button enabled
    // at once.
    setCode("");
    setError(null);
  }

  // Built on each render because the colours come from the theme; the fixed measures stay in the
  // style sheet.
  const feld = [styles.input, { backgroundColor: theme.bgPanel, borderColor: theme.border, color: theme.text }];
  const nurLesen = { opacity: 0.6 };

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === "ios" ? "padding" : "height"}
      style={[styles.root, { backgroundColor: theme.bgDeep }]}
    >
      <View style={styles.column}>
        <Text style={styles.lock}>🔐</Text>
        <Text style={[styles.title, { color: theme.accent }]}>Quarvel Devu</Text>
        <Text style={[styles.tagline, { color: theme.textSoft }]}>{t("login.tagline")}</Text>

        <TextInput
          testID="login-user"
          style={[feld, zweiterSchritt && nurLesen]}
          value={email}
          onChangeText={setEmail}
          placeholder={t("login.emailPlaceholder")}
          placeholderTextColor={theme.textFaint}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          editable={!zweiterSchritt}
        />
        <TextInput
          testID="login-password"
          style={[feld, zweiterSchritt && nurLesen]}
          value={password}
          onChangeText={setPassword}
          placeholder={t("login.passwordPlaceholder")}
          placeholderTextColor={theme.textFaint}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          editable={!zweiterSchritt}
          onSubmitEditing={zweiterSchritt ? undefined : doLogin}
        />
        {zweiterSchritt ? (
          <TextInput
            testID="login-code"
            style={feld}
            value={code}
            onChangeText={setCode}
            placeholder={t("login.totpPlaceholder")}
            placeholderTextColor={theme.textFaint}
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="one-time-code"
            autoFocus
            onSubmitEditing={doLogin}
          />
        ) : null}

        {error ? (
          <Text testID="login-error" style={[styles.error, { color: theme.red }]}>
            {error}
          </Text>
        ) : null}

        <Pressable
          testID="login-submit"
          accessibilityRole="button"
          accessibilityState={{ disabled: gesperrt, busy }}
          disabled={gesperrt}
          onPress={doLogin}
          style={[styles.button, { backgroundColor: theme.accent }, gesperrt && styles.disabled]}
        >
          {busy ? (
            <ActivityIndicator testID="login-busy" color="#fff" />
          ) : (
            <Text style={styles.buttonText}>{zweiterSchritt ? t("common.confirm") : t("login.signIn")}</Text>
          )}
        </Pressable>

        {zweiterSchritt ? (
          <Pressable testID="login-back" accessibilityRole="link" onPress={zurueck} style={styles.back}>
            <Text style={[styles.backText, { color: theme.accent }]}>{`‹ ${t("common.back")}`}</Text>
          </Pressable>
        ) : null}
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The column's width includes its padding, so the fields are at most 380 - 2 * 24 = 332 wide. The
 * button's minHeight of 50 leaves 50 - 2 * 14 = 22 for its content, so swapping label and spinner
 * within that height does not move the layout.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: "center", alignItems: "center" },
  column: { width: "100%", maxWidth: 380, paddingHorizontal: 24, alignItems: "stretch" },
  lock: { fontSize: 56, textAlign: "center", marginBottom: 8 },
  title: { fontSize: 30, fontWeight: "900", textAlign: "center", marginBottom: 6 },
  tagline: { fontSize: 14, textAlign: "center", marginBottom: 28 },
  input: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    marginBottom: 12,
  },
  error: { fontSize: 14, textAlign: "center", marginBottom: 12 },
  button: { borderRadius: 12, paddingVertical: 14, alignItems: "center", justifyContent: "center", minHeight: 50 },
  buttonText: { color: "#fff", fontSize: 16, fontWeight: "700" },
  disabled: { opacity: 0.5 },
  back: { alignSelf: "center", paddingVertical: 14, paddingHorizontal: 12 },
  backText: { fontSize: 15, fontWeight: "600" },
});
