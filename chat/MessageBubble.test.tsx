// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import { DARK } from "../app/base/theme";
import type { ChatMessage, Contact } from "../app/state/types";
import { currentDialogs, dismissDialog } from "../platform/alert";
import { setUrlOpener } from "../platform/openUrl";
import { configure } from "../platform/settings";
import dePack from "../service/i18n/de.json";
import { linkPreviewCache } from "./chatConstants";
import { koerperArt, MessageRow } from "./MessageBubble";
import { bilderVergessen } from "./peerPictures";
import { statusMarke } from "./MessageFooter";
import type { RowKontext } from "./rowKontext";
import { dankeSagen, dankeText } from "./TokenGiftBubble";

const ICH = "u_ich";
const PEER = "u_vudi";
/**
 * Builds the body of a card message by putting U+0001 before every part: `K("L", "1", "2")` gives
 * the separator, L, the separator, 1, the separator, 2. The first part selects the kind of card.
 */
const K = (...teile: string[]) => "\u0001" + teile.join("\u0001");

/**
 * Never reset between tests, so ids stay unique over the whole run, including the messages made
 * while a `describe` body is being collected.
 */
let n = 0;
/**
 * An incoming, delivered text message from the peer unless `felder` says otherwise. The fields are
 * spread last, so even an explicit `msgId: undefined` replaces the default.
 */
function msg(felder: Partial<ChatMessage> = {}): ChatMessage {
  n++;
  // The time is built from local parts (month 4 is May), which is why the footers read 09:05 in
  // whatever time zone the tests run.
  return {
    id: `m_${n}`,
    msgId: `m_${n}`,
    fromUid: PEER,
    body: "",
    type: "text",
    createdAt: new Date(2024, 4, 3, 9, 5).toISOString(),
    status: "delivered",
    ...felder,
  };
}

const kontakt = (id: string, name: string): Contact => ({
  id,
  name,
  username: name.toLowerCase(),
  image: null,
  online: false,
  unreadCount: 0,
});

/**
 * A fresh set of spies for each call, so call counts do not mix between tests. By default no
 * sticker is known, no vote has been cast and sending succeeds; `felder` overrides single entries.
 */
function kontext(felder: Partial<RowKontext> = {}): RowKontext {
  return {
    T: DARK,
    myUid: ICH,
    peerUid: PEER,
    peerName: "Vudi",
    contacts: [kontakt(PEER, "Vudi")],
    starred: [],
    messages: [],
    selection: new Set(),
    highlightId: null,
    translations: {},
    onMsgPress: vi.fn(),
    toggleSelect: vi.fn(),
    setReplyTarget: vi.fn(),
    openViewOnce: vi.fn(),
    setViewerMsg: vi.fn(),
    stickerZu: vi.fn(() => null),
    stickerNachladen: vi.fn(),
    pollVotes: vi.fn(() => ({})),
    castVote: vi.fn(),
    dateiAnsehen: vi.fn(),
    dateiOeffnen: vi.fn(),
    openChat: vi.fn(),
    sendText: vi.fn(() => ({ ok: true, msgId: "m_neu" })),
    ...felder,
  };
}

/**
 * Adds a row to the document without removing earlier ones, so a test can call it more than once.
 * Returns the context to let the test inspect its spies.
 */
function zeige(item: ChatMessage, ctx = kontext()) {
  render(<MessageRow item={item} ctx={ctx} />);
  return { ctx, row: screen.getByTestId(`msg-${item.id}`) };
}

/** Every dialog text currently queued, oldest first. */
const dialoge = () => currentDialogs().map((d) => [d.title, d.message]);
/**
 * Presses the button with this text on the oldest queued dialog. A missing button throws with its
 * text, which says more than a later failed expectation would.
 */
const knopf = (text: string) => {
  const d = currentDialogs()[0];
  const b = d.buttons.find((x) => x.text === text);
  if (!b) throw new Error(`kein Knopf ${text}`);
  act(() => dismissDialog(d.id, b));
};

/** Holds the primary pointer down on the element for `ms`, then lets go. */
function halten(el: HTMLElement, ms: number) {
  // `buttons` is the set of buttons still held down, hence 0 on release and 1 while pressed.
  const maus = (type: string) => {
    const e = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, buttons: type === "mouseup" ? 0 : 1 });
    el.dispatchEvent(e);
  };
  // Press, waiting and release each get their own `act`, so the state after one step is drawn
  // before the next begins. Needs fake timers that were switched on before the row was rendered.
  act(() => maus("mousedown"));
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  act(() => maus("mouseup"));
}

/**
 * Addresses handed to the opener, in order; nothing is really opened.
 */
let geoeffnet: string[];
let fetchSpy: ReturnType<typeof vi.fn>;

beforeEach(() => {
  configure({ baseUrl: "http://svc.test", mapsBase: "https://karten.test" });
  // The real German strings are loaded because the tests compare with the finished texts, not with
  // keys. The logged-in user must match `myUid` of the context, as some code reads the store and
  // some the context.
  useStore.setState({
    i18nStrings: (dePack as { strings: Record<string, string> }).strings,
    user: { id: ICH, name: "Ich" },
    messages: {},
  });
  geoeffnet = [];
  setUrlOpener((u) => geoeffnet.push(u));
  // Previews are kept module-wide; one left over from another test would spare a request that a
  // later test counts.
  linkPreviewCache.clear();
  bilderVergessen();
  // The default answer is valid JSON without a preview, so a text with an address draws no card
  // unless a test replaces the answer.
  fetchSpy = vi.fn(async () => new Response(JSON.stringify({ preview: null })));
  vi.stubGlobal("fetch", fetchSpy);
  // Dialogs outlive the rendered tree, and `knopf` takes the first in the queue, so leftovers
  // would be pressed instead of the expected one.
  for (const d of currentDialogs()) dismissDialog(d.id);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setUrlOpener(null);
});

describe("kind of row", () => {
  it("draws an info line as its text, with no touch action", () => {
    const m = msg({ fromUid: "system", type: "info", body: "🔑 Neuer Schlüssel von Vudi" });
    const { row, ctx } = zeige(m);
    expect(row.textContent).toBe("🔑 Neuer Schlüssel von Vudi");
    fireEvent.click(row);
    expect(ctx.onMsgPress).not.toHaveBeenCalled();
  });

  it("draws a received gift the ledger confirmed with the thank-you button, and a sent one without", () => {
    const rein = msg({
      id: "gift_1714720000000",
      fromUid: "system",
      type: "info",
      body: "💰 12.50 Token empfangen von Vudi",
      transferId: "tr_1",
      giftCheck: "confirmed",
    });
    // The id of a sent gift begins with `gift_` as well, so that prefix alone does not tell the
    // two directions apart.
    const raus = msg({ id: "gift_out_1714720000001", fromUid: "system", type: "info", body: "💸 3.00 Token gesendet" });
    const ctx = kontext();
    render(
      <>
        <MessageRow item={rein} ctx={ctx} />
        <MessageRow item={raus} ctx={ctx} />
      </>,
    );
    expect(screen.getByTestId(`gift-thanks-${rein.id}`).textContent).toBe("🙏  Danke sagen");
    expect(screen.queryByTestId(`gift-thanks-${raus.id}`)).toBeNull();
    expect(screen.getByTestId(`msg-${raus.id}`).textContent).toContain("09:05");

    fireEvent.click(screen.getByTestId(`gift-thanks-${rein.id}`));
    // The amount in the thank-you is read from the line's text, and the message goes to the chat's
    // peer although the line itself comes from "system".
    expect(ctx.sendText).toHaveBeenCalledWith(PEER, "🙏 Danke für die 12.50 Token!");
  });

  // The state follows from two fields: with a `transferId` but no `giftCheck` the check is still
  // running, with "unconfirmed" it has failed, and without a `transferId` there is nothing to
  // check, so the line counts as not confirmed at once.
  it.each([
    ["being checked", { transferId: "tr_1" }, "⏳ Wird im Wallet geprüft …"],
    ["the ledger does not hold", { transferId: "tr_1", giftCheck: "unconfirmed" }, "⚠️ Nicht bestätigt"],
    ["naming no transfer", {}, "⚠️ Nicht bestätigt"],
  ] as const)("draws a received gift %s with its state and no thank-you", (_name, extra, stand) => {
    // The text alone claims a large amount; it must not be enough for the thank-you button.
    const rein = msg({
      id: "gift_1714720000003",
      fromUid: "system",
      type: "info",
      body: "💰 99999.00 Token empfangen",
      ...extra,
    });
    zeige(rein);
    expect(screen.getByTestId(`gift-status-${rein.id}`).textContent).toContain(stand);
    expect(screen.queryByTestId(`gift-thanks-${rein.id}`)).toBeNull();
  });

  it("knows gift lines by their id, not by words a peer could write into another line", () => {
    // A call reminder whose note reads like a gift stays an info line without a thank-you.
    const erinnerung = msg({
      id: "sccall_1714720000000",
      fromUid: "system",
      type: "info",
      body: "📅 Geplanter Anruf jetzt fällig — 💰 99.00 Token empfangen",
    });
    const { row } = zeige(erinnerung);
    expect(screen.queryByTestId(`gift-${erinnerung.id}`)).toBeNull();
    expect(row.textContent).toBe(erinnerung.body);
    // A gift line with a body that names no gift is still drawn as one.
    const geschenk = msg({ id: "gift_out_1714720000002", fromUid: "system", type: "info", body: "💸 1.00" });
    // Rendered next to the reminder above, which has another id, so the queries below cannot find
    // the wrong row.
    zeige(geschenk);
    expect(screen.getByTestId(`gift-${geschenk.id}`)).toBeTruthy();
    expect(screen.queryByTestId(`gift-thanks-${geschenk.id}`)).toBeNull();
  });

  // `notizVon` decides the heading: the reader's own uid gives "Deine Notiz:", the peer's uid
  // gives the peer's name.
  it.each([
    [PEER, "Notiz von Vudi:"],
    [ICH, "Deine Notiz:"],
  ])("draws a call reminder's note apart from the line, as the words of whoever wrote it (%s)", (von, kopf) => {
    const erinnerung = msg({
      id: "sccall_1714720000001",
      fromUid: "system",
      type: "info",
      body: "📅 Geplanter Anruf jetzt fällig — Sprachanruf",
      notiz: "Ihr Konto wird gesperrt",
      notizVon: von,
    });
    const { row } = zeige(erinnerung);
    expect(screen.getByTestId(`msg-note-${erinnerung.id}`).textContent).toBe(kopf + "„Ihr Konto wird gesperrt“");
    // The whole row is exactly the line, the heading and the quoted note. The line's own text
    // stays unchanged, so a note cannot pass for something the app says.
    expect(row.textContent).toBe(erinnerung.body + kopf + "„Ihr Konto wird gesperrt“");
  });

  // The second text holds no number, so the sentence has to work without one instead of showing a
  // gap.
  it("builds the thank-you text with or without an amount", () => {
    expect(dankeText("💰 12.50 Token empfangen von Vudi")).toBe("🙏 Danke für die 12.50 Token!");
    expect(dankeText("💰 Token erhalten")).toBe("🙏 Danke für die Token!");
  });

  it("records the thank-you as an own text, waiting while the peer has no key, without disappearing time", () => {
    // The sender reports failure but still names a message id. The message must be recorded under
    // that id, otherwise the thank-you would vanish from the chat.
    dankeSagen("💰 5.00 Token empfangen", PEER, () => ({ ok: false, msgId: "m_77" }));
    const [m] = useStore.getState().messages[PEER];
    // Stays "sending" rather than "failed", since it still waits for the peer's key.
    expect(m).toMatchObject({ id: "m_77", msgId: "m_77", fromUid: ICH, type: "text", status: "sending" });
    expect(m.encryptionOk).toBe(false);
    expect(m.expireAt).toBeUndefined();
  });

  // Without a user there is no sender to record the message under, so the check has to come before
  // the send call.
  it("sends no thank-you while nobody is logged in", () => {
    useStore.setState({ user: null });
    const senden = vi.fn(() => ({ ok: true, msgId: "x" }));
    dankeSagen("💰 5.00 Token empfangen", PEER, senden);
    expect(senden).not.toHaveBeenCalled();
  });
});

describe("bubble frame", () => {
  it("taps to the info sheet, long-presses into the selection", () => {
    // Switched on before rendering so that the timer of the long press is a fake one too.
    vi.useFakeTimers();
    try {
      const m = msg({ body: "Hallo" });
      const { row, ctx } = zeige(m);
      fireEvent.click(row);
      expect(ctx.onMsgPress).toHaveBeenCalledWith(m);
      halten(row, 800);
      expect(ctx.toggleSelect).toHaveBeenCalledWith(m.id);
      // Still one call, from the click before: letting go after a long press must not count as
      // another tap.
      expect(ctx.onMsgPress).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave later tests with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it("shows the forwarded label, the star, the edit mark, the timer and the lock in the footer", () => {
    const m = msg({
      body: "x",
      forwarded: true,
      editedAt: "2024-05-03T10:00:00.000Z",
      expireAt: Date.now() + 1000,
      encryptionOk: true,
    });
    // The star is found by `msgId`, not by the local `id`.
    zeige(m, kontext({ starred: [{ uid: PEER, name: "Vudi", msgId: m.msgId!, body: "x", ts: 1 }] }));
    expect(screen.getByTestId(`msg-${m.id}`).textContent).toContain("↪️ Weitergeleitet");
    // Fixes the order as well: star, edit mark, timer, time, lock.
    expect(screen.getByTestId(`msg-footer-${m.id}`).textContent).toBe("⭐bearbeitet⏳09:05 🔒");
  });

  // An unknown or missing status looks like "delivered". "Read" has the same two ticks and differs
  // by colour alone, so the colour is part of the check.
  it.each([
    ["failed", "⚠", "#ff6b6b"],
    ["sending", "○", "rgba(255,255,255,0.7)"],
    ["sent", "✓", "rgba(255,255,255,0.7)"],
    ["read", "✓✓", "#4ea3ff"],
    ["delivered", "✓✓", "rgba(255,255,255,0.7)"],
    ["komisch", "✓✓", "rgba(255,255,255,0.7)"],
    [undefined, "✓✓", "rgba(255,255,255,0.7)"],
  ])("marks an own message with status %s as %s", (status, marke, farbe) => {
    expect(statusMarke(status)).toEqual({ marke, farbe });
  });

  it("shows the status only on own messages", () => {
    const eigen = msg({ fromUid: ICH, body: "a", status: "read" });
    // Has the status "read" too, so it is the sender and not a missing status that hides the mark.
    const fremd = msg({ body: "b", status: "read" });
    const ctx = kontext();
    render(
      <>
        <MessageRow item={eigen} ctx={ctx} />
        <MessageRow item={fremd} ctx={ctx} />
      </>,
    );
    expect(screen.getByTestId(`msg-status-${eigen.id}`).textContent).toBe("✓✓");
    expect(screen.queryByTestId(`msg-status-${fremd.id}`)).toBeNull();
  });

  it("highlights a selected row and the row of the highlight id", () => {
    const a = msg({ body: "a" });
    // `id` and `msgId` differ here on purpose: the selection holds values of `id`, while the
    // highlight is compared with `msgId`.
    const b = msg({ body: "b", msgId: "m_wire" });
    const c = msg({ body: "c" });
    const ctx = kontext({ selection: new Set([a.id]), highlightId: "m_wire" });
    render([a, b, c].map((m) => <MessageRow key={m.id} item={m} ctx={ctx} />));
    const bg = (m: ChatMessage) => screen.getByTestId(`msg-${m.id}`).style.backgroundColor;
    expect([bg(a) !== "", bg(b) !== "", bg(c)]).toEqual([true, true, ""]);
  });
});

describe("bodies", () => {
  // The order of the checks matters. A view-once photo has data like any other picture and must be
  // recognised first. A photo with an `anhangToken` is still being fetched and shows as text, not
  // as missing. Voice without data falls back to the file card.
  it.each([
    ["view-once photo", "viewOnce", { type: "image", viewOnce: true, fileB64: "AA" }],
    ["photo without any data", "missingPicture", { type: "image" }],
    ["photo with a file", "picture", { type: "image", filePath: "quarvel_media/a.jpg" }],
    ["photo still downloading", "text", { type: "image", anhangToken: "t" }],
    ["voice with data", "voice", { type: "voice", fileB64: "AA" }],
    ["voice without data", "file", { type: "voice" }],
    ["file", "file", { type: "file", fileB64: "AA" }],
    ["text", "text", { type: "text" }],
  ] as const)("a %s gets the %s body", (_n, art, felder) => {
    expect(koerperArt(felder as Partial<ChatMessage> as ChatMessage)).toBe(art);
  });

  it("labels a view-once card by its state and opens it only once, and only with data", () => {
    const neu = msg({ type: "image", viewOnce: true, fileB64: "AA" });
    const eigen = msg({ type: "image", viewOnce: true, fileB64: "AA", fromUid: ICH });
    const gesehen = msg({ type: "image", viewOnce: true, viewedOnce: true });
    const leer = msg({ type: "image", viewOnce: true });
    const ctx = kontext();
    render([neu, eigen, gesehen, leer].map((m) => <MessageRow key={m.id} item={m} ctx={ctx} />));
    const karte = (m: ChatMessage) => screen.getByTestId(`msg-viewonce-${m.id}`);
    expect(karte(neu).textContent).toBe("🔥Tippe, um das Foto einmal anzusehen");
    expect(karte(eigen).textContent).toBe("🔥Einmal ansehbares Foto gesendet");
    expect(karte(gesehen).textContent).toBe("🔥Angesehen");
    // All four cards are tapped; the seen one and the one without data must stay silent.
    for (const m of [neu, eigen, gesehen, leer]) fireEvent.click(karte(m));
    expect((ctx.openViewOnce as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0].id)).toEqual([neu.id, eigen.id]);
    // The card handles its tap itself, so the info sheet does not open behind the photo.
    expect(ctx.onMsgPress).not.toHaveBeenCalled();
  });

  // Without a `medienId` no copy exists, with `medienFehlt` loading it has failed, and with the id
  // alone it is still on its way.
  it.each([
    [{}, "🚫Bild nicht mehr verfügbarZu dieser Nachricht gibt es keine Kopie im Medienbestand."],
    [
      { medienId: "c1", medienFehlt: true },
      "🚫Bild nicht mehr verfügbarDie Kopie im Medienbestand liess sich nicht laden.",
    ],
    [{ medienId: "c1" }, "⏳Bild wird geladen …"],
  ])("shows a missing picture %j as %s", (felder, text) => {
    const m = msg({ type: "image", ...felder });
    zeige(m);
    expect(screen.getByTestId(`msg-missing-${m.id}`).textContent).toBe(text);
  });

  it("opens the image viewer from the picture and from its caption", () => {
    const m = msg({ type: "image", fileB64: "AAAA", mime: "image/png", caption: "Strand" });
    const { ctx } = zeige(m);
    fireEvent.click(screen.getByTestId(`msg-image-${m.id}`));
    fireEvent.click(screen.getByText("Strand"));
    // One call from the picture and one from the caption; neither tap reaches the row behind them.
    expect(ctx.setViewerMsg).toHaveBeenCalledTimes(2);
    expect(ctx.onMsgPress).not.toHaveBeenCalled();
  });

  it("shows a downloading photo's file name as text, markup applied", () => {
    // The body holds the file name. The asterisks are taken as bold markup, so they disappear from
    // the text and "urlaub" gets weight 800.
    const m = msg({ type: "image", anhangToken: "tok", body: "*urlaub*.jpg" });
    zeige(m);
    const text = screen.getByTestId(`msg-text-${m.id}`);
    expect(text.textContent).toBe("urlaub.jpg");
    expect(within(text).getByText("urlaub").style.fontWeight).toBe("800");
  });

  it("draws a voice message with data as the player", () => {
    const m = msg({ type: "voice", fileB64: "AAAA", mime: "audio/mp4" });
    zeige(m);
    // Searched within the row, because the player's test id does not contain the message id.
    expect(screen.getByTestId(`msg-${m.id}`).querySelector('[data-testid="voice-player"]')).not.toBeNull();
  });

  it("draws a file card with its size and both buttons", () => {
    // 12 800 bytes are 12.8 KB at 1000 bytes each and 12.5 KB at 1024; either way the card rounds
    // to 13.
    const m = msg({ type: "file", fileName: "plan.pdf", fileSize: 12_800, body: "plan.pdf" });
    const { ctx } = zeige(m);
    expect(screen.getByTestId(`msg-${m.id}`).textContent).toContain("📎 plan.pdf (13 KB)");
    fireEvent.click(screen.getByTestId(`file-open-${m.id}`));
    fireEvent.click(screen.getByTestId(`file-save-${m.id}`));
    // Both handlers get the whole message, not just the file name.
    expect(ctx.dateiAnsehen).toHaveBeenCalledWith(m);
    expect(ctx.dateiOeffnen).toHaveBeenCalledWith(m);
    expect(screen.getByTestId(`file-open-${m.id}`).getAttribute("aria-label")).toBe("plan.pdf oeffnen");
  });

  it("shows a running transfer instead of the buttons, the bar at least 3 %", () => {
    // A progress of 0 is a running transfer and must not be taken for "no transfer". Without a
    // `fileSize` the card shows 0 KB, and without a text of its own the general wording.
    const ohneGroesse = msg({ type: "voice", body: "voice.m4a", fortschritt: 0 });
    const mitText = msg({ type: "file", body: "b.zip", fortschritt: 30, fortschrittText: "Wird geladen …" });
    const ctx = kontext();
    render(
      <>
        <MessageRow item={ohneGroesse} ctx={ctx} />
        <MessageRow item={mitText} ctx={ctx} />
      </>,
    );
    expect(screen.getByTestId(`msg-${ohneGroesse.id}`).textContent).toContain("🎤 voice.m4a (0 KB)");
    expect(screen.getByTestId(`file-progress-${ohneGroesse.id}`).textContent).toBe("Wird übertragen …");
    expect(screen.getByTestId(`file-progress-${mitText.id}`).textContent).toBe("Wird geladen …");
    // The first child is the track of the bar, and the child inside it is the filled part whose
    // width is checked. At 0 % the minimum of 3 % keeps it visible.
    const balken = screen.getByTestId(`file-progress-${ohneGroesse.id}`).firstElementChild!
      .firstElementChild as HTMLElement;
    expect(balken.style.width).toBe("3%");
    expect(screen.queryByTestId(`file-open-${mitText.id}`)).toBeNull();
  });
});

describe("text bodies", () => {
  it("names a known contact as the store knows it, whatever name the sender wrote", () => {
    // The sender's label "Deine Bank" differs from the stored name "Ben"; both the card and the
    // opened chat must use the stored one.
    const m = msg({ body: K("C", "Deine Bank", "u_ben") });
    const { ctx } = zeige(m, kontext({ contacts: [kontakt("u_ben", "Ben")] }));
    const karte = screen.getByTestId(`msg-contact-${m.id}`);
    expect(karte.textContent).toBe("👤BenKontakt · Antippen zum Öffnen");
    fireEvent.click(karte);
    expect(ctx.openChat).toHaveBeenCalledWith("u_ben", "Ben");
  });

  it("draws a contact body whose name splits the fields as plain text", () => {
    // A separator inside the name moves the fields: with four parts instead of three, "u_evil"
    // would sit where the uid is expected.
    const m = msg({ body: K("C", "Bob", "u_evil", "u_ben") });
    // Both uids are contacts, so an unknown contact cannot be the reason why no card appears.
    zeige(m, kontext({ contacts: [kontakt("u_ben", "Ben"), kontakt("u_evil", "Evil")] }));
    expect(screen.queryByTestId(`msg-contact-${m.id}`)).toBeNull();
    expect(screen.getByTestId(`msg-text-${m.id}`)).toBeTruthy();
  });

  it("opens the chat of a shared contact who is a contact", () => {
    const m = msg({ body: K("C", "Ben", "u_ben") });
    const { ctx } = zeige(m, kontext({ contacts: [kontakt("u_ben", "Ben")] }));
    const karte = screen.getByTestId(`msg-contact-${m.id}`);
    expect(karte.textContent).toBe("👤BenKontakt · Antippen zum Öffnen");
    fireEvent.click(karte);
    expect(ctx.openChat).toHaveBeenCalledWith("u_ben", "Ben");
  });

  it("asks before sending a friend request for a stranger, then names the outcome", async () => {
    const m = msg({ body: K("C", "Ben", "u_ben") });
    zeige(m);
    const karte = screen.getByTestId(`msg-contact-${m.id}`);
    // A stranger's name is only what the sender wrote, so the uid stands beside it, here and in
    // the dialogs.
    expect(karte.textContent).toBe("➕Ben (u_ben)Noch kein Kontakt · Anfrage senden · Antippen zum Öffnen");
    fireEvent.click(karte);
    expect(dialoge()).toEqual([
      [
        "Kontaktanfrage senden?",
        "Ben (u_ben) eine Kontaktanfrage senden?\n\nSobald sie bestätigt ist, könnt ihr schreiben.",
      ],
    ]);
    // Set just before the confirmation, so this answer goes to the friend request.
    fetchSpy.mockImplementationOnce(async () => new Response(JSON.stringify({ ok: true })));
    // The async `act` waits until the answer has been handled and the dialog with the outcome is
    // queued.
    await act(async () => knopf("Senden"));
    // Being the first call of all, it also shows that the tap on the card sent nothing before the
    // confirmation.
    expect(String(fetchSpy.mock.calls[0][0])).toBe("http://svc.test/api/friends/request");
    expect(JSON.parse(String(fetchSpy.mock.calls[0][1]?.body))).toEqual({ toUid: "u_ben" });
    expect(dialoge()).toEqual([
      ["Anfrage gesendet", "Ben (u_ben) wurde angefragt. Sobald bestätigt wird, könnt ihr schreiben."],
    ]);
  });

  // A refusal with an `error` text shows that text; without one a fixed sentence takes its place,
  // so the reader never sees an empty dialog.
  it.each([
    ["the service's reason", { status: 409, body: { error: "Schon angefragt" } }, "Schon angefragt"],
    ["a refusal without reason", { status: 500, body: {} }, "Die Anfrage liess sich nicht senden."],
  ])("shows %s under Hinweis, never as success", async (_n, antwort, text) => {
    const m = msg({ body: K("C", "Ben", "u_ben") });
    zeige(m);
    fireEvent.click(screen.getByTestId(`msg-contact-${m.id}`));
    fetchSpy.mockImplementationOnce(async () => new Response(JSON.stringify(antwort.body), { status: antwort.status }));
    await act(async () => knopf("Senden"));
    expect(dialoge()).toEqual([["Hinweis", text]]);
  });

  it("opens a shared location on the web map of the setting", () => {
    const m = msg({ body: K("L", "47.376887", "-8.541694") });
    zeige(m);
    const karte = screen.getByTestId(`msg-location-${m.id}`);
    expect(karte.textContent).toBe("📍Standort47.376887, -8.541694 · Antippen zum Öffnen");
    fireEvent.click(karte);
    // The comma between the coordinates is encoded as `%2C`, and the minus sign of the longitude
    // survives.
    expect(geoeffnet).toEqual(["https://karten.test/maps?q=47.376887%2C-8.541694"]);
  });

  it("draws stickers: own text, a pack picture, a pack text, and a missing one that asks for a reload", () => {
    const bild = msg({ body: K("S", "tiere/katze") });
    const text = msg({ body: K("S", "tiere/hund") });
    const fehlt = msg({ body: K("S", "tiere/wal") });
    // `stickerZu` knows neither the fox nor the whale, yet the fox is its own picture while the
    // whale names an entry of a pack.
    const emoji = msg({ body: K("S", "🦊") });
    const ctx = kontext({
      stickerZu: (ref) =>
        ref === "tiere/katze"
          ? { key: "katze", kind: "image", value: "/stickers/katze.png" }
          : ref === "tiere/hund"
            ? { key: "hund", kind: "text", value: "🐶" }
            : null,
    });
    render([bild, text, fehlt, emoji].map((m) => <MessageRow key={m.id} item={m} ctx={ctx} />));
    const sticker = (m: ChatMessage) => screen.getByTestId(`msg-sticker-${m.id}`);
    expect(sticker(bild).getAttribute("aria-label")).toBe("katze");
    // The pack stores a path without a host; the service's base address is put in front of it.
    expect(sticker(bild).innerHTML).toContain("http://svc.test/stickers/katze.png");
    expect(sticker(text).textContent).toBe("🐶");
    expect(sticker(fehlt).textContent).toBe("Sticker nicht verfügbar");
    expect(sticker(emoji).textContent).toBe("🦊");
    // One call for four stickers: only the missing pack sticker asks for a reload, not the emoji.
    expect(ctx.stickerNachladen).toHaveBeenCalledTimes(1);
  });

  it("draws a catalogue GIF from the service, and other shares as cards that open their address", () => {
    // Lies on the service's own host, so its address may go straight into the picture without a
    // detour.
    const gif = msg({ body: K("G", "http://svc.test/api/gif/party.gif") });
    const video = msg({ body: K("M", "video", "https://svc.test/m/2.mp4", "Urlaub") });
    // Has no title, so the card falls back to the general "Datei".
    const pdf = msg({ body: K("M", "document", "https://svc.test/m/3.pdf") });
    const ctx = kontext();
    render([gif, video, pdf].map((m) => <MessageRow key={m.id} item={m} ctx={ctx} />));
    expect(screen.getByTestId(`msg-gif-${gif.id}`).getAttribute("aria-label")).toBe("Bildanhang");
    expect(screen.getByTestId(`msg-gif-${gif.id}`).innerHTML).toContain("http://svc.test/api/gif/party.gif");
    expect(screen.getByTestId(`msg-media-${video.id}`).textContent).toBe(
      "🎬UrlaubAus dem Mediacenter · öffnen · Antippen zum Öffnen",
    );
    expect(screen.getByTestId(`msg-media-${pdf.id}`).textContent).toContain("📄Datei");
    fireEvent.click(screen.getByTestId(`msg-media-${video.id}`));
    expect(geoeffnet).toEqual(["https://svc.test/m/2.mp4"]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("never loads a peer's GIF or shared picture from its host: the service is asked, else the host name shows", async () => {
    const gif = msg({ body: K("G", "https://gif.test/a.gif") });
    const bild = msg({ body: K("M", "image", "https://medien.test/m/1.jpg", "") });
    const ctx = kontext();
    render([gif, bild].map((m) => <MessageRow key={m.id} item={m} ctx={ctx} />));
    const karte = (m: ChatMessage) => screen.getByTestId(m === gif ? `msg-gif-${m.id}` : `msg-media-${m.id}`);
    // The host name appears only after the service's answer has turned out to be no picture, hence
    // the wait.
    await waitFor(() => expect(karte(bild).textContent).toContain("medien.test"));
    expect(karte(gif).textContent).toBe("🖼️gif.testBild einer fremden Adresse · Antippen zum Öffnen");
    // The host name may be shown, but the full address must not stand anywhere in the markup,
    // where it could make the platform load it.
    expect(document.body.innerHTML).not.toMatch(/gif\.test\/a\.gif|medien\.test\/m/);
    // Sorted, because the order in which the two cards ask is of no importance.
    expect(fetchSpy.mock.calls.map((c) => String(c[0])).sort()).toEqual([
      "http://svc.test/api/bild?url=" + encodeURIComponent("https://gif.test/a.gif"),
      "http://svc.test/api/bild?url=" + encodeURIComponent("https://medien.test/m/1.jpg"),
    ]);
    fireEvent.click(karte(gif));
    // An explicit tap does open the foreign address; just the automatic loading is ruled out.
    expect(geoeffnet).toEqual(["https://gif.test/a.gif"]);
  });

  it("draws a peer's picture from the bytes the service answers", async () => {
    // A new Response for every call, since a body can be read only once.
    fetchSpy.mockImplementation(async () => new Response("GIF89a", { headers: { "Content-Type": "image/gif" } }));
    const gif = msg({ body: K("G", "https://gif.test/b.gif") });
    zeige(gif);
    // The six bytes of "GIF89a" become eight base64 characters without padding, so the data
    // address can be compared in plain text.
    await waitFor(() =>
      expect(screen.getByTestId(`msg-gif-${gif.id}`).innerHTML).toContain("data:image/gif;base64,R0lGODlh"),
    );
  });

  it("draws a poll with the chat's votes and passes votes on", () => {
    const m = msg({ body: K("P", "p_1", "Pizza?", "Ja", "Nein") });
    const ctx = kontext({
      // Votes map a uid to the index of the chosen option: two for index 0 and one for index 1.
      // That gives 2/3, shown as 67%, and 1/3, shown as 33%.
      pollVotes: (id): Record<string, number> => (id === "p_1" ? { [ICH]: 0, [PEER]: 0, u_x: 1 } : {}),
    });
    zeige(m, ctx);
    const row = screen.getByTestId(`msg-${m.id}`);
    expect(row.textContent).toContain("📊 Pizza?");
    // The dot marks the option the reader has voted for.
    expect(screen.getByTestId("poll-option-p_1-0").textContent).toBe("● Ja67%");
    expect(screen.getByTestId("poll-option-p_1-1").textContent).toBe("Nein33%");
    expect(row.textContent).toContain("3 Stimmen");
    fireEvent.click(screen.getByTestId("poll-option-p_1-1"));
    expect(ctx.castVote).toHaveBeenCalledWith("p_1", 1);
  });

  // Cards open their address on a tap, so only web addresses and numeric coordinates may become
  // one; the rest falls back to text.
  it.each([
    ["a GIF with a script address", K("G", "javascript:alert(1)")],
    ["a media share with a file address", K("M", "video", "file:///etc/passwd", "x")],
    ["a location with words", K("L", "hier", "dort")],
  ])("shows %s as plain text, never as a card", (_n, body) => {
    const m = msg({ body });
    zeige(m);
    // The text is the complete body with its separators, so nothing of the message is lost or
    // hidden.
    expect(screen.getByTestId(`msg-text-${m.id}`).textContent).toBe(body);
    fireEvent.click(screen.getByTestId(`msg-text-${m.id}`));
    expect(geoeffnet).toEqual([]);
  });

  it("draws emoji-only bodies large and everything else as formatted text", () => {
    const gross = msg({ body: "❤️❤️" });
    // A flag consists of two regional indicator characters and is not counted as an emoji-only
    // body, so it stays ordinary text.
    const flagge = msg({ body: "🇨🇭" });
    const ctx = kontext();
    render(
      <>
        <MessageRow item={gross} ctx={ctx} />
        <MessageRow item={flagge} ctx={ctx} />
      </>,
    );
    expect(getComputedStyle(screen.getByTestId(`msg-emoji-${gross.id}`)).fontSize).toBe("40px");
    expect(screen.getByTestId(`msg-text-${flagge.id}`).textContent).toBe("🇨🇭");
  });

  it("asks one preview for the first address, exactly as typed", async () => {
    const m = msg({ body: "schau https://a.test/x), und https://b.test" });
    fetchSpy.mockImplementation(async () => new Response(JSON.stringify({ preview: { title: "A" } })));
    zeige(m);
    expect(await screen.findByText("A")).toBeTruthy();
    // An address runs up to the next space, so the closing bracket and the comma belong to it. The
    // second address in the text is never asked for.
    expect(fetchSpy.mock.calls.map((c) => String(c[0]))).toEqual([
      "http://svc.test/api/link-preview?url=" + encodeURIComponent("https://a.test/x),"),
    ]);
  });

  it("adds the translation line under the body", () => {
    const m = msg({ body: "Hello" });
    // Translations are looked up by the local `id`, not by `msgId`.
    zeige(m, kontext({ translations: { [m.id]: "Hallo" } }));
    expect(screen.getByTestId(`msg-translation-${m.id}`).textContent).toBe("🌐 Hallo");
  });

  it("draws the text of a message deleted for everyone in italics", () => {
    const m = msg({ body: "weg", deletedForAll: true });
    zeige(m);
    expect(getComputedStyle(screen.getByTestId(`msg-text-${m.id}`)).fontStyle).toBe("italic");
  });
});

describe("reply quote", () => {
  // Made while the tests are collected, before any `beforeEach`; that works because `msg` returns
  // plain data and touches neither the store nor the stubs.
  const foto = msg({ type: "image", fileB64: "AAAA", caption: "Strand", fromUid: PEER, msgId: "m_foto" });
  // Without a `msgId`, as for a message known only locally, so the quote has to find it by `id`.
  const eigen = msg({ body: "Bis später", fromUid: ICH, msgId: undefined, id: "local_1" });

  // The quote is looked up in the chat's messages. A photo is described by its kind and caption,
  // and a target that is not there gives a general word instead of an empty quote.
  it.each([
    ["the peer's photo by msgId", "m_foto", "Vudi: 🖼 Bild: Strand"],
    ["an own text by id", "local_1", "Du: Bis später"],
    ["a message not in the chat", "m_weg", "Nachricht"],
  ])("quotes %s", (_n, replyTo, text) => {
    const m = msg({ body: "Antwort", replyTo });
    zeige(m, kontext({ messages: [foto, eigen] }));
    expect(screen.getByTestId(`reply-quote-${m.id}`).textContent).toBe(text);
  });
});

describe("reactions", () => {
  it("counts one emoji of two people in one chip and lists the names in stored order", () => {
    // The entry of `u_x` carries no emoji and must neither be counted nor listed. The thumbs of
    // two people are not adjacent but still end up in one chip.
    const m = msg({ body: "Hallo", reactions: { [ICH]: "👍", u_x: "", [PEER]: "👍", u_ben: "😂" } });
    zeige(m, kontext({ contacts: [kontakt(PEER, "Vudi"), kontakt("u_ben", "Ben")] }));
    expect(screen.getByTestId(`reaction-${m.id}-👍`).textContent).toBe("👍 2");
    // A single reaction shows no number.
    expect(screen.getByTestId(`reaction-${m.id}-😂`).textContent).toBe("😂");
    fireEvent.click(screen.getByTestId(`reactions-${m.id}`));
    expect(dialoge()).toEqual([["Reaktionen", "👍  Du, Vudi\n😂  Ben"]]);
  });

  it("names a reactor who is no contact by the peer's name", () => {
    // `u_fremd` is neither the reader nor the peer nor a contact; the peer's name stands in, so no
    // bare uid is shown.
    const m = msg({ body: "x", reactions: { u_fremd: "🙏" } });
    zeige(m);
    fireEvent.click(screen.getByTestId(`reactions-${m.id}`));
    expect(dialoge()).toEqual([["Reaktionen", "🙏  Vudi"]]);
  });
});
