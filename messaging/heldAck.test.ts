import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/base/i18n", () => ({ t: (k: string) => k }));
vi.mock("../app/base/crashlog", () => ({ logCrash: vi.fn(), logDiagnostic: vi.fn(), logDauer: vi.fn() }));
vi.mock("../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../app/base/api")>()),
  getPeerDevices: vi.fn(async () => [] as string[]),
  getPeerKey: vi.fn(async () => null as string | null),
  geraetMelden: vi.fn(async () => {}),
}));

import { configure } from "../platform/settings";
import { setX25519Impl } from "../platform/x25519";
import { NaclX25519 } from "../platform/x25519.nacl";
import { WebCryptoX25519 } from "../platform/x25519.webcrypto";
import { HELD_ACK_MAX_MS, HELD_ACK_QUIET_MS, setHeldAckSaveImpl } from "./heldAck";
import { from, ME, msgs, type Setup, sealForMe, setup } from "./testing/unit";

let s: Setup;
let saves: { done: () => void; seen: number }[];

beforeEach(async () => {
  vi.useFakeTimers();
  configure({ baseUrl: "http://localhost:8080" });
  s = await setup();
  saves = [];
  // The history write, held open until the test lets it finish; it notes how many
  // texts the store held when it began.
  setHeldAckSaveImpl(
    () =>
      new Promise<void>((done) => {
        saves.push({ done, seen: msgs("u_anna").length });
      }),
  );
});
afterEach(() => {
  setHeldAckSaveImpl(null);
  s.engine.disconnect();
  vi.useRealTimers();
});

const kept = (heldId: number, msgId: string) =>
  from("u_anna", { type: "private_chat", to: ME, msgId, payload: sealForMe(`Text ${msgId}`), heldId });

describe("confirming kept frames", () => {
  it("confirms a handed-over batch up to its last id once it is dispatched and the history is written", async () => {
    const sock = s.online();
    for (let i = 1; i <= 30; i++) sock.receive(kept(100 + i, `m${i}`));
    sock.receive(from("u_anna", { type: "typing", to: ME }));
    await vi.advanceTimersByTimeAsync(HELD_ACK_QUIET_MS - 1);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The write began with the whole batch in the store; nothing is confirmed before it ends.
    expect(saves).toHaveLength(1);
    expect(saves[0].seen).toBe(30);
    expect(sock.sentOf("held_ack")).toEqual([]);
    saves[0].done();
    await vi.advanceTimersByTimeAsync(0);
    expect(sock.sentOf("held_ack")).toEqual([{ type: "held_ack", upTo: 130 }]);
  });

  it("sends nothing for frames that were not kept", async () => {
    const sock = s.online();
    sock.receive(from("u_anna", { type: "private_chat", to: ME, msgId: "live", payload: sealForMe("live") }));
    await vi.advanceTimersByTimeAsync(HELD_ACK_MAX_MS * 2);
    expect(saves).toHaveLength(0);
    expect(sock.sentOf("held_ack")).toEqual([]);
  });

  it("confirms a hand-over that keeps coming at least every two seconds", async () => {
    const sock = s.online();
    let id = 0;
    for (let t = 0; t < HELD_ACK_MAX_MS + 100; t += HELD_ACK_QUIET_MS / 2) {
      sock.receive(kept(++id, `k${id}`));
      await vi.advanceTimersByTimeAsync(HELD_ACK_QUIET_MS / 2);
    }
    expect(saves).toHaveLength(1);
    saves[0].done();
    await vi.advanceTimersByTimeAsync(0);
    expect(sock.sentOf("held_ack")).toHaveLength(1);
    expect(sock.sentOf("held_ack")[0].upTo).toBeGreaterThan(10);
  });

  it("does not confirm on a connection that dropped while the history was written", async () => {
    const sock = s.online();
    sock.receive(kept(7, "d1"));
    await vi.advanceTimersByTimeAsync(HELD_ACK_QUIET_MS);
    sock.drop();
    saves[0].done();
    await vi.advanceTimersByTimeAsync(0);
    expect(sock.sentOf("held_ack")).toEqual([]);
  });

  it("with the native key agreement confirms frames that waited for their keys only once they are dispatched", async () => {
    const native = new WebCryptoX25519();
    const agree = native.sharedSecret.bind(native);
    // The agreements are held until the quiet time of a batch has passed.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(native, "sharedSecret").mockImplementation(async (secret, pub) => {
      await held;
      return agree(secret, pub);
    });
    setX25519Impl(native);
    try {
      const sock = s.online();
      for (let i = 1; i <= 5; i++) sock.receive(kept(200 + i, `w${i}`));
      await vi.advanceTimersByTimeAsync(HELD_ACK_MAX_MS);
      expect(msgs("u_anna")).toEqual([]);
      expect(saves).toEqual([]);
      release();
      await vi.waitFor(() => expect(msgs("u_anna")).toHaveLength(5));
      await vi.advanceTimersByTimeAsync(HELD_ACK_QUIET_MS);
      // The write that the confirmation waits for began with every frame in the store.
      expect(saves.map((w) => w.seen)).toEqual([5]);
      saves[0].done();
      await vi.advanceTimersByTimeAsync(0);
      expect(sock.sentOf("held_ack")).toEqual([{ type: "held_ack", upTo: 205 }]);
    } finally {
      setX25519Impl(new NaclX25519());
    }
  });
});
