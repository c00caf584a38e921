// A seeded interaction run in the manner of protocol fuzzers: two users with up
// to three devices each, every device its own process, all through the real
// service. Each step sends, drops a connection, reconnects, adds a device or
// replays a frame already sent. Afterwards every text its sender saw as sent
// must sit exactly once on every device of the peer that was online from the
// send to the end, no device may hold a text twice, nothing may stay unsent and
// nothing may crash. Set QUARVEL_SEED to replay a run.
import { afterAll, expect, it } from "vitest";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import type { DeviceState } from "./testing/device";
import { Device } from "./testing/devices";

const STEPS = 100;
const MAX_DEVICES = 3;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Dev {
  d: Device;
  user: number;
  online: boolean;
  /** Start of the current unbroken connection, as this test saw it. */
  onlineSince: number;
  opened: Set<number>;
}

interface Sent {
  msgId: string;
  from: Dev;
  toUser: number;
  at: number;
}

let srv: TestService | undefined;
const all: Dev[] = [];

afterAll(async () => {
  await Promise.all(all.map((x) => x.d.stop()));
  await srv?.stop();
});

it("keeps every sent text, exactly once per device, through drops, reconnects, new devices and replays", async () => {
  const seed = Number(process.env.QUARVEL_SEED) || Math.floor(Math.random() * 2 ** 31);
  const log: string[] = [];
  try {
    await run(seed, log);
  } catch (e) {
    console.error(`Seed ${seed} (QUARVEL_SEED=${seed} wiederholt den Lauf)\n` + log.join("\n"));
    throw e;
  }
}, 90_000);

async function run(seed: number, log: string[]): Promise<void> {
  const rnd = mulberry32(seed);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  srv = await startTestService();
  const users: TestUser[] = [await srv.account("ua", "User A"), await srv.account("ub", "User B")];
  const sent: Sent[] = [];

  async function addDevice(user: number): Promise<Dev> {
    const d = await Device.start(`u${user}d${all.filter((x) => x.user === user).length}`, srv!.url);
    await d.login(users[user].username, users[user].password);
    const dev: Dev = { d, user, online: true, onlineSince: Date.now(), opened: new Set() };
    // The engine reconnects by itself after a drop; count the connection from when we hear of it.
    d.onEvent = (ev) => {
      if (ev.event === "connected" && !dev.online) {
        dev.online = true;
        dev.onlineSince = ev.at;
      }
    };
    all.push(dev);
    return dev;
  }

  await Promise.all([addDevice(0), addDevice(1)]);

  for (let step = 0; step < STEPS; step++) {
    const r = rnd();
    if (r < 0.45) {
      const from = pick(all);
      const toUser = 1 - from.user;
      if (!from.opened.has(toUser)) {
        await from.d.call("openChat", users[toUser].id, 2_000);
        from.opened.add(toUser);
      }
      const at = Date.now();
      const res = await from.d.call<{ ok: boolean; msgId: string }>("sendText", users[toUser].id, `Text ${step}`);
      sent.push({ msgId: res.msgId, from, toUser, at });
      log.push(`${step}: ${from.d.label} sendet ${res.msgId} (ok ${res.ok})`);
    } else if (r < 0.6) {
      const on = all.filter((x) => x.online);
      if (!on.length) continue;
      const x = pick(on);
      x.online = false;
      await x.d.call("drop");
      log.push(`${step}: ${x.d.label} getrennt`);
    } else if (r < 0.75) {
      const off = all.filter((x) => !x.online);
      if (!off.length) continue;
      const x = pick(off);
      await x.d.call("reconnect");
      if (!x.online) {
        x.online = true;
        x.onlineSince = Date.now();
      }
      log.push(`${step}: ${x.d.label} verbunden`);
    } else if (r < 0.85) {
      const user = rnd() < 0.5 ? 0 : 1;
      if (all.filter((x) => x.user === user).length >= MAX_DEVICES) continue;
      const x = await addDevice(user);
      log.push(`${step}: ${x.d.label} neu`);
    } else {
      const x = pick(all);
      const id = await x.d.call<string | null>("duplicate", Math.floor(rnd() * 1000));
      log.push(`${step}: ${x.d.label} wiederholt ${id}`);
    }
    await new Promise((res) => setTimeout(res, Math.floor(rnd() * 60)));
  }

  // Settle: everyone back online, then one text from every device so that
  // senders learn devices they have not met yet (from the key answers).
  for (const x of all) {
    await x.d.call("reconnect");
    if (!x.online) {
      x.online = true;
      x.onlineSince = Date.now();
    }
  }
  const end = Date.now();
  for (const x of all) {
    const res = await x.d.call<{ ok: boolean; msgId: string }>("sendText", users[1 - x.user].id, "Schluss");
    sent.push({ msgId: res.msgId, from: x, toUser: 1 - x.user, at: Date.now() });
  }
  log.push(`Ende: ${sent.length} Texte, ${all.length} Geräte`);

  let owed = 0;
  const check = async (): Promise<string[]> => {
    owed = 0;
    const states = new Map<Dev, DeviceState>();
    for (const x of all) states.set(x, await x.d.state());
    const faults: string[] = [];
    for (const x of all) {
      const st = states.get(x)!;
      const bad = st.crashes.filter((c) => /UNCAUGHT|UNHANDLED|CRASH:ws:/.test(c));
      if (!x.d.alive || bad.length) faults.push(`${x.d.label} abgestürzt: ${bad.join(" | ")}`);
      for (const [chat, list] of Object.entries(st.messages)) {
        const seen = new Map<string, number>();
        for (const m of list) if (m.msgId) seen.set(m.msgId, (seen.get(m.msgId) ?? 0) + 1);
        for (const [id, n] of seen) if (n > 1) faults.push(`${x.d.label} hat ${id} ${n}-mal in ${chat}`);
      }
    }
    for (const t of sent) {
      const senderState = states.get(t.from)!;
      const own = senderState.messages[users[t.toUser].id]?.find((m) => m.msgId === t.msgId);
      const seenSent = own && ["sent", "delivered", "read"].includes(own.status);
      if (!seenSent) {
        faults.push(`${t.msgId} von ${t.from.d.label} steht auf ${own?.status ?? "fehlt"}`);
        continue;
      }
      for (const x of all.filter((y) => y.user === t.toUser)) {
        // Only a device online for the whole time since the send is owed the text.
        if (!x.online || x.onlineSince > Math.min(t.at, end)) continue;
        owed++;
        const got = states.get(x)!.messages[users[t.from.user].id]?.filter((m) => m.msgId === t.msgId) ?? [];
        if (got.length !== 1) faults.push(`${t.msgId} von ${t.from.d.label} auf ${x.d.label} ${got.length}-mal`);
      }
    }
    return faults;
  };

  let faults: string[] = [];
  const deadline = Date.now() + 25_000;
  do {
    await new Promise((res) => setTimeout(res, 500));
    faults = await check();
    if (process.env.QUARVEL_FUZZ_VERBOSE && faults.length) console.error(Date.now() - end, faults.join("; "));
  } while (faults.length && Date.now() < deadline);
  expect(faults).toEqual([]);
  // At least the closing texts are owed to every device of the peer; fewer would mean the check proved nothing.
  expect(owed).toBeGreaterThanOrEqual(all.length);
}
