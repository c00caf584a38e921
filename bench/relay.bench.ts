// Live relay: N connected clients in pairs, each keeping K one-to-one texts in flight
// to its partner (sealed to the partner's device, as the app sends them). The same
// load runs against a bare `ws` forwarder written here (relayDienst.ts: parse, find
// the receiver, send) and against the service, each in a process of its own, and
// prints messages per second, latency and the far side's CPU per message, with the
// service's rate as a ratio of the forwarder's. Goal: at least 0.8 at every N.
// The service runs with its frame budget lifted: the bench measures what relaying
// costs, not the budget (whose check still runs on every frame).
// Run: npx tsx bench/relay.bench.ts
import type { WebSocket } from "ws";
import { connect, NO_BUDGET, percentile, startDienst } from "./relayBasis";

const RUNS: { n: number; inFlight: number }[] = [
  { n: 2, inFlight: 8 },
  { n: 50, inFlight: 4 },
  { n: 500, inFlight: 1 },
];
const WARM_MS = 700;
const MEASURE_MS = 3000;
const CIPHER = "c".repeat(220);

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  cpuPerMsg: number;
}

const pubOf = (i: number) => Buffer.alloc(32, i % 256).toString("base64");

async function run(mode: "bare" | "dienst", n: number, inFlight: number): Promise<Figures> {
  const d = await startDienst({ mode, users: n, limits: NO_BUDGET });
  const socks: WebSocket[] = [];
  for (const u of d.users) socks.push(await connect(d.port, u));
  for (const [i, s] of socks.entries()) {
    s.send(JSON.stringify({ type: "state", state: { page: "android", fg: true, pub: pubOf(i) } }));
  }
  let measuring = false;
  let running = true;
  let got = 0;
  const lat: number[] = [];
  const send = (i: number) => {
    const p = i ^ 1;
    socks[i].send(
      JSON.stringify({
        type: "private_chat",
        to: d.users[p].id,
        toPub: pubOf(p),
        msgId: `m_${i}_${Math.random()}`,
        t: performance.now(),
        payload: { ciphertext: CIPHER, nonce: "bm9uY2Vub25jZW5vbmNlbm9uY2Vub25j", ephemeralPub: pubOf(i), v: 2 },
      }),
    );
  };
  socks.forEach((s, i) => {
    s.on("message", (data: Buffer) => {
      const f = JSON.parse(data.toString());
      if (f.type !== "private_chat") return;
      if (measuring) {
        got++;
        lat.push(performance.now() - f.t);
      }
      // The partner's frame arrived: one more back, so K stay in flight each way.
      if (running) send(i);
    });
  });
  for (let i = 0; i < n; i++) for (let k = 0; k < inFlight; k++) send(i);
  await new Promise((r) => setTimeout(r, WARM_MS));
  const cpu0 = await d.cpu();
  measuring = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  const secs = (performance.now() - t0) / 1000;
  const cpu1 = await d.cpu();
  running = false;
  for (const s of socks) s.terminate();
  await d.stop();
  lat.sort((a, b) => a - b);
  return { rate: got / secs, p50: percentile(lat, 50), p99: percentile(lat, 99), cpuPerMsg: (cpu1 - cpu0) / got };
}

const fmt = (f: Figures) =>
  `${f.rate.toFixed(0).padStart(7)} msg/s  p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99
    .toFixed(1)
    .padStart(6)} ms  CPU ${f.cpuPerMsg.toFixed(1).padStart(5)} µs/msg`;

console.log("Live relay: pairs of clients, one-to-one texts, measured for 3 s after 0.7 s of warm-up\n");
for (const { n, inFlight } of RUNS) {
  const bare = await run("bare", n, inFlight);
  const dienst = await run("dienst", n, inFlight);
  console.log(`N = ${n}, ${inFlight} in flight per client`);
  console.log(`  bare forwarder  ${fmt(bare)}`);
  console.log(`  service         ${fmt(dienst)}`);
  console.log(`  ratio           ${(dienst.rate / bare.rate).toFixed(2)}× the forwarder's rate (goal ≥ 0.80)\n`);
}
