// The test side of the group device harness: starts device processes and calls them.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { GroupDeviceState } from "./device";

const DEVICE_SCRIPT = fileURLToPath(new URL("./device.ts", import.meta.url));

type Reply = { id: number; ok: boolean; result?: unknown; error?: string };

export class GroupDevice {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly output: string[] = [];
  uid = "";
  pub = "";

  private constructor(
    readonly label: string,
    private readonly child: ChildProcess,
  ) {
    child.on("message", (msg: Reply & { event?: string }) => {
      if (typeof msg.event === "string") return;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(`${label}: ${msg.error}`));
    });
    child.stdout?.on("data", (d) => this.output.push(String(d)));
    child.stderr?.on("data", (d) => this.output.push(String(d)));
    child.on("exit", (code) => {
      for (const p of this.pending.values()) p.reject(new Error(`${label} beendet (${code}): ${this.output.join("")}`));
      this.pending.clear();
    });
  }

  static async start(label: string, baseUrl: string): Promise<GroupDevice> {
    const child = fork(DEVICE_SCRIPT, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "pipe", "pipe", "ipc"] });
    const d = new GroupDevice(label, child);
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`${label} startet nicht: ${d.output.join("")}`)), 30_000);
      child.on("message", (m: { event?: string }) => {
        if (m.event === "ready") {
          clearTimeout(t);
          resolve();
        }
      });
    });
    d.pub = (await d.call("start", baseUrl)) as string;
    return d;
  }

  call<T = unknown>(cmd: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, cmd, args });
    });
  }

  async login(username: string, password: string): Promise<string> {
    this.uid = (await this.call<{ uid: string }>("login", username, password)).uid;
    return this.uid;
  }

  state(): Promise<GroupDeviceState> {
    return this.call<GroupDeviceState>("state");
  }

  /** Polls the device until `pred` holds for its state. */
  async until(pred: (s: GroupDeviceState) => boolean, ms = 10_000, what = "Zustand"): Promise<GroupDeviceState> {
    const deadline = Date.now() + ms;
    for (;;) {
      const s = await this.state();
      if (pred(s)) return s;
      if (Date.now() > deadline) {
        throw new Error(`${this.label}: ${what} nicht erreicht: ${JSON.stringify(s).slice(0, 3000)}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((r) => this.child.once("exit", r));
    await this.call("stop").catch(() => {});
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
    if (this.child.exitCode === null) this.child.kill();
  }
}
