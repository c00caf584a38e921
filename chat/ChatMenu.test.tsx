// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import nacl from "tweetnacl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isChatLocked, setChatPin } from "../app/persist/chatLock";
import { useStore } from "../app/state/store";
import { LIGHT } from "../app/base/theme";
import { currentPinQuestion, submitCurrentPin } from "../app/ui/currentPin";
import { toB64 } from "../messaging/primitives/b64";
import { blockUser } from "../messaging/blockList";
import { currentPeerKeyB64, rememberPeerKey } from "../messaging/keys/peerKeys";
import { setUrlOpener } from "../platform/openUrl";
import de from "../service/i18n/de.json";
import { LockDialog } from "./LockDialog";
import {
  buehneVorbereiten,
  chatZeigen,
  dialoge,
  dialogKnopf,
  dienst,
  nachricht,
  PEER,
  setzeNachrichten,
  verbinden,
} from "./testing/chatBuehne";

/**
 * Drives the whole chat screen through its overflow menu and checks what follows in the store, the
 * sent frames, the dialogs and the drawn text. The stage helpers supply the service's answers, the
 * socket and the dialogs, so a test first prepares those and the store, then calls menu, then taps
 * by test id. Expected labels are read from the German string table instead of being written out,
 * except for texts the components hold themselves. One group renders LockDialog alone, with mocks
 * in place of the screen's callbacks.
 */
const S = de.strings as Record<string, string>;
/**
 * Throws when the element is missing, so it also serves as a check that it is there. To test for
 * absence, use hat, which returns false instead.
 */
const id = (x: string) => screen.getByTestId(x);
const hat = (x: string) => screen.queryByTestId(x) !== null;
const tippen = (x: string) => fireEvent.click(id(x));
const eingeben = (x: string, v: string) => fireEvent.change(id(x), { target: { value: v } });
const wert = (x: string) => (id(x) as HTMLInputElement).value;

// The stage is built anew for each test. The language is fixed to German because the translation
// entry shows it as DE and the language picker puts its tick there.
beforeEach(async () => {
  await buehneVorbereiten();
  useStore.setState({ translateLang: "de" });
});
afterEach(cleanup);

async function oeffnen(): Promise<void> {
  chatZeigen({ uid: PEER, name: "Bea" });
  await screen.findByTestId("chat-screen");
}
/**
 * Opens the chat only if it is not drawn yet, so a test can call this again after an entry has
 * closed the menu. Whatever a test sets before the first call is in place when the screen mounts.
 */
async function menu(): Promise<void> {
  if (!hat("chat-screen")) await oeffnen();
  tippen("chat-menu");
  await screen.findByTestId("chat-menu-panel");
}
/**
 * Gives each row as its test id, a space and its text. A tick or an on/off word is a separate
 * element but joins the text without a gap, so a chosen row reads like "expiry-300 …✓".
 */
const eintraege = () =>
  [...id("chat-menu-panel").querySelectorAll("[data-testid^='menu-'], [data-testid^='expiry-']")].map(
    (el) => el.getAttribute("data-testid") + " " + el.textContent,
  );

describe("the entries", () => {
  // The tick is at expiry-0 because a chat without a stored time counts as 0 seconds. There is no
  // menu-business row, as no profile answer has been set.
  it("lists every entry in order, the disappearing times with a tick at the chat's, and the footnote", async () => {
    await menu();
    expect(eintraege()).toEqual([
      "menu-lock 🔒  " + S["chat.lockChatMenuItem"],
      "menu-media 🎬  " + S["chat.viewUserMedia"],
      "menu-token 💰  " + S["sendToken.title"],
      "menu-wallpaper 🖼️  " + S["chat.chatBackgroundShort"],
      "menu-export 📤  " + S["chat.exportChat"],
      "menu-clear 🧹  " + S["chat.clearChatMenuItem"],
      "menu-schedule 📅  " + S["scheduledCall.title"],
      "menu-scheduled 🗓️  " + S["scheduledCall.list"],
      "menu-security 🔑  " + S["chat.securityNumberShow"],
      "menu-report 🚩  " + S["moderation.report.title"],
      "menu-block 🚫  " + S["moderation.block.title"],
      "menu-translate 🌐  " + S["chat.autoTranslateMenuItem"].replace("{lang}", "DE") + S["chat.off"],
      "menu-lang " + S["chat.changeTranslationLang"] + " →",
      "expiry-0 " + S["chat.expiryOff"] + "✓",
      "expiry-300 " + S["chat.expiry5Min"],
      "expiry-3600 " + S["chat.expiry1Hour"],
      "expiry-86400 " + S["chat.expiry24Hours"],
      "expiry-604800 " + S["chat.expiry7Days"],
      "expiry-2592000 " + S["chat.expiry30Days"],
    ]);
    expect(id("chat-menu-panel").textContent).toContain("⏳ " + S["chat.disappearingMessages"]);
    expect(id("chat-menu-panel").textContent?.endsWith(S["chat.viewOnceHintFull"])).toBe(true);
  });

  // A well-formed key that is not the peer's current one, so storing it as verified makes the key
  // count as changed.
  const andererSchluessel = toB64(nacl.box.keyPair().publicKey);
  // Each row holds a name, a preparation, the entry's test id and its full text. The preparation
  // is awaited before the menu opens, which suits both the plain store changes and the
  // asynchronous PIN. A stored key equal to the peer's current one reads as verified, a different
  // one as changed.
  it.each([
    [
      "a business profile",
      () => dienst.antworten.set("/api/business/profile", { profile: { handle: "baeckerei" } }),
      "menu-business",
      "🏢  " + S["chat.viewBusinessProfile"],
    ],
    [
      "a chat lock",
      async () => {
        await setChatPin(PEER, "1234");
        // Opens the chat for this run without removing its PIN, so the entry must still offer the
        // removal.
        useStore.getState().unlockChat(PEER);
      },
      "menu-lock",
      "🔓  " + S["chat.removeChatLockMenuItem"],
    ],
    ["a blocked peer", () => blockUser(PEER), "menu-block", "✅  " + S["chat.unblockMenuItem"]],
    [
      "a verified key",
      () => useStore.setState({ verifiedContacts: { [PEER]: currentPeerKeyB64(PEER) ?? "" } }),
      "menu-security",
      "🛡️  " + S["chat.securityNumberVerified"],
    ],
    [
      "a verified key that has changed",
      () => useStore.setState({ verifiedContacts: { [PEER]: andererSchluessel } }),
      "menu-security",
      "⚠️  " + S["chat.securityNumberChanged"],
    ],
    [
      "automatic translation on, into English",
      () => useStore.setState({ autoTranslate: true, translateLang: "en" }),
      "menu-translate",
      "🌐  " + S["chat.autoTranslateMenuItem"].replace("{lang}", "EN") + S["chat.on"],
    ],
  ])("shows the form for %s", async (_what, vorbereiten, eintrag, text) => {
    await vorbereiten();
    await menu();
    // The business profile is looked up when the chat opens; its entry follows the answer.
    await waitFor(() => expect(id(eintrag).textContent).toBe(text));
  });

  // No profile answer is set, so no handle arrives and ChatMenu leaves the entry out.
  it("shows no business entry when the lookup fails", async () => {
    await menu();
    expect(hat("menu-business")).toBe(false);
  });
});

describe("what the entries do", () => {
  // Each pair is an entry and the test id of what it opens. The panel must be gone right after the
  // tap, because an entry calls onClose before its action; the target is awaited, as it may be
  // drawn later.
  it.each([
    ["menu-wallpaper", "wallpaper-picker"],
    ["menu-security", "security-dialog"],
    ["menu-schedule", "schedule-sheet"],
    ["menu-scheduled", "scheduled-list"],
    ["menu-lang", "lang-picker"],
    ["menu-lock", "lock-dialog"],
    ["menu-token", "token-gift"],
  ])("%s closes the menu and opens %s", async (eintrag, ziel) => {
    await menu();
    tippen(eintrag);
    expect(hat("chat-menu-panel")).toBe(false);
    expect(await screen.findByTestId(ziel)).toBeTruthy();
  });

  it("opens the business page under the service's address, the handle encoded", async () => {
    const geoeffnet = vi.fn();
    setUrlOpener(geoeffnet);
    // The umlaut and the slash both need encoding: ä becomes %C3%A4 and / becomes %2F. Left as it
    // is, the slash would split the handle into two path parts.
    dienst.antworten.set("/api/business/profile", { profile: { handle: "bäckerei/1" } });
    await menu();
    await screen.findByTestId("menu-business");
    tippen("menu-business");
    expect(geoeffnet).toHaveBeenCalledWith("http://dienst.test/b/b%C3%A4ckerei%2F1");
    expect(hat("chat-menu-panel")).toBe(false);
    // Takes the mock away again so that later tests do not open pages through it.
    setUrlOpener(null);
  });

  // The switch row calls onAutoTranslate without onClose, unlike the other entries, so its new
  // state can be read in the panel that is still open.
  it("keeps the menu open for the translation switch, and two taps leave it as it was", async () => {
    await menu();
    tippen("menu-translate");
    expect(useStore.getState().autoTranslate).toBe(true);
    expect(id("menu-translate").textContent?.endsWith(S["chat.on"])).toBe(true);
    tippen("menu-translate");
    expect(useStore.getState().autoTranslate).toBe(false);
    expect(hat("chat-menu-panel")).toBe(true);
  });

  it("clears the chat and its pinned message after asking", async () => {
    const m = nachricht();
    setzeNachrichten(PEER, [m]);
    // The pin refers to the message by id and carries a copy of its body, so clearing only the
    // messages would leave the text on show.
    act(() => useStore.setState({ pinnedMsgs: { [PEER]: { msgId: m.id, body: m.body, fromUid: PEER } } }));
    await menu();
    tippen("menu-clear");
    expect(dialoge()).toEqual([{ title: S["chat.clearChatTitle"], message: S["chat.clearChatMsg"] }]);
    dialogKnopf(S["chat.clear"]);
    // Accepts a missing entry as well as an empty list; either means the chat has no messages.
    expect(useStore.getState().messages[PEER] ?? []).toEqual([]);
    expect(useStore.getState().pinnedMsgs[PEER]).toBeUndefined();
  });
});

describe("disappearing messages", () => {
  // The expiry rows report the time first and then close the menu. The change must reach the peer
  // as a frame, yet add no message to the chat itself.
  it("stores the time, sends chat_expiry to the peer without a line of its own, and closes", async () => {
    // Without this the stage has no open connection, and the choice would be refused as in the
    // next test.
    const sock = verbinden();
    await menu();
    tippen("expiry-300");
    expect(useStore.getState().chatExpiry[PEER]).toBe(300);
    expect(sock.sentOf("chat_expiry")).toEqual([{ type: "chat_expiry", to: PEER, seconds: 300 }]);
    expect(hat("chat-menu-panel")).toBe(false);
    expect(useStore.getState().messages[PEER] ?? []).toEqual([]);
    expect(id("chat-screen").textContent).toContain("⏳ Verschwindet nach");

    await menu();
    expect(id("expiry-300").textContent?.endsWith("✓")).toBe(true);
    // The same row again is sent again; off removes the entry.
    tippen("expiry-300");
    await menu();
    tippen("expiry-0");
    // Three taps give three frames, so a repeated 300 is not swallowed. Off is sent as 0 seconds,
    // but locally the entry is deleted, not stored as 0.
    expect(sock.sentOf("chat_expiry").map((f) => f.seconds)).toEqual([300, 300, 0]);
    expect(useStore.getState().chatExpiry[PEER]).toBeUndefined();
  });

  // verbinden is not called here. The store must stay untouched, or this side would show a time
  // the peer was never told about.
  it("changes nothing while the connection is down, and says so", async () => {
    await menu();
    tippen("expiry-3600");
    expect(useStore.getState().chatExpiry[PEER]).toBeUndefined();
    expect(dialoge()[0].title).toBe("Nicht gesendet");
  });
});

describe("the chat lock dialog", () => {
  async function dialog() {
    await menu();
    tippen("menu-lock");
    await screen.findByTestId("lock-dialog");
  }

  it("keeps only digits, at most six, in both fields", async () => {
    await dialog();
    // The digits of this input are 1234567, cut after six to 123456. In the next line the
    // full-width nine is dropped as well, since only ASCII digits count, which leaves 87.
    eingeben("lock-new-pin", "12a3-4567");
    eingeben("lock-confirm-pin", "９8x7");
    expect([wert("lock-new-pin"), wert("lock-confirm-pin")]).toEqual(["123456", "87"]);
  });

  // The first row breaks both rules at once, too short and not matching, and expects the length
  // message. This fixes the order of the checks: length first, then comparison.
  it.each([
    ["three digits with another confirmation", "123", "999", "mediacenter.pinTooShort"],
    ["two different PINs", "1234", "1243", "mediacenter.pinMismatch"],
  ])("refuses %s", async (_what, pin, bestaetigung, key) => {
    await dialog();
    eingeben("lock-new-pin", pin);
    eingeben("lock-confirm-pin", bestaetigung);
    tippen("lock-save");
    expect((await screen.findByTestId("lock-error")).textContent).toBe(S[key]);
    expect(await isChatLocked(PEER)).toBe(false);
  });

  it("locks the chat with a PIN of four to six digits and leaves it open", async () => {
    await dialog();
    eingeben("lock-new-pin", "246810");
    eingeben("lock-confirm-pin", "246810");
    tippen("lock-save");
    // Saving is asynchronous, so the dialog's closing is polled for up to five seconds.
    await waitFor(() => expect(hat("lock-dialog")).toBe(false), { timeout: 5000 });
    expect(await isChatLocked(PEER)).toBe(true);
    // The PIN is now set, but whoever set it stays in the chat; the gate must not come up at once.
    expect(hat("chat-lock-gate")).toBe(false);
    await menu();
    expect(id("menu-lock").textContent).toBe("🔓  " + S["chat.removeChatLockMenuItem"]);
    // The removal asks for the chat's PIN first, then the chat has no lock.
    tippen("menu-lock");
    // The question stands open until it is answered, and submitCurrentPin plays the user's part.
    // It runs inside act so that the redraw it causes is finished before the next step.
    expect(currentPinQuestion()).toBe(S["chat.removeChatLockTitle"]);
    await act(() => submitCurrentPin("246810"));
    await waitFor(async () => expect(await isChatLocked(PEER)).toBe(false));
    await menu();
    expect(id("menu-lock").textContent).toBe("🔒  " + S["chat.lockChatMenuItem"]);
  });

  it("keeps what was typed when cancelled, and starts empty when the menu opens it again", async () => {
    await dialog();
    eingeben("lock-new-pin", "12");
    // Two digits are too few, so saving fails and leaves both a typed value and an error behind.
    // Opening the dialog from the menu again must clear both.
    tippen("lock-save");
    await screen.findByTestId("lock-error");
    tippen("lock-cancel");
    expect(hat("lock-dialog")).toBe(false);
    await dialog();
    expect(wert("lock-new-pin")).toBe("");
    expect(hat("lock-error")).toBe(false);
  });
});

describe("a chat that has a PIN already", () => {
  // Renders the dialog alone with 5555 already in both new fields. The callbacks are mocks that
  // feed nothing back into the props, so an error shows up as a call of onError and not as drawn
  // text.
  function zeigen() {
    const p = { onNewPin: vi.fn(), onConfirmPin: vi.fn(), onError: vi.fn(), onClose: vi.fn(), onSaved: vi.fn() };
    const r = (fehler = "") => (
      <LockDialog T={LIGHT} visible uid={PEER} newPin="5555" confirmPin="5555" error={fehler} {...p} />
    );
    const v = render(r());
    return { p, neu: (f: string) => v.rerender(r(f)) };
  }

  it("asks for the current PIN before it takes a new one, with the lock's waits after wrong ones", async () => {
    await setChatPin(PEER, "1234");
    const { p } = zeigen();
    // The field for the current PIN is awaited, since the dialog has to find out first that this
    // chat is locked.
    await screen.findByTestId("lock-old-pin");
    const fehler: string[] = [];
    p.onError.mockImplementation((f: string) => fehler.push(f));
    // The error comes with the comparison's answer; the button takes taps again once it is drawn so.
    const bereit = () => waitFor(() => expect(id("lock-save").getAttribute("aria-disabled")).not.toBe("true"));
    // Each round waits for its own error and then for the button to be enabled again. Without the
    // second wait the next tap could land on a disabled button and the attempt would not count.
    for (let i = 0; i < 5; i++) {
      eingeben("lock-old-pin", "9999");
      tippen("lock-save");
      await waitFor(() => expect(fehler).toHaveLength(i + 1), { timeout: 5000 });
      await bereit();
    }
    // Attempts one to four give the plain message; the fifth brings the first wait.
    expect(fehler.slice(0, 4)).toEqual(Array(4).fill("Falsche PIN"));
    expect(fehler[4]).toMatch(/^Zu viele Fehlversuche – bitte noch \d+ s warten$/);
    // Even the right PIN waits now.
    eingeben("lock-old-pin", "1234");
    tippen("lock-save");
    // The sixth error comes from the correct PIN: during a wait it is refused like a wrong one,
    // and nothing is saved.
    await waitFor(() => expect(fehler).toHaveLength(6), { timeout: 5000 });
    expect(fehler[5]).toMatch(/^Zu viele Fehlversuche/);
    expect(p.onSaved).not.toHaveBeenCalled();
  }, 30_000);

  it("takes the new PIN with the right current one", async () => {
    await setChatPin(PEER, "1234");
    const { p } = zeigen();
    await screen.findByTestId("lock-old-pin");
    eingeben("lock-old-pin", "1234");
    tippen("lock-save");
    await waitFor(() => expect(p.onSaved).toHaveBeenCalled(), { timeout: 8000 });
  }, 20_000);
});

describe("the security number", () => {
  it("shows the fingerprint, marks the key as verified and takes the mark away again", async () => {
    await menu();
    tippen("menu-security");
    const key = currentPeerKeyB64(PEER) ?? "";
    // The fingerprint is the first eight bytes of the key in upper-case hex, joined by colons. A
    // byte of 10 gives 0A, as padStart keeps two places for each byte.
    const bytes = [...Buffer.from(key, "base64").subarray(0, 8)];
    const erwartet = bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
    expect(id("security-fingerprint").textContent).toBe(erwartet);
    // Checks the expected value itself. With no known key it would be an empty string, and the
    // comparison above could then pass without proving anything.
    expect(erwartet).toMatch(/^([0-9A-F]{2}:){7}[0-9A-F]{2}$/);
    expect(id("security-dialog").textContent).toContain(S["chat.securityNumberWith"].replace("{name}", "Bea"));
    tippen("security-verify");
    expect(useStore.getState().verifiedContacts[PEER]).toBe(key);
    expect(id("chat-screen").textContent).toContain("🛡️ Verifiziert · Ende-zu-Ende verschlüsselt");

    tippen("chat-menu");
    tippen("menu-security");
    expect(id("security-dialog").textContent).toContain("🛡️ " + S["chat.confirmedSecure"]);
    expect(hat("security-verify")).toBe(false);
    tippen("security-unmark");
    expect(useStore.getState().verifiedContacts[PEER]).toBeUndefined();
    expect(id("chat-screen").textContent).toContain("🔒 Ende-zu-Ende verschlüsselt");
  });

  it("warns when the verified key has changed and takes the new one when marked again", async () => {
    await oeffnen();
    const alt = currentPeerKeyB64(PEER) ?? "";
    // Marks the current key as verified before rememberPeerKey replaces it. The stored mark then
    // differs from the key in use, which is what the menu and the header report as changed.
    act(() => useStore.getState().markContactVerified(PEER, alt));
    const neu = toB64(nacl.box.keyPair().publicKey);
    act(() => rememberPeerKey(PEER, neu));
    await menu();
    expect(id("menu-security").textContent).toBe("⚠️  " + S["chat.securityNumberChanged"]);
    expect(id("chat-screen").textContent).toContain("⚠️ Sicherheitsnummer geändert");
    tippen("menu-security");
    expect(id("security-dialog").textContent).toContain(
      "⚠️ " + S["chat.securityNumberChangedWarning"].replace("{name}", "Bea"),
    );
    tippen("security-verify");
    // Marking again overwrites the old mark with the new key, which ends the warning.
    expect(useStore.getState().verifiedContacts[PEER]).toBe(neu);
    expect(id("chat-screen").textContent).toContain("🛡️ Verifiziert");
  });

  it("shows only the close button while no key of the peer is known", async () => {
    await buehneVorbereiten({ peerKey: false });
    // A mark is stored although no key is known. The entry must stay neutral, since without a
    // current key there is nothing to compare, and neither verified nor changed would hold.
    useStore.setState({ verifiedContacts: { [PEER]: toB64(nacl.box.keyPair().publicKey) } });
    await menu();
    expect(id("menu-security").textContent).toBe("🔑  " + S["chat.securityNumberShow"]);
    tippen("menu-security");
    expect(id("security-dialog").textContent).toContain(S["chat.noKeyYet"]);
    expect([hat("security-fingerprint"), hat("security-verify"), hat("security-unmark")]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("the translation language", () => {
  it("lists the ten languages with a tick at the current one, and a choice clears the translations", async () => {
    await menu();
    tippen("menu-lang");
    // The search covers only elements inside the picker, so the picker's own id, which also starts
    // with lang-, is not counted as a row.
    const zeilen = [...id("lang-picker").querySelectorAll("[data-testid^='lang-']")].map((el) => el.textContent);
    expect(zeilen).toEqual([
      "Deutsch✓",
      "English",
      "Français",
      "Italiano",
      "Español",
      "Português",
      "Türkçe",
      "Русский",
      "العربية",
      "中文",
    ]);
    tippen("lang-fr");
    expect(useStore.getState().translateLang).toBe("fr");
    expect(hat("lang-picker")).toBe(false);
    // Nothing is translated while the switch is off.
    expect(dienst.anfragen.filter((a) => a.pfad === "/api/translate")).toEqual([]);
  });
});

describe("scheduled calls from the menu", () => {
  // Stands in for a single path that does three jobs, told apart by the body: targetUid creates a
  // call, id deletes one, and anything else returns the list. Ids count up from 1. The list also
  // carries call 99, which belongs to a different peer. The returned array is the live one, so a
  // test sees what was stored.
  function dienstFuerAnrufe() {
    const calls: Record<string, unknown>[] = [];
    dienst.antworten.set("/api/scheduled-call", (body: Record<string, unknown> | null) => {
      if (body && "targetUid" in body) {
        calls.push({ id: calls.length + 1, creatorUid: "u_ich", ...body });
        return { ok: true };
      }
      if (body && "id" in body) {
        calls.splice(
          calls.findIndex((c) => c.id === body.id),
          1,
        );
        return { ok: true };
      }
      return { calls: [...calls, { id: 99, creatorUid: "u_kim", targetUid: "u_ich", scheduledAt: "2030-01-01" }] };
    });
    return calls;
  }

  it("schedules a call, empties the sheet, and lists and cancels the calls with this peer only", async () => {
    const calls = dienstFuerAnrufe();
    await menu();
    tippen("menu-schedule");
    // Tomorrow at 08:30 lies ahead whatever the time of day the test runs.
    const morgen = new Date(Date.now() + 86_400_000);
    // getMonth starts at 0, hence the 1 added; 5 January becomes 05.01.
    const datum = [morgen.getDate(), morgen.getMonth() + 1].map((n) => String(n).padStart(2, "0")).join(".");
    eingeben("schedule-date", `${datum}.${morgen.getFullYear()}`);
    eingeben("schedule-time", "08:30");
    eingeben("schedule-note", "Planung");
    tippen("schedule-video");
    tippen("schedule-save");
    // The second tap comes before the first has been answered. The checks below expect one dialog
    // and one stored call, so it must not schedule again.
    tippen("schedule-save");
    await waitFor(() => expect(dialoge()).toHaveLength(1));
    expect(dialoge()[0].title).toBe(S["scheduledCall.due"]);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ targetUid: PEER, video: true, note: "Planung" });
    // getHours reads local time, so the typed 08:30 must come back as 8 in whatever time zone the
    // test runs.
    expect(new Date(calls[0].scheduledAt as string).getHours()).toBe(8);
    expect(hat("schedule-sheet")).toBe(false);

    await menu();
    tippen("menu-schedule");
    expect([wert("schedule-date"), wert("schedule-time"), wert("schedule-note")]).toEqual(["", "", ""]);
    tippen("schedule-cancel");

    await menu();
    tippen("menu-scheduled");
    await screen.findByTestId("scheduled-row-1");
    // Call 99 is between u_kim and the user, so the list for this peer must leave it out.
    expect(hat("scheduled-row-99")).toBe(false);
    tippen("scheduled-delete-1");
    await screen.findByTestId("scheduled-empty");
    expect(id("scheduled-empty").textContent).toBe("Keine geplanten Anrufe mit Bea.");
  });

  it("keeps the fields of a refused moment, and the sheet keeps them across closing", async () => {
    dienstFuerAnrufe();
    await menu();
    tippen("menu-schedule");
    // February 2030 has 28 days, and a JavaScript Date built from these numbers would roll over to
    // 3 March. The sheet has to refuse the date instead of scheduling another day.
    eingeben("schedule-date", "31.02.2030");
    eingeben("schedule-time", "10:00");
    tippen("schedule-save");
    expect(dialoge()).toEqual([{ title: S["common.invalid"], message: S["chat.scheduleInvalidDateTime"] }]);
    // Closing by the backdrop must not empty the fields, so a refused entry can be corrected
    // later; only a call that was scheduled is shown above to empty them.
    tippen("schedule-backdrop");
    await menu();
    tippen("menu-schedule");
    expect([wert("schedule-date"), wert("schedule-time")]).toEqual(["31.02.2030", "10:00"]);
  });
});
