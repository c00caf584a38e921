// Group frames: texts, edits, deletions and reactions sealed with the group
// key (read in groupInbound.ts), the key itself sealed for this device, a
// member's request for the key, and the news that the group changed.
import { logCrash } from "../../app/base/crashlog";
import { ownUid } from "../../app/state/selectors";
import { decryptText, eigenerSchluessel, type EncryptedText, encryptText } from "../crypto";
import { FRAME, istText, type WsFrame } from "../frames";
import { gruppeNachentschluesseln, gruppenNeuLaden, mitgliedLautListe, sendGroupKey } from "../groupFrames";
import {
  gruppenEditEmpfangen,
  gruppenLoeschenEmpfangen,
  gruppenReaktionEmpfangen,
  gruppenTextEmpfangen,
} from "../groupInbound";
import { getGroupKey, gruppenSchluesselNorm, setGroupKey } from "../groupKeys";
import { fromB64, toB64 } from "../primitives/b64";
import type { QuarvelWS } from "../ws";
import type { AddCase, Fall } from "./dispatch";

/** The sender as the relay stamped it. */
function absender(f: WsFrame): string | undefined {
  const s = f.fromUid ?? f.from;
  return istText(s) ? s : undefined;
}

async function gruppenSchluesselEmpfangen(_engine: QuarvelWS, f: WsFrame): Promise<void> {
  const g = f.groupId;
  const from = absender(f);
  const payload = f.payload as { ciphertext?: unknown } | undefined;
  if (!istText(g) || !from || !payload || typeof payload !== "object" || !istText(payload.ciphertext)) return;
  // A copy sealed for another device does not open.
  const key = gruppenSchluesselNorm(decryptText(payload));
  if (!key) return;
  const me = ownUid();
  if (!me) return;
  // Only a member, or one of the user's own devices, may set the group's key;
  // anyone else could otherwise make the device seal for a key he chose.
  if (from !== me && !(await mitgliedLautListe(g, from))) return;
  if (ownUid() !== me) return;
  setGroupKey(g, key);
  gruppeNachentschluesseln(g);
}

async function gruppenSchluesselAnfrage(engine: QuarvelWS, f: WsFrame): Promise<void> {
  const g = f.groupId;
  const from = absender(f);
  if (!istText(g) || !istText(f.toPub) || !from) return;
  if (!getGroupKey(g)) return;
  const bytes = fromB64(f.toPub);
  if (bytes.length !== 32 || toB64(bytes) === eigenerSchluessel()) return;
  if (!(await mitgliedLautListe(g, from))) return;
  const key = getGroupKey(g);
  if (!key) return;
  let payload: EncryptedText;
  try {
    payload = encryptText(key, bytes);
  } catch {
    return;
  }
  engine.send({ type: FRAME.groupKey, to: from, groupId: g, payload });
}

async function gruppenUpdate(engine: QuarvelWS, f: WsFrame): Promise<void> {
  const me = ownUid();
  const list = await gruppenNeuLaden();
  if (!list) return;
  const g = f.groupId;
  const joined = f.joined;
  if (!istText(g) || !istText(joined) || !me || joined === me || ownUid() !== me) return;
  const grp = list.find((x) => x.id === g);
  if (!grp?.memberUids.includes(joined)) return;
  const key = getGroupKey(g);
  if (key) await sendGroupKey(engine, g, joined, key);
}

/** A case that goes on after the frame was handed over; its failure is logged as "ws:gruppe" with the frame's type. */
function withFailureLog(fall: (engine: QuarvelWS, f: WsFrame) => Promise<void>): Fall {
  return (engine, f) => {
    fall(engine, f).catch((e) => logCrash("ws:gruppe", e, f.type));
  };
}

export function register(add: AddCase): void {
  add(FRAME.groupMsg, gruppenTextEmpfangen);
  add(FRAME.groupMsgEdit, gruppenEditEmpfangen);
  add(FRAME.groupMsgDelete, gruppenLoeschenEmpfangen);
  add(FRAME.groupReaction, gruppenReaktionEmpfangen);
  add(FRAME.groupKey, withFailureLog(gruppenSchluesselEmpfangen));
  add(FRAME.groupKeyRequest, withFailureLog(gruppenSchluesselAnfrage));
  add(FRAME.groupUpdate, withFailureLog(gruppenUpdate));
}
