// Set-up of the call tests: the process's one WebSocket client on a fake
// socket that the test drives, a logged-in user and an empty call state.
import { CALL_LEER, useStore } from "../../app/state/store";
import type { Contact, GroupSummary } from "../../app/state/types";
import type { WsFrame } from "../../messaging/frames";
import { FakeSocket, installFakeSocket } from "../../messaging/testing/fakeSocket";
import { ws } from "../../messaging/ws";
import { resetNativeModules } from "../../platform/nativeModules";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";

export const ME = "u_me";

export function callsZuruecksetzen(opts: { contacts?: Contact[]; groups?: GroupSummary[] } = {}): void {
  setStorageImpl(new MemoryStorage());
  setSecureStorageImpl(new MemorySecureStorage());
  resetNativeModules();
  useStore.setState({
    user: { id: ME, name: "Ich" },
    contacts: opts.contacts ?? [],
    groups: opts.groups ?? [],
    incomingCall: null,
    call: CALL_LEER,
    groupCall: null,
    incomingGroupCall: null,
  });
}

/** Connects the process's client to a new fake socket and opens it; its opening frames are cleared. */
export function online(): FakeSocket {
  ws.disconnect();
  installFakeSocket();
  ws.connect(ME, "tok", "Ich");
  const s = FakeSocket.last();
  s.open();
  s.sent.length = 0;
  return s;
}

export function kontakt(id: string, name: string, username: string): Contact {
  return { id, name, username, image: null, online: false, unreadCount: 0 };
}

/** A frame as the relay delivers it from a user: the sender fields stamped. */
export function von(uid: string, frame: WsFrame, name = "Name " + uid): WsFrame {
  return { ...frame, from: uid, fromUid: uid, fromName: name };
}
