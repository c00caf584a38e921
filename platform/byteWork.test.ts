/*
 * Checks that byte work gives tweetnacl's results whichever way it runs. One suite runs the same
 * cases against the inline implementation and a real Node worker thread, comparing each result
 * with a direct tweetnacl call. A second suite drives WorkerByteWork through a fake port that
 * holds posted jobs until the test answers or fails them, which makes the hand-over in pieces and
 * the fallback to inline work observable.
 */
import { randomBytes } from "node:crypto";
import nacl from "tweetnacl";
import { describe, expect, it } from "vitest";
import { PIECE_BYTES, type WorkerPort, WorkerByteWork } from "./byteWork.client";
import { InlineByteWork } from "./byteWork.inline";
import { runByteJob } from "./byteWork.jobs";
import { nodeByteWork } from "./byteWork.node";
import type { ByteJob, ByteJobResult, ByteWork } from "./byteWork.types";

const bytes = (n: number) => {
  const b = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) b.set(randomBytes(Math.min(65536, n - at)), at);
  return b;
};
const text = (b: Blob) => b.text();
const key = bytes(32);
const nonce = bytes(24);
const expectedSeal = (b: Uint8Array) => Buffer.from(nacl.secretbox(b, nonce, key)).toString("base64");

// Around the base64 slice (a multiple of 3) and across several pieces to the worker.
const SIZES = [0, 1, 2, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 2 * PIECE_BYTES + 5];

/**
 * The worker starts with the first job and serves every case of its suite; it is unreferenced
 * whenever no job is out, so the run can end without terminating it.
 */
const node = nodeByteWork();

describe.each([
  ["inline", new InlineByteWork() as ByteWork],
  ["in a Node worker thread", node],
])("byte work %s", (_name, work) => {
  it("seals to the base64 of tweetnacl's secretbox and hashes as tweetnacl does, leaving the caller's bytes as they were", async () => {
    // Size 0 still travels as one empty piece; 2 * PIECE_BYTES + 5 travels as three and is joined
    // again before sealing.
    for (const n of SIZES) {
      const input = bytes(n);
      const copy = input.slice();
      expect(await text(await work.sealToB64(input, nonce, key)), `${n} bytes`).toBe(expectedSeal(input));
      expect(await work.sha512(input)).toEqual(nacl.hash(input));
      // Posting transfers the pieces' buffers, so without the client's slices the input would be
      // detached and empty here.
      expect(Buffer.from(input).equals(copy)).toBe(true);
    }
  });

  it("gives each of several jobs at once its own result", async () => {
    const inputs = [bytes(10), bytes(PIECE_BYTES + 1), bytes(3)];
    // The middle input needs two pieces and yields between them, so the last input's jobs are
    // posted before it; ids, not order, match the answers.
    const results = await Promise.all(inputs.flatMap((b) => [work.sealToB64(b, nonce, key), work.sha512(b)]));
    for (const [i, b] of inputs.entries()) {
      expect(await text(results[2 * i] as Blob)).toBe(expectedSeal(b));
      expect(results[2 * i + 1]).toEqual(nacl.hash(b));
    }
  });

  it("rejects a key of the wrong size, as tweetnacl does", async () => {
    await expect(work.sealToB64(bytes(5), nonce, bytes(31))).rejects.toThrow();
  });
});

/** A port whose worker holds every job until the test lets it answer or fail. */
function heldPort() {
  let onResult: (r: ByteJobResult) => void = () => {};
  let onFailure: (e: unknown) => void = () => {};
  const jobs: ByteJob[] = [];
  return {
    jobs,
    terminated: false,
    answer: async () => {
      // splice(0) empties the list before the first await, so no job is answered twice.
      for (const j of jobs.splice(0)) onResult(await runByteJob(j));
    },
    fail: () => onFailure(new Error("worker crashed")),
    post(job: ByteJob) {
      jobs.push(job);
    },
    listen(r: (r: ByteJobResult) => void, f: (e: unknown) => void) {
      onResult = r;
      onFailure = f;
    },
    terminate() {
      this.terminated = true;
    },
  } satisfies WorkerPort & Record<string, unknown>;
}

/**
 * Must stay a microtask: `posted` spins on microtasks, and a timer's turn would never get to run
 * meanwhile.
 */
const turn = () => Promise.resolve();
const posted = async (port: { jobs: ByteJob[] }, n: number) => {
  while (port.jobs.length < n) await Promise.resolve();
};

describe("the worker's side", () => {
  it("hands the bytes over in pieces and gets each job's own answer", async () => {
    const port = heldPort();
    const work = new WorkerByteWork(() => port, turn);
    const input = bytes(2 * PIECE_BYTES + 1);
    const sealed = work.sealToB64(input, nonce, key);
    const hashed = work.sha512(bytes(9));
    await posted(port, 2);
    // Looked up by op because the one-piece hash is posted while the seal still waits for its
    // turns.
    const seal = port.jobs.find((j) => j.op === "seal")!;
    expect(seal.pieces.map((p) => p.length)).toEqual([PIECE_BYTES, PIECE_BYTES, 1]);
    await port.answer();
    expect(await text(await sealed)).toBe(expectedSeal(input));
    expect((await hashed).length).toBe(64);
  });

  it("gives a worker that fails up: the jobs it held and every later one run inline, with the right results", async () => {
    const port = heldPort();
    let starts = 0;
    const work = new WorkerByteWork(() => {
      starts++;
      return port;
    }, turn);
    const input = bytes(1000);
    const held = [work.sealToB64(input, nonce, key), work.sha512(input)] as const;
    await posted(port, 2);
    // The held jobs rerun from the caller's own bytes, not from the posted copies.
    port.fail();
    expect(await text(await held[0])).toBe(expectedSeal(input));
    expect(await held[1]).toEqual(nacl.hash(input));
    expect(port.terminated).toBe(true);
    expect(await text(await work.sealToB64(input, nonce, key))).toBe(expectedSeal(input));
    // Nothing more went to the worker that failed, and no other was started.
    expect(port.jobs).toHaveLength(2);
    expect(starts).toBe(1);
  });

  it("leaves the work inline where no worker starts", async () => {
    // The throw is caught when the port is first asked for, and the client then stays inline.
    const work = new WorkerByteWork(() => {
      throw new Error("no workers here");
    }, turn);
    const input = bytes(77);
    expect(await work.sha512(input)).toEqual(nacl.hash(input));
  });
});
