// The first fill: every message of every chat filed once per account and device.
import { fadenAbgeben } from "../../app/base/schedule";
import type { ChatKey, ChatMessage } from "../../app/state/types";
import { storage } from "../../platform/storage";
import { archivAblegen, hochladen } from "./filing";
import { ARCHIV_ERSTBEFUELLUNG_KEY, KORB_BATCH, SCHEIBE } from "./records";
import { aktuell, archiv, konten, lauf } from "./state";

/**
 * Files every message of every chat once per account and device. The marker is
 * written only when every batch was stored; after a failed upload the fill stops
 * and runs again at the next opening (the service keeps the last entry per
 * message, so filing twice loses nothing). Gives the number of messages walked.
 */
export async function archivErstbefuellung(chats: Readonly<Record<ChatKey, readonly ChatMessage[]>>): Promise<number> {
  if (!archiv.schluessel || !archiv.konto) return 0;
  const l = lauf();
  const marker = konten(ARCHIV_ERSTBEFUELLUNG_KEY, l.uid);
  try {
    if (await storage.getItem(marker)) return 0;
  } catch {
    // Unknown whether it ran: filing again is harmless, missing entries are not.
  }
  let gezaehlt = 0;
  let vollstaendig = true;
  walk: for (const chatKey of Object.keys(chats ?? {})) {
    const list = chats[chatKey];
    if (!Array.isArray(list)) continue;
    for (const m of list) {
      if (!aktuell(l) || !archiv.schluessel) return gezaehlt;
      archivAblegen(chatKey, m);
      gezaehlt++;
      if (archiv.korb.size >= KORB_BATCH) {
        const r = await hochladen();
        if (!r.ok) {
          vollstaendig = false;
          break walk;
        }
      } else if (gezaehlt % SCHEIBE === 0) {
        await fadenAbgeben();
      }
    }
  }
  // What is left, however many batches: the marker promises that all of it is on the service.
  while (vollstaendig && archiv.korb.size > 0 && aktuell(l) && archiv.schluessel) {
    if (!(await hochladen()).ok) vollstaendig = false;
  }
  if (vollstaendig && aktuell(l)) {
    await storage.setItem(marker, new Date().toISOString()).catch(() => {});
  }
  return gezaehlt;
}
