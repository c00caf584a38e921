/*
 * Checks how uploads of one account queue for its slots, against `UploadSlots` directly, with no
 * service running.
 */
import { describe, expect, it } from "vitest";
import type { HttpError } from "./router";
import { UploadSlots, WAITING_PER_SLOT } from "./uploads";

describe("upload slots", () => {
  it("hands a freed slot to the oldest waiting upload, and refuses past a few waiting", async () => {
    const slots = new UploadSlots(1);
    const first = await slots.take("u", "anhang");
    const order: number[] = [];
    // Each call joins the queue before its promise is returned, so all eight places are taken when
    // the next call comes.
    const waiting = Array.from({ length: WAITING_PER_SLOT }, (_, i) =>
      slots.take("u", "anhang").then((s) => {
        order.push(i);
        return s;
      }),
    );
    await expect(slots.take("u", "anhang")).rejects.toMatchObject({ status: 429 } satisfies Partial<HttpError>);
    // Another account has slots of its own.
    (await slots.take("v", "anhang")).release();
    first.release();
    // In queue order: releasing one slot wakes the next waiter.
    for (const w of waiting) (await w).release();
    expect(order).toEqual(Array.from({ length: WAITING_PER_SLOT }, (_, i) => i));
  });
});
