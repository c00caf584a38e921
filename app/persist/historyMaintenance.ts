// Keeping the history in order between loads: the expiry sweep, the messages
// fetched from the server archive, the pins the service keeps.
import { getPins } from "../base/api";
import { mitEintrag, nachrichtKey, useStore } from "../state/store";
import type { ArchivNachricht, ChatKey, ChatMessage, MessageMap, PinnedMessage } from "../state/types";
import { persoenlichSchreiben } from "./accountData";
import { absichtlichEntfernt } from "./historySession";
import { istMap, nachZeit, setzen } from "./historyValues";
import { schedulePersist } from "./historyWrite";
import { KEY_PINNED } from "../state/keys";

/** Removes messages whose disappearing time has passed; empty chats stay. */
export function sweepExpired(): void {
  const now = Date.now();
  const messages = useStore.getState().messages;
  let weg = 0;
  const next: MessageMap = {};
  for (const k of Object.keys(messages)) {
    const list = messages[k];
    const keep = list.filter((m) => m.expireAt == null || m.expireAt > now);
    weg += list.length - keep.length;
    setzen(next, k, keep.length === list.length ? list : keep);
  }
  if (weg === 0) return;
  absichtlichEntfernt(weg);
  useStore.setState({ messages: next });
  schedulePersist();
}

/** Inserts a batch fetched from the server archive; known messages are skipped. */
export function archivEinfuegenViele(batch: readonly ArchivNachricht[]): void {
  if (!batch || batch.length === 0) return;
  const messages = useStore.getState().messages;
  const next: MessageMap = { ...messages };
  const keys = new Map<ChatKey, Set<string>>();
  const beruehrt = new Set<ChatKey>();
  for (const el of batch) {
    if (!el?.m) continue;
    const key = nachrichtKey(el.m);
    if (!key) continue;
    const chat = String(el.peerUid);
    let set = keys.get(chat);
    if (!set) {
      set = new Set();
      for (const m of Object.hasOwn(next, chat) ? next[chat] : []) {
        const k = nachrichtKey(m);
        if (k) set.add(k);
      }
      keys.set(chat, set);
    }
    if (set.has(key)) continue;
    set.add(key);
    if (!beruehrt.has(chat)) {
      // Copy the chat's list once, then append to the copy.
      setzen(next, chat, Object.hasOwn(next, chat) ? next[chat].slice() : []);
      beruehrt.add(chat);
    }
    next[chat].push(el.m);
  }
  if (beruehrt.size === 0) return;
  for (const chat of beruehrt) setzen(next, chat, nachZeit(next[chat]));
  useStore.setState({ messages: next });
  schedulePersist();
}

/** Inserts one archived message unless the chat holds it already. */
export function archivEinfuegen(chatKey: ChatKey, m: ChatMessage): void {
  const key = m ? nachrichtKey(m) : undefined;
  if (!key) return;
  const messages = useStore.getState().messages;
  const list = Object.hasOwn(messages, chatKey) ? messages[chatKey] : [];
  if (list.some((x) => nachrichtKey(x) === key)) return;
  useStore.setState({ messages: mitEintrag(messages, chatKey, nachZeit([...list, m])) });
  schedulePersist();
}

/** Takes over the service's pins of chats whose pinned message is on the device. */
export async function syncPins(): Promise<void> {
  try {
    const answer = await getPins();
    const pins = answer?.pins;
    if (!istMap(pins)) return;
    const state = useStore.getState();
    const next: Record<ChatKey, PinnedMessage> = { ...state.pinnedMsgs };
    for (const [chatKey, msgId] of Object.entries(pins)) {
      if (typeof msgId !== "string" || !msgId) continue;
      if (Object.hasOwn(next, chatKey) && next[chatKey].msgId === msgId) continue;
      const list = Object.hasOwn(state.messages, chatKey) ? state.messages[chatKey] : [];
      const m = list.find((x) => nachrichtKey(x) === msgId || x.id === msgId);
      if (m) setzen(next, chatKey, { msgId, body: m.body ?? "", fromUid: m.fromUid });
    }
    useStore.setState({ pinnedMsgs: next });
    persoenlichSchreiben(KEY_PINNED, next);
  } catch {
    // the local pins stand
  }
}
