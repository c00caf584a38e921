// Shared set-up of the engine's unit tests: fresh memory platform, a logged-in
// user, a fresh engine on a fake socket, and peers with key pairs of their own.
import nacl from "tweetnacl";
import { wire } from "../../app/boot/wiring";
import { PREMIUM_CHAT_LEER, useStore } from "../../app/state/store";
import type { Contact } from "../../app/state/types";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { fromB64, toB64, utf8Decode } from "../primitives/b64";
import { encryptText, initCrypto, myPubB64 } from "../crypto";
import type { WsFrame } from "../frames";
import { korbLeeren } from "../korb";
import { peerKeysZuruecksetzen } from "../keys/peerKeys";
import { QuarvelWS } from "../ws";
import { FakeSocket, installFakeSocket } from "./fakeSocket";

export const ME = "u_me";

export interface Peer {
  uid: string;
  pub: string;
  keys: nacl.BoxKeyPair;
}

export function peer(uid: string): Peer {
  const keys = nacl.box.keyPair();
  return { uid, keys, pub: toB64(keys.publicKey) };
}

/** Opens an EncryptedText sealed for `p`, as that device would. */
export function openAs(p: Peer, payload: unknown): string | null {
  const e = payload as { ciphertext: string; nonce: string; ephemeralPub: string };
  const out = nacl.box.open(fromB64(e.ciphertext), fromB64(e.nonce), fromB64(e.ephemeralPub), p.keys.secretKey);
  return out ? utf8Decode(out) : null;
}

export function sealForMe(text: string) {
  return encryptText(text, fromB64(myPubB64()));
}

export interface Setup {
  engine: QuarvelWS;
  storage: MemoryStorage;
  /** Connects and opens the fake socket; gives it with its opening frames cleared. */
  online(): FakeSocket;
}

let cryptoReady = false;

export async function setup(opts: { contacts?: Contact[]; loggedIn?: boolean } = {}): Promise<Setup> {
  wire();
  const storage = new MemoryStorage();
  setStorageImpl(storage);
  if (!cryptoReady) {
    setSecureStorageImpl(new MemorySecureStorage());
    await initCrypto();
    cryptoReady = true;
  }
  installFakeSocket();
  peerKeysZuruecksetzen();
  korbLeeren();
  useStore.setState({
    user: opts.loggedIn === false ? null : { id: ME, name: "Ich" },
    messages: {},
    contacts: opts.contacts ?? [],
    chatExpiry: {},
    readReceipts: true,
    premiumChat: PREMIUM_CHAT_LEER,
    premiumAnfrage: null,
    premiumKunden: {},
    balance: 0,
  });
  const engine = new QuarvelWS();
  return {
    engine,
    storage,
    online() {
      engine.connect(ME, "tok", "Ich");
      const s = FakeSocket.last();
      s.open();
      s.sent.length = 0;
      return s;
    },
  };
}

export function msgs(chat: string) {
  return useStore.getState().messages[chat] ?? [];
}

/** A frame as the relay delivers it: the sender fields stamped. */
export function from(uid: string, frame: WsFrame, name = "Name " + uid): WsFrame {
  return { ...frame, from: uid, fromUid: uid, fromName: name };
}
