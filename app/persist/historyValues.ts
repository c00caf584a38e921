// Small helpers over history values that the reader, the writer and the
// maintenance share: safe keys, shape checks, the order by time, a count.
import type { ChatMessage, MessageMap } from "../state/types";

export function setzen<T>(obj: Record<string, T>, key: string, value: T): void {
  // defineProperty, not assignment: a ChatKey "__proto__" must stay a key.
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

export function istMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function nurNachrichten(v: unknown[]): ChatMessage[] {
  return v.filter((m): m is ChatMessage => typeof m === "object" && m !== null && !Array.isArray(m));
}

function zeit(m: ChatMessage): number {
  const t = Date.parse(m.createdAt);
  // An unreadable time sorts last instead of breaking the order of the rest.
  return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
}

/** Stable sort by `createdAt`, earliest first; an unreadable time sorts last. */
export function nachZeit(list: ChatMessage[]): ChatMessage[] {
  return list
    .map((m, i) => ({ m, i, t: zeit(m) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1))
    .map((x) => x.m);
}

export function zaehlen(map: MessageMap): number {
  let n = 0;
  for (const k of Object.keys(map)) n += map[k].length;
  return n;
}
