// The process side shared by the device harnesses: the crash log, events to the
// test, the start-up of an app device, and the IPC loop that runs a command table.
import { wire } from "../../app/boot/wiring";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { installNodeSocket } from "../../platform/socket.node.js";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import { initCrypto, myPubB64 } from "../crypto";
import { useStore } from "../../app/state/store";
import type { ChatMessage } from "../../app/state/types";
import type { WsFrame } from "../frames";
import { hydrateTrustedKeys } from "../keys/trustStore";
import { ws } from "../ws";

/** The "[CRASH:" warnings and uncaught errors of this process. */
export const crashes: string[] = [];

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const line = args.map(String).join(" ");
  if (line.startsWith("[CRASH:")) crashes.push(line);
  else warn(...args);
};

/** Tells the test about an event ("ready", "connected", "dropped", "crash"). */
export function emit(event: string, extra: Record<string, unknown> = {}): void {
  process.send?.({ event, ...extra });
}

/** Resolves at the engine's next "connected". */
export function connectedOnce(): Promise<void> {
  return new Promise((resolve) => {
    const off = ws.on("connected", () => {
      off();
      resolve();
    });
  });
}

/** What the app does at start for a device of its own: settings, socket, memory storage, wiring, keys; gives the public key. */
export async function startDevice(baseUrl: string): Promise<string> {
  configure({ baseUrl });
  installNodeSocket();
  setStorageImpl(new MemoryStorage());
  setSecureStorageImpl(new MemorySecureStorage());
  wire();
  await initCrypto();
  await hydrateTrustedKeys();
  return myPubB64();
}

/** What every device reports of itself; each harness adds its own parts. */
export interface BaseDeviceState {
  uid: string | null;
  pub: string;
  offen: boolean;
  messages: Record<string, ChatMessage[]>;
  received: WsFrame[];
  crashes: string[];
}

export function baseState(received: WsFrame[]): BaseDeviceState {
  const s = useStore.getState();
  return { uid: s.user?.id ?? null, pub: myPubB64(), offen: ws.offen, messages: s.messages, received, crashes };
}

/** The "stop" command: the connection ends and the process exits. */
export function stop(): true {
  ws.disconnect();
  setTimeout(() => process.exit(0), 10);
  return true;
}

export type Commands = Record<string, (...args: any[]) => unknown>;

/** Runs the commands the test sends, reports crashes, and tells the test the device is ready. */
export function serve(commands: Commands): void {
  process.on("message", async (msg: { id: number; cmd: string; args: unknown[] }) => {
    try {
      const fn = commands[msg.cmd];
      if (!fn) throw new Error("unbekannter Befehl " + msg.cmd);
      const result = await fn(...msg.args);
      process.send?.({ id: msg.id, ok: true, result });
    } catch (e) {
      process.send?.({ id: msg.id, ok: false, error: e instanceof Error ? e.stack || e.message : String(e) });
    }
  });

  process.on("uncaughtException", (e) => {
    crashes.push("[UNCAUGHT] " + (e.stack || e.message));
    emit("crash", { error: String(e.stack || e) });
  });
  process.on("unhandledRejection", (e) => {
    crashes.push("[UNHANDLED] " + String(e instanceof Error ? e.stack : e));
    emit("crash", { error: String(e) });
  });

  emit("ready");
}
