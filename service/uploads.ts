import { Base64Filter } from "./bodyStream";
import { type Ctx, HttpError } from "./router";

/** One upload in flight: what it has written so far counts against the quota of the others. */
export interface UploadSlot {
  kind: string;
  written: number;
  release(): void;
}

/**
 * Uploads in flight per account: at most a few at once (429 beyond), and the bytes
 * each has written so far, so that parallel uploads cannot together pass a quota
 * that each alone stays under.
 */
/** How long an upload waits for a free slot of its account before it is refused. */
export const UPLOAD_WAIT_MS = 60_000;
/** How many uploads may wait per slot before more are refused at once. */
export const WAITING_PER_SLOT = 8;

export class UploadSlots {
  private readonly open = new Map<string, Set<UploadSlot>>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly perAccount: number) {}

  /**
   * A slot for one upload. While the account's slots are all in use the upload
   * waits for one (its body is not read meanwhile); only past a few waiting, or
   * after a long wait, is it refused with 429.
   */
  async take(uid: string, kind: string): Promise<UploadSlot> {
    const since = Date.now();
    for (;;) {
      let set = this.open.get(uid);
      if (!set) this.open.set(uid, (set = new Set()));
      if (set.size < this.perAccount) {
        const own = set;
        const slot: UploadSlot = {
          kind,
          written: 0,
          release: () => {
            own.delete(slot);
            if (own.size === 0 && this.open.get(uid) === own) this.open.delete(uid);
            this.waiting.get(uid)?.shift()?.();
          },
        };
        set.add(slot);
        return slot;
      }
      const queue = this.waiting.get(uid) ?? [];
      const left = UPLOAD_WAIT_MS - (Date.now() - since);
      if (queue.length >= this.perAccount * WAITING_PER_SLOT || left <= 0) {
        throw new HttpError(429, "Es laufen schon zu viele Uploads dieses Kontos. Bitte warte, bis sie fertig sind.", {
          retryAfter: 5,
        });
      }
      this.waiting.set(uid, queue);
      await new Promise<void>((resolve) => {
        const weiter = () => {
          clearTimeout(timer);
          const i = queue.indexOf(weiter);
          if (i >= 0) queue.splice(i, 1);
          if (queue.length === 0 && this.waiting.get(uid) === queue) this.waiting.delete(uid);
          resolve();
        };
        const timer = setTimeout(weiter, left);
        queue.push(weiter);
      });
    }
  }

  /** Bytes written by the account's other uploads of the same kind that are still running. */
  othersWritten(uid: string, self: UploadSlot): number {
    let n = 0;
    for (const s of this.open.get(uid) ?? []) if (s !== self && s.kind === self.kind) n += s.written;
    return n;
  }
}

/** The 413 of a full quota: what is full, and how much it holds. */
export function quotaText(what: string, bytes: number): string {
  return `Der Speicherplatz für ${what} ist voll (höchstens ${Math.round(bytes / (1024 * 1024))} MiB je Konto). Lösche Älteres oder warte, bis es abläuft.`;
}

/**
 * Streams an upload into `file` under the account's quota: refused at once when
 * the declared size cannot fit, and stopped as soon as the bytes written (with
 * those of the account's other running uploads of the kind) pass it.
 */
export async function uploadUnderQuota(
  ctx: Pick<Ctx, "req" | "toFile">,
  slots: UploadSlots,
  uid: string,
  o: {
    kind: string;
    /** What the quota holds, for its 413 ("Anhänge"). */
    what: string;
    used: number;
    quota: number;
    limit: number;
    file: string;
    /** Set when the body is base64 text: what it is, for the 400 of bad base64 ("Anhang"). */
    base64Of?: string;
  },
): Promise<number> {
  const slot = await slots.take(uid, o.kind);
  try {
    const declared = Number(ctx.req.headers["content-length"]);
    const full = new HttpError(413, quotaText(o.what, o.quota));
    // base64 text stands for three quarters of its length in bytes.
    if (Number.isFinite(declared) && o.used + (o.base64Of ? Math.floor((declared * 3) / 4) : declared) > o.quota + 2) {
      throw full;
    }
    return await ctx.toFile(o.file, {
      limit: o.limit,
      filter: o.base64Of ? new Base64Filter(o.base64Of) : undefined,
      check: (written) => {
        slot.written = written;
        return o.used + slots.othersWritten(uid, slot) + written > o.quota ? full : null;
      },
    });
  } finally {
    slot.release();
  }
}
