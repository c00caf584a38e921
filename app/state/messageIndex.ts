// Where a message sits in a chat's list, looked up by its `id` or `msgId`
// without a walk of the whole list for each patch.
import type { ChatMessage } from "./types";

/** Whether `m` is the message that `idOrMsgId` names (by id or wire id). */
export function passt(m: ChatMessage, idOrMsgId: string): boolean {
  return m.id === idOrMsgId || m.msgId === idOrMsgId;
}

/**
 * Where each key (`id` and `msgId`) sits in a list, built once per list
 * identity: lists are never changed in place, so an index stays true for its
 * list. A list that repeated patches leave untouched is searched once, not
 * once per patch. `mehr` holds the further positions of a key that names
 * several messages (one's id, another's msgId).
 */
interface Index {
  laenge: number;
  erste: Map<string, number>;
  mehr: Map<string, number[]> | null;
}

const indexJe = new WeakMap<readonly ChatMessage[], Index>();

function indexBauen(list: readonly ChatMessage[]): Index {
  const idx: Index = { laenge: list.length, erste: new Map(), mehr: null };
  const erste = idx.erste;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    const a = m.id;
    const b = m.msgId;
    if (a) {
      if (erste.has(a)) weiterer(idx, a, i);
      else erste.set(a, i);
    }
    if (b && b !== a) {
      if (erste.has(b)) weiterer(idx, b, i);
      else erste.set(b, i);
    }
  }
  return idx;
}

function weiterer(idx: Index, key: string, i: number): void {
  if (idx.erste.get(key) === i) return;
  idx.mehr ??= new Map();
  const weitere = idx.mehr.get(key);
  if (!weitere) idx.mehr.set(key, [i]);
  else if (weitere[weitere.length - 1] !== i) weitere.push(i);
}

/** The positions of the messages that `idOrMsgId` names, in list order. */
export function trefferIn(list: readonly ChatMessage[], idOrMsgId: string): number[] {
  let idx = indexJe.get(list);
  if (!idx || idx.laenge !== list.length) {
    idx = indexBauen(list);
    indexJe.set(list, idx);
  }
  const erste = idx.erste.get(idOrMsgId);
  if (erste !== undefined) {
    const weitere = idx.mehr?.get(idOrMsgId);
    const treffer = weitere ? [erste, ...weitere] : [erste];
    // A list changed in place after all (against the store's rule) must not
    // have a stranger patched: a hit is checked, and a wrong one searches the
    // list whole.
    let stimmt = true;
    for (const i of treffer) if (list[i] === undefined || !passt(list[i], idOrMsgId)) stimmt = false;
    if (stimmt) return treffer;
    indexJe.delete(list);
  }
  // A miss is searched whole too, so that not even such a list loses a patch.
  const alle: number[] = [];
  for (let i = 0; i < list.length; i++) if (passt(list[i], idOrMsgId)) alle.push(i);
  return alle;
}
