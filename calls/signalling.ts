// What the navigation shell and the start-up use of the call engines, in one place.
export {
  acceptGroupCall,
  declineGroupCall,
  fetchGroupMembers,
  groupRtc,
  hangUpGroupCall,
  pendingGroupInvites,
  startGroupCall,
  wireGroupRTC,
} from "./groupRtc";
export { iceConfig } from "./iceConfig";
export { ANRUFE_NICHT_VERFUEGBAR } from "./media";
export { startIncomingRing, stopRing } from "./ringtone";
export { displayName, rtc, wireRTC, withTimeout } from "./rtc";
