// The JSON socket on the `ws` package, for Node (the device harness, tests, tools).
import WebSocket from "ws";
import { JsonSocketBase, type SocketState, setSocketFactory, stateOf } from "./socket";

export class NodeJsonSocket extends JsonSocketBase {
  private readonly sock: WebSocket;

  constructor(url: string) {
    super();
    this.sock = new WebSocket(url);
    this.sock.on("open", () => this.onopen?.());
    this.sock.on("message", (data, isBinary) => {
      if (isBinary) return;
      this.onmessage?.(data.toString());
    });
    this.sock.on("close", (code, reason) => this.onclose?.(code, reason.toString()));
    // Without an error listener the ws package rethrows and takes the process down.
    this.sock.on("error", (err) => this.onerror?.(err));
  }

  get state(): SocketState {
    return stateOf(this.sock.readyState);
  }

  send(text: string): void {
    this.sock.send(text);
  }

  close(code?: number, reason?: string): void {
    if (this.sock.readyState === WebSocket.CONNECTING) {
      // close() before the handshake makes ws emit an error; terminate ends it quietly.
      this.sock.terminate();
      return;
    }
    this.sock.close(code, reason);
  }
}

export function installNodeSocket(): void {
  setSocketFactory((url) => new NodeJsonSocket(url));
}
