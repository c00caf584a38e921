// The lock screen of the app lock: a full-screen keypad over the whole shell,
// in the platform's top layer, so nothing beneath it can be reached while it
// shows. It compares the entry after 4, 5 and 6 digits (the PIN's length is
// not shown), and takes the keyboard's digits, Backspace and Enter as well;
// after too many wrong entries it takes none for a while and says how long.
// The wait is kept in storage, so reloading the app does not end it.
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { TopLayer } from "../../platform/topLayer";
import { biometricAuth, biometricSupported, isBioEnabled, pinPruefen, pinWartezeit } from "../persist/appLock";
import { useT } from "../base/i18n";
import { type PinErgebnis, wartezeitText } from "../base/pinHash";
import { useTheme } from "../base/theme";

const MAX_ZIFFERN = 6;
const MIN_ZIFFERN = 4;
const FEHL_ANZEIGE_MS = 250;
const BIO_KEY = "👆";
const DELETE_KEY = "⌫";

const ROWS: readonly (readonly string[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  [BIO_KEY, "0", DELETE_KEY],
];

export interface LockOverlayProps {
  onUnlock: () => void;
}

export function LockOverlay({ onUnlock }: LockOverlayProps) {
  const theme = useTheme();
  const t = useT();
  const [entry, setEntry] = useState("");
  const [miss, setMiss] = useState(false);
  const [bio, setBio] = useState(false);
  const [wartenBis, setWartenBis] = useState(0);
  const [jetzt, setJetzt] = useState(() => Date.now());

  // The comparisons finish after further key presses; they read the entry from here.
  const entryRef = useRef("");
  const alive = useRef(true);
  const unlocked = useRef(false);
  const leeren = useRef<ReturnType<typeof setTimeout> | null>(null);

  const unlock = useCallback(() => {
    if (unlocked.current || !alive.current) return;
    unlocked.current = true;
    onUnlock();
  }, [onUnlock]);

  const eintragen = (next: string) => {
    entryRef.current = next;
    setEntry(next);
  };

  const sperren = (ms: number) => {
    const now = Date.now();
    setJetzt(now);
    setWartenBis(now + ms);
  };

  const fehlZeigen = () => {
    setMiss(true);
    if (leeren.current) clearTimeout(leeren.current);
    leeren.current = setTimeout(() => {
      leeren.current = null;
      if (alive.current) eintragen("");
    }, FEHL_ANZEIGE_MS);
  };

  useEffect(() => {
    alive.current = true;
    (async () => {
      try {
        const ms = await pinWartezeit();
        if (alive.current && ms > 0) sperren(ms);
      } catch {
        // without the stored count the next entry finds it
      }
      let available = false;
      try {
        available = (await isBioEnabled()) && biometricSupported();
      } catch {
        available = false;
      }
      if (!alive.current) return;
      setBio(available);
      if (available && (await biometricAuth())) unlock();
    })();
    return () => {
      alive.current = false;
      if (leeren.current) clearTimeout(leeren.current);
    };
  }, []);

  useEffect(() => {
    if (wartenBis <= Date.now()) return;
    const takt = setInterval(() => {
      const now = Date.now();
      setJetzt(now);
      if (now >= wartenBis) {
        clearInterval(takt);
        setWartenBis(0);
      }
    }, 1000);
    return () => clearInterval(takt);
  }, [wartenBis]);

  const warten = wartenBis > jetzt ? wartenBis - jetzt : 0;

  /** `bestaetigt`: the user said the entry is complete (Enter), so a wrong one shows as wrong whatever its length. */
  const pruefen = async (value: string, bestaetigt = false) => {
    let r: PinErgebnis;
    try {
      r = await pinPruefen(value);
    } catch {
      r = { ok: false, wartenMs: 0 }; // a comparison that failed unlocks nothing
    }
    if (!alive.current) return;
    if (r.ok) {
      unlock();
      return;
    }
    if (r.wartenMs > 0) {
      sperren(r.wartenMs);
      fehlZeigen();
      return;
    }
    if ((bestaetigt || value.length === MAX_ZIFFERN) && entryRef.current === value) fehlZeigen();
  };

  const ziffer = (d: string) => {
    if (warten > 0) return;
    const cur = entryRef.current;
    if (cur.length >= MAX_ZIFFERN) return;
    const next = cur + d;
    eintragen(next);
    setMiss(false);
    if (next.length >= MIN_ZIFFERN) void pruefen(next);
  };

  const loeschen = () => {
    eintragen(entryRef.current.slice(0, -1));
    setMiss(false);
  };

  const bioTaste = async () => {
    if (!bio) return;
    if (await biometricAuth()) unlock();
  };

  const taste = (k: string) => {
    if (k === BIO_KEY) return void bioTaste();
    if (k === DELETE_KEY) return loeschen();
    ziffer(k);
  };

  const bestaetigen = () => {
    const cur = entryRef.current;
    if (warten > 0 || cur === "") return;
    void pruefen(cur, true);
  };

  /**
   * The keyboard: digits as the pad's keys, Backspace as its delete key, Enter
   * to compare what is entered, also while a key of the pad has the focus
   * (the space bar presses that key).
   */
  const tastatur = (key: string): boolean => {
    if (/^[0-9]$/.test(key)) ziffer(key);
    else if (key === "Backspace") loeschen();
    else if (key === "Enter") bestaetigen();
    else return false;
    return true;
  };

  const rot = miss || warten > 0;
  let zeile = t("lock.enterPin");
  if (warten > 0) zeile = wartezeitText(warten);
  else if (miss) zeile = t("lock.wrongPin");

  return (
    <TopLayer level="lock" onKey={tastatur}>
      <View style={[styles.page, { backgroundColor: theme.bgDeep }]} testID="lock-overlay">
        <Text style={styles.icon}>🔒</Text>
        <Text style={[styles.title, { color: theme.text }]}>{t("lock.appLocked")}</Text>
        <Text
          style={[styles.line, { color: rot ? theme.red : theme.textSoft }]}
          testID={rot ? "lock-error" : "lock-hint"}
          accessibilityLiveRegion="polite"
        >
          {zeile}
        </Text>
        <View style={styles.dots}>
          {Array.from({ length: MAX_ZIFFERN }, (_, i) => (
            <View
              key={i}
              testID={i < entry.length ? "lock-dot-filled" : "lock-dot"}
              style={[
                styles.dot,
                { borderColor: miss ? theme.red : theme.textSoft },
                i < entry.length && { backgroundColor: miss ? theme.red : theme.accent },
              ]}
            />
          ))}
        </View>
        <View style={styles.pad}>
          {ROWS.map((row, r) => (
            <View key={r} style={styles.row}>
              {row.map((k) => {
                const id = k === BIO_KEY ? "lock-key-bio" : k === DELETE_KEY ? "lock-key-delete" : "lock-key-" + k;
                return (
                  <Pressable
                    key={k}
                    testID={id}
                    accessibilityRole="button"
                    accessibilityLabel={k === DELETE_KEY ? t("common.delete") : undefined}
                    onPress={() => taste(k)}
                    style={[styles.key, { backgroundColor: theme.bgPanel }, k === BIO_KEY && !bio && styles.faint]}
                  >
                    <Text style={[styles.keyText, { color: theme.text }]}>{k}</Text>
                  </Pressable>
                );
              })}
            </View>
          ))}
        </View>
      </View>
    </TopLayer>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  icon: { fontSize: 44, marginBottom: 12 },
  title: { fontSize: 22, fontWeight: "700", marginBottom: 8 },
  line: { fontSize: 15, marginBottom: 22, textAlign: "center" },
  dots: { flexDirection: "row", gap: 14, marginBottom: 32 },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 2 },
  pad: { gap: 14 },
  row: { flexDirection: "row", gap: 22 },
  key: { width: 72, height: 72, borderRadius: 36, alignItems: "center", justifyContent: "center" },
  keyText: { fontSize: 26, fontWeight: "500" },
  faint: { opacity: 0.25 },
});
