// The one-to-one call manager `rtc` and its signalling handlers (`wireRTC`).
// Frames of a call that is still ringing only fill the manager's pending
// offer, pending invite and candidate buffer; the handlers write the ringing
// call into the store's `incomingCall` for the incoming-call overlay.
import { useStore } from "../app/state/store";
import type { CallPeer } from "../app/state/types";
import { vomDienst, type WsFrame } from "../messaging/frames";
import { ws } from "../messaging/ws";
import {
  absender,
  CALL_FRAME,
  type CallInviteFrame,
  type IceCandidateJson,
  nichtLeer,
  type RtcCallFrame,
} from "./frames";
import { CallMedia } from "./callMedia";
import { type PeerVerbindung, spurenStoppen } from "./media";

/** Candidates kept for a call that has no connection yet; anyone can send them, so the buffer is bounded. */
export const MAX_PENDING_ICE = 500;

export interface PendingIce {
  from: string;
  candidate: IceCandidateJson;
}

const nichts = () => {};

export class RTCCallManager extends CallMedia {
  pc: PeerVerbindung | null = null;
  remoteStream: unknown = null;
  target: string | null = null;
  pendingICE: PendingIce[] = [];
  pendingOffer: { from: string; sdp: string } | null = null;
  pendingInvite: { from: string; offer: { sdp: string } } | null = null;
  disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  ringTimer: ReturnType<typeof setTimeout> | null = null;
  onRemoteStream: (s: unknown) => void = nichts;
  onStatus: (text: string) => void = nichts;
  onIceState: (state: string) => void = nichts;
  onEnded: () => void = nichts;
  onPeerScreenShare: (sharing: boolean) => void = nichts;
  onPeerCamOff: (off: boolean) => void = nichts;

  /** A peer connection exists. */
  get active(): boolean {
    return this.pc !== null;
  }

  get peerUid(): string | null {
    return this.target;
  }

  hatLaufendeMedien(): boolean {
    return this.localStream !== null || this.screenStream !== null || this.pc !== null;
  }

  /** Applies one received signalling frame of the connection. */
  handleSignal(frame: WsFrame): void {
    const from = absender(frame);
    switch (frame.type) {
      case CALL_FRAME.rtcOffer:
        // Without a connection the call is still ringing: keep the last offer, whoever sent it.
        if (!this.pc || !this.localStream) {
          if (from && nichtLeer(frame.sdp)) this.pendingOffer = { from, sdp: frame.sdp };
        }
        return;
      case CALL_FRAME.rtcIce:
      case CALL_FRAME.callIce: {
        const c = frame.candidate as IceCandidateJson | undefined;
        if (!c || typeof c !== "object" || !from) return;
        if (!this.pc) {
          this.pendingICE.push({ from, candidate: c });
          if (this.pendingICE.length > MAX_PENDING_ICE) this.pendingICE.shift();
        }
        return;
      }
      case CALL_FRAME.callInvite: {
        const offer = (frame as CallInviteFrame).offer;
        if (from && offer && nichtLeer(offer.sdp)) this.pendingInvite = { from, offer: { sdp: offer.sdp } };
        return;
      }
      // Answers and rejoins concern a connection; without one they are ignored.
    }
  }

  /**
   * Ends the call: tells the target unless `sendSignal` is false, releases
   * everything and, when `notifyUI` is true, tells the screen.
   */
  hangup(notifyUI: boolean, sendSignal = true): void {
    dlog("hangup() aufgerufen (notifyUI=" + notifyUI + " sendSignal=" + sendSignal + ")");
    if (sendSignal && this.target) ws.send({ type: CALL_FRAME.rtcHangup, to: this.target });
    this.cleanup();
    if (notifyUI) this.onEnded();
  }

  cleanup(): void {
    if (this.disconnectTimer) clearTimeout(this.disconnectTimer);
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.disconnectTimer = this.ringTimer = null;
    // Declining a ringing call while a group call runs comes here too: the
    // native audio and the screen-share session are then the group call's,
    // so only what this manager began is ended.
    this.audioEnde();
    this.freigabeStoppen();
    if (this.pc) {
      try {
        this.pc.close();
      } catch {
        // a connection that cannot close is dropped all the same
      }
      this.pc = null;
    }
    spurenStoppen(this.localStream);
    this.localStream = null;
    this.remoteStream = null;
    this.target = null;
    this.pendingICE = [];
    this.pendingOffer = null;
    this.pendingInvite = null;
    this.onLocalStream(null);
    this.onRemoteStream(null);
    useStore.getState().setCall({ connected: false, active: false, peer: null });
  }
}

/** The one one-to-one call manager of the process. */
export const rtc = new RTCCallManager();

/**
 * The contact's name, else its user name, each only when it differs from the
 * user id; else the fallback when it is set and differs; else the first 8
 * characters of the user id.
 */
export function displayName(uid: string, fallback?: string | null): string {
  const c = useStore.getState().contacts.find((x) => x.id === uid);
  if (c) {
    if (nichtLeer(c.name) && c.name !== uid) return c.name;
    if (nichtLeer(c.username) && c.username !== uid) return c.username;
  }
  if (nichtLeer(fallback) && fallback !== uid) return fallback;
  return uid.slice(0, 8);
}

/** Settles as `p` does, unless `ms` pass first; then rejects with the label and the limit in seconds. */
export function withTimeout<T>(p: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(label + ": Zeitüberschreitung nach " + ms / 1000 + "s")), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A diagnostic line for the service's logs, stamped with the UTC time of day. */
export function dlog(text: string): void {
  try {
    const zeit = new Date().toISOString().slice(11, 23);
    ws.send({ type: CALL_FRAME.debugLog, msg: "[" + zeit + "] " + text });
  } catch {
    // diagnostics never disturb a call
  }
}

// ---------------------------------------------------------------------------
// Handlers

/**
 * Busy: a connection exists, or another caller's call is ringing. Then the
 * caller gets `rtc_hangup` at once and nothing else changes. A ringing call of
 * the same caller (set from a tapped push before the frames arrived) is not
 * busy: the real call attaches to it.
 */
function beschaeftigt(caller: string): boolean {
  const ringing = useStore.getState().incomingCall;
  if (rtc.active || (ringing && ringing.uid !== caller)) {
    ws.send({ type: CALL_FRAME.rtcHangup, to: caller });
    return true;
  }
  return false;
}

/** Rings with the call's data, keeping the ringing record when nothing in it changes. */
function klingeln(peer: CallPeer): void {
  const s = useStore.getState();
  const r = s.incomingCall;
  if (r && r.uid === peer.uid && r.name === peer.name && r.video === peer.video) return;
  s.setIncomingCall(peer);
}

function onRtcCall(frame: WsFrame): void {
  const from = absender(frame);
  if (!from || beschaeftigt(from)) return;
  const f = frame as RtcCallFrame;
  klingeln({ uid: from, name: displayName(from, nichtLeer(f.username) ? f.username : f.fromName), video: !!f.video });
}

function onCallInvite(frame: WsFrame): void {
  const from = absender(frame);
  // The busy answer comes first, so that a refused caller's offer never
  // replaces the pending invite of the call that is ringing.
  if (!from || beschaeftigt(from)) return;
  const f = frame as CallInviteFrame;
  rtc.handleSignal(frame);
  klingeln({
    uid: from,
    name: displayName(from, nichtLeer(f.fromName) ? f.fromName : f.username),
    video: f.callType === "video",
  });
}

function onRtcHangup(frame: WsFrame): void {
  const from = absender(frame);
  if (!from) return;
  const s = useStore.getState();
  if (s.incomingCall?.uid === from) s.setIncomingCall(null);
  if (rtc.active && rtc.peerUid === from) rtc.hangup(true, false);
}

function onCallTaken(frame: WsFrame): void {
  // Only the service says a call was taken; a user's copy of the frame is not its word.
  if (!vomDienst(frame)) return;
  const s = useStore.getState();
  if (s.incomingCall) s.setIncomingCall(null);
}

function onCamState(frame: WsFrame): void {
  const from = absender(frame);
  if (from && from === rtc.peerUid) rtc.onPeerCamOff(!frame.camOn);
}

function onScreenShareState(frame: WsFrame): void {
  const from = absender(frame);
  if (from && from === rtc.peerUid) rtc.onPeerScreenShare(!!frame.sharing);
}

let verdrahtet = false;

/** Subscribes the one-to-one handlers on the WebSocket client, once per process. */
export function wireRTC(): void {
  if (verdrahtet) return;
  verdrahtet = true;
  const signal = (f: WsFrame) => rtc.handleSignal(f);
  for (const type of [
    CALL_FRAME.rtcOffer,
    CALL_FRAME.rtcAnswer,
    CALL_FRAME.callAnswer,
    CALL_FRAME.rtcIce,
    CALL_FRAME.callIce,
    CALL_FRAME.callRejoin,
  ]) {
    ws.on(type, signal);
  }
  ws.on(CALL_FRAME.screenShareState, onScreenShareState);
  ws.on(CALL_FRAME.camState, onCamState);
  ws.on(CALL_FRAME.rtcCall, onRtcCall);
  ws.on(CALL_FRAME.callInvite, onCallInvite);
  ws.on(CALL_FRAME.rtcHangup, onRtcHangup);
  ws.on(CALL_FRAME.callTaken, onCallTaken);
}
