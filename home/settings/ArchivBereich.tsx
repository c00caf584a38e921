// The server history sections of the settings page: whether the history is
// secured on the service (and its set-up with a password), and the history key
// (show, copy, fetch again, enter a key from another device). One busy flag
// covers both, so only one archive operation started here runs at a time.
import { useState } from "react";
import { Clipboard, Text, TextInput, View } from "react-native";
import { logCrash } from "../../app/base/crashlog";
import { type TextFn, useT } from "../../app/base/i18n";
import { archivEinfuegenViele } from "../../app/persist/historyMaintenance";
import { useTheme } from "../../app/base/theme";
import type { ArchivStatus, EinrichtenErgebnis } from "../../messaging/archiv/records";
import { archivAbholen } from "../../messaging/archiv/fetch";
import { archivCode, archivCodeEinsetzen } from "../../messaging/archiv/recoveryCode";
import { archivEinrichten } from "../../messaging/archiv/setup";
import { archivStand } from "../../messaging/archiv/opening";
import { Alert } from "../../platform/alert";
import { useBeiFokus } from "../oeffnen";
import { Knopf, Section, styles, tOder } from "./ui";

/** The alert message for a failed set-up, by its reason. */
export function einrichtenFehlerText(t: TextFn, grund: string): string {
  switch (grund) {
    case "kein-passwort":
      return t("settings.sicherungOhnePasswort");
    case "kein-netz":
      return t("settings.sicherungKeinNetz");
    case "schluessel-verloren":
      return t("settings.sicherungSchluesselWeg");
    case "passwort-falsch":
      // The history is already secured with another password; this one is not taken.
      return tOder(
        t,
        "settings.sicherungPasswortFalsch",
        "Dieses Passwort passt nicht zur bestehenden Sicherung deines Verlaufs. Bitte gib das Passwort ein, mit dem du sie eingerichtet hast.",
      );
    default:
      return t("common.error");
  }
}

function statusLesen(s: ArchivStatus | null): ArchivStatus | null {
  return s && typeof s === "object" && typeof s.gesichert === "boolean" ? s : null;
}

export function ArchivBereich() {
  const theme = useTheme();
  const t = useT();
  const [status, setStatus] = useState<ArchivStatus | null>(null);
  const [passwort, setPasswort] = useState("");
  const [zeigen, setZeigen] = useState(false);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);

  // Read at every visit, not only at the first: the tab stays mounted while
  // the user chats, and the archive fills meanwhile (a status read right after
  // the set-up counts none of the messages sent since). A failed read keeps
  // the status shown.
  useBeiFokus(() => {
    archivStand()
      .then((s) => {
        const neu = statusLesen(s);
        if (neu) setStatus(neu);
      })
      .catch(() => {});
  });

  /** Runs one archive operation under the busy flag; an unexpected error ends in an alert, never a stuck flag. */
  async function unterBusy(name: string, op: () => Promise<void>) {
    setBusy(true);
    try {
      await op();
    } catch (e) {
      logCrash("settings:" + name, e);
      Alert.alert(t("common.error"));
    } finally {
      setBusy(false);
    }
  }

  function einrichten() {
    const pw = passwort;
    void unterBusy("sicherung", async () => {
      let r: EinrichtenErgebnis;
      try {
        r = await archivEinrichten(pw);
      } finally {
        setPasswort("");
      }
      if (r.ok) {
        Alert.alert(t("settings.sicherungTitle"), t("settings.sicherungFertig", { n: r.gesichert }));
        const neu = statusLesen(await archivStand());
        if (neu) setStatus(neu);
      } else {
        Alert.alert(t("settings.sicherungTitle"), einrichtenFehlerText(t, r.grund));
      }
    });
  }

  function abholen() {
    void unterBusy("verlaufAbholen", async () => {
      const r = await archivAbholen(archivEinfuegenViele, true);
      Alert.alert(t("settings.verlaufKeyTitle"), t("settings.verlaufKeyRestored", { count: r.eingefuegt }));
    });
  }

  function einsetzen() {
    void unterBusy("verlaufCode", async () => {
      const r = await archivCodeEinsetzen(code);
      if (!r.ok) {
        Alert.alert(t("common.error"), r.grund ?? "");
        return;
      }
      // Accepting the code cleared the stored position, so this fetches from the start.
      const a = await archivAbholen(archivEinfuegenViele);
      Alert.alert(t("settings.verlaufKeyTitle"), t("settings.verlaufKeyRestored", { count: a.eingefuegt }));
      setCode("");
    });
  }

  function kopieren() {
    const c = archivCode();
    if (!c) return;
    Clipboard.setString(c);
    Alert.alert(t("settings.verlaufKeyTitle"), t("settings.verlaufKeyCopied"));
  }

  const feld = [styles.input, { backgroundColor: theme.bg, borderColor: theme.border, color: theme.text }];
  return (
    <>
      <Section title={t("settings.sicherungTitle")}>
        <View style={[styles.inner, { paddingTop: 12 }]} testID="settings-sicherung">
          {!status ? (
            <Text style={{ color: theme.textSoft }} testID="settings-sicherung-loading">
              {t("common.loading")}
            </Text>
          ) : (
            <>
              <Text
                style={{ color: status.gesichert ? theme.green : theme.gold, fontWeight: "700" }}
                testID="settings-sicherung-status"
              >
                {status.gesichert ? "✅ " + t("settings.sicherungAktiv") : "⚠️ " + t("settings.sicherungFehlt")}
              </Text>
              <Text style={[styles.hint, { color: theme.textFaint }]}>
                {status.gesichert
                  ? t("settings.sicherungAktivHint", { n: status.eintraege })
                  : t("settings.sicherungFehltHint")}
              </Text>
              {!status.gesichert ? (
                <>
                  <TextInput
                    testID="settings-sicherung-password"
                    style={feld}
                    value={passwort}
                    onChangeText={setPasswort}
                    placeholder={t("settings.sicherungPasswort")}
                    placeholderTextColor={theme.textFaint}
                    secureTextEntry
                    autoCapitalize="none"
                    autoCorrect={false}
                  />
                  <Knopf
                    text={"🔐 " + t("settings.sicherungEinrichten")}
                    onPress={einrichten}
                    disabled={busy || passwort === ""}
                    testID="settings-sicherung-setup"
                  />
                </>
              ) : null}
            </>
          )}
        </View>
      </Section>

      <Section title={t("settings.verlaufKeyTitle")}>
        <View style={[styles.inner, { paddingTop: 12 }]}>
          <Text style={[styles.hint, { color: theme.textFaint }]}>{t("settings.verlaufKeyHint")}</Text>
          {zeigen ? (
            <Text selectable style={[styles.mono, { color: theme.text }]} testID="settings-verlauf-key">
              {archivCode() ?? "—"}
            </Text>
          ) : null}
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
            <Knopf
              plain
              text={zeigen ? "🙈 " + t("common.hide") : "👁 " + t("settings.verlaufKeyShow")}
              onPress={() => setZeigen(!zeigen)}
              testID="settings-verlauf-show"
            />
            <Knopf plain text={"📋 " + t("common.copy")} onPress={kopieren} testID="settings-verlauf-copy" />
            <Knopf
              plain
              text={"⟳ " + t("settings.verlaufFetch")}
              onPress={abholen}
              disabled={busy}
              testID="settings-verlauf-fetch"
            />
          </View>
          <TextInput
            testID="settings-verlauf-code"
            style={[feld, styles.mono]}
            value={code}
            onChangeText={setCode}
            placeholder={t("settings.verlaufKeyPlaceholder")}
            placeholderTextColor={theme.textFaint}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Knopf
            text={"⬇️ " + t("settings.verlaufKeyRestore")}
            onPress={einsetzen}
            busy={busy}
            testID="settings-verlauf-restore"
          />
        </View>
      </Section>
    </>
  );
}
