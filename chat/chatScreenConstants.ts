// Values the parts of the one-to-one chat share, and the timings of its screen.
// The two text patterns and the link-preview cache live with the rendering
// (chat/chatConstants.ts) and are re-exported here, so a chat part finds every
// shared constant in one place.
export { FORMAT_PATTERN, linkPreviewCache, URL_PATTERN } from "./chatConstants";

/** The list's first window and the step of the older-messages button. */
export const WINDOW_STEP = 50;

/** The info sheet's reaction row, in this order. */
export const QUICK_REACTIONS: readonly string[] = ["👍", "❤️", "😂", "😮", "😢", "🙏"];

export interface ExpiryOption {
  seconds: number;
  /** Language-pack key of the label. */
  key: string;
}

/** The disappearing times offered by the chat menu; 0 switches them off. */
export const EXPIRY_OPTIONS: readonly ExpiryOption[] = [
  { seconds: 0, key: "chat.expiryOff" },
  { seconds: 300, key: "chat.expiry5Min" },
  { seconds: 3600, key: "chat.expiry1Hour" },
  { seconds: 86400, key: "chat.expiry24Hours" },
  { seconds: 604800, key: "chat.expiry7Days" },
  { seconds: 2592000, key: "chat.expiry30Days" },
];

/** How often the screen looks whether a device key of the peer is known. */
export const KEY_CHECK_MS = 1500;
/** Expired messages of every chat are removed this often while a chat is open. */
export const SWEEP_MS = 15000;
export const MEDIA_RETRY_MS = 2000;
export const MEDIA_RETRY_MAX = 10;
/** The media reload waits this long after the opening interactions. */
export const MEDIA_RELOAD_DELAY_MS = 400;
export const HIGHLIGHT_FIRST_MS = 350;
export const HIGHLIGHT_RETRY_MS = 250;
export const HIGHLIGHT_RETRIES = 6;
export const HIGHLIGHT_CLEAR_MS = 3200;
/** Where a highlighted row stands in the list, as a fraction of its height. */
export const HIGHLIGHT_POSITION = 0.4;
export const PIN_POSITION = 0.3;
export const TYPING_STOP_MS = 2500;
/** Closer than this to the newest end, the list follows new messages. */
export const NEAR_BOTTOM_PX = 40;
export const SCROLL_THROTTLE_MS = 16;
/** The info sheet offers an edit of an own text this long after its sending. */
export const EDIT_WINDOW_MS = 86_400_000;
export const LOCK_PIN_MIN = 4;
export const LOCK_PIN_MAX = 6;
