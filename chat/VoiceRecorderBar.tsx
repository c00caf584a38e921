// Takes the composer's place while a voice message is recorded: it records
// from the microphone into a file of the media directory as soon as it shows,
// can pause and resume, stops into a review in which the recording can be
// played back, and finally hands the file to its caller or discards it.
//
// Reports of the recorder and the player may arrive after the bar sent,
// discarded or closed; the alive flag makes them change nothing then.
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { logCrash } from "../app/base/crashlog";
import { t as text, useT } from "../app/base/i18n";
import { blobInArbeit, deleteBlob } from "../app/persist/mediaBlobs";
import { endungFuerMime, mediaDir } from "../app/persist/mediaPaths";
import { useTheme } from "../app/base/theme";
import { APP_VERSION } from "../app/base/version";
import { Alert } from "../platform/alert";
import { rekorder } from "../platform/audio";
import type { AufnahmeMeldung, WiedergabeMeldung } from "../platform/audio.types";
import { nativeModules } from "../platform/nativeModules";

/** The type asked for; the recording's real type (which may differ in a browser) is what `onSend` gets. */
export const VOICE_MIME = "audio/mp4";
export const BALKEN = 18;

export type Phase = "recording" | "paused" | "review";

export interface VoiceRecorderBarProps {
  /** The recording's absolute path, its MIME type and its length in whole seconds; the file is the caller's from then on. */
  onSend(path: string, mime: string, seconds: number): void;
  /** Nothing is handed over: discarded, refused or failed. */
  onCancel(): void;
}

/** The input level 0 to 1 from the metering in dB: -50 dB and below give 0, 0 dB gives 1; none counts as -60. */
export function pegelAus(metering: number | undefined): number {
  const db = typeof metering === "number" && Number.isFinite(metering) ? metering : -60;
  return Math.min(1, Math.max(0, (db + 50) / 50));
}

/** Height of level bar `i` in pt. */
export function balkenHoehe(i: number, phase: Phase, level: number, recordedMs: number): number {
  if (phase !== "recording") return 6;
  return 4 + Math.round(level * 18 * (0.5 + Math.abs(Math.sin(i + recordedMs / 200)) / 2));
}

/** Whether level bar `i` is drawn in the accent colour. */
export function balkenAktiv(i: number, phase: Phase, recordedMs: number, playPosMs: number): boolean {
  if (phase === "recording") return true;
  if (phase === "paused") return false;
  return recordedMs > 0 && i / BALKEN <= playPosMs / Math.max(1, recordedMs);
}

/** "m:ss" of a length in ms. */
export function zeitText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return Math.floor(s / 60) + ":" + String(s % 60).padStart(2, "0");
}

function meldungText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function VoiceRecorderBar({ onSend, onCancel }: VoiceRecorderBarProps) {
  const t = useT();
  const T = useTheme();
  const [phase, setPhase] = useState<Phase>("recording");
  const [recordedMs, setRecordedMs] = useState(0);
  const [level, setLevel] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [playPosMs, setPlayPosMs] = useState(0);

  const lebt = useRef(false);
  const gestartet = useRef(false);
  const verworfen = useRef(false);
  const fertig = useRef(false);
  const pfad = useRef<string | null>(null);
  const typ = useRef(VOICE_MIME);
  const phaseRef = useRef<Phase>("recording");
  const msRef = useRef(0);
  const freigabe = useRef<() => void>(() => {});
  const rueckruf = useRef({ onSend, onCancel });
  rueckruf.current = { onSend, onCancel };

  const phaseSetzen = useCallback((p: Phase) => {
    phaseRef.current = p;
    setPhase(p);
  }, []);

  const aufnahmeMeldung = useCallback((m: AufnahmeMeldung) => {
    if (!lebt.current) return;
    msRef.current = m.positionMs;
    setRecordedMs(m.positionMs);
    setLevel(pegelAus(m.metering));
  }, []);

  const spielerAus = useCallback(async () => {
    rekorder.wiedergabeAbmelden();
    try {
      await rekorder.wiedergabeStoppen();
    } catch {
      // a player that cannot stop is left alone
    }
  }, []);

  const starten = useCallback(async () => {
    lebt.current = true;
    if (gestartet.current) return;
    gestartet.current = true;
    let erlaubt: boolean;
    try {
      erlaubt = await rekorder.mikrofonErlauben();
    } catch {
      erlaubt = false;
    }
    if (!lebt.current) return;
    if (!erlaubt) {
      Alert.alert(text("voice.micDeniedTitle"), text("voice.micDeniedBody"));
      lebt.current = false;
      rueckruf.current.onCancel();
      return;
    }
    let ziel: string | null = null;
    try {
      const dir = await mediaDir();
      typ.current = rekorder.aufnahmeTyp() || VOICE_MIME;
      ziel = dir + "/voice_" + Date.now() + "." + endungFuerMime(typ.current);
      // The sweep spares the file while it is written and until it is handed over.
      freigabe.current = blobInArbeit(ziel);
      await rekorder.aufnahmeStarten(ziel, aufnahmeMeldung);
      pfad.current = ziel;
    } catch (e) {
      freigabe.current();
      if (!lebt.current) return;
      const detail = "v" + APP_VERSION + " · " + nativeModules().os + " · Ziel: " + (ziel ?? "(unbekannt)");
      logCrash("voice:aufnahme", e, detail);
      Alert.alert(text("common.error"), meldungText(e) + "\n\n" + detail);
      lebt.current = false;
      rueckruf.current.onCancel();
      return;
    }
    if (!lebt.current) {
      // Closed or discarded while the recorder started: it must not go on.
      rekorder.aufnahmeAbmelden();
      await rekorder.aufnahmeStoppen().catch(() => {});
      if (verworfen.current) await deleteBlob(ziel);
      freigabe.current();
    }
  }, [aufnahmeMeldung]);

  useEffect(() => {
    void starten();
    return () => {
      if (!lebt.current) return;
      // Closed without send or discard: everything stops, the file stays.
      lebt.current = false;
      rekorder.aufnahmeAbmelden();
      rekorder.wiedergabeAbmelden();
      void rekorder.aufnahmeStoppen().catch(() => {});
      void rekorder.wiedergabeStoppen().catch(() => {});
      freigabe.current();
    };
  }, [starten]);

  const pausieren = useCallback(async () => {
    const p = phaseRef.current;
    try {
      if (p === "recording") {
        await rekorder.aufnahmePausieren();
        if (lebt.current) phaseSetzen("paused");
      } else if (p === "paused") {
        await rekorder.aufnahmeFortsetzen();
        if (lebt.current) phaseSetzen("recording");
      }
    } catch {
      // the phase stays as it was
    }
  }, [phaseSetzen]);

  const stoppen = useCallback(async () => {
    try {
      await rekorder.aufnahmeStoppen();
    } catch {
      // stop always enters the review
    }
    rekorder.aufnahmeAbmelden();
    if (lebt.current) phaseSetzen("review");
  }, [phaseSetzen]);

  const abspielen = useCallback(async () => {
    const ziel = pfad.current;
    if (!ziel || phaseRef.current !== "review") return;
    if (playing) {
      await spielerAus();
      setPlaying(false);
      setPlayPosMs(0);
      return;
    }
    setPlaying(true);
    try {
      const quelle = nativeModules().os === "ios" && !ziel.startsWith("file://") ? "file://" + ziel : ziel;
      await rekorder.wiedergabeStarten(quelle, (m: WiedergabeMeldung) => {
        if (!lebt.current) return;
        setPlayPosMs(m.positionMs);
        if (m.durationMs > 0 && m.positionMs >= m.durationMs) {
          void spielerAus();
          setPlaying(false);
          setPlayPosMs(0);
        }
      });
    } catch (e) {
      logCrash("voice:abspielen", e, nativeModules().os + " · Pfad: " + ziel);
      setPlaying(false);
    }
  }, [playing, spielerAus]);

  const senden = useCallback(async () => {
    if (fertig.current) return;
    fertig.current = true;
    if (phaseRef.current !== "review") await stoppen();
    await spielerAus();
    const ziel = pfad.current;
    lebt.current = false;
    freigabe.current();
    if (ziel) rueckruf.current.onSend(ziel, typ.current, Math.round(msRef.current / 1000));
    else rueckruf.current.onCancel();
  }, [stoppen, spielerAus]);

  const verwerfen = useCallback(async () => {
    if (fertig.current) return;
    fertig.current = true;
    verworfen.current = true;
    lebt.current = false;
    rekorder.aufnahmeAbmelden();
    await rekorder.aufnahmeStoppen().catch(() => {});
    await spielerAus();
    const ziel = pfad.current;
    if (ziel) await deleteBlob(ziel);
    freigabe.current();
    rueckruf.current.onCancel();
  }, [spielerAus]);

  const review = phase === "review";
  const zeit = review && playing ? playPosMs : recordedMs;
  return (
    <View style={[styles.bar, { backgroundColor: T.bgPanel }]} testID="voice-recorder">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("common.cancel")}
        onPress={() => void verwerfen()}
        testID="voice-cancel"
        style={styles.knopf}
      >
        <Text style={[styles.zeichen, { color: T.text }]}>✕</Text>
      </Pressable>
      {review ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={playing ? t("a11y.voicePause") : t("a11y.voicePlay")}
          onPress={() => void abspielen()}
          testID="voice-review-play"
          style={styles.knopf}
        >
          <Text style={[styles.zeichen, { color: T.text }]}>{playing ? "⏸" : "▶"}</Text>
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={phase === "recording" ? t("a11y.voicePause") : t("a11y.voiceRecord")}
          onPress={() => void pausieren()}
          testID="voice-record"
          style={styles.knopf}
        >
          <Text style={[styles.zeichen, { color: T.text }]}>{phase === "recording" ? "⏸" : "▶"}</Text>
        </Pressable>
      )}
      <View style={styles.balken} testID="voice-level">
        {Array.from({ length: BALKEN }, (_, i) => (
          <View
            key={i}
            style={[
              styles.balke,
              {
                height: balkenHoehe(i, phase, level, recordedMs),
                backgroundColor: balkenAktiv(i, phase, recordedMs, playPosMs) ? T.accent : "rgba(255,255,255,0.35)",
              },
            ]}
          />
        ))}
      </View>
      <Text style={[styles.zeit, { color: phase === "paused" ? T.textFaint : T.accent }]} testID="voice-elapsed">
        {zeitText(zeit)}
      </Text>
      {review ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("voice.stop")}
          onPress={() => void stoppen()}
          testID="voice-stop"
          style={styles.knopf}
        >
          <Text style={[styles.zeichen, { color: T.text }]}>⏹</Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("common.send")}
        onPress={() => void senden()}
        testID="voice-send"
        style={[styles.senden, { backgroundColor: T.accent }]}
      >
        <Text style={styles.sendenText}>➤</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: "row", alignItems: "center", paddingHorizontal: 8, paddingVertical: 8, gap: 6 },
  knopf: { width: 34, height: 38, alignItems: "center", justifyContent: "center" },
  zeichen: { fontSize: 18 },
  balken: { flex: 1, flexDirection: "row", alignItems: "center", justifyContent: "space-between", height: 28 },
  balke: { width: 3, borderRadius: 2 },
  zeit: { fontSize: 13, fontVariant: ["tabular-nums"], minWidth: 38, textAlign: "right" },
  senden: { width: 38, height: 38, borderRadius: 19, alignItems: "center", justifyContent: "center" },
  sendenText: { color: "#fff", fontSize: 16 },
});
