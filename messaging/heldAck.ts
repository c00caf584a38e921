// The service keeps the frames that came while this device was offline until the
// device says it has them: each frame of such a hand-over carries its `heldId`, and
// `held_ack` {upTo} confirms every kept frame up to that id. The confirmation goes
// only after the batch has been dispatched and the history holding it has been
// written, so a page closed in between gets the whole batch again on its next start
// (and drops what it already has by `msgId`).
import { persistMessages } from "../app/persist/historyWrite";
import { FRAME, type WsFrame } from "./frames";

/** A hand-over comes as one burst: this much quiet after its last frame ends the batch. */
export const HELD_ACK_QUIET_MS = 250;
/** A hand-over that goes on and on is still confirmed this soon after its first frame. */
export const HELD_ACK_MAX_MS = 2_000;

interface Sender {
  send(frame: WsFrame): boolean;
}

interface Pending {
  upTo: number;
  since: number;
  timer: ReturnType<typeof setTimeout> | null;
}

let save: () => Promise<unknown> = persistMessages;

/** What must be written before a batch is confirmed; the history write unless a test says otherwise. */
export function setHeldAckSaveImpl(impl: (() => Promise<unknown>) | null): void {
  save = impl ?? persistMessages;
}

const pending = new WeakMap<Sender, Pending>();

/** Called for every frame the engine has dispatched; notes a kept one for the next confirmation. */
export function heldFrameDispatched(engine: Sender, frame: WsFrame): void {
  const id = frame.heldId;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return;
  let p = pending.get(engine);
  if (!p) pending.set(engine, (p = { upTo: 0, since: 0, timer: null }));
  p.upTo = Math.max(p.upTo, id);
  if (p.timer) clearTimeout(p.timer);
  else p.since = Date.now();
  const cur = p;
  const left = Math.max(0, cur.since + HELD_ACK_MAX_MS - Date.now());
  cur.timer = setTimeout(() => void confirm(engine, cur), Math.min(HELD_ACK_QUIET_MS, left));
}

async function confirm(engine: Sender, p: Pending): Promise<void> {
  p.timer = null;
  const upTo = p.upTo;
  await save();
  // Sent on the connection open now; the service takes it only for what that
  // connection was handed, and hands over again what stays unconfirmed.
  engine.send({ type: FRAME.heldAck, upTo });
}
