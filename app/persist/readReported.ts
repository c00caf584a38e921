// Which received messages of a one-to-one chat this device has reported
// "read", kept per account and chat across screens and restarts, so that each
// message's receipt goes out once. Without it every open of a chat sent a
// receipt for its whole history again, and the service held each one for the
// offline peer.
//
// The record is the set of reported wire ids rather than a "newest reported"
// mark: messages older than the mark still arrive later (the archive fetch,
// a peer's queued text with an older time), and a mark would count them as
// reported when they never were. Ids of messages that left the chat are
// dropped at each write once the history is loaded, so the record stays within
// the chat's own size.
import { storageImpl } from "../../platform/storage";
import type { KeyValueStorage } from "../../platform/storage.types";
import { KEY_READ_REPORTED } from "../state/keys";
import type { ChatKey, ChatMessage } from "../state/types";
import { persoenlichLesen, writeAccountLocal } from "./accountData";
import { verlaufKonto, verlaufSauberGeladen } from "./historySession";

/** Per storage behind `storage`: account + chat → the ids reported, loaded once. */
const geladenJe = new WeakMap<KeyValueStorage, Map<string, Promise<Set<string>>>>();

function baseKey(chatKey: ChatKey): string {
  return KEY_READ_REPORTED + "_" + chatKey;
}

function reported(chatKey: ChatKey): Promise<Set<string>> {
  const impl = storageImpl();
  let geladen = geladenJe.get(impl);
  if (!geladen) {
    geladen = new Map();
    geladenJe.set(impl, geladen);
  }
  const k = verlaufKonto() + "\n" + chatKey;
  let p = geladen.get(k);
  if (!p) {
    p = persoenlichLesen<unknown>(baseKey(chatKey), []).then(
      (v) => new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []),
      () => new Set<string>(),
    );
    geladen.set(k, p);
  }
  return p;
}

/** Whether the message is one the peer should hear "read" about: received, not a local line, with a wire id. */
function meldbar(m: ChatMessage, myUid: string): m is ChatMessage & { msgId: string } {
  return m.fromUid !== myUid && m.fromUid !== "system" && !!m.msgId;
}

/**
 * Reports "read" for each received message of the chat not reported before
 * from this account on this device. `messages` is read once the record is
 * loaded; `send` gives false when the receipt cannot go out (a closed socket,
 * a screen that went away), and the message then stays unreported. Gives the
 * number of receipts sent.
 */
export async function reportReadsOnce(
  chatKey: ChatKey,
  myUid: string,
  messages: () => readonly ChatMessage[],
  send: (msgId: string) => boolean,
): Promise<number> {
  const konto = verlaufKonto();
  const set = await reported(chatKey);
  // Another account opened meanwhile: its record is another one.
  if (verlaufKonto() !== konto) return 0;
  const list = messages();
  let n = 0;
  for (const m of list) {
    if (!meldbar(m, myUid) || set.has(m.msgId)) continue;
    if (!send(m.msgId)) break;
    set.add(m.msgId);
    n++;
  }
  if (n > 0) {
    // Only a chat whose history is loaded whole says which messages left it;
    // before that, an id missing from the list may still be on its way in.
    if (verlaufSauberGeladen()) {
      const da = new Set<string>();
      for (const m of list) if (m.msgId) da.add(m.msgId);
      for (const id of set) if (!da.has(id)) set.delete(id);
    }
    writeAccountLocal(baseKey(chatKey), [...set]);
  }
  return n;
}
