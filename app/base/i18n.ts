// Interface texts by key. The service supplies one pack per language; the
// device caches each pack it fetched, so the last known texts show at once on
// the next start and the fresh pack replaces them when it arrives.
import { useCallback } from "react";
import { storage } from "../../platform/storage";
import { getBase } from "./api";
import { useStore } from "../state/store";
import type { LanguageEntry } from "../state/types";

/** Device-wide key of the chosen language code. */
export const LANGUAGE_KEY = "quarvel_language";
/** Device-wide prefix of a cached pack; the language code follows. */
export const PACK_PREFIX = "quarvel_i18n_pack_";

export type TextWerte = Record<string, string | number | boolean | null | undefined>;
export type TextFn = (key: string, werte?: TextWerte) => string;

/**
 * The text of `key` in `strings`, or the key itself when the pack lacks it or
 * holds an empty text (callers with a German fallback compare against the key).
 * Every "{name}" with a value is replaced; placeholders without one stay.
 */
export function textAusPaket(strings: Readonly<Record<string, string>>, key: string, werte?: TextWerte): string {
  const eintrag = Object.hasOwn(strings, key) ? strings[key] : undefined;
  const text = typeof eintrag === "string" && eintrag !== "" ? eintrag : key;
  if (!werte) return text;
  // One pass over the text: an inserted value is never scanned again, so a
  // name such as "{count}" typed by a user cannot pull in another value.
  return text.replace(/\{([^{}]+)\}/g, (ganz, name: string) => {
    const wert = Object.hasOwn(werte, name) ? werte[name] : undefined;
    return wert === undefined || wert === null ? ganz : String(wert);
  });
}

/** The text of the store's current pack, read at the moment of the call (alerts, info lines). */
export function t(key: string, werte?: TextWerte): string {
  return textAusPaket(useStore.getState().i18nStrings, key, werte);
}

/** A `t` bound to the pack this component subscribes to; it re-renders when the pack changes. */
export function useT(): TextFn {
  const strings = useStore((s) => s.i18nStrings);
  return useCallback((key: string, werte?: TextWerte) => textAusPaket(strings, key, werte), [strings]);
}

/** The language part of the platform's locale ("de-CH" gives "de"); "en" when it cannot be read. */
export function geraetSprache(): string {
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    const sprache = (locale ?? "").split("-")[0].toLowerCase();
    return sprache || "en";
  } catch {
    return "en";
  }
}

/** Only string entries survive: a damaged cache or answer must not put non-texts on screen. */
function nurTexte(roh: unknown): Record<string, string> | null {
  if (!roh || typeof roh !== "object" || Array.isArray(roh)) return null;
  const aus: Record<string, string> = {};
  for (const [k, v] of Object.entries(roh)) if (typeof v === "string") aus[k] = v;
  return aus;
}

/** The cached pack of a language; an unreadable or damaged cache counts as none. */
async function gecachtesPaket(code: string): Promise<Record<string, string>> {
  try {
    const roh = await storage.getItem(PACK_PREFIX + code);
    return (roh ? nurTexte(JSON.parse(roh)) : null) ?? {};
  } catch {
    return {};
  }
}

/**
 * Fetches a language's pack. It reaches the screen only while that language is
 * still the chosen one (a late answer for a language left meanwhile changes
 * nothing), and is cached in any case. Failures leave the cached pack in use.
 */
export async function paketHolen(code: string): Promise<void> {
  try {
    const res = await fetch(`${getBase()}/api/i18n/pack/${encodeURIComponent(code)}`);
    const body = await res.json();
    const strings = nurTexte(body?.strings);
    if (!strings) return;
    if (useStore.getState().language === code) useStore.setState({ i18nStrings: strings });
    storage.setItem(PACK_PREFIX + code, JSON.stringify(strings)).catch(() => {});
  } catch {
    // offline or no such pack: keep what is shown
  }
}

/** Loads the offered languages into the store; failures are ignored. */
export async function sprachenHolen(): Promise<void> {
  try {
    const res = await fetch(`${getBase()}/api/i18n/languages`);
    const body = await res.json();
    if (!Array.isArray(body?.languages)) return;
    const languages: LanguageEntry[] = body.languages
      .filter((l: unknown): l is LanguageEntry => {
        const e = l as LanguageEntry | null;
        return !!e && typeof e.code === "string" && e.code !== "" && typeof e.name === "string";
      })
      .map((l: LanguageEntry) => ({ code: l.code, name: l.name }));
    useStore.setState({ availableLanguages: languages });
  } catch {
    // the settings keep showing that languages are loading
  }
}

// Counts language changes, so that a slow cache read of an earlier choice (or
// of the start) cannot overwrite a later choice once it completes.
let wahlNr = 0;

/**
 * Sets the starting language (the stored one, else the device's) and its cached
 * pack in one store change, then fetches the pack and the language list in the
 * background. Completes once the cached state is in the store.
 */
export async function initI18n(): Promise<void> {
  const nr = wahlNr;
  let code: string | null = null;
  try {
    code = (await storage.getItem(LANGUAGE_KEY)) || geraetSprache();
  } catch {
    // Unreadable choice: the store keeps its defaults ("de", no texts).
  }
  const strings = code ? await gecachtesPaket(code) : null;
  // A language chosen while this ran wins; it fetches its own pack.
  if (nr === wahlNr) {
    if (code && strings) useStore.setState({ language: code, i18nStrings: strings });
    void paketHolen(useStore.getState().language);
  }
  void sprachenHolen();
}

/** The settings' language choice: stored, shown with its cached pack at once, then refreshed. */
export async function setLanguage(code: string): Promise<void> {
  const nr = ++wahlNr;
  try {
    await storage.setItem(LANGUAGE_KEY, code);
  } catch {
    // A failed write still switches the language for this run.
  }
  const strings = await gecachtesPaket(code);
  if (nr !== wahlNr) return;
  useStore.setState({ language: code, i18nStrings: strings });
  void paketHolen(code);
}
