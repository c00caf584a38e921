// The JSON socket on the browser's WebSocket.
import { type JsonSocket, type SocketState, setSocketFactory } from "./socket";

const STATES: SocketState[] = ["connecting", "open", "closing", "closed"];

export class DomJsonSocket implements JsonSocket {
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  private readonly sock: WebSocket;

  constructor(url: string) {
    this.sock = new WebSocket(url);
    this.sock.onopen = () => this.onopen?.();
    this.sock.onmessage = (ev) => {
      if (typeof ev.data === "string") this.onmessage?.(ev.data);
    };
    this.sock.onclose = (ev) => this.onclose?.(ev.code, ev.reason);
    this.sock.onerror = (ev) => this.onerror?.(ev);
  }

  get state(): SocketState {
    return STATES[this.sock.readyState] ?? "closed";
  }

  send(text: string): void {
    this.sock.send(text);
  }

  close(code?: number, reason?: string): void {
    this.sock.close(code, reason);
  }
}

export function installDomSocket(): void {
  setSocketFactory((url) => new DomJsonSocket(url));
}
