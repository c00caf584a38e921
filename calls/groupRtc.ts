// The group call manager `groupRtc`, the group signalling handlers
// (`wireGroupRTC`) and the module functions that start, accept, decline and
// end a group call. A group call is a mesh: one connection per other member.
// Invitations for a group whose call this device is not in wait in
// `pendingGroupInvites` until the user accepts or declines.
import { logDiagnostic } from "../app/base/crashlog";
import { tuNun } from "../app/base/heartbeat";
import { useStore } from "../app/state/store";
import type { GroupCallType } from "../app/state/types";
import { vomDienst, type WsFrame } from "../messaging/frames";
import { ws } from "../messaging/ws";
import {
  absender,
  CALL_FRAME,
  type GroupCallInviteFrame,
  type GroupMembersFrame,
  type IceCandidateJson,
  nichtLeer,
} from "./frames";
import { CallMedia } from "./callMedia";
import { type LokaleMedien, lokaleMedienHolen, type PeerVerbindung, spurenStoppen } from "./media";
import { rtc } from "./rtc";

export { withTimeout } from "./rtc";

/** A connection still setting up counts as usable this long after it was made. */
export const VERBINDUNG_FRIST_MS = 20_000;
/** How long the member list of the service is awaited. */
export const MITGLIEDER_FRIST_MS = 4_000;
export const GRUPPE_OHNE_NAME = "Gruppe";

export interface PendingGroupInvite {
  from: string;
  offerSdp: string;
  callType: GroupCallType;
  groupId: string;
}

/** Received invitations not answered at once, in arrival order. */
export const pendingGroupInvites: PendingGroupInvite[] = [];

export interface GroupPeer {
  pc: PeerVerbindung;
  uid: string;
  stream?: unknown;
}

const nichts = () => {};

export class GroupRTCManager extends CallMedia {
  peers = new Map<string, GroupPeer>();
  onRemoteStream: (uid: string, s: unknown) => void = nichts;
  onPeersChanged: () => void = nichts;
  onPeerCamOff: (uid: string, off: boolean) => void = nichts;
  onPeerScreenShare: (uid: string, sharing: boolean) => void = nichts;
  peerSeit = new Map<string, number>();
  onFreigabeEnde: (() => void) | null = null;
  onFreigabeOhneBild: (() => void) | null = null;

  get active(): boolean {
    return this.peers.size > 0;
  }

  get participantUids(): string[] {
    return [...this.peers.keys()];
  }

  getPeerStreams(): { uid: string; stream: unknown }[] {
    return [...this.peers.values()].map((p) => ({ uid: p.uid, stream: p.stream ?? null }));
  }

  async getMedia(video: boolean): Promise<LokaleMedien> {
    if (this.localStream) return this.localStream;
    this.audioBeginnen(video);
    let stream: LokaleMedien;
    try {
      stream = await lokaleMedienHolen(video);
    } catch (e) {
      // Nothing is held after a failed capture: the call audio must not stay on.
      if (!this.hatLaufendeMedien()) this.audioEnde();
      throw e;
    }
    this.localStream = stream;
    this.onLocalStream(stream);
    return stream;
  }

  nichtAbgelaufen(uid: string, state: string): boolean {
    if (state === "connected" || state === "completed") return true;
    const seit = this.peerSeit.get(uid);
    return seit === undefined || Date.now() - seit < VERBINDUNG_FRIST_MS;
  }

  istVerwendbar(uid: string): boolean {
    const p = this.peers.get(uid);
    if (!p) return false;
    const state = p.pc.iceConnectionState;
    if (state === "connected" || state === "completed" || state === "checking" || state === "new") {
      return this.nichtAbgelaufen(uid, state);
    }
    return state === "disconnected";
  }

  /** True when a new connection to the member may be made; an unusable old one is dropped first. */
  platzFreimachen(uid: string): boolean {
    if (!this.peers.has(uid)) return true;
    if (this.istVerwendbar(uid)) return false;
    this.dropPeer(uid);
    return true;
  }

  dropPeer(uid: string): void {
    this.peerSeit.delete(uid);
    const p = this.peers.get(uid);
    if (!p) return;
    try {
      p.pc.close();
    } catch {
      // a connection that cannot close is dropped all the same
    }
    this.peers.delete(uid);
    this.onRemoteStream(uid, null);
    this.onPeersChanged();
    if (this.peers.size === 0) this.stopLocalMedia();
  }

  stopLocalMedia(): void {
    this.audioEnde();
    this.freigabeStoppen();
    spurenStoppen(this.localStream);
    this.localStream = null;
    this.onLocalStream(null);
  }

  /**
   * Joins the call of the group. The one-to-one call ends first: both
   * engines never hold media at the same time.
   */
  async joinGroupCall(_memberUids: string[], type: GroupCallType, _groupId: string, _starter = false): Promise<void> {
    if (!useStore.getState().user) return;
    if (rtc.hatLaufendeMedien()) {
      try {
        rtc.hangup(true);
      } catch {
        // the group call goes on regardless
      }
    }
    await this.getMedia(type === "video");
  }

  /** Answers an invitation, unless a usable connection to the inviter exists. */
  async answerInvite(inviter: string, _offerSdp: string, callType: GroupCallType): Promise<void> {
    if (!this.platzFreimachen(inviter)) return;
    await this.getMedia(callType === "video");
  }

  async handleAnswer(uid: string, sdp: string): Promise<void> {
    const p = this.peers.get(uid);
    if (p) await p.pc.setRemoteDescription({ type: "answer", sdp });
  }

  /** Nothing is buffered: a candidate for a member without a connection is lost. */
  handleIce(uid: string, candidate: IceCandidateJson): void {
    const p = this.peers.get(uid);
    if (!p) return;
    p.pc.addIceCandidate(candidate).catch(() => {});
  }

  async handleRenegotiation(uid: string, sdp: string): Promise<void> {
    const p = this.peers.get(uid);
    if (!p) return;
    try {
      await p.pc.setRemoteDescription({ type: "offer", sdp });
      const answer = await p.pc.createAnswer();
      await p.pc.setLocalDescription(answer);
      ws.send({ type: CALL_FRAME.groupCallAnswer, to: uid, answer: { sdp: answer.sdp ?? "", type: "answer" } });
    } catch (e) {
      logDiagnostic("gruppenanruf:neuverhandlung", e, uid);
    }
  }

  hatLaufendeMedien(): boolean {
    return this.localStream !== null || this.screenStream !== null || this.peers.size > 0;
  }

  /** Hangs up on every member and releases the media; the store's `groupCall` stays. */
  leaveAll(): void {
    tuNun("gruppenanruf:beenden");
    for (const uid of [...this.peers.keys()]) {
      try {
        ws.send({ type: CALL_FRAME.rtcHangup, to: uid });
      } catch {
        // the member's connection is dropped all the same
      }
      this.dropPeer(uid);
    }
    this.stopLocalMedia();
  }
}

/** The one group call manager of the process. */
export const groupRtc = new GroupRTCManager();

function gruppenName(groupId: string): string {
  const g = useStore.getState().groups.find((x) => x.id === groupId);
  return g?.name || GRUPPE_OHNE_NAME;
}

function gespeicherteMitglieder(groupId: string): string[] {
  return [...(useStore.getState().groups.find((x) => x.id === groupId)?.memberUids ?? [])];
}

/**
 * The group's current members from the service, else the stored list after
 * 4,000 ms. Never fails.
 */
export function fetchGroupMembers(groupId: string): Promise<string[]> {
  const stored = gespeicherteMitglieder(groupId);
  return new Promise((resolve) => {
    let fertig = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ende = (list: string[]) => {
      if (fertig) return;
      fertig = true;
      if (timer) clearTimeout(timer);
      off();
      resolve(list);
    };
    // Listening starts before the request goes out, so a quick answer is not missed.
    const off = ws.on(CALL_FRAME.groupMembers, (frame) => {
      const f = frame as GroupMembersFrame;
      // The member list is the service's word; a user's copy would name anyone.
      if (!vomDienst(f) || f.groupId !== groupId) return;
      ende(Array.isArray(f.memberUids) ? f.memberUids.filter(nichtLeer) : stored);
    });
    timer = setTimeout(() => ende(stored), MITGLIEDER_FRIST_MS);
    // With the socket closed no answer can come; waiting would only delay the call.
    if (!ws.send({ type: CALL_FRAME.getGroupMembers, groupId })) ende(stored);
  });
}

/** Takes the pending invitations of a group out of the list, in arrival order. */
function einladungenNehmen(groupId: string): PendingGroupInvite[] {
  const taken: PendingGroupInvite[] = [];
  for (let i = 0; i < pendingGroupInvites.length; ) {
    if (pendingGroupInvites[i].groupId === groupId) taken.push(...pendingGroupInvites.splice(i, 1));
    else i++;
  }
  return taken;
}

/** Starts the group's call; fails when local media cannot be taken (`groupCall` then stays set). */
export async function startGroupCall(groupId: string, type: GroupCallType): Promise<void> {
  const fetched = await fetchGroupMembers(groupId);
  const members = fetched.length ? fetched : gespeicherteMitglieder(groupId);
  useStore
    .getState()
    .setGroupCall({ active: true, groupId, type, groupName: gruppenName(groupId), memberUids: members });
  await groupRtc.joinGroupCall(members, type, groupId, true);
}

/** Accepts the ringing call of the group: answers its invitations, then joins. */
export async function acceptGroupCall(groupId: string, type: GroupCallType): Promise<void> {
  const taken = einladungenNehmen(groupId);
  const fetched = await fetchGroupMembers(groupId);
  const members = fetched.length ? fetched : [...new Set(taken.map((t) => t.from))];
  const s = useStore.getState();
  s.setGroupCall({ active: true, groupId, type, groupName: gruppenName(groupId), memberUids: members });
  s.setIncomingGroupCall(null);
  for (const inv of taken) await groupRtc.answerInvite(inv.from, inv.offerSdp, inv.callType);
  await groupRtc.joinGroupCall(members, type, groupId);
}

/** Hangs up on every member whose invitation to the group is pending, once per invitation. */
export function declineGroupCall(groupId: string): void {
  for (const inv of einladungenNehmen(groupId)) {
    try {
      ws.send({ type: CALL_FRAME.rtcHangup, to: inv.from });
    } catch {
      // the inviter's own end follows its connection
    }
  }
  useStore.getState().setIncomingGroupCall(null);
}

export function hangUpGroupCall(): void {
  groupRtc.leaveAll();
  useStore.getState().setGroupCall(null);
}

// ---------------------------------------------------------------------------
// Handlers

function onInvite(frame: WsFrame): void {
  const f = frame as GroupCallInviteFrame;
  const from = absender(f);
  const sdp = f.offer && typeof f.offer === "object" ? f.offer.sdp : undefined;
  if (!from || !nichtLeer(f.groupId) || !nichtLeer(sdp)) return;
  const groupId = f.groupId;
  const callType: GroupCallType = f.callType === "video" ? "video" : "voice";
  const s = useStore.getState();
  if (s.groupCall?.active && s.groupCall.groupId === groupId) {
    // Already in this call: answer at once, so the mesh closes without ringing again.
    groupRtc.answerInvite(from, sdp, callType).catch(() => {});
    return;
  }
  const first = !pendingGroupInvites.some((p) => p.groupId === groupId);
  pendingGroupInvites.push({ from, offerSdp: sdp, callType, groupId });
  if (first && !s.incomingGroupCall) {
    s.setIncomingGroupCall({ groupId, groupName: gruppenName(groupId), type: callType, fromUid: from });
  }
}

function onAnswer(frame: WsFrame): void {
  const from = absender(frame);
  const answer = frame.answer as { sdp?: unknown } | undefined;
  if (!from || !answer || typeof answer !== "object" || !nichtLeer(answer.sdp)) return;
  groupRtc.handleAnswer(from, answer.sdp).catch(() => {});
}

function onRenegotiation(frame: WsFrame): void {
  const from = absender(frame);
  if (!from || !nichtLeer(frame.sdp)) return;
  void groupRtc.handleRenegotiation(from, frame.sdp);
}

function onIce(frame: WsFrame): void {
  const from = absender(frame);
  const c = frame.candidate as IceCandidateJson | undefined;
  if (!from || !c || typeof c !== "object") return;
  groupRtc.handleIce(from, c);
}

function onCamState(frame: WsFrame): void {
  const from = absender(frame);
  if (from && groupRtc.peers.has(from)) groupRtc.onPeerCamOff(from, !frame.camOn);
}

function onScreenShareState(frame: WsFrame): void {
  const from = absender(frame);
  if (from && groupRtc.peers.has(from)) groupRtc.onPeerScreenShare(from, !!frame.sharing);
}

function onHangup(frame: WsFrame): void {
  const from = absender(frame);
  if (!from) return;
  let hadInvite = false;
  for (let i = pendingGroupInvites.length - 1; i >= 0; i--) {
    if (pendingGroupInvites[i].from === from) {
      pendingGroupInvites.splice(i, 1);
      hadInvite = true;
    }
  }
  if (groupRtc.peers.has(from)) groupRtc.dropPeer(from);
  const s = useStore.getState();
  if (hadInvite && s.incomingGroupCall?.fromUid === from) s.setIncomingGroupCall(null);
}

let verdrahtet = false;

/** Subscribes the group handlers on the WebSocket client, once per process, after `wireRTC`. */
export function wireGroupRTC(): void {
  if (verdrahtet) return;
  verdrahtet = true;
  ws.on(CALL_FRAME.groupCallInvite, onInvite);
  ws.on(CALL_FRAME.groupRtcOffer, onRenegotiation);
  ws.on(CALL_FRAME.groupCallAnswer, onAnswer);
  ws.on(CALL_FRAME.camState, onCamState);
  ws.on(CALL_FRAME.screenShareState, onScreenShareState);
  ws.on(CALL_FRAME.rtcIce, onIce);
  ws.on(CALL_FRAME.callIce, onIce);
  ws.on(CALL_FRAME.rtcHangup, onHangup);
}
