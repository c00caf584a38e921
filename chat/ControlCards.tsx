// Cards of the control bodies a one-to-one chat draws: shared contacts and
// locations, stickers, GIFs and media-centre shares. Every address that comes
// with a body has been checked by the parser to be http(s); a picture of
// another host than the service is never loaded from there (`peerPictures`).
import { useEffect } from "react";
import { isolateName } from "../app/base/unicodeText";
import { Image, StyleSheet, Text, View } from "react-native";
import { getBase, sendFriendRequest } from "../app/base/api";
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import type { Contact } from "../app/state/types";
import { Alert } from "../platform/alert";
import { openUrl } from "../platform/openUrl";
import { getSettings } from "../platform/settings";
import type { Sticker } from "./controlBody";
import { usePeerPicture } from "./peerPictures";
import { ShareCard } from "./ShareCard";

export const FREMDES_BILD_TEXT = "Bild einer fremden Adresse";

interface KartenBasis {
  own: boolean;
  T: Theme;
  testID?: string;
}

/** Sends a friend request after asking, then tells how it went. */
export function kontaktAnfragen(name: string, uid: string): void {
  Alert.alert(
    "Kontaktanfrage senden?",
    isolateName(name) + " eine Kontaktanfrage senden?\n\nSobald sie bestätigt ist, könnt ihr schreiben.",
    [
      { text: "Abbrechen", style: "cancel" },
      {
        text: "Senden",
        onPress: () => {
          void sendFriendRequest(uid).then((r) => {
            if (typeof r?.error === "string" && r.error) Alert.alert("Hinweis", r.error);
            // A refusal without a reason must not read as success.
            else if (r?.ok === false) Alert.alert("Hinweis", "Die Anfrage liess sich nicht senden.");
            else
              Alert.alert(
                "Anfrage gesendet",
                isolateName(name) + " wurde angefragt. Sobald bestätigt wird, könnt ihr schreiben.",
              );
          });
        },
      },
    ],
  );
}

export interface ContactCardProps extends KartenBasis {
  name: string;
  uid: string;
  contacts: readonly Contact[];
  openChat: (uid: string, name: string) => void;
}

/**
 * The card's title. The name in a body is the sender's word: a known contact
 * is named as the store knows it, and an unknown id stands beside the claimed
 * name, so that no card can pass off one user as another.
 */
export function kontaktTitel(name: string, uid: string, contacts: readonly Contact[]): string {
  const c = contacts.find((x) => x.id === uid);
  if (c) return c.name || c.username || uid.slice(0, 8);
  return name && name !== uid ? isolateName(name) + " (" + uid + ")" : uid;
}

export function ContactCard({ name, uid, contacts, openChat, own, T, testID }: ContactCardProps) {
  const bekannt = contacts.some((c) => c.id === uid);
  const titel = kontaktTitel(name, uid, contacts);
  return (
    <ShareCard
      testID={testID}
      icon={bekannt ? "👤" : "➕"}
      title={titel}
      subtitle={bekannt ? "Kontakt" : "Noch kein Kontakt · Anfrage senden"}
      own={own}
      T={T}
      onPress={() => (bekannt ? openChat(uid, titel) : kontaktAnfragen(titel, uid))}
    />
  );
}

/** The public web map at the configured base address, searching for "lat,lon". */
export function kartenUrl(lat: string, lon: string): string {
  return getSettings().mapsBase + "/maps?q=" + encodeURIComponent(lat + "," + lon);
}

export function LocationCard({ lat, lon, own, T, testID }: KartenBasis & { lat: string; lon: string }) {
  return (
    <ShareCard
      testID={testID}
      icon="📍"
      title="Standort"
      subtitle={lat + ", " + lon}
      own={own}
      T={T}
      onPress={() => openUrl(kartenUrl(lat, lon))}
    />
  );
}

export interface StickerViewProps {
  stickerRef: string;
  stickerZu: (ref: string) => Sticker | null | undefined;
  stickerNachladen: () => void;
  T: Theme;
  testID?: string;
}

export function StickerView({ stickerRef, stickerZu, stickerNachladen, T, testID }: StickerViewProps) {
  const t = useT();
  const eigenerText = !stickerRef.includes("/");
  const sticker = eigenerText ? null : stickerZu(stickerRef);
  const fehlt = !eigenerText && !sticker;
  useEffect(() => {
    if (fehlt) stickerNachladen();
  }, [fehlt, stickerRef]);
  if (eigenerText) {
    return (
      <Text testID={testID} style={styles.stickerText}>
        {stickerRef}
      </Text>
    );
  }
  if (!sticker) {
    return (
      <Text testID={testID} style={[styles.fehlt, { color: T.textFaint }]}>
        {t("chat.stickerMissing")}
      </Text>
    );
  }
  if (sticker.kind === "image") {
    return (
      <Image
        testID={testID}
        source={{ uri: getBase() + sticker.value }}
        style={styles.stickerBild}
        resizeMode="contain"
        accessibilityLabel={sticker.key}
      />
    );
  }
  return (
    <Text testID={testID} style={styles.stickerText} accessibilityLabel={sticker.key}>
      {sticker.value}
    </Text>
  );
}

/** A picture of another host: its name in place of the picture, and a tap opens the address in the browser. */
function FremdesBild({ url, host, own, T, testID }: KartenBasis & { url: string; host: string }) {
  return (
    <ShareCard
      testID={testID}
      icon={"🖼\uFE0F"}
      title={host || url}
      subtitle={FREMDES_BILD_TEXT}
      own={own}
      T={T}
      onPress={() => openUrl(url)}
    />
  );
}

export function GifView({ url, own, T, testID }: KartenBasis & { url: string }) {
  const t = useT();
  const bild = usePeerPicture(url);
  if (bild.art === "fremd") return <FremdesBild testID={testID} url={url} host={bild.host} own={own} T={T} />;
  if (bild.art !== "bild") return <View testID={testID} style={[styles.gif, { backgroundColor: T.bgPanel }]} />;
  return (
    <Image
      testID={testID}
      source={{ uri: bild.uri }}
      style={styles.gif}
      resizeMode="contain"
      accessibilityLabel={t("a11y.imageAttachment")}
    />
  );
}

const MEDIEN_ICON: Record<string, string> = { video: "🎬", audio: "🎵" };

export interface MediaShareViewProps extends KartenBasis {
  medienTyp: string;
  url: string;
  titel: string;
}

function MedienBild({ url, own, T, testID }: KartenBasis & { url: string }) {
  const bild = usePeerPicture(url);
  if (bild.art === "fremd") return <FremdesBild testID={testID} url={url} host={bild.host} own={own} T={T} />;
  if (bild.art !== "bild") return <View testID={testID} style={[styles.medienBild, { backgroundColor: T.bgPanel }]} />;
  return <Image testID={testID} source={{ uri: bild.uri }} style={styles.medienBild} resizeMode="cover" />;
}

export function MediaShareView({ medienTyp, url, titel, own, T, testID }: MediaShareViewProps) {
  if (medienTyp === "image") return <MedienBild testID={testID} url={url} own={own} T={T} />;
  return (
    <ShareCard
      testID={testID}
      icon={Object.hasOwn(MEDIEN_ICON, medienTyp) ? MEDIEN_ICON[medienTyp] : "📄"}
      title={titel || "Datei"}
      subtitle="Aus dem Mediacenter · öffnen"
      own={own}
      T={T}
      onPress={() => openUrl(url)}
    />
  );
}

const styles = StyleSheet.create({
  stickerText: { fontSize: 52, lineHeight: 62 },
  stickerBild: { width: 108, height: 108 },
  fehlt: { fontSize: 12, fontStyle: "italic" },
  gif: { width: 180, height: 180, borderRadius: 10 },
  medienBild: { width: 200, height: 160, borderRadius: 10 },
});
