// Removing messages of a chat on this device and in the server archive. The
// archive keeps every message that was ever filed; without a tombstone there,
// a removed message would come back on the user's other devices and on a new
// one. The peers' copies are a matter of `msg_delete`, not of this module.
import { logCrash } from "../app/base/crashlog";
import { useStore } from "../app/state/store";
import { archivLoeschen } from "../messaging/archiv/filing";

/** Removes the messages with these ids (or msgIds) here and files their tombstones. */
export function nachrichtenEntfernen(uid: string, ids: readonly string[]): void {
  const store = useStore.getState();
  const weg = new Set(ids);
  const list = Object.hasOwn(store.messages, uid) ? store.messages[uid] : [];
  const keys = list.filter((m) => weg.has(m.id) || (!!m.msgId && weg.has(m.msgId))).map((m) => m.msgId || m.id);
  store.removeMessages(uid, ids);
  try {
    archivLoeschen(uid, keys);
  } catch (e) {
    logCrash("archiv:loeschen", e);
  }
}

/** Empties the chat here and files a tombstone for each of its messages. */
export function chatLeeren(uid: string): void {
  const store = useStore.getState();
  const list = Object.hasOwn(store.messages, uid) ? store.messages[uid] : [];
  const keys = list.map((m) => m.msgId || m.id);
  store.clearChat(uid);
  try {
    archivLoeschen(uid, keys);
  } catch (e) {
    logCrash("archiv:loeschen", e);
  }
}
