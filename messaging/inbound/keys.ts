// Key requests and answers of peers and of the user's own devices. A new key of
// an own device also gets the account's archive key handed on.
import { logDiagnostic } from "../../app/base/crashlog";
import { ownUid } from "../../app/state/selectors";
import { eigenerSchluessel } from "../crypto";
import { FRAME, type WsFrame, istText } from "../frames";
import { rememberPeerKey } from "../keys/peerKeys";
import { flushPending } from "../korb";
import type { QuarvelWS } from "../ws";
import { normKey, sender } from "./common";
import type { AddCase } from "./dispatch";
import { nachbarn } from "./nachbarn";

function pubkeyReq(engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  const pub = eigenerSchluessel();
  if (!from || !pub) return;
  engine.send({ type: FRAME.pubkeyResp, to: from, pubkey: pub });
}

function pubkeyResp(engine: QuarvelWS, f: WsFrame): void {
  const from = sender(f);
  if (!from || !istText(f.pubkey)) return;
  rememberPeerKey(from, f.pubkey);
  if (from === ownUid() && normKey(f.pubkey) !== eigenerSchluessel() && nachbarn.archivSchluesselNachliefern) {
    try {
      void Promise.resolve(nachbarn.archivSchluesselNachliefern(f.pubkey)).catch(() => {});
    } catch (e) {
      logDiagnostic("archiv:nachliefern", e);
    }
  }
  flushPending(engine, from);
}

export function register(add: AddCase): void {
  add(FRAME.pubkeyReq, pubkeyReq);
  add(FRAME.pubkeyResp, pubkeyResp);
}
