// The profile and everyday sections of the settings page: header, about text,
// privacy, language, photos, notification sound, business showcase, design,
// chat background, wallet, history retention and logout.
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, Text, TextInput, View } from "react-native";
import { getAutoAccept, getMyProfile, setAutoAccept, setHideLastSeen, updateAbout } from "../../app/base/api";
import { getNotificationSoundTitle, pickNotificationSound, STANDARD_TON } from "../../app/base/deviceServices";
import { setLanguage, useT } from "../../app/base/i18n";
import { useStore } from "../../app/state/store";
import { runLogout } from "./abmelden";
import { RETENTION_OPTIONS } from "../../app/state/retention";
import { THEME_LABELS, THEMES, useTheme } from "../../app/base/theme";
import { tokenText } from "../../app/base/tokenText";
import type { ThemeMode } from "../../app/state/types";
import { APP_VERSION } from "../../app/base/version";
import { Sheet } from "../../app/ui/Sheet";
import { WallpaperPicker } from "../../app/ui/WallpaperPicker";
import { Alert } from "../../platform/alert";
import { Knopf, Row, Section, SwitchRow, styles } from "./ui";

/**
 * Counted in UTF-16 units, since the input cuts with slice: a plain letter uses one, an emoji
 * outside the BMP two. The limit is applied while typing; a text loaded from the service is shown
 * at its full length until it is edited.
 */
export const ABOUT_MAX = 200;
/**
 * Applies to the note after a successful save only. The error note has no timer and stays until a
 * later save replaces it.
 */
export const STATUS_ZURUECK_MS = 2000;

/**
 * The pages these sections can ask to open. The sections get a navigate callback and hold no
 * navigation of their own, so a new target needs an entry here and handling in the parent that
 * passes the callback.
 */
export type Ziel = "Business" | "Wallet";

/** The avatar letter: the name's first character upper-cased, "?" without a name. */
export function avatarZeichen(name: unknown): string {
  // Takes unknown because the stored name is not relied on to be a string: undefined, a number and
  // "" all give "?".
  if (typeof name !== "string" || name === "") return "?";
  // Array.from splits by code points, so a name that starts with an emoji keeps the whole sign,
  // where name[0] would give half of a surrogate pair. "anna" gives "A". Upper-casing can lengthen
  // the result: "ß" becomes "SS".
  return (Array.from(name)[0] ?? "?").toUpperCase();
}

/**
 * Draws from the store's user alone and loads nothing, so it also has to render while user is
 * unset: the title is then empty, the avatar shows "?" and the e-mail line is left out.
 */
export function Kopf() {
  const theme = useTheme();
  const t = useT();
  const user = useStore((s) => s.user);
  // A name that is empty or not a string falls through to the username, and without one to "". The
  // name "" with username "kim" shows "kim".
  const titel = (typeof user?.name === "string" && user.name) || user?.username || "";
  return (
    <View style={{ alignItems: "center", paddingTop: 24, paddingHorizontal: 16 }} testID="settings-header">
      <View
        style={{
          width: 76,
          height: 76,
          borderRadius: 38,
          backgroundColor: theme.accent,
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Text style={{ color: "#fff", fontSize: 32, fontWeight: "700" }} testID="settings-avatar">
          {avatarZeichen(user?.name)}
        </Text>
      </View>
      <Text style={{ color: theme.text, fontSize: 20, fontWeight: "700", marginTop: 10 }} testID="settings-name">
        {titel}
      </Text>
      {user?.email ? <Text style={{ color: theme.textSoft, marginTop: 2 }}>{String(user.email)}</Text> : null}
      <Text style={{ color: theme.textFaint, fontSize: 12, marginTop: 4 }}>
        {t("settings.versionLine", { version: APP_VERSION })}
      </Text>
    </View>
  );
}

/**
 * About text and privacy: both load from the service once. A load that ends
 * after the user has already typed or switched does not overwrite that.
 */
export function UeberMichUndPrivatsphaere() {
  const theme = useTheme();
  const t = useT();
  // Read receipts live in the store, and their switch flips the store's value as read at the tap.
  // They therefore need no load, no touched flag and no rollback, unlike the two switches kept in
  // local state below.
  const readReceipts = useStore((s) => s.readReceipts);
  const [about, setAbout] = useState("");
  const [status, setStatus] = useState("");
  const [hide, setHide] = useState(false);
  const [auto, setAuto] = useState(false);
  // One flag per field, because a single profile load fills two of them: typing an about text must
  // not stop the hide switch from taking its loaded value. It is a ref since the load callbacks
  // belong to the first render and would see only that render's state; a ref gives them the
  // present value.
  const beruehrt = useRef({ about: false, hide: false, auto: false });
  // Holds the pending reset of the status note, or null when none is due. It lets the next save
  // and the unmount cancel that reset.
  const statusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The two loads run side by side and fail separately: if one is rejected, its fields keep their
  // defaults (empty text, switch off) while the other still fills its own.
  useEffect(() => {
    getMyProfile()
      .then((p) => {
        if (!beruehrt.current.about) setAbout(typeof p?.about === "string" ? p.about : "");
        // A missing profile or a missing hideLastSeen counts as off.
        if (!beruehrt.current.hide) setHide(!!p?.hideLastSeen);
      })
      .catch(() => {});
    getAutoAccept()
      .then((on) => {
        if (!beruehrt.current.auto) setAuto(on);
      })
      .catch(() => {});
    // Leaving the page within the two seconds after a save would otherwise let the timer set state
    // on an unmounted component.
    return () => {
      if (statusTimer.current) clearTimeout(statusTimer.current);
    };
  }, []);

  // Sends the text as it stood in the render that was tapped. The field is not changed by the
  // outcome, so after a failure the user can simply save again.
  async function saveAbout() {
    // A reset still pending from an earlier save must not clear this save's status.
    if (statusTimer.current) clearTimeout(statusTimer.current);
    statusTimer.current = null;
    try {
      await updateAbout(about);
      // Set only once the service call has resolved. Until then the line keeps what it showed
      // before, as nothing clears it at the start.
      setStatus(t("settings.savedShort"));
      statusTimer.current = setTimeout(() => {
        statusTimer.current = null;
        setStatus("");
      }, STATUS_ZURUECK_MS);
    } catch {
      // No timer here: the failure stays readable until another save ends.
      setStatus(t("settings.errorShort"));
    }
  }

  // Shows the new position at once and asks the service afterwards. A refusal arrives as a result
  // with ok false, which flips the switch back and tells the user.
  async function toggleAutoAccept() {
    // Has to come before the await: the initial load may end while the request runs, and would
    // then put the old value back over the user's choice.
    beruehrt.current.auto = true;
    const neu = !auto;
    setAuto(neu);
    const r = await setAutoAccept(neu);
    if (!r.ok) {
      // neu is the negation of the value at the tap, so !neu restores it: off (false) gives neu
      // true, and a failure sets false again.
      setAuto(!neu);
      Alert.alert(t("common.error"), t("settings.autoAcceptFailed"));
      return;
    }
    // Only switching on with something caught up is worth an alert: nachgeholt 3 reports 3, while
    // 0 or switching off stays silent.
    if (neu && r.nachgeholt > 0) {
      Alert.alert(t("settings.autoAccept.title"), t("settings.autoAcceptCaughtUp", { n: r.nachgeholt }));
    }
  }

  // Follows the same optimistic pattern as toggleAutoAccept, but here a failure arrives as a
  // rejection, hence the try. The switch moving back is the only sign of it; no alert is shown.
  async function toggleHideLastSeen() {
    beruehrt.current.hide = true;
    const neu = !hide;
    setHide(neu);
    try {
      await setHideLastSeen(neu);
    } catch {
      setHide(!neu);
    }
  }

  return (
    <>
      <Section title={t("settings.aboutLabel")}>
        <View style={styles.inner}>
          <TextInput
            testID="settings-about"
            multiline
            value={about}
            onChangeText={(v) => {
              // A flag rather than a check for an empty field: a user who typed and then deleted
              // everything has also made a choice, and a late profile load must not refill it.
              beruehrt.current.about = true;
              // Cuts pasted text as well: of 250 plain letters the first 200 are kept.
              setAbout(v.slice(0, ABOUT_MAX));
            }}
            placeholder={t("settings.aboutPlaceholder")}
            placeholderTextColor={theme.textFaint}
            style={[
              styles.input,
              { minHeight: 64, marginTop: 12, color: theme.text, borderColor: theme.border, backgroundColor: theme.bg },
            ]}
          />
          <View style={{ flexDirection: "row", alignItems: "center", gap: 12 }}>
            <Knopf text={t("common.save")} onPress={saveAbout} testID="settings-about-save" />
            <Text style={{ color: theme.textSoft }} testID="settings-about-status">
              {status}
            </Text>
          </View>
        </View>
      </Section>
      <Section title={t("settings.privacy.title")}>
        <SwitchRow
          testID="settings-read-receipts"
          title={t("settings.readReceipts.title")}
          hint={t("settings.readReceiptsHint")}
          value={readReceipts}
          onPress={() => useStore.getState().setReadReceipts(!useStore.getState().readReceipts)}
        />
        <SwitchRow
          testID="settings-auto-accept"
          title={t("settings.autoAccept.title")}
          hint={t("settings.autoAccept.description")}
          value={auto}
          onPress={toggleAutoAccept}
        />
        <SwitchRow
          testID="settings-hide-last-seen"
          title={t("settings.hideLastSeen.title")}
          hint={t("settings.hideLastSeenHint")}
          value={hide}
          onPress={toggleHideLastSeen}
        />
      </Section>
    </>
  );
}

/**
 * The sheet is mounted only while offen is true. Its list comes from the store by subscription, so
 * if it opens on an empty list it shows the loading text and fills in by itself once the languages
 * arrive.
 */
export function Sprache() {
  const theme = useTheme();
  const t = useT();
  const [offen, setOffen] = useState(false);
  const sprachen = useStore((s) => s.availableLanguages);
  const aktuell = useStore((s) => s.language);
  return (
    <Section title={t("settings.language.title")}>
      <Row
        testID="settings-language"
        title={t("settings.language.title")}
        hint={t("settings.language.description")}
        right={<Text style={{ color: theme.accent }}>{t("common.edit") + " ›"}</Text>}
        onPress={() => setOffen(true)}
      />
      {offen ? (
        <Sheet
          onClose={() => setOffen(false)}
          closeOnTap="outside"
          backdropTestID="settings-language-backdrop"
          backdropLabel={t("common.close")}
          backdropRole="button"
        >
          <View
            style={{ backgroundColor: theme.bgPanel, borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 16 }}
            testID="settings-language-sheet"
          >
            <Text style={[styles.dialogTitle, { color: theme.text }]}>{t("settings.language.title")}</Text>
            {sprachen.length === 0 ? (
              <Text style={{ color: theme.textSoft, paddingVertical: 12 }} testID="settings-language-loading">
                {t("settings.loadingLanguages")}
              </Text>
            ) : (
              <ScrollView style={{ maxHeight: 420 }}>
                {sprachen.map((l) => (
                  <Pressable
                    key={l.code}
                    accessibilityRole="button"
                    aria-selected={l.code === aktuell}
                    style={{
                      flexDirection: "row",
                      paddingVertical: 12,
                      borderBottomWidth: 1,
                      borderColor: theme.border,
                    }}
                    testID={"settings-language-" + l.code}
                    onPress={() => {
                      // Not awaited, so the sheet closes at once. The tick follows the store's
                      // language, not the tap, and moves when that value changes.
                      void setLanguage(l.code);
                      setOffen(false);
                    }}
                  >
                    <Text style={{ flex: 1, color: theme.text, fontSize: 15 }}>{l.name}</Text>
                    {l.code === aktuell ? <Text style={{ color: theme.accent }}>✓</Text> : null}
                  </Pressable>
                ))}
              </ScrollView>
            )}
          </View>
        </Sheet>
      ) : null}
    </Section>
  );
}

/**
 * The photo setting lives in the store, whereas the sound title is local state read from the
 * device, since it is only displayed here.
 */
export function FotosUndTon({ navigate }: { navigate: (ziel: Ziel) => void }) {
  const theme = useTheme();
  const t = useT();
  const photoQuality = useStore((s) => s.photoQuality);
  // Shown until the device has answered, and kept if that read fails.
  const [ton, setTon] = useState(STANDARD_TON);

  useEffect(() => {
    getNotificationSoundTitle()
      .then(setTon)
      .catch(() => {});
  }, []);

  async function chooseNotifSound() {
    try {
      const title = await pickNotificationSound();
      // An empty or missing title means there is nothing new to show, so the present one stays.
      if (title) setTon(title);
    } catch {
      // a failed or missing picker counts as no choice
    }
  }

  return (
    <>
      <Section title={t("settings.photosStorage")}>
        <SwitchRow
          testID="settings-photo-hd"
          title={t("settings.photoQuality.title")}
          hint={t("settings.photoQuality.description")}
          value={photoQuality === "hd"}
          onPress={() => {
            // Reads the store at the tap instead of using the rendered value, so the flip starts
            // from the current setting. Any value other than "hd" turns into "hd".
            const s = useStore.getState();
            s.setPhotoQuality(s.photoQuality === "hd" ? "standard" : "hd");
          }}
        />
      </Section>
      <Section title={t("settings.notifications.title")}>
        <Row
          testID="settings-sound"
          title={t("settings.notificationSound")}
          hint={t("settings.currentSound", { sound: ton })}
          right={<Text style={{ color: theme.accent }}>{t("settings.changeAction") + " ›"}</Text>}
          onPress={chooseNotifSound}
        />
      </Section>
      <View style={{ marginTop: 18, paddingHorizontal: 16 }}>
        <View style={[styles.card, { backgroundColor: theme.bgCard, borderColor: theme.border }]}>
          <Row
            testID="settings-business"
            title={"🏢 " + t("settings.businessShowcase")}
            hint={t("settings.businessHint")}
            right={<Text style={{ color: theme.textSoft }}>›</Text>}
            onPress={() => navigate("Business")}
          />
        </View>
      </View>
    </>
  );
}

/**
 * The tiles are built from the keys of THEMES, so a theme added there appears here without a
 * change; it also needs its entry in THEME_LABELS for the caption.
 */
export function Design() {
  const theme = useTheme();
  const t = useT();
  const mode = useStore((s) => s.themeMode);
  return (
    <Section title={t("settings.designLabel")}>
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8, padding: 12 }}>
        {(Object.keys(THEMES) as ThemeMode[]).map((m) => {
          // Two palettes meet in a tile: p belongs to the theme on offer and colours the three
          // preview dots, while theme is the active one and colours frame and text.
          const p = THEMES[m];
          const gewaehlt = m === mode;
          return (
            <Pressable
              key={m}
              accessibilityRole="button"
              aria-selected={gewaehlt}
              onPress={() => useStore.getState().setThemeMode(m)}
              style={{
                flexDirection: "row",
                alignItems: "center",
                gap: 6,
                paddingVertical: 8,
                paddingHorizontal: 10,
                borderRadius: 20,
                borderWidth: gewaehlt ? 2 : 1,
                borderColor: gewaehlt ? theme.accent : theme.border,
                backgroundColor: gewaehlt ? theme.accentDim : "transparent",
              }}
              testID={"settings-theme-" + m}
            >
              <View style={{ flexDirection: "row" }}>
                {[p.bgDeep, p.accent, p.bubbleOther].map((c, i) => (
                  <View
                    key={i}
                    style={{
                      width: 12,
                      height: 12,
                      borderRadius: 6,
                      backgroundColor: c,
                      marginLeft: i ? -3 : 0,
                      borderWidth: 1,
                      borderColor: theme.border,
                    }}
                  />
                ))}
              </View>
              <Text style={{ color: theme.text, fontSize: 13 }}>{THEME_LABELS[m]}</Text>
            </Pressable>
          );
        })}
      </View>
    </Section>
  );
}

/**
 * The picker stays mounted and is shown through visible. Picking only writes the wallpaper to the
 * store; offen goes back to false through onClose alone.
 */
export function HintergrundUndWallet({ navigate }: { navigate: (ziel: Ziel) => void }) {
  const theme = useTheme();
  const t = useT();
  const wallpaper = useStore((s) => s.wallpaper);
  const balance = useStore((s) => s.balance);
  const [offen, setOffen] = useState(false);
  return (
    <View style={{ marginTop: 18, paddingHorizontal: 16, gap: 12 }}>
      <View style={[styles.card, { backgroundColor: theme.bgCard, borderColor: theme.border }]}>
        <Row
          testID="settings-wallpaper"
          label={t("chat.chatBackground")}
          title={"🖼️ " + t("settings.chooseBackground")}
          hint={t("settings.chatBgHint")}
          onPress={() => setOffen(true)}
        />
      </View>
      <WallpaperPicker
        visible={offen}
        current={wallpaper}
        title={t("chat.chatBackground")}
        onPick={(v) => useStore.getState().setWallpaper(v)}
        onClose={() => setOffen(false)}
      />
      <View style={[styles.card, { backgroundColor: theme.bgCard, borderColor: theme.border }]}>
        <Row
          testID="settings-wallet"
          label={t("settings.walletLabel")}
          title={"💰 " + tokenText(balance) + " Token"}
          hint={t("settings.walletHint") + " →"}
          onPress={() => navigate("Wallet")}
        />
      </View>
    </View>
  );
}

/** The label of the current retention choice; an unknown value shows the first entry. */
export function retentionLabel(days: number): string {
  // Relies on RETENTION_OPTIONS having at least one entry, as reading label from an empty list
  // would throw.
  return (RETENTION_OPTIONS.find((o) => o.days === days) ?? RETENTION_OPTIONS[0]).label;
}

export function Aufbewahrung() {
  const theme = useTheme();
  const t = useT();
  const days = useStore((s) => s.retentionDays);

  function waehlen() {
    // Read afresh when the dialog is built, so the tick marks the value in force at the tap. The
    // days subscribed above serve the row's label.
    const aktuell = useStore.getState().retentionDays;
    Alert.alert(t("settings.retentionTitle"), t("settings.retentionQuestion"), [
      ...RETENTION_OPTIONS.map((o) => ({
        text: o.label + (o.days === aktuell ? "  ✓" : ""),
        // Intended to act at once: the store removes the older messages and
        // books them as intended removals, so the emptier history is written.
        onPress: () => useStore.getState().setRetentionDays(o.days),
      })),
      { text: t("common.cancel"), style: "cancel" as const },
    ]);
  }

  return (
    <View style={{ marginTop: 12, paddingHorizontal: 16 }}>
      <View style={[styles.card, { backgroundColor: theme.bgCard, borderColor: theme.border }]}>
        <Row
          testID="settings-retention"
          label={t("settings.retentionTitle")}
          title={"🗄 " + retentionLabel(days)}
          hint={t("settings.retentionHint")}
          onPress={waehlen}
        />
      </View>
    </View>
  );
}

/**
 * The row only asks; the logout starts from the dialog's destructive button, and cancelling
 * changes nothing.
 */
export function Abmelden() {
  const theme = useTheme();
  const t = useT();
  function fragen() {
    Alert.alert(t("settings.logoutTitle"), t("settings.logoutMsg"), [
      { text: t("common.cancel"), style: "cancel" },
      {
        text: t("settings.logout"),
        style: "destructive",
        onPress: () => {
          // The button handler does not wait for the promise, so the catch keeps a failed logout
          // from surfacing as an unhandled rejection. Nothing is shown from here in that case.
          runLogout().catch(() => {});
        },
      },
    ]);
  }
  return (
    <View style={{ marginTop: 18, paddingHorizontal: 16, marginBottom: 40 }}>
      <View style={[styles.card, { backgroundColor: theme.bgCard, borderColor: theme.border }]}>
        <Row testID="settings-logout" title={t("settings.logout")} danger onPress={fragen} />
      </View>
    </View>
  );
}
