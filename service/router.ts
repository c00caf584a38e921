import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import type Database from "better-sqlite3";
import type { Account } from "./accounts";
import type { ToFileOptions } from "./bodyStream";
import type { Limits } from "./limits";
import type { Relay } from "./relay";
import type { LoginThrottle } from "./throttle";
import type { UploadSlots } from "./uploads";

/** A failure meant for the caller: its status and German text go out as `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const JSON_LIMIT = 1024 * 1024;

export interface JsonResult {
  status?: number;
  json: unknown;
}

/** A non-JSON answer (attachment downloads): bytes or a stream with their own headers. */
export interface RawResult {
  status?: number;
  headers: Record<string, string | number>;
  body: Buffer | Readable;
}

export type Result = JsonResult | RawResult;

export interface ServiceDeps {
  db: Database.Database;
  relay: Relay;
  dataDir: string;
  i18nDir: string;
  signingKey: Buffer;
  log: (line: string) => void;
  limits: Limits;
  throttle: LoginThrottle;
  uploads: UploadSlots;
  /** Adds work to the periodic sweep (expiry and pruning), which runs every few minutes. */
  sweep(work: (now: number) => unknown): void;
}

export interface Ctx {
  req: IncomingMessage;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  deps: ServiceDeps;
  /** The request body as bytes; more than `limit` bytes → 413. Read at most once. */
  raw(limit?: number): Promise<Buffer>;
  /** Streams the body into a new file and gives the bytes written (bodyToFile). Read at most once. */
  toFile(file: string, options: ToFileOptions): Promise<number>;
  /** The body parsed as JSON; an empty body reads as `{}`. Bad JSON → 400, too large → 413. */
  json(limit?: number): Promise<unknown>;
  /** The account of the bearer token, else 401. */
  user(): Account;
  /** The account of the bearer token when a valid one is sent, else null. */
  optionalUser(): Account | null;
}

export type Handler = (ctx: Ctx) => Promise<Result> | Result;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export type Match = { handler: Handler; params: Record<string, string> } | { methodNotAllowed: true } | null;

/** Method + path pattern ("/api/keys/:uid") → handler. Patterns match whole segments. */
export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split("/").filter(Boolean), handler });
    return this;
  }
  get(pattern: string, handler: Handler): this {
    return this.add("GET", pattern, handler);
  }
  post(pattern: string, handler: Handler): this {
    return this.add("POST", pattern, handler);
  }
  put(pattern: string, handler: Handler): this {
    return this.add("PUT", pattern, handler);
  }
  patch(pattern: string, handler: Handler): this {
    return this.add("PATCH", pattern, handler);
  }
  delete(pattern: string, handler: Handler): this {
    return this.add("DELETE", pattern, handler);
  }

  match(method: string, path: string): Match {
    const segs = path.split("/").filter(Boolean);
    let pathKnown = false;
    for (const r of this.routes) {
      const params = matchParts(r.parts, segs);
      if (!params) continue;
      pathKnown = true;
      if (r.method === method) return { handler: r.handler, params };
    }
    return pathKnown ? { methodNotAllowed: true } : null;
  }
}

function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  if (parts.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p.startsWith(":")) {
      let value: string;
      try {
        value = decodeURIComponent(segs[i]);
      } catch {
        return null;
      }
      params[p.slice(1)] = value;
    } else if (p !== segs[i]) {
      return null;
    }
  }
  return params;
}

// Input checks shared by the handlers. Each throws a 400 with a German text naming the field.

export function asObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "Anfrage muss ein JSON-Objekt sein");
  }
  return body as Record<string, unknown>;
}

export function reqString(obj: Record<string, unknown>, key: string, max = 1000): string {
  const v = obj[key];
  if (typeof v !== "string" || v.length === 0) throw new HttpError(400, `Feld „${key}“ fehlt`);
  if (v.length > max) throw new HttpError(400, `Feld „${key}“ ist zu lang (höchstens ${max} Zeichen)`);
  return v;
}

export function optString(obj: Record<string, unknown>, key: string, max = 1000): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new HttpError(400, `Feld „${key}“ muss ein Text sein`);
  if (v.length > max) throw new HttpError(400, `Feld „${key}“ ist zu lang (höchstens ${max} Zeichen)`);
  return v;
}

export function reqQuery(query: URLSearchParams, key: string, max = 1000): string {
  const v = query.get(key);
  if (!v) throw new HttpError(400, `Parameter „${key}“ fehlt`);
  if (v.length > max) throw new HttpError(400, `Parameter „${key}“ ist zu lang`);
  return v;
}

// Header values are handed back as they came; only printable ASCII is kept so that
// the answer can never carry a header break.
const HEADER_VALUE_RE = /^[\x20-\x7e]*$/;

/** A request header's first value, undefined when absent; longer than `max` or not printable ASCII → 400. */
export function optHeader(ctx: Pick<Ctx, "req">, name: string, max: number): string | undefined {
  const v = ctx.req.headers[name];
  const s = Array.isArray(v) ? v[0] : v;
  if (s === undefined) return undefined;
  if (s.length > max || !HEADER_VALUE_RE.test(s)) throw new HttpError(400, `Kopfzeile „${name}“ ist ungültig`);
  return s;
}

/** Standard or URL-safe base64, padding optional; null when the text is not base64. */
export function decodeB64(text: string): Buffer | null {
  const t = text.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/\-_]*={0,2}$/.test(t) || t.replace(/=+$/, "").length % 4 === 1) return null;
  return Buffer.from(t.replace(/-/g, "+").replace(/_/g, "/"), "base64");
}

/** A device public key: base64 of exactly 32 bytes. */
export function reqPubKey(obj: Record<string, unknown>, key: string): string {
  const v = reqString(obj, key, 100);
  const bytes = decodeB64(v);
  if (bytes?.length !== 32) throw new HttpError(400, `Feld „${key}“ ist kein gültiger Schlüssel`);
  return v;
}

/**
 * For requests that name the caller's own uid (a query or body field): the caller is
 * the bearer token's account, and a uid that names someone else is refused with 403.
 * An absent value means the caller.
 */
export function requireSelf(me: Account, uid: unknown, field = "uid"): string {
  if (uid === undefined || uid === null || uid === "" || uid === "me") return me.id;
  if (uid !== me.id) throw new HttpError(403, `„${field}“ gehört nicht zum angemeldeten Konto`);
  return me.id;
}
