// The app's one client of the service's HTTP API: base URL, session token,
// time limits, the JSON request and one wrapper per endpoint. Each wrapper is
// exactly one request; nothing is queued, cached or repeated, and no wrapper
// writes to the crash log; callers decide what a failure means.
import { getSettings } from "../../platform/settings";

/** JSON as the service answers it; callers read the fields their area specifies. */
export type Json = any;

// ---------------------------------------------------------------------------
// Base URL
// ---------------------------------------------------------------------------

/** The service's base URL as a plain string (scheme and host, no trailing "/"), read now. */
export function getBase(): string {
  return getSettings().baseUrl;
}

// The base URL is a setting that may change after this module is loaded (the
// web entry and tests call `configure`), so `HOST` and `BASE` cannot be frozen
// strings. They are live views: `HOST + path`, `${HOST}`, `HOST.replace(...)`
// and `new URL(HOST)` all read the setting at the moment they run. They are not
// primitives, so `===` against a string fails; use `getBase()` or `String(HOST)`
// where a primitive is needed.
function liveBase(): string {
  const view = new Proxy(Object.create(null), {
    get(_target, prop) {
      const s = getBase();
      if (prop === Symbol.toPrimitive) return () => s;
      if (prop === "toString" || prop === "valueOf") return () => s;
      const v = (s as unknown as Record<PropertyKey, unknown>)[prop];
      return typeof v === "function" ? v.bind(s) : v;
    },
    has(_target, prop) {
      return prop in Object(getBase());
    },
  });
  return view as unknown as string;
}

/** The service's base URL, live (see `getBase`). */
export const BASE: string = liveBase();
/** Same value as `BASE`; other modules build full URLs with `HOST + path`. */
export const HOST: string = BASE;

// ---------------------------------------------------------------------------
// Time limits and session
// ---------------------------------------------------------------------------

/** Limit of every request that names no other. */
export const FRIST_STANDARD_MS = 20_000;
/** Limit of file uploads and downloads. */
export const FRIST_UEBERTRAGUNG_MS = 180_000;

let token: string | null = null;
let uid: string | null = null;

/** Replaces the session token and uid together; null clears them. */
export function setAuth(t: string | null, u: string | null): void {
  token = t ?? null;
  uid = u ?? null;
}

export function getToken(): string | null {
  return token;
}

export function getUid(): string | null {
  return uid;
}

/** `Authorization: Bearer <token>` while a token is set, else no header. Read at call time. */
export function authHeaders(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

// ---------------------------------------------------------------------------
// Time-limited fetch
// ---------------------------------------------------------------------------

function fristFehler(url: string, fristMs: number): Error {
  return new Error(`Zeitueberschreitung nach ${Math.round(fristMs / 1000)}s: ${url}`);
}

const OHNE_INHALT = new Set([101, 103, 204, 205, 304]);

/**
 * One request to a full URL, cancelled when `fristMs` runs out. Resolves to the
 * response whatever its status; rejects on a network failure or at the limit.
 *
 * The limit covers reading the body too: a download whose headers arrive and
 * whose body then stalls would otherwise hang for ever. The timer stops when
 * the body has been read to its end, fails, or is cancelled; a body read after
 * the limit fails with the same time-limit error. Code that does not want the
 * body should cancel it (`res.body?.cancel()`) so the timer stops at once.
 */
export async function fetchMitFrist(
  url: string,
  options: RequestInit = {},
  fristMs: number = FRIST_STANDARD_MS,
): Promise<Response> {
  const ctrl = new AbortController();
  let abgelaufen = false;
  const timer = setTimeout(() => {
    abgelaufen = true;
    ctrl.abort(fristFehler(url, fristMs));
  }, fristMs);

  // A caller's own cancellation still works; its reason is passed on unchanged.
  const eigenes = options.signal;
  let abkoppeln = () => {};
  if (eigenes) {
    if (eigenes.aborted) ctrl.abort(eigenes.reason);
    else {
      const weiter = () => ctrl.abort(eigenes.reason);
      eigenes.addEventListener("abort", weiter, { once: true });
      abkoppeln = () => eigenes.removeEventListener("abort", weiter);
    }
  }
  const fertig = () => {
    clearTimeout(timer);
    abkoppeln();
  };

  let res: Response;
  try {
    res = await fetch(url, { ...options, signal: ctrl.signal });
  } catch (e) {
    fertig();
    throw abgelaufen ? fristFehler(url, fristMs) : e;
  }
  const quelle = res.body;
  // Statuses without content cannot carry a wrapped body; nothing is left to read.
  if (!quelle || OHNE_INHALT.has(res.status)) {
    fertig();
    return res;
  }

  const leser = quelle.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(c) {
      try {
        const { done, value } = await leser.read();
        if (done) {
          fertig();
          c.close();
        } else c.enqueue(value);
      } catch (e) {
        fertig();
        c.error(abgelaufen ? fristFehler(url, fristMs) : e);
      }
    },
    cancel(grund) {
      fertig();
      return leser.cancel(grund).catch(() => {});
    },
  });
  const gedeckt = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  Object.defineProperty(gedeckt, "url", { value: res.url });
  Object.defineProperty(gedeckt, "redirected", { value: res.redirected });
  return gedeckt;
}

/** Reads a body as JSON; an empty body is an answer without content (null). */
async function jsonLesen(res: Response): Promise<Json> {
  const text = await res.text();
  return text.trim() === "" ? null : JSON.parse(text);
}

/** Reads a body as JSON when it is JSON; anything else gives null. Never fails. */
async function jsonVersuchen(res: Response): Promise<Json> {
  try {
    return await jsonLesen(res);
  } catch {
    return null;
  }
}

function verwerfen(res: Response): void {
  res.body?.cancel().catch(() => {});
}

function fehlerText(body: Json): string | null {
  return body && typeof body.error === "string" && body.error !== "" ? body.error : null;
}

function alsText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const enc = (v: string | number): string => encodeURIComponent(String(v));

// ---------------------------------------------------------------------------
// JSON request
// ---------------------------------------------------------------------------

/**
 * One JSON request to base URL + path with the default limit. Resolves to the
 * parsed body of a 2xx answer (null when that body is empty); any other status
 * fails with "API <path> → <status>" without reading the body.
 */
export async function req<T = Json>(path: string, options: RequestInit = {}): Promise<T> {
  const headers = new Headers({ "Content-Type": "application/json" });
  for (const [k, v] of new Headers(options.headers)) headers.set(k, v);
  // The session's token wins over a caller's own Authorization header.
  if (token) headers.set("Authorization", `Bearer ${token}`);
  const res = await fetchMitFrist(getBase() + path, { ...options, headers });
  if (!res.ok) {
    verwerfen(res);
    throw new Error(`API ${path} → ${res.status}`);
  }
  return (await jsonLesen(res)) as T;
}

const get = (path: string) => req(path);
const send = (method: string, path: string, body?: unknown) =>
  req(path, body === undefined ? { method } : { method, body: JSON.stringify(body) });
const post = (path: string, body?: unknown) => send("POST", path, body);
const put = (path: string, body?: unknown) => send("PUT", path, body);
const patch = (path: string, body?: unknown) => send("PATCH", path, body);
const del = (path: string, body?: unknown) => send("DELETE", path, body);

/** A request with the JSON content type, the bearer token while set and the default limit. */
function mitToken(path: string, init: RequestInit = {}): Promise<Response> {
  return fetchMitFrist(getBase() + path, {
    ...init,
    headers: { "Content-Type": "application/json", ...authHeaders() },
  });
}

// ---------------------------------------------------------------------------
// Multipart uploads
// ---------------------------------------------------------------------------

/** A file to upload: its address (blob:, data: or any address fetch can read), name and type. */
export interface UploadDatei {
  uri: string;
  name: string;
  mime: string;
}

async function dateiLesen(file: UploadDatei): Promise<Blob> {
  const res = await fetch(file.uri);
  if (!res.ok) throw new Error(`Datei nicht lesbar: ${file.name}`);
  const roh = await res.blob();
  return new Blob([roh], { type: file.mime || roh.type });
}

/**
 * POST of a form with the part "file" and the given text parts in order. Only
 * the Authorization header is set, so the boundary is chosen by the client.
 */
async function hochladen(path: string, file: UploadDatei, felder: [string, string][] = []): Promise<Json> {
  const form = new FormData();
  form.append("file", await dateiLesen(file), file.name);
  for (const [k, v] of felder) form.append(k, v);
  const res = await fetchMitFrist(
    getBase() + path,
    { method: "POST", headers: authHeaders(), body: form },
    FRIST_UEBERTRAGUNG_MS,
  );
  if (res.ok) return jsonLesen(res);
  const body = await jsonVersuchen(res);
  throw new Error(fehlerText(body) ?? `Upload → ${res.status}`);
}

const gegeben = (v: unknown): v is string | number => v !== undefined && v !== null && v !== "";

// ---------------------------------------------------------------------------
// Session, keys, devices and push
// ---------------------------------------------------------------------------

/**
 * Password login, optionally with the second factor. An answer asking for the
 * second factor is a result, not a failure. With a token and a user in the
 * answer the client's session is set before the caller sees the result.
 */
/** The service refused a login for a while after too many failures; the message is its text for the user. */
export class LoginThrottled extends Error {
  constructor(
    message: string,
    /** Seconds to wait, as the service said. */
    readonly retryAfter: number | null,
  ) {
    super(message);
  }
}

export async function login(email: string, password: string, totpCode?: string | null): Promise<Json> {
  const body: Record<string, string> = { email, password };
  if (gegeben(totpCode)) body.totpCode = totpCode;
  const path = "/api/auth/login-token";
  const res = await fetchMitFrist(getBase() + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  let data: Json = null;
  try {
    data = await jsonLesen(res);
  } catch (e) {
    if (res.ok) throw e;
  }
  if (res.status === 429) {
    const wait = Number(data?.retryAfter ?? res.headers.get("retry-after"));
    throw new LoginThrottled(
      fehlerText(data) ?? "Zu viele Versuche. Bitte warte kurz und versuche es dann noch einmal.",
      Number.isFinite(wait) && wait > 0 ? wait : null,
    );
  }
  if (!res.ok && data?.requiresTwoFactor !== true) {
    throw new Error(fehlerText(data) ?? `API ${path} → ${res.status}`);
  }
  if (data?.token && data?.user) setAuth(data.token, data.user.id ?? null);
  return data;
}

/** Registers the device's public box key (also sent as the signing key). */
export function uploadKeys(identityPubKey: string): Promise<Json> {
  return post("/api/keys/upload", { identityPubKey, signingPubKey: identityPubKey });
}

/** The user's `identityPubKey`, or null. Never fails. */
export async function getPeerKey(peerUid: string): Promise<string | null> {
  try {
    const res = await mitToken(`/api/keys/${enc(peerUid)}`);
    if (!res.ok) {
      verwerfen(res);
      return null;
    }
    const body = await jsonLesen(res);
    return typeof body?.identityPubKey === "string" && body.identityPubKey ? body.identityPubKey : null;
  } catch {
    return null;
  }
}

/** Announces this device's key; status and failures are ignored. */
export async function geraetMelden(pub: string): Promise<void> {
  try {
    verwerfen(await mitToken("/api/geraete", { method: "POST", body: JSON.stringify({ pub, art: "android" }) }));
  } catch {
    // A later start announces the device again.
  }
}

/** One registered device of a user: its public key and when it last registered (ISO-8601), if the service says. */
export interface DeviceEntry {
  pub: string;
  zuletzt: string | null;
}

/** A user's registered devices, in the service's order; empty on failure. */
export async function getDeviceList(peerUid: string): Promise<DeviceEntry[]> {
  try {
    const res = await mitToken(`/api/geraete?uid=${enc(peerUid)}`);
    if (!res.ok) {
      verwerfen(res);
      return [];
    }
    const body = await jsonLesen(res);
    const liste: Json[] = Array.isArray(body?.geraete) ? body.geraete : [];
    return liste
      .filter((g) => typeof g?.pub === "string" && g.pub !== "")
      .map((g) => ({ pub: g.pub as string, zuletzt: typeof g.zuletzt === "string" ? g.zuletzt : null }));
  } catch {
    return [];
  }
}

/** The public keys of a user's registered devices, in the service's order; empty on failure. */
export async function getPeerDevices(peerUid: string): Promise<string[]> {
  return (await getDeviceList(peerUid)).map((g) => g.pub);
}

/** Registers the push token; the answer, or null on any failure. */
export async function registerPushToken(pushToken: string, platform = "android"): Promise<Json> {
  try {
    return await post("/api/push/register", { token: pushToken, platform });
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Two-factor login, profile, contacts and reports
// ---------------------------------------------------------------------------

export const get2FAStatus = () => get("/api/2fa/status");
export const setup2FA = () => post("/api/2fa/setup");
export const confirm2FA = (code: string) => post("/api/2fa/confirm", { code });
export const disable2FA = (fields: Record<string, unknown>) => post("/api/2fa/disable", fields);

export const getMyProfile = () => get("/api/me");
export const updateAbout = (about: string) => post("/api/me", { about });
export const setHideLastSeen = (hideLastSeen: boolean) => post("/api/me", { hideLastSeen });

export const getFriends = () => get("/api/friends");
export const getFriendRequests = () => get("/api/friends/requests");

/**
 * The answer's fields with `ok` true only for a 2xx answer whose own `ok` is
 * not false; a failure before an answer gives `ok` false and its text. Never fails.
 */
export async function sendFriendRequest(toUid: string): Promise<Json> {
  try {
    const res = await mitToken("/api/friends/request", { method: "POST", body: JSON.stringify({ toUid }) });
    const body = await jsonVersuchen(res);
    const felder = body && typeof body === "object" && !Array.isArray(body) ? body : {};
    return { ...felder, ok: res.ok && felder.ok !== false };
  } catch (e) {
    return { ok: false, error: alsText(e) };
  }
}

export const acceptFriendRequest = (fromUid: string) => post("/api/friends/accept", { fromUid });

/** Accepts a friend request without any display; true, or false on any failure. */
export async function kontaktStillBestaetigen(fromUid: string): Promise<boolean> {
  try {
    await acceptFriendRequest(fromUid);
    return true;
  } catch {
    return false;
  }
}

export const rejectFriendRequest = (fromUid: string) => post("/api/friends/reject", { fromUid });
export const searchUsers = (q: string) => get(`/api/users/search?q=${enc(q)}`);

/** Whether friend requests are accepted automatically; false on any failure. */
export async function getAutoAccept(): Promise<boolean> {
  try {
    const res = await mitToken("/api/einstellungen/kontakte");
    if (!res.ok) {
      verwerfen(res);
      return false;
    }
    const body = await jsonLesen(res);
    return body?.autoAcceptFriends === true;
  } catch {
    return false;
  }
}

/** `nachgeholt`: how many waiting requests the service accepted on switching on. Never fails. */
export async function setAutoAccept(autoAcceptFriends: boolean): Promise<{ ok: boolean; nachgeholt: number }> {
  try {
    const res = await mitToken("/api/einstellungen/kontakte", {
      method: "POST",
      body: JSON.stringify({ autoAcceptFriends }),
    });
    if (!res.ok) {
      verwerfen(res);
      return { ok: false, nachgeholt: 0 };
    }
    const body = await jsonLesen(res);
    return { ok: true, nachgeholt: typeof body?.nachgeholt === "number" ? body.nachgeholt : 0 };
  } catch {
    return { ok: false, nachgeholt: 0 };
  }
}

export const submitReport = (reportedUid: string, reason: string, note?: string) =>
  post("/api/report", { reportedUid, reason, note });

// ---------------------------------------------------------------------------
// Chat functions
// ---------------------------------------------------------------------------

export const getPins = (): Promise<{ pins: Record<string, string> }> => get("/api/pins");
export const putPin = (chatKey: string, msgId: string) => put("/api/pins", { chatKey, msgId });
export const deletePin = (chatKey: string) => del(`/api/pins?chatKey=${enc(chatKey)}`);

export const getScheduledCalls = () => get("/api/scheduled-call");
export const scheduleCall = (targetUid: string, scheduledAt: string | number, video: boolean, note?: string) =>
  post("/api/scheduled-call", { targetUid, scheduledAt, video, note });
export const cancelScheduledCall = (id: string | number) => del("/api/scheduled-call", { id });

/** The translated text, whatever the status; null when absent or on any failure. */
export async function translateText(text: string, to: string): Promise<string | null> {
  try {
    const res = await mitToken("/api/translate", { method: "POST", body: JSON.stringify({ text, to }) });
    const body = await jsonLesen(res);
    return typeof body?.translated === "string" ? body.translated : null;
  } catch {
    return null;
  }
}

/** GIF search without any header; an empty list when absent or on any failure. */
export async function searchGifs(q: string): Promise<Json[]> {
  try {
    const res = await fetchMitFrist(`${getBase()}/api/gif-search?q=${enc(q)}`);
    const body = await jsonLesen(res);
    return Array.isArray(body?.gifs) ? body.gifs : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Groups, group keys and communities
// ---------------------------------------------------------------------------

export const getGroups = () => get("/api/groups");
export const createGroup = (name: string, memberUids: string[]) => post("/api/groups", { name, memberUids });
export const joinGroup = (inviteToken: string) => post("/api/groups/join", { token: inviteToken });
export const groupAdmin = (groupId: string, action: string, fields?: Record<string, unknown>) =>
  post("/api/groups/admin", { groupId, action, ...fields });

const gruppenPfad = (groupId: string) => `/api/groups/${enc(groupId)}`;

export const getGroupMessages = (groupId: string, before?: string | null) =>
  get(`${gruppenPfad(groupId)}/messages${gegeben(before) ? `?before=${enc(before)}` : ""}`);
export const sendGroupMessage = (groupId: string, payload: unknown, msgType = "text", id?: string) =>
  post(`${gruppenPfad(groupId)}/messages`, { payload, msgType, id });
export const editGroupMessage = (groupId: string, msgId: string, payload: unknown) =>
  patch(`${gruppenPfad(groupId)}/messages`, { msgId, action: "edit", payload });
export const reactGroupMessage = (groupId: string, msgId: string, emoji: string) =>
  patch(`${gruppenPfad(groupId)}/messages`, { msgId, action: "react", emoji });
export const deleteGroupMessage = (groupId: string, msgId: string) =>
  del(`${gruppenPfad(groupId)}/messages`, { msgId });

/** Uploads a sealed attachment as base64 text; gives the service's attachment id. */
export async function uploadGroupAttachment(groupId: string, base64: string): Promise<string> {
  const res = await fetchMitFrist(
    `${getBase()}${gruppenPfad(groupId)}/attachments`,
    { method: "POST", headers: { "Content-Type": "application/base64", ...authHeaders() }, body: base64 },
    FRIST_UEBERTRAGUNG_MS,
  );
  if (!res.ok) {
    verwerfen(res);
    throw new Error(`Upload fehlgeschlagen (${res.status})`);
  }
  const body = await jsonLesen(res);
  // Without an id the upload cannot be referenced; reporting success would send a dead link.
  if (body?.id === undefined || body?.id === null || body?.id === "") {
    throw new Error(`Upload fehlgeschlagen (${res.status})`);
  }
  return String(body.id);
}

/** Downloads a sealed attachment as base64 text; the limit covers the whole body. */
export async function downloadGroupAttachment(groupId: string, attId: string): Promise<string> {
  const res = await fetchMitFrist(
    `${getBase()}${gruppenPfad(groupId)}/attachments/${enc(attId)}?enc=base64`,
    { headers: authHeaders() },
    FRIST_UEBERTRAGUNG_MS,
  );
  if (!res.ok) {
    verwerfen(res);
    throw new Error(`Download fehlgeschlagen (${res.status})`);
  }
  return res.text();
}

/** Deposits a sealed group key for one member device; status and failures are ignored. */
export async function gruppenschluesselHinterlegen(
  groupId: string,
  memberUid: string,
  toPub: string,
  payload: unknown,
): Promise<void> {
  try {
    const body = JSON.stringify({ groupId, uid: memberUid, toPub, payload });
    verwerfen(await mitToken("/api/gruppenschluessel", { method: "POST", body }));
  } catch {
    // The next hand-out round deposits it again.
  }
}

/** The member devices of a group that lack a key deposit; null when the answer is unusable. */
export async function gruppenschluesselLuecken(groupId: string): Promise<Json[] | null> {
  try {
    const res = await mitToken(`/api/gruppenschluessel?luecken=${enc(groupId)}`);
    if (!res.ok) {
      verwerfen(res);
      return null;
    }
    const body = await jsonLesen(res);
    return Array.isArray(body?.fehlt) ? body.fehlt : null;
  } catch {
    return null;
  }
}

/** The key envelopes deposited for this device's key; empty on any failure. */
export async function gruppenschluesselAbholen(pub: string): Promise<Json[]> {
  try {
    const res = await mitToken(`/api/gruppenschluessel?pub=${enc(pub)}`);
    if (!res.ok) {
      verwerfen(res);
      return [];
    }
    const body = await jsonLesen(res);
    return Array.isArray(body?.umschlaege) ? body.umschlaege : [];
  } catch {
    return [];
  }
}

export const getCommunities = () => get("/api/communities");
export const createCommunity = (name: string, description: string, memberUids: string[]) =>
  post("/api/communities", { name, description, memberUids });
export const createCommunityGroup = (communityId: string, name: string, memberUids: string[]) =>
  post(`/api/communities/${enc(communityId)}/groups`, { name, memberUids });
export const addCommunityMembers = (communityId: string, memberUids: string[]) =>
  post(`/api/communities/${enc(communityId)}/members`, { memberUids });

// ---------------------------------------------------------------------------
// Wallet
// ---------------------------------------------------------------------------

const eigeneUid = () => enc(uid ?? "");

export const getWallet = () => get(`/api/wallet?uid=${eigeneUid()}`);

/** The own transactions; an empty list on any failure. Never fails. */
export async function getTransactions(): Promise<Json[]> {
  try {
    const body = await get(`/api/wallet/history?uid=${eigeneUid()}`);
    if (Array.isArray(body)) return body;
    return Array.isArray(body?.transactions) ? body.transactions : [];
  } catch {
    return [];
  }
}

/** What the ledger says of one transfer: booked (with what reached the recipient), not held, or no answer. */
export type TransferStand = { art: "gebucht"; toUid: string; amount: number } | { art: "fehlt" } | { art: "unklar" };

/**
 * Looks up a transfer by its sender and the sender's transfer id; the service
 * answers only the two parties. Only a 404 says the ledger does not hold it:
 * any other failure is "unklar". Never fails.
 */
export async function getTransfer(fromUid: string, transferId: string): Promise<TransferStand> {
  try {
    const res = await mitToken(`/api/wallet/transfer?fromUid=${enc(fromUid)}&transferId=${enc(transferId)}`);
    if (res.status === 404) {
      verwerfen(res);
      return { art: "fehlt" };
    }
    if (!res.ok) {
      verwerfen(res);
      return { art: "unklar" };
    }
    const body = await jsonLesen(res);
    if (typeof body?.toUid !== "string" || typeof body?.amount !== "number") return { art: "unklar" };
    return { art: "gebucht", toUid: body.toUid, amount: body.amount };
  } catch {
    return { art: "unklar" };
  }
}

export const sendTokens = (toUid: string, amount: number, note?: string) =>
  post("/api/wallet/transfer", { fromUid: uid, toUid, amount, note });

// ---------------------------------------------------------------------------
// Business showcase and assistant
// ---------------------------------------------------------------------------

export const getMyBusinessProfile = () => get("/api/business/profile?uid=me");
export const getBusinessProfileByUid = (ownerUid: string) => get(`/api/business/profile?uid=${enc(ownerUid)}`);
export const createOrUpdateBusinessProfile = (fields: Record<string, unknown>) => post("/api/business/profile", fields);
export const addBusinessProduct = (fields: Record<string, unknown>) => post("/api/business/products", fields);
export const updateBusinessProduct = (id: string | number, fields: Record<string, unknown>) =>
  put("/api/business/products", { id, ...fields });
export const deleteBusinessProduct = (id: string | number) => del("/api/business/products", { id });
export const addShowcaseBlock = (kind: string, content: unknown) => post("/api/business/blocks", { kind, content });
export const updateShowcaseBlock = (id: string | number, fields: Record<string, unknown>) =>
  put("/api/business/blocks", { id, ...fields });
export const deleteShowcaseBlock = (id: string | number) => del("/api/business/blocks", { id });

export const askButler = (message: string, history: unknown, imageBase64?: string | null) =>
  post("/api/butler", gegeben(imageBase64) ? { message, history, imageBase64 } : { message, history });
export const startAuction = (intent: string, category: string, budget?: number | string | null) =>
  post("/api/auction", gegeben(budget) ? { intent, category, budget } : { intent, category });
export const getAuctions = () => get("/api/auction");
export const acceptBid = (auctionId: string | number, bidId: string | number) =>
  post(`/api/auction/${enc(auctionId)}`, { bidId });

// ---------------------------------------------------------------------------
// Media centre and stories
// ---------------------------------------------------------------------------

export interface MedienListeOptionen {
  visibility?: string;
  excludePrivate?: boolean;
}

export function listMyMedia(page?: number | null, albumId?: string | null, options?: MedienListeOptionen) {
  let path = `/api/media?uid=me&page=${enc(page ?? 1)}`;
  if (gegeben(albumId)) path += `&albumId=${enc(albumId)}`;
  if (gegeben(options?.visibility)) path += `&visibility=${enc(options.visibility)}`;
  else if (options?.excludePrivate === true) path += "&excludePrivate=true";
  return get(path);
}

export const listUserMedia = (ownerUid: string, page?: number | null) =>
  get(`/api/media?uid=${enc(ownerUid)}&excludePrivate=true&page=${enc(page ?? 1)}`);

export function uploadMedia(
  file: UploadDatei,
  type: string,
  title?: string | null,
  albumId?: string | null,
  visibility?: string | null,
): Promise<Json> {
  const felder: [string, string][] = [["type", String(type)]];
  if (gegeben(title)) felder.push(["title", String(title)]);
  if (gegeben(albumId)) felder.push(["albumId", String(albumId)]);
  if (gegeben(visibility)) felder.push(["visibility", String(visibility)]);
  return hochladen("/api/media", file, felder);
}

export const setMediaVisibility = (id: string | number, visibility: string) => post("/api/media", { id, visibility });
export const deleteMedia = (id: string | number) => del("/api/media", { id });
export const listAlbums = () => get("/api/media/albums");
export const createAlbum = (title: string) => post("/api/media/albums", { title });
export const medienKaufen = (mediaId: string | number) => post("/api/media/purchase", { mediaId });

export const getStoryFeed = () => get("/api/status?feed=1");
export const getStoryHistorie = () => get("/api/status?historie=1");
export const getUserStories = (ownerUid: string) => get(`/api/status?uid=${enc(ownerUid)}`);
export const createTextStory = (text: string, bgColor: string) => post("/api/status", { text, bgColor });
export const createTeileStory = (teile: unknown[]) => post("/api/status", { teile });
export const createMediaStory = (file: UploadDatei) => hochladen("/api/status", file);

/** Uploads one part of a multi-part story; gives the answer's `teil`. */
export async function uploadStoryTeil(file: UploadDatei): Promise<Json> {
  const body = await hochladen("/api/status?teil=1", file);
  return body?.teil ?? null;
}

export const reaktiviereStory = (id: string | number) => post("/api/status", { reaktivieren: id });
export const markStoryViewed = (postId: string | number) => post("/api/status/view", { postId });
export const deleteStory = (id: string | number) => del("/api/status", { id });

// ---------------------------------------------------------------------------
// Backups
// ---------------------------------------------------------------------------

export const syncUploadBlob = (blob: string) => post("/api/sync/history", { blob });
export const syncDownloadBlob = () => get("/api/sync/history");
