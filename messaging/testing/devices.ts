// The test side of the device harness: starts device processes and calls them.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { DeviceState } from "./device";

const DEVICE_SCRIPT = fileURLToPath(new URL("./device.ts", import.meta.url));

/**
 * Replies and events share the one IPC channel; a message with a string `event` is an event,
 * anything else is matched to a call by its `id`.
 */
type Reply = { id: number; ok: boolean; result?: unknown; error?: string };
type Event = { event: string; at: number; error?: string };

/** A device process running `script`, whose "state" command gives an `S`. */
export class DeviceProcess<S> {
  readonly events: Event[] = [];
  /** Called for every event the device reports ("connected", "dropped", "crash"). */
  onEvent: ((e: Event) => void) | null = null;
  private nextId = 1;
  /**
   * Calls still waiting for a reply, by id. An entry leaves when its reply arrives or when the
   * process exits, so a promise is settled once.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * What the process printed, kept only to explain a failed start or an early exit in the error
   * text.
   */
  private readonly output: string[] = [];
  uid = "";
  pub = "";

  protected constructor(
    readonly label: string,
    private readonly child: ChildProcess,
  ) {
    child.on("message", (msg: Reply & Partial<Event>) => {
      if (typeof msg.event === "string") {
        // `at` is the arrival time on the test side, not the moment the device sent the event.
        const ev = { event: msg.event, at: Date.now(), error: msg.error };
        this.events.push(ev);
        this.onEvent?.(ev);
        return;
      }
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(`${label}: ${msg.error}`));
    });
    child.stdout?.on("data", (d) => this.output.push(String(d)));
    child.stderr?.on("data", (d) => this.output.push(String(d)));
    // No reply can come after the exit, so the open calls are rejected here instead of hanging
    // until the test times out.
    child.on("exit", (code) => {
      for (const p of this.pending.values()) p.reject(new Error(`${label} beendet (${code}): ${this.output.join("")}`));
      this.pending.clear();
    });
  }

  /** Forks `script`, waits for it to be ready, and starts it against the service at `baseUrl`. */
  protected static async spawn<D extends DeviceProcess<unknown>>(
    script: string,
    label: string,
    baseUrl: string,
    make: (label: string, child: ChildProcess) => D,
  ): Promise<D> {
    // The device script is TypeScript, hence the tsx loader; "ipc" opens the message channel, and
    // the piped outputs feed `output`.
    const child = fork(script, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "pipe", "pipe", "ipc"] });
    const d = make(label, child);
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`${label} startet nicht: ${d.output.join("")}`)), 30_000);
      child.on("message", (m: { event?: string }) => {
        if (m.event === "ready") {
          clearTimeout(t);
          resolve();
        }
      });
    });
    // Only after "ready", since the device installs its command handler before it reports that.
    d.pub = (await d.call("start", baseUrl)) as string;
    return d;
  }

  /**
   * Arguments and result cross the process border as messages, so they must be plain data; an
   * error thrown by the command rejects the promise with the device's label in front.
   */
  call<T = unknown>(cmd: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, cmd, args });
    });
  }

  state(): Promise<S> {
    return this.call<S>("state");
  }

  /** Polls the device until `pred` holds for its state. */
  async until(pred: (s: S) => boolean, ms = 10_000, what = "Zustand"): Promise<S> {
    const deadline = Date.now() + ms;
    for (;;) {
      const s = await this.state();
      if (pred(s)) return s;
      // Checked after the predicate, so even `ms` = 0 tests the state once.
      if (Date.now() > deadline)
        throw new Error(`${this.label}: ${what} nicht erreicht: ${JSON.stringify(s).slice(0, 3000)}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  get alive(): boolean {
    return this.child.exitCode === null && !this.child.killed;
  }

  async stop(): Promise<void> {
    if (!this.alive) return;
    // Listening starts before the command is sent, so a quick exit is not missed.
    const exited = new Promise((r) => this.child.once("exit", r));
    // A process that exits before replying rejects this call, which is fine here.
    await this.call("stop").catch(() => {});
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
    if (this.alive) this.child.kill();
  }
}

export class Device extends DeviceProcess<DeviceState> {
  static start(label: string, baseUrl: string): Promise<Device> {
    // The base class cannot build the subclass itself, so it gets a factory.
    return DeviceProcess.spawn(DEVICE_SCRIPT, label, baseUrl, (l, c) => new Device(l, c));
  }

  async login(username: string, password: string): Promise<string> {
    this.uid = await this.call<string>("login", username, password);
    return this.uid;
  }
}
