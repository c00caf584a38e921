// Key requests and answers of peers and of the user's own devices. A new key of
// an own device is only noted for the archive: anyone with the account's token
// can send one, so it gets the archive key only once the user releases it.
import { logCrash } from "../../app/base/crashlog";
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
  if (from === ownUid() && normKey(f.pubkey) !== eigenerSchluessel() && nachbarn.eigenesGeraetGemeldet) {
    try {
      void Promise.resolve(nachbarn.eigenesGeraetGemeldet(f.pubkey)).catch((e) => logCrash("archiv:geraet", e));
    } catch (e) {
      logCrash("archiv:geraet", e);
    }
  }
  flushPending(engine, from);
}

export function register(add: AddCase): void {
  add(FRAME.pubkeyReq, pubkeyReq);
  add(FRAME.pubkeyResp, pubkeyResp);
}
