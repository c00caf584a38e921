// The billing of one paid call of this process: the callee's terms, a token
// reservation the service holds, a tick every 5 s that asks for more before
// the running cost plus a margin reaches it, and the end that settles it.
// One billing at a time: the call screens end a billing before another call
// can start.
import { authHeaders, getBase } from "../app/base/api";
import { FRAME } from "../messaging/frames";
import { ws } from "../messaging/ws";

export const CALL_SESSION_PFAD = "/api/premium/call-session";
export const CALL_CONFIG_PFAD = "/api/premium/call-config";
export const TICK_MS = 5000;
/** The reservation is extended while it would not cover this many more seconds. */
export const MARGE_S = 30;

/** A callee's paid-call terms; fields this client does not read are passed on untouched. */
export interface CallConfig {
  isEnabled?: boolean;
  startFee?: number;
  perSecondRate?: number;
  [feld: string]: unknown;
}

export type CallType = "voice" | "video";

interface PaidCallSession {
  sessionId: string | null;
  startedAt: number;
  reservedTokens: number;
  callConfig: CallConfig;
  calleeUid: string | null;
  callType: CallType;
  tick: ReturnType<typeof setInterval> | null;
  extendInFlight: boolean;
}

const sitzung: PaidCallSession = {
  sessionId: null,
  startedAt: 0,
  reservedTokens: 0,
  callConfig: {},
  calleeUid: null,
  callType: "voice",
  tick: null,
  extendInFlight: false,
};

function zahl(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** The answer's status and JSON; null when the request fails or the body is no JSON. */
async function anfrage(path: string, body?: unknown): Promise<{ ok: boolean; json: Record<string, unknown> } | null> {
  try {
    const res = await fetch(getBase() + path, {
      method: body === undefined ? "GET" : "POST",
      headers: { "Content-Type": "application/json", ...authHeaders() },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json: unknown = JSON.parse(await res.text());
    if (!json || typeof json !== "object" || Array.isArray(json)) return null;
    return { ok: res.ok, json: json as Record<string, unknown> };
  } catch {
    return null;
  }
}

/** Cost so far and the margin, in tokens, for `elapsedS` whole seconds. */
export function kostenUndMarge(cfg: CallConfig, elapsedS: number): { kosten: number; marge: number } {
  const rate = zahl(cfg.perSecondRate);
  return {
    kosten: zahl(cfg.startFee) + Math.ceil(rate * elapsedS),
    marge: Math.max(1, Math.ceil(rate * MARGE_S)),
  };
}

/** The callee's terms as the service answers them (whatever the status); null when that fails. */
export async function fetchCallConfig(uid: string, callType: CallType): Promise<CallConfig | null> {
  const r = await anfrage(`${CALL_CONFIG_PFAD}?uid=${encodeURIComponent(uid)}&callType=${callType}`);
  return r ? (r.json as CallConfig) : null;
}

export function hasCallBilling(): boolean {
  return sitzung.sessionId !== null;
}

function tickStoppen(): void {
  if (sitzung.tick) clearInterval(sitzung.tick);
  sitzung.tick = null;
}

async function tick(callerUid: string, onExhausted: () => void): Promise<void> {
  const id = sitzung.sessionId;
  if (!id) return;
  const elapsed = Math.round((Date.now() - sitzung.startedAt) / 1000);
  const { kosten, marge } = kostenUndMarge(sitzung.callConfig, elapsed);
  if (kosten + marge < sitzung.reservedTokens || sitzung.extendInFlight) return;
  sitzung.extendInFlight = true;
  try {
    const r = await anfrage(CALL_SESSION_PFAD, {
      action: "extend",
      callerUid,
      calleeUid: sitzung.calleeUid,
      callType: sitzung.callType,
      sessionId: id,
    });
    // Ended meanwhile (or another billing began): this answer belongs to nobody.
    if (sitzung.sessionId !== id) return;
    if (!r) return; // the next tick tries again
    const neu = zahl(r.json.reservedTokens);
    if (r.ok && neu !== 0) {
      sitzung.reservedTokens = neu;
      return;
    }
    ws.send({ type: FRAME.premiumCallEnded, to: sitzung.calleeUid ?? undefined, reason: "tokens" });
    await endCallBilling(callerUid);
    onExhausted();
  } finally {
    if (sitzung.sessionId === id || sitzung.sessionId === null) sitzung.extendInFlight = false;
  }
}

/**
 * Called before an outgoing call is placed. A callee without paid calls is
 * not billed ({ok: true}); a refused or failed start gives {ok: false} (with
 * the service's text when it gave one), and the call must not be placed.
 */
export async function startCallBilling(
  calleeUid: string,
  callType: CallType,
  callerUid: string,
  onExhausted: () => void,
): Promise<{ ok: boolean; error?: string }> {
  const cfg = await fetchCallConfig(calleeUid, callType);
  if (cfg?.isEnabled !== true) return { ok: true };
  const r = await anfrage(CALL_SESSION_PFAD, { action: "start", callerUid, calleeUid, callType });
  if (!r) return { ok: false };
  if (r.json.error !== undefined && r.json.error !== null && r.json.error !== "") {
    return { ok: false, error: String(r.json.error) };
  }
  const sessionId = r.json.sessionId;
  if (typeof sessionId !== "string" || !sessionId) return { ok: true };
  tickStoppen();
  sitzung.sessionId = sessionId;
  sitzung.startedAt = Date.now();
  sitzung.reservedTokens = zahl(r.json.reservedTokens);
  sitzung.callConfig = cfg;
  sitzung.calleeUid = calleeUid;
  sitzung.callType = callType;
  sitzung.extendInFlight = false;
  sitzung.tick = setInterval(() => {
    void tick(callerUid, onExhausted);
  }, TICK_MS);
  return { ok: true };
}

/**
 * Every way out of a paid call: stops the tick, forgets the session before
 * the end request (so neither a later tick nor an extend answer still on its
 * way acts on it) and tells the service the call's length.
 */
export async function endCallBilling(callerUid: string): Promise<void> {
  tickStoppen();
  const id = sitzung.sessionId;
  if (!id) return;
  const durationSecs = Math.round((Date.now() - sitzung.startedAt) / 1000);
  sitzung.sessionId = null;
  sitzung.extendInFlight = false;
  await anfrage(CALL_SESSION_PFAD, {
    action: "end",
    callerUid,
    calleeUid: sitzung.calleeUid,
    callType: sitzung.callType,
    sessionId: id,
    durationSecs,
  });
}
