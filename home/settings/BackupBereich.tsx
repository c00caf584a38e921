// The backup section: write a sealed backup to a file or to the service, and
// restore from either. One dialog asks for the backup password of the chosen mode.
import { useRef, useState } from "react";
import { Text, TextInput, View } from "react-native";
import { type TextFn, useT } from "../../app/base/i18n";
import { useTheme } from "../../app/base/theme";
import { type BackupErgebnis, cloudBackup, cloudRestore, exportBackup, importBackup } from "../../messaging/backup";
import { Alert } from "../../platform/alert";
import { Knopf, Section, styles, tOder } from "./ui";

export type BackupModus = "export" | "import" | "cloud-up" | "cloud-down";

/** New backups are sealed with this password, so it has to withstand guessing. */
export const BACKUP_PASSWORT_MIN = 10;

interface ModusText {
  title: string;
  hint: string;
  run: string;
  okTitle: string;
  okMsg: (chats: number) => string;
  /** Whether the mode writes a new backup (and so needs the long password). */
  neu: boolean;
}

export function modusText(t: TextFn, m: BackupModus): ModusText {
  switch (m) {
    case "export":
      return {
        title: "⬆️ " + t("settings.backupExportTitle"),
        hint: t("settings.backupExportHint"),
        run: t("settings.exportBtn"),
        okTitle: t("settings.backupCreated"),
        okMsg: () => t("settings.backupShareHint"),
        neu: true,
      };
    case "import":
      return {
        title: "⬇️ " + t("settings.backupImportTitle"),
        hint: t("settings.backupImportHint"),
        run: t("settings.pickFileBtn"),
        okTitle: t("settings.backupRestored"),
        okMsg: (count) => t("settings.chatsImported", { count }),
        neu: false,
      };
    case "cloud-up":
      return {
        title: "☁️ " + t("settings.cloudUpAction"),
        hint: t("settings.backupExportHint"),
        run: t("settings.secureBtn"),
        okTitle: t("settings.cloudBackedUp"),
        okMsg: () => t("settings.cloudBackedUpMsg"),
        neu: true,
      };
    case "cloud-down":
      return {
        title: "☁️ " + t("settings.cloudDownTitle"),
        hint: t("settings.cloudDownHint"),
        run: t("settings.restoreBtn"),
        okTitle: t("settings.cloudRestored"),
        okMsg: (count) => t("settings.chatsRestored", { count }),
        neu: false,
      };
  }
}

const LAUF: Record<BackupModus, (password: string) => Promise<BackupErgebnis>> = {
  export: exportBackup,
  import: importBackup,
  "cloud-up": cloudBackup,
  "cloud-down": cloudRestore,
};

/** Characters as the user counts them: one outside the BMP counts once. */
function zeichen(text: string): number {
  return [...text].length;
}

export function BackupBereich() {
  const theme = useTheme();
  const t = useT();
  const [modus, setModus] = useState<BackupModus | null>(null);
  const [passwort, setPasswort] = useState("");
  const [busy, setBusy] = useState(false);
  // Counts the dialog's openings: a run that ends after the user closed its
  // dialog and opened another must not close or empty the new one.
  const oeffnung = useRef(0);

  function oeffnen(m: BackupModus) {
    oeffnung.current++;
    setPasswort("");
    setModus(m);
  }

  function schliessen() {
    oeffnung.current++;
    setModus(null);
    setPasswort("");
  }

  function runBackup() {
    if (!modus) return;
    const m = modus;
    const text = modusText(t, m);
    const pw = passwort;
    // Restores read old backups too, whatever password they were made with.
    if (text.neu && zeichen(pw) < BACKUP_PASSWORT_MIN) {
      Alert.alert(
        t("login.passwordPlaceholder"),
        tOder(t, "settings.backupPasswordMin", "Für neue Backups muss das Passwort mindestens {n} Zeichen lang sein.", {
          n: BACKUP_PASSWORT_MIN,
        }),
      );
      return;
    }
    setBusy(true);
    const dieseOeffnung = oeffnung.current;
    // Called within the tap itself: the import's file picker needs the user's gesture.
    let lauf: Promise<BackupErgebnis>;
    try {
      lauf = LAUF[m](pw);
    } catch (e) {
      lauf = Promise.resolve({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
    lauf
      .catch((e: unknown): BackupErgebnis => ({ ok: false, error: e instanceof Error ? e.message : String(e) }))
      .then((r) => {
        setBusy(false);
        if (oeffnung.current === dieseOeffnung) schliessen();
        if (r.ok) Alert.alert(text.okTitle, text.okMsg(typeof r.chats === "number" ? r.chats : 0));
        else Alert.alert(t("common.error"), r.error ?? "");
      });
  }

  const knopf = (m: BackupModus, label: string, testID: string) => (
    <View style={{ flex: 1 }}>
      <Knopf plain text={label} onPress={() => oeffnen(m)} testID={testID} />
    </View>
  );

  const text = modus ? modusText(t, modus) : null;
  return (
    <Section title={t("settings.localBackup")}>
      <View style={[styles.inner, { paddingTop: 12 }]}>
        <View style={{ flexDirection: "row", gap: 8 }}>
          {knopf("export", "⬆️ " + t("settings.exportBtn"), "backup-file")}
          {knopf("import", "⬇️ " + t("settings.importRow"), "backup-restore-file")}
        </View>
        <View style={{ flexDirection: "row", gap: 8 }}>
          {knopf("cloud-up", "☁️ " + t("settings.cloudUpAction"), "backup-cloud-up")}
          {knopf("cloud-down", "☁️ " + t("settings.cloudDownRow"), "backup-cloud-down")}
        </View>
        <Text style={[styles.hint, { color: theme.textFaint }]}>{t("settings.cloudSyncHint")}</Text>

        {text ? (
          // Part of the page, not a modal: the system back action leaves it open.
          <View
            style={{ marginTop: 6, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: theme.accent, gap: 8 }}
            testID="backup-dialog"
          >
            <Text style={[styles.dialogTitle, { color: theme.text }]}>{text.title}</Text>
            <Text style={{ color: theme.textSoft }}>{text.hint}</Text>
            <TextInput
              testID="backup-password"
              style={[styles.input, { backgroundColor: theme.bg, borderColor: theme.border, color: theme.text }]}
              value={passwort}
              onChangeText={setPasswort}
              placeholder={t("login.passwordPlaceholder")}
              placeholderTextColor={theme.textFaint}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
            />
            <View style={styles.buttons}>
              <Knopf plain text={t("common.cancel")} onPress={schliessen} testID="backup-cancel" />
              <Knopf text={text.run} onPress={runBackup} busy={busy} testID="backup-run" />
            </View>
          </View>
        ) : null}
      </View>
    </Section>
  );
}
