// The messages a device has announced with a notification, so that one that
// comes both through the push service and through the app's own connection is
// announced once. Both push clients keep one.
import type { PushTapData } from "./push.types";

/** Enough for every message of a long absence; the oldest are forgotten first. */
const MAX = 500;

export class ShownMessages {
  private readonly ids = new Set<string>();

  /** Whether a notification with this data may be shown; notes its message as announced. Data without `msgId` always may. */
  first(data: PushTapData | null | undefined): boolean {
    const id = data?.msgId;
    if (!id) return true;
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > MAX) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
}
