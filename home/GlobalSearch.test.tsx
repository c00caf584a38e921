// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setChatPin } from "../app/persist/chatLock";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import de from "../service/i18n/de.json";
import { ChatListScreen } from "./ChatListScreen";
import * as suche from "./search";
import { druecken, kontakt, mitNavigation, textVon, tippen, vorne, zurueck } from "./testing";

vi.mock("./search", async (orig) => {
  const m = await orig<typeof import("./search")>();
  return { ...m, searchAllMessages: vi.fn(m.searchAllMessages) };
});
const zaehler = vi.mocked(suche.searchAllMessages);

beforeAll(() => {
  // Nothing here talks to a service.
  vi.stubGlobal("fetch", async () => new Response("{}", { status: 404 }));
});

let seq = 0;
const msg = (body: string, at: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: "m" + ++seq,
  msgId: "w" + seq,
  fromUid: "x",
  body,
  type: "text",
  createdAt: at,
  status: "delivered",
  ...extra,
});

beforeEach(() => {
  seq = 0;
  setStorageImpl(new MemoryStorage());
  setSecureStorageImpl(new MemorySecureStorage());
  useStore.setState({
    user: { id: "u_me", name: "Ich" },
    i18nStrings: de.strings,
    contacts: [kontakt("u_anna", "Anna"), kontakt("u_zu", "Zu")],
    groups: [{ id: "g1", name: "Chor", memberUids: [] }],
    unlockedChats: new Set(),
    chatFlags: {},
    chatFolders: [],
    messages: {
      u_anna: [
        msg("Wir proben am Montag", "2024-01-02T10:00:00.000Z"),
        msg("", "2024-01-05T10:00:00.000Z", { id: "nur_id", msgId: undefined, type: "image", caption: "Probenplan" }),
      ],
      "group:g1": [msg("Probe fällt aus", "2024-01-03T10:00:00.000Z")],
      u_zu: [msg("geheime Probe", "2024-01-04T10:00:00.000Z")],
    },
  });
  zaehler.mockClear();
});
afterEach(() => cleanup());

const treffer = () => screen.queryAllByTestId(/^search-hit-/).map((e) => e.getAttribute("data-testid")!.slice(11));

describe("the search across all chats", () => {
  it("shows the hint, the count and the hits by chat, and opens a hit at its message", async () => {
    mitNavigation(ChatListScreen);
    druecken("chatlist-search");
    await screen.findByTestId("search-modal");
    expect((screen.getByTestId("search-input") as HTMLInputElement).placeholder).toBe("In allen Chats suchen…");

    tippen("search-input", " p ");
    expect(textVon("search-info")).toBe("Bitte mindestens zwei Zeichen eingeben.");
    expect(treffer()).toEqual([]);

    tippen("search-input", "probe");
    await waitFor(() => expect(textVon("search-info")).toBe("4 Treffer in 3 Chats"));
    // Newest first; the chat of the newest hit comes first and keeps its hits together.
    expect(treffer()).toEqual(["nur_id", "w1", "w4", "w3"]);
    expect(textVon("search-modal")).toContain("👥 Chor");
    const foto = screen.getByTestId("search-hit-nur_id");
    expect(foto.textContent).toContain("Probenplan");
    expect(foto.textContent).toContain("🖼 ");
    // The match is drawn apart from the rest of the snippet.
    expect([...foto.querySelectorAll("div, span")].some((e) => e.textContent === "Probe")).toBe(true);

    druecken("search-hit-w3");
    await waitFor(() => expect(vorne().name).toBe("GroupChat"));
    expect(vorne().params).toEqual({ groupId: "g1", name: "Chor", highlightMsgId: "w3" });
    expect(screen.queryByTestId("search-modal")).toBeNull();
    act(() => zurueck());

    // Reopened, the query and its hits are still there; a hit without msgId opens at its id.
    druecken("chatlist-search");
    await screen.findByTestId("search-hit-nur_id");
    expect((screen.getByTestId("search-input") as HTMLInputElement).value).toBe("probe");
    druecken("search-hit-nur_id");
    await waitFor(() => expect(vorne().params).toEqual({ uid: "u_anna", name: "Anna", highlightMsgId: "nur_id" }));
    // Opening a hit neither clears unread counts nor asks for keys itself.
    expect(useStore.getState().contacts.every((c) => c.unreadCount === 0)).toBe(true);
  });

  it("leaves out a locked chat until it is opened in this run", async () => {
    await setChatPin("u_zu", "4321");
    mitNavigation(ChatListScreen);
    druecken("chatlist-search");
    tippen("search-input", "geheim");
    await waitFor(() => expect(textVon("search-info")).toBe("Keine Treffer"));
    druecken("search-done");
    act(() => useStore.getState().unlockChat("u_zu"));
    druecken("chatlist-search");
    await waitFor(() => expect(treffer()).toEqual(["w4"]));
  });

  it("computes nothing while hidden, whatever changes in the store", async () => {
    mitNavigation(ChatListScreen);
    druecken("chatlist-search");
    tippen("search-input", "probe");
    await waitFor(() => expect(treffer()).toHaveLength(4));
    druecken("search-done");
    await waitFor(() => expect(screen.queryByTestId("search-modal")).toBeNull());
    const vorher = zaehler.mock.calls.length;

    for (let i = 0; i < 5; i++) {
      act(() => useStore.getState().addMessage("u_anna", msg("noch eine Probe " + i, "2024-02-01T10:00:00.000Z")));
    }
    act(() => useStore.getState().updateContact("u_anna", { online: true }));
    expect(zaehler.mock.calls.length).toBe(vorher);

    druecken("chatlist-search");
    await waitFor(() => expect(textVon("search-info")).toBe("9 Treffer in 3 Chats"));
  });
});
