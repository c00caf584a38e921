// Fetching the archive: the entries after the stored cursor, opened with the
// key and handed to the store page by page.
import { logDauer } from "../../app/base/crashlog";
import { fadenAbgeben } from "../../app/base/schedule";
import { useStore } from "../../app/state/store";
import type { ArchivNachricht, ChatKey } from "../../app/state/types";
import { storage } from "../../platform/storage";
import { ARCHIV_PFAD, ARCHIV_STAND_KEY, GELOESCHT_MARKE, MAX_SEITEN, SCHEIBE, SEITE } from "./records";
import { aktuell, anfrage, archiv, eintragOeffnen, istObjekt, konten, lauf } from "./state";

/**
 * Fetches archived messages after the stored cursor (from the start when
 * `full`), at most 20 pages of 200, and hands each page's opened messages to
 * `insertMany`. Entries that do not open are skipped.
 */
export async function archivAbholen(
  insertMany: (batch: ArchivNachricht[]) => unknown,
  full = false,
): Promise<{ geholt: number; eingefuegt: number }> {
  if (!archiv.schluessel || !archiv.konto) return { geholt: 0, eingefuegt: 0 };
  const l = lauf();
  const key = archiv.schluessel;
  const standKey = konten(ARCHIV_STAND_KEY, l.uid);
  let cursor = "";
  if (!full) {
    try {
      cursor = (await storage.getItem(standKey)) ?? "";
    } catch {
      cursor = "";
    }
  }
  const start = Date.now();
  let geholt = 0;
  let eingefuegt = 0;
  for (let seiten = 0; seiten < MAX_SEITEN && aktuell(l); seiten++) {
    const path = `${ARCHIV_PFAD}?limit=${SEITE}` + (cursor ? "&seit=" + encodeURIComponent(cursor) : "");
    const ans = await anfrage(path, l.headers);
    const list: unknown[] = Array.isArray(ans?.body?.eintraege) ? ans.body.eintraege : [];
    if (!ans || !list.length || !aktuell(l)) break;
    const batch: ArchivNachricht[] = [];
    const geloescht = new Map<ChatKey, string[]>();
    for (let i = 0; i < list.length; i++) {
      const e = list[i] as Record<string, unknown>;
      geholt++;
      const m = eintragOeffnen(e, key);
      if (m && typeof e.peerUid === "string" && e.peerUid) {
        if ((m as unknown as Record<string, unknown>)[GELOESCHT_MARKE] === true) {
          geloescht.set(e.peerUid, [...(geloescht.get(e.peerUid) ?? []), m.msgId || m.id]);
        } else {
          batch.push({ peerUid: e.peerUid, m });
          eingefuegt++;
        }
      }
      if (istObjekt(e) && typeof e.msgAt === "string" && e.msgAt) cursor = e.msgAt;
      if ((i + 1) % SCHEIBE === 0) {
        await fadenAbgeben();
        if (!aktuell(l)) break;
      }
    }
    // Messages of an account that was closed meanwhile must not reach the next one.
    if (!aktuell(l)) break;
    if (batch.length) insertMany(batch);
    for (const [chat, ids] of geloescht) useStore.getState().removeMessages(chat, ids);
    await fadenAbgeben();
    if (!aktuell(l)) break;
    await storage.setItem(standKey, cursor).catch(() => {});
    if (ans.body?.mehr !== true) break;
  }
  if (geholt > 0) logDauer("archiv-abholen", Date.now() - start, `${geholt} Eintraege, ${eingefuegt} eingefuegt`);
  return { geholt, eingefuegt };
}
