// Starting and accepting a group call from the shell (group chat header and the
// incoming group call overlay). A failure must not leave the bar "Laufender
// Gruppenanruf" over a call that never began: the record the attempt set is
// reset and the user is told.
import { Alert } from "../../../platform/alert";
import { acceptGroupCall, declineGroupCall, startGroupCall } from "../../../calls/signalling";
import { logDiagnostic } from "../../base/crashlog";
import { navigieren } from "../../base/nav";
import { fehlerMeldung } from "../../boot/entry";
import { useStore } from "../../state/store";
import type { GroupCallState, GroupCallType, IncomingGroupCall } from "../../state/types";

export const GRUPPENANRUF_FEHLER_TITEL = "Gruppenanruf fehlgeschlagen";
export const START_FEHLER_TEXT = "Der Gruppenanruf konnte nicht gestartet werden.";
export const ANNAHME_FEHLER_TEXT = "Der Gruppenanruf konnte nicht angenommen werden.";

function zuruecksetzen(groupId: string, vorher: GroupCallState | null, text: string, e: unknown): void {
  const jetzt = useStore.getState().groupCall;
  // Only the record of this attempt goes; a call of this group that already ran before stays.
  const schonVorher = vorher?.active === true && vorher.groupId === groupId;
  if (jetzt && jetzt.groupId === groupId && !schonVorher) useStore.getState().setGroupCall(null);
  const grund = fehlerMeldung(e);
  Alert.alert(GRUPPENANRUF_FEHLER_TITEL, grund && grund !== "unbekannt" ? text + "\n\n" + grund : text);
}

/** The group chat header's call buttons: start, then open the call screen. */
export async function gruppenanrufStarten(groupId: string, groupName: string, type: GroupCallType): Promise<boolean> {
  const vorher = useStore.getState().groupCall;
  try {
    await startGroupCall(groupId, type);
  } catch (e) {
    zuruecksetzen(groupId, vorher, START_FEHLER_TEXT, e);
    return false;
  }
  navigieren("GroupCall", { groupId, groupName, type });
  return true;
}

/** The incoming group call overlay's accept. */
export async function gruppenanrufAnnehmen(invite: IncomingGroupCall): Promise<boolean> {
  const vorher = useStore.getState().groupCall;
  useStore.getState().setIncomingGroupCall(null);
  try {
    await acceptGroupCall(invite.groupId, invite.type);
  } catch (e) {
    zuruecksetzen(invite.groupId, vorher, ANNAHME_FEHLER_TEXT, e);
    return false;
  }
  navigieren("GroupCall", { groupId: invite.groupId, groupName: invite.groupName, type: invite.type });
  return true;
}

export function gruppenanrufAblehnen(invite: IncomingGroupCall): void {
  try {
    declineGroupCall(invite.groupId);
  } catch (e) {
    logDiagnostic("gruppenanruf:ablehnen", e);
    useStore.getState().setIncomingGroupCall(null);
  }
}
