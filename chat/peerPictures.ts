// Pictures a peer names by address: a GIF, a shared media-centre picture.
// Loading one from its address would tell that host who reads the chat and
// when. So only the pictures of the service's own catalogue (its stickers and
// GIFs) load directly; any other address is asked of the service, which
// fetches it for the app and answers the bytes, and the app takes only a
// picture type of bounded size. A service that does not fetch it (the stand-in
// contacts no other host) leaves the picture as its host name.
import { useEffect, useState } from "react";
import { authHeaders, fetchMitFrist, getBase } from "../app/base/api";
import { toB64 } from "../messaging/primitives/b64";

export const BILD_PFAD = "/api/bild";
/** The largest picture taken from the service's answer. */
export const BILD_MAX_BYTES = 8 * 1024 * 1024;
const BILD_TYPEN = new Set(["image/gif", "image/png", "image/jpeg", "image/webp"]);
/** Answers kept for the run, the oldest dropped first. */
const MERKEN_MAX = 64;

const NAME = "[a-z0-9][a-z0-9_-]{0,40}";
/** The paths of the service's catalogue pictures, as its sticker packs and GIF search name them. */
const KATALOG = new RegExp(`^/api/(gif/${NAME}\\.gif|stickers/bild/${NAME}/${NAME}\\.(svg|png|gif))$`);

export type BildWeg =
  | { art: "direkt"; uri: string }
  | { art: "dienst"; url: string; host: string }
  /** No address a picture can be loaded from. */
  | { art: "keins" };

/**
 * How a picture is loaded: this device's own data directly, a catalogue
 * picture of the service directly, any other web address through the service.
 */
export function bildWeg(uri: string): BildWeg {
  let u: URL;
  try {
    u = new URL(uri);
  } catch {
    return { art: "keins" };
  }
  if (u.protocol === "data:" || u.protocol === "blob:" || u.protocol === "file:") return { art: "direkt", uri };
  if (u.protocol !== "http:" && u.protocol !== "https:") return { art: "keins" };
  let dienst: string | null = null;
  try {
    dienst = new URL(getBase()).origin;
  } catch {
    dienst = null;
  }
  if (u.origin === dienst && KATALOG.test(u.pathname)) return { art: "direkt", uri };
  return { art: "dienst", url: uri, host: u.hostname };
}

export type BildStand = { art: "bild"; uri: string } | { art: "fremd"; host: string };

const gemerkt = new Map<string, BildStand>();
const laufend = new Map<string, Promise<BildStand>>();

function merken(url: string, stand: BildStand): BildStand {
  gemerkt.delete(url);
  gemerkt.set(url, stand);
  if (gemerkt.size > MERKEN_MAX) gemerkt.delete(gemerkt.keys().next().value as string);
  return stand;
}

/** The answer already known for `url` in this run, if any. */
export function bildBekannt(url: string): BildStand | undefined {
  return gemerkt.get(url);
}

/** Forgets every answer kept for the run. */
export function bilderVergessen(): void {
  gemerkt.clear();
}

/**
 * A web picture through the service: a data URI of its bytes when the service
 * answers a picture type of bounded size, else its host name. An answer is
 * kept for the run; a failed request is not, so the next draw asks again.
 * Never fails.
 */
export function bildUeberDienst(url: string): Promise<BildStand> {
  const bekannt = gemerkt.get(url);
  if (bekannt) return Promise.resolve(bekannt);
  const offen = laufend.get(url);
  if (offen) return offen;
  const p = holen(url).finally(() => laufend.delete(url));
  laufend.set(url, p);
  return p;
}

async function holen(url: string): Promise<BildStand> {
  let host = "";
  try {
    host = new URL(url).hostname;
  } catch {
    return { art: "fremd", host };
  }
  const fremd: BildStand = { art: "fremd", host };
  let res: Response;
  try {
    res = await fetchMitFrist(getBase() + BILD_PFAD + "?url=" + encodeURIComponent(url), { headers: authHeaders() });
  } catch {
    return fremd;
  }
  try {
    const typ = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    const laenge = Number(res.headers.get("content-length") ?? "0");
    if (!res.ok || !BILD_TYPEN.has(typ) || laenge > BILD_MAX_BYTES) {
      res.body?.cancel().catch(() => {});
      return merken(url, fremd);
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length === 0 || bytes.length > BILD_MAX_BYTES) return merken(url, fremd);
    return merken(url, { art: "bild", uri: "data:" + typ + ";base64," + toB64(bytes) });
  } catch {
    return fremd;
  }
}

export type BildAnzeige = BildStand | { art: "laedt" } | { art: "keins" };

/** What to draw for a picture named by `uri`, loading it through the service when it must. */
export function usePeerPicture(uri: string): BildAnzeige {
  const weg = bildWeg(uri);
  const [stand, setStand] = useState<{ uri: string; s: BildStand } | null>(null);
  const ueberDienst = weg.art === "dienst";
  useEffect(() => {
    if (!ueberDienst) return;
    let aktiv = true;
    // Only a picture that still shows this address takes the answer.
    void bildUeberDienst(uri).then((s) => {
      if (aktiv) setStand({ uri, s });
    });
    return () => {
      aktiv = false;
    };
  }, [uri, ueberDienst]);
  if (weg.art === "direkt") return { art: "bild", uri: weg.uri };
  if (weg.art === "keins") return weg;
  if (stand?.uri === uri) return stand.s;
  return bildBekannt(uri) ?? { art: "laedt" };
}
