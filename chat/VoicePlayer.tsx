// The inline player of a voice bubble (also of group audio attachments and of
// audio items given as web addresses): play and pause, a seek bar that can be
// dragged, position and length, and three speeds. A file is preloaded for its
// length; inline audio is written to a temporary file only when first played,
// and that file is deleted when the player goes away.
import { useCallback, useEffect, useRef, useState } from "react";
import { type GestureResponderEvent, Pressable, StyleSheet, Text, View } from "react-native";
import { useT } from "../app/base/i18n";
import { blobAbs } from "../app/persist/mediaPaths";
import type { Theme } from "../app/base/theme";
import { klangLaden, wiedergabeVorbereiten } from "../platform/audio";
import type { Klang } from "../platform/audio.types";
import { files } from "../platform/files";

export const SPEEDS = [1, 1.5, 2] as const;
export const POSITION_MS = 200;

export interface VoicePlayerProps {
  /** BlobPath, absolute path, file URI or web address; wins over `base64`. */
  filePath?: string | null;
  base64?: string | null;
  /** Only chooses the temporary file's extension (and tells the platform the type). */
  mime?: string | null;
  own: boolean;
  T: Theme;
  /** The message's id, for the play button's test id. */
  nachrichtId?: string;
}

/** The source a file path plays from: a web address unchanged, anything else as an absolute path. */
export function spielQuelle(filePath: string | null | undefined): string | null {
  if (!filePath) return null;
  if (filePath.startsWith("http")) return filePath;
  return blobAbs(filePath) || null;
}

/** "ogg", "mp3", "webm" (what browsers record) or "m4a", by the MIME type. */
export function tempEndung(mime: string | null | undefined): string {
  const m = (mime ?? "").toLowerCase();
  if (m.includes("ogg")) return "ogg";
  if (m.includes("mp3")) return "mp3";
  if (m.includes("webm")) return "webm";
  return "m4a";
}

/** "m:ss" of whole seconds. */
export function minSek(s: number): string {
  const ganz = Math.max(0, Math.floor(Number.isFinite(s) ? s : 0));
  return Math.floor(ganz / 60) + ":" + String(ganz % 60).padStart(2, "0");
}

/** The fraction of the bar under a touch at `pageX`; null while the bar has no width. */
export function seekBruchteil(pageX: number, left: number, width: number): number | null {
  return width > 0 ? (pageX - left) / width : null;
}

/** The screen reader's step: 10% of the length, at least 1 s (1 s while the length is unknown). */
export function seekSchritt(progress: number, dur: number, richtung: 1 | -1): number {
  const schritt = dur > 0 ? Math.max(1, dur * 0.1) : 1;
  const d = dur > 0 ? dur : 1;
  return richtung > 0 ? Math.min(1, progress + schritt / d) : Math.max(0, progress - schritt / d);
}

export function VoicePlayer({ filePath, base64, mime, own, T, nachrichtId }: VoicePlayerProps) {
  const t = useT();
  const quelle = spielQuelle(filePath);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState(0);
  const [pos, setPos] = useState(0);
  const [dur, setDur] = useState(0);
  const [speedIdx, setSpeedIdx] = useState(0);

  const lebt = useRef(true);
  const klang = useRef<Klang | null>(null);
  const laedt = useRef<Promise<Klang | null> | null>(null);
  const tempPfad = useRef<string | null>(null);
  const spielt = useRef(false);
  const takt = useRef<ReturnType<typeof setInterval> | null>(null);
  const durRef = useRef(0);
  durRef.current = dur;
  const speedRef = useRef(1);
  speedRef.current = SPEEDS[speedIdx];
  const leiste = useRef<View>(null);
  const lage = useRef({ left: 0, width: 0 });

  const taktStopp = useCallback(() => {
    if (takt.current) clearInterval(takt.current);
    takt.current = null;
  }, []);

  const tempLoeschen = useCallback(() => {
    const p = tempPfad.current;
    tempPfad.current = null;
    if (p) void files.remove(p).catch(() => {});
  }, []);

  // Closing: timer, sound and the temporary file go.
  useEffect(() => {
    lebt.current = true;
    return () => {
      lebt.current = false;
      taktStopp();
      const k = klang.current;
      klang.current = null;
      if (k) {
        try {
          k.stoppen();
          k.freigeben();
        } catch {
          // a sound that cannot stop is gone with the player anyway
        }
      }
      tempLoeschen();
    };
  }, [taktStopp, tempLoeschen]);

  // The length of a file is known before the first play.
  useEffect(() => {
    if (!quelle || klang.current || durRef.current > 0) return;
    let aus = false;
    klangLaden(quelle, mime ?? undefined).then(
      (k) => {
        const d = k.dauer();
        if (!lebt.current || aus) {
          k.freigeben();
          return;
        }
        if (d > 0) setDur(d);
        if (!klang.current) klang.current = k;
        else k.freigeben();
      },
      () => {},
    );
    return () => {
      aus = true;
    };
  }, [quelle, mime]);

  const oeffnen = useCallback(
    async (pfad: string): Promise<Klang | null> => {
      try {
        await wiedergabeVorbereiten();
        const k = await klangLaden(pfad.startsWith("file://") ? pfad.slice(7) : pfad, mime ?? undefined);
        if (!lebt.current) {
          k.freigeben();
          return null;
        }
        const d = k.dauer();
        if (d > 0) setDur(d);
        const alt = klang.current;
        klang.current = k;
        if (alt && alt !== k) alt.freigeben();
        return k;
      } catch {
        return null;
      }
    },
    [mime],
  );

  const laden = useCallback((): Promise<Klang | null> => {
    if (klang.current) return Promise.resolve(klang.current);
    if (laedt.current) return laedt.current;
    const p = (async () => {
      if (quelle) return oeffnen(quelle);
      if (!base64) return null;
      tempLoeschen();
      const pfad = files.cacheDirectory + "/voice_" + Date.now() + "." + tempEndung(mime);
      try {
        await files.writeBase64(pfad, base64);
      } catch {
        return null;
      }
      tempPfad.current = pfad;
      const k = await oeffnen(pfad);
      if (!lebt.current) tempLoeschen();
      return k;
    })().finally(() => {
      laedt.current = null;
    });
    laedt.current = p;
    return p;
  }, [quelle, base64, mime, oeffnen, tempLoeschen]);

  const umschalten = useCallback(async () => {
    const k = await laden();
    if (!k || !lebt.current) return;
    // Taps that waited for the same load act here one after the other, each on
    // the state the one before it left.
    if (spielt.current) {
      k.pausieren();
      spielt.current = false;
      setPlaying(false);
      taktStopp();
      return;
    }
    k.setzeTempo(speedRef.current);
    k.abspielen(() => {
      spielt.current = false;
      k.setzeZeit(0);
      if (!lebt.current) return;
      taktStopp();
      setPlaying(false);
      setProgress(0);
      setPos(0);
    });
    spielt.current = true;
    setPlaying(true);
    taktStopp();
    takt.current = setInterval(() => {
      const jetzt = k.aktuelleZeit();
      const d = k.dauer() || durRef.current;
      setPos(jetzt);
      if (d > 0) setProgress(jetzt / d);
    }, POSITION_MS);
  }, [laden, taktStopp]);

  const springeZu = useCallback((f: number) => {
    const k = klang.current;
    if (!k) return;
    const d = k.dauer() || durRef.current;
    if (!(d > 0)) return;
    const zeit = Math.min(d, Math.max(0, f * d));
    k.setzeZeit(zeit);
    setPos(zeit);
    setProgress(zeit / d);
  }, []);

  const messen = useCallback(() => {
    const v = leiste.current as unknown as {
      measureInWindow?: (cb: (x: number, y: number, w: number, h: number) => void) => void;
    } | null;
    v?.measureInWindow?.((x, _y, w) => {
      lage.current = { left: x, width: w };
    });
  }, []);

  const beiBeruehrung = useCallback(
    (e: GestureResponderEvent) => {
      messen();
      const f = seekBruchteil(e.nativeEvent.pageX, lage.current.left, lage.current.width);
      if (f !== null) springeZu(f);
    },
    [messen, springeZu],
  );

  const farbe = own ? "#fff" : T.bubbleOtherText;
  const spur = own ? "rgba(255,255,255,0.35)" : T.border;
  const fuellung = own ? "#fff" : T.accent;
  const speed = SPEEDS[speedIdx];
  return (
    <View style={styles.zeile} testID="voice-player">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? t("a11y.voicePause") : t("a11y.voicePlay")}
        accessibilityState={{ selected: playing }}
        onPress={() => void umschalten()}
        testID={nachrichtId ? `voice-play-${nachrichtId}` : "voice-play"}
        style={[styles.knopf, { borderColor: farbe }]}
      >
        <Text style={{ color: farbe }}>{playing ? "⏸" : "▶"}</Text>
      </Pressable>
      <View style={styles.mitte}>
        <View
          ref={leiste}
          onLayout={messen}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
          onResponderGrant={beiBeruehrung}
          onResponderMove={beiBeruehrung}
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel={t("a11y.voiceSeek")}
          accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
          accessibilityActions={[{ name: "increment" }, { name: "decrement" }]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === "increment") springeZu(seekSchritt(progress, dur, 1));
            if (e.nativeEvent.actionName === "decrement") springeZu(seekSchritt(progress, dur, -1));
          }}
          style={styles.griff}
          testID="voice-seek"
        >
          <View style={[styles.spur, { backgroundColor: spur }]}>
            <View
              style={[
                styles.fuellung,
                { width: `${Math.min(100, Math.max(0, progress * 100))}%`, backgroundColor: fuellung },
              ]}
            />
          </View>
        </View>
        <Text style={[styles.zeit, { color: farbe }]} testID="voice-time">
          {minSek(pos) + (dur > 0 ? " / " + minSek(dur) : "")}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("a11y.voiceSpeed")}
        accessibilityValue={{ text: speed + "x" }}
        onPress={() => {
          const next = (speedIdx + 1) % SPEEDS.length;
          setSpeedIdx(next);
          klang.current?.setzeTempo(SPEEDS[next]);
        }}
        testID="voice-speed"
        style={styles.tempo}
      >
        <Text style={[styles.tempoText, { color: farbe }]}>{speed + "×"}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  zeile: { flexDirection: "row", alignItems: "center", gap: 8, minWidth: 200 },
  knopf: { width: 32, height: 32, borderRadius: 16, borderWidth: 1, alignItems: "center", justifyContent: "center" },
  mitte: { flex: 1 },
  griff: { paddingVertical: 8 },
  spur: { height: 4, borderRadius: 2, overflow: "hidden" },
  fuellung: { height: 4 },
  zeit: { fontSize: 11, fontVariant: ["tabular-nums"] },
  tempo: { paddingHorizontal: 6, paddingVertical: 4 },
  tempoText: { fontSize: 12, fontWeight: "700" },
});
