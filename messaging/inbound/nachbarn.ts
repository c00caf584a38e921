// Operations the inbound cases use that belong to other parts of the engine (the
// media containers, the archive's own devices). `wire()` plugs them in; until then
// received bytes stay in the message as `fileB64` and a new own device is not noted.
import type { ChatMessage } from "../../app/state/types";

export type Patch = Partial<ChatMessage>;

export interface DispatchNachbarn {
  /** Stores the bytes as a media file and its container, reporting each step as a patch of the message. */
  medienSichern?: (b64: string, mime: string, patch: (p: Patch) => void, mitContainer?: boolean) => Promise<unknown>;
  /** Another device of the user announced its key: it waits for the user's release of the archive key. */
  eigenesGeraetGemeldet?: (pub: string) => unknown;
}

export const nachbarn: DispatchNachbarn = {};

export function nachbarnEintragen(n: DispatchNachbarn): void {
  Object.assign(nachbarn, n);
}
