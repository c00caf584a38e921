// The device and account security sections of the settings page: app lock,
// screenshot protection, two-factor login, the device key with the account's
// own devices and which of them hold the archive key, and the last stored error.
import { useEffect, useState } from "react";
import { Image, ScrollView, Text, TextInput, View } from "react-native";
import { confirm2FA, disable2FA, get2FAStatus, setup2FA } from "../../app/base/api";
import {
  biometricSupported,
  disableLock,
  isBioEnabled,
  isLockEnabled,
  pinPruefen,
  setBioEnabled,
  setPin,
} from "../../app/persist/appLock";
import { askCurrentPin } from "../../app/ui/currentPin";
import { logDiagnostic } from "../../app/base/crashlog";
import { useT } from "../../app/base/i18n";
import { LAST_ERROR_KEY } from "../../app/base/crashlog";
import { useStore } from "../../app/state/store";
import { useTheme } from "../../app/base/theme";
import { type EigenesGeraet, eigeneGeraeteListe, useGeraeteFreigabe } from "../../messaging/archiv/devices";
import { myPubB64, pubKeyFingerprint } from "../../messaging/crypto";
import { Alert } from "../../platform/alert";
import { storage } from "../../platform/storage";
import { PinDialog } from "../PinDialog";
import { SettingsDialog, Knopf, Row, Section, SwitchRow, styles } from "./ui";

/**
 * The lock switch, the PIN change and the biometric switch share one PinDialog: switching on and
 * changing the PIN both open it, and both end in gespeichert. The switches start off and take the
 * stored state once the effect has read it.
 */
export function AppSperre() {
  const theme = useTheme();
  const t = useT();
  const [an, setAn] = useState(false);
  const [bio, setBio] = useState(false);
  const [dialog, setDialog] = useState(false);
  // Decides only what is drawn under a lock that is on: the biometric switch, or a hint that
  // biometrics are unavailable.
  const bioMoeglich = biometricSupported();

  useEffect(() => {
    // The two reads run independently. If one fails, that is logged and its switch keeps the
    // initial off, while the other still gets its stored value.
    isLockEnabled()
      .then(setAn)
      .catch((e) => logDiagnostic("settings:applock", e));
    isBioEnabled()
      .then(setBio)
      .catch((e) => logDiagnostic("settings:applock", e));
  }, []);

  async function toggleLock() {
    // Switching on changes nothing yet. The dialog opens, and the switch turns on only after
    // gespeichert has stored a PIN, so cancelling leaves the lock off.
    if (!an) {
      setDialog(true);
      return;
    }
    // Only who knows the PIN switches the lock off; wrong entries count as on the lock screen.
    if (!(await askCurrentPin(t("settings.appLockOff"), pinPruefen))) return;
    try {
      // The state follows only after the lock has really been removed; if this throws, both
      // setters are skipped. Biometrics are reset along with the lock, because their row
      // disappears with it and would otherwise return switched on when a new PIN is set.
      await disableLock();
      setAn(false);
      setBio(false);
    } catch (e) {
      // the lock stays on, as the switch still shows
      logDiagnostic("settings:applock", e);
    }
  }

  async function toggleBio() {
    const neu = !bio;
    setBio(neu);
    try {
      await setBioEnabled(neu);
    } catch (e) {
      logDiagnostic("settings:applock", e);
    }
  }

  // Serves the first PIN and a changed one alike. When storing fails, the early return keeps the
  // dialog open and the switch as it was, so the lock is never shown as on without a stored PIN
  // and the user can try again.
  async function gespeichert(pin: string) {
    try {
      await setPin(pin);
    } catch (e) {
      logDiagnostic("settings:applock", e);
      Alert.alert(t("common.error"));
      return;
    }
    // For a changed PIN this is already true and has no effect; for a first PIN it turns the
    // switch on and brings up the rows below it.
    setAn(true);
    setDialog(false);
    Alert.alert("✅ " + t("settings.appLockActiveTitle"), t("settings.appLockActiveMsg"));
  }

  return (
    <Section title={"🔒 " + t("settings.appLockSection")}>
      <SwitchRow testID="settings-applock" title={t("settings.appLockPin")} value={an} onPress={toggleLock} />
      {an ? (
        <>
          <Row
            testID="settings-change-pin"
            title={t("settings.changePin")}
            right={<Text style={{ color: theme.accent }}>›</Text>}
            onPress={async () => {
              // The current PIN comes first: the dialog for the new one opens only when
              // askCurrentPin resolves to something truthy. pinPruefen does the checking, as it
              // does when the lock is switched off.
              if (await askCurrentPin(t("settings.changePin"), pinPruefen)) setDialog(true);
            }}
          />
          {bioMoeglich ? (
            <SwitchRow
              testID="settings-biometric"
              title={"👆 " + t("settings.biometric")}
              value={bio}
              onPress={toggleBio}
            />
          ) : (
            <Text style={[styles.hint, { color: theme.textFaint, padding: 14 }]} testID="settings-bio-unavailable">
              {t("settings.bioUnavailable")}
            </Text>
          )}
        </>
      ) : null}
      <PinDialog visible={dialog} onCancel={() => setDialog(false)} onSave={gespeichert} />
    </Section>
  );
}

/**
 * Keeps no state of its own: the switch draws the store's value. The tap reads the store again
 * instead of using the value from the last render, so it negates what is set at that moment.
 */
export function Bildschirmschutz() {
  const t = useT();
  const on = useStore((s) => s.screenshotProtection);
  return (
    <Section title={"🚫📷 " + t("settings.screenshotSection")}>
      <SwitchRow
        testID="settings-screenshot"
        title={t("settings.blockScreenshots")}
        hint={t("settings.blockScreenshotsHint")}
        value={on}
        onPress={() => useStore.getState().setScreenshotProtection(!useStore.getState().screenshotProtection)}
      />
    </Section>
  );
}

/**
 * Built only by setupLesen, so the QR code is a non-empty string, while the list of backup codes
 * may be empty.
 */
interface SetupAntwort {
  qrCodeDataUrl: string;
  backupCodes: string[];
}

/** Only what the screen shows of the set-up answer. */
function setupLesen(a: unknown): SetupAntwort | null {
  // The cast checks nothing at runtime, it only allows the field reads below. Null and undefined
  // are caught by the first test, and an answer without a usable QR code gives null, which
  // start2FASetup turns into an error.
  const o = a as { qrCodeDataUrl?: unknown; backupCodes?: unknown } | null;
  if (!o || typeof o.qrCodeDataUrl !== "string" || !o.qrCodeDataUrl) return null;
  // Missing or malformed codes do not stop the set-up. Entries that are not strings are dropped,
  // so ["a1", 7, "b2"] becomes ["a1", "b2"], and anything but an array becomes an empty list.
  const codes = Array.isArray(o.backupCodes) ? o.backupCodes.filter((c): c is string => typeof c === "string") : [];
  return { qrCodeDataUrl: o.qrCodeDataUrl, backupCodes: codes };
}

/**
 * Strips first and cuts second, so separators in a pasted code do not use up places: "123 456"
 * gives "123456", while cutting first would leave "12345". Longer input keeps its first six
 * digits.
 */
export function nurCodeZiffern(text: string): string {
  return text.replace(/\D+/g, "").slice(0, 6);
}

/**
 * Two dialogs hang on this state: the set-up dialog is open while `setup` holds an answer, the
 * disabling one while `ausOffen` is true. `busy` is shared by the switch and both dialogs' action
 * buttons, so a running request disables all three.
 */
export function ZweiFaktor() {
  const theme = useTheme();
  const t = useT();
  const [an, setAn] = useState(false);
  const [busy, setBusy] = useState(false);
  const [setup, setSetup] = useState<SetupAntwort | null>(null);
  const [code, setCode] = useState("");
  const [ausOffen, setAusOffen] = useState(false);
  const [passwort, setPasswort] = useState("");

  useEffect(() => {
    // Only a literal true counts as enabled. A missing answer or a failed request leaves the
    // switch off, without a message.
    get2FAStatus()
      .then((s) => setAn(s?.enabled === true))
      .catch(() => {});
  }, []);

  async function start2FASetup() {
    setBusy(true);
    try {
      const a = setupLesen(await setup2FA());
      // Thrown into the catch just below, so an unusable answer and a failed request end in the
      // same alert and no dialog opens.
      if (!a) throw new Error("Antwort ohne QR-Code");
      setSetup(a);
    } catch {
      Alert.alert(t("common.error"), t("settings.setupStartFailed"));
    } finally {
      setBusy(false);
    }
  }

  async function confirm2FASetup() {
    // The confirm button already demands six characters; this keeps an empty code from being sent
    // if the function is called some other way.
    if (!code) return;
    setBusy(true);
    try {
      // Everything after this line depends on the service accepting the code. If it refuses, the
      // dialog, the QR code and the typed digits stay, so the user can correct the entry.
      await confirm2FA(code);
      setAn(true);
      setSetup(null);
      setCode("");
      Alert.alert("✅ " + t("settings.twoFaActiveTitle"), t("settings.twoFaActiveMsg"));
    } catch {
      Alert.alert(t("settings.codeInvalidTitle"), t("settings.codeInvalidMsg"));
    } finally {
      setBusy(false);
    }
  }

  async function doDisable2FA() {
    setBusy(true);
    try {
      // The service decides whether the password is right. Only after it accepts does the switch
      // go off, the dialog close and the password leave the state; on a failure the dialog stays
      // open for another try.
      await disable2FA({ password: passwort });
      setAn(false);
      setAusOffen(false);
      setPasswort("");
      Alert.alert(t("settings.twoFaDisabled"));
    } catch {
      Alert.alert(t("common.error"), t("settings.wrongPassword"));
    } finally {
      setBusy(false);
    }
  }

  // The base style for both text inputs; each adds its own entries after it in a nested array,
  // which React Native flattens with later values winning.
  const feld = [styles.input, { backgroundColor: theme.bg, borderColor: theme.border, color: theme.text }];
  return (
    <Section title={"🔐 " + t("settings.twoFaSection")}>
      <SwitchRow
        testID="settings-2fa-setup"
        title={t("settings.twoFaAuthApp")}
        hint={t("settings.twoFaHint")}
        value={an}
        busy={busy}
        disabled={busy}
        onPress={() => (an ? setAusOffen(true) : void start2FASetup())}
      />

      <SettingsDialog visible={setup !== null} onRequestClose={() => setSetup(null)} testID="2fa-setup-dialog">
        <ScrollView>
          <Text style={[styles.dialogTitle, { color: theme.text }]}>{t("settings.twoFaSetupTitle")}</Text>
          <Text style={{ color: theme.textSoft }}>{t("settings.twoFaScanHint")}</Text>
          {setup ? (
            <View style={{ alignItems: "center", marginVertical: 12 }}>
              <View style={{ backgroundColor: "#fff", padding: 10, borderRadius: 10 }}>
                <Image
                  source={{ uri: setup.qrCodeDataUrl }}
                  accessibilityLabel={t("a11y.imageOwnAvatar")}
                  style={{ width: 200, height: 200 }}
                  testID="2fa-qr"
                />
              </View>
            </View>
          ) : null}
          <TextInput
            testID="2fa-code"
            style={[feld, { textAlign: "center", fontSize: 20, letterSpacing: 4 }]}
            value={code}
            onChangeText={(v) => setCode(nurCodeZiffern(v))}
            placeholder="123456"
            placeholderTextColor={theme.textFaint}
            keyboardType="number-pad"
          />
          <View style={{ marginTop: 12, padding: 10, borderRadius: 10, backgroundColor: theme.bg }}>
            <Text style={{ color: theme.text, fontWeight: "700", marginBottom: 4 }}>
              {"🗝️ " + t("settings.backupCodesTitle")}
            </Text>
            <View testID="2fa-backup-codes">
              {(setup?.backupCodes ?? []).map((c) => (
                <Text key={c} style={[styles.mono, { color: theme.text }]}>
                  {c}
                </Text>
              ))}
            </View>
          </View>
          <View style={styles.buttons}>
            <Knopf
              plain
              text={t("common.cancel")}
              onPress={() => {
                // Cancelling only drops the local state, and no request is sent. The code is held
                // by ZweiFaktor and not by the dialog, so it would survive the closing if it were
                // not cleared here.
                setSetup(null);
                setCode("");
              }}
              testID="2fa-cancel"
            />
            <Knopf
              text={t("common.confirm")}
              onPress={confirm2FASetup}
              busy={busy}
              disabled={code.length !== 6}
              testID="2fa-confirm"
            />
          </View>
        </ScrollView>
      </SettingsDialog>

      <SettingsDialog visible={ausOffen} onRequestClose={() => setAusOffen(false)} testID="2fa-disable-dialog">
        <Text style={[styles.dialogTitle, { color: theme.text }]}>{t("settings.twoFaDisableTitle")}</Text>
        <TextInput
          testID="2fa-password"
          style={[feld, { marginTop: 8 }]}
          value={passwort}
          onChangeText={setPasswort}
          placeholder={t("settings.confirmPasswordPlaceholder")}
          placeholderTextColor={theme.textFaint}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
        <View style={styles.buttons}>
          <Knopf
            plain
            text={t("common.cancel")}
            onPress={() => {
              // The password too lives outside the dialog, so hiding the dialog alone would keep
              // it in memory and show it filled in at the next opening.
              setAusOffen(false);
              setPasswort("");
            }}
            testID="2fa-disable-cancel"
          />
          <Knopf
            danger
            text={t("settings.disable")}
            onPress={doDisable2FA}
            busy={busy}
            disabled={passwort === ""}
            testID="2fa-disable"
          />
        </View>
      </SettingsDialog>
    </Section>
  );
}

/** The device key's fingerprint line; "—" while no key pair is loaded (it must not take the page down). */
export function geraeteSchluesselZeile(): string {
  try {
    // The fingerprint is eight hex pairs joined by colons, 8 × 2 + 7 = 23 characters. myPubB64
    // throws before initCrypto has run, and since this is called while rendering, the catch has to
    // be here.
    return "🔑 " + pubKeyFingerprint(myPubB64()) + "…";
  } catch {
    return "🔑 —";
  }
}

function datum(iso: string | null): string {
  // Null, an empty string and an unparsable date all end as an empty text; without the NaN test
  // the last would print "Invalid Date". Valid times are shown in the device's time zone.
  const d = iso ? new Date(iso) : null;
  return !d || Number.isNaN(d.getTime()) ? "" : d.toLocaleString("de-CH");
}

/** What one own device's row says of the archive key. */
export function geraetStand(g: EigenesGeraet): string {
  // Holding the key outranks the release state: a device with hatSchluessel true and freigabe
  // "offen" is shown as having it. A null freigabe falls through to the last line.
  if (g.hatSchluessel) return "🔓 Hat den Verlaufsschlüssel";
  if (g.freigabe === "offen") return "⏳ Wartet auf deine Freigabe";
  if (g.freigabe === "abgelehnt") return "⛔ Abgelehnt";
  return "🔒 Ohne Verlaufsschlüssel";
}

/**
 * Draws this device's fingerprint line at once and adds the list of own devices when it has
 * loaded. An empty list, or none yet, leaves the list block out.
 */
export function GeraeteSchluessel() {
  const theme = useTheme();
  const t = useT();
  // `stand` and `offen` are not drawn; they are read only to start a reload when either changes.
  // When `stand` goes from 0 to 1, for instance, the effect below runs again and fetches a fresh
  // list.
  const stand = useGeraeteFreigabe((s) => s.stand);
  const offen = useGeraeteFreigabe((s) => s.offen);
  const [geraete, setGeraete] = useState<EigenesGeraet[] | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it before the next run and on
    // unmount, so a slow answer to an older load cannot overwrite a newer list.
    let aktiv = true;
    eigeneGeraeteListe()
      .then((liste) => {
        // A null answer keeps the list already on screen, whereas an empty array is truthy and
        // replaces it.
        if (aktiv && liste) setGeraete(liste);
      })
      .catch((e) => logDiagnostic("settings:geraete", e));
    return () => {
      aktiv = false;
    };
  }, [stand, offen]);
  return (
    <Section title={t("settings.deviceKeys")}>
      <View style={[styles.inner, { paddingTop: 12 }]}>
        <Text style={[styles.mono, { color: theme.text }]} testID="settings-device-key">
          {geraeteSchluesselZeile()}
        </Text>
        <Text style={[styles.hint, { color: theme.textFaint }]}>{t("settings.multiDeviceHint")}</Text>
        {geraete && geraete.length > 0 ? (
          <View style={{ gap: 6 }} testID="settings-own-devices">
            {geraete.map((g) => (
              <View key={g.pub} testID={"settings-own-device-" + g.fingerprint}>
                <Text style={[styles.mono, { color: theme.text, fontSize: 12 }]}>
                  {"📱 " + g.fingerprint + "…" + (g.dieses ? " · Dieses Gerät" : "")}
                </Text>
                <Text style={[styles.hint, { color: theme.textFaint }]}>
                  {geraetStand(g) + (g.zuletzt ? " · zuletzt " + datum(g.zuletzt) : "")}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
    </Section>
  );
}

/** Shown only while a last error is stored; deleting hides it until the next creation of the screen. */
export function Diagnose() {
  const theme = useTheme();
  const t = useT();
  // Null stands both for "not read yet" and for "nothing stored", and in either case nothing is
  // drawn.
  const [fehler, setFehler] = useState<string | null>(null);

  useEffect(() => {
    // An empty stored text is treated like none, and a failed read leaves the section hidden.
    storage
      .getItem(LAST_ERROR_KEY)
      .then((v) => setFehler(v || null))
      .catch(() => {});
  }, []);

  // Has to stay below the hooks: React needs the same hooks in the same order at every render,
  // also when nothing is drawn.
  if (!fehler) return null;
  return (
    <View style={{ marginTop: 18, paddingHorizontal: 16 }}>
      <View style={[styles.card, { backgroundColor: theme.bgCard, borderColor: theme.border }]}>
        <Row
          testID="settings-diagnostics"
          label={t("settings.diagnostics")}
          title={"⚠️ " + t("settings.diagnosticsError")}
          hint={fehler}
          hintLines={2}
          onPress={() =>
            Alert.alert(t("settings.lastError"), fehler, [
              {
                text: t("common.delete"),
                style: "destructive",
                onPress: () => {
                  // The removal is not awaited, so the row disappears at once. If the removal
                  // fails, the entry is still stored and is read again at the next mount.
                  storage.removeItem(LAST_ERROR_KEY).catch(() => {});
                  setFehler(null);
                },
              },
              { text: t("common.ok") },
            ])
          }
        />
      </View>
    </View>
  );
}
