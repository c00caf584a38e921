// The service pushes a text only to a user without an open connection. While
// the app is in the background (in the browser: while its page is hidden) the
// connection stays open and takes the text, so no push comes: the app then
// announces each new text itself, as the push would (the sender's name,
// "Neue Nachricht", a tap that opens the chat). The push platform shows one
// message once, also when its push comes after all.
import { currentAppState } from "../platform/lifecycle";
import { pushPlatform } from "../platform/push";
import type { PushTapData } from "../platform/push.types";

/** The push's text, which names the sender but never the message. */
export const NEUE_NACHRICHT = "Neue Nachricht";

/** Announces a new text from `fromUid` while the app is in the background; does nothing in front. */
export function announceWhileHidden(fromUid: string, fromName: string, msgId: string | undefined): void {
  if (currentAppState() !== "background") return;
  const data: PushTapData = { type: "message", fromUid, fromName };
  if (msgId) data.msgId = msgId;
  try {
    pushPlatform().showNotification({ title: fromName, body: NEUE_NACHRICHT, data });
  } catch {
    // a platform that cannot show one leaves the text unannounced; it is stored all the same
  }
}
