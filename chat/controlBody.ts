// Structured content carried in ordinary texts: U+0001, a kind of upper-case
// letters, U+0001, then the kind's fields separated by U+0001. Fields are not
// escaped, so a U+0001 inside a field would split it: writers take control
// characters out of every field, and readers insist on each kind's exact
// number of fields. Bodies come from peers: anything that does not have the
// shape of its kind reads as null and is then shown as the plain text it is.
import { istWebAdresse } from "../platform/openUrl";

export const STEUER = "\u0001";

/** The kinds a one-to-one chat draws as cards, plus the vote that the list hides. */
export type SteuerArt = "S" | "G" | "C" | "L" | "M" | "P" | "V";

export type SteuerInhalt =
  | { art: "S"; ref: string }
  | { art: "G"; url: string }
  | { art: "C"; name: string; uid: string }
  | { art: "L"; lat: string; lon: string }
  | { art: "M"; medienTyp: string; url: string; titel: string }
  | { art: "P"; pollId: string; frage: string; optionen: string[] }
  | { art: "V"; pollId: string; index: number };

/** One sticker of a pack, as the service lists it. */
export interface Sticker {
  key: string;
  /** "image" for a picture under the service's base URL, anything else for a text sticker. */
  kind: string;
  value: string;
}

/**
 * Whether the text is a control body (it begins with U+0001). Such texts are
 * never offered for editing, translation or export: they would expose or
 * damage the raw framing.
 */
export function istSteuerText(body: unknown): boolean {
  return typeof body === "string" && body.startsWith(STEUER);
}

/** The kind when the text begins with U+0001, a kind of upper-case letters and U+0001; else null. */
export function steuerArt(body: unknown): string | null {
  if (typeof body !== "string") return null;
  const m = /^\u0001([A-Z]+)\u0001/.exec(body);
  return m ? m[1] : null;
}

/** The text split at every U+0001: element 0 empty, element 1 the kind, the fields from element 2. */
export function steuerTeile(body: string): string[] {
  return body.split(STEUER);
}

// Decimal degrees as the location sender writes them (sign, digits, optional fraction).
const GRAD = /^-?\d{1,3}(\.\d+)?$/;

function gradGueltig(text: string | undefined, grenze: number): text is string {
  return typeof text === "string" && GRAD.test(text) && Math.abs(Number(text)) <= grenze;
}

/**
 * The content of a one-to-one control body or of a poll or vote, or null when
 * the text is no such body or its fields are missing or malformed:
 * - "S": a non-empty sticker ref (the whole rest after the head);
 * - "G": an http(s) address;
 * - "C": a user id (the name may be empty);
 * - "L": latitude and longitude as decimal degrees within ±90 and ±180;
 * - "M": an http(s) address in field 3;
 * - "P": a poll id, a question and at least two options;
 * - "V": a poll id; an index that is not a decimal whole number reads as NaN,
 *   which matches no option.
 * Other kinds (the group kinds among them) give null.
 */
export function parseControlBody(body: unknown): SteuerInhalt | null {
  const art = steuerArt(body);
  if (!art) return null;
  const text = body as string;
  const rest = text.slice(art.length + 2);
  const f = steuerTeile(text);
  switch (art) {
    case "S":
      return rest !== "" && !rest.includes(STEUER) ? { art, ref: rest } : null;
    case "G":
      return istWebAdresse(rest) && !rest.includes(STEUER) ? { art, url: rest } : null;
    case "C":
      // A name with a separator in it would shift the user id: such a body is no contact.
      return f.length === 4 && f[3] !== "" ? { art, name: f[2], uid: f[3] } : null;
    case "L":
      return f.length === 4 && gradGueltig(f[2], 90) && gradGueltig(f[3], 180) ? { art, lat: f[2], lon: f[3] } : null;
    case "M":
      return (f.length === 4 || f.length === 5) && istWebAdresse(f[3])
        ? { art, medienTyp: f[2], url: f[3], titel: f[4] ?? "" }
        : null;
    case "P": {
      const optionen = f.slice(4);
      if (!f[2] || !f[3]?.trim() || optionen.length < 2) return null;
      return { art, pollId: f[2], frage: f[3], optionen };
    }
    case "V":
      if (!f[2] || f.length !== 4) return null;
      return { art, pollId: f[2], index: /^\d+$/.test(f[3]) ? Number(f[3]) : Number.NaN };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// Writing

// C0 and C1 controls: U+0001 is the separator, and the others have no place in
// a name, a question or an option either.
const STEUERZEICHEN = /[\u0000-\u001f\u007f-\u009f]/g;
const LEERRAUM_STEUER = /[\t\n\v\f\r]/g;

/** A field as it may stand in a body: line breaks and tabs become blanks, other control characters go. */
export function feld(text: string): string {
  return text.replace(LEERRAUM_STEUER, " ").replace(STEUERZEICHEN, "");
}

function koerper(art: SteuerArt, felder: readonly string[]): string {
  return STEUER + art + STEUER + felder.map(feld).join(STEUER);
}

/** A sticker of a pack ("slug/key") or a text sticker (an emoji, no "/"). */
export function stickerBody(ref: string): string {
  return koerper("S", [ref]);
}

export function gifBody(url: string): string {
  return koerper("G", [url]);
}

/** The contact's name, else its user name, else its id, and the id. */
export function kontaktBody(c: { id: string; name?: string | null; username?: string | null }): string {
  return koerper("C", [c.name || c.username || c.id, c.id]);
}

/**
 * Both coordinates with exactly six decimals; null unless each is a finite
 * number within ±90 and ±180, so that no body carries anything else.
 */
export function standortBody(lat: unknown, lon: unknown): string | null {
  const gueltig = (v: unknown, grenze: number): v is number =>
    typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= grenze;
  if (!gueltig(lat, 90) || !gueltig(lon, 180)) return null;
  // -0.0000001 would read "-0.000000"; the sign of a zero carries nothing.
  const text = (v: number) => {
    const t = v.toFixed(6);
    return /^-0\.0+$/.test(t) ? t.slice(1) : t;
  };
  return koerper("L", [text(lat), text(lon)]);
}

/** "p_", the time in ms, "_" and up to four random base-36 characters. */
export function neuePollId(now = Date.now()): string {
  return "p_" + now + "_" + Math.random().toString(36).slice(2, 6);
}

/** The question and the options as given (the poll sheet trims them and drops empty ones first). */
export function umfrageBody(pollId: string, frage: string, optionen: readonly string[]): string {
  return koerper("P", [pollId, frage, ...optionen]);
}

export function stimmeBody(pollId: string, index: number): string {
  return koerper("V", [pollId, String(index)]);
}
