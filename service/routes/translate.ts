import { asObject, HttpError, reqString, type Router, type ServiceDeps } from "../router";

// The service has no translation engine of its own and calls none outside: a
// "translation" is the text marked with its target language, "[en] Hallo".
// That is enough for the app's translation paths to be exercised end to end.

/** Longest text taken, in UTF-16 units; a chat text stays well below it. */
export const TRANSLATE_TEXT_MAX = 20_000;

// A language code as the app sends it ("de", "pt", "zh", "pt-BR"); anything
// else would be copied into the answer unchecked.
const LANG_CODE = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;

export function markTranslation(text: string, to: string): string {
  return `[${to}] ${text}`;
}

export function translateRoutes(router: Router, _deps: ServiceDeps): void {
  router.post("/api/translate", async (ctx) => {
    ctx.user();
    const body = asObject(await ctx.json());
    const text = reqString(body, "text", TRANSLATE_TEXT_MAX);
    const to = reqString(body, "to", 12);
    if (!LANG_CODE.test(to)) throw new HttpError(400, "Unbekannte Sprache");
    return { json: { translated: markTranslation(text, to) } };
  });
}
