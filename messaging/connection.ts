// The socket to the service: connect, reconnect with back-off, ping, send, and
// the listeners registered with `on`. What a new connection announces and what a
// delivered frame means are the engine's (ws.ts), through `announce` and
// `dispatch`.
import { getToken } from "../app/base/api";
import { logDiagnostic, logDauer } from "../app/base/crashlog";
import { getSettings } from "../platform/settings";
import { type JsonSocket, openSocket } from "../platform/socket";
import { prepareOpening } from "./crypto";
import { heldFrameDispatched } from "./heldAck";
import { FRAME, type WsFrame } from "./frames";

export const RECONNECT_START_MS = 2_000;
export const RECONNECT_MAX_MS = 30_000;
export const PING_MS = 25_000;

export type Listener = (frame: WsFrame) => unknown;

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

export abstract class Connection {
  ws: JsonSocket | null = null;
  uid: string | null = null;
  token = "";
  delay = RECONNECT_START_MS;
  handlers = new Map<string, Listener[]>();
  verbundenSeit = 0;
  pingTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The display name of the last connect, reused by reconnects. */
  private name = "";
  /** The last incoming frame still waiting for its turn, if any. */
  private inbound: Promise<void> | null = null;

  /** The frames a new connection opens with, sent before the ping starts and "connected" is emitted. */
  protected abstract announce(): void;

  /** Handles one frame the service delivered. */
  abstract dispatch(frame: WsFrame): void;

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
      logDiagnostic("ws:oeffnen", e);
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
    this.announce();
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
      const r = this.dispatch(frame) as unknown;
      if (r instanceof Promise) r.catch((e) => logDiagnostic("ws:dispatch", e, frame.type));
    } catch (e) {
      // one bad frame must not end the connection
      logDiagnostic("ws:dispatch", e, frame.type);
    }
    heldFrameDispatched(this, frame);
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
    this.reconnectAbbrechen();
    this.pingStoppen();
    this.altVerbindungSchliessen();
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
        if (r instanceof Promise) r.catch((e) => logDiagnostic("ws:listener", e, type));
      } catch (e) {
        logDiagnostic("ws:listener", e, type);
      }
    }
  }
}
