// Operations the inbound cases use that belong to other parts of the engine (the
// media containers, the archive key). `wire()` plugs them in; until then received
// bytes stay in the message as `fileB64` and the archive key is not handed on.
import type { ChatMessage } from "../../app/state/types";

export type Patch = Partial<ChatMessage>;

export interface DispatchNachbarn {
  /** Stores the bytes as a media file and its container, reporting each step as a patch of the message. */
  medienSichern?: (b64: string, mime: string, patch: (p: Patch) => void, mitContainer?: boolean) => Promise<unknown>;
  /** Hands the account's archive key to another device of the user. */
  archivSchluesselNachliefern?: (pub: string) => unknown;
}

export const nachbarn: DispatchNachbarn = {};

export function nachbarnEintragen(n: DispatchNachbarn): void {
  Object.assign(nachbarn, n);
}
