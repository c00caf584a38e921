// The app's one engine. The connection (connection.ts) carries every frame: any
// part of the app sends through `ws.send`, and every frame the service delivers
// goes through `dispatch` (inbound/), which first hands it to the listeners
// registered with `ws.on`. The engine's operations are methods here that
// delegate to the functions that do them, each taking the engine: the key
// exchange (keys/), one-to-one sending and the outbox (send.ts, korb.ts) and the
// group transport (groupFrames.ts).
import { geraetMelden } from "../app/base/api";
import { ownUid } from "../app/state/selectors";
import { useStore } from "../app/state/store";
import type { EncryptedGroupText } from "../app/state/types";
import { Connection } from "./connection";
import { eigenerSchluessel } from "./crypto";
import { FRAME, type WsFrame } from "./frames";
import {
  distributeGroupKey,
  gruppeNachentschluesseln,
  gruppenschluesselNachholen,
  gruppenschluesselVerteilenFallsNoetig,
  requestGroupKeyIfMissing,
  sendGroupDelete,
  sendGroupEdit,
  sendGroupKey,
  sendGroupReaction,
  sendGroupText,
  sendGroupUpdate,
} from "./groupFrames";
import { dispatch } from "./inbound/dispatch";
import {
  cancelHeldKeyAnswers,
  ensurePeerKeys,
  keyRefresh,
  maybeSendMyKey,
  requestKeys,
  schluesselVomServer,
} from "./keys/exchange";
import { eigeneGeraete, type PeerKey } from "./keys/peerKeys";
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

export class QuarvelWS extends Connection {
  _foreground = true;
  lastRefresh = new Map<string, number>();
  keyAbgleichAm = new Map<string, number>();
  keyErstAbgleich = new Set<string>();
  _verteiltSchon = false;
  _keyRespAt = new Map<string, number>();
  _korbTakt: ReturnType<typeof setInterval> | null = null;
  /** Key answers held back by the 4 s throttle, one per user. */
  readonly keyAntwortNachlauf = new Map<string, ReturnType<typeof setTimeout>>();

  protected announce(): void {
    const pub = eigenerSchluessel();
    this.send({
      type: FRAME.state,
      state: pub ? { page: "android", fg: this._foreground, pub } : { page: "android", fg: this._foreground },
    });
    const me = ownUid();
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
  }

  setForeground(fg: boolean): void {
    if (fg === this._foreground) return;
    this._foreground = fg;
    const pub = eigenerSchluessel();
    if (!pub) return;
    this.send({ type: FRAME.state, state: { page: "android", fg, pub } });
  }

  disconnect(): void {
    cancelHeldKeyAnswers(this);
    super.disconnect();
    korbLeeren();
  }

  // -- incoming (inbound/) -----------------------------------------------------

  dispatch(frame: WsFrame): void {
    dispatch(this, frame);
  }

  // -- keys (keys/) --------------------------------------------------------------

  requestKeys(uid: string): void {
    requestKeys(this, uid);
  }
  schluesselVomServer(uid: string): Promise<boolean> {
    return schluesselVomServer(this, uid);
  }
  ensurePeerKeys(uid: string): Promise<PeerKey[]> {
    return ensurePeerKeys(this, uid);
  }
  keyRefresh(uid: string): void {
    keyRefresh(this, uid);
  }
  maybeSendMyKey(uid: string): void {
    maybeSendMyKey(this, uid);
  }
  eigeneGeraete(): PeerKey[] {
    return eigeneGeraete();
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

  // -- groups (groupFrames.ts) ---------------------------------------------------

  sendGroupText(groupId: string, text: string, msgId: string): EncryptedGroupText | null {
    return sendGroupText(this, groupId, text, msgId);
  }
  sendGroupEdit(groupId: string, msgId: string, text: string): EncryptedGroupText | null {
    return sendGroupEdit(this, groupId, msgId, text);
  }
  sendGroupDelete(groupId: string, msgId: string): void {
    sendGroupDelete(this, groupId, msgId);
  }
  sendGroupReaction(groupId: string, msgId: string, emoji: string): void {
    sendGroupReaction(this, groupId, msgId, emoji);
  }
  sendGroupUpdate(groupId: string, joined?: string | null): void {
    sendGroupUpdate(this, groupId, joined);
  }
  sendGroupKey(groupId: string, uid: string, key: string): Promise<number> {
    return sendGroupKey(this, groupId, uid, key);
  }
  distributeGroupKey(groupId: string, uids: readonly string[], key: string): void {
    distributeGroupKey(this, groupId, uids, key);
  }
  gruppeNachentschluesseln(groupId: string): Promise<number> {
    return gruppeNachentschluesseln(groupId);
  }
  gruppenschluesselNachholen(): Promise<number> {
    return gruppenschluesselNachholen();
  }
  gruppenschluesselVerteilenFallsNoetig(): Promise<number> {
    return gruppenschluesselVerteilenFallsNoetig(this);
  }
  /** Asks for the group's key when none is held, at most once per group every 20 s. */
  requestGroupKeyIfMissing(groupId: string): boolean {
    return requestGroupKeyIfMissing(groupId, (frame) => this.send(frame));
  }
}

/** The one engine of the process; made when the module loads, it never connects by itself. */
export const ws = new QuarvelWS();
