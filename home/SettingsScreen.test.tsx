// @vitest-environment happy-dom
// The settings page against the real service: each section's load, its
// switches and dialogs, and what each change leaves on the device and the service.
import { NavigationContext } from "@react-navigation/native";
import { act, cleanup, fireEvent, render, configure as rtlConfigure, screen, waitFor } from "@testing-library/react";
import { Secret, TOTP } from "otpauth";
import { Clipboard } from "react-native";
import { tsImport } from "tsx/esm/api";
import nacl from "tweetnacl";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuth } from "../app/base/api";
import { isBioEnabled, isLockEnabled, setBioEnabled, setPin, verifyPin } from "../app/persist/appLock";
import { textAusPaket } from "../app/base/i18n";
import { currentPinQuestion, submitCurrentPin } from "../app/ui/currentPin";
import { persistMessages } from "../app/persist/historyWrite";
import { speicherName } from "../app/persist/historyNames";
import { verlaufKontoOeffnen } from "../app/persist/historyOpen";
import { doLogout } from "../app/boot/sessionEnd";
import { PRIVATBEREICH_KEY, useStore } from "../app/state/store";
import type { ChatMessage, User } from "../app/state/types";
import { archivCode } from "../messaging/archiv/recoveryCode";
import { archivOeffnen } from "../messaging/archiv/opening";
import { fromB64, toB64, utf8Encode } from "../messaging/primitives/b64";
import { backupVersiegeln } from "../messaging/backup";
import { initCrypto } from "../messaging/crypto";
import { currentDialogs, dismissDialog } from "../platform/alert";
import { setDownloadImpl } from "../platform/download";
import { MemoryDownloads } from "../platform/download.memory";
import { resetNativeModules, setNativeModules } from "../platform/nativeModules";
import { setPushImpl } from "../platform/push";
import { MemoryPush } from "../platform/push.memory";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { configure } from "../platform/settings";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import de from "../service/i18n/de.json";
import type { TestService, TestUser } from "../service/testkit";
import { SettingsScreen } from "./SettingsScreen";
import { einrichtenFehlerText } from "./settings/ArchivBereich";
import { avatarZeichen } from "./settings/ProfilBereiche";

// The service runs in this process but outside this file's browser-like transform.
type Kit = typeof import("../service/testkit");

/**
 * A base URL at which requests are expected to fail, used to play the part of a missing network.
 * Tests switch to it midway, after the steps that still need the service.
 */
const TOT = "http://127.0.0.1:1";
/**
 * Builds an expected text from the same German strings that beforeEach puts into the store, with
 * placeholders filled in. A change of wording in the language file therefore does not break the
 * tests that use it.
 */
const T = (key: string, werte?: Record<string, string | number>) => textAusPaket(de.strings, key, werte);

let srv: TestService;
let kv: MemoryStorage;
let downloads: MemoryDownloads;
let push: MemoryPush;
/**
 * Shared by all tests of the file, since they use one service and its database. It is never reset,
 * so user names cannot collide even where two tests choose the same display name.
 */
let n = 0;

beforeAll(async () => {
  // Service answers come after password hashing and key derivation; under a busy
  // machine they take longer than the default second.
  rtlConfigure({ asyncUtilTimeout: 15000 });
  const kit = (await tsImport("../service/testkit.ts", import.meta.url)) as Kit;
  srv = await kit.startTestService();
  configure({ baseUrl: srv.url });
  setSecureStorageImpl(new MemorySecureStorage());
  await initCrypto();
});
afterAll(() => srv.stop());

beforeEach(() => {
  // Each test gets empty device storage, secure storage, downloads and push. Three of them stay in
  // file variables so that a test can fill them before the page mounts and look into them
  // afterwards.
  configure({ baseUrl: srv.url });
  kv = new MemoryStorage();
  setStorageImpl(kv);
  setSecureStorageImpl(new MemorySecureStorage());
  downloads = new MemoryDownloads();
  setDownloadImpl(downloads);
  push = new MemoryPush();
  setPushImpl(push);
  resetNativeModules();
  // The store merges this object into its state, so a field not named here keeps what it had. A
  // test that depends on another field, such as the chat backgrounds or the unlocked chats, sets
  // it itself.
  useStore.setState({
    i18nStrings: de.strings,
    themeMode: "light",
    language: "de",
    availableLanguages: [
      { code: "de", name: "Deutsch" },
      { code: "en", name: "English" },
    ],
    messages: {},
    retentionDays: 0,
    readReceipts: true,
    photoQuality: "standard",
    screenshotProtection: false,
    wallpaper: "",
    balance: 0,
  });
});
afterEach(async () => {
  // The order matters. The page is unmounted first so it no longer reacts; the working URL is
  // restored before the logout, because a test may have left the dead one in place; the spies on
  // fetch and the clipboard are undone last, once the logout has finished.
  cleanup();
  for (const d of currentDialogs()) dismissDialog(d.id);
  configure({ baseUrl: srv.url });
  await act(() => doLogout());
  vi.restoreAllMocks();
});

/**
 * The counter is raised at each call and appended to the lowercased name, which gives the user
 * name; the display name keeps its spelling.
 */
const konto = (name: string) => srv.account(`${name.toLowerCase()}${++n}`, name);

/**
 * Signs the user in by setting the request credentials and the store directly, without a login,
 * and then draws the page. It returns before the page's own loads have been answered, so a test
 * waits for whatever loaded value it needs. `opts.user` overrides single profile fields, for
 * instance to remove the name.
 */
async function anzeigen(u: TestUser, opts: { user?: Partial<User>; archiv?: boolean } = {}) {
  setAuth(u.token, u.id);
  useStore.setState({
    user: { id: u.id, name: u.name, username: u.username, email: `${u.username}@example.org`, ...opts.user },
    token: u.token,
  });
  // Opened before the page is drawn, so the history sections find the account's archive already
  // open when they first load.
  if (opts.archiv) await archivOeffnen(u.id);
  const navigate = vi.fn();
  // A tab navigator's navigation as far as the page uses it: the screen is
  // shown, and `fokus` brings the user back to it from another tab.
  const beiFokus = new Set<() => void>();
  // Collects the focus listeners the page registers. Each registration returns its own removal, as
  // the navigation library does, so a listener dropped on unmount is not called by a later
  // `fokus`.
  const navigation = {
    navigate,
    isFocused: () => true,
    addListener: (art: string, cb: () => void) => {
      // Listeners for other events are not kept. They still get a removal function, which then
      // simply finds nothing to delete.
      if (art === "focus") beiFokus.add(cb);
      return () => beiFokus.delete(cb);
    },
  };
  render(
    <NavigationContext.Provider value={navigation as never}>
      <SettingsScreen />
    </NavigationContext.Provider>,
  );
  return {
    navigate,
    fokus: () =>
      act(() =>
        beiFokus.forEach((cb) => {
          cb();
        }),
      ),
  };
}

const el = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Replaces the field's whole value in one change event rather than key by key. A second call
 * overwrites the first text and does not append to it.
 */
const type = (id: string, value: string) => fireEvent.change(el(id), { target: { value } });
/**
 * Taps as a user does: once the element takes taps. A busy state that a
 * service answer ends may not be drawn yet when the answer's alert is there.
 */
async function press(id: string) {
  if (disabled(id)) await waitFor(() => expect(disabled(id)).toBe(false));
  // The asynchronous act also lets promises that settle right after the tap run and be drawn. An
  // answer from the service may take longer, so tests still use waitFor for those results.
  await act(async () => fireEvent.click(el(id)));
}
const checked = (id: string) => el(id).getAttribute("aria-checked") === "true";
const disabled = (id: string) => el(id).getAttribute("aria-disabled") === "true";
/**
 * Title and message of the open alerts, in the order in which they are listed. Comparing the full
 * list with toEqual also proves that no further alert is open, so a test with several steps clears
 * the old ones in between.
 */
const alerts = () => currentDialogs().map((d) => [d.title, d.message]);
const text = (id: string) => el(id).textContent;

/**
 * The screen's requests to `pfad`, each as a promise that settles (never
 * rejects) once its answer or failure has been handed to the screen.
 */
function anfragenBeobachten(pfad: string): Promise<void>[] {
  // The real fetch is kept and still does the work; the spy only watches. It has to be set before
  // the page is drawn, or the requests sent on mounting are missed. The returned array fills
  // later, as requests are made.
  const echt = globalThis.fetch;
  const beendet: Promise<void>[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation((url, init) => {
    const antwort = echt(url, init);
    // Compares the path alone, so host and query play no part.
    if (new URL(String(url)).pathname === pfad) {
      // A timer's turn after the answer: the screen's own handlers of it have run by then.
      const danach = () => new Promise<void>((r) => setTimeout(r, 0));
      // The same follow-up serves success and failure, which is why these promises never reject.
      // The screen receives the untouched original promise and so still sees the failure itself.
      beendet.push(antwort.then(danach, danach));
    }
    return antwort;
  });
  return beendet;
}

/** Presses a button of the newest alert by its label. */
function alertKnopf(label: string) {
  // The label must match exactly, including a tick mark that the retention list appends. A missing
  // button throws and lists the open alerts, so the failure shows what was on screen instead.
  const d = currentDialogs().at(-1);
  const b = d?.buttons.find((x) => x.text === label);
  if (!d || !b) throw new Error(`kein Knopf „${label}“ in ${JSON.stringify(alerts())}`);
  act(() => dismissDialog(d.id, b));
}

function alertsLeeren() {
  // Dismisses without naming a button, in contrast to alertKnopf, which passes the chosen one
  // along.
  for (const d of currentDialogs()) dismissDialog(d.id);
}

/**
 * Without a body this is a GET, with one a POST. It speaks to the service directly and not through
 * the page, so it can prepare data beforehand and check afterwards what really arrived. It keeps
 * working while the page is pointed at the dead URL.
 */
const api = async (u: TestUser, path: string, json?: unknown) =>
  (await srv.api(path, json === undefined ? { token: u.token } : { method: "POST", token: u.token, json })).json();

/**
 * Builds a received text message of a given age: msg(2, 9) is dated 9 × 86,400,000 ms before now.
 * The date is taken at the call, so two messages built with the same arguments can differ by some
 * milliseconds; compare ids and not whole objects.
 */
function msg(i: number, tageAlt: number): ChatMessage {
  return {
    id: `m_${i}`,
    msgId: `m_${i}`,
    fromUid: "peer",
    body: `Nachricht ${i}`,
    type: "text",
    status: "delivered",
    createdAt: new Date(Date.now() - tageAlt * 86_400_000).toISOString(),
  };
}

// ---------------------------------------------------------------------------

describe("header and about text", () => {
  // The emoji case needs a full character and not one UTF-16 unit, since it takes up two and half
  // of it would be unreadable. The accented case shows that upper-casing goes beyond ASCII. Empty
  // and undefined names share one fallback.
  it.each([
    ["Olga", "O"],
    ["éva", "É"],
    ["🙂 Ana", "🙂"],
    ["", "?"],
    [undefined, "?"],
  ])("the avatar of the name %j shows %j", (name, zeichen) => {
    expect(avatarZeichen(name)).toBe(zeichen);
  });

  it("shows the user, the version and the about text the service holds", async () => {
    const u = await konto("Olga");
    await api(u, "/api/me", { about: "Gärtnerin" });
    await anzeigen(u);
    expect(text("settings-avatar")).toBe("O");
    expect(text("settings-name")).toBe("Olga");
    expect(screen.getByText(`${u.username}@example.org`)).toBeTruthy();
    expect(screen.getByText("Version 0.84.0")).toBeTruthy();
    // The name comes from the store and is there at once, whereas the about text comes with the
    // service's answer, so this one is awaited.
    await waitFor(() => expect(el("settings-about").value).toBe("Gärtnerin"));
  });

  it("a user without a name shows ? and the user name", async () => {
    const u = await konto("Namenlos");
    await anzeigen(u, { user: { name: undefined } });
    expect(text("settings-avatar")).toBe("?");
    expect(text("settings-name")).toBe(u.username);
  });

  it("keeps the first 200 characters, saves them, and clears the status after 2 s", async () => {
    const u = await konto("Paul");
    await anzeigen(u);
    await waitFor(() => expect(el("settings-about")).toBeTruthy());
    // The cut happens on input and not on saving: 250 characters go in, 200 stand in the field,
    // and the same 200 are later found on the service.
    type("settings-about", "ä".repeat(250));
    expect(el("settings-about").value).toHaveLength(200);
    await press("settings-about-save");
    await waitFor(() => expect(text("settings-about-status")).toBe("Gespeichert ✓"));
    expect((await api(u, "/api/me")).about).toBe("ä".repeat(200));
    await waitFor(() => expect(text("settings-about-status")).toBe(""), { timeout: 8000 });
  });

  it("a failed save shows the short error and keeps the text; an empty text is sent too", async () => {
    const u = await konto("Quirin");
    await api(u, "/api/me", { about: "alt" });
    await anzeigen(u);
    await waitFor(() => expect(el("settings-about").value).toBe("alt"));
    type("settings-about", "neu");
    // The network goes only after the stored text has loaded, so it is the save that fails. The
    // typed text must survive, or the user would have to write it again.
    configure({ baseUrl: TOT });
    await press("settings-about-save");
    await waitFor(() => expect(text("settings-about-status")).toBe("Fehler"));
    expect(el("settings-about").value).toBe("neu");

    configure({ baseUrl: srv.url });
    type("settings-about", "");
    // An empty text is a real value, a way to delete the about text, and must not be skipped as if
    // nothing had been entered.
    await press("settings-about-save");
    await waitFor(() => expect(text("settings-about-status")).toBe("Gespeichert ✓"));
    expect((await api(u, "/api/me")).about).toBe("");
  });

  it("a profile that arrives after the user began typing does not overwrite the typing", async () => {
    const u = await konto("Rita");
    await api(u, "/api/me", { about: "vom Dienst", hideLastSeen: true });
    const echt = globalThis.fetch;
    // The promise's executor runs synchronously, so this placeholder is replaced by the real
    // resolver before the page is drawn. The test then decides when the profile answer may pass.
    let freigeben = () => {};
    const halt = new Promise<void>((r) => {
      freigeben = r;
    });
    vi.spyOn(globalThis, "fetch").mockImplementation(async (url, init) => {
      // Only the profile request is held back; others go through at once. Since `anzeigen` does
      // not wait for the page's loads, the typing below is certain to happen before the profile
      // arrives.
      if (String(url).endsWith("/api/me")) await halt;
      return echt(url, init);
    });
    await anzeigen(u);
    type("settings-about", "schon getippt");
    freigeben();
    // The switch comes from the same answer: once it shows, the answer has been taken in.
    await waitFor(() => expect(checked("settings-hide-last-seen")).toBe(true));
    expect(el("settings-about").value).toBe("schon getippt");
  });
});

describe("privacy", () => {
  it("loads both service switches as the service answers", async () => {
    const u = await konto("Sara");
    await api(u, "/api/me", { hideLastSeen: true });
    // The two switches live behind different endpoints, so each is prepared and awaited
    // separately.
    await api(u, "/api/einstellungen/kontakte", { autoAcceptFriends: true });
    await anzeigen(u);
    await waitFor(() => expect(checked("settings-hide-last-seen")).toBe(true));
    await waitFor(() => expect(checked("settings-auto-accept")).toBe(true));
  });

  it.each([
    ["settings-auto-accept", [["Fehler", "Die Einstellung konnte nicht gespeichert werden."]]],
    ["settings-hide-last-seen", []],
  ])("%s flips at once and flips back when the request fails", async (id, erwartet) => {
    const u = await konto("Timo");
    await anzeigen(u);
    // The archive status line appears once its answer has come. Waiting for it lets the page's
    // loading get through before the network is cut, so that the failure under test belongs to the
    // tap.
    await waitFor(() => expect(text("settings-sicherung-status")).toBeTruthy());
    configure({ baseUrl: TOT });
    // A plain click in a synchronous act, not `press`: the asynchronous act there could already
    // let the request fail and the switch flip back, and the state in between would go unseen.
    act(() => {
      fireEvent.click(el(id));
    });
    expect(checked(id)).toBe(true);
    // Flipping back is the last step of a failed change, the alert comes with it.
    await waitFor(() => expect(checked(id)).toBe(false));
    expect(alerts()).toEqual(erwartet);
  });

  it("hiding the last-seen time reaches the service", async () => {
    const u = await konto("Uta");
    await anzeigen(u);
    await waitFor(() => expect(text("settings-sicherung-status")).toBeTruthy());
    await press("settings-hide-last-seen");
    // The switch flips before the request is answered, so its look proves nothing about the
    // service. The value is therefore read back from the service until it has arrived.
    await waitFor(async () => expect((await api(u, "/api/me")).hideLastSeen).toBe(true));
    expect(checked("settings-hide-last-seen")).toBe(true);
    expect(alerts()).toEqual([]);
  });

  it("switching automatic acceptance on accepts the waiting requests and says how many; off says nothing", async () => {
    const u = await konto("Vroni");
    // Three separate accounts each send a request while automatic acceptance is still off, so the
    // requests wait. Switching on must then accept exactly these three, which the alert's count
    // and the friend list both confirm.
    for (const name of ["Anton", "Berta", "Carla"]) {
      const w = await konto(name);
      await api(w, "/api/friends/request", { toUid: u.id });
    }
    await anzeigen(u);
    await waitFor(() => expect(text("settings-sicherung-status")).toBeTruthy());
    await press("settings-auto-accept");
    await waitFor(() =>
      expect(alerts()).toEqual([["Anfragen automatisch annehmen", "3 offene Anfragen wurden angenommen."]]),
    );
    expect(await api(u, "/api/friends")).toHaveLength(3);
    alertsLeeren();

    await press("settings-auto-accept");
    // Waits for the service to report the change before checking that no alert came; checked
    // straight after the tap, an empty list would prove little.
    await waitFor(async () => expect((await api(u, "/api/einstellungen/kontakte")).autoAcceptFriends).toBe(false));
    expect(checked("settings-auto-accept")).toBe(false);
    expect(alerts()).toEqual([]);
  });
});

describe("device settings", () => {
  it.each([
    ["settings-read-receipts", "readReceipts", false, "quarvel_read_receipts", "0"],
    ["settings-photo-hd", "photoQuality", "hd", "quarvel_photo_quality", "hd"],
    ["settings-screenshot", "screenshotProtection", true, "quarvel_screenshot_protection", "1"],
  ] as const)("%s changes the store's %s and the device key", async (id, feld, neu, key, gespeichert) => {
    const schutz = vi.fn(async (_on: boolean) => {});
    setNativeModules({ QuarvelSecurity: { setScreenshotProtection: schutz } });
    const u = await konto("Wim");
    await anzeigen(u);
    // The three settings do not start alike: read receipts begin switched on, the other two off.
    // Comparing with the state before the tap lets one test cover both directions.
    const vorher = checked(id);
    await press(id);
    expect(useStore.getState()[feld]).toBe(neu);
    expect(checked(id)).toBe(!vorher);
    // The store changes within the tap, the device storage only later, hence the wait. Flags are
    // stored as text: "0" for off and "1" for on.
    await waitFor(() => expect(kv.data.get(key)).toBe(gespeichert));
    if (feld === "screenshotProtection") await waitFor(() => expect(schutz).toHaveBeenCalledWith(true));
  });

  it("the language sheet marks the current language and switches to the one chosen", async () => {
    const u = await konto("Xaver");
    await anzeigen(u);
    await press("settings-language");
    expect(text("settings-language-de")).toContain("✓");
    expect(text("settings-language-en")).not.toContain("✓");
    await press("settings-language-en");
    expect(screen.queryByTestId("settings-language-sheet")).toBeNull();
    await waitFor(() => expect(useStore.getState().language).toBe("en"));
    expect(kv.data.get("quarvel_language")).toBe("en");
  });

  it("the language sheet says languages are loading while the list is empty, and the dimmed area closes it", async () => {
    // Set before the page is drawn, replacing the two languages from beforeEach. Closing by the
    // dimmed area must leave the language as it was.
    useStore.setState({ availableLanguages: [] });
    const u = await konto("Yvonne");
    await anzeigen(u);
    await press("settings-language");
    expect(text("settings-language-loading")).toBe("Sprachen werden geladen …");
    await press("settings-language-backdrop");
    expect(screen.queryByTestId("settings-language-sheet")).toBeNull();
    expect(useStore.getState().language).toBe("de");
  });

  it("offers the five themes in order and takes the one tapped, the current one too", async () => {
    const u = await konto("Zora");
    await anzeigen(u);
    const chips = screen.getAllByTestId(/^settings-theme-/).map((c) => c.getAttribute("data-testid"));
    expect(chips).toEqual(["dark", "light", "midnight", "ocean", "sunset"].map((m) => "settings-theme-" + m));
    expect(text("settings-theme-midnight")).toBe("🌌 Mitternacht");
    await press("settings-theme-midnight");
    expect(useStore.getState().themeMode).toBe("midnight");
    await waitFor(() => expect(kv.data.get("quarvel_theme")).toBe("midnight"));
    // The theme is already midnight, so the store could not show whether a second tap does
    // anything. With the key removed, its return proves that choosing the current theme writes it
    // again.
    kv.data.delete("quarvel_theme");
    await press("settings-theme-midnight");
    await waitFor(() => expect(kv.data.get("quarvel_theme")).toBe("midnight"));
  });

  it.each([
    ["a chosen sound", async () => ({ uri: "content://ton/7", title: "Glocke" }), "Aktuell: Glocke"],
    ["a cancelled picker", async () => null, "Aktuell: Standard"],
    [
      "a failing picker",
      async () => {
        throw new Error("kaputt");
      },
      "Aktuell: Standard",
    ],
  ])("the sound row after %s", async (_name, pickSound, zeile) => {
    setNativeModules({ QuarvelNotifications: { pickSound, applySound: async () => {} } });
    const u = await konto("Anna");
    await anzeigen(u);
    // The default title has to be there before the picker opens. For the cancelled and the failing
    // picker the expected line is the same as before the tap, so these two cases rest on the title
    // staying put and on no alert appearing.
    await waitFor(() => expect(text("settings-sound")).toContain("Aktuell: Standard"));
    await press("settings-sound");
    await waitFor(() => expect(text("settings-sound")).toContain(zeile));
    expect(alerts()).toEqual([]);
  });

  it("shows the stored sound title at creation", async () => {
    kv.data.set("quarvel_notif_sound_title", "Harfe");
    const u = await konto("Berni");
    await anzeigen(u);
    await waitFor(() => expect(text("settings-sound")).toContain("Aktuell: Harfe"));
  });

  it("leads to the business showcase and the wallet, whose row shows the balance as held", async () => {
    // The balance is shown with an apostrophe between the thousands and two decimals: 1234.5
    // becomes 1’234.50.
    useStore.setState({ balance: 1234.5 });
    const u = await konto("Cleo");
    const { navigate } = await anzeigen(u);
    expect(text("settings-wallet")).toContain("💰 1’234.50 Token");
    await press("settings-business");
    await press("settings-wallet");
    expect(navigate.mock.calls).toEqual([["Business"], ["Wallet"]]);
  });

  it("the chat background is chosen in the picker and only the global value changes", async () => {
    // One chat has a background of its own beforehand. It must come through unchanged, because the
    // choice on this page sets the value for chats without their own.
    useStore.setState({ chatWallpapers: { peer: "#123456" } });
    const u = await konto("Dora");
    await anzeigen(u);
    await press("settings-wallpaper");
    await press("wallpaper-preset-grad:#0ea5e9-#22d3ee");
    expect(useStore.getState().wallpaper).toBe("grad:#0ea5e9-#22d3ee");
    expect(useStore.getState().chatWallpapers).toEqual({ peer: "#123456" });
  });
});

describe("history retention", () => {
  it("marks the current choice and, on choosing 7 days, removes older messages from the store and the stored history", async () => {
    const u = await konto("Emil");
    // The account's history is opened before anything is saved. Both saves in this test are called
    // directly, so the storage can be inspected right after each.
    await verlaufKontoOeffnen(u.id);
    const s = useStore.getState();
    // The ages decide the outcome at seven days. "alt" holds messages of 30 and 9 days and
    // disappears entirely; "gemischt" holds one of 10 days and one of 1 day and keeps just the
    // last.
    s.addMessage("alt", msg(1, 30));
    s.addMessage("alt", msg(2, 9));
    s.addMessage("gemischt", msg(3, 10));
    s.addMessage("gemischt", msg(4, 1));
    await persistMessages();
    // Chats are stored under a derived name, so the keys are searched for that name and not for
    // the chat's id. The check that some exist first keeps the later empty result from being
    // meaningless.
    const gespeichert = () => [...kv.data.keys()].filter((k) => k.includes(speicherName("alt")));
    expect(gespeichert().length).toBeGreaterThan(0);

    await anzeigen(u);
    expect(text("settings-retention")).toContain("🗄 Für immer");
    await press("settings-retention");
    const d = currentDialogs().at(-1)!;
    expect(d.title).toBe("Verlauf aufbewahren");
    expect(d.buttons.map((b) => b.text)).toEqual([
      "Für immer  ✓",
      "1 Jahr",
      "90 Tage",
      "30 Tage",
      "7 Tage",
      "Abbrechen",
    ]);
    alertKnopf("7 Tage");
    // Compared by id alone, because building the message anew gives it a slightly later date. The
    // missing "alt" entry matters too: an emptied chat leaves no empty list behind.
    expect(useStore.getState().messages).toEqual({
      gemischt: [msg(4, 1)].map((m) => expect.objectContaining({ id: m.id })),
    });
    expect(text("settings-retention")).toContain("🗄 7 Tage");
    await waitFor(() => expect(kv.data.get("quarvel_retention")).toBe("7"));

    // The removal is an intended one, so the emptied chat is written too.
    await persistMessages();
    expect(gespeichert()).toEqual([]);
  });

  it("cancel changes nothing", async () => {
    // The message is 400 days old although 30 days are set, so running the removal at all would
    // delete it. Its survival shows that cancelling does not apply the current choice again
    // either.
    useStore.setState({ messages: { alt: [msg(1, 400)] }, retentionDays: 30 });
    const u = await konto("Finn");
    await anzeigen(u);
    expect(text("settings-retention")).toContain("🗄 30 Tage");
    await press("settings-retention");
    expect(
      currentDialogs()
        .at(-1)!
        .buttons.map((b) => b.text),
    ).toContain("30 Tage  ✓");
    alertKnopf("Abbrechen");
    expect(useStore.getState().messages.alt).toHaveLength(1);
    expect(useStore.getState().retentionDays).toBe(30);
  });
});

describe("logout", () => {
  it("after the confirmation ends the session on the device and on the service", async () => {
    const u = await konto("Gero");
    // Registers the push token so that there is something to remove; without this the empty result
    // at the end would prove nothing.
    await srv.api("/api/push/register", {
      method: "POST",
      token: u.token,
      json: { token: push.token, platform: "android" },
    });
    // `anzeigen` fills only the store, so the stored user is written by hand for the logout to
    // delete.
    kv.data.set("quarvel_user", JSON.stringify({ id: u.id }));
    useStore.setState({ unlockedChats: new Set(["peer", PRIVATBEREICH_KEY]) });
    await anzeigen(u);

    await press("settings-logout");
    expect(alerts()).toEqual([[T("settings.logoutTitle"), T("settings.logoutMsg")]]);
    alertKnopf("Abbrechen");
    expect(useStore.getState().user).not.toBeNull();

    await press("settings-logout");
    alertKnopf("Abmelden");
    await waitFor(() => expect(useStore.getState().user).toBeNull());
    expect(kv.data.has("quarvel_user")).toBe(false);
    expect(useStore.getState().unlockedChats.size).toBe(0);
    expect(alerts()).toEqual([]);

    // The session must end on the service as well, not just on the device: the old token is now
    // answered with 401. The service is told over the network, so this can come after the page
    // already shows the user as gone.
    await waitFor(async () => expect((await srv.api("/api/me", { token: u.token })).status).toBe(401));
    const tokens = srv.db.prepare("SELECT token FROM push_tokens WHERE uid = ?").all(u.id);
    expect(tokens).toEqual([]);
  });

  it("completes without network", async () => {
    const u = await konto("Hanna");
    await anzeigen(u);
    // The confirmation still has to end the session on the device when the service cannot be told.
    configure({ baseUrl: TOT });
    await press("settings-logout");
    alertKnopf("Abmelden");
    await waitFor(() => expect(useStore.getState().user).toBeNull());
  });
});

// ---------------------------------------------------------------------------

describe("app lock", () => {
  it("turns on only through the PIN dialog, and the lock then opens with that PIN", async () => {
    const u = await konto("Ida");
    await anzeigen(u);
    await press("settings-applock");
    expect(el("pin-dialog")).toBeTruthy();
    // Opening the dialog must not flip the switch yet. It shows on only after a PIN was saved, so
    // giving up halfway never leaves the lock enabled without one.
    expect(checked("settings-applock")).toBe(false);
    // The dashes are dropped and the digits kept, so "13-57-90" equals the confirmation 135790.
    // The checks below try the PIN without dashes and a second one that differs in its last digit.
    type("pin-input", "13-57-90");
    type("pin-confirm", "135790");
    await press("pin-save");
    await waitFor(() => expect(alerts()).toEqual([["✅ App-Sperre aktiv", T("settings.appLockActiveMsg")]]));
    expect(checked("settings-applock")).toBe(true);
    expect(screen.queryByTestId("pin-dialog")).toBeNull();
    expect(await isLockEnabled()).toBe(true);
    expect(await verifyPin("135790")).toBe(true);
    expect(await verifyPin("135791")).toBe(false);
    // Without a biometric prompt the section says so below the change link.
    expect(el("settings-change-pin")).toBeTruthy();
    expect(text("settings-bio-unavailable")).toBe(T("settings.bioUnavailable"));
  });

  it("switching off clears the biometric flag, and switching on again asks for a new PIN", async () => {
    // Plays a device with a working sensor whose prompt succeeds. It has to be in place before the
    // page is drawn, or the section shows the notice about missing biometrics and no switch.
    setNativeModules({
      biometrics: {
        isSensorAvailable: async () => ({ available: true }),
        simplePrompt: async () => ({ success: true }),
      },
    });
    // PIN and biometric flag are stored before the page mounts, so it starts with both switches
    // on.
    await setPin("111111");
    await setBioEnabled(true);
    const u = await konto("Jan");
    await anzeigen(u);
    await waitFor(() => expect(checked("settings-biometric")).toBe(true));
    expect(checked("settings-applock")).toBe(true);

    await press("settings-applock");
    // The current PIN first.
    await waitFor(() => expect(currentPinQuestion()).toBe(T("settings.appLockOff")));
    expect(checked("settings-applock")).toBe(true);
    await act(() => submitCurrentPin("111111"));
    await waitFor(() => expect(checked("settings-applock")).toBe(false));
    expect(screen.queryByTestId("settings-biometric")).toBeNull();
    // Read from storage and not from the page: a biometric flag left behind would come back to
    // life with the next PIN.
    expect([await isLockEnabled(), await isBioEnabled()]).toEqual([false, false]);

    await press("settings-applock");
    expect(el("pin-input").value).toBe("");
    type("pin-input", "222222");
    type("pin-confirm", "222222");
    await press("pin-save");
    await waitFor(() => expect(checked("settings-applock")).toBe(true));
    expect(checked("settings-biometric")).toBe(false);
    expect(await verifyPin("222222")).toBe(true);
  });

  it("changing the PIN keeps the biometric switch; the switch flips before it is stored", async () => {
    setNativeModules({
      biometrics: {
        isSensorAvailable: async () => ({ available: true }),
        simplePrompt: async () => ({ success: true }),
      },
    });
    await setPin("333333");
    const u = await konto("Kai");
    await anzeigen(u);
    await waitFor(() => expect(checked("settings-applock")).toBe(true));
    // A synchronous click shows the state before storing has finished; the stored flag is awaited
    // separately afterwards.
    act(() => {
      fireEvent.click(el("settings-biometric"));
    });
    expect(checked("settings-biometric")).toBe(true);
    await waitFor(async () => expect(await isBioEnabled()).toBe(true));

    await press("settings-change-pin");
    await waitFor(() => expect(currentPinQuestion()).toBe(T("settings.changePin")));
    // The dialog for the new PIN opens only after the current one was accepted. Unlike switching
    // the lock off, changing the PIN leaves the biometric flag alone, which the last checks
    // confirm on the page and in storage.
    await act(() => submitCurrentPin("333333"));
    await waitFor(() => expect(el("pin-dialog")).toBeTruthy());
    type("pin-input", "444444");
    type("pin-confirm", "444444");
    await press("pin-save");
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(checked("settings-biometric")).toBe(true);
    expect(await isBioEnabled()).toBe(true);
    expect(await verifyPin("444444")).toBe(true);
  });
});

describe("two-factor login", () => {
  // Reads the secret of a set-up that has begun but is not confirmed. The row has to exist, so
  // call this after the set-up has started; before that the lookup yields nothing and the access
  // fails.
  const secretOf = (u: TestUser) =>
    (srv.db.prepare("SELECT secret FROM totp_pending WHERE uid = ?").get(u.id) as { secret: string }).secret;
  // Computes the code an authenticator app would show at this moment, with six digits that change
  // every 30 seconds. The parameters must match the service's, or its check refuses the code.
  const totp = (secret: string) =>
    new TOTP({ secret: Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 }).generate();
  // Logs in through the service directly. Without a code, the answer shows whether a second factor
  // is asked for.
  const login = async (u: TestUser, totpCode?: string) =>
    (
      await srv.api("/api/auth/login-token", {
        method: "POST",
        json: { email: u.username, password: u.password, totpCode },
      })
    ).json();

  it("off → set-up → a refused code keeps the dialog → the right code switches on, and the login asks for it", async () => {
    const u = await konto("Lena");
    await anzeigen(u);
    await waitFor(() => expect(text("settings-sicherung-status")).toBeTruthy());
    expect(checked("settings-2fa-setup")).toBe(false);

    await press("settings-2fa-setup");
    await waitFor(() => expect(el("2fa-setup-dialog")).toBeTruthy());
    expect(el("2fa-qr").getAttribute("aria-label")).toBe(T("a11y.imageOwnAvatar"));
    // The ten backup codes stand in the text without separators between them, each with four
    // characters, a dash and four more, drawn from the digits 2 to 9 and capital letters.
    expect(el("2fa-backup-codes").textContent).toMatch(/^([2-9A-Z]{4}-[2-9A-Z]{4}){10}$/);

    const richtig = totp(secretOf(u));
    // The wrong code must really be wrong: should the current one happen to be 000000, 111111 is
    // used instead.
    const falsch = richtig === "000000" ? "111111" : "000000";
    // Spaces are removed while typing, which leaves five digits. One short of the six needed, so
    // the confirm button stays disabled; the full but wrong code enables it.
    type("2fa-code", "12 34 5");
    expect(el("2fa-code").value).toBe("12345");
    expect(disabled("2fa-confirm")).toBe(true);
    type("2fa-code", falsch);
    expect(disabled("2fa-confirm")).toBe(false);
    await press("2fa-confirm");
    await waitFor(() => expect(alerts()).toEqual([[T("settings.codeInvalidTitle"), T("settings.codeInvalidMsg")]]));
    // A refused code stays in the field and the dialog stays open, so the user can correct it
    // without starting the set-up again.
    expect(el("2fa-code").value).toBe(falsch);
    expect(checked("settings-2fa-setup")).toBe(false);
    alertsLeeren();

    type("2fa-code", richtig);
    await press("2fa-confirm");
    await waitFor(() =>
      expect(alerts()).toEqual([["✅ " + T("settings.twoFaActiveTitle"), T("settings.twoFaActiveMsg")]]),
    );
    expect(screen.queryByTestId("2fa-setup-dialog")).toBeNull();
    expect(checked("settings-2fa-setup")).toBe(true);
    expect((await login(u)).requiresTwoFactor).toBe(true);
  });

  it("cancel drops the set-up: the switch stays off and the next set-up starts with an empty code", async () => {
    const u = await konto("Mia");
    await anzeigen(u);
    await press("settings-2fa-setup");
    await waitFor(() => expect(el("2fa-setup-dialog")).toBeTruthy());
    type("2fa-code", "123");
    await press("2fa-cancel");
    expect(screen.queryByTestId("2fa-setup-dialog")).toBeNull();
    expect(checked("settings-2fa-setup")).toBe(false);
    await press("settings-2fa-setup");
    await waitFor(() => expect(el("2fa-code").value).toBe(""));
  });

  it("on → a wrong password keeps the disable dialog → the right one switches off", async () => {
    const u = await konto("Nils");
    // Two-factor login is switched on through the service and not through the page, so the page
    // has to learn it from its own status request. Set-up comes before confirmation because the
    // code is computed from the pending secret.
    await srv.api("/api/2fa/setup", { method: "POST", token: u.token });
    await srv.api("/api/2fa/confirm", { method: "POST", token: u.token, json: { code: totp(secretOf(u)) } });
    await anzeigen(u);
    await waitFor(() => expect(checked("settings-2fa-setup")).toBe(true));

    await press("settings-2fa-setup");
    expect(el("2fa-disable-dialog")).toBeTruthy();
    expect(disabled("2fa-disable")).toBe(true);
    type("2fa-password", "falsch-123");
    await press("2fa-disable");
    await waitFor(() => expect(alerts()).toEqual([["Fehler", T("settings.wrongPassword")]]));
    // The wrong password is kept for correction. Cancelling, by contrast, empties the field, as
    // the next test shows.
    expect(el("2fa-password").value).toBe("falsch-123");
    expect(checked("settings-2fa-setup")).toBe(true);
    alertsLeeren();

    type("2fa-password", u.password);
    await press("2fa-disable");
    await waitFor(() => expect(alerts()).toEqual([[T("settings.twoFaDisabled"), undefined]]));
    expect(screen.queryByTestId("2fa-disable-dialog")).toBeNull();
    expect(checked("settings-2fa-setup")).toBe(false);
    expect((await api(u, "/api/2fa/status")).enabled).toBe(false);
  });

  it("cancelling the disable dialog keeps it on and empties the password", async () => {
    const u = await konto("Olli");
    await srv.api("/api/2fa/setup", { method: "POST", token: u.token });
    await srv.api("/api/2fa/confirm", { method: "POST", token: u.token, json: { code: totp(secretOf(u)) } });
    await anzeigen(u);
    await waitFor(() => expect(checked("settings-2fa-setup")).toBe(true));
    await press("settings-2fa-setup");
    await screen.findByTestId("2fa-password");
    type("2fa-password", "etwas");
    await press("2fa-disable-cancel");
    expect(checked("settings-2fa-setup")).toBe(true);
    await press("settings-2fa-setup");
    await screen.findByTestId("2fa-password");
    expect(el("2fa-password").value).toBe("");
  });

  it("without network at creation the switch shows off, and a tap reports the failed start", async () => {
    const u = await konto("Pia");
    configure({ baseUrl: TOT });
    // Set up before the page is drawn, since the status request goes out on mounting.
    const status = anfragenBeobachten("/api/2fa/status");
    await anzeigen(u);
    await waitFor(() => expect(status).toHaveLength(1));
    // The switch is off both before an answer and after a failure. Waiting until the failed
    // request has been handled makes the next line speak about the failure and not about a page
    // still loading.
    await act(() => status[0]);
    expect(checked("settings-2fa-setup")).toBe(false);
    await press("settings-2fa-setup");
    await waitFor(() => expect(alerts()).toEqual([["Fehler", T("settings.setupStartFailed")]]));
    expect(screen.queryByTestId("2fa-setup-dialog")).toBeNull();
    // The row is disabled while the set-up is being started. It has to become usable again after
    // the failure, or the user could not retry.
    await waitFor(() => expect(disabled("settings-2fa-setup")).toBe(false));
    expect(checked("settings-2fa-setup")).toBe(false);
  });
});

// ---------------------------------------------------------------------------

function versiegeln(key: Uint8Array, m: ChatMessage, peerUid: string) {
  // Seals a message under a given key, which lets a test fill the archive like another device
  // would. The nonce is random for each message, because secretbox must not use one twice with the
  // same key. The message id, the peer and the time travel outside the box in plain form.
  const nonce = nacl.randomBytes(24);
  return {
    msgId: m.msgId,
    peerUid,
    box: toB64(nacl.secretbox(utf8Encode(JSON.stringify(m)), nonce, key)),
    nonce: toB64(nonce),
    msgAt: m.createdAt,
  };
}

describe("server history and history key", () => {
  // Known reasons have their own text; an unknown one, like the last in the list, falls back to
  // the general error instead of showing a raw code.
  it.each([
    ["kein-passwort", "settings.sicherungOhnePasswort"],
    ["kein-netz", "settings.sicherungKeinNetz"],
    ["schluessel-verloren", "settings.sicherungSchluesselWeg"],
    ["fehler", "common.error"],
    ["etwas-neues", "common.error"],
  ])("a set-up refused with %s shows the text of %s", (grund, key) => {
    expect(einrichtenFehlerText((k) => T(k), grund)).toBe(T(key));
  });

  it("a set-up refused because the password does not open the existing wrap says so in words", () => {
    const text = einrichtenFehlerText((k) => T(k), "passwort-falsch");
    expect(text).toMatch(/Passwort passt nicht/);
  });

  it("shows loading until the status is there, then sets up with a password and shows the secured state", async () => {
    const u = await konto("Quentin");
    useStore.setState({ messages: { peer: [msg(1, 1), msg(2, 1)] } });
    await anzeigen(u, { archiv: true });
    // Read directly after drawing, while the status request is still open. The set-up button
    // checked below is disabled as long as the password field is empty.
    expect(text("settings-sicherung-loading")).toBe("Wird geladen …");
    await waitFor(() => expect(text("settings-sicherung-status")).toBe("⚠️ " + T("settings.sicherungFehlt")));
    expect(disabled("settings-sicherung-setup")).toBe(true);
    type("settings-sicherung-password", "mein-langes-passwort");
    await press("settings-sicherung-setup");
    await waitFor(() =>
      expect(alerts()).toEqual([[T("settings.sicherungTitle"), T("settings.sicherungFertig", { n: 2 })]]),
    );
    await waitFor(() => expect(text("settings-sicherung-status")).toBe("✅ " + T("settings.sicherungAktiv")));
    expect(screen.queryByTestId("settings-sicherung-password")).toBeNull();
    expect((await api(u, "/api/archiv/status")).gesichert).toBe(true);
  });

  it("counts the secured messages anew at every visit of the page, as the archive fills meanwhile", async () => {
    const u = await konto("Quirin");
    const key = nacl.randomBytes(32);
    // Uploads through the service, past the page, as the archive grows during normal chatting. The
    // page has no way of noticing until it asks again.
    const ablegen = (ms: ChatMessage[]) =>
      srv.api("/api/archiv", {
        method: "POST",
        token: u.token,
        json: { eintraege: ms.map((m) => versiegeln(key, m, "peer")) },
      });
    // Secured with a password on another device: the wrap lies on the service.
    srv.db
      .prepare(
        "INSERT INTO archiv_passwort (uid, salt, payload, kdf, runden, laenge, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(u.id, "c2FsdA==", JSON.stringify({ ciphertext: "x", nonce: "y" }), "pbkdf2-sha256", 100000, 32, Date.now());
    await ablegen([msg(1, 1)]);
    const { fokus } = await anzeigen(u);
    const hinweis = () => screen.getByTestId("settings-sicherung").textContent ?? "";
    await waitFor(() => expect(hinweis()).toContain(T("settings.sicherungAktivHint", { n: 1 })));

    // Chatting on another tab: the archive takes two more messages.
    await ablegen([msg(2, 1), msg(3, 1)]);
    // Coming back to the tab must load the count again, because the page stays mounted while other
    // tabs are in front. One message from before and two new ones make three.
    await fokus();
    await waitFor(() => expect(hinweis()).toContain(T("settings.sicherungAktivHint", { n: 3 })));
  });

  it("without network the set-up reports it and empties the password", async () => {
    const u = await konto("Ruth");
    await anzeigen(u, { archiv: true });
    await waitFor(() => expect(text("settings-sicherung-status")).toBeTruthy());
    type("settings-sicherung-password", "mein-langes-passwort");
    // Cut after the password was typed and the status loaded, so the set-up alone fails. The
    // password field is emptied even so, which disables the button again.
    configure({ baseUrl: TOT });
    await press("settings-sicherung-setup");
    await waitFor(() => expect(alerts()).toEqual([[T("settings.sicherungTitle"), T("settings.sicherungKeinNetz")]]));
    expect(el("settings-sicherung-password").value).toBe("");
    expect(disabled("settings-sicherung-setup")).toBe(true);
  });

  it("a history sealed elsewhere: the set-up reports the lost key, and the right history key brings every message", async () => {
    const u = await konto("Sepp");
    // This key is known to the test but not to the device. The messages in the archive are
    // therefore unreadable here until the matching history key is entered, and a new set-up has to
    // be refused, since it could not open them.
    const key = nacl.randomBytes(32);
    const nachrichten = [msg(1, 3), msg(2, 2), msg(3, 1)];
    await srv.api("/api/archiv", {
      method: "POST",
      token: u.token,
      json: { eintraege: nachrichten.map((m) => versiegeln(key, m, "peer")) },
    });
    // The spy is in place before the copy button is used, so the test can tell "nothing copied"
    // from "copied without an alert".
    const kopieren = vi.spyOn(Clipboard, "setString");
    await anzeigen(u, { archiv: true });
    await waitFor(() => expect(text("settings-sicherung-status")).toBeTruthy());

    type("settings-sicherung-password", "mein-langes-passwort");
    await press("settings-sicherung-setup");
    await waitFor(() =>
      expect(alerts()).toEqual([[T("settings.sicherungTitle"), T("settings.sicherungSchluesselWeg")]]),
    );
    alertsLeeren();

    // No key on this device yet: shown as a dash, and copying does nothing.
    expect(screen.queryByTestId("settings-verlauf-key")).toBeNull();
    await press("settings-verlauf-show");
    expect(text("settings-verlauf-key")).toBe("—");
    await press("settings-verlauf-copy");
    expect(kopieren).not.toHaveBeenCalled();
    expect(alerts()).toEqual([]);

    // A code of the wrong length is refused with a message and stays in the field for correction,
    // whereas a successful restore empties it.
    type("settings-verlauf-code", "abcd-efgh");
    await press("settings-verlauf-restore");
    await waitFor(() => expect(alerts()).toEqual([["Fehler", "Code hat die falsche Laenge"]]));
    expect(el("settings-verlauf-code").value).toBe("abcd-efgh");
    alertsLeeren();

    // The 32-byte key becomes 44 Base64 characters, split into 11 groups of four joined by dashes.
    // The page shows and copies the key in this same grouped form.
    const code = toB64(key)
      .match(/.{1,4}/g)!
      .join("-");
    type("settings-verlauf-code", code);
    await press("settings-verlauf-restore");
    await waitFor(() =>
      expect(alerts()).toEqual([[T("settings.verlaufKeyTitle"), T("settings.verlaufKeyRestored", { count: 3 })]]),
    );
    expect(el("settings-verlauf-code").value).toBe("");
    // The messages are 3, 2 and 1 days old, so this order is oldest first.
    expect(useStore.getState().messages.peer.map((m) => m.id)).toEqual(["m_1", "m_2", "m_3"]);
    expect(text("settings-verlauf-key")).toBe(code);
    // Removing the dashes and decoding must give back the very bytes the archive was sealed with;
    // from now on the device holds this key.
    expect(fromB64(archivCode()!.replace(/-/g, ""))).toEqual(key);
    alertsLeeren();

    await press("settings-verlauf-copy");
    expect(kopieren).toHaveBeenCalledWith(code);
    expect(alerts()).toEqual([[T("settings.verlaufKeyTitle"), T("settings.verlaufKeyCopied")]]);
    alertsLeeren();

    // Fetching twice reports the same count and adds nothing twice.
    for (let i = 0; i < 2; i++) {
      await press("settings-verlauf-fetch");
      await waitFor(() =>
        expect(alerts()).toEqual([[T("settings.verlaufKeyTitle"), T("settings.verlaufKeyRestored", { count: 3 })]]),
      );
      alertsLeeren();
    }
    expect(useStore.getState().messages.peer).toHaveLength(3);
  });

  it("the hide button hides the key again", async () => {
    const u = await konto("Tilo");
    await anzeigen(u, { archiv: true });
    // The archive was opened without earlier entries on the service, so the device has a key to
    // show, and it is the one archivCode returns.
    await press("settings-verlauf-show");
    expect(text("settings-verlauf-key")).toBe(archivCode());
    expect(text("settings-verlauf-show")).toBe("🙈 " + T("common.hide"));
    await press("settings-verlauf-show");
    expect(screen.queryByTestId("settings-verlauf-key")).toBeNull();
  });
});

// ---------------------------------------------------------------------------

describe("backups", () => {
  // Twelve characters, so it passes the minimum of ten for new backups. The refusal test uses one
  // of nine, the longest that is still too short.
  const LANG = "zehn-zeichen";

  it.each([
    ["backup-file", "⬆️ " + T("settings.backupExportTitle")],
    ["backup-cloud-up", "☁️ " + T("settings.cloudUpAction")],
  ])("%s refuses a password under ten characters and keeps the dialog with it", async (id, titel) => {
    const u = await konto("Ulla");
    await anzeigen(u);
    await press(id);
    expect(el("backup-dialog").textContent).toContain(titel);
    type("backup-password", "neun-zch9");
    await press("backup-run");
    expect(alerts()).toEqual([["Passwort", "Für neue Backups muss das Passwort mindestens 10 Zeichen lang sein."]]);
    expect(el("backup-password").value).toBe("neun-zch9");
    // A refusal must come before any work: no file was offered and nothing was uploaded. Both are
    // checked in each case, so neither button can fall into the other's path.
    expect(downloads.angeboten).toEqual([]);
    expect((await api(u, "/api/sync/history")).blob ?? null).toBeNull();
  });

  it("export writes the day's file, and importing that file brings the chats back", async () => {
    const u = await konto("Vera");
    useStore.setState({ messages: { peer: [msg(1, 2), msg(2, 1)] } });
    await anzeigen(u);
    await press("backup-file");
    type("backup-password", LANG);
    await press("backup-run");
    await waitFor(() => expect(alerts()).toEqual([[T("settings.backupCreated"), T("settings.backupShareHint")]]), {
      timeout: 5000,
    });
    expect(screen.queryByTestId("backup-dialog")).toBeNull();
    expect(downloads.angeboten.map((d) => d.name)).toEqual([
      expect.stringMatching(/^quarvel-backup-\d{4}-\d\d-\d\d\.qbk$/),
    ]);
    alertsLeeren();

    // The chats are removed first, so they can only come back from the file. The file just written
    // is then set as the next choice of the picker.
    useStore.setState({ messages: {} });
    downloads.naechsteWahl({ name: downloads.angeboten[0].name, text: downloads.angeboten[0].text });
    await press("backup-restore-file");
    // The password of the export must not be carried over into the dialog for the import.
    expect(el("backup-password").value).toBe("");
    type("backup-password", LANG);
    await press("backup-run");
    await waitFor(
      () => expect(alerts()).toEqual([[T("settings.backupRestored"), T("settings.chatsImported", { count: 1 })]]),
      { timeout: 5000 },
    );
    expect(useStore.getState().messages.peer.map((m) => m.id)).toEqual(["m_1", "m_2"]);
  });

  it("a restore reads an old backup whatever the length of its password", async () => {
    const u = await konto("Walt");
    useStore.setState({ messages: { peer: [msg(7, 1)] } });
    // Sealed by calling the function directly, because the dialog would refuse a password of four
    // characters. The minimum applies to new backups only; a restore has to accept whatever the
    // backup was made with.
    const alt = await backupVersiegeln("kurz");
    useStore.setState({ messages: {} });
    downloads.naechsteWahl({ name: "alt.qbk", text: alt });
    await anzeigen(u);
    await press("backup-restore-file");
    type("backup-password", "kurz");
    await press("backup-run");
    await waitFor(
      () => expect(alerts()).toEqual([[T("settings.backupRestored"), T("settings.chatsImported", { count: 1 })]]),
      { timeout: 5000 },
    );
    expect(useStore.getState().messages.peer).toHaveLength(1);
  });

  it.each([
    ["a cancelled picker", null, "Abgebrochen"],
    ["a file that is no backup", { name: "x.txt", text: "Hallo" }, "Keine gültige Quarvel-Backup-Datei"],
  ])("an import with %s closes the dialog and shows the reason", async (_name, wahl, grund) => {
    const u = await konto("Xenia");
    // Decides in advance what the picker will return; null stands for a cancelled choice. Unlike a
    // password that is too short, both of these failures close the dialog.
    downloads.naechsteWahl(wahl);
    await anzeigen(u);
    await press("backup-restore-file");
    type("backup-password", "egal");
    await press("backup-run");
    await waitFor(() => expect(alerts()).toEqual([["Fehler", grund]]));
    expect(screen.queryByTestId("backup-dialog")).toBeNull();
  });

  it("online backup up and down; down without one says none was found", async () => {
    const u = await konto("Yuki");
    await anzeigen(u);
    // The download is tried before anything was uploaded for this new account, which gives the
    // case without a backup.
    await press("backup-cloud-down");
    type("backup-password", LANG);
    await press("backup-run");
    await waitFor(() => expect(alerts()).toEqual([["Fehler", "Kein Cloud-Backup gefunden"]]));
    alertsLeeren();

    useStore.setState({ messages: { a: [msg(1, 1)], b: [msg(2, 1)] } });
    await press("backup-cloud-up");
    type("backup-password", LANG);
    await press("backup-run");
    await waitFor(() => expect(alerts()).toEqual([[T("settings.cloudBackedUp"), T("settings.cloudBackedUpMsg")]]), {
      timeout: 5000,
    });
    alertsLeeren();

    // Emptied between upload and download, so both chats have to come from the service. Their
    // number is the count in the alert.
    useStore.setState({ messages: {} });
    await press("backup-cloud-down");
    type("backup-password", LANG);
    await press("backup-run");
    await waitFor(
      () => expect(alerts()).toEqual([[T("settings.cloudRestored"), T("settings.chatsRestored", { count: 2 })]]),
      { timeout: 5000 },
    );
    expect(Object.keys(useStore.getState().messages).sort()).toEqual(["a", "b"]);
  });

  it("cancelling while a run is busy hides the dialog; the run ends with its alert and leaves a newer dialog open", async () => {
    const u = await konto("Zeno");
    await anzeigen(u);
    await press("backup-cloud-up");
    type("backup-password", LANG);
    await press("backup-run");
    // The run is still going when `press` returns, which makes the cancel below a cancel in
    // mid-run. It closes the dialog but does not stop the backup.
    expect(el("backup-run-busy")).toBeTruthy();
    await press("backup-cancel");
    expect(screen.queryByTestId("backup-dialog")).toBeNull();
    await press("backup-file");
    // The second dialog is open and filled while the first run is still finishing. When that run
    // ends it may show its alert, but it must not close this dialog or empty its password, because
    // they belong to a newer request.
    type("backup-password", "noch-nicht");
    await waitFor(() => expect(alerts()).toEqual([[T("settings.cloudBackedUp"), T("settings.cloudBackedUpMsg")]]), {
      timeout: 5000,
    });
    expect(el("backup-password").value).toBe("noch-nicht");
  });
});

describe("diagnostics", () => {
  it("shows the last error while one is stored, and deleting hides it and removes the key", async () => {
    // Stored before the page mounts, since the section reads it on loading. The alert has to show
    // the full text, including the line break and the second line.
    kv.data.set("quarvel_lasterror", "[2024-05-01T10:00:00.000Z] Kaputt\nat x (y.js:1)");
    const u = await konto("Ada");
    await anzeigen(u);
    await waitFor(() => expect(text("settings-diagnostics")).toContain("Kaputt"));
    await press("settings-diagnostics");
    expect(alerts()).toEqual([[T("settings.lastError"), "[2024-05-01T10:00:00.000Z] Kaputt\nat x (y.js:1)"]]);
    alertKnopf(T("common.delete"));
    expect(screen.queryByTestId("settings-diagnostics")).toBeNull();
    // The row disappears at once, the stored key a little later, so the removal is awaited.
    await waitFor(() => expect(kv.data.has("quarvel_lasterror")).toBe(false));
  });

  it("is absent without a stored error", async () => {
    const u = await konto("Ben");
    await anzeigen(u);
    // The read is answered within the storage's next step; waitFor ends with a turn of the event loop after it.
    await waitFor(() => expect(kv.calls).toContainEqual({ op: "getItem", arg: "quarvel_lasterror" }));
    expect(screen.queryByTestId("settings-diagnostics")).toBeNull();
  });
});
