// Helpers for tests that run against the real service: a server on a free port with a
// fresh data directory, accounts, logins and WebSocket clients that record frames.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createAccount } from "./accounts";
import { type RunningServer, type ServerOptions, startServer } from "./server";

export interface TestService extends RunningServer {
  dataDir: string;
  /** Makes an account and logs it in; password "geheim-123" unless given. */
  account(username: string, name?: string, password?: string): Promise<TestUser>;
  /** `fetch` against the service with an optional bearer token. */
  api(path: string, init?: RequestInit & { token?: string; json?: unknown }): Promise<Response>;
  stop(): Promise<void>;
}

export interface TestUser {
  id: string;
  username: string;
  name: string;
  token: string;
  password: string;
}

export async function startTestService(opts: Partial<ServerOptions> = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "quarvel-service-"));
  const srv = await startServer({ port: 0, dataDir, log: () => {}, relayLog: true, ...opts });
  const api: TestService["api"] = (path, init = {}) => {
    const { token, json, headers, ...rest } = init;
    const h = new Headers(headers);
    if (token) h.set("Authorization", `Bearer ${token}`);
    if (json !== undefined) h.set("Content-Type", "application/json");
    return fetch(srv.url + path, { ...rest, headers: h, body: json !== undefined ? JSON.stringify(json) : rest.body });
  };
  return {
    ...srv,
    dataDir,
    api,
    async account(username, name, password = "geheim-123") {
      const acc = await createAccount(srv.db, { username, password, name });
      const res = await api("/api/auth/login-token", { method: "POST", json: { email: username, password } });
      const body = (await res.json()) as { token: string };
      return { id: acc.id, username, name: acc.name, token: body.token, password };
    },
    async stop() {
      await srv.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Frame = Record<string, any> & { type: string };

/** A WebSocket client that keeps every frame it receives. */
export class TestSocket {
  readonly frames: Frame[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];

  private constructor(
    readonly ws: WebSocket,
    /** The user the socket logged in as. */
    readonly uid: string,
  ) {
    ws.on("message", (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()));
      } catch {
        this.frames.push({ type: "__unparsed", text: data.toString() });
      }
      this.wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Opens "/ws/" with the app's query keys; resolves once open (or closed by the service). */
  static open(srv: { url: string }, q: { uid: string; token: string; name?: string; page?: string }) {
    const url =
      srv.url.replace(/^http/, "ws") +
      `/ws/?uid=${q.uid}&page=${q.page ?? "android"}&name=${encodeURIComponent(q.name ?? "")}` +
      `&token=${encodeURIComponent(q.token)}`;
    const s = new TestSocket(new WebSocket(url), q.uid);
    return new Promise<TestSocket>((resolve, reject) => {
      s.ws.once("open", () => resolve(s));
      s.ws.once("error", reject);
    });
  }

  /** Opens a socket for a logged-in test user and waits until the relay has taken it. */
  static async forUser(srv: TestService, u: TestUser): Promise<TestSocket> {
    const s = await TestSocket.open(srv, { uid: u.id, token: u.token, name: u.name });
    // Only a socket the relay has taken gets an answer; counting the user's sockets
    // would miss it while an earlier socket of the same user is still closing. The
    // answer is dropped, so the frames begin with what the service sent on its own.
    const answer = await roundTrip(s);
    s.frames.splice(s.frames.indexOf(answer), 1);
    return s;
  }

  send(frame: unknown) {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The first frame (from `from` on) that matches, waiting up to `ms`. */
  async next(pred: (f: Frame) => boolean, ms = 5000): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = this.frames.find(pred);
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`kein passender Frame; erhalten: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  async closed(ms = 5000): Promise<number> {
    await until(() => this.closeCode !== null, ms);
    return this.closeCode!;
  }

  close() {
    this.ws.close();
  }
}

/** A second local server standing for a host a peer named: it answers a tiny GIF and counts who asked. */
export interface OutsideHost {
  port: number;
  /** Requests it has answered. */
  readonly calls: number;
  stop(): Promise<void>;
}

export async function startOutsideHost(): Promise<OutsideHost> {
  let calls = 0;
  const server = createServer((_req, res) => {
    calls++;
    res.writeHead(200, { "Content-Type": "image/gif" });
    res.end(Buffer.from("GIF89a"));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    get calls() {
      return calls;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Polls a condition, which may ask the service, until it holds; fails after `ms`. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error("Bedingung nicht erreicht");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Proves a quiet receiver: a marker frame sent after the frames under test travels the
 * same path, so once it has arrived anything sent before it would have arrived too.
 */
export async function settle(sender: TestSocket, receiver: TestSocket, to: string): Promise<void> {
  const mark = `mark_${Math.random().toString(36).slice(2)}`;
  sender.send({ type: "typing", to, mark });
  await receiver.next((f) => f.mark === mark);
}

/**
 * Waits until the service has handled everything `s` sent so far: its answer to a
 * question sent last comes only after the earlier frames were routed. Whatever the
 * service wrote to `s` before has arrived too. Frames it wrote to other sockets may
 * still be on their way: a round trip of such a socket afterwards proves it quiet,
 * as its answer is written after them.
 */
export async function roundTrip(s: TestSocket): Promise<Frame> {
  const groupId = `rt_${Math.random().toString(36).slice(2)}`;
  s.send({ type: "get_group_members", groupId });
  return s.next((f) => f.type === "group_members" && f.groupId === groupId);
}

/** Opens sockets for the users one after another; closes them after the body, so the next test's users start offline. */
export async function withSockets(
  srv: TestService,
  users: TestUser[],
  body: (...s: TestSocket[]) => Promise<void>,
): Promise<void> {
  const socks: TestSocket[] = [];
  try {
    for (const u of users) socks.push(await TestSocket.forUser(srv, u));
    await body(...socks);
  } finally {
    await closeSockets(srv, ...socks);
  }
}

/**
 * Closes sockets and waits until the relay has let go of each; until then the
 * service counts their users as online.
 */
export async function closeSockets(srv: TestService, ...socks: TestSocket[]): Promise<void> {
  const left = new Map<string, number>();
  for (const s of socks) left.set(s.uid, (left.get(s.uid) ?? srv.relay.connections(s.uid)) - 1);
  for (const s of socks) s.close();
  await until(() => [...left].every(([uid, n]) => srv.relay.connections(uid) <= Math.max(0, n)));
}
