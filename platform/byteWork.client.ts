// The caller's side of byte work in a worker, the same for a Web Worker and a
// Node worker thread. A worker that fails or cannot start is given up: the
// jobs it held and every later one run inline instead, so a send never waits
// on a worker that is gone.
import { resultOf } from "./byteWork.inline";
import type { ByteJob, ByteJobResult, ByteWork } from "./byteWork.types";

/** Bytes copied per turn of the thread on their way to the worker. */
export const PIECE_BYTES = 1024 * 1024;

export interface WorkerPort {
  post(job: ByteJob, transfer: ArrayBuffer[]): void;
  /** Both listeners are set once, right after the port is made. */
  listen(onResult: (r: ByteJobResult) => void, onFailure: (e: unknown) => void): void;
  terminate(): void;
  /** Told when jobs are out and when none is left (a Node worker keeps its process alive only meanwhile). */
  busy?(busy: boolean): void;
}

type Job = { op: "seal"; bytes: Uint8Array; nonce: Uint8Array; key: Uint8Array } | { op: "sha512"; bytes: Uint8Array };

interface Pending {
  job: Job;
  resolve(value: Blob | Uint8Array): void;
  reject(e: unknown): void;
}

export class WorkerByteWork implements ByteWork {
  private port: WorkerPort | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** `turn` gives the thread back for a moment (a macrotask), between two pieces. */
  constructor(
    private readonly start: () => WorkerPort,
    private readonly turn: () => Promise<void>,
  ) {}

  async sealToB64(bytes: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Blob> {
    return (await this.run({ op: "seal", bytes, nonce, key })) as Blob;
  }

  async sha512(bytes: Uint8Array): Promise<Uint8Array> {
    return (await this.run({ op: "sha512", bytes })) as Uint8Array;
  }

  private async run(job: Job): Promise<Blob | Uint8Array> {
    if (!this.portOrNull()) return this.inline(job);
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < job.bytes.length || at === 0; at += PIECE_BYTES) {
      if (at > 0) await this.turn();
      pieces.push(job.bytes.slice(at, at + PIECE_BYTES));
    }
    // The worker may have failed while the pieces were made.
    const port = this.portOrNull();
    if (!port) return this.inline(job);
    const id = this.nextId++;
    return new Promise<Blob | Uint8Array>((resolve, reject) => {
      this.pending.set(id, { job, resolve, reject });
      if (this.pending.size === 1) port.busy?.(true);
      const sent: ByteJob =
        job.op === "seal"
          ? { id, op: "seal", pieces, nonce: job.nonce.slice(), key: job.key.slice() }
          : { id, op: "sha512", pieces };
      try {
        port.post(
          sent,
          pieces.map((p) => p.buffer as ArrayBuffer),
        );
      } catch (e) {
        this.giveUp(e);
      }
    });
  }

  private inline(job: Job): Promise<Blob | Uint8Array> {
    return resultOf(
      job.op === "seal"
        ? { id: 0, op: "seal", pieces: [job.bytes], nonce: job.nonce, key: job.key }
        : { id: 0, op: "sha512", pieces: [job.bytes] },
    );
  }

  private portOrNull(): WorkerPort | null {
    if (this.broken) return null;
    if (this.port) return this.port;
    try {
      const port = this.start();
      port.listen(
        (r) => this.settle(r),
        (e) => this.giveUp(e),
      );
      this.port = port;
      return port;
    } catch {
      this.broken = true;
      return null;
    }
  }

  private settle(r: ByteJobResult): void {
    const p = this.pending.get(r.id);
    if (!p) return;
    this.pending.delete(r.id);
    if (this.pending.size === 0) this.port?.busy?.(false);
    if ("error" in r) p.reject(new Error(r.error));
    else p.resolve("blob" in r ? r.blob : r.bytes);
  }

  private giveUp(_e: unknown): void {
    this.broken = true;
    const port = this.port;
    this.port = null;
    try {
      port?.terminate();
    } catch {
      // a worker that cannot even stop is gone anyway
    }
    const held = [...this.pending.values()];
    this.pending.clear();
    for (const p of held) this.inline(p.job).then(p.resolve, p.reject);
  }
}
