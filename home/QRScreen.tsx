// The "QR" tab: the user's own contact code, and a scanner for the codes of
// others. One press on the scan chip reads one contact code.
import jsQR from "jsqr";
import QRCode from "qrcode";
import { useEffect, useMemo, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import Svg, { Path } from "react-native-svg";
import { sendFriendRequest } from "../app/base/api";
import { t, useT } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import { useTheme } from "../app/base/theme";
import { Alert } from "../platform/alert";
import { type KameraSitzung, kamera } from "../platform/camera";
import { chatTitel } from "./chatListRows";
import { type Oeffnen, useIstFokussiert, useOeffnen } from "./oeffnen";
import { parseQrPayload, qrAnfrageMeldung, qrPayload } from "./requests";

export const QR_BREITE = 230;
const QR_DUNKEL = "#17171c";
/** How often a frame is looked at while scanning. */
export const SCAN_TAKT_MS = 250;

/** The code's modules: `size` × `size`, `dunkel(row, column)` for a dark one. */
export function qrModule(text: string): { size: number; dunkel: (r: number, c: number) => boolean } {
  // The library's lookup takes row, then column, and its result is turned into a real boolean.
  // Level M trades a somewhat larger code for tolerance of about 15 percent damage.
  const q = QRCode.create(text, { errorCorrectionLevel: "M" });
  return { size: q.modules.size, dunkel: (r, c) => !!q.modules.get(r, c) };
}

/** The dark modules of the code as one path, one unit per module. */
function qrPfad(text: string): { size: number; d: string } {
  // Each dark module becomes its own closed unit square, with the column as x and the row as y:
  // row 0, column 3 gives "M3 0h1v1h-1z". The viewBox scales these units later, so the path does
  // not depend on the drawn width.
  const { size, dunkel } = qrModule(text);
  let d = "";
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) if (dunkel(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  return { size, d };
}

export function QrBild({ text, breite = QR_BREITE }: { text: string; breite?: number }) {
  // Building the path visits size × size modules, so it is redone only when the text changes. The
  // width merely scales: 25 modules drawn 230 wide come to 9.2 units each.
  const { size, d } = useMemo(() => qrPfad(text), [text]);
  return (
    <Svg width={breite} height={breite} viewBox={`0 0 ${size} ${size}`}>
      <Path d={d} fill={QR_DUNKEL} />
    </Svg>
  );
}

type Modus = "show" | "scan";

/** What a scanned contact code leads to. */
export function gescannt(uid: string, oeffnen: Oeffnen): void {
  // Reads the store at the moment of the scan, since this runs from a timer callback and not
  // during a render. The own id is tested before the contacts, so the user's own code can lead
  // neither to a chat nor to a request.
  const s = useStore.getState();
  if (uid === s.user?.id) {
    Alert.alert(t("qr.ownCodeTitle"), t("qr.ownCodeMsg"));
    return;
  }
  const c = s.contacts.find((k) => k.id === uid);
  if (c) {
    oeffnen("Chat", { uid, name: chatTitel(c) });
    return;
  }
  Alert.alert(t("qr.contactFoundTitle"), t("qr.sendRequestMsg"), [
    { text: t("common.cancel"), style: "cancel" },
    {
      text: t("qr.sendRequestBtn"),
      // Nothing is sent until this button is pressed. The service's result, whatever it is, passes
      // through one mapping to a title and a text, shown as a second alert. The contact list is
      // left as it is.
      onPress: () => {
        void sendFriendRequest(uid).then((r) => {
          const [titel, text] = qrAnfrageMeldung(r);
          Alert.alert(titel, text);
        });
      },
    },
  ]);
}

/**
 * Holds the screen's mode and the rule of one read per press. startScan moves from "show" to
 * "scan" once permission is given; onScanned moves back with the first valid contact code and then
 * acts on it. Leaving "scan" unmounts the scanner, which is what releases the camera.
 */
export function useQr() {
  const [modus, setModus] = useState<Modus>("show");
  // A ref and not state, because it must take effect at once. A mode change is seen only after the
  // next render, and another frame decoded before that would otherwise trigger a second alert or
  // navigation.
  const latch = useRef(false);
  const oeffnen = useOeffnen();

  const startScan = async () => {
    // A refusal returns before the mode changes, so the own code stays on screen and no scanner
    // mounts.
    if (!(await kamera().erlaubnis())) {
      Alert.alert(t("qr.permissionTitle"), t("qr.cameraNeeded"));
      return;
    }
    latch.current = false;
    setModus("scan");
  };

  const onScanned = (text: string) => {
    // The latch closes only after an id was parsed. A code that is no contact code leaves it open,
    // so scanning simply goes on with the next frame.
    if (latch.current || !text) return;
    const uid = parseQrPayload(text);
    if (!uid) return;
    latch.current = true;
    // The mode is switched back before the result is handled, so the scanner is already on its way
    // out when a chat opens or an alert appears.
    setModus("show");
    gescannt(uid, oeffnen);
  };

  return { modus, setModus, startScan, onScanned };
}

/** The live camera with code recognition; frames are read only while `aktiv`. */
function Scanner({
  aktiv,
  onScanned,
  onFehler,
}: {
  aktiv: boolean;
  onScanned: (t: string) => void;
  onFehler: () => void;
}) {
  const T = useTheme();
  const tt = useT();
  const host = useRef<View>(null);
  // The timer below lives as long as the effect, while the parent passes new callbacks on each
  // render. Going through refs, refreshed on every render, lets the timer call the latest ones
  // without listing them as dependencies, which would restart the camera each time.
  const melden = useRef(onScanned);
  melden.current = onScanned;
  const fehler = useRef(onFehler);
  fehler.current = onFehler;

  useEffect(() => {
    if (!aktiv) return;
    let sitzung: KameraSitzung | null = null;
    let abhaengen = () => {};
    let takt: ReturnType<typeof setInterval> | undefined;
    // Starting the camera takes time, and the effect may be cleaned up before the session arrives.
    // This flag tells the late answer that nobody wants it any more.
    let vorbei = false;
    void kamera()
      .starten()
      .then((s) => {
        // The cleanup ran while there was no session to stop, so the session has to be stopped
        // here. Without this the camera would stay on with nothing left to turn it off.
        if (vorbei) {
          s?.stop();
          return;
        }
        if (!s) {
          fehler.current();
          return;
        }
        sitzung = s;
        abhaengen = s.anhaengen(host.current);
        takt = setInterval(() => {
          const b = sitzung?.bild();
          // A session may have no picture ready yet; the next tick tries again.
          if (!b) return;
          let code: ReturnType<typeof jsQR> = null;
          try {
            // Looks for dark codes on a light ground only, which saves a second pass over an
            // inverted picture on each tick. If the decoder throws on a frame, just that frame is
            // skipped and the timer keeps running.
            code = jsQR(b.data, b.width, b.height, { inversionAttempts: "dontInvert" });
          } catch {
            return;
          }
          if (code) melden.current(code.data ?? "");
        }, SCAN_TAKT_MS);
      });
    // Runs on unmount and when `aktiv` changes. The flag covers a start still under way; the rest
    // ends the timer before the picture source is detached and stopped, so no tick works on a
    // stopped session.
    return () => {
      vorbei = true;
      if (takt) clearInterval(takt);
      abhaengen();
      sitzung?.stop();
    };
  }, [aktiv]);

  return (
    <View style={[styles.camera, { borderColor: T.accent }]} testID="qr-scanner">
      <View ref={host} style={StyleSheet.absoluteFill} />
      <View style={styles.frame} pointerEvents="none" />
      <Text style={styles.frameHint}>{tt("qr.frameHint")}</Text>
    </View>
  );
}

export function QRScreen() {
  const T = useTheme();
  const tt = useT();
  const user = useStore((s) => s.user);
  const q = useQr();
  // The camera runs only while this tab is shown; the mode stays "scan" meanwhile.
  const fokus = useIstFokussiert();

  const chip = (label: string, marked: boolean, onPress: () => void, testID: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: marked }}
      onPress={onPress}
      testID={testID}
      style={[
        styles.chip,
        { borderColor: marked ? T.accent : T.border, backgroundColor: marked ? T.accentDim : "transparent" },
      ]}
    >
      <Text style={[styles.chipText, { color: marked ? T.accent : T.textSoft }]}>{label}</Text>
    </Pressable>
  );

  return (
    <View style={[styles.page, { backgroundColor: T.bg }]} testID="qr">
      <View style={styles.chips}>
        {chip("🪪 " + tt("qr.myCode"), q.modus === "show", () => q.setModus("show"), "qr-show")}
        {chip("📷 " + tt("qr.scanTab"), q.modus === "scan", () => void q.startScan(), "qr-scan")}
      </View>
      {q.modus === "show" ? (
        <View style={styles.center}>
          <View style={styles.white} testID="qr-own" accessibilityLabel="Mein QR-Code">
            <QrBild text={qrPayload(user?.id ?? "")} />
          </View>
          <Text style={[styles.name, { color: T.text }]}>{user?.name || user?.username || ""}</Text>
          <Text style={[styles.hint, { color: T.textSoft }]}>{tt("qr.scanHint")}</Text>
        </View>
      ) : (
        <View style={styles.center}>
          <Scanner
            aktiv={fokus}
            onScanned={q.onScanned}
            onFehler={() => {
              // Going back to "show" removes the scanner that could not start, so the user can
              // press the scan chip again after the alert.
              q.setModus("show");
              Alert.alert(t("qr.permissionTitle"), t("qr.cameraNeeded"));
            }}
          />
        </View>
      )}
    </View>
  );
}

/**
 * The frame's measures depend on the camera box: 45 + 210 + 45 makes its 300, so change them
 * together. The frame is a visual guide only, because the decoder receives the whole picture and
 * also reads a code outside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  chips: { flexDirection: "row", gap: 10, padding: 14, justifyContent: "center" },
  chip: { borderWidth: 1, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8 },
  chipText: { fontSize: 14, fontWeight: "700" },
  center: { alignItems: "center", paddingHorizontal: 20, paddingTop: 10 },
  white: { backgroundColor: "#ffffff", padding: 18, borderRadius: 16 },
  name: { fontSize: 18, fontWeight: "800", marginTop: 16 },
  hint: { fontSize: 14, marginTop: 8, textAlign: "center", maxWidth: 300 },
  camera: { width: 300, height: 300, borderRadius: 18, borderWidth: 2, overflow: "hidden", backgroundColor: "#000" },
  frame: {
    position: "absolute",
    left: 45,
    top: 45,
    width: 210,
    height: 210,
    borderWidth: 3,
    borderColor: "#ffffff",
    borderRadius: 14,
  },
  frameHint: {
    position: "absolute",
    left: 10,
    right: 10,
    bottom: 12,
    color: "#ffffff",
    fontSize: 13,
    textAlign: "center",
    fontWeight: "700",
  },
});
