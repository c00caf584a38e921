// The state of one open group chat: whether this device holds the group's key
// (read again every 2 s, so a key that arrives by any path shows within 2 s),
// the notice of a refused send or a regeneration, the one history load of this
// opening, and the sweep of expired texts every 15 s while the chat is open.
import { useCallback, useEffect, useRef, useState } from "react";
import { t } from "../app/base/i18n";
import { sweepExpired } from "../app/persist/historyMaintenance";
import type { ChatMessage } from "../app/state/types";
import { getGroupKey } from "../messaging/groupKeys";
import { ws } from "../messaging/ws";
import { Alert } from "../platform/alert";
import { loadGroupHistory } from "./groupHistory";
import {
  deleteForAll,
  deleteForMe,
  react as reactOn,
  regenerateGroupKey,
  resend as resendOne,
  saveEdit as saveEditOf,
  sendBody as sendBodyTo,
} from "./groupMessages";

export const KEY_CHECK_MS = 2_000;
export const SWEEP_MS = 15_000;
export const REKEY_NOTICE_MS = 6_000;

export interface GroupChat {
  keyPresent: boolean;
  notice: string | null;
  sendBody(body: string): void;
  saveEdit(m: ChatMessage, text: string): void;
  deleteOne(m: ChatMessage, own: boolean): void;
  react(m: ChatMessage, emoji: string): void;
  resend(m: ChatMessage): void;
  regenerate(): void;
}

export function useGroupChat(groupId: string): GroupChat {
  // The first value is read synchronously, so the first drawing already shows whether the key is
  // there instead of waiting for the first tick of the check.
  const [keyPresent, setKeyPresent] = useState(() => !!getGroupKey(groupId));
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Two callbacks can fire after the chat is closed: the notice timer and the confirm button of
  // the regenerate dialog. Both ask this flag before they set state.
  const alive = useRef(true);

  useEffect(() => {
    // The ref outlives a run of the effect, and the cleanup sets it to false. Without setting it
    // again, a change of `groupId` would leave the flag false and the notices would no longer
    // clear themselves.
    alive.current = true;
    if (!getGroupKey(groupId)) ws.requestGroupKeyIfMissing(groupId);
    void loadGroupHistory(groupId);
    sweepExpired();
    const check = setInterval(() => setKeyPresent(!!getGroupKey(groupId)), KEY_CHECK_MS);
    const sweep = setInterval(sweepExpired, SWEEP_MS);
    return () => {
      alive.current = false;
      clearInterval(check);
      clearInterval(sweep);
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, [groupId]);

  // Only one notice timer runs at a time. If a key is regenerated at 0 s and a send is refused at
  // 4 s, the old timer would otherwise wipe the new notice at 6 s, after just 2 s. Without `ms`
  // the notice stays until another one replaces it.
  const zeigen = useCallback((text: string, ms?: number) => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    setNotice(text);
    if (ms) {
      noticeTimer.current = setTimeout(() => {
        noticeTimer.current = null;
        if (alive.current) setNotice(null);
      }, ms);
    }
  }, []);

  // Flips `keyPresent` at once, so the view does not go on claiming a key until the next check
  // finds it gone.
  const ohneSchluessel = useCallback(() => {
    setKeyPresent(false);
    zeigen(t("group.keyMissingSend"));
  }, [zeigen]);

  return {
    keyPresent,
    notice,
    sendBody(body) {
      if (sendBodyTo(groupId, body) === "keinSchluessel") ohneSchluessel();
    },
    saveEdit(m, text) {
      if (saveEditOf(groupId, m, text) === "keinSchluessel") ohneSchluessel();
    },
    deleteOne(m, own) {
      // The buttons are built per message: deleting for all is offered only for an own message,
      // while deleting on this device is offered for both kinds.
      Alert.alert(t("chat.deleteOneTitle"), undefined, [
        { text: t("chat.deleteForMeOnly"), onPress: () => void deleteForMe(groupId, m) },
        ...(own
          ? [{ text: t("chat.deleteForAll"), style: "destructive" as const, onPress: () => deleteForAll(groupId, m) }]
          : []),
        { text: t("common.cancel"), style: "cancel" },
      ]);
    },
    react(m, emoji) {
      reactOn(groupId, m, emoji);
    },
    resend(m) {
      resendOne(groupId, m);
    },
    regenerate() {
      Alert.alert(t("group.rekeyTitle"), t("group.rekeyBody"), [
        { text: t("common.cancel"), style: "cancel" },
        {
          text: t("group.rekeyConfirm"),
          onPress: () => {
            // The order of the two conditions matters: the key is regenerated even if the chat was
            // closed while the dialog stood open, and only the state updates after it are skipped.
            // When regenerating fails, no success notice appears.
            if (!regenerateGroupKey(groupId) || !alive.current) return;
            setKeyPresent(true);
            zeigen(t("group.rekeyDone"), REKEY_NOTICE_MS);
          },
        },
      ]);
    },
  };
}
