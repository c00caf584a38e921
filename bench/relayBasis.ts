// What the relay benchmarks share: the far side in its own process (relayDienst.ts),
// clients on 127.0.0.1, and percentiles.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { DienstBereit, DienstStart } from "./relayDienst";

export interface Dienst extends DienstBereit {
  /** CPU time the far side has used so far, in microseconds. */
  cpu(): Promise<number>;
  kept(uids: string[]): Promise<number[]>;
  stop(): Promise<void>;
}

function ask<T>(child: ChildProcess, msg: unknown, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off("message", on);
      resolve(m as T);
    };
    child.on("message", on);
    child.send(msg as object);
  });
}

export async function startDienst(start: DienstStart): Promise<Dienst> {
  const child = fork(fileURLToPath(new URL("./relayDienst.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const bereit = await ask<DienstBereit>(child, start, "bereit");
  return {
    port: bereit.port,
    users: bereit.users,
    cpu: async () => (await ask<{ us: number }>(child, { type: "cpu" }, "cpu")).us,
    kept: async (uids) => (await ask<{ counts: number[] }>(child, { type: "kept", uids }, "kept")).counts,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.send({ type: "stop" });
      }),
  };
}

export function connect(port: number, u: { id: string; token: string }): Promise<WebSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/ws/?uid=${u.id}&page=android&name=&token=${encodeURIComponent(u.token)}`,
  );
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Sends the frame and resolves when the socket's first frame that matches arrives. */
export function answer(ws: WebSocket, frame: object, match: (f: Record<string, unknown>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const on = (data: Buffer) => {
      const f = JSON.parse(data.toString());
      if (!match(f)) return;
      ws.off("message", on);
      resolve();
    };
    ws.on("message", on);
    ws.send(JSON.stringify(frame));
  });
}

/** Waits until the service has handled everything `ws` sent before: its answer comes after them. */
export function roundTrip(ws: WebSocket): Promise<void> {
  const groupId = `rt_${Math.random().toString(36).slice(2)}`;
  return answer(ws, { type: "get_group_members", groupId }, (f) => f.type === "group_members" && f.groupId === groupId);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const NO_BUDGET = {
  framesPerSecond: 1e9,
  frameBurst: 1e9,
  bytesPerSecond: 1e12,
  byteBurst: 1e12,
  socketsPerAccount: 1000,
};
