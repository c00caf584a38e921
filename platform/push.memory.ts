// A push client held in memory, driven by tests: they choose the platform,
// the answers to the permission requests and the token, and deliver taps,
// token refreshes and the launching notification by hand.
import type { LocalNotification, PushMessage, PushPlatform, PushPlatformName } from "./push.types";
import { ShownMessages } from "./pushShown";

type Op = "requestPostNotifications" | "registerForRemoteMessages" | "requestPermission" | "getToken";

export class MemoryPush implements PushPlatform {
  /** The calls made, in order. */
  readonly calls: Op[] = [];
  granted = true;
  initial: PushMessage | null = null;
  initialAsked = 0;
  backgroundHandler: ((message: PushMessage) => unknown) | null = null;
  /** The notifications shown, in order: the app's own and the pushes delivered with `deliver`. */
  readonly shown: LocalNotification[] = [];
  private readonly announced = new ShownMessages();
  private readonly failing = new Map<Op, Error>();
  private readonly tapListeners = new Set<(m: PushMessage) => void>();
  private readonly tokenListeners = new Set<(t: string) => void>();

  constructor(
    public os: PushPlatformName = "android",
    public osVersion = 34,
    public token: string | null = "memory-push-token",
  ) {}

  /** Makes the named call fail with the error from now on. */
  failOn(op: Op, error = new Error(op + " fehlgeschlagen")): void {
    this.failing.set(op, error);
  }

  private call(op: Op): void {
    this.calls.push(op);
    const e = this.failing.get(op);
    if (e) throw e;
  }

  async requestPostNotifications(): Promise<boolean> {
    this.call("requestPostNotifications");
    return this.granted;
  }
  async registerForRemoteMessages(): Promise<void> {
    this.call("registerForRemoteMessages");
  }
  async requestPermission(): Promise<boolean> {
    this.call("requestPermission");
    return this.granted;
  }
  async getToken(): Promise<string | null> {
    this.call("getToken");
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
  onNotificationOpened(listener: (message: PushMessage) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }
  async getInitialNotification(): Promise<PushMessage | null> {
    this.initialAsked++;
    return this.initial;
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => unknown): void {
    this.backgroundHandler = handler;
  }
  showNotification(n: LocalNotification): void {
    if (this.announced.first(n.data)) this.shown.push(n);
  }

  // -- driven by the test --

  /** A push message with a notification, as the push service delivers it. */
  deliver(n: LocalNotification): void {
    this.showNotification(n);
  }
  tap(message: PushMessage): void {
    for (const l of [...this.tapListeners]) l(message);
  }
  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }
  get tapListenerCount(): number {
    return this.tapListeners.size;
  }
}
