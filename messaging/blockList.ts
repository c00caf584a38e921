// The user ids the logged-in account blocks. The service enforces each block;
// this list tells it: "block" and "unblock" as they happen, and the whole list
// as "block_list" on every connection. Kept per account: one shared list would
// make a second account on the device block whoever the first one blocked.
import { ownUid } from "../app/state/selectors";
import { storage } from "../platform/storage";
import { FRAME } from "./frames";
import { ws } from "./ws";

/** Device-wide list of the time before lists were kept per account. */
export const BLOCKED_KEY = "quarvel_blocked";
/** Device-wide: the user id of the account that took the device-wide list over. */
export const BLOCKED_ERBE_KEY = "quarvel_blocked_erbe";

export function blockedKey(uid: string): string {
  return BLOCKED_KEY + "_" + uid;
}

let konto: string | null = null;
let blocked = new Set<string>();
let laden: Promise<void> | null = null;
// The stored list of the account could not be read: writing the set would
// replace every id stored before with the few added since.
let ungelesen = false;

function parse(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const list = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === "string" && u !== "") : [];
  } catch {
    return [];
  }
}

async function kontoLaden(uid: string): Promise<void> {
  let raw: string | null;
  try {
    raw = await storage.getItem(blockedKey(uid));
  } catch {
    if (konto === uid) ungelesen = true;
    return;
  }
  if (konto !== uid) return;
  for (const id of parse(raw)) blocked.add(id);
  ungelesen = false;
  if (raw === null) await aelterUebernehmen(uid);
}

/** The first account without a list of its own takes the device-wide list over, once. */
async function aelterUebernehmen(uid: string): Promise<void> {
  try {
    const erbe = await storage.getItem(BLOCKED_ERBE_KEY);
    if (erbe !== null && erbe !== uid) return;
    const alt = await storage.getItem(BLOCKED_KEY);
    if (alt === null) return;
    await storage.setItem(BLOCKED_ERBE_KEY, uid);
    if (konto !== uid) return;
    for (const id of parse(alt)) blocked.add(id);
    await speichern();
  } catch {
    // the takeover is tried again when this account next loads its list
  }
}

/**
 * Loads the logged-in account's list once per process and account; later
 * calls wait for that load and then do nothing. Without a logged-in user the
 * list is empty.
 */
export function loadBlocked(): Promise<void> {
  const uid = ownUid();
  if (uid !== konto) {
    konto = uid;
    blocked = new Set();
    ungelesen = false;
    laden = uid ? kontoLaden(uid) : Promise.resolve();
  }
  return laden ?? Promise.resolve();
}

async function speichern(): Promise<void> {
  const uid = konto;
  if (!uid) return;
  try {
    if (ungelesen) {
      const raw = await storage.getItem(blockedKey(uid));
      if (konto !== uid) return;
      for (const id of parse(raw)) blocked.add(id);
      ungelesen = false;
    }
    await storage.setItem(blockedKey(uid), JSON.stringify([...blocked]));
  } catch {
    // the list in memory stays authoritative for the process; the service keeps the block
  }
}

export function isBlocked(uid: string): boolean {
  return konto === ownUid() && blocked.has(uid);
}

export async function blockUser(uid: string): Promise<void> {
  if (typeof uid !== "string" || uid === "") return;
  await loadBlocked();
  if (!konto || konto !== ownUid()) return;
  blocked.add(uid);
  await speichern();
  ws.send({ type: FRAME.block, targetUid: uid });
}

export async function unblockUser(uid: string): Promise<void> {
  if (typeof uid !== "string" || uid === "") return;
  await loadBlocked();
  if (!konto || konto !== ownUid()) return;
  blocked.delete(uid);
  await speichern();
  ws.send({ type: FRAME.unblock, targetUid: uid });
}

/** Sends the whole list of the logged-in account, when it is not empty. */
export function sendBlockList(): void {
  if (!konto || konto !== ownUid() || blocked.size === 0) return;
  ws.send({ type: FRAME.blockList, uids: [...blocked] });
}

/** Forgets the loaded list; for tests. */
export function blockListeZuruecksetzen(): void {
  konto = null;
  blocked = new Set();
  laden = null;
  ungelesen = false;
}
