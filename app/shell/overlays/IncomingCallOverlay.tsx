// The ringing one-to-one call, shown while the store holds `incomingCall`.
import { ws } from "../../../messaging/ws";
import { rtc } from "../../../calls/signalling";
import { logDiagnostic } from "../../base/crashlog";
import { navigieren } from "../../base/nav";
import { useStore } from "../../state/store";
import { AnrufKarte, useKlingeln } from "./AnrufKarte";

/** Declines: tells the caller, clears the call manager quietly, notes a missed call. */
export function anrufAblehnen(): void {
  const s = useStore.getState();
  const call = s.incomingCall;
  if (!call) return;
  // A throw from the socket or the call manager is only logged here, so the history entry and the
  // closing of the card below still happen.
  try {
    ws.send({ type: "rtc_hangup", to: call.uid });
    rtc.hangup(false);
  } catch (e) {
    logDiagnostic("anruf:ablehnen", e);
  }
  // One clock reading serves both the id and the time: 1700000000000 gives the id
  // "cl_1700000000000" and the same number as `ts`.
  const jetzt = Date.now();
  s.addCallLog({
    id: "cl_" + jetzt,
    uid: call.uid,
    name: call.name,
    dir: "in",
    video: call.video,
    missed: true,
    duration: 0,
    ts: jetzt,
  });
  // Emptying the field takes the card away and, through the cleanup in `useKlingeln`, stops the
  // ringtone.
  useStore.getState().setIncomingCall(null);
}

/** Accepts: the call screen answers the call. */
export function anrufAnnehmen(): void {
  const call = useStore.getState().incomingCall;
  if (!call) return;
  // `call` was read beforehand, so its fields remain usable for the navigation after the store is
  // emptied. The card lies above everything and would otherwise cover the call screen.
  useStore.getState().setIncomingCall(null);
  navigieren("Call", { uid: call.uid, name: call.name, video: call.video, incoming: true });
}

export function IncomingCallOverlay() {
  const call = useStore((s) => s.incomingCall);
  // Must run before the early return: hooks need the same order on every draw, and the change to
  // null is what stops the ringing.
  useKlingeln(call);
  if (!call) return null;
  return (
    <AnrufKarte
      testID="incoming-call"
      kreis={(call.name ?? "").charAt(0).toUpperCase()}
      name={call.name}
      zeile={call.video ? "📹 Eingehender Videoanruf" : "📞 Eingehender Anruf"}
      onDecline={anrufAblehnen}
      onAccept={anrufAnnehmen}
    />
  );
}
