// Routing a tapped notification: a fresh call tap rings, anything else opens
// its chat. A tap that comes before the navigation is ready waits for it.
import { displayName } from "../../calls/signalling";
import { setupPushTap } from "../../messaging/push";
import type { PushTapData } from "../../platform/push.types";
import { logDiagnostic } from "../base/crashlog";
import { navigieren, navRef } from "../base/nav";
import { useStore } from "../state/store";
import type { User } from "../state/types";

/** A call tap counts as ringing only while the push is younger than this. */
export const ANRUF_TAP_FRIST_MS = 45_000;

/** The one tap that came before the navigation container was ready (a launch tap). */
let wartenderTap: { data: PushTapData; sentTime: number | null } | null = null;

/**
 * Routes a tapped notification. A call counts as ringing only when the push is
 * less than 45 s old; without a sending time it cannot be known to be, so it
 * opens the chat like an old one. A tap before the container is ready is kept
 * (one, the last) and routed when it becomes ready.
 */
export function handlePushTap(data: PushTapData, sentTime: number | null | undefined): void {
  const zeit = typeof sentTime === "number" && Number.isFinite(sentTime) ? sentTime : null;
  if (!navRef.isReady()) {
    wartenderTap = { data, sentTime: zeit };
    return;
  }
  tapLeiten(data, zeit);
}

/** Called by the navigation container once it is ready: routes a kept tap. */
export function navBereit(): void {
  const tap = wartenderTap;
  wartenderTap = null;
  if (!tap || !useStore.getState().user) return;
  try {
    tapLeiten(tap.data, tap.sentTime);
  } catch (e) {
    logDiagnostic("push_tap", e);
  }
}

function frisch(sentTime: number | null): boolean {
  return sentTime !== null && Date.now() - sentTime < ANRUF_TAP_FRIST_MS;
}

function tapLeiten(data: PushTapData, sentTime: number | null): void {
  const s = useStore.getState();
  if (data.type !== "group_call") {
    const fromUid = data.fromUid;
    if (!fromUid) return;
    const name = displayName(fromUid, data.fromName);
    if (data.type === "call" && frisch(sentTime)) {
      s.setIncomingCall({ uid: fromUid, name, video: data.video === "1" });
    } else {
      navigieren("Chat", { uid: fromUid, name });
    }
    return;
  }
  const groupId = data.groupId;
  if (!groupId) return;
  const groupName = s.groups.find((g) => g.id === groupId)?.name || "Gruppe";
  if (frisch(sentTime)) {
    s.setIncomingGroupCall({
      groupId,
      groupName,
      type: data.video === "1" ? "video" : "voice",
      fromUid: data.fromUid ?? "",
    });
  } else {
    navigieren("GroupChat", { groupId, name: groupName });
  }
}

/**
 * Follows the store's user: each change ends the previous tap subscription and,
 * while a user is set, subscribes anew. A kept tap of an ended session is dropped.
 */
export function pushTapFolgen(): () => void {
  let ab: (() => void) | null = null;
  const folgen = (user: User | null) => {
    try {
      ab?.();
    } catch {
      // a removal that fails leaves nothing to remove
    }
    ab = null;
    if (!user) {
      wartenderTap = null;
      return;
    }
    try {
      ab = setupPushTap((data, sentTime) => {
        try {
          handlePushTap(data, sentTime);
        } catch (e) {
          logDiagnostic("push_tap", e);
        }
      });
    } catch (e) {
      logDiagnostic("push_tap", e);
    }
  };
  folgen(useStore.getState().user);
  const stop = useStore.subscribe((s, vorher) => {
    if (s.user !== vorher.user) folgen(s.user);
  });
  return () => {
    stop();
    folgen(null);
  };
}
