// The storage keys of the settings and the per-account values. The store writes
// them through its setters and effects; persistence reads them back.
// Device-wide keys of the settings.
export const KEY_THEME = "quarvel_theme";
export const KEY_WALLPAPER = "quarvel_wallpaper";
export const KEY_AUTOTRANSLATE = "quarvel_autotranslate";
export const KEY_TRANSLATE_LANG = "quarvel_translate_lang";
export const KEY_READ_RECEIPTS = "quarvel_read_receipts";
export const KEY_PHOTO_QUALITY = "quarvel_photo_quality";
export const KEY_SCREENSHOT_PROTECTION = "quarvel_screenshot_protection";
export const KEY_RETENTION = "quarvel_retention";

// Per-account base keys; the stored key adds "_" and the user id.
export const KEY_KONTAKTE = "quarvel_kontakte";
export const KEY_CHAT_WALLPAPERS = "quarvel_chat_wallpapers";
export const KEY_CHAT_EXPIRY = "quarvel_chat_expiry";
export const KEY_CHATFLAGS = "quarvel_chatflags";
export const KEY_CHAT_FOLDERS = "quarvel_chat_folders";
export const KEY_BROADCAST_LISTS = "quarvel_broadcast_lists";
export const KEY_CALLHISTORY = "quarvel_callhistory";
export const KEY_PINNED = "quarvel_pinned";
export const KEY_STARRED = "quarvel_starred";
export const KEY_VERIFIED_CONTACTS = "quarvel_verified_contacts";
// Per account and chat (base key, "_", the chat, "_", the user id): the
// received messages whose "read" went out from this device.
export const KEY_READ_REPORTED = "quarvel_read_reported";
