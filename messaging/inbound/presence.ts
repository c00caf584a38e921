// Presence from the service and typing notices of peers.
import { useStore } from "../../app/state/store";
import { FRAME, type WsFrame, istText, vomDienst } from "../frames";
import type { QuarvelWS } from "../ws";
import type { AddCase } from "./dispatch";

export const TIPPEN_MS = 3_000;

function presence(_engine: QuarvelWS, f: WsFrame): void {
  if (!vomDienst(f) || !istText(f.uid)) return;
  useStore.getState().updateContact(f.uid, { online: !!f.online });
}

// One clearing timer per typing user, restarted by each notice: a timer of an
// earlier keystroke must not clear the mark while later ones still arrive.
const tippenTimer = new Map<string, ReturnType<typeof setTimeout>>();

function typing(_engine: QuarvelWS, f: WsFrame): void {
  const user = f.fromUid ?? f.from;
  if (!istText(user)) return;
  useStore.getState().updateContact(user, { isTyping: true });
  clearTimeout(tippenTimer.get(user));
  tippenTimer.set(
    user,
    setTimeout(() => {
      tippenTimer.delete(user);
      useStore.getState().updateContact(user, { isTyping: false });
    }, TIPPEN_MS),
  );
}

export function register(add: AddCase): void {
  add(FRAME.presence, presence);
  add(FRAME.typing, typing);
}
