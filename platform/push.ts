// The push-messaging client as the app sees it: permission, the device token
// and its refresh, taps on notifications and the notification that opened
// the app. A phone binds its push service here; the browser build installs
// platform/push.dom.ts; tests use MemoryPush (push.memory.ts).
import { MemoryPush } from "./push.memory";
import type { PushPlatform } from "./push.types";

// Until a platform binds its push client, there is none: no token, so nothing is registered.
let impl: PushPlatform = new MemoryPush("web", 0, null);

export function setPushImpl(next: PushPlatform): void {
  impl = next;
}

export function pushPlatform(): PushPlatform {
  return impl;
}
