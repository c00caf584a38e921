// Shared records of the application store. Every subsystem reads and writes
// these shapes; the store never changes one in place (see app/store.ts).

/** Names one chat everywhere: the peer's user id, or "group:" + group id. */
export type ChatKey = string;

export type MessageType = "text" | "info" | "image" | "voice" | "file";
export type MessageStatus = "sending" | "sent" | "delivered" | "read" | "failed";

/** A group text sealed with the group's current key (base64 fields). */
export interface EncryptedGroupText {
  ciphertext: string;
  nonce: string;
}

export interface ChatMessage {
  /** Key of the message in its chat; always present. */
  id: string;
  /** Wire id shared by sender, receivers and the sender's devices; absent in group messages. */
  msgId?: string;
  /** Sender's user id; "system" for local info lines. */
  fromUid: string;
  body: string;
  type: MessageType;
  /** ISO-8601 ordering time. */
  createdAt: string;
  status: MessageStatus;
  encryptionOk?: boolean;
  /** `msgId`, else `id`, of the quoted message. */
  replyTo?: string;
  forwarded?: boolean;
  /** Milliseconds since the epoch after which the message disappears. */
  expireAt?: number;
  editedAt?: string;
  deletedForAll?: boolean;
  /** User id → emoji, one per user. */
  reactions?: Record<string, string>;
  pendingEnc?: EncryptedGroupText;
  /** An own group text's GroupPayload until the service holds its copy; a resend posts it again. */
  groupPayload?: string;
  mime?: string;
  fileName?: string;
  fileSize?: number;
  /** BlobPath "quarvel_media/<name>" (or an older absolute path). */
  filePath?: string;
  /** Inline file content as base64, until it is moved into a media file. */
  fileB64?: string;
  /** Whole seconds (voice message or call). */
  duration?: number;
  caption?: string;
  viewOnce?: boolean;
  viewedOnce?: boolean;
  /** AnnotationDoc as JSON text. */
  annotations?: string;
  anhangToken?: string;
  dateiSchluessel?: string;
  medienId?: string;
  medienFehlt?: boolean;
  /** 0 to 100 while an upload or download runs. */
  fortschritt?: number;
  fortschrittText?: string;
  /** A received gift line: the sender's transfer id, as the notice named it. */
  transferId?: string;
  /** A received gift line, once the ledger answered; absent while it is being checked. */
  giftCheck?: "confirmed" | "unconfirmed";
  /** A call reminder line: the call's note, in the words of its creator, never the app's own. */
  notiz?: string;
  /** The user id of whoever wrote `notiz`. */
  notizVon?: string;
}

/**
 * A patch for `patchMessage`: a field given as undefined (or null) is
 * removed from the message.
 */
export type MessagePatch = { [K in keyof ChatMessage]?: ChatMessage[K] | null };

/** Map ChatKey → that chat's messages, in stored order. */
export type MessageMap = Record<ChatKey, ChatMessage[]>;

export interface Contact {
  id: string;
  name: string;
  username: string;
  image: string | null;
  about?: string;
  lastSeenAt?: string | null;
  online: boolean;
  unreadCount: number;
  isTyping?: boolean;
}

/** The logged-in user as the login returns it; unknown fields are kept as they are. */
export interface User {
  id: string;
  name?: string;
  username?: string;
  email?: string;
  [extra: string]: unknown;
}

export interface GroupSummary {
  id: string;
  name: string;
  memberUids: string[];
  /** Disappearing time in seconds; 0 or absent is off. */
  expirySeconds?: number;
  myJoinedAt?: string;
}

export interface BroadcastList {
  id: string;
  name: string;
  memberUids: string[];
}

export interface CallLogEntry {
  /** "cl_" + ms */
  id: string;
  uid: string;
  name: string;
  dir: "in" | "out";
  video: boolean;
  missed: boolean;
  /** Whole seconds, 0 when missed. */
  duration: number;
  /** Milliseconds since the epoch. */
  ts: number;
}

export interface StarredMessage {
  /** The ChatKey of the chat. */
  uid: ChatKey;
  name: string;
  /** The message's `msgId`, else `id`. */
  msgId: string;
  body: string;
  ts: number;
}

export interface PinnedMessage {
  msgId: string;
  body: string;
  fromUid: string;
}

export interface ChatFlags {
  pinned?: boolean;
  muted?: boolean;
  archived?: boolean;
  folder?: string;
}

export interface PremiumChatState {
  active: boolean;
  uid: string | null;
  sessionId: string | null;
  price: number;
}

export interface PremiumAnfrage {
  von: string;
  name: string;
  sessionId: string;
  preis: number;
  gratis: number;
}

export interface CallPeer {
  uid: string;
  name: string;
  video: boolean;
}

export interface CallState {
  connected: boolean;
  active: boolean;
  peer: CallPeer | null;
}

export type GroupCallType = "voice" | "video";

export interface GroupCallState {
  active: boolean;
  groupId: string;
  type: GroupCallType;
  groupName: string;
  memberUids: string[];
}

export interface IncomingGroupCall {
  groupId: string;
  groupName: string;
  type: GroupCallType;
  fromUid: string;
}

export interface LanguageEntry {
  code: string;
  name: string;
}

export type ThemeMode = "dark" | "light" | "midnight" | "ocean" | "sunset";
export type PhotoQuality = "standard" | "hd";

/** One message fetched from the server archive, handed to the store. */
export interface ArchivNachricht {
  peerUid: ChatKey;
  m: ChatMessage;
}

export interface RetentionOption {
  days: number;
  label: string;
}
