// The vector library reaches for an Android-only sound module on touch; the
// browser build has none, so it gets one that does nothing.
export default { playTouchSound(): void {} };
