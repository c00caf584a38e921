// Handling of every frame the service delivers. The listeners registered with
// `ws.on` run first, each on its own; then the engine's own case for the type
// writes what the frame means into the store and answers the sender where the
// protocol asks for it (receipts, key answers). The cases live in this folder,
// one file per kind of frame, and are added by `wire()` (app/boot/wiring.ts).
import type { WsFrame } from "../frames";
import type { QuarvelWS } from "../ws";

export type Fall = (engine: QuarvelWS, frame: WsFrame) => void;
/** What a file of cases is handed to add its cases with. */
export type AddCase = (type: string, fall: Fall) => void;

const faelle = new Map<string, Fall>();

/** Makes `fall` the engine's case of frames of `type`; a later one for the same type replaces it. */
export function addCase(type: string, fall: Fall): void {
  faelle.set(type, fall);
}

export function dispatch(engine: QuarvelWS, frame: WsFrame): void {
  engine.emit(frame.type, frame);
  const fall = faelle.get(frame.type);
  if (fall) fall(engine, frame);
}
