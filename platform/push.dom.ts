// Push in the browser. No public push service is reachable from here, so the
// app's own service stands in for one. The device's token is a random secret
// made once and kept in protected storage. The page holds a Server-Sent-Events
// stream open with POST /api/push/stream, the token in the JSON body (not in
// the address, so it stays out of URLs and server logs); the service writes
// each notification for that token into the stream, those sent while the page
// was closed first. Each is shown with the Notification API, and a click on
// one is a tap. The app shows its own notifications the same way, and a
// message that comes both ways is shown once. A phone binds its push service
// behind the same interface.
import type { LocalNotification, PushMessage, PushPlatform, PushTapData } from "./push.types";
import { ShownMessages } from "./pushShown";
import { secureStore } from "./secureStore";
import { getSettings } from "./settings";

export const PUSH_TOKEN_KEY = "quarvel_push_token";
export const PUSH_STREAM_PATH = "/api/push/stream";
const WIEDER_START_MS = 2_000;
const WIEDER_MAX_MS = 30_000;

/** One notification as the stream carries it. */
export interface PushEreignis {
  id?: number;
  notification?: { title?: string; body?: string } | null;
  data?: PushTapData | null;
  sentTime?: number | null;
}

interface AnzeigeOptionen {
  body?: string;
  tag?: string;
}
interface Anzeige {
  onclick: ((ev: unknown) => unknown) | null;
  close(): void;
}
interface AnzeigeKlasse {
  new (title: string, options?: AnzeigeOptionen): Anzeige;
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/** What the browser supplies; tests pass their own. */
export interface BrowserUmgebung {
  fetch: typeof fetch;
  Notification?: AnzeigeKlasse;
  focus(): void;
}

function browserUmgebung(): BrowserUmgebung {
  const g = globalThis as unknown as { Notification?: AnzeigeKlasse; focus?: () => void };
  return {
    fetch: (input, init) => fetch(input, init),
    Notification: typeof g.Notification === "function" ? g.Notification : undefined,
    focus: () => {
      try {
        g.focus?.();
      } catch {
        // a window that cannot take the focus still gets the tap
      }
    },
  };
}

function neuesToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return hex;
}

export class BrowserPush implements PushPlatform {
  readonly os = "web" as const;
  readonly osVersion = 0;
  private token: Promise<string> | null = null;
  private kanalLaeuft = false;
  private gestoppt = false;
  private abbruch: AbortController | null = null;
  private readonly taps = new Set<(m: PushMessage) => void>();
  private hintergrund: ((m: PushMessage) => unknown) | null = null;
  private readonly angezeigt = new ShownMessages();

  constructor(private readonly env: BrowserUmgebung = browserUmgebung()) {}

  async requestPostNotifications(): Promise<boolean> {
    return this.requestPermission();
  }

  async registerForRemoteMessages(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    const N = this.env.Notification;
    if (!N) return false;
    if (N.permission === "granted") return true;
    if (N.permission === "denied") return false;
    return (await N.requestPermission()) === "granted";
  }

  /** The device's token; the first call makes and keeps it and opens the stream. */
  async getToken(): Promise<string | null> {
    if (!this.token) {
      const p = (async () => {
        const stored = await secureStore.getItem(PUSH_TOKEN_KEY);
        if (stored) return stored;
        const made = neuesToken();
        await secureStore.setItem(PUSH_TOKEN_KEY, made).catch(() => {});
        return made;
      })();
      this.token = p;
      // A failed read is tried again by the next call.
      p.catch(() => {
        if (this.token === p) this.token = null;
      });
    }
    const token = await this.token;
    this.kanalStarten(token);
    return token;
  }

  /** The token never changes in the browser. */
  onTokenRefresh(_listener: (token: string) => void): () => void {
    return () => {};
  }

  onNotificationOpened(listener: (message: PushMessage) => void): () => void {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  /** Notifications of a page die with it, so none can have opened this page. */
  async getInitialNotification(): Promise<PushMessage | null> {
    return null;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => unknown): void {
    this.hintergrund = handler;
  }

  /** The app's own notification; a click on it is a tap as on a push, sent now. */
  showNotification(n: LocalNotification): void {
    this.anzeigen(n.title, n.body, undefined, { data: n.data, sentTime: Date.now() });
  }

  /** Closes the stream for good; for tests and the end of the page. */
  stop(): void {
    this.gestoppt = true;
    this.abbruch?.abort();
  }

  private kanalStarten(token: string): void {
    if (this.kanalLaeuft || this.gestoppt) return;
    this.kanalLaeuft = true;
    void this.kanal(token).finally(() => {
      this.kanalLaeuft = false;
    });
  }

  private async kanal(token: string): Promise<void> {
    let warten = WIEDER_START_MS;
    while (!this.gestoppt) {
      this.abbruch = new AbortController();
      try {
        const res = await this.env.fetch(getSettings().baseUrl + PUSH_STREAM_PATH, {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
          body: JSON.stringify({ token }),
          signal: this.abbruch.signal,
        });
        if (res.ok && res.body) {
          warten = WIEDER_START_MS;
          await this.lesen(res.body);
        } else {
          await res.body?.cancel().catch(() => {});
        }
      } catch {
        // the service is away; the stream opens again below
      }
      if (this.gestoppt) return;
      await new Promise((r) => setTimeout(r, warten));
      warten = Math.min(warten * 2, WIEDER_MAX_MS);
    }
  }

  private async lesen(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let puffer = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      puffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, "\n");
      let ende = puffer.indexOf("\n\n");
      while (ende >= 0) {
        const block = puffer.slice(0, ende);
        puffer = puffer.slice(ende + 2);
        this.ereignis(block);
        ende = puffer.indexOf("\n\n");
      }
    }
  }

  private ereignis(block: string): void {
    const daten = block
      .split("\n")
      .filter((l) => l.startsWith("data:"))
      .map((l) => l.slice(5).replace(/^ /, ""))
      .join("\n");
    if (!daten) return; // a keep-alive comment
    let e: PushEreignis;
    try {
      e = JSON.parse(daten);
    } catch {
      return;
    }
    if (!e || typeof e !== "object") return;
    const message: PushMessage = {
      data: e.data && typeof e.data === "object" ? e.data : null,
      sentTime: typeof e.sentTime === "number" ? e.sentTime : null,
    };
    if (!e.notification) {
      try {
        void Promise.resolve(this.hintergrund?.(message)).catch(() => {});
      } catch {
        // a failing handler drops this data message only
      }
      return;
    }
    this.zeigen(e, message);
  }

  private zeigen(e: PushEreignis, message: PushMessage): void {
    this.anzeigen(e.notification?.title ?? "", e.notification?.body ?? "", e.id, message);
  }

  private anzeigen(title: string, body: string, pushId: number | undefined, message: PushMessage): void {
    const N = this.env.Notification;
    if (N?.permission !== "granted") return;
    if (!this.angezeigt.first(message.data)) return;
    const msgId = message.data?.msgId;
    let n: Anzeige;
    try {
      n = new N(title || "Quarvel Devu", {
        body,
        tag: msgId ? "quarvel-msg-" + msgId : pushId !== undefined ? "quarvel-" + pushId : undefined,
      });
    } catch {
      return;
    }
    n.onclick = () => {
      this.env.focus();
      try {
        n.close();
      } catch {
        // already gone
      }
      for (const l of [...this.taps]) {
        try {
          l(message);
        } catch {
          // one listener's failure leaves the others their tap
        }
      }
    };
  }
}
