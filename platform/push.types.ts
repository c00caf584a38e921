// The push client's interface and the messages it delivers. Implementations
// import only this file, so push.ts can take the memory one as its default
// without a loop.

/** The data map of a push message; every value is text, as the service sets it. */
export type PushTapData = Record<string, string>;

export interface PushMessage {
  /** The data payload; a message without one is no tap for the app. */
  data?: PushTapData | null;
  /** When the push service sent the message, ms since the epoch; absent when the message carries none. */
  sentTime?: number | null;
}

export type PushPlatformName = "android" | "ios" | "web";

/** A notification the app shows itself, as a push message would show it. */
export interface LocalNotification {
  title: string;
  body: string;
  /** The tap's data, as a push message carries it; `msgId` names the message it announces. */
  data: PushTapData;
}

export interface PushPlatform {
  /** The platform's name, as the service is told at registration. */
  readonly os: PushPlatformName;
  /** Android's API level; 0 elsewhere. */
  readonly osVersion: number;
  /** Android 13 and later: the runtime permission to post notifications. Gives whether it is granted. */
  requestPostNotifications(): Promise<boolean>;
  /** iOS: registers the device for remote messages. */
  registerForRemoteMessages(): Promise<void>;
  /** The push service's own permission. Gives whether it is granted; a refusal is no failure. */
  requestPermission(): Promise<boolean>;
  /** The device's push token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  /** Calls back with every new token the push service hands out; gives the removal. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Calls back for each tap on a notification; gives the removal. */
  onNotificationOpened(listener: (message: PushMessage) => void): () => void;
  /** The notification whose tap opened the app, or null. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** The handler of data messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => unknown): void;
  /**
   * Shows a notification as a push message would, whose tap reaches the
   * `onNotificationOpened` listeners. A message is announced once, whichever
   * way it comes: a notification whose data names a `msgId` that a push or an
   * earlier call already announced is not shown again.
   */
  showNotification(n: LocalNotification): void;
}
