// What the store's actions set off beyond its own state: the archive filing,
// the history and account writes, the removal of media files, the service calls
// and the end of the session. The store sits on the ground floor and knows none
// of the modules that do these; `wire()` (app/boot/wiring.ts) hands them in.
// Until then, and in a test that sets only what it watches, they do nothing.
import type { ChatKey, ChatMessage } from "./types";

export interface StoreEffects {
  /** A message was added or changed: file it in the server archive. */
  messageStored(chatKey: ChatKey, message: ChatMessage): void;
  /** The history of the open account changed: schedule its write. */
  historyChanged(): void;
  /** This many messages left the history on purpose, so a history they leave empty may be written. */
  messagesRemoved(count: number): void;
  /** A per-account value changed: store it for the open account. */
  accountValueChanged(baseKey: string, value: unknown): void;
  /** A removed message named this file: delete it when it is one of the media store's own. */
  messageFileDropped(path: string): void;
  /** The screenshot protection was switched: apply it to the window. */
  screenshotProtectionChanged(on: boolean): unknown;
  /** A chat's pin was set (a msgId) or removed (null): mirror it to the service. */
  pinChanged(chatKey: ChatKey, msgId: string | null): unknown;
  /** The session ends (logout), before the store forgets it. */
  sessionClosing(): void;
}

const NOOP_EFFECTS: StoreEffects = {
  messageStored() {},
  historyChanged() {},
  messagesRemoved() {},
  accountValueChanged() {},
  messageFileDropped() {},
  screenshotProtectionChanged() {},
  pinChanged() {},
  sessionClosing() {},
};

let current: StoreEffects = NOOP_EFFECTS;

/** Replaces every effect: the ones given, no-ops for the rest. */
export function setStoreEffects(partial: Partial<StoreEffects>): void {
  current = { ...NOOP_EFFECTS, ...partial };
}

/** The effects in force, read at each call so that a later `setStoreEffects` counts. */
export function effects(): StoreEffects {
  return current;
}
