import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../app/base/i18n", () => ({ t: (k: string) => k }));
vi.mock("../../app/base/crashlog", () => ({ logDiagnostic: vi.fn(), logDauer: vi.fn() }));
vi.mock("../../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../../app/base/api")>()),
  getPeerDevices: vi.fn(async () => [] as string[]),
  getPeerKey: vi.fn(async () => null as string | null),
  geraetMelden: vi.fn(async () => {}),
}));

import * as api from "../../app/base/api";
import { useStore } from "../../app/state/store";
import { myPubB64 } from "../crypto";
import { ME, msgs, peer, type Setup, setupWithAnna, teardown } from "../testing/unit";
import { KEY_NACHFRAGE_START_MS } from "./exchange";
import { currentPeerKeyB64, peerKeys, rememberPeerKey } from "./peerKeys";
import { hydrateTrustedKeys, TRUSTED_KEYS_KEY, trustedKeysOf } from "./trustStore";

let s: Setup;

beforeEach(async () => {
  s = await setupWithAnna();
});
afterEach(() => teardown(s));

describe("peer keys and trust", () => {
  const keys = Array.from({ length: 13 }, () => peer("x").pub);

  it("keeps at most 12 keys per user; a key seen again becomes current without growing the list", () => {
    for (const k of keys) rememberPeerKey("u_b", k);
    expect(peerKeys("u_b").map((k) => k.b64)).toEqual(keys.slice(1));
    rememberPeerKey("u_b", keys[3]);
    expect(peerKeys("u_b")).toHaveLength(12);
    expect(currentPeerKeyB64("u_b")).toBe(keys[3]);
  });

  it("ignores a key that is not 32 bytes, and treats the URL-safe spelling as the same key", () => {
    rememberPeerKey("u_b", "AAAA");
    expect(peerKeys("u_b")).toEqual([]);
    const k = keys.find((x) => /[+/]/.test(x)) ?? keys[0];
    rememberPeerKey("u_b", k);
    rememberPeerKey("u_b", k.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""));
    expect(peerKeys("u_b").map((x) => x.b64)).toEqual([k]);
  });

  it("adds a key-change line only for a further key of a known user, never for the own account", async () => {
    await hydrateTrustedKeys();
    rememberPeerKey("u_b", keys[0]);
    rememberPeerKey("u_b", keys[0]);
    expect(msgs("u_b")).toEqual([]);
    rememberPeerKey("u_b", keys[1]);
    rememberPeerKey("u_b", keys[1]);
    expect(msgs("u_b")).toHaveLength(1);
    expect(msgs("u_b")[0]).toMatchObject({ fromUid: "system", type: "info", status: "delivered" });
    expect(msgs("u_b")[0].body.startsWith("🔑 ")).toBe(true);
    rememberPeerKey(ME, keys[2]);
    rememberPeerKey(ME, keys[3]);
    expect(msgs(ME)).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(s.storage.data.get(TRUSTED_KEYS_KEY) ?? "{}")).toEqual({ u_b: [keys[0], keys[1]] });
  });

  it("remembers no trust before the store is loaded, and takes the stored trust when it loads", async () => {
    s.storage.data.set(TRUSTED_KEYS_KEY, JSON.stringify({ u_c: [keys[5]] }));
    rememberPeerKey("u_c", keys[6]);
    expect(trustedKeysOf("u_c")).toEqual([]);
    await hydrateTrustedKeys();
    rememberPeerKey("u_c", keys[7]);
    expect(trustedKeysOf("u_c")).toEqual([keys[5], keys[7]]);
    expect(msgs("u_c")).toHaveLength(1);
  });

  it("does not wipe the stored trust after a failed read", async () => {
    s.storage.data.set(TRUSTED_KEYS_KEY, JSON.stringify({ u_c: [keys[5]], u_d: [keys[8]] }));
    s.storage.failOn("getItem", 1);
    await hydrateTrustedKeys();
    rememberPeerKey("u_e", keys[9]);
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(s.storage.data.get(TRUSTED_KEYS_KEY) ?? "{}")).toEqual({
      u_c: [keys[5]],
      u_d: [keys[8]],
      u_e: [keys[9]],
    });
  });

  it("ensurePeerKeys asks the service and the peer the first time, answers from memory within 5 minutes", async () => {
    const sock = s.online();
    vi.mocked(api.getPeerDevices).mockResolvedValue([keys[0], keys[1]]);
    const first = await s.engine.ensurePeerKeys("u_b");
    expect(first.map((k) => k.b64)).toEqual([keys[0], keys[1]]);
    expect(sock.sentOf("pubkey_req")).toEqual([{ type: "pubkey_req", to: "u_b" }]);
    const lookups = () => vi.mocked(api.getPeerDevices).mock.calls.filter((c) => c[0] === "u_b").length;
    await vi.advanceTimersByTimeAsync(299_000);
    await s.engine.ensurePeerKeys("u_b");
    expect(lookups()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await s.engine.ensurePeerKeys("u_b");
    expect(lookups()).toBe(2);
    expect(sock.sentOf("pubkey_req")).toHaveLength(1);
  });

  it("ensurePeerKeys for a user without keys gives up 2.4 s after the service's answer; the fallback key is used", async () => {
    const started = Date.now();
    const p = s.engine.ensurePeerKeys("u_none");
    let done = false;
    void p.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual([]);
    expect(Date.now() - started).toBe(2_400);
    vi.mocked(api.getPeerKey).mockResolvedValue(keys[4]);
    // The service is asked again once the first wait for a user without keys is over.
    await vi.advanceTimersByTimeAsync(KEY_NACHFRAGE_START_MS);
    expect((await s.engine.ensurePeerKeys("u_none")).map((k) => k.b64)).toEqual([keys[4]]);
  });

  it("asks the service for a user without keys after 10 s, then after waits doubling up to 5 minutes, until a key is known", async () => {
    const fragen = () => vi.mocked(api.getPeerKey).mock.calls.filter((c) => c[0] === "u_none").length;
    // Every 5 s something asks: the outbox sweep, the chat screen, a send.
    const zeiten: number[] = [];
    const start = Date.now();
    for (let t = 0; t <= 1_000_000; t += 5_000) {
      const vorher = fragen();
      await s.engine.schluesselVomServer("u_none");
      if (fragen() > vorher) zeiten.push(Date.now() - start);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    const abstaende = zeiten.slice(1).map((z, i) => z - zeiten[i]);
    expect(abstaende.slice(0, 7)).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);

    // A key that arrives ends the waits: the next lookup goes out at once.
    rememberPeerKey("u_none", keys[5]);
    vi.mocked(api.getPeerDevices).mockClear();
    expect(await s.engine.schluesselVomServer("u_none")).toBe(true);
    expect(api.getPeerDevices).toHaveBeenCalledWith("u_none");
    expect(s.engine.keyNachfrage.has("u_none")).toBe(false);
  });

  it("asks once for lookups of a user without keys that run side by side", async () => {
    await Promise.all([s.engine.schluesselVomServer("u_none"), s.engine.schluesselVomServer("u_none")]);
    expect(vi.mocked(api.getPeerKey).mock.calls.filter((c) => c[0] === "u_none")).toHaveLength(1);
  });

  it("sends at most one key refresh per 10 s per user", async () => {
    const sock = s.online();
    s.engine.keyRefresh("u_b");
    s.engine.keyRefresh("u_b");
    s.engine.keyRefresh("u_c");
    expect(sock.sent.map((f) => `${f.type}>${f.to}`)).toEqual([
      "pubkey_resp>u_b",
      "pubkey_req>u_b",
      "pubkey_resp>u_c",
      "pubkey_req>u_c",
    ]);
    await vi.advanceTimersByTimeAsync(9_999);
    s.engine.keyRefresh("u_b");
    expect(sock.sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    s.engine.keyRefresh("u_b");
    expect(sock.sent).toHaveLength(6);
  });

  it("answers unasked at most once per 4 s per user, and once more when the window ends if asked meanwhile", async () => {
    const sock = s.online();
    s.engine.maybeSendMyKey("u_c");
    expect(sock.sent).toEqual([{ type: "pubkey_resp", to: "u_c", pubkey: myPubB64() }]);
    await vi.advanceTimersByTimeAsync(1_000);
    s.engine.maybeSendMyKey("u_c");
    s.engine.maybeSendMyKey("u_c");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sock.sentOf("pubkey_resp")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sock.sentOf("pubkey_resp")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sock.sentOf("pubkey_resp")).toHaveLength(2);
  });

  it("lists the own other devices without this device's key", () => {
    rememberPeerKey(ME, myPubB64());
    rememberPeerKey(ME, keys[0]);
    expect(s.engine.eigeneGeraete().map((k) => k.b64)).toEqual([keys[0]]);
    useStore.setState({ user: null });
    expect(s.engine.eigeneGeraete()).toEqual([]);
  });
});
