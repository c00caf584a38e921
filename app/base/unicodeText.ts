// Two properties of user text that plain string operations miss: characters
// that draw nothing, and direction controls that reach beyond their own text.

// Blanks, control characters, the characters Unicode marks as ignorable when
// drawn (zero-width space and joiners, word joiner, direction marks and
// controls, soft hyphen, byte-order mark, variation selectors, the Hangul
// fillers), and the blank Braille pattern, which fonts draw as empty space.
// `trim` knows only the blanks.
const UNSICHTBAR = /^[\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** Whether the text would draw nothing at all: empty, or made only of blanks and invisible characters. */
export function isBlankText(text: string | null | undefined): boolean {
  return !text || UNSICHTBAR.test(text);
}

const FSI = "\u2068";
const PDI = "\u2069";
const ISOLAT_ANFANG = /[\u2066-\u2068]/;
// Right-to-left letters (Hebrew, Arabic, Syriac, Thaana, N'Ko and their
// neighbours, the presentation forms and the historic scripts of the
// right-to-left planes), the direction marks and the explicit embeddings,
// overrides and isolates: all a name needs to turn the text around it.
const RICHTUNG =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/**
 * A display name set apart for the line it is drawn in: between FIRST STRONG
 * ISOLATE and POP DIRECTIONAL ISOLATE, so a right-to-left override or an
 * embedding inside the name ends with the name, and neither it nor the name's
 * own script decides the direction of the text around it. A closing isolate
 * of the name's own without an opening one would end the outer isolate early,
 * so it is dropped; isolates the name leaves open are closed before the outer
 * one. A name of left-to-right and neutral characters only cannot turn
 * anything and comes back as it is.
 */
export function isolateName(name: string): string {
  if (!name || !RICHTUNG.test(name)) return name;
  let offen = 0;
  let innen = "";
  for (const z of name) {
    if (ISOLAT_ANFANG.test(z)) offen++;
    else if (z === PDI) {
      if (offen === 0) continue;
      offen--;
    }
    innen += z;
  }
  return FSI + innen + PDI.repeat(offen) + PDI;
}
