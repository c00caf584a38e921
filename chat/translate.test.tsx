// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { Uebersetzungen, useUebersetzungen } from "./translate";
import { anfangsZustand, type ChatZustand, useChatState } from "./useChatState";

/** A translation service whose answers the test gives, one request at a time. */
class Dienst {
  /**
   * Requests stay in the order they were made and are never removed, so a test can address one by
   * its index for the whole run.
   */
  readonly anfragen: { text: string; to: string; antworten(t: string | null): Promise<void> }[] = [];
  /**
   * An arrow property keeps `this` bound when `dienst.fn` is handed over as a bare function.
   */
  readonly fn = (text: string, to: string) =>
    new Promise<string | null>((resolve) => {
      this.anfragen.push({
        text,
        to,
        // Resolving inside an async `act` lets the promise chain in `holen` and the state patch
        // after it finish before the test's `await` returns.
        antworten: (t) => act(async () => resolve(t)),
      });
    });
  gefragt() {
    return this.anfragen.map((a) => `${a.to}:${a.text}`);
  }
}

const msg = (id: string, body: string, fromUid = "bea"): ChatMessage => ({
  id,
  msgId: id,
  fromUid,
  body,
  type: "text",
  createdAt: "2030-01-01T10:00:00.000Z",
  status: "delivered",
});

let dienst: Dienst;
/**
 * Reassigned on each render, so a test must read `screen.s` again after an update; a copy taken
 * earlier would be stale.
 */
let screen: { s: ChatZustand; translateOne(m: ChatMessage): void };

function Buehne({ shown, speicher }: { shown: ChatMessage[]; speicher: Uebersetzungen }) {
  const [s, patch] = useChatState(() => anfangsZustand("bea", {}, true, false, []));
  const { translateOne } = useUebersetzungen({ myUid: "ich", shown, messageCount: shown.length, patch, speicher });
  screen = { s, translateOne };
  return null;
}

function zeigen(shown: ChatMessage[]) {
  // One store serves the first render and each rerender, so what was asked and answered survives
  // when the list changes.
  const speicher = new Uebersetzungen(dienst.fn);
  const r = render(<Buehne shown={shown} speicher={speicher} />);
  return { neu: (liste: ChatMessage[]) => r.rerender(<Buehne shown={liste} speicher={speicher} />) };
}
const sprache = (code: string) => act(() => useStore.getState().setTranslateLang(code));

beforeEach(() => {
  dienst = new Dienst();
  // The app store is shared by all tests of the file; without this reset, a test that turns the
  // switch off or changes the language would affect the next one.
  useStore.setState({ autoTranslate: true, translateLang: "en" });
});
afterEach(cleanup);

describe("automatic translation", () => {
  it("asks for each received text once, whatever the answer, however often the chat grows", async () => {
    const a = msg("m1", "Hallo");
    const b = msg("m2", "Kaputt");
    // Only m1 and m2 qualify: m3 carries the screen's own uid, i1 comes from "system", and the
    // body of m4 is expected to be turned down by `darfUebersetzen`.
    const v = zeigen([a, b, msg("m3", "Meins", "ich"), msg("i1", "Info", "system"), msg("m4", "\u0001S\u0001pack/1")]);
    expect(dienst.gefragt()).toEqual(["en:Hallo", "en:Kaputt"]);
    await dienst.anfragen[0].antworten("Hello");
    await dienst.anfragen[1].antworten(null);
    // The automatic pass runs again on a changed message count, here 5 to 3 and then 3 to 4; m2
    // was marked as asked despite its null answer, so only m5 and m6 go out.
    v.neu([a, b, msg("m5", "Neu")]);
    v.neu([a, b, msg("m5", "Neu"), msg("m6", "Noch")]);
    expect(dienst.gefragt()).toEqual(["en:Hallo", "en:Kaputt", "en:Neu", "en:Noch"]);
    expect(screen.s.translations).toEqual({ m1: "Hello" });
  });

  it("drops an answer for the old language and translates again into the new one", async () => {
    zeigen([msg("m1", "Hallo"), msg("m2", "Tschüss")]);
    await dienst.anfragen[0].antworten("Hello");
    expect(screen.s.translations).toEqual({ m1: "Hello" });
    sprache("fr");
    expect(screen.s.translations).toEqual({});
    // The English answer for the second text comes only now.
    await dienst.anfragen[1].antworten("Bye");
    // `eintragen` compares the answer's language "en" with the store's "fr" and yields an empty
    // patch.
    expect(screen.s.translations).toEqual({});
    expect(dienst.gefragt().slice(2)).toEqual(["fr:Hallo", "fr:Tschüss"]);
    await dienst.anfragen[2].antworten("Salut");
    expect(screen.s.translations).toEqual({ m1: "Salut" });
  });

  it("shows what a language already had when switching back, without asking again", async () => {
    zeigen([msg("m1", "Hallo")]);
    await dienst.anfragen[0].antworten("Hello");
    sprache("it");
    await dienst.anfragen[1].antworten("Ciao");
    sprache("en");
    // The effect that clears the translations is declared before the automatic pass, so "Hello" is
    // filled in from the store after the clearing, not wiped by it.
    expect(screen.s.translations).toEqual({ m1: "Hello" });
    expect(dienst.anfragen).toHaveLength(2);
  });

  it("translates nothing while the switch is off, and a language change still clears what is shown", async () => {
    useStore.setState({ autoTranslate: false });
    zeigen([msg("m1", "Hallo")]);
    expect(dienst.anfragen).toHaveLength(0);
    screen.translateOne(msg("m1", "Hallo"));
    await dienst.anfragen[0].antworten("Hello");
    expect(screen.s.translations).toEqual({ m1: "Hello" });
    sprache("es");
    expect(screen.s.translations).toEqual({});
    expect(dienst.anfragen).toHaveLength(1);
  });
});

describe("translateOne", () => {
  it("asks again when the user asks after a failed answer, and closes the info sheet", async () => {
    useStore.setState({ autoTranslate: false });
    zeigen([]);
    const m = msg("m1", "Hallo");
    act(() => screen.translateOne(m));
    expect(screen.s.infoMsg).toBeNull();
    await dienst.anfragen[0].antworten(null);
    // `translateOne` passes `erneut`, which gets past the mark left by the failed first request.
    act(() => screen.translateOne(m));
    await dienst.anfragen[1].antworten("Hello");
    expect(screen.s.translations).toEqual({ m1: "Hello" });
    // Answered once, the next request is served from what came.
    act(() => screen.translateOne(m));
    expect(dienst.anfragen).toHaveLength(2);
  });

  it("drops an answer that arrives after the language changed", async () => {
    useStore.setState({ autoTranslate: false });
    zeigen([]);
    act(() => screen.translateOne(msg("m1", "Hallo")));
    // The request keeps the language read when `translateOne` was called, so its answer still
    // counts as "en".
    sprache("tr");
    await dienst.anfragen[0].antworten("Hello");
    expect(screen.s.translations).toEqual({});
  });
});

describe("Uebersetzungen", () => {
  it("shares a running request and treats a failing service as no answer", async () => {
    let n = 0;
    const u = new Uebersetzungen(async () => {
      n++;
      throw new Error("offline");
    });
    const m = { id: "m1", body: "Hallo" };
    // The first call registers its promise before returning, so the second finds it running and
    // shares it; the rejection becomes null for both.
    expect(await Promise.all([u.holen(m, "en"), u.holen(m, "en")])).toEqual([null, null]);
    expect(n).toBe(1);
    expect(await u.holen(m, "en")).toBeNull();
    expect(n).toBe(1);
    // The mark is set when a request is sent, not when it succeeds, and its key includes the
    // language.
    expect(u.schonGefragt("m1", "en")).toBe(true);
    expect(u.schonGefragt("m1", "fr")).toBe(false);
  });
});
