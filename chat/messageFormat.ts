// Inline markup of message texts (*bold*, _italic_, ~struck~, `mono`, @mention),
// the emoji-only rule for large emoji, and the first web address of a text.
import { createElement, type ReactNode } from "react";
import { Text } from "react-native";
import { FORMAT_PATTERN, URL_PATTERN } from "./chatConstants";

export type LaufArt = "plain" | "bold" | "italic" | "strike" | "mono" | "mention";

export interface Lauf {
  art: LaufArt;
  text: string;
}

const MARKER = /[*_~`@]/;
export const MENTION_FARBE = "#7c3aed";

const ART_VON: Record<string, LaufArt> = { "*": "bold", _: "italic", "~": "strike", "`": "mono", "@": "mention" };

/**
 * The text cut into runs in one left-to-right scan; at each position the first
 * pattern that matches there wins, and runs never nest (the inside of a run
 * stays literal). Null when the text holds no marker character at all.
 */
export function formatRuns(text: string): Lauf[] | null {
  if (!text || !MARKER.test(text)) return null;
  const laeufe: Lauf[] = [];
  let pos = 0;
  // A copy: the shared pattern is global and its lastIndex must not leak between callers.
  for (const m of text.matchAll(new RegExp(FORMAT_PATTERN.source, FORMAT_PATTERN.flags))) {
    const start = m.index ?? 0;
    if (start > pos) laeufe.push({ art: "plain", text: text.slice(pos, start) });
    const art = ART_VON[m[0][0]];
    laeufe.push({ art, text: art === "mention" ? m[0] : m[0].slice(1, -1) });
    pos = start + m[0].length;
  }
  if (pos < text.length) laeufe.push({ art: "plain", text: text.slice(pos) });
  return laeufe;
}

const LAUF_STIL = {
  plain: {},
  bold: { fontWeight: "800" },
  italic: { fontStyle: "italic" },
  strike: { textDecorationLine: "line-through" },
  mono: { fontFamily: "monospace" },
  mention: { color: MENTION_FARBE, fontWeight: "700" },
} as const;

/**
 * The text unchanged when it has no markup, else its runs as nested texts in
 * `color` (mentions in violet). Meant as the children of a Text.
 */
export function fmtText(text: string, color: string): string | ReactNode[] {
  const laeufe = formatRuns(text);
  if (!laeufe) return text;
  return laeufe.map((l, i) => createElement(Text, { key: i, style: [{ color }, LAUF_STIL[l.art]] }, l.text));
}

// Emoji presentation bases that are ordinary characters in text, and the two
// kinds of code points that only modify or pair up with others.
const KEIN_EMOJI = /[#*0-9\u{1F1E6}-\u{1F1FF}\u{1F3FB}-\u{1F3FF}]/u;
// Extended_Pictographic also covers the still unassigned code points of its ranges.
const EMOJI = /[\p{Emoji}\p{Extended_Pictographic}]/u;

/**
 * Whether a body is drawn as large emoji: no ASCII letter or digit, at most 8
 * code points once trimmed, and at least one emoji character (a flag alone,
 * made of two regional indicators, does not count).
 */
export function istNurEmoji(body: string): boolean {
  if (!body || /[A-Za-z0-9]/.test(body)) return false;
  const zeichen = Array.from(body.trim());
  if (zeichen.length === 0 || zeichen.length > 8) return false;
  return zeichen.some((z) => EMOJI.test(z) && !KEIN_EMOJI.test(z));
}

/** The first web address of the text as `URL_PATTERN` finds it, or null. */
export function ersteWebAdresse(text: string | null | undefined): string | null {
  if (!text) return null;
  const m = URL_PATTERN.exec(text);
  return m ? m[0] : null;
}
