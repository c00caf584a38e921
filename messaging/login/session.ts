// The session of this device: the service's signed token (a JWT) plus the user record
// the login returned. The token is key material and lives in protected storage; the
// user record beside it in the key-value storage. This module reads the token's claims
// (never its signature: only the service can check that), renews it once it is a week
// old and reports the end of a session exactly once.
import { fetchMitFrist, getBase, getToken, getUid, setAuth } from "../../app/base/api";
import { logDiagnostic } from "../../app/base/crashlog";
import type { User } from "../../app/state/types";
import { secureStore } from "../../platform/secureStore";
import { storage } from "../../platform/storage";
import { fromB64, utf8Decode } from "../primitives/b64";

export const SESSION_TOKEN_KEY = "quarvel_token";
export const SESSION_USER_KEY = "quarvel_user";
export const TOKEN_ERNEUERN_PATH = "/api/auth/token-erneuern";
/** A token this old (from its `iat`) is renewed at the next check. */
export const ERNEUERN_AB_MS = 604_800_000;
const ERNEUERN_FRIST_MS = 20_000;

export type AblaufHandler = () => unknown;
export type ErneuertHandler = (neuerToken: string) => unknown;

let ablaufGemeldet = false;
let laufend: Promise<boolean> | null = null;
let onAblauf: AblaufHandler | null = null;
let onErneuert: ErneuertHandler | null = null;

// ---------------------------------------------------------------------------
// Claims
// ---------------------------------------------------------------------------

/** The token's payload, or null when it cannot be read. */
export function ausweisAngaben(token: string | null | undefined): Record<string, unknown> | null {
  if (typeof token !== "string") return null;
  const first = token.indexOf(".");
  if (first < 0) return null;
  const second = token.indexOf(".", first + 1);
  if (second < 0) return null;
  let b64 = token
    .slice(first + 1, second)
    .replace(/-/g, "+")
    .replace(/_/g, "/");
  while (b64.length % 4 !== 0) b64 += "=";
  try {
    // JWT payloads are UTF-8 JSON; reading the bytes as UTF-8 (not one character per
    // byte) keeps a subject with non-ASCII characters comparable with the uid.
    const parsed: unknown = JSON.parse(utf8Decode(fromB64(b64)));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * True only for a readable payload with a numeric `exp` at or before now. A token
 * without a readable `exp` counts as not expired: the service is the judge, and a
 * renewal will ask it.
 */
export function ausweisAbgelaufen(token: string | null | undefined, jetztMs = Date.now()): boolean {
  const exp = ausweisAngaben(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) && exp * 1000 <= jetztMs;
}

/** Milliseconds since the token was issued; infinite without a usable `iat`. */
function ausweisAlter(token: string, jetztMs: number): number {
  const iat = ausweisAngaben(token)?.iat;
  if (typeof iat !== "number" || !Number.isFinite(iat) || iat === 0) return Number.POSITIVE_INFINITY;
  return jetztMs - iat * 1000;
}

// ---------------------------------------------------------------------------
// Handlers and the end of a session
// ---------------------------------------------------------------------------

/** Installs the expiry and renewal handlers, replacing earlier ones. */
export function ausweisHandlerSetzen(ablauf: AblaufHandler | null, erneuert: ErneuertHandler | null): void {
  onAblauf = ablauf;
  onErneuert = erneuert;
}

function handlerRufen(kontext: string, f: () => unknown): void {
  try {
    const r = f();
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).then(undefined, (e) => logDiagnostic(kontext, e));
    }
  } catch (e) {
    logDiagnostic(kontext, e);
  }
}

/** Reports the end of the session; only the first report until the next login calls the handler. */
export function ausweisAblaufMelden(): void {
  if (ablaufGemeldet) return;
  ablaufGemeldet = true;
  const h = onAblauf;
  if (h) handlerRufen("ausweis:ablauf", h);
}

/** Re-arms the expiry report; the login calls it before anything else of the new session. */
export function ausweisNeuAngemeldet(): void {
  ablaufGemeldet = false;
}

// ---------------------------------------------------------------------------
// Renewal
// ---------------------------------------------------------------------------

/**
 * Renews the session token when it is due (or always when forced). True while the
 * session stands, renewed or not; false when it has ended or there is none. Callers
 * during a running renewal share its one request and its result.
 */
export function ausweisErneuern(force = false): Promise<boolean> {
  if (laufend) return laufend;
  const p = erneuern(force)
    .catch((e) => {
      logDiagnostic("ausweis:erneuern", e);
      return true;
    })
    .finally(() => {
      if (laufend === p) laufend = null;
    });
  laufend = p;
  return p;
}

async function erneuern(force: boolean): Promise<boolean> {
  const token = getToken();
  const uid = getUid();
  if (!token || !uid) return false;
  if (ausweisAbgelaufen(token)) {
    ausweisAblaufMelden();
    return false;
  }
  if (!force && ausweisAlter(token, Date.now()) < ERNEUERN_AB_MS) return true;

  let res: Response;
  try {
    res = await fetchMitFrist(
      getBase() + TOKEN_ERNEUERN_PATH,
      { method: "POST", headers: { Authorization: `Bearer ${token}` } },
      ERNEUERN_FRIST_MS,
    );
  } catch {
    // No network or no answer in time: the old token is still good for weeks.
    return true;
  }
  if (res.status === 401) {
    res.body?.cancel().catch(() => {});
    ausweisAblaufMelden();
    return false;
  }
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    return true;
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  const neu = body && typeof body === "object" ? (body as { token?: unknown }).token : undefined;
  if (typeof neu !== "string" || neu === "") return true;
  if (ausweisAngaben(neu)?.sub !== uid) return true;
  // A logout or another login while the request ran: this answer belongs to a session
  // that no longer stands and must neither be used nor stored.
  if (getToken() !== token || getUid() !== uid) return true;

  setAuth(neu, uid);
  secureStore.setItem(SESSION_TOKEN_KEY, neu).catch(() => {});
  const h = onErneuert;
  if (h) handlerRufen("ausweis:neu", () => h(neu));
  return true;
}

// ---------------------------------------------------------------------------
// The stored session
// ---------------------------------------------------------------------------

export interface GespeicherteSitzung {
  token: string;
  /** The user record as stored (JSON text); the start-up parses it itself. */
  userJson: string;
}

/**
 * Writes the token and the user record. When either write fails, neither stays: a
 * token without its user (or the other way round) would be a half session at the
 * next start.
 */
export async function sitzungSpeichern(token: string, user: User): Promise<void> {
  const userJson = JSON.stringify(user);
  try {
    await secureStore.setItem(SESSION_TOKEN_KEY, token);
    await storage.setItem(SESSION_USER_KEY, userJson);
  } catch (e) {
    await sitzungEntfernen();
    throw e;
  }
}

/** The stored token and user record when both exist, else null. A failed read rejects. */
export async function sitzungLesen(): Promise<GespeicherteSitzung | null> {
  const [token, userJson] = await Promise.all([
    secureStore.getItem(SESSION_TOKEN_KEY),
    storage.getItem(SESSION_USER_KEY),
  ]);
  return token && userJson ? { token, userJson } : null;
}

/** Removes the token and the user record together; failures are ignored. */
export async function sitzungEntfernen(): Promise<void> {
  await Promise.all([
    secureStore.removeItem(SESSION_TOKEN_KEY).catch(() => {}),
    storage.removeItem(SESSION_USER_KEY).catch(() => {}),
  ]);
}

/** Module state back to process start; for tests. */
export function sitzungZuruecksetzen(): void {
  ablaufGemeldet = false;
  laufend = null;
  onAblauf = null;
  onErneuert = null;
}
