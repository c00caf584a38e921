import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../app/base/api")>()),
  registerPushToken: vi.fn(async () => ({ ok: true })),
}));

import * as api from "../app/base/api";
import { setPushImpl } from "../platform/push";
import type { PushPlatformName } from "../platform/push.types";
import { MemoryPush } from "../platform/push.memory";
import { initPush, pushZuruecksetzen, setupPushTap } from "./push";

let push: MemoryPush;
let warn: ReturnType<typeof vi.spyOn>;
const registered = () => vi.mocked(api.registerPushToken).mock.calls;

function platform(os: PushPlatformName, version = 0): MemoryPush {
  push = new MemoryPush(os, version);
  setPushImpl(push);
  return push;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(api.registerPushToken).mockClear();
  pushZuruecksetzen();
  platform("android", 34);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  vi.useRealTimers();
});

describe("registration", () => {
  it.each([
    ["android", 33, ["requestPostNotifications", "requestPermission", "getToken"]],
    ["android", 32, ["requestPermission", "getToken"]],
    ["ios", 0, ["registerForRemoteMessages", "requestPermission", "getToken"]],
    ["web", 0, ["requestPermission", "getToken"]],
  ] as const)(
    "on %s %i asks in order %j and registers the token with the platform's own name",
    async (os, version, calls) => {
      platform(os, version);
      await initPush();
      expect(push.calls).toEqual(calls);
      expect(registered()).toEqual([["memory-push-token", os]]);
    },
  );

  it("registers the token after a refused permission, and nothing when the platform gives no token", async () => {
    push.granted = false;
    await initPush();
    expect(registered()).toHaveLength(1);
    push.token = null;
    await initPush();
    expect(registered()).toHaveLength(1);
  });

  it("registers every new token once, however often the registration runs", async () => {
    await initPush();
    await initPush();
    push.refreshToken("neues-token-1234567");
    expect(registered().slice(2)).toEqual([["neues-token-1234567", "android"]]);
  });

  it("writes a failure to the console without the token and goes on", async () => {
    vi.mocked(api.registerPushToken).mockRejectedValueOnce(new Error("kaputt bei memory-push-token"));
    await expect(initPush()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[Push] init fehlgeschlagen: kaputt bei [Token]");
    expect(JSON.stringify(warn.mock.calls)).not.toContain("memory-push-token");

    push.failOn("requestPermission", new Error("verweigert"));
    await initPush();
    expect(warn).toHaveBeenLastCalledWith("[Push] init fehlgeschlagen: verweigert");
  });
});

describe("taps", () => {
  const data = { type: "call", fromUid: "u_bob", fromName: "Bob", video: "1" };

  it("reports a tap with its data and sending time, and a tap without a sending time with null", () => {
    const onTap = vi.fn();
    const off = setupPushTap(onTap);
    push.tap({ data, sentTime: 1_700_000_000_000 });
    push.tap({ data });
    push.tap({ data: {} });
    push.tap({});
    expect(onTap.mock.calls).toEqual([
      [data, 1_700_000_000_000],
      [data, null],
    ]);
    off();
    push.tap({ data, sentTime: 1 });
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(push.tapListenerCount).toBe(0);
  });

  it("delivers the launching notification 800 ms after the first set-up, and not again after a new login", async () => {
    push.initial = { data, sentTime: 5 };
    const first = vi.fn();
    const off = setupPushTap(first);
    await vi.advanceTimersByTimeAsync(799);
    expect(first).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toHaveBeenCalledWith(data, 5);
    off();

    const second = vi.fn();
    setupPushTap(second);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(second).not.toHaveBeenCalled();
    expect(push.initialAsked).toBe(1);
  });

  it("hands back a removal that does nothing when setting up fails", () => {
    vi.spyOn(push, "onNotificationOpened").mockImplementation(() => {
      throw new Error("kein Dienst");
    });
    const off = setupPushTap(vi.fn());
    expect(off).not.toThrow();
    expect(warn).toHaveBeenCalledWith("[Push] setupPushTap fehlgeschlagen: kein Dienst");
  });
});
