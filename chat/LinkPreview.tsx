// The preview card under a text that holds a web address. Previews come only
// from the service (`/api/link-preview`): the app itself never contacts the
// linked site, which would tell it the reader's address.
import { useEffect, useState } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { authHeaders, getBase } from "../app/base/api";
import type { Theme } from "../app/base/theme";
import { openUrl } from "../platform/openUrl";
import { type LinkPreviewData, linkPreviewCache } from "./chatConstants";

export const LINK_PREVIEW_PFAD = "/api/link-preview";

function nurTexte(roh: unknown): LinkPreviewData | null {
  if (!roh || typeof roh !== "object" || Array.isArray(roh)) return null;
  const r = roh as Record<string, unknown>;
  const aus: LinkPreviewData = {};
  for (const k of ["title", "description", "image", "site"] as const) {
    if (typeof r[k] === "string") aus[k] = r[k] as string;
  }
  return aus;
}

/**
 * The preview of `url`: from the cache when asked before, else one request to
 * the service whose answer (or null on any failure) is cached for the run.
 * Never rejects.
 */
export async function vorschauLaden(url: string): Promise<LinkPreviewData | null> {
  if (linkPreviewCache.has(url)) return linkPreviewCache.get(url) ?? null;
  let preview: LinkPreviewData | null = null;
  try {
    const res = await fetch(getBase() + LINK_PREVIEW_PFAD + "?url=" + encodeURIComponent(url), {
      headers: authHeaders(),
    });
    const body = await res.json();
    preview = nurTexte(body?.preview);
  } catch {
    preview = null;
  }
  linkPreviewCache.set(url, preview);
  return preview;
}

export interface LinkPreviewProps {
  url: string;
  /** The light-on-colour variant for own bubbles. */
  own: boolean;
  T: Theme;
}

export function LinkPreview({ url, own, T }: LinkPreviewProps) {
  const [stand, setStand] = useState<{ url: string; data: LinkPreviewData | null } | null>(() =>
    linkPreviewCache.has(url) ? { url, data: linkPreviewCache.get(url) ?? null } : null,
  );
  useEffect(() => {
    if (linkPreviewCache.has(url)) {
      setStand({ url, data: linkPreviewCache.get(url) ?? null });
      return;
    }
    let aktiv = true;
    // A late answer still fills the cache; only a card that still shows this URL takes it.
    void vorschauLaden(url).then((data) => {
      if (aktiv) setStand({ url, data });
    });
    return () => {
      aktiv = false;
    };
  }, [url]);

  // Only the preview of the current URL, never one left over from an edited text.
  const p = stand?.url === url ? stand.data : null;
  if (!p) return null;
  const text = own ? "#fff" : T.bubbleOtherText;
  const leise = own ? "rgba(255,255,255,0.75)" : T.textSoft;
  return (
    <Pressable
      testID="link-preview"
      accessibilityRole="link"
      onPress={() => openUrl(url)}
      style={[styles.karte, { backgroundColor: own ? "rgba(255,255,255,0.15)" : T.bgPanel }]}
    >
      {p.image ? (
        <Image
          source={{ uri: p.image }}
          style={styles.banner}
          resizeMode="cover"
          accessibilityLabel={p.title || p.site || undefined}
        />
      ) : null}
      <View style={styles.innen}>
        {p.title ? (
          <Text style={[styles.titel, { color: text }]} numberOfLines={2}>
            {p.title}
          </Text>
        ) : null}
        {p.description ? (
          <Text style={[styles.beschreibung, { color: leise }]} numberOfLines={2}>
            {p.description}
          </Text>
        ) : null}
        {p.site ? <Text style={[styles.site, { color: leise }]}>{p.site}</Text> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  karte: { maxWidth: 260, borderRadius: 10, overflow: "hidden", marginTop: 6 },
  banner: { width: "100%", height: 120 },
  innen: { padding: 8, gap: 2 },
  titel: { fontWeight: "700", fontSize: 14 },
  beschreibung: { fontSize: 13 },
  site: { fontSize: 11 },
});
