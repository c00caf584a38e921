// The ringtone of an incoming call, started and stopped by the two incoming
// overlays. Without the native module, or on a failure, nothing rings.
import { callAudio } from "./nativeAudio";

export function startIncomingRing(): Promise<void> {
  return callAudio.playRingtone();
}

export function stopRing(): Promise<void> {
  return callAudio.stopRingtone();
}
