// A WebSocket client for JSON text frames. The messaging engine only ever talks
// to this interface; the runtime plugs in its implementation at boot
// (`installDomSocket` in the browser, `installNodeSocket` in Node and tests).

export type SocketState = "connecting" | "open" | "closing" | "closed";

export interface JsonSocket {
  readonly state: SocketState;
  /** Writes one text message; only valid while `state` is "open". */
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  /** Text messages only; binary messages are not part of the protocol and are dropped. */
  onmessage: ((text: string) => void) | null;
  onclose: ((code: number, reason: string) => void) | null;
  onerror: ((error: unknown) => void) | null;
}

export type SocketFactory = (url: string) => JsonSocket;

let factory: SocketFactory | null = null;

export function setSocketFactory(next: SocketFactory | null): void {
  factory = next;
}

/** Opens a socket through the installed implementation; throws when none is installed. */
export function openSocket(url: string): JsonSocket {
  if (!factory) throw new Error("Keine WebSocket-Umsetzung installiert");
  return factory(url);
}
