// The far side of the relay benchmarks, in a process of its own so that its CPU
// time is its own: either the real service with a fresh data directory and bench
// accounts, or a bare `ws` forwarder (the least a relay must do: read the frame,
// find its receiver, send it on). Started by the benches with IPC; answers "cpu"
// with its CPU time in microseconds, "kept" with the kept frames per user.
// Listens on 127.0.0.1 only.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { loadSigningKey, neueSitzung, signToken } from "../service/auth";
import type { Limits } from "../service/limits";
import { startServer } from "../service/server";

export interface DienstStart {
  mode: "dienst" | "bare";
  users: number;
  /** Pairs of user indexes to make friends. */
  friends?: [number, number][];
  limits?: Partial<Limits>;
}

export interface DienstBereit {
  port: number;
  users: { id: string; token: string }[];
}

type Anfrage = { type: "cpu" } | { type: "kept"; uids: string[] } | { type: "stop" };

function reply(msg: unknown) {
  process.send?.(msg);
}

async function dienst(start: DienstStart): Promise<DienstBereit> {
  const dataDir = mkdtempSync(join(tmpdir(), "quarvel-bench-relay-"));
  const srv = await startServer({ port: 0, dataDir, log: () => {}, limits: start.limits });
  const key = loadSigningKey(dataDir);
  const ins = srv.db.prepare(
    "INSERT INTO accounts (id, username, email, name, password_hash, created_at) VALUES (?, ?, NULL, ?, 'x', ?)",
  );
  const users: DienstBereit["users"] = [];
  srv.db.transaction(() => {
    for (let i = 0; i < start.users; i++) {
      const id = randomUUID();
      ins.run(id, `bench${i}`, `Bench ${i}`, Date.now());
      users.push({ id, token: signToken(key, id, undefined, undefined, neueSitzung()) });
    }
    const fr = srv.db.prepare("INSERT OR IGNORE INTO friends (a, b, since) VALUES (?, ?, 0)");
    for (const [a, b] of start.friends ?? []) {
      fr.run(users[a].id, users[b].id);
      fr.run(users[b].id, users[a].id);
    }
  })();
  process.on("message", (m: Anfrage) => {
    if (m.type === "cpu") reply({ type: "cpu", us: process.cpuUsage().user + process.cpuUsage().system });
    if (m.type === "kept") {
      srv.relay.kept.flush();
      reply({ type: "kept", counts: m.uids.map((u) => srv.relay.kept.countFor(u)) });
    }
    if (m.type === "stop") {
      void srv.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  return { port: srv.port, users };
}

async function bare(start: DienstStart): Promise<DienstBereit> {
  const byUser = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 1024 * 1024 });
  wss.on("connection", (ws, req) => {
    const uid = new URL(req.url ?? "/", "http://x").searchParams.get("uid") ?? "";
    let set = byUser.get(uid);
    if (!set) byUser.set(uid, (set = new Set()));
    set.add(ws);
    ws.on("message", (data) => {
      const text = data.toString();
      let frame: { to?: unknown };
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof frame.to !== "string") return;
      for (const c of byUser.get(frame.to) ?? []) if (c !== ws) c.send(text);
    });
    ws.on("close", () => set.delete(ws));
  });
  await new Promise((r) => wss.once("listening", r));
  process.on("message", (m: Anfrage) => {
    if (m.type === "cpu") reply({ type: "cpu", us: process.cpuUsage().user + process.cpuUsage().system });
    if (m.type === "stop") wss.close(() => process.exit(0));
  });
  const users = Array.from({ length: start.users }, () => ({ id: randomUUID(), token: "-" }));
  return { port: (wss.address() as { port: number }).port, users };
}

process.once("message", async (start: DienstStart) => {
  reply({ type: "bereit", ...(start.mode === "bare" ? await bare(start) : await dienst(start)) });
});
