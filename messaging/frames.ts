// The frames of the service WebSocket: one JSON object per text message,
// told apart by `type`. The service routes by `to` (a user's devices), `peer`
// (the sender's own other devices) or `groupId`, and stamps the sender into
// `from`, `fromUid` and `fromName` on delivery, overriding whatever a client put there.

/** EncryptedText as it travels (the envelope of the crypto module). */
export interface SealedText {
  ciphertext: string;
  nonce: string;
  ephemeralPub: string;
  v?: number;
}

/** Older clients send the text unsealed; it is accepted but never counts as encrypted. */
export interface PlainPayload {
  plain: string;
}

export interface WsFrame {
  type: string;
  to?: string;
  peer?: string;
  groupId?: string;
  toPub?: string;
  from?: string;
  fromUid?: string;
  fromName?: string;
  [field: string]: unknown;
}

/** Frame types, written once. Call and group frames belong to their engines but share the table. */
export const FRAME = {
  state: "state",
  ping: "ping",
  subscribePresence: "subscribe_presence",
  presence: "presence",
  pubkeyReq: "pubkey_req",
  pubkeyResp: "pubkey_resp",
  privateChat: "private_chat",
  privateMsg: "private_msg",
  selfMsg: "self_msg",
  selfFile: "self_file",
  privateFile: "private_file",
  msgEdit: "msg_edit",
  msgDelete: "msg_delete",
  msgStatus: "msg_status",
  msgReaction: "msg_reaction",
  relayAck: "relay_ack",
  chatExpiry: "chat_expiry",
  typing: "typing",
  typingStop: "typing_stop",
  callReminder: "call_reminder",
  premiumChatSync: "premium_chat_sync",
  premiumChatSwitch: "premium_chat_switch",
  premiumSwitchAccepted: "premium_switch_accepted",
  premiumSwitchDeclined: "premium_switch_declined",
  premiumChatStopped: "premium_chat_stopped",
  premiumChatSwitchOff: "premium_chat_switch_off",
  premiumCallEnded: "premium_call_ended",
  tokenGiftNotify: "token_gift_notify",
  block: "block",
  unblock: "unblock",
  blockList: "block_list",
  authAbgewiesen: "auth_abgewiesen",
  connected: "connected",
  groupMsg: "group_msg",
  groupMsgEdit: "group_msg_edit",
  groupMsgDelete: "group_msg_delete",
  groupReaction: "group_reaction",
  groupKey: "group_key",
  groupKeyRequest: "group_key_request",
  groupUpdate: "group_update",
  friendNotify: "friend_notify",
  heldAck: "held_ack",
} as const;

export type FrameType = (typeof FRAME)[keyof typeof FRAME];

/** Frames only the service itself originates; the relay never passes them on from a client. */
export const SERVICE_ONLY_FRAMES: ReadonlySet<string> = new Set([
  FRAME.presence,
  FRAME.callReminder,
  FRAME.authAbgewiesen,
  FRAME.relayAck,
  "call_taken",
  "group_members",
]);

export interface StateFrame extends WsFrame {
  type: "state";
  state: { page: "android"; fg: boolean; pub?: string };
}

export interface PrivateChatFrame extends WsFrame {
  type: "private_chat" | "private_msg";
  to: string;
  toPub?: string;
  msgId?: string;
  replyTo?: string;
  forwarded?: boolean;
  payload?: SealedText | PlainPayload;
}

export interface SelfMsgFrame extends WsFrame {
  type: "self_msg";
  peer: string;
  toPub: string;
  msgId: string;
  replyTo?: string;
  payload: SealedText;
  createdAt: string;
}

export interface SelfFileFrame extends WsFrame {
  type: "self_file";
  peer: string;
  msgId: string;
  name?: string;
  mime?: string;
  size?: number;
  caption?: string;
  medienId?: string;
  art?: string;
  createdAt?: string;
}

export interface PrivateFileFrame extends WsFrame {
  type: "private_file";
  to: string;
  toPub?: string;
  encrypted?: string;
  nonce?: string;
  ephemeralPub?: string;
  anhangToken?: string;
  dateiSchluessel?: SealedText;
  name?: string;
  size?: number;
  mime?: string;
  caption?: string;
  viewOnce?: boolean;
  annotations?: string;
  forwarded?: boolean;
  msgId?: string;
  art?: string;
}

export interface CallReminderFrame extends WsFrame {
  type: "call_reminder";
  call: { creatorUid?: string; targetUid?: string; note?: string; video?: boolean };
}

/** Drops fields without a value, so that they are left out of the JSON text. */
export function ohneLeere<T extends WsFrame>(frame: T): T {
  const out: WsFrame = { type: frame.type };
  for (const [k, v] of Object.entries(frame)) {
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out as T;
}

/**
 * Whether the service itself sent the frame: the relay stamps `from` on every
 * frame a client sends and never relays the service-only types, so a frame
 * without any sender field can only be the service's word.
 */
export function vomDienst(frame: WsFrame): boolean {
  return frame.from === undefined && frame.fromUid === undefined;
}

/** A frame field that holds a non-empty text. */
export function istText(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}
