// Push registration and taps. The device's push token goes to the service,
// which then reaches the device while the app is away; a tap on a
// notification is reported to the app's root, which opens the call or the
// chat. The token is a secret of the device: it never goes to a log.
import { registerPushToken } from "../app/base/api";
import { pushPlatform } from "../platform/push";
import type { PushMessage, PushTapData } from "../platform/push.types";

/**
 * `sentTime` is when the push service sent the message, in ms since the
 * epoch, or null when the message carries no sending time. Null is never
 * "now": a tap on an old call notification without a time must not ring.
 */
export type PushTapHandler = (data: PushTapData, sentTime: number | null) => void;

/** How long after the first `setupPushTap` the launching notification is delivered. */
export const ERSTE_MELDUNG_MS = 800;

let tokenAbo: (() => void) | null = null;
let ersteMeldungGefragt = false;

/** The error's text with the token taken out, whatever a platform put into it. */
function fehlerText(e: unknown, token: string | null): string {
  let text = e instanceof Error ? e.message : String(e);
  if (token) text = text.split(token).join("[Token]");
  return text;
}

/** Asks for permission and registers the device's push token with the service; never fails. */
export async function initPush(): Promise<void> {
  let token: string | null = null;
  try {
    const p = pushPlatform();
    if (p.os === "android" && p.osVersion >= 33) await p.requestPostNotifications();
    if (p.os === "ios") await p.registerForRemoteMessages();
    // A refusal is no failure: the platform may still give a token.
    await p.requestPermission();
    token = await p.getToken();
    // The platform's own name: the service reaches each platform's devices its own way.
    if (token) await registerPushToken(token, p.os);
    if (!tokenAbo) {
      tokenAbo = p.onTokenRefresh((neu) => {
        if (neu) void registerPushToken(neu, p.os);
      });
    }
  } catch (e) {
    console.warn("[Push] init fehlgeschlagen: " + fehlerText(e, token));
  }
}

function hatDaten(m: PushMessage | null | undefined): m is PushMessage & { data: PushTapData } {
  return !!m && !!m.data && typeof m.data === "object" && Object.keys(m.data).length > 0;
}

function sendezeit(m: PushMessage): number | null {
  return typeof m.sentTime === "number" && Number.isFinite(m.sentTime) && m.sentTime > 0 ? m.sentTime : null;
}

/**
 * Reports taps on notifications to `onTap` until the returned function is
 * called. The notification that opened the app is asked for once per process
 * and delivered 800 ms after the first set-up, while that listener is still on.
 */
export function setupPushTap(onTap: PushTapHandler): () => void {
  try {
    const p = pushPlatform();
    let aktiv = true;
    const weg = p.onNotificationOpened((m) => {
      if (aktiv && hatDaten(m)) onTap(m.data, sendezeit(m));
    });
    if (!ersteMeldungGefragt) {
      ersteMeldungGefragt = true;
      const faellig = Date.now() + ERSTE_MELDUNG_MS;
      void p
        .getInitialNotification()
        .then((m) => {
          if (!hatDaten(m)) return;
          setTimeout(
            () => {
              if (aktiv) onTap(m.data, sendezeit(m));
            },
            Math.max(0, faellig - Date.now()),
          );
        })
        .catch(() => {});
    }
    return () => {
      aktiv = false;
      weg();
    };
  } catch (e) {
    console.warn("[Push] setupPushTap fehlgeschlagen: " + fehlerText(e, null));
    return () => {};
  }
}

/** Installs the handler of data messages that arrive in the background; a failure is ignored. */
export function setBackgroundPushHandler(handler: (message: PushMessage) => unknown): void {
  try {
    pushPlatform().setBackgroundMessageHandler(handler);
  } catch {
    // background messages are not processed anyway
  }
}

/** Forgets the per-process marks; for tests. */
export function pushZuruecksetzen(): void {
  tokenAbo?.();
  tokenAbo = null;
  ersteMeldungGefragt = false;
}
