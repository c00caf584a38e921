/*
 * Starts the service: one HTTP server that answers API requests, serves the web app's files and
 * takes WebSocket connections for the relay. `startServer` opens the database and the signing key
 * first, builds the shared dependencies from them, lets each route area register itself, and only
 * then listens. An API request is matched by the router, gets a context that reads the body and
 * the account on demand, and ends in one JSON or raw answer. The database is shared by routes,
 * relay and periodic cleanup, so `close` shuts it last.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { getAccount } from "./accounts";
import { bodyToFile, tooLarge } from "./bodyStream";
import { bearerToken, istWiderrufen, loadSigningKey, setScryptInFlight, sitzungsKennung, verifyToken } from "./auth";
import { type Db, openDb } from "./db";
import { watchFriendNotices } from "./friendNotices";
import { groupMembers } from "./groups";
import { type Limits, limitsWith } from "./limits";
import { FRAME_LIMIT, Relay, type RelayLogEntry } from "./relay";
import { areas } from "./routes";
import { type Ctx, HttpError, JSON_LIMIT, type RawResult, type Result, Router, type ServiceDeps } from "./router";
import { LoginThrottle } from "./throttle";
import { UploadSlots } from "./uploads";
import { SECURITY_HEADERS, webFiles } from "./webFiles";

/**
 * Taken from the module's own location, so the default folders do not depend on the directory the
 * process was started in.
 */
const here = fileURLToPath(new URL(".", import.meta.url));
/** How often kept frames, attachments and sent notifications past their time are removed. */
const SWEEP_MS = 10 * 60_000;

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /**
   * Holds the database and the signing key. A relative path is resolved against the working
   * directory.
   */
  dataDir: string;
  host?: string;
  log?: (line: string) => void;
  /** The built web app; default ./dist beside the service folder. */
  webDir?: string;
  /** The language packs; default service/i18n. */
  i18nDir?: string;
  /** Keep every relayed frame in `relayLog` (tests prove with it what the relay saw). */
  relayLog?: boolean;
  /** Limits that differ from the defaults (service/limits.ts). */
  limits?: Partial<Limits>;
}

export interface RunningServer {
  port: number;
  url: string;
  db: Db;
  relay: Relay;
  relayLog: RelayLogEntry[] | null;
  /** Runs the periodic expiry and pruning now, as at `now`. */
  sweep(now?: number): Promise<void>;
  /**
   * Ends the timer, the sockets and the server, then closes `db`. Repeated calls share one
   * promise.
   */
  close(): Promise<void>;
}

// The web app may be served from another origin during development; the API carries
// bearer tokens, not cookies, so any origin may call it.
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type, x-b64, x-mime, x-nonce",
  "Access-Control-Expose-Headers": "x-mime, x-nonce",
  "Access-Control-Max-Age": "600",
};

/**
 * Once headers are out, a second answer is impossible, so the connection is cut and the client
 * sees a failure instead of a mixed body. `extraHeaders` is spread last and can replace the
 * defaults.
 */
function sendJson(res: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string> = {}) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The length below is counted in bytes, not characters: "ü" is one character but two bytes in
  // UTF-8.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...SECURITY_HEADERS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...extraHeaders,
  });
  res.end(text);
}

/**
 * Reads a body of at most `limit` bytes. A larger one is refused with 413 once it has
 * been drained (so the client sees the answer instead of a reset); past a hard bound
 * the connection is cut instead of reading on.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    // A missing header gives NaN, which the finite check lets through; the bytes counted below
    // then decide.
    const declared = Number(req.headers["content-length"]);
    // With a limit of 1 MiB the bound is 9 MiB: a body of 5 MiB is read to its end and refused,
    // one of 10 MiB loses the connection.
    const hardBound = limit + 8 * 1024 * 1024;
    if (Number.isFinite(declared) && declared > hardBound) {
      reject(new HttpError(413, tooLarge(limit), { closeConnection: true }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // From here on the bytes are only counted. Emptying the list frees what was collected, so
        // an oversized body does not stay in memory while it drains.
        over = true;
        chunks.length = 0;
        if (size > hardBound) {
          reject(new HttpError(413, tooLarge(limit), { closeConnection: true }));
          req.pause();
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      // The refusal waits for the end of the body. If the hard bound has already rejected the
      // promise, this second reject has no effect.
      if (over) reject(new HttpError(413, tooLarge(limit)));
      else resolvePromise(Buffer.concat(chunks, size));
    });
    req.on("error", reject);
  });
}

/**
 * Resolves once the port is open and rejects if listening fails. The order matters: the relay and
 * the routes need the database, and the routes have to be registered before the first request.
 */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(opts.dataDir);
  const webDir = resolve(opts.webDir ?? join(here, "..", "dist"));
  const i18nDir = resolve(opts.i18nDir ?? join(here, "i18n"));
  const limits = limitsWith(opts.limits);
  setScryptInFlight(limits.scryptInFlight);
  const db = openDb(dataDir);
  const signingKey = loadSigningKey(dataDir);
  const relay = new Relay({
    db,
    log,
    limits,
    relayLog: opts.relayLog,
    groupMembers: (groupId) => groupMembers(db, groupId),
  });
  const throttle = new LoginThrottle(limits);
  const uploads = new UploadSlots(limits.uploadsPerAccount);
  // The relay's cleanup comes first; route areas append theirs through `deps.sweep` while they
  // register.
  const sweeps: ((now: number) => unknown)[] = [(now) => relay.sweep(now)];
  const deps: ServiceDeps = {
    db,
    relay,
    dataDir,
    i18nDir,
    signingKey,
    log,
    limits,
    throttle,
    uploads,
    sweep: (work) => sweeps.push(work),
  };
  // Runs the jobs one after another. A failing job is logged and the next still runs. The database
  // is checked before each one, because the service may be closed while an earlier job is awaited.
  async function sweep(now = Date.now()): Promise<void> {
    for (const work of sweeps) {
      if (!db.open) return;
      try {
        await work(now);
      } catch (e) {
        log(`Aufräumen fehlgeschlagen: ${(e as Error)?.message ?? e}`);
      }
    }
  }
  const sweeper = setInterval(() => void sweep(), SWEEP_MS);
  // Without this the timer alone would keep the process alive.
  sweeper.unref();
  const stopFriendNotices = watchFriendNotices(db, (to, frame) => relay.sendToUser(to, frame), log);

  const router = new Router();
  for (const area of areas) area(router, deps);

  // Gives null for a missing, invalid or revoked token alike. The account is read from the
  // database on each call, so a revocation takes effect with the next request although the token's
  // signature still holds.
  function accountOf(req: IncomingMessage) {
    const token = bearerToken(req);
    if (!token) return null;
    const claims = verifyToken(signingKey, token);
    return claims && !istWiderrufen(db, claims, token) ? getAccount(db, claims.sub) : null;
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? "GET";
    const match = router.match(method, url.pathname);
    if (!match) return sendJson(res, 404, { error: "Unbekannter Pfad" });
    if ("methodNotAllowed" in match) return sendJson(res, 405, { error: "Methode nicht erlaubt" });

    // A request stream can be read only once. The flag makes a second read fail loudly, and tells
    // the code after the handler whether a body is still waiting to be drained.
    let bodyRead = false;
    const ctx: Ctx = {
      req,
      method,
      path: url.pathname,
      params: match.params,
      query: url.searchParams,
      deps,
      raw(limit = JSON_LIMIT) {
        if (bodyRead) throw new Error("Anfragekörper schon gelesen");
        bodyRead = true;
        return readBody(req, limit);
      },
      toFile(file, options) {
        if (bodyRead) throw new Error("Anfragekörper schon gelesen");
        bodyRead = true;
        return bodyToFile(req, file, options);
      },
      async json(limit = JSON_LIMIT) {
        const buf = await ctx.raw(limit);
        // An empty body counts as an empty object, so a route reports its missing fields instead
        // of a JSON error.
        if (buf.length === 0) return {};
        try {
          return JSON.parse(buf.toString("utf8"));
        } catch {
          throw new HttpError(400, "Ungültiges JSON");
        }
      },
      // Nothing is authenticated before the handler runs: a route requires a login by calling
      // this, and the thrown 401 ends it.
      user() {
        const acc = accountOf(req);
        if (!acc) throw new HttpError(401, "Nicht angemeldet oder Sitzung abgelaufen");
        return acc;
      },
      optionalUser: () => accountOf(req),
    };

    let result: Result;
    try {
      result = await match.handler(ctx);
    } catch (e) {
      if (e instanceof HttpError) {
        const close = e.extra?.closeConnection === true;
        // `closeConnection` is an instruction to this function and is kept out of the answer. The
        // other extra fields go to the client, with `error` written last so that none of them can
        // replace the message.
        const { closeConnection: _c, ...extra } = e.extra ?? {};
        const headers: Record<string, string> = close ? { Connection: "close" } : {};
        if (typeof extra.retryAfter === "number") headers["Retry-After"] = String(extra.retryAfter);
        sendJson(res, e.status, { ...extra, error: e.message }, headers);
        // The request is destroyed only after the answer has been written; doing it earlier would
        // cut off the 413 the client should see.
        if (close) res.on("finish", () => req.destroy());
        else if (!bodyRead) req.resume();
        return;
      }
      // The stack goes to the log only; the client gets a general message.
      log(`Fehler bei ${method} ${url.pathname}: ${(e as Error)?.stack ?? e}`);
      sendJson(res, 500, { error: "Interner Fehler des Dienstes" });
      if (!bodyRead) req.resume();
      return;
    }
    // Discards a body the handler did not read, so that a kept-alive connection can move on to its
    // next request.
    if (!bodyRead) req.resume();
    if ("json" in result) {
      sendJson(res, result.status ?? 200, result.json);
      return;
    }
    sendRaw(res, result);
  }

  // The route's headers come last, so a route can replace `no-store` with a caching rule of its
  // own.
  function sendRaw(res: ServerResponse, result: RawResult) {
    res.writeHead(result.status ?? 200, {
      ...CORS_HEADERS,
      ...SECURITY_HEADERS,
      "Cache-Control": "no-store",
      ...result.headers,
    });
    if (Buffer.isBuffer(result.body)) {
      res.end(result.body);
      return;
    }
    // The status has already been sent when a stream fails, so cutting the connection is the only
    // way left to show that the body is incomplete.
    result.body.on("error", () => res.destroy());
    result.body.pipe(res);
  }

  const web = webFiles(webDir, (res, status, error) => sendJson(res, status, { error }));

  const server = createServer((req, res) => {
    let url: URL;
    try {
      // `req.url` normally holds only path and query, and the parser needs a base. The host given
      // here is not used for anything else.
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      return sendJson(res, 400, { error: "Ungültige Adresse" });
    }
    // Answered before routing, since a browser sends its preflight without the bearer token.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...CORS_HEADERS, ...SECURITY_HEADERS });
      res.end();
      return;
    }
    // The slash matters: `/api/wallet` goes to the API, while a path such as `/apix` goes to the
    // web files.
    if (url.pathname === "/api" || url.pathname.startsWith("/api/")) {
      // Catches what `handleApi` does not turn into an answer itself, such as an error while the
      // result is being sent.
      handleApi(req, res, url).catch((e) => {
        log(`Fehler bei ${req.method} ${url.pathname}: ${(e as Error)?.stack ?? e}`);
        sendJson(res, 500, { error: "Interner Fehler des Dienstes" });
      });
      return;
    }
    web.serve(req, res, url).catch((e) => {
      log(`Fehler beim Ausliefern von ${url.pathname}: ${(e as Error)?.message}`);
      sendJson(res, 500, { error: "Interner Fehler des Dienstes" });
    });
  });
  // No response object exists when the request could not be parsed, so the answer is written to
  // the socket by hand.
  server.on("clientError", (_err, socket: Duplex) => {
    if (socket.writable)
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\n\r\n");
    else socket.destroy();
  });

  // `noServer` leaves the upgrade to the handler below, which can check the path first. Messages
  // above `FRAME_LIMIT` are refused by the WebSocket library.
  const wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_LIMIT });
  server.on("upgrade", (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== "/ws/" && url.pathname !== "/ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const uid = url.searchParams.get("uid") ?? "";
      const token = url.searchParams.get("token") ?? "";
      // The token has to belong to the `uid` in the address and must not be revoked; if any of
      // these checks fails, `account` stays null.
      const claims = token ? verifyToken(signingKey, token) : null;
      const account =
        claims && uid && claims.sub === uid && !istWiderrufen(db, claims, token) ? getAccount(db, uid) : null;
      if (!account) {
        // Accept, tell, then close: the app renews its token on this frame and the
        // reconnect carries the new one.
        ws.send(JSON.stringify({ type: "auth_abgewiesen" }));
        // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
        ws.close(4401, "Anmeldung abgewiesen");
        return;
      }
      // `claims` cannot be null here, because an account is looked up only after the claims were
      // checked.
      relay.attach(ws, account, url.searchParams.get("page") ?? "", {
        kennung: sitzungsKennung(claims!, token),
        exp: claims!.exp,
      });
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    // Turns a failed start, such as a port in use, into a rejection. The listener is removed once
    // the server listens, as it only concerns the start.
    server.once("error", reject);
    server.listen(opts.port, opts.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  // Read back from the server, because port 0 in the options lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  // A wildcard address is for listening, not for connecting, so the URL names the loopback address
  // instead. An IPv6 host gets brackets below: `::1` becomes `[::1]`.
  const host = opts.host && opts.host !== "0.0.0.0" && opts.host !== "::" ? opts.host : "127.0.0.1";
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    db,
    relay,
    relayLog: relay.relayLog,
    sweep,
    close() {
      // The first call does the work; later ones get the same promise, so nothing is closed twice.
      closing ??= new Promise<void>((done) => {
        stopFriendNotices();
        clearInterval(sweeper);
        relay.close();
        wss.close();
        // The callback runs after the last HTTP connection has ended, and only then is the
        // database closed. `closeAllConnections` below is needed for that, because an open
        // connection would otherwise hold the callback back.
        server.close(() => {
          db.close();
          done();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
