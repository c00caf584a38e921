// Values that the parts of the one-to-one chat share: the two text patterns and
// the process-wide cache of link previews.

/**
 * The first web address of a text: lower-case "http" or "https", "://", then
 * everything up to the next white space. Trailing punctuation stays part of the
 * match on purpose; the preview is asked for exactly what the peer typed.
 * Not global, so `exec`/`match` keep no state between callers.
 */
export const URL_PATTERN = /https?:\/\/\S+/;

// Letters with their combining marks, and digits: what words and numbers are made of.
const WORTZEICHEN = String.raw`[\p{L}\p{M}\p{N}]`;

/**
 * A marker that counts as one: not between two word characters, so 2*3*4 and
 * snake_case stay plain. An underscore beside another is no marker either: a
 * name such as __init__ would otherwise open a run with its last underscore.
 */
function marke(zeichen: string): string {
  const einzeln = `(?:(?<!${WORTZEICHEN})${zeichen}|${zeichen}(?!${WORTZEICHEN}))`;
  return zeichen === "_" ? `(?<!_)${einzeln}(?!_)` : einzeln;
}

function lauf(zeichen: string, ausser: string): string {
  return `${marke(zeichen)}[^${ausser}\\n]+${marke(zeichen)}`;
}

/**
 * Every inline markup run: *bold*, _italic_, ~struck~, `mono` (no line feed
 * and no marker inside), or a mention "@" + word characters and German umlauts.
 * A marker character with a letter or digit on both sides is part of the word
 * and no marker (nor is an "@" that follows one, as in an e-mail address).
 * Global; callers that scan must copy it with its flags (see `fmtText`) rather
 * than share its `lastIndex`.
 */
export const FORMAT_PATTERN = new RegExp(
  [lauf("\\*", "*"), lauf("_", "_"), lauf("~", "~"), lauf("`", "`"), `(?<!${WORTZEICHEN})@[A-Za-z0-9_äöüÄÖÜß]+`].join(
    "|",
  ),
  "gu",
);

/** The `preview` object of the link-preview endpoint; every field may be missing. */
export interface LinkPreviewData {
  title?: string;
  description?: string;
  image?: string;
  site?: string;
}

/**
 * URL → preview, or null when the service had none or the request failed.
 * A URL that is not in the map has not been asked yet. Entries live for the
 * whole run and are never refreshed, so scrolling never repeats a request.
 */
export const linkPreviewCache = new Map<string, LinkPreviewData | null>();
