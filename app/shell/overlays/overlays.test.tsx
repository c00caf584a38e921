// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ws } from "../../../messaging/ws";
import { currentDialogs, dismissDialog } from "../../../platform/alert";
import { setStorageImpl } from "../../../platform/storage";
import { MemoryStorage } from "../../../platform/storage.memory";
import * as anrufe from "../../../calls/signalling";
import * as nachbarn from "../../../chat/premium";
import { LAST_CRASH_KEY } from "../../base/crashlog";
import { CALL_LEER, PREMIUM_CHAT_LEER, useStore } from "../../state/store";
import type { PremiumAnfrage } from "../../state/types";
import { entsperren, sperren } from "../../state/wurzel";
import { CrashReportOverlay } from "./CrashReportOverlay";
import { IncomingCallOverlay } from "./IncomingCallOverlay";
import { IncomingGroupCallOverlay } from "./IncomingGroupCallOverlay";
import { PremiumAnfrageOverlay } from "./PremiumAnfrageOverlay";

vi.mock("../../../calls/signalling", async (orig) => {
  const m = await orig<typeof import("../../../calls/signalling")>();
  return {
    ...m,
    rtc: { hangup: vi.fn() },
    startIncomingRing: vi.fn(async () => {}),
    stopRing: vi.fn(async () => {}),
    acceptGroupCall: vi.fn(async () => {}),
    declineGroupCall: vi.fn(() => useStore.getState().setIncomingGroupCall(null)),
  };
});
vi.mock("../../../chat/premium", async (orig) => {
  const m = await orig<typeof import("../../../chat/premium")>();
  return { ...m, premiumSwitchAntwort: vi.fn(async () => true) };
});

const N = { ...vi.mocked(anrufe), ...vi.mocked(nachbarn) };

let mem: MemoryStorage;

beforeEach(() => {
  mem = new MemoryStorage();
  setStorageImpl(mem);
  vi.clearAllMocks();
  entsperren();
  useStore.setState({
    user: { id: "me", name: "Ich" },
    incomingCall: null,
    incomingGroupCall: null,
    premiumAnfrage: null,
    premiumChat: PREMIUM_CHAT_LEER,
    call: CALL_LEER,
    groupCall: null,
    callHistory: [],
    messages: {},
  });
  for (const d of currentDialogs()) dismissDialog(d.id);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const dialogs = () => currentDialogs().map((d) => [d.title, d.message]);

describe("IncomingCallOverlay", () => {
  it.each([
    ["Bea", false, "B", "📞 Eingehender Anruf"],
    ["zoe", true, "Z", "📹 Eingehender Videoanruf"],
    ["", false, "", "📞 Eingehender Anruf"],
  ])("a call from %j (video %s) shows the circle %j and %j", (name, video, kreis, zeile) => {
    render(<IncomingCallOverlay />);
    act(() => useStore.getState().setIncomingCall({ uid: "u_bea", name, video }));
    expect(screen.getByTestId("incoming-call-circle").textContent).toBe(kreis);
    expect(screen.getByTestId("incoming-call-line").textContent).toBe(zeile);
  });

  it("declining tells the caller, clears the call manager quietly and notes a missed incoming call", () => {
    const send = vi.spyOn(ws, "send");
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    render(<IncomingCallOverlay />);
    act(() => useStore.getState().setIncomingCall({ uid: "u_bea", name: "Bea", video: true }));
    fireEvent.click(screen.getByTestId("incoming-call-decline"));

    expect(send).toHaveBeenCalledWith({ type: "rtc_hangup", to: "u_bea" });
    expect(N.rtc.hangup).toHaveBeenCalledWith(false);
    expect(useStore.getState().callHistory).toEqual([
      {
        id: "cl_1700000000000",
        uid: "u_bea",
        name: "Bea",
        dir: "in",
        video: true,
        missed: true,
        duration: 0,
        ts: 1_700_000_000_000,
      },
    ]);
    expect(useStore.getState().incomingCall).toBeNull();
    expect(screen.queryByTestId("incoming-call")).toBeNull();
  });

  it("rings for each new call and stops when it changes or the overlay goes away", () => {
    const { unmount } = render(<IncomingCallOverlay />);
    act(() => useStore.getState().setIncomingCall({ uid: "a", name: "A", video: false }));
    expect(N.startIncomingRing).toHaveBeenCalledTimes(1);
    act(() => useStore.getState().setIncomingCall({ uid: "b", name: "B", video: false }));
    expect(N.stopRing).toHaveBeenCalledTimes(1);
    expect(N.startIncomingRing).toHaveBeenCalledTimes(2);
    unmount();
    expect(N.stopRing).toHaveBeenCalledTimes(2);
  });

  it("stays above the app lock", () => {
    sperren();
    render(<IncomingCallOverlay />);
    act(() => useStore.getState().setIncomingCall({ uid: "a", name: "A", video: false }));
    expect(screen.getByTestId("incoming-call")).toBeTruthy();
  });
});

describe("IncomingGroupCallOverlay", () => {
  const invite = { groupId: "g1", groupName: "Team", type: "video" as const, fromUid: "u_a" };

  it("shows the group and declines through the group call manager", () => {
    render(<IncomingGroupCallOverlay />);
    act(() => useStore.getState().setIncomingGroupCall(invite));
    expect(screen.getByTestId("incoming-group-call-circle").textContent).toBe("👥");
    expect(screen.getByTestId("incoming-group-call-line").textContent).toBe("📹 Eingehender Gruppen-Videoanruf");
    fireEvent.click(screen.getByTestId("incoming-group-call-decline"));
    expect(N.declineGroupCall).toHaveBeenCalledWith("g1");
    expect(screen.queryByTestId("incoming-group-call")).toBeNull();
  });

  it("a failed accept leaves no group call bar behind and tells the user why", async () => {
    N.acceptGroupCall.mockImplementationOnce(async () => {
      useStore
        .getState()
        .setGroupCall({ active: true, groupId: "g1", type: "video", groupName: "Team", memberUids: [] });
      throw new Error("Anrufe sind noch nicht verfügbar");
    });
    render(<IncomingGroupCallOverlay />);
    act(() => useStore.getState().setIncomingGroupCall(invite));
    await act(async () => {
      fireEvent.click(screen.getByTestId("incoming-group-call-accept"));
    });
    expect(N.acceptGroupCall).toHaveBeenCalledWith("g1", "video");
    expect(useStore.getState().incomingGroupCall).toBeNull();
    expect(useStore.getState().groupCall).toBeNull();
    expect(dialogs()).toEqual([
      [
        "Gruppenanruf fehlgeschlagen",
        "Der Gruppenanruf konnte nicht angenommen werden.\n\nAnrufe sind noch nicht verfügbar",
      ],
    ]);
  });
});

describe("PremiumAnfrageOverlay", () => {
  const anfrage = (gratis: number): PremiumAnfrage => ({
    von: "u_p",
    name: "Paula",
    sessionId: "s1",
    preis: 2,
    gratis,
  });

  it.each([
    [0, "Dieser Kontakt möchte den Chat auf 2 Token pro Nachricht umstellen."],
    [3, "Dieser Kontakt möchte den Chat auf 2 Token pro Nachricht umstellen. Die nächsten 3 sind noch kostenlos."],
  ])("with %i free messages left the request reads %j", (gratis, text) => {
    render(<PremiumAnfrageOverlay />);
    act(() => useStore.getState().setPremiumAnfrage(anfrage(gratis)));
    expect(screen.getByTestId("premium-anfrage-text").textContent).toBe(text);
  });

  it("an accepted answer makes the paid chat active; a declined one leaves it free", async () => {
    render(<PremiumAnfrageOverlay />);
    act(() => useStore.getState().setPremiumAnfrage(anfrage(0)));
    await act(async () => {
      fireEvent.click(screen.getByTestId("premium-anfrage-accept"));
    });
    expect(N.premiumSwitchAntwort).toHaveBeenLastCalledWith("s1", "u_p", true);
    expect(useStore.getState().premiumChat).toEqual({ active: true, uid: "u_p", sessionId: "s1", price: 2 });
    expect(screen.queryByTestId("premium-anfrage")).toBeNull();

    useStore.setState({ premiumChat: PREMIUM_CHAT_LEER });
    act(() => useStore.getState().setPremiumAnfrage(anfrage(0)));
    await act(async () => {
      fireEvent.click(screen.getByTestId("premium-anfrage-decline"));
    });
    expect(N.premiumSwitchAntwort).toHaveBeenLastCalledWith("s1", "u_p", false);
    expect(useStore.getState().premiumChat.active).toBe(false);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ["refused", () => N.premiumSwitchAntwort.mockResolvedValueOnce(false)],
    ["failing", () => N.premiumSwitchAntwort.mockRejectedValueOnce(new Error("offline"))],
  ])("a %s answer keeps the chat free and says so", async (_art, vorbereiten) => {
    vorbereiten();
    render(<PremiumAnfrageOverlay />);
    act(() => useStore.getState().setPremiumAnfrage(anfrage(0)));
    await act(async () => {
      fireEvent.click(screen.getByTestId("premium-anfrage-accept"));
    });
    expect(useStore.getState().premiumChat.active).toBe(false);
    expect(dialogs()).toEqual([
      ["Bezahlter Chat", "Deine Zustimmung konnte nicht übermittelt werden. Der Chat bleibt kostenlos."],
    ]);
  });

  it("waits under the app lock and shows after the unlock", () => {
    sperren();
    render(<PremiumAnfrageOverlay />);
    act(() => useStore.getState().setPremiumAnfrage(anfrage(0)));
    expect(screen.queryByTestId("premium-anfrage")).toBeNull();
    act(() => entsperren());
    expect(screen.getByTestId("premium-anfrage")).toBeTruthy();
  });
});

describe("CrashReportOverlay", () => {
  it("shows the last crash once and forgets it on Verstanden", async () => {
    const ts = Date.UTC(2026, 4, 3, 10, 20, 30);
    await mem.setItem(LAST_CRASH_KEY, JSON.stringify({ context: "fatal", message: "kaputt", stack: "at x", ts }));
    render(<CrashReportOverlay />);
    await act(async () => {});
    expect(screen.getByTestId("crash-report-meta").textContent).toBe(new Date(ts).toLocaleString("de-CH") + " · fatal");
    expect(screen.getByTestId("crash-report-message").textContent).toBe("kaputt");
    expect(screen.getByText("at x")).toBeTruthy();
    fireEvent.click(screen.getByTestId("crash-report-ok"));
    await act(async () => {});
    expect(screen.queryByTestId("crash-report")).toBeNull();
    expect(await mem.getItem(LAST_CRASH_KEY)).toBeNull();
  });

  it("shows nothing without a record", async () => {
    render(<CrashReportOverlay />);
    await act(async () => {});
    expect(screen.queryByTestId("crash-report")).toBeNull();
  });
});
