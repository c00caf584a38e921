// The stage of the send-path and message-operation tests: the real service on a
// free port, the app's one engine on a socket the test opens and drops, the
// memory platform (storage, files, picker, audio, clipboard, file hand-over),
// and peers with key pairs of their own.
import nacl from "tweetnacl";
import { setAuth } from "../../app/base/api";
import { wire } from "../../app/boot/wiring";
import { PREMIUM_CHAT_LEER, useStore } from "../../app/state/store";
import type { ChatMessage, Contact } from "../../app/state/types";
import { fromB64 } from "../../messaging/primitives/b64";
import { initCrypto } from "../../messaging/crypto";
import type { WsFrame } from "../../messaging/frames";
import { korbLeeren } from "../../messaging/korb";
import { FakeSocket, installFakeSocket } from "../../messaging/testing/fakeSocket";
import type { Peer } from "../../messaging/testing/unit";
import { peerKeysZuruecksetzen, rememberPeerKey } from "../../messaging/keys/peerKeys";
import { ws } from "../../messaging/ws";
import { type AlertButton, currentDialogs, dismissDialog } from "../../platform/alert";
import { setAudioImpl } from "../../platform/audio";
import { MemoryAudio } from "../../platform/audio.memory";
import { MemoryClipboard, setClipboardImpl } from "../../platform/clipboard";
import { setFileSystemImpl } from "../../platform/files";
import { MemoryFileSystem } from "../../platform/files.memory";
import { setBildVerkleinerer } from "../../platform/imageResize";
import { DurchreichVerkleinerer } from "../../platform/imageResize.memory";
import { resetNativeModules } from "../../platform/nativeModules";
import { setPickerImpl } from "../../platform/picker";
import { MemoryPicker } from "../../platform/picker.memory";
import { MemoryWeitergabe, setDateiWeitergabe, setQuarvelFiles } from "../../platform/quarvelFiles";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import type { TestService, TestUser } from "../../service/testkit";
import { wirdZugestellt } from "../sendPaths";

export { openAs, type Peer, peer } from "../../messaging/testing/unit";

/** Opens the inline EncryptedBytes of a `private_file` frame for the peer's device. */
export function inlineOeffnen(p: Peer, f: WsFrame): Uint8Array | null {
  return nacl.box.open(
    fromB64(f.encrypted as string),
    fromB64(f.nonce as string),
    fromB64(f.ephemeralPub as string),
    p.keys.secretKey,
  );
}

export interface Buehne {
  fs: MemoryFileSystem;
  picker: MemoryPicker;
  audio: MemoryAudio;
  clipboard: MemoryClipboard;
  weitergabe: MemoryWeitergabe;
  verkleinerer: DurchreichVerkleinerer;
  /** The engine's socket once `verbinden` ran. */
  sock: FakeSocket;
}

let cryptoBereit = false;

/**
 * Fresh platform, store and engine for `me`, logged in against the service. The
 * peers' keys are not known; `rememberPeerKey` makes them so.
 */
export async function buehne(srv: TestService, me: TestUser, contacts: Contact[] = []): Promise<Buehne> {
  wire();
  configure({ baseUrl: srv.url });
  setStorageImpl(new MemoryStorage());
  if (!cryptoBereit) {
    setSecureStorageImpl(new MemorySecureStorage());
    await initCrypto();
    cryptoBereit = true;
  }
  const fs = new MemoryFileSystem();
  setFileSystemImpl(fs);
  // The media store remembers that it made its directory once per process.
  await fs.makeDirectory(fs.documentDirectory + "/quarvel_media");
  const picker = new MemoryPicker();
  setPickerImpl(picker);
  const audio = new MemoryAudio();
  setAudioImpl(audio);
  const clipboard = new MemoryClipboard();
  setClipboardImpl(clipboard);
  const weitergabe = new MemoryWeitergabe();
  setDateiWeitergabe(weitergabe);
  setQuarvelFiles(undefined);
  const verkleinerer = new DurchreichVerkleinerer();
  setBildVerkleinerer(verkleinerer);
  resetNativeModules();
  installFakeSocket();
  ws.disconnect();
  peerKeysZuruecksetzen();
  korbLeeren();
  for (const d of currentDialogs()) dismissDialog(d.id);
  setAuth(me.token, me.id);
  useStore.setState({
    user: { id: me.id, name: me.name },
    contacts,
    messages: {},
    chatExpiry: {},
    starred: [],
    pinnedMsgs: {},
    photoQuality: "standard",
    readReceipts: true,
    premiumChat: PREMIUM_CHAT_LEER,
  });
  return { fs, picker, audio, clipboard, weitergabe, verkleinerer, sock: null as unknown as FakeSocket };
}

/** Connects the engine to a fake socket and opens it; the opening frames are cleared. */
export function verbinden(b: Buehne, me: TestUser): FakeSocket {
  ws.connect(me.id, me.token, me.name);
  const s = FakeSocket.last();
  s.open();
  s.sent.length = 0;
  b.sock = s;
  return s;
}

export function kennen(p: Peer): void {
  rememberPeerKey(p.uid, p.pub);
}

export function nachrichten(chat: string): ChatMessage[] {
  return useStore.getState().messages[chat] ?? [];
}

export function kontakt(id: string, name: string): Contact {
  return { id, name, username: name.toLowerCase(), image: null, online: false, unreadCount: 0 };
}

export function nachricht(felder: Partial<ChatMessage> & { id: string }): ChatMessage {
  return {
    msgId: felder.id,
    fromUid: "u_peer",
    body: "Nachricht",
    type: "text",
    createdAt: new Date(Date.now() - 60_000).toISOString(),
    status: "delivered",
    ...felder,
  };
}

export const dialoge = () => currentDialogs().map((d) => ({ title: d.title, message: d.message }));

export function knoepfe(): string[] {
  return (currentDialogs()[0]?.buttons ?? []).map((b: AlertButton) => b.text ?? "");
}

/** Presses the button of the oldest dialog with that text. */
export function dialogKnopf(text: string): void {
  const d = currentDialogs()[0];
  if (!d) throw new Error("kein Dialog offen");
  const b = d.buttons.find((x) => x.text === text);
  if (!b) throw new Error(`kein Knopf "${text}" in ${d.buttons.map((x) => x.text).join(", ")}`);
  dismissDialog(d.id, b);
}

export function bytesOf(n: number, seed = 31): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * seed + (i >> 8)) & 0xff;
  return b;
}

/** Waits until the condition holds, polling every 10 ms. */
export async function bis(cond: () => boolean, ms = 5000): Promise<void> {
  const ende = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > ende) throw new Error("Bedingung nicht erfüllt");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits until no file message of any chat is still on its way (progress or "sending" while delivered). */
export async function ruhe(ms = 10_000): Promise<void> {
  const laeuft = () =>
    Object.values(useStore.getState().messages)
      .flat()
      .some(
        (m) => m.fortschritt !== undefined || (m.type !== "text" && m.status === "sending" && wirdZugestellt(m.msgId)),
      );
  await bis(() => !laeuft(), ms).catch(() => {});
}
