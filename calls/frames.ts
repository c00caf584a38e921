// The call frames of the service WebSocket. They are plain JSON, not sealed:
// the receiver in `to` is set by the sender, the sender in `from` (and
// `fromUid`) is stamped by the service. Call frames have no outbox: `ws.send`
// writes them while the socket is open and drops them otherwise.
import type { WsFrame } from "../messaging/frames";

export const CALL_FRAME = {
  rtcCall: "rtc_call",
  callInvite: "call_invite",
  rtcOffer: "rtc_offer",
  rtcAnswer: "rtc_answer",
  callAnswer: "call_answer",
  callRejoin: "call_rejoin",
  rtcIce: "rtc_ice",
  callIce: "call_ice",
  callTaken: "call_taken",
  rtcHangup: "rtc_hangup",
  camState: "cam_state",
  screenShareState: "screen_share_state",
  debugLog: "debug_log",
  groupCallInvite: "group_call_invite",
  groupCallAnswer: "group_call_answer",
  groupRtcOffer: "group_rtc_offer",
  getGroupMembers: "get_group_members",
  groupMembers: "group_members",
} as const;

export type CallFrameType = (typeof CALL_FRAME)[keyof typeof CALL_FRAME];

/** An ICE candidate as it travels, copied field by field from the stack's candidate. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface SessionDescriptionJson {
  type: "offer" | "answer";
  sdp: string;
}

export interface RtcCallFrame extends WsFrame {
  type: "rtc_call";
  username?: string;
  video?: unknown;
}

export interface CallInviteFrame extends WsFrame {
  type: "call_invite";
  offer?: { sdp?: string };
  callType?: string;
  username?: string;
}

export interface GroupCallInviteFrame extends WsFrame {
  type: "group_call_invite";
  groupId?: string;
  callType?: string;
  offer?: { sdp?: string; type?: string };
  memberUids?: unknown;
}

export interface GroupMembersFrame extends WsFrame {
  type: "group_members";
  groupId?: string;
  memberUids?: unknown;
}

/** The sender the service stamped, or undefined when the frame has none. */
export function absender(frame: WsFrame): string | undefined {
  const s = frame.from ?? frame.fromUid;
  return typeof s === "string" && s ? s : undefined;
}

export function nichtLeer(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}
