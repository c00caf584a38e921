/*
 * Finds the translation packs kept as JSON files in one directory, lists them, and hands out the
 * strings of one by its code. Both routes read the disk again on each request, so a pack added or
 * changed there shows up without a restart. A code has to pass CODE_RE before readPack turns it
 * into a file name.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { HttpError, type Router, type ServiceDeps } from "../router";

// Language codes name files, so only plain codes ("de", "pt-BR") get near the disk.
const CODE_RE = /^[a-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?$/;

const NAMES: Record<string, string> = {
  de: "Deutsch",
  en: "English",
  fr: "Français",
  it: "Italiano",
  es: "Español",
  pt: "Português",
  nl: "Nederlands",
  pl: "Polski",
  tr: "Türkçe",
  ru: "Русский",
  uk: "Українська",
  ar: "العربية",
};

interface Pack {
  name?: string;
  strings: Record<string, string>;
}

/** A pack file holds `{ strings }` (optionally with `name`) or the strings map itself. */
function readPack(dir: string, code: string): Pack | null {
  const file = join(dir, `${code}.json`);
  if (!existsSync(file)) return null;
  const data = JSON.parse(readFileSync(file, "utf8"));
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  // A flat map may have a translated entry called "strings"; its value is text, so the typeof
  // check sends it on to the last return.
  if (data.strings && typeof data.strings === "object") {
    return { name: typeof data.name === "string" ? data.name : undefined, strings: data.strings };
  }
  return { strings: data };
}

export function i18nRoutes(router: Router, deps: ServiceDeps): void {
  const dir = deps.i18nDir;

  router.get("/api/i18n/languages", () => {
    // A missing directory gives an empty list, not an error.
    const codes = existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.endsWith(".json"))
          .map((f) => f.slice(0, -5))
          .filter((c) => CODE_RE.test(c))
          .sort()
      : [];
    const languages = [];
    for (const code of codes) {
      let name: string | undefined;
      try {
        name = readPack(dir, code)?.name;
      } catch (e) {
        // a broken file is left out of the list rather than failing the whole answer
        deps.log(`i18n: ${code}.json nicht lesbar: ${(e as Error).message}`);
        continue;
      }
      // The pack's own name wins, then the table, then the bare code: an unnamed "pt-BR" looks up
      // "pt" and shows as "Português".
      languages.push({ code, name: name ?? NAMES[code.slice(0, 2)] ?? code });
    }
    return { json: { languages } };
  });

  router.get("/api/i18n/pack/:code", (ctx) => {
    const code = ctx.params.code;
    if (!CODE_RE.test(code)) throw new HttpError(404, "Sprache nicht gefunden");
    // A parse error is not caught here, unlike in the list, and leaves the handler.
    const pack = readPack(dir, code);
    if (!pack) throw new HttpError(404, "Sprache nicht gefunden");
    return { json: { code, strings: pack.strings } };
  });
}
