// Opening an account's history: the load, the tab-close journal replayed over
// it, merged with what the store holds, the write that was asked for meanwhile,
// and the media care once the first screen is up.
import { logCrash } from "../base/crashlog";
import { nachDerAnzeige } from "../base/schedule";
import { useStore } from "../state/store";
import { journalEinspielen } from "./historyJournal";
import { mischen, uebernehmen, verlaufLesen } from "./historyRead";
import { beginSession, currentSession, type Sitzung, verlaufSauberGeladen } from "./historySession";
import { zaehlen } from "./historyValues";
import { schedulePersist } from "./historyWrite";
import { blobPfadeReparieren, migrateBlobsToFiles, sweepOrphanBlobs } from "./mediaUpkeep";

/**
 * Opens the account and loads its history, merged with what the store holds;
 * gives the number of messages. Starts the media care once the first screen is up.
 */
export async function verlaufKontoOeffnen(uid: string | number | null | undefined): Promise<number> {
  const id = uid == null ? "" : String(uid);
  if (!id) return 0;
  const s = beginSession(id);
  const tage = Number(useStore.getState().retentionDays) || 0;
  const r = await verlaufLesen(id, tage);
  if (currentSession() !== s) return 0;
  uebernehmen(s, r);
  s.gespeichert = new Map(Object.entries(r.chats));
  // Changes the last page did not get into storage before it closed.
  const { chats, eingespielt } = journalEinspielen(id, r.chats);
  const merged = mischen(chats, useStore.getState().messages);
  useStore.setState({ messages: merged });
  const n = zaehlen(merged);
  s.antiWipe = n;
  s.verlaufGeladen = true;
  if (s.schreibenNachLaden || eingespielt) {
    s.schreibenNachLaden = false;
    schedulePersist();
  }
  medienpflege(s);
  return n;
}

function medienpflege(s: Sitzung): void {
  (async () => {
    await nachDerAnzeige();
    if (currentSession() !== s) return;
    await blobPfadeReparieren();
    await migrateBlobsToFiles();
    // After a load that skipped a chat or could not read the index, files of
    // the unread messages look unreferenced; deleting them would lose them.
    if (currentSession() === s && verlaufSauberGeladen()) await sweepOrphanBlobs();
  })().catch((e) => logCrash("medienpflege", e));
}
