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

const STATES: SocketState[] = ["connecting", "open", "closing", "closed"];

/** The state for a WebSocket `readyState` (0 to 3); any other number reads as closed. */
export function stateOf(readyState: number): SocketState {
  return STATES[readyState] ?? "closed";
}

/** The handler slots of a socket, empty until the engine sets them; implementations fill in the rest. */
export abstract class JsonSocketBase implements JsonSocket {
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  abstract readonly state: SocketState;
  abstract send(text: string): void;
  abstract close(code?: number, reason?: string): void;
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
