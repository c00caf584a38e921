// The stage of the chat screen's component tests: the real screen in a real
// stack (so focus and parameters behave as in the app), the real store and
// engine on a socket the test opens and drops, in-memory storage, and a peer
// whose device key is known or not.
import { NavigationContainer } from "@react-navigation/native";
import { createStackNavigator } from "@react-navigation/stack";
import { act, render } from "@testing-library/react";
import nacl from "tweetnacl";
import { vi } from "vitest";
import { navRef, type RootStackParamList } from "../../app/base/nav";
import { wire } from "../../app/boot/wiring";
import { PREMIUM_CHAT_LEER, useStore } from "../../app/state/store";
import type { ChatMessage, Contact } from "../../app/state/types";
import { toB64 } from "../../messaging/primitives/b64";
import { initCrypto } from "../../messaging/crypto";
import type { WsFrame } from "../../messaging/frames";
import { korbLeeren } from "../../messaging/korb";
import { FakeSocket, installFakeSocket } from "../../messaging/testing/fakeSocket";
import { peerKeysZuruecksetzen, rememberPeerKey } from "../../messaging/keys/peerKeys";
import { ws } from "../../messaging/ws";
import { currentDialogs, dismissDialog } from "../../platform/alert";
import { setAppState } from "../../platform/lifecycle";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import de from "../../service/i18n/de.json";
import { ChatScreen } from "../ChatScreen";

export const ICH = "u_ich";
export const PEER = "u_bea";

let cryptoBereit = false;
let n = 0;

export function nachricht(felder: Partial<ChatMessage> = {}): ChatMessage {
  n++;
  const id = felder.id ?? `m_${n}`;
  return {
    id,
    msgId: id,
    fromUid: PEER,
    body: "Nachricht " + n,
    type: "text",
    createdAt: new Date(Date.now() - 60_000).toISOString(),
    status: "delivered",
    ...felder,
  };
}

export function kontakt(id: string, name: string, felder: Partial<Contact> = {}): Contact {
  return { id, name, username: name.toLowerCase(), image: null, online: false, unreadCount: 0, ...felder };
}

/** What the stand-in of the service answers, by path (the query left out); 404 for the rest. */
export const dienst = {
  antworten: new Map<string, unknown>(),
  anfragen: [] as { pfad: string; body: unknown }[],
};

async function dienstFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
  let body: unknown = null;
  try {
    body = typeof init?.body === "string" ? JSON.parse(init.body) : null;
  } catch {
    body = init?.body ?? null;
  }
  dienst.anfragen.push({ pfad: url.pathname, body });
  const a = dienst.antworten.get(url.pathname);
  if (a === undefined) return new Response("{}", { status: 404 });
  const wert = typeof a === "function" ? await (a as (b: unknown) => unknown)(body) : a;
  return new Response(JSON.stringify(wert), { status: 200, headers: { "Content-Type": "application/json" } });
}

/** Fresh platform, store and engine; the peer's key is known unless told otherwise. */
export async function buehneVorbereiten(opts: { peerKey?: boolean; contacts?: Contact[] } = {}): Promise<void> {
  wire();
  configure({ baseUrl: "http://dienst.test" });
  dienst.antworten.clear();
  dienst.anfragen.length = 0;
  vi.stubGlobal("fetch", dienstFetch);
  setStorageImpl(new MemoryStorage());
  if (!cryptoBereit) {
    setSecureStorageImpl(new MemorySecureStorage());
    await initCrypto();
    cryptoBereit = true;
  }
  installFakeSocket();
  ws.disconnect();
  peerKeysZuruecksetzen();
  korbLeeren();
  setAppState("active");
  for (const d of currentDialogs()) dismissDialog(d.id);
  useStore.setState({
    user: { id: ICH, name: "Ich" },
    i18nStrings: de.strings,
    themeMode: "light",
    contacts: opts.contacts ?? [kontakt(PEER, "Bea")],
    messages: {},
    drafts: {},
    chatExpiry: {},
    pinnedMsgs: {},
    starred: [],
    verifiedContacts: {},
    unlockedChats: new Set(),
    readReceipts: true,
    autoTranslate: false,
    premiumChat: PREMIUM_CHAT_LEER,
  });
  if (opts.peerKey !== false) rememberPeerKey(PEER, toB64(nacl.box.keyPair().publicKey));
}

/**
 * Runs the effects React still holds back from a render outside act (a screen that
 * appeared after an answer): a render of any root within act runs them first.
 */
export function effekteAusfuehren(): void {
  render(<span />).unmount();
}

/** Connects the engine to a fake socket and opens it; the opening frames are cleared. */
export function verbinden(): FakeSocket {
  ws.connect(ICH, "tok", "Ich");
  const s = FakeSocket.last();
  // The opening frames are written at once; what the screen sends in answer comes after.
  act(() => {
    s.open();
    s.sent.length = 0;
  });
  return s;
}

export function gesendet(s: FakeSocket, type: string): WsFrame[] {
  return s.sentOf(type);
}

const Stack = createStackNavigator<RootStackParamList>();

function Anderswo() {
  return null;
}

/** The chat screen as the stack's first route, with the "Main" route to push over it. */
export function chatZeigen(params: RootStackParamList["Chat"]) {
  return render(
    <NavigationContainer ref={navRef}>
      <Stack.Navigator initialRouteName="Chat">
        <Stack.Screen name="Chat" component={ChatScreen} initialParams={params} />
        <Stack.Screen name="Main" component={Anderswo} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

export function setzeNachrichten(uid: string, list: ChatMessage[]): void {
  act(() => {
    useStore.setState({ messages: { ...useStore.getState().messages, [uid]: list } });
  });
}

export const dialoge = () => currentDialogs().map((d) => ({ title: d.title, message: d.message }));

/** Presses the button of the oldest dialog with that text. */
export function dialogKnopf(text: string): void {
  const d = currentDialogs()[0];
  if (!d) throw new Error("kein Dialog offen");
  const b = d.buttons.find((x) => x.text === text);
  if (!b) throw new Error(`kein Knopf "${text}" in ${d.buttons.map((x) => x.text).join(", ")}`);
  act(() => dismissDialog(d.id, b));
}
