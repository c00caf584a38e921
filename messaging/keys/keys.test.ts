import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../app/base/i18n", () => ({ t: (k: string) => k }));
vi.mock("../../app/base/crashlog", () => ({ logCrash: vi.fn(), logDauer: vi.fn() }));
vi.mock("../../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../../app/base/api")>()),
  getPeerDevices: vi.fn(async () => [] as string[]),
  getPeerKey: vi.fn(async () => null as string | null),
  geraetMelden: vi.fn(async () => {}),
}));

import * as api from "../../app/base/api";
import * as crashlog from "../../app/base/crashlog";
import { useStore } from "../../app/state/store";
import { configure } from "../../platform/settings";
import { myPubB64 } from "../crypto";
import { ME, msgs, peer, type Setup, setup } from "../testing/unit";
import { currentPeerKeyB64, peerKeys, rememberPeerKey } from "./peerKeys";
import { hydrateTrustedKeys, TRUSTED_KEYS_KEY, trustedKeysOf } from "./trustStore";

let s: Setup;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.mocked(api.getPeerDevices).mockReset().mockResolvedValue([]);
  vi.mocked(api.getPeerKey).mockReset().mockResolvedValue(null);
  vi.mocked(api.geraetMelden).mockClear();
  vi.mocked(crashlog.logCrash).mockClear();
  vi.mocked(crashlog.logDauer).mockClear();
  configure({ baseUrl: "http://localhost:8080" });
  s = await setup({
    contacts: [{ id: "u_anna", name: "Anna", username: "anna", image: null, online: false, unreadCount: 0 }],
  });
});

afterEach(() => {
  s.engine.disconnect();
  vi.useRealTimers();
});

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
    expect((await s.engine.ensurePeerKeys("u_none")).map((k) => k.b64)).toEqual([keys[4]]);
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
