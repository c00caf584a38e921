// Figures for the messaging core's byte primitives, each with a baseline
// measured in the same run; the envelopes have bench/envelopes.bench.ts.
// Run with `npx tsx bench/crypto.bench.ts`. Not a timed test: it prints, it
// does not fail.
import { createHash, pbkdf2Sync, randomBytes } from "node:crypto";
import { pbkdf2 as noblePbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { fadenAbgeben } from "../app/base/schedule";
import { fromB64, fromB64Schonend, toB64, toB64Schonend, utf8Encode } from "../messaging/primitives/b64";
import { pbkdf2Sha256, pbkdf2Sha256Schonend, sha256 } from "../messaging/primitives/sha256";
import { scheibeMessen } from "./scheibe";

const MiB = 1024 * 1024;
/**
 * The bound is inclusive: a longest slice of exactly 16 ms still counts as within it. Only
 * verdict() reads it, and missing it changes the printed text, nothing else.
 */
const SLICE_GOAL_MS = 16;

/**
 * Below 10 ms three decimals are kept, so that short timings stay distinguishable: 0.1234 prints
 * as "0.123 ms", 12.34 as "12.3 ms".
 */
function ms(t: number): string {
  return t.toFixed(t < 10 ? 3 : 1) + " ms";
}

function line(label: string, value: string, note = ""): void {
  console.log("  " + label.padEnd(44) + value.padStart(16) + (note ? "   " + note : ""));
}

/** Median of `runs` timings of `fn`, after one warm-up run. */
function time(fn: () => unknown, runs = 5): number {
  // `fn` has to be synchronous: a returned promise is not awaited, so the sliced functions are
  // timed by hand further down.
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  // With 5 runs this is index 2, with 3 runs index 1; an even count would give the upper of the
  // two middle samples.
  return samples[Math.floor(samples.length / 2)];
}

/** A yield function that records the longest stretch of work between two yields. */
function sliceMeter() {
  let resumed = 0;
  let longest = 0;
  let yields = 0;
  return {
    start() {
      // Call this directly before the work. Otherwise `resumed` is still 0 and the first slice
      // would be counted from the process's time origin.
      resumed = performance.now();
    },
    yieldFn: async () => {
      longest = Math.max(longest, performance.now() - resumed);
      yields++;
      await fadenAbgeben();
      // The clock restarts only after the pause, so time spent waiting in fadenAbgeben is not
      // charged to the next slice.
      resumed = performance.now();
    },
    finish() {
      // Counts the stretch after the last yield too; work that never yields would otherwise report
      // a longest slice of 0.
      longest = Math.max(longest, performance.now() - resumed);
      return { longest, yields };
    },
  };
}

/** How long the event loop was held at a stretch while `work` ran (it pauses on its own timer). */
async function longestGap(work: () => Promise<unknown>): Promise<number> {
  // For work that takes no yield function from here, where sliceMeter has nothing to hook into.
  return (await scheibeMessen(work)).scheibe;
}

function verdict(longest: number): string {
  return longest <= SLICE_GOAL_MS ? "within " + SLICE_GOAL_MS + " ms" : "ABOVE " + SLICE_GOAL_MS + " ms";
}

async function benchSha256(): Promise<void> {
  console.log("\nSHA-256");
  for (const size of [64, MiB]) {
    const data = new Uint8Array(randomBytes(size));
    const reps = size === 64 ? 20_000 : 5;
    const own = time(() => {
      for (let i = 0; i < reps; i++) sha256(data);
    });
    const noble = time(() => {
      for (let i = 0; i < reps; i++) nobleSha256(data);
    });
    const node = time(() => {
      for (let i = 0; i < reps; i++) createHash("sha256").update(data).digest();
    });
    const label = size === 64 ? "64 bytes" : "1 MiB";
    // `t` covers all repetitions: 20,000 hashes in 10 ms give 2000000 /s, and 5 passes over 1 MiB
    // in 20 ms give 250 MiB/s.
    const rate = (t: number) =>
      size === 64 ? ((reps / t) * 1000).toFixed(0) + " /s" : ((reps * size) / MiB / (t / 1000)).toFixed(0) + " MiB/s";
    line("own, " + label, rate(own));
    // Times are divided the other way round to give speed: own 10 ms against noble 15 ms prints
    // 1.50x, so above 1 means own is faster.
    line("@noble/hashes, " + label, rate(noble), "own is " + (noble / own).toFixed(2) + "x noble's speed");
    line("node:crypto, " + label, rate(node), "own is " + (node / own).toFixed(2) + "x node's speed");
  }
}

async function benchPbkdf2(): Promise<void> {
  console.log("\nPBKDF2-HMAC-SHA256, 100,000 rounds, 32 bytes");
  const password = utf8Encode("ein ziemlich langes Passwort");
  const salt = new Uint8Array(randomBytes(16));
  const own = time(() => pbkdf2Sha256(password, salt, 100_000, 32), 3);
  const noble = time(() => noblePbkdf2(nobleSha256, password, salt, { c: 100_000, dkLen: 32 }), 3);
  const node = time(() => pbkdf2Sync(password, salt, 100_000, 32, "sha256"), 3);
  line("own pbkdf2Sha256", ms(own));
  // Here the ratio is of times, so below 1 means own is faster; a tie still meets the goal.
  line(
    "@noble/hashes pbkdf2",
    ms(noble),
    "own/noble time " + (own / noble).toFixed(2) + (own <= noble ? " (goal met)" : " (GOAL MISSED)"),
  );
  line("node:crypto pbkdf2Sync (native)", ms(node), "own/node time " + (own / node).toFixed(2));

  await pbkdf2Sha256Schonend(password, salt, 100_000, 32);
  const t0 = performance.now();
  let total = 0;
  const longest = await longestGap(async () => {
    await pbkdf2Sha256Schonend(password, salt, 100_000, 32);
    // Taken inside the callback, so that whatever scheibeMessen does after the work is left out of
    // the total.
    total = performance.now() - t0;
  });
  line("pbkdf2Sha256Schonend, total", ms(total), "overhead vs plain " + (total / own).toFixed(2) + "x");
  line("pbkdf2Sha256Schonend, longest slice", ms(longest), verdict(longest));
}

async function benchB64(): Promise<void> {
  console.log("\nBase64 of 50 MiB, sliced");
  const bytes = new Uint8Array(50 * MiB);
  // Filled in 800 pieces of 64 KiB; the Math.min only matters if the size stops being a multiple
  // of that.
  for (let at = 0; at < bytes.length; at += 65_536) bytes.set(randomBytes(Math.min(65_536, bytes.length - at)), at);
  // Buffer.from over an ArrayBuffer makes a view without copying, so only the encoding is timed.
  const nodeEncode = time(() => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64"), 3);

  // Warm-up on a small part, with the plain yield so that it stays out of the meter's figures.
  await toB64Schonend(bytes.subarray(0, 4 * MiB), fadenAbgeben);
  const enc = sliceMeter();
  let t0 = performance.now();
  enc.start();
  const text = await toB64Schonend(bytes, enc.yieldFn);
  const encTotal = performance.now() - t0;
  const encSlices = enc.finish();
  // The literal 50 must match the size of `bytes` in MiB: 200 ms gives 250 MiB/s.
  line(
    "toB64Schonend, throughput",
    (50 / (encTotal / 1000)).toFixed(0) + " MiB/s",
    "node Buffer: " + (50 / (nodeEncode / 1000)).toFixed(0) + " MiB/s, ratio " + (nodeEncode / encTotal).toFixed(2),
  );
  line(
    "toB64Schonend, longest slice",
    ms(encSlices.longest),
    verdict(encSlices.longest) + ", " + encSlices.yields + " yields",
  );

  const nodeDecode = time(() => Buffer.from(text, "base64"), 3);
  // Adds CRLF after each full 76 characters, so 200 characters become lines of 76, 76 and 48. Both
  // inputs are compared with Node's time for the unbroken text.
  const wrapped = text.replace(/.{76}/g, "$&\r\n");
  for (const [name, input] of [
    ["unbroken", text],
    ["76-char lines", wrapped],
  ] as const) {
    await fromB64Schonend(input.slice(0, 4 * MiB), fadenAbgeben);
    const dec = sliceMeter();
    t0 = performance.now();
    dec.start();
    const out = await fromB64Schonend(input, dec.yieldFn);
    const decTotal = performance.now() - t0;
    const decSlices = dec.finish();
    if (out.length !== bytes.length) throw new Error("fromB64Schonend gave " + out.length + " bytes");
    line(
      "fromB64Schonend " + name + ", throughput",
      (50 / (decTotal / 1000)).toFixed(0) + " MiB/s",
      "node Buffer: " + (50 / (nodeDecode / 1000)).toFixed(0) + " MiB/s, ratio " + (nodeDecode / decTotal).toFixed(2),
    );
    line(
      "fromB64Schonend " + name + ", longest slice",
      ms(decSlices.longest),
      verdict(decSlices.longest) + ", " + decSlices.yields + " yields",
    );
  }
  // 8 Mi characters are 2,097,152 whole groups of four and decode to 6 MiB, the same amount the
  // plain encoder gets below.
  const plain = time(() => fromB64(text.slice(0, 8 * MiB)), 3);
  line("fromB64 plain, 8 Mi characters", ms(plain));
  const plainEnc = time(() => toB64(bytes.subarray(0, 6 * MiB)), 3);
  line("toB64 plain, 6 MiB", ms(plainEnc));
}

async function main(): Promise<void> {
  console.log("crypto bench, node " + process.version);
  // Awaited one after another, since work interleaved at the yields would lengthen the other
  // bench's figures.
  await benchSha256();
  await benchPbkdf2();
  await benchB64();
}

await main();
