// The sticker packs as the service lists them, the recently used stickers and
// an index from StickerRef ("slug/key") to its sticker. The list is loaded
// from the service at most every 6 hours unless a reload is forced, and kept
// on the device for the next start.
//
// Packs and recent stickers belong to an account: which packs are added and
// what was used last differ from user to user. So the memory is tied to the
// account it was loaded for and emptied when another account is logged in,
// and the stored copy carries the account's id in its key.
import { authHeaders, getBase, getUid } from "../app/base/api";
import { ownUid } from "../app/state/selectors";
import { storage } from "../platform/storage";
import type { Sticker } from "./controlBody";
import type { StickerPack } from "./useChatState";

export const STICKER_PFAD = "/api/stickers";
export const PAKETE_KEY_PREFIX = "quarvel_sticker_pakete_";
export const STAND_KEY_PREFIX = "quarvel_sticker_stand_";
/** The device-wide keys of earlier versions, which mixed the accounts of one device. */
export const ALTE_KEYS = ["quarvel_sticker_pakete", "quarvel_sticker_stand"];
export const NEU_LADEN_MS = 21_600_000;
export const ZULETZT_MAX = 24;
export const TAB_ZULETZT = "zuletzt";
export const TAB_KATALOG = "katalog";

let konto: string | null = null;
let pakete: StickerPack[] = [];
let zuletzt: string[] = [];
let index = new Map<string, Sticker>();

function aktuellesKonto(): string | null {
  return ownUid() ?? getUid();
}

/** The account the memory holds; another account empties it first. */
function kontoPruefen(): string | null {
  const uid = aktuellesKonto();
  if (uid !== konto) {
    konto = uid;
    pakete = [];
    zuletzt = [];
    index = new Map();
  }
  return uid;
}

function indexBauen(): void {
  index = new Map();
  for (const p of pakete) for (const s of p.stickers) index.set(p.slug + "/" + s.key, s);
}

function alsSticker(v: unknown): Sticker | null {
  if (!v || typeof v !== "object") return null;
  const s = v as Record<string, unknown>;
  if (typeof s.key !== "string" || !s.key) return null;
  return {
    key: s.key,
    kind: typeof s.kind === "string" ? s.kind : "",
    value: typeof s.value === "string" ? s.value : "",
  };
}

/** Packs as far as they can be used; entries without a slug or a sticker list are left out. */
export function paketeLesen(v: unknown): StickerPack[] {
  if (!Array.isArray(v)) return [];
  const aus: StickerPack[] = [];
  for (const e of v) {
    if (!e || typeof e !== "object") continue;
    const p = e as Record<string, unknown>;
    if (typeof p.slug !== "string" || !p.slug || !Array.isArray(p.stickers)) continue;
    aus.push({
      slug: p.slug,
      name: typeof p.name === "string" ? p.name : p.slug,
      description: typeof p.description === "string" ? p.description : "",
      cover: typeof p.cover === "string" ? p.cover : "",
      stickers: p.stickers.map(alsSticker).filter((s): s is Sticker => s !== null),
      hinzugefuegt: p.hinzugefuegt === true,
      vorinstalliert: p.vorinstalliert === true,
    });
  }
  return aus;
}

async function anfrage(init?: RequestInit): Promise<Response> {
  return fetch(getBase() + STICKER_PFAD, {
    ...init,
    headers: { "Content-Type": "application/json", ...authHeaders() },
  });
}

export function paketeLokal(): StickerPack[] {
  kontoPruefen();
  return pakete;
}

export function zuletztBenutzt(): string[] {
  kontoPruefen();
  return zuletzt;
}

export function stickerZu(ref: string): Sticker | undefined {
  kontoPruefen();
  return index.get(ref);
}

/**
 * The pack list: the one in memory while it is not empty and younger than
 * 6 hours, else the service's. A failed load leaves everything as it was.
 */
export async function paketeLaden(force = false): Promise<StickerPack[]> {
  const uid = kontoPruefen();
  if (!uid) return pakete;
  let stand = 0;
  try {
    stand = Number((await storage.getItem(STAND_KEY_PREFIX + uid)) ?? 0) || 0;
  } catch {
    stand = 0;
  }
  if (!force && pakete.length > 0 && Date.now() - stand < NEU_LADEN_MS) return pakete;
  try {
    const res = await anfrage();
    // Answered for an account that is no longer the one logged in: dropped.
    if (kontoPruefen() !== uid) return pakete;
    if (!res.ok) return pakete;
    const body = (await res.json()) as Record<string, unknown> | null;
    if (kontoPruefen() !== uid) return pakete;
    pakete = paketeLesen(body?.pakete);
    zuletzt = Array.isArray(body?.zuletzt)
      ? (body.zuletzt as unknown[]).filter((r): r is string => typeof r === "string").slice(0, ZULETZT_MAX)
      : [];
    indexBauen();
    try {
      await storage.multiSet([
        [PAKETE_KEY_PREFIX + uid, JSON.stringify(pakete)],
        [STAND_KEY_PREFIX + uid, String(Date.now())],
      ]);
    } catch {
      // the copy on the device is a cache; the next load writes it again
    }
  } catch {
    // a failed request or unreadable answer leaves the list as it was
  }
  return pakete;
}

async function aktion(body: Record<string, string>): Promise<void> {
  try {
    await anfrage({ method: "POST", body: JSON.stringify(body) });
  } catch {
    // the following forced load shows the service's state
  }
}

export async function paketHinzufuegen(slug: string): Promise<StickerPack[]> {
  await aktion({ action: "add", slug });
  return paketeLaden(true);
}

export async function paketEntfernen(slug: string): Promise<StickerPack[]> {
  await aktion({ action: "remove", slug });
  return paketeLaden(true);
}

/** Moves the ref to the front of the recent ones (at most 24) and tells the service, without waiting. */
export function benutzungMerken(ref: string): void {
  kontoPruefen();
  zuletzt = [ref, ...zuletzt.filter((r) => r !== ref)].slice(0, ZULETZT_MAX);
  void aktion({ action: "used", ref });
}

/** Puts the account's stored pack list into memory; a missing or unreadable copy changes nothing. */
export async function stickerLadenVomGeraet(): Promise<void> {
  const uid = kontoPruefen();
  if (!uid) return;
  try {
    // What earlier versions kept for the whole device may be another account's.
    await storage.multiRemove(ALTE_KEYS);
  } catch {
    // tried again at the next start
  }
  let text: string | null = null;
  try {
    text = await storage.getItem(PAKETE_KEY_PREFIX + uid);
  } catch {
    return;
  }
  if (!text || kontoPruefen() !== uid) return;
  try {
    const gelesen = paketeLesen(JSON.parse(text));
    if (gelesen.length === 0) return;
    pakete = gelesen;
    indexBauen();
  } catch {
    // unreadable: the next load from the service replaces it
  }
}

/** What the sticker sheet shows for a tab: (ref, sticker) pairs of the added packs. */
export function stickerAuswahl(packs: readonly StickerPack[], tab: string): [string, Sticker][] {
  const hinzu = packs.filter((p) => p.hinzugefuegt);
  if (tab === TAB_ZULETZT) {
    const zuRef = new Map<string, Sticker>();
    for (const p of hinzu) for (const s of p.stickers) zuRef.set(p.slug + "/" + s.key, s);
    const aus: [string, Sticker][] = [];
    for (const ref of zuletztBenutzt()) {
      const s = zuRef.get(ref);
      if (s) aus.push([ref, s]);
    }
    return aus;
  }
  const p = hinzu.find((x) => x.slug === tab);
  return p ? p.stickers.map((s) => [p.slug + "/" + s.key, s]) : [];
}
