import type { IncomingMessage } from "node:http";
import type { Limits } from "./limits";
import { HttpError } from "./router";

/** Failures this long ago are forgotten. */
const FORGET_MS = 3600_000;
/** Entries kept before the forgotten ones are swept out. */
const SWEEP_AT = 10_000;

interface Entry {
  failures: number;
  /** Time of the last counted try. */
  at: number;
  /** No try before this time. */
  until: number;
}

/** The keys of one try: the account (or the login name given), and the address it came from. */
export interface ThrottleKeys {
  account: string;
  address: string;
}

export function throttleKeys(req: IncomingMessage, account: string): ThrottleKeys {
  return { account: "konto:" + account, address: "adresse:" + (req.socket.remoteAddress ?? "") };
}

/** "Bitte warte 8 Sekunden": the text the login screen shows with a 429. */
export function waitText(seconds: number): string {
  return `Zu viele Versuche. Bitte warte ${seconds === 1 ? "1 Sekunde" : `${seconds} Sekunden`} und versuche es dann noch einmal.`;
}

/**
 * Growing waits after failed password and code checks, by account and by address.
 * A few failures are free; each further one doubles the wait, up to a bound, so an
 * account is slowed down but never locked out for good. A try counts as failed
 * from its start: parallel guesses are counted before any of them is answered.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: Limits,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private free(key: string): number {
    return key.startsWith("adresse:") ? this.limits.loginFreeFailuresAddress : this.limits.loginFreeFailuresAccount;
  }

  private entry(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.at > FORGET_MS && now >= e.until) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private untilFor(key: string, failures: number, at: number): number {
    const over = failures - this.free(key);
    if (over <= 0) return 0;
    const seconds = Math.min(this.limits.loginMaxWaitSeconds, 2 ** Math.min(over - 1, 30));
    return at + seconds * 1000;
  }

  /** Seconds to wait before the next try (0: go ahead). */
  waitSeconds(keys: ThrottleKeys): number {
    const now = this.now();
    let until = 0;
    for (const key of [keys.account, keys.address]) until = Math.max(until, this.entry(key, now)?.until ?? 0);
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  /** Refuses with 429 while a wait runs; else counts the try as failed until it is known to be good. */
  begin(keys: ThrottleKeys): void {
    const wait = this.waitSeconds(keys);
    if (wait > 0) throw new HttpError(429, waitText(wait), { retryAfter: wait });
    const now = this.now();
    if (this.entries.size >= SWEEP_AT) this.sweep(now);
    for (const key of [keys.account, keys.address]) {
      const e = this.entry(key, now) ?? { failures: 0, at: now, until: 0 };
      e.failures++;
      e.at = now;
      e.until = this.untilFor(key, e.failures, now);
      this.entries.set(key, e);
    }
  }

  /** The try was not a failure (a right password that still needs its code): it does not count. */
  undo(keys: ThrottleKeys): void {
    for (const key of [keys.account, keys.address]) {
      const e = this.entries.get(key);
      if (!e) continue;
      e.failures = Math.max(0, e.failures - 1);
      e.until = this.untilFor(key, e.failures, e.at);
    }
  }

  /** A complete login: the account's failures are forgotten, and this try does not count for the address. */
  succeeded(keys: ThrottleKeys): void {
    this.undo(keys);
    this.entries.delete(keys.account);
  }

  private sweep(now: number): void {
    for (const key of [...this.entries.keys()]) this.entry(key, now);
  }
}
