// A socket that the test drives by hand: it opens, delivers and drops when told.
import { type JsonSocket, type SocketState, setSocketFactory } from "../../platform/socket";
import type { WsFrame } from "../frames";

export class FakeSocket implements JsonSocket {
  /** Every socket made since the last `installFakeSocket`, oldest first. */
  static all: FakeSocket[] = [];
  state: SocketState = "connecting";
  readonly sent: WsFrame[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  static last(): FakeSocket {
    const s = FakeSocket.all[FakeSocket.all.length - 1];
    if (!s) throw new Error("no socket was opened");
    return s;
  }

  send(text: string): void {
    if (this.state !== "open") throw new Error("socket not open");
    this.sent.push(JSON.parse(text));
  }

  close(code?: number, reason?: string): void {
    if (this.state === "closed") return;
    this.closedWith = { code, reason };
    this.state = "closed";
    this.onclose?.(code ?? 1005, reason ?? "");
  }

  // -- driven by the test --

  open(): void {
    this.state = "open";
    this.onopen?.();
  }

  receive(frame: WsFrame | string): void {
    this.onmessage?.(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The connection ends from the far side (or the network). */
  drop(code = 1006, reason = ""): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.onclose?.(code, reason);
  }

  fail(): void {
    this.onerror?.(new Error("socket error"));
  }

  sentOf(type: string): WsFrame[] {
    return this.sent.filter((f) => f.type === type);
  }
}

export function installFakeSocket(): void {
  FakeSocket.all = [];
  setSocketFactory((url) => new FakeSocket(url));
}
