// Kept frames: what a frame costs the service when its receiver is offline, as the
// receivers' queues fill up to their cap and once they are full, against the cost
// of live delivery measured in the same run; then the hand-over of the full queues;
// then another user's round trip while one socket floods the service (with the
// service's own frame budget, which the flood runs into).
// Goals: cost per kept frame flat over the queue's length and at most 3× live
// delivery; round trip p99 under the flood at most 100 ms.
// Run: npx tsx bench/kept.bench.ts
import { Worker } from "node:worker_threads";
import type { WebSocket } from "ws";
import { connect, NO_BUDGET, percentile, roundTrip, startDienst } from "./relayBasis";

const SENDERS = 4;
const RECEIVERS = 50;
const CHUNK = 10_000;
const KEPT_CHUNKS = 10; // 100,000 frames: 2,000 per receiver, the cap
const FULL_CHUNKS = 4;
const LIVE_FRAMES = 20_000;
const FLOOD_MS = 4_000;
const CIPHER = "c".repeat(160);

const pubOf = (i: number) => Buffer.alloc(32, (i % 250) + 1).toString("base64");
const rUser = (i: number) => SENDERS + i;

function frame(to: string, toPub: string, n: number): string {
  return JSON.stringify({
    type: "private_chat",
    to,
    toPub,
    msgId: `m_${n}`,
    payload: { ciphertext: CIPHER, nonce: "bm9uY2Vub25jZW5vbmNlbm9uY2Vub25j", ephemeralPub: toPub, v: 2 },
  });
}

// ---------------------------------------------------------------------------
// Kept against live

async function keptAgainstLive() {
  const friends: [number, number][] = [];
  for (let s = 0; s < SENDERS; s++) for (let r = 0; r < RECEIVERS; r++) friends.push([s, rUser(r)]);
  const d = await startDienst({ mode: "dienst", users: SENDERS + RECEIVERS, friends, limits: NO_BUDGET });
  const senders: WebSocket[] = [];
  for (let s = 0; s < SENDERS; s++) senders.push(await connect(d.port, d.users[s]));
  const receiverIds = Array.from({ length: RECEIVERS }, (_, r) => d.users[rUser(r)].id);
  let n = 0;

  /** Sends `count` frames round-robin over the receivers and senders; CPU µs and wall ms per frame. */
  async function burst(count: number) {
    const cpu0 = await d.cpu();
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const r = n % RECEIVERS;
      senders[Math.floor(n / RECEIVERS) % SENDERS].send(frame(receiverIds[r], pubOf(r), n));
      n++;
    }
    await Promise.all(senders.map(roundTrip));
    const wall = performance.now() - t0;
    const cpu = (await d.cpu()) - cpu0;
    return { cpuUs: cpu / count, wallMs: wall / count };
  }

  // Live: every receiver online on the device the frames are sealed to.
  const receivers: WebSocket[] = [];
  for (let r = 0; r < RECEIVERS; r++) {
    const ws = await connect(d.port, d.users[rUser(r)]);
    ws.send(JSON.stringify({ type: "state", state: { page: "android", fg: true, pub: pubOf(r) } }));
    receivers.push(ws);
  }
  await Promise.all(receivers.map(roundTrip));
  await burst(2_000); // warm-up
  const live = await burst(LIVE_FRAMES);
  for (const ws of receivers) ws.close();
  await new Promise((r) => setTimeout(r, 300));

  console.log("Kept frames: 4 senders, 50 offline receivers, chunks of 10,000 frames");
  console.log(
    `  live delivery (receivers online)    ${live.cpuUs.toFixed(1).padStart(6)} µs CPU/frame  ${(live.wallMs * 1000).toFixed(1).padStart(6)} µs wall/frame`,
  );
  const kept: number[] = [];
  for (let c = 0; c < KEPT_CHUNKS + FULL_CHUNKS; c++) {
    const before = (await d.kept([receiverIds[0]]))[0];
    const k = await burst(CHUNK);
    kept.push(k.cpuUs);
    const label =
      c < KEPT_CHUNKS
        ? `queues at ${String(before).padStart(4)} → ${before + CHUNK / RECEIVERS}`
        : `queues full (${before})`;
    console.log(
      `  kept, ${label.padEnd(27)} ${k.cpuUs.toFixed(1).padStart(6)} µs CPU/frame  ${(k.wallMs * 1000).toFixed(1).padStart(6)} µs wall/frame  ${(k.cpuUs / live.cpuUs).toFixed(2)}× live`,
    );
  }
  const first = kept[0];
  const worst = Math.max(...kept);
  console.log(
    `  worst chunk ${(worst / first).toFixed(2)}× the first (flat: near 1), ${(worst / live.cpuUs).toFixed(2)}× live (goal ≤ 3)`,
  );

  // Hand-over: each receiver's device comes back, takes its queue page by page and confirms it.
  const counts = await d.kept(receiverIds);
  const total = counts.reduce((a, b) => a + b, 0);
  const cpu0 = await d.cpu();
  const t0 = performance.now();
  await Promise.all(
    receiverIds.map(async (_id, r) => {
      const ws = await connect(d.port, d.users[rUser(r)]);
      await new Promise<void>((done) => {
        let got = 0;
        let quiet: NodeJS.Timeout | null = null;
        let last = 0;
        ws.on("message", (data: Buffer) => {
          const f = JSON.parse(data.toString());
          if (typeof f.heldId !== "number") return;
          got++;
          last = f.heldId;
          if (quiet) clearTimeout(quiet);
          if (got === counts[r]) {
            ws.send(JSON.stringify({ type: "held_ack", upTo: last }));
            done();
            return;
          }
          quiet = setTimeout(() => ws.send(JSON.stringify({ type: "held_ack", upTo: last })), 5);
        });
        ws.send(JSON.stringify({ type: "state", state: { page: "android", fg: true, pub: pubOf(r) } }));
      });
      await roundTrip(ws);
      ws.close();
    }),
  );
  const wall = performance.now() - t0;
  const cpu = (await d.cpu()) - cpu0;
  const left = (await d.kept(receiverIds)).reduce((a, b) => a + b, 0);
  console.log(
    `  hand-over of ${total} kept frames with confirmation: ${(cpu / total).toFixed(1)} µs CPU/frame, ${wall.toFixed(0)} ms in all, ${left} left`,
  );
  for (const ws of senders) ws.close();
  await d.stop();
}

// ---------------------------------------------------------------------------
// Round trip under a flood

// The flooder runs on its own thread, so that sending does not delay the round trips
// measured on the main one. It floods tiny receipts to a user who is offline, and
// when the service closes its socket it opens another, until the time is up.
const FLOODER = `
const { parentPort, workerData } = require("node:worker_threads");
const { WebSocket } = require("ws");
const { port, user, to, ms } = workerData;
const end = Date.now() + ms;
let sent = 0, sockets = 0, closedFlood = 0;
function open() {
  if (Date.now() > end) return parentPort.postMessage({ sent, sockets, closedFlood });
  sockets++;
  const ws = new WebSocket("ws://127.0.0.1:" + port + "/ws/?uid=" + user.id + "&token=" + encodeURIComponent(user.token));
  ws.on("close", (code) => { if (code === 4429) closedFlood++; setTimeout(open, 10); });
  ws.on("error", () => {});
  ws.on("open", function pump() {
    if (ws.readyState !== 1 || Date.now() > end) { if (ws.readyState === 1) ws.close(); return; }
    for (let i = 0; i < 200; i++) ws.send('{"type":"msg_status","to":"' + to + '","msgId":"f' + (sent++) + '","status":"read"}');
    setImmediate(pump);
  });
}
open();
`;

async function roundTrips(a: WebSocket, b: WebSocket, bId: string, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  b.on("message", (data: Buffer) => {
    const f = JSON.parse(data.toString());
    if (f.type === "typing" && f.echo === undefined) b.send(JSON.stringify({ type: "typing", to: f.from, echo: f.t }));
  });
  while (performance.now() < end) {
    const t = performance.now();
    await new Promise<void>((done) => {
      const on = (data: Buffer) => {
        const f = JSON.parse(data.toString());
        if (f.type !== "typing" || f.echo !== t) return;
        a.off("message", on);
        out.push(performance.now() - t);
        done();
      };
      a.on("message", on);
      a.send(JSON.stringify({ type: "typing", to: bId, t }));
    });
    await new Promise((r) => setTimeout(r, 2));
  }
  b.removeAllListeners("message");
  return out.sort((x, y) => x - y);
}

async function underFlood() {
  // Users: 0 and 1 talk, 2 floods, 3 is the offline target of the flood. Default limits.
  const d = await startDienst({ mode: "dienst", users: 4, friends: [[0, 1]] });
  const a = await connect(d.port, d.users[0]);
  const b = await connect(d.port, d.users[1]);
  await roundTrips(a, b, d.users[1].id, 500);
  const quiet = await roundTrips(a, b, d.users[1].id, FLOOD_MS);
  const flooder = new Worker(FLOODER, {
    eval: true,
    workerData: { port: d.port, user: d.users[2], to: d.users[3].id, ms: FLOOD_MS },
  });
  const floodDone = new Promise<{ sent: number; sockets: number; closedFlood: number }>((r) =>
    flooder.once("message", r),
  );
  const flooded = await roundTrips(a, b, d.users[1].id, FLOOD_MS);
  const flood = await floodDone;
  await flooder.terminate();
  const kept = (await d.kept([d.users[3].id]))[0];
  console.log("\nRound trip of another user while one account floods tiny receipts (default frame budget)");
  for (const [name, rt] of [
    ["without flood", quiet],
    ["under flood  ", flooded],
  ] as const) {
    console.log(
      `  ${name}  ${rt.length} round trips  p50 ${percentile(rt, 50).toFixed(2)} ms  p99 ${percentile(rt, 99).toFixed(2)} ms  max ${rt[rt.length - 1].toFixed(2)} ms`,
    );
  }
  console.log(
    `  the flood: ${flood.sent} frames sent over ${flood.sockets} sockets, ${flood.closedFlood} closed with 4429, ${kept} kept for its target`,
  );
  console.log(`  p99 under flood ${percentile(flooded, 99).toFixed(2)} ms (goal ≤ 100 ms)`);
  a.close();
  b.close();
  await d.stop();
}

await keptAgainstLive();
await underFlood();
