// Wrappers around the native modules for the notification sound and the end
// of screen sharing. The sound's title is kept device-wide; the sound itself is
// the native side's business.
import { nativeModules } from "../../platform/nativeModules";
import { storage } from "../../platform/storage";

export const KEY_NOTIF_SOUND_TITLE = "quarvel_notif_sound_title";
export const STANDARD_TON = "Standard";

export async function getNotificationSoundTitle(): Promise<string> {
  const title = await storage.getItem(KEY_NOTIF_SOUND_TITLE);
  return title || STANDARD_TON;
}

/**
 * Lets the user choose the notification sound. Null without the native module
 * or when the user cancels; a failure of the native calls reaches the caller.
 */
export async function pickNotificationSound(): Promise<string | null> {
  const mod = nativeModules().QuarvelNotifications;
  if (!mod) return null;
  const picked = await mod.pickSound();
  if (!picked || typeof picked.uri !== "string" || !picked.uri) return null;
  await mod.applySound(picked.uri);
  const title = typeof picked.title === "string" && picked.title ? picked.title : STANDARD_TON;
  await storage.setItem(KEY_NOTIF_SOUND_TITLE, title);
  return title;
}

/** Ends the platform service that keeps a screen capture running; failures are ignored. */
export async function stopScreenShareService(): Promise<void> {
  const mod = nativeModules().QuarvelNotifications;
  if (!mod?.stopScreenShareService) return;
  try {
    await mod.stopScreenShareService();
  } catch {
    // nothing is left to end, or it cannot be ended from here
  }
}

/** Ends screen sharing on the platform: the broadcast on iOS, the service elsewhere. */
export async function bildschirmFreigabeBeenden(): Promise<void> {
  const mods = nativeModules();
  if (mods.os === "ios") {
    if (!mods.QuarvelScreen) return;
    try {
      await mods.QuarvelScreen.stopBroadcast();
    } catch {
      // the broadcast already ended
    }
    return;
  }
  await stopScreenShareService();
}
