// Translating received texts of the open chat, on demand from the info sheet
// and automatically while the switch is on. What the service answered is
// kept by message and language for the life of the chat screen:
// - an answer that arrives after the language was changed belongs to the old
//   language and is never shown under the new one;
// - each message is asked for once per language, whatever the answer was, so
//   a text the service cannot translate is not sent again on every new message;
// - switching back to a language shows what that language already had.
// The screen's `translations` are the texts of the current language only.
import { useCallback, useEffect, useRef } from "react";
import { translateText } from "../app/base/api";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { type ChatPatch, darfUebersetzen } from "./useChatState";

export { translateText };

/** The languages of the picker: code and the language's own name. */
export const TRANSLATE_LANGS: readonly { code: string; label: string }[] = [
  { code: "de", label: "Deutsch" },
  { code: "en", label: "English" },
  { code: "fr", label: "Français" },
  { code: "it", label: "Italiano" },
  { code: "es", label: "Español" },
  { code: "pt", label: "Português" },
  { code: "tr", label: "Türkçe" },
  { code: "ru", label: "Русский" },
  { code: "ar", label: "العربية" },
  { code: "zh", label: "中文" },
];

const schluessel = (id: string, lang: string) => lang + "\u0000" + id;

/** What the service answered, by message and language; memory only. */
export class Uebersetzungen {
  private readonly texte = new Map<string, string>();
  private readonly laufend = new Map<string, Promise<string | null>>();
  private readonly gefragt = new Set<string>();

  constructor(private readonly uebersetzen: (text: string, to: string) => Promise<string | null> = translateText) {}

  /** The translation that came for the message in that language. */
  text(id: string, lang: string): string | undefined {
    return this.texte.get(schluessel(id, lang));
  }

  /** Whether the message was asked for in that language (answered or not). */
  schonGefragt(id: string, lang: string): boolean {
    return this.gefragt.has(schluessel(id, lang));
  }

  /**
   * The translation of the message, asking the service unless it answered
   * already. After a failed or empty answer only `erneut` (the user asking
   * again) sends it once more; a request still running is shared.
   */
  holen(m: Pick<ChatMessage, "id" | "body">, lang: string, erneut = false): Promise<string | null> {
    const k = schluessel(m.id, lang);
    const da = this.texte.get(k);
    if (da !== undefined) return Promise.resolve(da);
    const laeuft = this.laufend.get(k);
    if (laeuft) return laeuft;
    if (this.gefragt.has(k) && !erneut) return Promise.resolve(null);
    this.gefragt.add(k);
    const p = this.uebersetzen(m.body, lang)
      .catch(() => null)
      .then((text) => {
        this.laufend.delete(k);
        if (!text) return null;
        this.texte.set(k, text);
        return text;
      });
    this.laufend.set(k, p);
    return p;
  }
}

export interface UebersetzungsEingaben {
  myUid: string | null;
  shown: readonly ChatMessage[];
  /** The chat's message count: a new message runs the automatic pass again. */
  messageCount: number;
  patch(p: ChatPatch): void;
  /** Created once per screen; tests pass their own. */
  speicher?: Uebersetzungen;
}

function eintragen(id: string, text: string, lang: string): ChatPatch {
  return (p) =>
    useStore.getState().translateLang !== lang || p.translations[id] === text
      ? {}
      : { translations: { ...p.translations, [id]: text } };
}

/**
 * The screen's translations: the automatic pass while the switch is on, and
 * `translateOne` for the info sheet. A change of the language empties the
 * shown translations; with the switch on they come back in the new language.
 */
export function useUebersetzungen(e: UebersetzungsEingaben): { translateOne(m: ChatMessage): void } {
  const { myUid, patch, messageCount } = e;
  const autoTranslate = useStore((st) => st.autoTranslate);
  const translateLang = useStore((st) => st.translateLang);
  const speicherRef = useRef<Uebersetzungen | null>(null);
  speicherRef.current ??= e.speicher ?? new Uebersetzungen();
  const speicher = speicherRef.current;
  const shownRef = useRef(e.shown);
  shownRef.current = e.shown;
  const lebt = useRef(true);
  useEffect(() => {
    lebt.current = true;
    return () => {
      lebt.current = false;
    };
  }, []);

  // Translations on show belong to the language they were made for.
  const sprache = useRef(translateLang);
  useEffect(() => {
    if (sprache.current === translateLang) return;
    sprache.current = translateLang;
    patch({ translations: {} });
  }, [translateLang, patch]);

  const zeigen = useCallback(
    (id: string, text: string | null, lang: string) => {
      if (text && lebt.current) patch(eintragen(id, text, lang));
    },
    [patch],
  );

  useEffect(() => {
    if (!autoTranslate || !myUid) return;
    const lang = translateLang;
    const bekannt: Record<string, string> = {};
    for (const m of shownRef.current) {
      if (m.fromUid === myUid || m.fromUid === "system" || !darfUebersetzen(m)) continue;
      const da = speicher.text(m.id, lang);
      if (da !== undefined) bekannt[m.id] = da;
      else if (!speicher.schonGefragt(m.id, lang)) void speicher.holen(m, lang).then((t) => zeigen(m.id, t, lang));
    }
    if (Object.keys(bekannt).length > 0) {
      patch((p) => {
        if (useStore.getState().translateLang !== lang) return {};
        const neu = Object.entries(bekannt).filter(([id, t]) => p.translations[id] !== t);
        return neu.length ? { translations: { ...p.translations, ...Object.fromEntries(neu) } } : {};
      });
    }
  }, [autoTranslate, translateLang, messageCount, myUid, speicher, zeigen, patch]);

  const translateOne = useCallback(
    (m: ChatMessage) => {
      patch({ infoMsg: null });
      if (!darfUebersetzen(m)) return;
      const lang = useStore.getState().translateLang;
      void speicher.holen(m, lang, true).then((t) => zeigen(m.id, t, lang));
    },
    [patch, speicher, zeigen],
  );

  return { translateOne };
}
