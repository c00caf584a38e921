// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { currentDialogs, dismissDialog } from "../../platform/alert";
import { pushPlatform } from "../../platform/push";
import type { MemoryPush } from "../../platform/push.memory";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { App } from "./App";
import * as anrufe from "../../calls/signalling";
import { LAST_CRASH_KEY } from "../base/crashlog";
import { navRef } from "../base/nav";
import { LAST_ERROR_KEY } from "../base/crashlog";
import { handlePushTap } from "../boot/pushTaps";
import { CALL_LEER, useStore } from "../state/store";
import { entsperren, sperren, useWurzel } from "../state/wurzel";

const kaputt = vi.hoisted(() => ({ business: false }));

vi.mock("../ui/placeholders", async (orig) => {
  const m = await orig<typeof import("../ui/placeholders")>();
  return {
    ...m,
    // A screen that fails to draw while the test says so.
    BusinessScreen: () => {
      if (kaputt.business) throw new Error("Zeichenfehler im Showcase");
      return m.BusinessScreen();
    },
  };
});

vi.mock("../../calls/signalling", async (orig) => {
  const m = await orig<typeof import("../../calls/signalling")>();
  return { ...m, startGroupCall: vi.fn(m.startGroupCall) };
});

const N = vi.mocked(anrufe);
let mem: MemoryStorage;

beforeAll(() => {
  // Nothing in these tests talks to a service.
  vi.stubGlobal("fetch", async () => new Response("{}", { status: 404 }));
  mem = new MemoryStorage();
  setStorageImpl(mem);
  setSecureStorageImpl(new MemorySecureStorage());
});

beforeEach(() => {
  kaputt.business = false;
  entsperren();
  for (const d of currentDialogs()) dismissDialog(d.id);
  useStore.setState({
    user: null,
    token: null,
    call: CALL_LEER,
    groupCall: null,
    incomingCall: null,
    incomingGroupCall: null,
    premiumAnfrage: null,
    groups: [],
    contacts: [],
  });
});

afterEach(() => {
  cleanup();
});

const anmelden = () => act(() => useStore.setState({ user: { id: "u_me", name: "Ich" }, token: "tok" }));
const route = () => useWurzel.getState().route;

async function shellZeigen() {
  render(<App />);
  await waitFor(() => expect(navRef.isReady()).toBe(true));
}

function geheZu(name: string, params?: object) {
  act(() => (navRef.navigate as (n: string, p?: object) => void)(name, params));
}

describe("start and stack", () => {
  it("shows the splash until the start-up has finished, then only the login screen", async () => {
    render(<App />);
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(screen.getByText("Quarvel Devu")).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId("login-user")).toBeTruthy());
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(navRef.getRootState()?.routeNames).toEqual(["Login"]);
  });

  it("logging in swaps the stack to the main tabs, and logging out swaps it back", async () => {
    await shellZeigen();
    anmelden();
    await waitFor(() => expect(route()).toBe("Chats"));
    expect(navRef.getRootState()?.routeNames).toEqual([
      "Main",
      "Chat",
      "GroupChat",
      "Business",
      "UserMedia",
      "Call",
      "GroupCall",
      "StoryViewer",
      "CommunityDetail",
    ]);
    act(() => useStore.getState().logout());
    await waitFor(() => expect(route()).toBe("Login"));
  });

  it("shows the ten tabs in order with their labels, and a header title for every tab", async () => {
    await shellZeigen();
    anmelden();
    const tabs = await screen.findAllByTestId(/^tab-/);
    expect(tabs.map((t) => [t.getAttribute("data-testid"), t.textContent])).toEqual([
      ["tab-Chats", "Chats"],
      ["tab-Kontakte", "Kontakte"],
      ["tab-Butler", "Butler"],
      ["tab-Gruppen", "Gruppen"],
      ["tab-Storys", "Storys"],
      ["tab-Media", "Mediacenter"],
      ["tab-Wallet", "Wallet & Token"],
      ["tab-Premium", "Premium"],
      ["tab-QR", "QR-Code"],
      ["tab-Profil", "Profil & Einstellungen"],
    ]);
    for (const [tab, titel] of [
      ["Gruppen", "Gruppen"],
      ["Profil", "Profil & Einstellungen"],
      ["Premium", "⭐ Premium — dein Angebot"],
      ["Chats", "Quarvel Devu"],
    ]) {
      fireEvent.click(screen.getByTestId("tab-" + tab));
      await waitFor(() => expect(route()).toBe(tab));
      expect(screen.getAllByRole("heading").some((h) => h.textContent === titel)).toBe(true);
    }
  });

  it("the settings' logout asks first, then ends the session and shows the login screen", async () => {
    await shellZeigen();
    anmelden();
    fireEvent.click(await screen.findByTestId("tab-Profil"));
    fireEvent.click(await screen.findByTestId("settings-logout"));
    // The settings' own confirmation: cancel first, the logout as the destructive choice.
    expect(currentDialogs()[0]?.buttons.map((b) => b.style)).toEqual(["cancel", "destructive"]);
    fireEvent.click(screen.getByTestId("alert-button-1"));
    await waitFor(() => expect(screen.getByTestId("login-user")).toBeTruthy());
    expect(useStore.getState().user).toBeNull();
    expect(currentDialogs()).toEqual([]);
  });
});

describe("layers", () => {
  it("draws no request overlay or call bar while logged out, whatever the store holds", async () => {
    await shellZeigen();
    act(() =>
      useStore.setState({
        incomingCall: { uid: "a", name: "A", video: false },
        incomingGroupCall: { groupId: "g", groupName: "G", type: "voice", fromUid: "a" },
        premiumAnfrage: { von: "p", name: "P", sessionId: "s", preis: 1, gratis: 0 },
        call: { active: true, connected: true, peer: { uid: "a", name: "A", video: false } },
        groupCall: { active: true, groupId: "g", groupName: "G", type: "voice", memberUids: [] },
      }),
    );
    for (const id of ["incoming-call", "incoming-group-call", "premium-anfrage", "ongoing-call-bar"]) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByTestId("ongoing-group-call-bar")).toBeNull();
  });

  it("the call bar shows on every route but the call screen, and a tap goes back to the call", async () => {
    await shellZeigen();
    anmelden();
    act(() =>
      useStore.setState({ call: { active: true, connected: true, peer: { uid: "u_b", name: "Bea", video: true } } }),
    );
    const bar = await screen.findByTestId("ongoing-call-bar");
    expect(bar.textContent).toBe("📹  Laufender Anruf mit Bea — zum Anruf zurückkehren");
    fireEvent.click(bar);
    await waitFor(() => expect(route()).toBe("Call"));
    expect(navRef.getCurrentRoute()?.params).toEqual({ uid: "u_b", name: "Bea", video: true, incoming: false });
    expect(screen.queryByTestId("ongoing-call-bar")).toBeNull();
    geheZu("Chat", { uid: "u_b", name: "Bea" });
    await waitFor(() => expect(screen.getByTestId("ongoing-call-bar")).toBeTruthy());
  });

  it("the group call bar hides only on the group call screen", async () => {
    await shellZeigen();
    anmelden();
    act(() =>
      useStore.setState({
        groupCall: { active: true, groupId: "g1", groupName: "Team", type: "voice", memberUids: ["a"] },
      }),
    );
    const bar = await screen.findByTestId("ongoing-group-call-bar");
    expect(bar.textContent).toBe('📞  Laufender Gruppenanruf „Team" — zurückkehren');
    fireEvent.click(bar);
    await waitFor(() => expect(route()).toBe("GroupCall"));
    expect(navRef.getCurrentRoute()?.params).toEqual({ groupId: "g1", groupName: "Team", type: "voice" });
    expect(screen.queryByTestId("ongoing-group-call-bar")).toBeNull();
  });

  it("under the app lock only the incoming calls show; the paid-chat request waits for the unlock", async () => {
    await shellZeigen();
    anmelden();
    act(() => sperren());
    expect(screen.getByTestId("lock-overlay")).toBeTruthy();
    act(() =>
      useStore.setState({
        incomingCall: { uid: "a", name: "Anna", video: false },
        premiumAnfrage: { von: "p", name: "P", sessionId: "s", preis: 1, gratis: 0 },
      }),
    );
    expect(screen.getByTestId("incoming-call")).toBeTruthy();
    expect(screen.queryByTestId("premium-anfrage")).toBeNull();
    act(() => entsperren());
    expect(screen.queryByTestId("lock-overlay")).toBeNull();
    expect(screen.getByTestId("premium-anfrage")).toBeTruthy();
  });

  it("accepting an incoming call opens the call screen to answer it", async () => {
    await shellZeigen();
    anmelden();
    act(() => useStore.setState({ incomingCall: { uid: "u_a", name: "Anna", video: true } }));
    fireEvent.click(screen.getByTestId("incoming-call-accept"));
    await waitFor(() => expect(route()).toBe("Call"));
    expect(navRef.getCurrentRoute()?.params).toEqual({ uid: "u_a", name: "Anna", video: true, incoming: true });
    expect(useStore.getState().incomingCall).toBeNull();
  });

  it("shows the last crash above the shell, also before a login", async () => {
    await mem.setItem(LAST_CRASH_KEY, JSON.stringify({ context: "fatal", message: "alt", ts: 1 }));
    await shellZeigen();
    expect(await screen.findByTestId("crash-report")).toBeTruthy();
    fireEvent.click(screen.getByTestId("crash-report-ok"));
    await waitFor(() => expect(screen.queryByTestId("crash-report")).toBeNull());
  });
});

describe("group chat header", () => {
  it("a failed start stays on the chat, leaves no bar and says why; a started call opens its screen", async () => {
    await shellZeigen();
    anmelden();
    geheZu("GroupChat", { groupId: "g1", name: "Team" });
    await waitFor(() => expect(route()).toBe("GroupChat"));
    expect(screen.getAllByRole("heading").some((h) => h.textContent === "👥 Team")).toBe(true);

    N.startGroupCall.mockImplementationOnce(async () => {
      useStore
        .getState()
        .setGroupCall({ active: true, groupId: "g1", type: "video", groupName: "Team", memberUids: [] });
      throw new Error("Kamera nicht erlaubt");
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId("groupchat-call-video"));
    });
    expect(route()).toBe("GroupChat");
    expect(useStore.getState().groupCall).toBeNull();
    expect(screen.queryByTestId("ongoing-group-call-bar")).toBeNull();
    expect(currentDialogs()[0]?.message).toBe(
      "Der Gruppenanruf konnte nicht gestartet werden.\n\nKamera nicht erlaubt",
    );

    N.startGroupCall.mockResolvedValueOnce(undefined);
    await act(async () => {
      fireEvent.click(screen.getByTestId("groupchat-call-voice"));
    });
    expect(N.startGroupCall).toHaveBeenLastCalledWith("g1", "voice");
    await waitFor(() => expect(route()).toBe("GroupCall"));
    expect(navRef.getCurrentRoute()?.params).toEqual({ groupId: "g1", groupName: "Team", type: "voice" });
  });
});

describe("error boundary", () => {
  it("shows the error page on a render error; retrying draws the shell anew at its first route, still locked", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await shellZeigen();
    anmelden();
    act(() => sperren());
    kaputt.business = true;
    geheZu("Business");
    await waitFor(() => expect(screen.getByTestId("error-page")).toBeTruthy());
    expect(screen.getByTestId("error-message").textContent).toBe("Zeichenfehler im Showcase");
    expect(await mem.getItem(LAST_ERROR_KEY)).toMatch(/^\[render\] Zeichenfehler im Showcase\n/);

    kaputt.business = false;
    fireEvent.click(screen.getByTestId("error-retry"));
    await waitFor(() => expect(route()).toBe("Chats"));
    expect(screen.getByTestId("lock-overlay")).toBeTruthy();
    expect(useWurzel.getState().gesperrt).toBe(true);
    // The render error is the last crash now; the report shows again with the fresh tree.
    expect(await screen.findByTestId("crash-report")).toBeTruthy();
    expect(screen.getByTestId("crash-report-meta").textContent).toMatch(/ · render$/);
  });
});

describe("push taps", () => {
  type Fall = [string, Record<string, string>, number | null, object];
  const S = 1000;
  const FAELLE: Fall[] = [
    [
      "a call 44 s old rings, as video",
      { type: "call", fromUid: "u_bea", fromName: "Bea", video: "1" },
      44 * S,
      { incomingCall: { uid: "u_bea", name: "Bea", video: true } },
    ],
    [
      "a call 45 s old opens the chat",
      { type: "call", fromUid: "u_bea", fromName: "Bea" },
      45 * S,
      { route: "Chat", params: { uid: "u_bea", name: "Bea" } },
    ],
    [
      "a call without a sending time opens the chat",
      { type: "call", fromUid: "u_bea", fromName: "Bea" },
      null,
      { route: "Chat", params: { uid: "u_bea", name: "Bea" } },
    ],
    [
      "a message takes the contact's own name",
      { type: "msg", fromUid: "u_kim", fromName: "?" },
      0,
      { route: "Chat", params: { uid: "u_kim", name: "Kim" } },
    ],
    ["a message without a sender does nothing", { type: "msg", fromName: "Bea" }, 0, { route: "Chats" }],
    [
      "a group call 44 s old rings with the group's name",
      { type: "group_call", groupId: "g1", fromUid: "u_bea" },
      44 * S,
      { incomingGroupCall: { groupId: "g1", groupName: "Team", type: "voice", fromUid: "u_bea" } },
    ],
    [
      "a group video call without a caller rings with an empty caller",
      { type: "group_call", groupId: "g1", video: "1" },
      0,
      { incomingGroupCall: { groupId: "g1", groupName: "Team", type: "video", fromUid: "" } },
    ],
    [
      'a group call 45 s old of an unknown group opens "Gruppe"',
      { type: "group_call", groupId: "gx" },
      45 * S,
      { route: "GroupChat", params: { groupId: "gx", name: "Gruppe" } },
    ],
    ["a group call without a group does nothing", { type: "group_call", fromUid: "u_bea" }, 0, { route: "Chats" }],
  ];

  it.each(FAELLE)("%s", async (_name, data, alter, erwartet) => {
    await shellZeigen();
    anmelden();
    act(() =>
      useStore.setState({
        contacts: [{ id: "u_kim", name: "Kim", username: "kim", image: null, online: false, unreadCount: 0 }],
        groups: [{ id: "g1", name: "Team", memberUids: [] }],
      }),
    );
    await waitFor(() => expect(route()).toBe("Chats"));
    act(() => handlePushTap(data, alter === null ? null : Date.now() - alter));
    const e = erwartet as { route?: string; params?: object; incomingCall?: object; incomingGroupCall?: object };
    if (e.route) await waitFor(() => expect(route()).toBe(e.route));
    if (e.params) expect(navRef.getCurrentRoute()?.params).toEqual(e.params);
    expect(useStore.getState().incomingCall).toEqual(e.incomingCall ?? null);
    expect(useStore.getState().incomingGroupCall).toEqual(e.incomingGroupCall ?? null);
  });
});

describe("push taps and the navigation container", () => {
  it("taps reach the shell only while a user is logged in; background messages have a handler", async () => {
    const push = pushPlatform() as MemoryPush;
    expect(push.backgroundHandler).toBeTypeOf("function");
    await shellZeigen();
    expect(push.tapListenerCount).toBe(0);
    anmelden();
    await waitFor(() => expect(route()).toBe("Chats"));
    expect(push.tapListenerCount).toBe(1);
    act(() => push.tap({ data: { type: "msg", fromUid: "u_bea", fromName: "Bea" }, sentTime: Date.now() }));
    await waitFor(() => expect(route()).toBe("Chat"));
    act(() => useStore.getState().logout());
    expect(push.tapListenerCount).toBe(0);
  });

  it("a tap that comes before the container is ready is routed once it is", async () => {
    act(() => useStore.setState({ user: { id: "u_me", name: "Ich" }, token: "tok", contacts: [] }));
    expect(navRef.isReady()).toBe(false);
    handlePushTap({ type: "msg", fromUid: "u_bea_123456", fromName: "Bea" }, Date.now());
    await shellZeigen();
    await waitFor(() => expect(route()).toBe("Chat"));
    expect(navRef.getCurrentRoute()?.params).toEqual({ uid: "u_bea_123456", name: "Bea" });
  });

  it("a kept tap of a session that ended before the container was ready is dropped", async () => {
    act(() => useStore.setState({ user: { id: "u_me", name: "Ich" }, token: "tok" }));
    handlePushTap({ type: "call", fromUid: "u_bea", fromName: "Bea" }, Date.now());
    act(() => useStore.setState({ user: null, token: null }));
    await shellZeigen();
    anmelden();
    await waitFor(() => expect(route()).toBe("Chats"));
    expect(useStore.getState().incomingCall).toBeNull();
  });
});
