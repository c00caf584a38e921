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

  private constructor(readonly ws: WebSocket) {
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
    const s = new TestSocket(new WebSocket(url));
    return new Promise<TestSocket>((resolve, reject) => {
      s.ws.once("open", () => resolve(s));
      s.ws.once("error", reject);
    });
  }

  /** Opens a socket for a logged-in test user and waits until the relay has taken it. */
  static async forUser(srv: TestService, u: TestUser): Promise<TestSocket> {
    const before = srv.relay.connections(u.id);
    const s = await TestSocket.open(srv, { uid: u.id, token: u.token, name: u.name });
    await until(() => srv.relay.connections(u.id) > before);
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

export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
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
 * question sent last comes only after the earlier frames were routed.
 */
export async function roundTrip(s: TestSocket): Promise<void> {
  const groupId = `rt_${Math.random().toString(36).slice(2)}`;
  s.send({ type: "get_group_members", groupId });
  await s.next((f) => f.type === "group_members" && f.groupId === groupId);
  await new Promise((r) => setTimeout(r, 30));
}
