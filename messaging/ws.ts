// The app's one live connection to the service. Every frame any part of the app
// sends goes through `ws.send`; every frame the service delivers goes through
// `dispatch`, which first hands it to the listeners registered with `ws.on`.
// The engine also keeps what it learns of other users' device keys: a memory of
// at most 12 keys per user and the device-wide trust store `quarvel_trusted_keys`.
import { geraetMelden, getPeerDevices, getPeerKey, getToken } from "../app/base/api";
import { logCrash, logDauer } from "../app/base/crashlog";
import { t } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { type JsonSocket, openSocket } from "../platform/socket";
import { getSettings } from "../platform/settings";
import { storage } from "../platform/storage";
import { fromB64, toB64 } from "./primitives/b64";
import { myPubB64, prepareOpening, prepareSealing } from "./crypto";
import { dispatch as dispatchFrame } from "./dispatch";
import { FRAME, type WsFrame } from "./frames";
import { gruppenMethoden } from "./groupFrames";
import { flushPending, korbLeeren, korbTaktStarten, offeneNachholen } from "./korb";
import {
  type DateiInfo,
  eigenkopieDatei,
  eigenkopieText,
  type SendFileArgs,
  type SendResult,
  sendChatExpiry,
  sendDelete,
  sendEdit,
  sendFile,
  sendReaction,
  sendStatus,
  sendText,
} from "./send";

export const RECONNECT_START_MS = 2_000;
export const RECONNECT_MAX_MS = 30_000;
export const PING_MS = 25_000;
export const MAX_KEYS_PER_USER = 12;
/** Keys are looked up with the service on the sending path at most this often per user. */
export const KEY_ABGLEICH_MS = 300_000;
export const KEY_REFRESH_MS = 10_000;
export const KEY_ANTWORT_MS = 4_000;
const KEY_WARTE_MS = 400;
const KEY_WARTE_RUNDEN = 6;
export const TRUSTED_KEYS_KEY = "quarvel_trusted_keys";

export type Listener = (frame: WsFrame) => unknown;

export interface PeerKey {
  b64: string;
  key: Uint8Array;
}

// ---------------------------------------------------------------------------
// Peer keys and trust (process-wide, beside the one engine instance)

/** uid → key base64 → bytes, in the order last seen (oldest first, last = current). */
const peerKeyMemory = new Map<string, Map<string, Uint8Array>>();
let trustedKeys = new Map<string, Set<string>>();
let trustedKeysLoaded = false;
/** The stored trust could not be read: a whole-map write would wipe it, so merge first. */
let trustedKeysUnread = false;

function eigeneUid(): string | null {
  return useStore.getState().user?.id ?? null;
}

/** The own device key, or null while the key pair is not loaded. */
export function eigenerSchluessel(): string | null {
  try {
    return myPubB64();
  } catch {
    return null;
  }
}

export function rememberPeerKey(uid: string, keyB64: string): void {
  if (!uid || typeof keyB64 !== "string") return;
  const bytes = fromB64(keyB64);
  if (bytes.length !== 32) return;
  // One key, one text: the same key sent in the URL-safe alphabet must not count as new.
  const b64 = toB64(bytes);
  let keys = peerKeyMemory.get(uid);
  if (!keys) {
    keys = new Map();
    peerKeyMemory.set(uid, keys);
  }
  const fresh = !keys.delete(b64);
  keys.set(b64, bytes);
  // The first text to this device then finds its box key made.
  if (fresh) void prepareSealing([bytes]);
  while (keys.size > MAX_KEYS_PER_USER) {
    const oldest = keys.keys().next().value as string;
    keys.delete(oldest);
  }

  if (!trustedKeysLoaded || uid === eigeneUid()) return;
  const known = trustedKeys.get(uid);
  if (!known) {
    trustedKeys.set(uid, new Set([b64]));
    void persistTrustedKeys();
    return;
  }
  if (known.has(b64)) return;
  known.add(b64);
  void persistTrustedKeys();
  const line: ChatMessage = {
    id: "sec_" + Date.now(),
    fromUid: "system",
    body: "🔑 " + t("security.numberChanged"),
    type: "info",
    createdAt: new Date().toISOString(),
    status: "delivered",
  };
  useStore.getState().addMessage(uid, line);
}

export function peerKeys(uid: string): PeerKey[] {
  const keys = peerKeyMemory.get(uid);
  if (!keys) return [];
  return [...keys].map(([b64, key]) => ({ b64, key }));
}

export function currentPeerKeyB64(uid: string): string | null {
  const keys = peerKeys(uid);
  return keys.length ? keys[keys.length - 1].b64 : null;
}

function parseTrusted(raw: string | null): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  if (!raw) return out;
  try {
    const obj = JSON.parse(raw);
    if (!obj || typeof obj !== "object") return out;
    for (const [uid, list] of Object.entries(obj)) {
      if (Array.isArray(list)) out.set(uid, new Set(list.filter((k): k is string => typeof k === "string")));
    }
  } catch {
    // an unreadable value is replaced by the next write
  }
  return out;
}

export async function hydrateTrustedKeys(): Promise<void> {
  try {
    const stored = parseTrusted(await storage.getItem(TRUSTED_KEYS_KEY));
    for (const [uid, set] of trustedKeys) {
      const s = stored.get(uid) ?? new Set<string>();
      for (const k of set) s.add(k);
      stored.set(uid, s);
    }
    trustedKeys = stored;
    trustedKeysUnread = false;
  } catch {
    trustedKeysUnread = true;
  } finally {
    trustedKeysLoaded = true;
  }
}

export async function persistTrustedKeys(): Promise<void> {
  try {
    if (trustedKeysUnread) {
      // The first read failed; writing the memory copy whole would drop every
      // user stored before. Read again and merge, or leave the store alone.
      const stored = parseTrusted(await storage.getItem(TRUSTED_KEYS_KEY));
      for (const [uid, set] of stored) {
        const mine = trustedKeys.get(uid);
        if (!mine) trustedKeys.set(uid, set);
        else for (const k of set) mine.add(k);
      }
      trustedKeysUnread = false;
    }
    const obj: Record<string, string[]> = {};
    for (const [uid, set] of trustedKeys) obj[uid] = [...set];
    await storage.setItem(TRUSTED_KEYS_KEY, JSON.stringify(obj));
  } catch {
    // the memory copy stays authoritative for the process
  }
}

/** The trusted key texts of a user (device-wide), for the security screens. */
export function trustedKeysOf(uid: string): string[] {
  return [...(trustedKeys.get(uid) ?? [])];
}

/** Forgets every key and trust entry in memory; only for tests and the device harness. */
export function peerKeysZuruecksetzen(): void {
  peerKeyMemory.clear();
  trustedKeys = new Map();
  trustedKeysLoaded = false;
  trustedKeysUnread = false;
}

// ---------------------------------------------------------------------------
// The engine

export function wsUrl(uid: string, name: string, token: string): string {
  const base = getSettings().baseUrl.replace(/^http/i, "ws");
  return (
    base +
    "/ws/?uid=" +
    encodeURIComponent(uid) +
    "&page=android&name=" +
    encodeURIComponent(name) +
    "&token=" +
    encodeURIComponent(token)
  );
}

export class QuarvelWS {
  ws: JsonSocket | null = null;
  uid: string | null = null;
  token = "";
  delay = RECONNECT_START_MS;
  handlers = new Map<string, Listener[]>();
  _foreground = true;
  verbundenSeit = 0;
  pingTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  lastRefresh = new Map<string, number>();
  keyAbgleichAm = new Map<string, number>();
  keyErstAbgleich = new Set<string>();
  _verteiltSchon = false;
  _keyRespAt = new Map<string, number>();
  _korbTakt: ReturnType<typeof setInterval> | null = null;
  /** Key answers held back by the 4 s throttle, one per user. */
  private keyAntwortNachlauf = new Map<string, ReturnType<typeof setTimeout>>();
  /** The display name of the last connect, reused by reconnects. */
  private name = "";
  /** The last incoming frame still waiting for its turn, if any. */
  private inbound: Promise<void> | null = null;

  connect(uid: string, token: string, name: string): void {
    this.uid = uid;
    this.token = token;
    this.name = name;
    const state = this.ws?.state;
    if (state === "open" || state === "connecting") return;

    this.altVerbindungSchliessen();
    this.reconnectAbbrechen();

    let sock: JsonSocket;
    try {
      sock = openSocket(wsUrl(uid, name, token));
    } catch (e) {
      logCrash("ws:oeffnen", e);
      this.reconnectPlanen();
      return;
    }
    this.ws = sock;
    sock.onopen = () => this.beimOeffnen(sock);
    sock.onmessage = (text) => {
      if (sock === this.ws) this.beiNachricht(text);
    };
    sock.onclose = (code, reason) => {
      if (sock === this.ws) this.beimSchliessen(code, reason);
    };
    sock.onerror = () => {
      // The close that follows schedules the reconnect.
      if (sock === this.ws && sock.state !== "closing" && sock.state !== "closed") sock.close();
    };
  }

  private beimOeffnen(sock: JsonSocket): void {
    this.verbundenSeit = Date.now();
    if (sock !== this.ws) {
      sock.close();
      return;
    }
    this.delay = RECONNECT_START_MS;
    const pub = eigenerSchluessel();
    this.send({
      type: FRAME.state,
      state: pub ? { page: "android", fg: this._foreground, pub } : { page: "android", fg: this._foreground },
    });
    const me = eigeneUid();
    if (me) this.send({ type: FRAME.pubkeyReq, to: me });
    if (pub) {
      try {
        void Promise.resolve(geraetMelden(pub)).catch(() => {});
      } catch {
        // registration failures are ignored; the next connection tries again
      }
    }
    if (me) void this.schluesselVomServer(me).catch(() => {});
    const contacts = useStore.getState().contacts;
    if (contacts.length) this.send({ type: FRAME.subscribePresence, uids: contacts.map((c) => c.id) });
    this.pingStoppen();
    this.pingTimer = setInterval(() => {
      if (sock === this.ws) this.send({ type: FRAME.ping });
    }, PING_MS);
    this.emit(FRAME.connected, { type: FRAME.connected });
  }

  private beiNachricht(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object" || typeof (frame as WsFrame).type !== "string") return;
    // The key agreements of the frame's envelopes start now and run natively;
    // the frame is handled once they are made and every frame before it is
    // handled, so frames keep the order they came in.
    const ready = prepareOpening(frame);
    if (!ready && !this.inbound) {
      this.handleFrame(frame as WsFrame);
      return;
    }
    const uid = this.uid;
    const turn: Promise<void> = Promise.all([this.inbound, ready]).then(() => {
      if (this.inbound === turn) this.inbound = null;
      // A frame still waiting when the account closed belongs to no one now.
      if (this.uid === uid) this.handleFrame(frame as WsFrame);
    });
    this.inbound = turn;
  }

  private handleFrame(frame: WsFrame): void {
    try {
      const r = dispatchFrame(this, frame) as unknown;
      if (r instanceof Promise) r.catch((e) => logCrash("ws:dispatch", e, frame.type));
    } catch (e) {
      // one bad frame must not end the connection
      logCrash("ws:dispatch", e, frame.type);
    }
  }

  private beimSchliessen(code: number, reason: string): void {
    if (code !== 1000) {
      logDauer("ws-getrennt", Date.now() - this.verbundenSeit, "Code " + code + (reason ? " " + reason : ""));
    }
    this.pingStoppen();
    if (this.ws) {
      this.ws.onopen = this.ws.onmessage = this.ws.onclose = this.ws.onerror = null;
    }
    this.ws = null;
    this.reconnectPlanen();
  }

  private reconnectPlanen(): void {
    this.reconnectAbbrechen();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.uid) this.connect(this.uid, getToken() || this.token, this.name);
    }, this.delay);
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
  }

  private reconnectAbbrechen(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private pingStoppen(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  setForeground(fg: boolean): void {
    if (fg === this._foreground) return;
    this._foreground = fg;
    const pub = eigenerSchluessel();
    if (!pub) return;
    this.send({ type: FRAME.state, state: { page: "android", fg, pub } });
  }

  altVerbindungSchliessen(): void {
    const sock = this.ws;
    if (!sock) return;
    sock.onopen = sock.onmessage = sock.onclose = sock.onerror = null;
    this.ws = null;
    try {
      if (sock.state !== "closing" && sock.state !== "closed") sock.close();
    } catch {
      // a socket that cannot even close is gone anyway
    }
  }

  ausweisWechseln(token: string, name: string): void {
    this.token = token;
    this.name = name;
    if (this.uid && this.ws?.state !== "open") {
      this.reconnectAbbrechen();
      this.delay = RECONNECT_START_MS;
      this.connect(this.uid, token, name);
    }
  }

  disconnect(): void {
    this.uid = null;
    for (const t of this.keyAntwortNachlauf.values()) clearTimeout(t);
    this.keyAntwortNachlauf.clear();
    this.reconnectAbbrechen();
    this.pingStoppen();
    this.altVerbindungSchliessen();
    korbLeeren();
  }

  /** Whether the socket is open right now. */
  get offen(): boolean {
    return this.ws?.state === "open";
  }

  send(frame: WsFrame): boolean {
    const sock = this.ws;
    if (sock?.state !== "open") return false;
    try {
      sock.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  on(type: string, listener: Listener): () => void {
    const list = this.handlers.get(type) ?? [];
    list.push(listener);
    this.handlers.set(type, list);
    return () => {
      const cur = this.handlers.get(type);
      if (!cur) return;
      const i = cur.indexOf(listener);
      if (i >= 0) cur.splice(i, 1);
    };
  }

  /** Calls the type's listeners in order. Each runs on its own: one that fails is logged and the rest still run. */
  emit(type: string, frame: WsFrame): void {
    const list = this.handlers.get(type);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        const r = listener(frame);
        if (r instanceof Promise) r.catch((e) => logCrash("ws:listener", e, type));
      } catch (e) {
        logCrash("ws:listener", e, type);
      }
    }
  }

  // -- keys ------------------------------------------------------------------

  requestKeys(uid: string): void {
    this.send({ type: FRAME.pubkeyReq, to: uid });
    void this.schluesselVomServer(uid).catch(() => {});
  }

  async schluesselVomServer(uid: string): Promise<boolean> {
    let devices: string[] = [];
    try {
      devices = (await getPeerDevices(uid)) ?? [];
    } catch {
      devices = [];
    }
    const known = peerKeyMemory.get(uid);
    for (const pub of devices) {
      if (typeof pub !== "string") continue;
      const norm = fromB64(pub);
      if (norm.length === 32 && known?.has(toB64(norm))) continue;
      rememberPeerKey(uid, pub);
    }
    if (!peerKeys(uid).length) {
      let single: string | null = null;
      try {
        single = await getPeerKey(uid);
      } catch {
        single = null;
      }
      if (single) rememberPeerKey(uid, single);
    }
    const has = peerKeys(uid).length > 0;
    if (has) {
      try {
        flushPending(this, uid);
      } catch {
        // the outbox timer tries again
      }
    }
    return has;
  }

  async ensurePeerKeys(uid: string): Promise<PeerKey[]> {
    const now = Date.now();
    const first = !this.keyErstAbgleich.has(uid);
    const last = this.keyAbgleichAm.get(uid);
    const fresh = !first && last !== undefined && now - last < KEY_ABGLEICH_MS;
    const have = peerKeys(uid);
    if (have.length && fresh) return have;
    this.keyAbgleichAm.set(uid, now);
    this.keyErstAbgleich.add(uid);
    if (have.length && !first) {
      void this.schluesselVomServer(uid).catch(() => {});
      return have;
    }
    this.send({ type: FRAME.pubkeyReq, to: uid });
    await this.schluesselVomServer(uid).catch(() => false);
    for (let i = 0; i < KEY_WARTE_RUNDEN && !peerKeys(uid).length; i++) {
      await new Promise((r) => setTimeout(r, KEY_WARTE_MS));
    }
    return peerKeys(uid);
  }

  keyRefresh(uid: string): void {
    const now = Date.now();
    const last = this.lastRefresh.get(uid);
    if (last !== undefined && now - last < KEY_REFRESH_MS) return;
    this.lastRefresh.set(uid, now);
    const pub = eigenerSchluessel();
    if (pub) this.send({ type: FRAME.pubkeyResp, to: uid, pubkey: pub });
    this.send({ type: FRAME.pubkeyReq, to: uid });
  }

  maybeSendMyKey(uid: string): void {
    const now = Date.now();
    const last = this._keyRespAt.get(uid);
    if (last !== undefined && now - last < KEY_ANTWORT_MS) {
      // The answer goes to all of the sender's devices that are online right now;
      // one that was offline for the first answer and writes within the window
      // would never learn this key. So a throttled request is answered once when
      // the window ends instead of being dropped.
      if (!this.keyAntwortNachlauf.has(uid)) {
        this.keyAntwortNachlauf.set(
          uid,
          setTimeout(
            () => {
              this.keyAntwortNachlauf.delete(uid);
              this.maybeSendMyKey(uid);
            },
            last + KEY_ANTWORT_MS - now,
          ),
        );
      }
      return;
    }
    const pub = eigenerSchluessel();
    if (!pub) return;
    this._keyRespAt.set(uid, now);
    this.send({ type: FRAME.pubkeyResp, to: uid, pubkey: pub });
  }

  eigeneGeraete(): PeerKey[] {
    const me = eigeneUid();
    const pub = eigenerSchluessel();
    if (!me || !pub) return [];
    return peerKeys(me).filter((k) => k.b64 !== pub);
  }

  // -- sending and the outbox (send.ts, korb.ts) -------------------------------

  sendText(to: string, text: string, replyTo?: string, forwarded?: boolean): SendResult {
    return sendText(this, to, text, replyTo, forwarded);
  }
  eigenkopieText(peer: string, text: string, msgId: string, replyTo?: string): void {
    eigenkopieText(this, peer, text, msgId, replyTo);
  }
  eigenkopieDatei(peer: string, info: DateiInfo): void {
    eigenkopieDatei(this, peer, info);
  }
  sendEdit(to: string, msgId: string, text: string): void {
    sendEdit(this, to, msgId, text);
  }
  sendDelete(to: string, msgId: string, forAll: boolean): void {
    sendDelete(this, to, msgId, forAll);
  }
  sendChatExpiry(to: string, seconds: number): void {
    sendChatExpiry(this, to, seconds);
  }
  sendStatus(to: string, msgId: string, status: "delivered" | "read"): void {
    sendStatus(this, to, msgId, status);
  }
  sendReaction(to: string, msgId: string, emoji: string): void {
    sendReaction(this, to, msgId, emoji);
  }
  sendFile(...args: SendFileArgs): SendResult {
    return sendFile(this, ...args);
  }
  flushPending(to: string): void {
    flushPending(this, to);
  }
  offeneNachholen(): void {
    offeneNachholen(this);
  }
  korbTaktStarten(): void {
    korbTaktStarten(this);
  }

  // -- incoming (dispatch.ts) --------------------------------------------------

  dispatch(frame: WsFrame): void {
    dispatchFrame(this, frame);
  }
}

// The group transport's methods (sendGroupText, gruppenschluesselNachholen, ...) live in groupFrames.ts.
Object.assign(QuarvelWS.prototype, gruppenMethoden());

/** The one engine of the process; made when the module loads, it never connects by itself. */
export const ws = new QuarvelWS();

// The engine's module exports that callers reach through this file.
export { expiryLabel, receiveIntoStore } from "./dispatch";
export { anhangAblegen, anhangHolen } from "./send";
