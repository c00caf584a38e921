// Crash log: keeps the last failure on the device for the crash report overlay
// and reports each distinct failure once per process to the service. Slow
// operations and a slow start travel the same reporting path. Nothing here
// throws or makes its caller wait.
import { getGlobalErrorHandler, setGlobalErrorHandler } from "../../platform/errors";
import { getSettings } from "../../platform/settings";
import { storage } from "../../platform/storage";
import { getToken } from "./api";
import { APP_VERSION } from "./version";

export interface CrashInfo {
  context: string;
  message: string;
  stack?: string;
  ts: number;
}

export interface StartSchritt {
  name: string;
  ms: number;
}

export const LAST_CRASH_KEY = "quarvel_last_crash";
/** Device-wide plain text of the last uncaught error; the settings screen shows and deletes it. */
export const LAST_ERROR_KEY = "quarvel_lasterror";
export const CLIENT_ERROR_PATH = "/api/client-error";

const MESSAGE_MAX = 500;
const STACK_MAX = 2000;
const REPORT_KEY_MAX = 200;
/** Reports stop once this many keys are held: at most 51 per process. */
const REPORT_KEYS_LIMIT = 50;
const REPORT_DELAY_MS = 2000;
const DAUER_MIN_MS = 600;
const DAUER_ABSTAND_MS = 60_000;
const START_MIN_MS = 2500;
const SCHRITT_MIN_MS = 50;
/**
 * How long an uncaught error waits for its record to be stored before it is
 * passed on. A storage that never answers must not swallow the error.
 */
export const CRASH_STORE_WAIT_MS = 1000;

const reportedKeys = new Set<string>();
const lastDauer = new Map<string, number>();

// The web build never runs as the iOS app, so reports always name "android".
const QUELLE = "android";

function safeText(v: unknown): string {
  try {
    return String(v);
  } catch {
    return "unbekannt";
  }
}

function messageOf(error: unknown): string {
  if (error === null || error === undefined) return "unbekannt";
  let m: unknown;
  try {
    m = typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  } catch {
    m = undefined;
  }
  if (typeof m === "string" && m !== "") return m;
  return safeText(error);
}

function stackOf(error: unknown, extra: string | undefined): string | undefined {
  let own: unknown;
  try {
    own = error && typeof error === "object" ? (error as { stack?: unknown }).stack : undefined;
  } catch {
    own = undefined;
  }
  const parts = [extra, typeof own === "string" ? own : undefined].filter((p): p is string => !!p);
  return parts.length ? parts.join("\n").slice(0, STACK_MAX) : undefined;
}

function buildCrashInfo(context: string, error: unknown, extra?: string): CrashInfo {
  const info: CrashInfo = {
    context: safeText(context),
    message: messageOf(error).slice(0, MESSAGE_MAX),
    ts: Date.now(),
  };
  const stack = stackOf(error, extra == null ? undefined : safeText(extra));
  if (stack !== undefined) info.stack = stack;
  return info;
}

function warn(info: CrashInfo): void {
  try {
    console.warn("[CRASH:" + info.context + "] " + info.message);
  } catch {
    // a console that fails must not turn a report into a second failure
  }
}

async function send(body: Record<string, unknown>, token: string | null): Promise<void> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = "Bearer " + token;
  await fetch(getSettings().baseUrl + CLIENT_ERROR_PATH, { method: "POST", headers, body: JSON.stringify(body) });
}

function report(context: string, message: string, stack?: string): void {
  const key = (context + message).slice(0, REPORT_KEY_MAX);
  if (reportedKeys.has(key) || reportedKeys.size > REPORT_KEYS_LIMIT) return;
  reportedKeys.add(key);
  // The token is the one of the session in which the failure happened: two
  // seconds later another account may be logged in.
  const token = getToken();
  const body: Record<string, unknown> = { source: QUELLE, message, where: context, clientVersion: APP_VERSION };
  if (stack !== undefined) body.stack = stack;
  setTimeout(() => {
    try {
      send(body, token).catch(() => {});
    } catch {
      // no network layer at all: the stored record stays on the device
    }
  }, REPORT_DELAY_MS);
}

function store(info: CrashInfo): Promise<void> {
  try {
    return storage.setItem(LAST_CRASH_KEY, JSON.stringify(info)).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

/** Records a failure on the device and reports it; `context` is an area, ":" and a detail. */
export function logCrash(context: string, error: unknown, extra?: string): void {
  try {
    const info = buildCrashInfo(context, error, extra);
    void store(info);
    warn(info);
    report(info.context, info.message, info.stack);
  } catch {
    // the crash log must never become a crash of its own
  }
}

function bounded(p: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

let handlerInstalled = false;

/** Wraps the platform's handler for uncaught errors; a second call changes nothing. */
export function installGlobalCrashHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  const previous = getGlobalErrorHandler();
  setGlobalErrorHandler(async (error, isFatal) => {
    try {
      const info = buildCrashInfo(isFatal ? "fatal" : "error", error);
      // The record must be on the device before a fatal error ends the app,
      // but only for a bounded time.
      await bounded(store(info), CRASH_STORE_WAIT_MS);
      warn(info);
      report(info.context, info.message, info.stack);
    } catch {
      // fall through to the previous handler in any case
    }
    return previous(error, isFatal);
  });
}

function isCrashInfo(v: unknown): v is CrashInfo {
  if (!v || typeof v !== "object") return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.context === "string" &&
    typeof o.message === "string" &&
    typeof o.ts === "number" &&
    (o.stack === undefined || typeof o.stack === "string")
  );
}

/** The last recorded failure, or null when there is none or it cannot be read. */
export async function getLastCrash(): Promise<CrashInfo | null> {
  try {
    const raw = await storage.getItem(LAST_CRASH_KEY);
    if (!raw) return null;
    const v: unknown = JSON.parse(raw);
    return isCrashInfo(v) ? v : null;
  } catch {
    return null;
  }
}

export async function clearCrash(): Promise<void> {
  try {
    await storage.removeItem(LAST_CRASH_KEY);
  } catch {
    // the overlay hides anyway; the record shows again at the next start
  }
}

/** Reports a slow operation: from 600 ms on, at most once a minute per name. */
export function logDauer(name: string, ms: number, detail?: string): void {
  try {
    if (!(ms >= DAUER_MIN_MS)) return;
    const now = Date.now();
    const last = lastDauer.get(name);
    if (last !== undefined && now - last < DAUER_ABSTAND_MS) return;
    lastDauer.set(name, now);
    report("dauer:" + name, Math.round(ms) + " ms" + (detail ? " — " + detail : ""));
  } catch {
    // reporting is best effort
  }
}

/** Reports a start of 2,500 ms or more, naming its steps of 50 ms or more, slowest first. */
export function logStartzeiten(schritte: readonly StartSchritt[], gesamtMs: number): void {
  try {
    if (!(gesamtMs >= START_MIN_MS)) return;
    const langsam = schritte
      .filter((s) => s && s.ms >= SCHRITT_MIN_MS)
      .sort((a, b) => b.ms - a.ms)
      .map((s) => s.name + "=" + Math.round(s.ms) + "ms");
    const liste = langsam.length ? langsam.join(" ") : "kein Einzelschritt ueber 50ms";
    report("start:dauer", "Start " + Math.round(gesamtMs) + "ms — " + liste);
  } catch {
    // reporting is best effort
  }
}
