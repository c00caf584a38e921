// The JSON socket on the browser's WebSocket.
import { JsonSocketBase, type SocketState, setSocketFactory, stateOf } from "./socket";

export class DomJsonSocket extends JsonSocketBase {
  private readonly sock: WebSocket;

  constructor(url: string) {
    super();
    this.sock = new WebSocket(url);
    // Each slot is looked up when its event fires, so handlers assigned or replaced after
    // construction still take effect; an empty slot drops the event.
    this.sock.onopen = () => this.onopen?.();
    this.sock.onmessage = (ev) => {
      // Binary frames arrive as a Blob or an ArrayBuffer and fail this test.
      if (typeof ev.data === "string") this.onmessage?.(ev.data);
    };
    this.sock.onclose = (ev) => this.onclose?.(ev.code, ev.reason);
    this.sock.onerror = (ev) => this.onerror?.(ev);
  }

  get state(): SocketState {
    return stateOf(this.sock.readyState);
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
