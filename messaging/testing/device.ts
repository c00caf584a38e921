// One app device in its own process, driven over IPC by a test. The store and
// the engine are singletons per process, as in the app, so every device needs
// a process of its own; each has its own memory storage and key pair and talks
// to the real service like the app does.
//
// Started by messaging/testing/devices.ts with `node --import tsx`.
import { login, setAuth, uploadKeys } from "../../app/base/api";
import { useStore } from "../../app/state/store";
import type { User } from "../../app/state/types";
import { fromB64, toB64 } from "../primitives/b64";
import { encryptText, myPubB64 } from "../crypto";
import type { WsFrame } from "../frames";
import { korbEintraege } from "../korb";
import { eigenerText } from "../send";
import { peerKeys } from "../keys/peerKeys";
import { ws } from "../ws";
import {
  type BaseDeviceState,
  baseState,
  type Commands,
  connectedOnce,
  emit,
  serve,
  startDevice,
  stop,
} from "./deviceProcess";

export interface DeviceState extends BaseDeviceState {
  korb: ReturnType<typeof korbEintraege>;
}

const RECORDED = ["private_chat", "private_msg", "self_msg", "msg_status", "pubkey_req", "pubkey_resp", "presence"];

const received: WsFrame[] = [];
const written: WsFrame[] = [];
let user: User | null = null;
let token = "";

// Every frame the engine writes passes here, so a test can replay one as a duplicate.
const send = ws.send.bind(ws);
ws.send = (frame: WsFrame) => {
  const ok = send(frame);
  if (ok) written.push(frame);
  return ok;
};

const commands: Commands = {
  async start(baseUrl: string) {
    const pub = await startDevice(baseUrl);
    for (const type of RECORDED) ws.on(type, (f) => void received.push(f));
    ws.on("connected", () => {
      // what the start-up sequence does on every connection
      ws.offeneNachholen();
      ws.korbTaktStarten();
      emit("connected");
    });
    return pub;
  },

  async login(username: string, password: string) {
    const res = await login(username, password);
    user = res.user as User;
    token = res.token as string;
    setAuth(token, user.id);
    useStore.getState().setUser(user, token);
    await uploadKeys(myPubB64());
    const up = connectedOnce();
    ws.connect(user.id, token, user.name ?? user.username ?? "");
    await up;
    return user.id;
  },

  /** What the chat screen does when it opens: asks for the peer's keys, and waits until some are known. */
  async openChat(uid: string, ms = 5_000) {
    ws.requestKeys(uid);
    const deadline = Date.now() + ms;
    while (!peerKeys(uid).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return peerKeys(uid).length;
  },

  sendText(to: string, text: string) {
    const r = ws.sendText(to, text);
    useStore.getState().addMessage(to, eigenerText(user?.id ?? "", text, r));
    return r;
  },

  /** Closes the socket as a lost network would; the engine reconnects on its own schedule. */
  drop() {
    const sock = ws.ws;
    if (!sock) return false;
    sock.close(4000, "getrennt");
    emit("dropped");
    return true;
  },

  /** Reconnects at once when the socket is not open (as a renewed credential does). */
  async reconnect() {
    if (ws.offen) return true;
    const up = connectedOnce();
    ws.ausweisWechseln(token, user?.name ?? "");
    await up;
    return true;
  },

  /** Writes any frame, as a modified client could. */
  raw(frame: WsFrame) {
    return ws.send(frame);
  },

  /** Writes an already written frame again; gives its msgId. */
  duplicate(index: number) {
    const chats = written.filter((f) => f.type === "private_chat");
    if (!chats.length) return null;
    const f = chats[index % chats.length];
    return ws.send(f) ? f.msgId : null;
  },

  /** A text sealed for the peer's devices whose ciphertext is altered on the way. */
  sendTampered(to: string, msgId: string, text: string) {
    let n = 0;
    for (const k of peerKeys(to)) {
      const p = encryptText(text, k.key);
      const c = fromB64(p.ciphertext);
      c[0] ^= 0x40;
      if (ws.send({ type: "private_chat", to, toPub: k.b64, msgId, payload: { ...p, ciphertext: toB64(c) } })) n++;
    }
    return n;
  },

  /** A correctly sealed text with a chosen msgId, as a second copy of the sender would be. */
  sendWithId(to: string, msgId: string, text: string) {
    let n = 0;
    for (const k of peerKeys(to)) {
      if (ws.send({ type: "private_chat", to, toPub: k.b64, msgId, payload: encryptText(text, k.key) })) n++;
    }
    return n;
  },

  keysOf(uid: string) {
    return peerKeys(uid).map((k) => k.b64);
  },

  state(): DeviceState {
    return { ...baseState(received), korb: korbEintraege() };
  },

  stop,
};

serve(commands);
